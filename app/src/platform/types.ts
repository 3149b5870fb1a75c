// The phone as the app sees it. Pages and core code reach the device only
// through this interface; the browser build and the unit-test fake implement it.

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** JSON-serialisable body for POST. */
  body?: unknown;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Parsed JSON when the body was JSON, else the raw text. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  headers?: Record<string, string>;
  /** A local file reference understood by the platform (a blob: or data: address on the web). */
  filePath: string;
  fieldName: string;
  formData: Record<string, string | number>;
  timeoutMs?: number;
}

/** Transport failure: no HTTP answer arrived. `message` holds the platform's error text. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface PlatformHttp {
  /** Resolves with any HTTP status; rejects with TransportError when nothing arrived. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Resolves with the answer's raw text; rejects with TransportError when nothing arrived. */
  upload(req: UploadRequest): Promise<{ status: number; text: string }>;
}

/** Persistent key-value store of structured values. Implementations may throw; callers absorb. */
export interface PlatformStorage {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface WindowMetrics {
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error';
  position?: 'center' | 'bottom';
  duration?: number;
}

export interface PlatformUi {
  showToast(opts: ToastOptions): void;
  showLoading(title: string): void;
  hideLoading(): void;
  vibrateShort(): void;
  setClipboard(text: string): Promise<void>;
  /** The clipboard's text; rejects when the platform refuses to read it. */
  getClipboard(): Promise<string>;
}

export interface PlatformNetwork {
  isOnline(): boolean;
  /** Calls back on every change; returns an unsubscribe routine. */
  onChange(cb: (online: boolean) => void): () => void;
}

export interface PlatformClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** Which app this is: the system's platform name and the build that runs. */
export interface AppBuild {
  /** "android", "ios", or another name where updates do not apply. */
  platform: string;
  versionName: string;
  /** 0 when unknown. */
  versionCode: number;
}

/** Takes a newer build from the service and starts it. */
export interface PlatformUpdater {
  /** Fetches and checks the newer build; progress in whole percent. Rejects with a message when it cannot. */
  download(onProgress: (percent: number) => void): Promise<void>;
  /** Starts the app again on the build just fetched. */
  restart(): void;
}

export interface PlatformApp {
  /** Leave the app (close the window where possible). */
  exit(): void;
  /** The running build; absent where it cannot be told. */
  build?(): AppBuild;
  /** Text line to the platform's log. */
  log(line: string): void;
  /** Calls back each time the app comes back to the front; returns an unsubscribe routine. */
  onShow?(cb: () => void): () => void;
}

/**
 * The system's own navigation (browser history, a native back button). The
 * router keeps it in step with its page stack; the system reports the back key.
 */
export interface PlatformHistory {
  /** Address the app was opened at: path and query, e.g. "/pages/login/login?x=1". */
  initialUrl(): string;
  /** A page was put on top of the stack. */
  push(url: string): void;
  /** The page on top changed in place (redirect, relaunch, going back). */
  replace(url: string): void;
  /** Calls back on every system back press; returns an unsubscribe routine. */
  onBack(cb: () => void): () => void;
}

/** One recording in progress. */
export interface RecordingTake {
  /** Base64 of what has been recorded so far ('' when nothing yet); the take goes on. */
  readSoFar(): Promise<string>;
  /** Ends the recording; Base64 of the whole take ('' when nothing was recorded). */
  stop(): Promise<string>;
  /** Ends the recording and drops what was recorded. */
  discard(): void;
}

/** The phone's own speech recognition while it runs. */
export interface LiveRecognition {
  /** Stops listening; the last words still arrive, then onEnd. */
  stop(): void;
  abort(): void;
}

export interface RecognitionOptions {
  lang: string;
  /** The whole transcript so far, each time it changes. */
  onText(text: string): void;
  onEnd(): void;
}

export type MicPermission = 'granted' | 'prompt' | 'denied';

/** The microphone: permission, recording, and speech recognition where the phone has it. */
export interface PlatformRecorder {
  /** "prompt": the system asks when recording starts; "denied" also when there is no microphone at all. */
  micPermission(): Promise<MicPermission>;
  /** Asks the system once; true when the question was put and answered either way. */
  requestMicPermission(): Promise<boolean>;
  /** Starts recording; rejects when it cannot start; onFail when it breaks off later. */
  startRecord(opts: { onFail(err: unknown): void }): Promise<RecordingTake>;
  /** Starts the phone's recognition, or null where it has none. */
  startRecognition(opts: RecognitionOptions): LiveRecognition | null;
}

export interface Platform {
  http: PlatformHttp;
  storage: PlatformStorage;
  ui: PlatformUi;
  network: PlatformNetwork;
  clock: PlatformClock;
  app: PlatformApp;
  /** Absent where nothing outside the app navigates (some unit tests). */
  history?: PlatformHistory;
  /** Absent where there is no microphone layer (some unit tests). */
  recorder?: PlatformRecorder;
  /** Absent where the app cannot update itself. */
  updater?: PlatformUpdater;
  metrics(): WindowMetrics;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
