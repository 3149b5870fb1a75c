// Voice entry: one take per hold of the add button. While the finger is down
// it records, shows a live transcript and a moving wave; after release the
// overlay closes and the take is turned into bills in the background: the
// complete ones saved as one batch, the rest sent to the add page. Every
// asynchronous step checks the take number and stops once a newer take began.
import { reactive } from 'vue';
import { request as serviceRequest } from '../../api/client';
import { errorText } from '../../api/errors';
import { EventBus } from '../../core/events';
import { platform, type LiveRecognition, type PlatformRecorder, type RecordingTake } from '../../platform/types';
import { createTimer, defaultClock, type Clock, type Timer } from '../sheet/clock';
import { bookItems, type VoiceItem } from './voice-batch';
import { HINTS, TEXT, WAVE_BASE } from './voice-texts';

export { HINTS, TEXT, WAVE_BASE } from './voice-texts';
export { VOICE_LAST_KEY, VOICE_QUEUE_KEY } from './voice-batch';

export const SETTLE_MS = 450;
export const LEAVE_MS = 240;
export const START_DELAY_MS = 30;
export const TICK_MS = 500;
export const MAX_SECONDS = 15;
/**
 * A backstop that is not restarted when the cancel intent resets the count. Leaving that intent at
 * 8 s would move the 15 s end to 23 s, so this limit comes first, at about 20 s, and discards the
 * take.
 */
export const REC_LIMIT_MS = 20000;
export const HINT_MS = 3000;
export const WAVE_MS = 70;
export const PREVIEW_MS = 3000;
export const READ_LIMIT_MS = 3000;
export const READ_RETRY_MS = 250;
export const PREVIEW_LIMIT_MS = 12000;
export const STOP_WAIT_MS = 1500;
export const SAFETY_MS = 12000;
export const PARSE_GUARD_MS = 25000;
export const FINAL_READ_MS = 5000;
export const PARSE_LIMIT_MS = 20000;
export const TAP_AFTER_MS = 1000;

type Request = (action: string, data?: object | null) => Promise<any>;

export interface VoiceRecordOptions {
  clock?: Clock;
  recorder?: () => PlatformRecorder | undefined;
  request?: Request;
  /** Opens the add page for the queued bills. */
  openAdd: () => void | Promise<void>;
  vibrate?: (strength: 'light' | 'medium') => void;
  log?: (line: string) => void;
}

/**
 * Symbols cannot be mistaken for anything a recorder or the server returns, not even an empty
 * string or null.
 */
const NO_ANSWER = Symbol('no answer');
const READ_FAILED = Symbol('read failed');

/** The promise's value, or NO_ANSWER when it takes longer than ms (or fails, when asked). */
function within<T>(clock: Clock, p: Promise<T>, ms: number): Promise<T | typeof NO_ANSWER> {
  // Whichever settles first wins. A rejection of p is passed on, so callers still need their own
  // catch. A timeout does not stop the work behind p; its late result is merely ignored.
  return new Promise((resolve, reject) => {
    const id = clock.setTimeout(() => resolve(NO_ANSWER), ms);
    p.then(
      (v) => {
        clock.clearTimeout(id);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(id);
        reject(e);
      },
    );
  });
}

/**
 * Carries a text meant for the user from inside finalise to its catch, which shows it as a toast.
 */
class TakeFailure extends Error {}

