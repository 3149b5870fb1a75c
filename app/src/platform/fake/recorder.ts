// A microphone for unit tests: the test grants or refuses it, makes the
// recording fail, and speaks into the phone's recognition.
import type { LiveRecognition, MicPermission, PlatformRecorder, RecognitionOptions } from '../types';

export interface FakeRecorder extends PlatformRecorder {
  permission: MicPermission;
  /** Times the system was asked. */
  asked: number;
  /** The answer the system's question gets. */
  askAnswer: boolean;
  /** startRecord rejects while set. */
  startFails: boolean;
  /** How long the permission look-up and the start of a recording take. */
  permissionDelayMs: number;
  startDelayMs: number;
  /** What the recording holds (Base64), as readSoFar and stop give it. */
  audio: string;
  /** Off: the phone has no recognition of its own. */
  hasRecognition: boolean;
  recording: boolean;
  started: number;
  discarded: number;
  listening: boolean;
  /** Times the recognition was started. */
  recognitions: number;
  /** The phone's recognition hears this (the whole transcript so far). */
  speak(text: string): void;
  /** The recording breaks off. */
  breakOff(err?: unknown): void;
}

export function createFakeRecorder(): FakeRecorder {
  let listener: RecognitionOptions | null = null;
  let onFail: ((e: unknown) => void) | null = null;
  const r: FakeRecorder = {
    permission: 'granted',
    asked: 0,
    askAnswer: true,
    startFails: false,
    permissionDelayMs: 0,
    startDelayMs: 0,
    audio: 'AAEC',
    hasRecognition: true,
    recording: false,
    started: 0,
    discarded: 0,
    listening: false,
    recognitions: 0,
    async micPermission() {
      if (r.permissionDelayMs) await new Promise((done) => setTimeout(done, r.permissionDelayMs));
      return r.permission;
    },
    async requestMicPermission() {
      r.asked += 1;
      return r.askAnswer;
    },
    async startRecord(o) {
      if (r.startDelayMs) await new Promise((done) => setTimeout(done, r.startDelayMs));
      if (r.startFails) throw new Error('no microphone');
      r.recording = true;
      r.started += 1;
      onFail = o.onFail;
      return {
        readSoFar: async () => r.audio,
        stop: async () => {
          r.recording = false;
          return r.audio;
        },
        discard: () => {
          r.recording = false;
          r.discarded += 1;
        },
      };
    },
    startRecognition(o): LiveRecognition | null {
      if (!r.hasRecognition) return null;
      listener = o;
      r.listening = true;
      r.recognitions += 1;
      const end = () => {
        if (!r.listening) return;
        r.listening = false;
        const l = listener;
        listener = null;
        l?.onEnd();
      };
      return { stop: () => queueMicrotask(end), abort: end };
    },
    speak(text) {
      listener?.onText(text);
    },
    breakOff(err = new Error('broken')) {
      r.recording = false;
      onFail?.(err);
    },
  };
  return r;
}
