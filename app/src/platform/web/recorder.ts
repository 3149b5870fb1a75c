// The microphone as a phone's browser offers it: MediaRecorder for the
// recording, the Web Speech API (where there is one) for a live transcript.
import type { LiveRecognition, PlatformRecorder, RecognitionOptions, RecordingTake } from '../types';

// Speech is small: a low bit rate keeps a 15 s take far below the service's body limit.
const BITS_PER_SECOND = 32000;
/**
 * Passed to start(), so a chunk arrives about every half second instead of only at the end.
 */
const SLICE_MS = 500;
/** How long to wait for the recorder to hand over the bytes asked for. */
const FLUSH_WAIT_MS = 400;
/**
 * In order of preference: the first type the browser supports wins. If none is, no type is passed
 * and the browser picks its own.
 */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // Spreading a long array into one call can overflow the stack, so 70000 bytes go in three rounds
  // of 32768, 32768 and 4464. btoa runs once over the joined text, because encoding each round
  // alone would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

interface SpeechResultList {
  length: number;
  [i: number]: { 0: { transcript: string } };
}
interface SpeechLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: { results: SpeechResultList }) => void) | null;
  onend: (() => void) | null;
  onerror: ((e: unknown) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type SpeechCtor = new () => SpeechLike;

function speechCtor(win: Window): SpeechCtor | null {
  const w = win as unknown as { SpeechRecognition?: SpeechCtor; webkitSpeechRecognition?: SpeechCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

export function createWebRecorder(win: Window = window): PlatformRecorder {
  const nav = win.navigator;
  const media = () => nav.mediaDevices;
  const Recorder = () => (win as unknown as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;

  return {
    async micPermission() {
      if (!media()?.getUserMedia || typeof Recorder() !== 'function') return 'denied';
      try {
        const st = await nav.permissions?.query({ name: 'microphone' as PermissionName });
        // Any other state, or a browser without the permissions API, reads as not asked yet.
        return st?.state === 'granted' || st?.state === 'denied' ? st.state : 'prompt';
      } catch {
        return 'prompt';
      }
    },

    async requestMicPermission() {
      if (!media()?.getUserMedia) return false;
      try {
        const stream = await media().getUserMedia({ audio: true });
        // The stream was opened only to raise the question; until its tracks stop, the microphone
        // stays on.
        for (const t of stream.getTracks()) t.stop();
        return true;
      } catch (e) {
        // a refusal is an answer too; anything else means the question was never put
        return (e as { name?: string })?.name === 'NotAllowedError';
      }
    },

    async startRecord({ onFail }) {
      const stream = await media().getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
      const Rec = Recorder()!;
      const mimeType = TYPES.find((t) => Rec.isTypeSupported?.(t)) ?? '';
      let rec: MediaRecorder;
      try {
        rec = new Rec(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: BITS_PER_SECOND });
      } catch (e) {
        // The microphone is already open here, and the caller gets no take with which to close it.
        for (const t of stream.getTracks()) t.stop();
        throw e;
      }
      const chunks: Blob[] = [];
      let dropped = false;
      // Resolvers of pending readSoFar calls; the next data event wakes them all and empties the
      // list.
      let waiters: (() => void)[] = [];
      const release = () => {
        for (const t of stream.getTracks()) t.stop();
      };
      rec.ondataavailable = (e) => {
        // An empty chunk is not kept, but it still wakes the waiting readers below.
        if (e.data && e.data.size) chunks.push(e.data);
        const w = waiters;
        waiters = [];
        for (const fn of w) fn();
      };
      rec.onerror = (e) => {
        release();
        if (!dropped) onFail(e);
      };
      rec.start(SLICE_MS);
      // Joins the chunks from the first one on, since later chunks lack the container header and
      // cannot be played alone.
      const whole = () => blobToBase64(new Blob(chunks, { type: rec.mimeType || mimeType || 'audio/webm' }));

      const take: RecordingTake = {
        async readSoFar() {
          if (rec.state === 'recording') {
            await new Promise<void>((resolve) => {
              waiters.push(resolve);
              // Whichever comes first ends the wait, data or this timer; a second resolve has no
              // effect.
              win.setTimeout(resolve, FLUSH_WAIT_MS);
              try {
                rec.requestData();
              } catch {
                resolve();
              }
            });
          }
          return chunks.length ? whole() : '';
        },
        stop() {
          // A recorder that has already ended sends no further stop event, so waiting for onstop
          // would never finish.
          if (rec.state === 'inactive') {
            release();
            return chunks.length ? whole() : Promise.resolve('');
          }
          return new Promise<string>((resolve) => {
            // The recorder delivers its last data before the stop event, so the chunks are
            // complete here. The handler is set before stop() is called.
            rec.onstop = () => {
              release();
              resolve(chunks.length ? whole() : '');
            };
            rec.stop();
          });
        },
        discard() {
          // Set before the recorder is stopped, so that an error from then on does not reach
          // onFail.
          dropped = true;
          chunks.length = 0;
          if (rec.state !== 'inactive') rec.stop();
          release();
        },
      };
      return take;
    },

    startRecognition(o: RecognitionOptions): LiveRecognition | null {
      const Speech = speechCtor(win);
      if (!Speech) return null;
      const r = new Speech();
      r.lang = o.lang;
      r.continuous = true;
      r.interimResults = true;
      r.onresult = (e) => {
        let text = '';
        // The list holds the results of the session so far, interim ones included, so each call to
        // onText carries the whole transcript and replaces the one before.
        for (let i = 0; i < e.results.length; i++) text += e.results[i]![0].transcript;
        o.onText(text.trim());
      };
      // The speech API sends end after an error too, so onEnd still tells the caller that it is
      // over.
      r.onerror = () => undefined;
      r.onend = () => o.onEnd();
      try {
        r.start();
      } catch {
        return null;
      }
      return { stop: () => r.stop(), abort: () => r.abort() };
    },
  };
}