export function createVoiceRecord(opts: VoiceRecordOptions) {
  const clock = opts.clock ?? defaultClock();
  // The platform is asked at each open, not once at creation.
  const recorder = opts.recorder ?? (() => platform().recorder);
  const request: Request = opts.request ?? ((a, d) => serviceRequest(a, d));
  const log = (line: string) => {
    try {
      (opts.log ?? ((l: string) => platform().app.log(l)))(`${TEXT.diag} ${line}`);
    } catch {
      // diagnostics never break a take
    }
  };
  const vibrate = (s: 'light' | 'medium') => {
    try {
      opts.vibrate ? opts.vibrate(s) : platform().ui.vibrateShort();
    } catch {
      // no vibration here
    }
  };

  const state = reactive({
    visible: false,
    entering: false,
    settled: false,
    leaving: false,
    phase: 'rec' as 'rec' | 'parsing',
    message: '',
    cancelling: false,
    seconds: 0,
    transcript: '',
    hint: 0,
    bars: WAVE_BASE.map((h) => Math.max(4, Math.round(h * 0.6))),
  });

  const t = {
    settle: createTimer(clock),
    leave: createTimer(clock),
    start: createTimer(clock),
    tick: createTimer(clock),
    limit: createTimer(clock),
    hint: createTimer(clock),
    wave: createTimer(clock),
    preview: createTimer(clock),
    safety: createTimer(clock),
    guard: createTimer(clock),
  };
  // The timers that serve only the recording. cancel stops just these, so the leave timer can
  // still finish the fade-out; abort stops every timer.
  const takeTimers: Timer[] = [t.start, t.tick, t.limit, t.hint, t.wave, t.preview];

  // one take
  let take = 0;
  let holding = false;
  // Latch that lets finalise run once per take. cancel and abort set it too, so an ended take
  // cannot be booked.
  let finalising = false;
  let aborted = false;
  // Set once the start delay has passed. stopTake awaits it, so a release during a slow start
  // still gets the recording.
  let starting: Promise<RecordingTake | null> | null = null;
  let recording: RecordingTake | null = null;
  let recognition: LiveRecognition | null = null;
  // Already resolved while no recognition runs, so finish does not wait for last words that cannot
  // come.
  let recognitionEnded: Promise<void> = Promise.resolve();
  /** The phone's own recognition ran for this take. */
  let byPhone = false;
  let heard = false;
  let lastTranscript = '';
  let warning = '';
  let previewSeq = 0;
  let previewApplied = 0;
  let previewsInFlight = 0;
  let countFrom = 0;
  let tapFrom = 0;
  let wavePhase = 0;
  let disposed = false;

  // The timer is armed again before fn runs, so fn can stop it for good. The tick relies on this:
  // at the limit it calls finish, which stops t.tick, and arming afterwards would set it going
  // again.
  function repeat(timer: Timer, ms: number, fn: () => void) {
    const run = () => {
      timer.start(ms, run);
      fn();
    };
    timer.start(ms, run);
  }

  function errorToast(title: string, sub: string) {
    EventBus.emit('error-toast', { title, sub });
  }

  // Each field is cleared as its object is let go, so a second call does nothing.
  function stopRecorder() {
    recognition?.abort();
    recognition = null;
    const rec = recording;
    recording = null;
    rec?.discard();
    // a start still on its way is dropped when it arrives (the take is aborted)
  }

  function show() {
    // A fade-out still running from the last take would otherwise hide the overlay just opened.
    t.leave.stop();
    state.visible = true;
    state.leaving = false;
    state.entering = true;
    state.settled = false;
    t.settle.start(SETTLE_MS, () => {
      state.entering = false;
      state.settled = true;
    });
  }

  function fadeOut() {
    if (!state.visible) return;
    state.leaving = true;
    t.leave.start(LEAVE_MS, () => {
      state.visible = false;
      state.leaving = false;
    });
  }

  function hideNow() {
    t.leave.stop();
    t.settle.stop();
    state.visible = false;
    state.leaving = false;
    state.entering = false;
  }

  // Ends the take but lets the overlay fade. The take number stays the same; it is the aborted
  // flag that makes current() fail for work still under way.
  function cancel(message?: string) {
    state.message = '';
    for (const timer of takeTimers) timer.stop();
    stopRecorder();
    holding = false;
    finalising = true;
    aborted = true;
    state.cancelling = false;
    fadeOut();
    if (message) errorToast(TEXT.hint, message);
  }

  // Ends the take and hides the overlay at once, without a fade or a toast. Callers that owe the
  // user a reason emit it themselves.
  function abort() {
    state.message = '';
    for (const timer of Object.values(t)) timer.stop();
    stopRecorder();
    state.cancelling = false;
    holding = false;
    finalising = true;
    aborted = true;
    hideNow();
  }

  // Stricter than comparing take numbers alone: it also fails after cancel, abort or dispose, when
  // no newer take has begun.
  function current(my: number) {
    return my === take && !aborted && !disposed;
  }

  function moveWave() {
    wavePhase += 0.18;
    // The factor swings between 0.2 and 1, and the 0.5 offset per bar makes the swing travel
    // sideways. A base of 76 moves between 15 and 76; a base of 8 would sink to 2 but is held at
    // 4.
    state.bars = WAVE_BASE.map((h, i) => Math.max(4, Math.round(h * (0.6 + 0.4 * Math.sin(wavePhase + 0.5 * i)))));
  }

  async function open() {
    if (disposed) return;
    state.message = '';
    // abort has to come before show and before the flags are reset, because it hides the overlay
    // and marks the take as ended.
    if (state.visible) abort();
    show();
    const my = ++take;
    aborted = false;
    finalising = false;
    // Set before the permission is awaited, so that a release in the meantime can clear it and the
    // check after the await sees it.
    holding = true;
    state.phase = 'rec';
    state.cancelling = false;
    state.transcript = '';
    state.seconds = 0;
    heard = false;
    lastTranscript = '';
    warning = '';
    previewSeq = 0;
    previewApplied = 0;
    previewsInFlight = 0;
    starting = null;
    recording = null;
    recognition = null;
    recognitionEnded = Promise.resolve();
    byPhone = false;
    countFrom = tapFrom = clock.now();

    const rec = recorder();
    // A missing recorder and a failed lookup both count as denied.
    const permission = rec ? await rec.micPermission().catch(() => 'denied' as const) : 'denied';
    // lifted (or cancelled) while the permission was being looked up: nothing to record
    if (my !== take || disposed || !holding) return;
    // The overlay stays open with the message until a tap closes it. With holding cleared, the
    // release that follows does nothing.
    if (permission === 'denied') {
      holding = false;
      state.message = TEXT.noMic;
      return;
    }
    vibrate('light');
    repeat(t.tick, TICK_MS, () => {
      // Whole seconds, rounded down: 14,999 ms still shows 14. The take ends at the first tick
      // that reads 15, unless the finger is on cancel.
      state.seconds = Math.floor((clock.now() - countFrom) / 1000);
      if (state.seconds >= MAX_SECONDS && state.phase === 'rec' && holding && !state.cancelling) void finish();
    });
    t.limit.start(REC_LIMIT_MS, () => {
      if (my === take && state.phase === 'rec' && state.visible) {
        abort();
        errorToast(TEXT.hint, TEXT.recordLimit);
      }
    });
    repeat(t.hint, HINT_MS, () => {
      if (!state.transcript) state.hint = (state.hint + 1) % HINTS.length;
    });
    repeat(t.wave, WAVE_MS, moveWave);
    // A release within this delay stops the timer in finish, so a very brief touch never starts
    // the recorder.
    t.start.start(START_DELAY_MS, () => {
      if (my === take && holding) starting = startRecording(my, rec!);
    });
  }

  // Resolves to null when the start fails or the take ended meanwhile, which stopTake treats as no
  // audio.
  async function startRecording(my: number, rec: PlatformRecorder): Promise<RecordingTake | null> {
    let got: RecordingTake;
    try {
      got = await rec.startRecord({
        onFail: (e) => {
          log(`recording failed: ${errorText(e)}`);
          if (my === take && holding && state.visible) cancel(TEXT.recordFailed);
        },
      });
    } catch (e) {
      log(`recording did not start: ${errorText(e)}`);
      if (current(my)) cancel(TEXT.startFailed);
      return null;
    }
    // stopRecorder ran before this recording existed, so it must be discarded here.
    if (!current(my)) {
      got.discard();
      return null;
    }
    recording = got;
    // lifted while the recording was starting: the release stops it, nothing more to listen for
    if (!holding) return got;
    let ended: () => void = () => undefined;
    // The executor runs at once, so ended already holds the real resolver when recognition starts
    // and may call onEnd.
    recognitionEnded = new Promise<void>((resolve) => (ended = resolve));
    recognition = rec.startRecognition({
      lang: 'zh-CN',
      onText: (text) => {
        if (my !== take || !text) return;
        heard = true;
        lastTranscript = text;
        state.transcript = text;
      },
      onEnd: () => ended(),
    });
    // Kept apart from recognition, which is cleared on stopping, because finalise still needs to
    // know.
    byPhone = recognition !== null;
    // Without recognition on the phone, the live transcript comes from sending the audio so far to
    // the server every 3 s.
    if (!recognition) {
      ended();
      if (holding) repeat(t.preview, PREVIEW_MS, () => void preview(my));
    }
    return got;
  }

  // Two tries; a timeout, an error and empty data all count as a miss. The worst case is 3000 +
  // 250 + 3000 = 6250 ms, then ''.
  async function readSoFar(rec: RecordingTake): Promise<string> {
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const data = await within(clock, rec.readSoFar(), READ_LIMIT_MS);
        if (data !== NO_ANSWER && data) return data;
      } catch (e) {
        log(`preview read failed: ${errorText(e)}`);
      }
      if (attempt === 1) await new Promise<void>((r) => clock.setTimeout(r, READ_RETRY_MS));
    }
    return '';
  }

  async function preview(my: number) {
    // One preview at a time: if one takes 7 s, the ticks at 3 s and 6 s after it began are skipped
    // instead of queued.
    if (!holding || state.cancelling || !recording || previewsInFlight > 0) return;
    previewsInFlight += 1;
    const n = ++previewSeq;
    try {
      const data = await readSoFar(recording);
      if (!data || my !== take) return;
      const answer = await within(clock, request('voice_asr', { audio: data, preview: 1 }), PREVIEW_LIMIT_MS).catch((e) => {
        log(`preview failed: ${errorText(e)}`);
        return NO_ANSWER;
      });
      if (my !== take || answer === NO_ANSWER || !answer || answer.busy || n < previewApplied) return;
      previewApplied = n;
      // The first warning is kept, but finalise shows it only if the take ends without a
      // transcript.
      if (answer.warn && !warning) warning = String(answer.warn);
      const text = typeof answer.text === 'string' ? answer.text.trim() : '';
      if (text) {
        heard = true;
        lastTranscript = text;
        state.transcript = text;
      }
    } finally {
      // open() resets the counter, so a preview of an older take must leave it alone. Lowering 0
      // to -1 would let two previews of the new take run together.
      if (my === take) previewsInFlight -= 1;
    }
  }

  function cancelIntent(flag: unknown) {
    // The value comes from an event, and only a literal true counts as the intent to cancel.
    const on = flag === true;
    if (state.phase !== 'rec' || on === state.cancelling || !holding) return;
    state.cancelling = on;
    vibrate('medium');
    if (!on) {
      // leaving the cancel intent starts the count (and its 15 s limit) anew
      countFrom = tapFrom = clock.now();
      state.seconds = 0;
    }
  }

  /** Ends recording and recognition; the whole take, '' when none, READ_FAILED when it cannot be had. */
  async function stopTake(): Promise<string | typeof READ_FAILED> {
    // stop, unlike the abort in stopRecorder, is followed by a wait for onEnd, so the last words
    // can still reach the transcript.
    recognition?.stop();
    const rec = await (starting ?? Promise.resolve(recording));
    if (!rec) return '';
    try {
      return await rec.stop();
    } catch (e) {
      log(`final read failed: ${errorText(e)}`);
      return READ_FAILED;
    }
  }

  async function finish() {
    t.tick.stop();
    t.start.stop();
    if (state.phase !== 'rec' || !holding) return;
    if (state.cancelling) {
      cancel();
      return;
    }
    const my = take;
    // The tick at 15 s and the finger's release can both call finish; clearing this makes the
    // second call return early.
    holding = false;
    t.limit.stop();
    t.preview.stop();
    t.hint.stop();
    t.wave.stop();
    // Started but not awaited, so the overlay begins to fade while the recording is still being
    // closed.
    const stopped = stopTake();
    fadeOut();
    t.safety.start(SAFETY_MS, () => {
      if (state.visible) hideNow();
    });
    // the recording and the recognition's last words, each waited for 1.5 s at most
    const [audio] = await Promise.all([within(clock, stopped, STOP_WAIT_MS), within(clock, recognitionEnded, STOP_WAIT_MS)]);
    if (!current(my)) return;
    // A timeout passes as empty audio, not as a failed read. A transcript already heard can then
    // still be parsed; without one the take ends quietly.
    await finalise(my, typeof audio === 'string' ? audio : '', audio === READ_FAILED);
  }

  // A timeout and an error both give null, which lets finalise fall back to the transcript it has.
  async function parseAudio(my: number, audio: string): Promise<any> {
    try {
      const answer = await within(clock, request('voice_parse', { audio }), PARSE_LIMIT_MS);
      return answer === NO_ANSWER ? null : answer;
    } catch (e) {
      log(`recognition failed: ${errorText(e)}`);
      return null;
    } finally {
      if (!current(my)) log('late recognition dropped');
    }
  }

  // Tries the sources in order: the phone's transcript, then the audio, then the preview
  // transcript as text. An error reaches the user only while the take is current.
  async function finalise(my: number, audio: string, readFailed: boolean) {
    if (finalising) return;
    finalising = true;
    state.phase = 'parsing';
    t.guard.start(PARSE_GUARD_MS, () => {
      if (my === take && state.visible) {
        abort();
        errorToast(TEXT.hint, TEXT.slow);
      }
    });
    try {
      let transcript = lastTranscript;
      let answer: any = null;
      // the phone's own recognition heard it: its transcript is what the user saw
      const useText = byPhone && transcript !== '';
      if (!useText) {
        // A failed read is fatal only when no preview left a transcript to work with.
        if (readFailed && !transcript) throw new TakeFailure(TEXT.readFailed);
        if (audio) {
          answer = await parseAudio(my, audio);
          if (!current(my)) return;
          if (answer && typeof answer.text === 'string' && answer.text.trim()) transcript = answer.text.trim();
          if (answer?.warn && !warning) warning = String(answer.warn);
        }
      }
      // Reached with the phone's transcript, or when the audio was empty or gave no answer but a
      // preview had heard something.
      if (!answer && transcript) {
        answer = await request('voice_parse', { text: transcript });
        if (!current(my)) return;
      }
      if (warning && !transcript) throw new TakeFailure(warning);
      // Nothing was heard and there is no warning, so the take ends without a toast.
      if (!transcript && !heard) return;
      if (!answer || !Array.isArray(answer.items)) throw new TakeFailure(TEXT.notRecognised);
      await bookItems(answer.items as VoiceItem[], {
        request,
        now: clock.now,
        stillCurrent: () => current(my),
        openAdd: opts.openAdd,
        // Throws instead of returning, so the booking code does not carry on after reporting a
        // failure.
        fail: (msg) => {
          throw new TakeFailure(msg);
        },
      });
    } catch (e) {
      if (!current(my)) return;
      errorToast(TEXT.hint, errorText(e) || TEXT.notRecognised);
      // Called without a message, because the toast has just been sent.
      cancel();
    } finally {
      // An older take ending late must not stop the guard timer or discard the recording of a
      // newer one.
      if (my === take) {
        t.guard.stop();
        stopRecorder();
      }
    }
  }

  function tap() {
    if (state.message) {
      abort();
      return;
    }
    if (state.phase === 'parsing') {
      abort();
      return;
    }
    // Taps in the first second are ignored. Leaving the cancel intent restarts that second.
    if (state.phase === 'rec' && state.visible && clock.now() - tapFrom > TAP_AFTER_MS) abort();
  }

  const off: (() => void)[] = [];
  return {
    state,
    open,
    cancelIntent,
    finish,
    tap,
    /** The tip under the wave. */
    tip(): string {
      if (state.message) return TEXT.tapToClose;
      if (state.cancelling) return TEXT.cancelling;
      return state.phase === 'parsing' ? TEXT.parsing : TEXT.recording;
    },
    hintText(): string {
      return HINTS[state.hint] ?? HINTS[0];
    },
    /** Listens to the tab bar's events; returns the way to stop. */
    attach(): () => void {
      off.push(
        EventBus.on('voice-open', () => void open()),
        EventBus.on('voice-cancel', (v) => cancelIntent(v)),
        EventBus.on('voice-finish', () => void finish()),
      );
      // splice empties the list as it hands it over, so stopping twice, or stopping and then
      // disposing, unsubscribes each listener once.
      return () => off.splice(0).forEach((f) => f());
    },
    dispose() {
      off.splice(0).forEach((f) => f());
      // Takes the overlay down first; the flag then turns later calls to open away.
      abort();
      disposed = true;
    },
  };
}

export type VoiceRecord = ReturnType<typeof createVoiceRecord>;
