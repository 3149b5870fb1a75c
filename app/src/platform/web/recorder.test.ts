/*
 * Runs createWebRecorder against a fake window to check the permission answers, one recording from
 * start to stop, and the joining of speech results. The fake recorder adds a different byte for
 * each way data can arrive, so the expected base64 shows which calls were made and in which order.
 * The fake window lists the stopped tracks and lets a test speak into the running recognition.
 */
import { describe, expect, it } from 'vitest';
import { createWebRecorder } from './recorder';

class FakeMediaRecorder {
  /**
   * Accepts a single type, so the mimeType checked below proves that the supported type was found
   * and passed to the constructor.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  static last: FakeMediaRecorder | null = null;
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(_s: unknown, o: { mimeType?: string }) {
    this.mimeType = o.mimeType ?? '';
    // The recorder is created inside startRecord; this is how a test reaches it.
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  emit(bytes: number[]) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
  requestData() {
    this.emit([3]);
  }
  /**
   * Keeps the order of a real recorder: the state changes, the last data arrives, and onstop
   * follows in a later turn.
   */
  stop() {
    this.state = 'inactive';
    this.emit([4]);
    setTimeout(() => this.onstop?.(), 0);
  }
}

function fakeWindow(o: { permission?: string | Error; mic?: boolean; speech?: boolean } = {}) {
  const stopped: string[] = [];
  const stream = { getTracks: () => [{ stop: () => stopped.push('track') }] };
  const navigator = {
    mediaDevices: o.mic === false ? undefined : { getUserMedia: async () => stream },
    permissions: {
      query: async () => {
        // An Error plays a browser whose query rejects; a string is returned as the state.
        if (o.permission instanceof Error) throw o.permission;
        return { state: o.permission ?? 'granted' };
      },
    },
  };
  let live: any = null;
  class Speech {
    onresult: any = null;
    onend: any = null;
    onerror: any = null;
    lang = '';
    continuous = false;
    interimResults = false;
    start() {
      // say() speaks to the instance started last, so it works only after startRecognition.
      live = this;
    }
    stop() {
      this.onend?.();
    }
    abort() {}
  }
  const win = {
    navigator,
    MediaRecorder: FakeMediaRecorder,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    ...(o.speech === false ? {} : { webkitSpeechRecognition: Speech }),
  } as unknown as Window;
  // Each part becomes one result with its text in alternative 0, the shape the recorder reads.
  return { win, stopped, say: (...parts: string[]) => live.onresult({ results: Object.assign(parts.map((p) => ({ 0: { transcript: p } })), { length: parts.length }) }) };
}

describe('the browser microphone', () => {
  it.each([
    ['granted', {}, 'granted'],
    ['refused', { permission: 'denied' }, 'denied'],
    ['not asked yet', { permission: 'prompt' }, 'prompt'],
    ['a browser that cannot say', { permission: new Error('unsupported') }, 'prompt'],
    ['no microphone at all (an insecure page)', { mic: false }, 'denied'],
  ])('permission when %s', async (_name, o, want) => {
    expect(await createWebRecorder(fakeWindow(o as any).win).micPermission()).toBe(want);
  });

  it('hands over what was recorded so far, then the whole take, and lets the microphone go', async () => {
    const f = fakeWindow();
    const take = await createWebRecorder(f.win).startRecord({ onFail: () => undefined });
    expect(FakeMediaRecorder.last!.mimeType).toBe('audio/webm;codecs=opus');
    FakeMediaRecorder.last!.emit([1, 2]);
    // The recorder is still running, so readSoFar asks for data and gets byte 3 on top of the
    // emitted 1 and 2.
    expect(await take.readSoFar()).toBe(btoa(String.fromCharCode(1, 2, 3)));
    expect(await take.stop()).toBe(btoa(String.fromCharCode(1, 2, 3, 4)));
    // A single entry shows that the one track was stopped exactly once.
    expect(f.stopped).toEqual(['track']);
  });

  it('joins the recognition results into one transcript, and is absent where the browser has none', () => {
    const f = fakeWindow();
    const heard: string[] = [];
    const live = createWebRecorder(f.win).startRecognition({ lang: 'zh-CN', onText: (t) => heard.push(t), onEnd: () => heard.push('end') });
    f.say('午饭三十五，', '打车15');
    live!.stop();
    expect(heard).toEqual(['午饭三十五，打车15', 'end']);
    // Without a speech constructor on the window the answer is null, not an error.
    expect(createWebRecorder(fakeWindow({ speech: false }).win).startRecognition({ lang: 'zh-CN', onText: () => {}, onEnd: () => {} })).toBeNull();
  });
});
