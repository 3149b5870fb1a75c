/*
 * Plays whole voice takes against a fake platform: events on the bus stand for holding, sliding
 * and lifting, the fake recorder supplies speech or audio, and a table of handlers answers the
 * service's requests. A take is judged by what leaves it: the requests sent, the queue in the
 * store, the toasts and the call that opens the add page. Each step needs the fake clock moved on,
 * which hold() and release() do. The ledger choice, the batch summary and the one-time microphone
 * question are also tested by calling their functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setServiceEndpoint } from '../../api/client';
import { App } from '../../core/app';
import { EventBus } from '../../core/events';
import { resetCore, TEST_ENDPOINT } from '../../core/testing';
import { TransportError, type HttpRequest } from '../../platform/types';
import { failReply, installFakePlatform, okReply, type FakePlatform, type FakeReply } from '../../platform/fake';
import { askMicOnce, MIC_ASKED_KEY } from './mic-ask';
import { batchSignature, batchSummary, chooseLedger } from './voice-batch';
import { createVoiceRecord, TEXT, VOICE_LAST_KEY, VOICE_QUEUE_KEY, type VoiceRecord } from './voice-record';

/**
 * The ok flag alone decides the path of an item: LUNCH and TAXI go into the batch, MEAL goes to
 * the queue for the add page.
 */
const LUNCH = { ok: true, type: 'expense', amount: 35, category_id: 12, bigcat_id: 10, note: '', occurred_date: '2026-03-05', label: '午餐' };
const TAXI = { ok: true, type: 'expense', amount: 15, category_id: 21, bigcat_id: 20, note: '', occurred_date: '2026-03-05', label: '打车' };
const MEAL = { ok: false, type: 'expense', amount: 50, category_id: 0, bigcat_id: 10, note: '', occurred_date: '2026-03-05', label: '餐饮' };
/**
 * The shared ledger is open to every member. The AA ledger lists only member 2, so the signed-in
 * member 1 cannot book into it.
 */
const LEDGERS = [
  { id: 100, name: '家庭账本', type: 'shared' },
  { id: 200, name: '旅行', type: 'aa', members: [{ id: 2 }] },
];

let fake: FakePlatform;
let service: Record<string, (body: any) => FakeReply>;
let toasts: { kind: string; title: string; sub: string }[];
let events: string[];
let openAdd: Mock<() => void>;
let vr: VoiceRecord;

const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';
/**
 * Bodies of the requests for one action, in the order they were sent; an empty list proves that
 * the action was never called.
 */
const sent = (action: string) => fake.calls.filter((c) => actionOf(c) === action).map((c) => c.body as Record<string, any>);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is the day the sample bills carry as occurred_date.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 30));
  resetCore();
  fake = installFakePlatform();
  setServiceEndpoint(TEST_ENDPOINT);
  fake.store.set('api_token', 'tok');
  // The id of this member is the member_id expected in the batch.
  fake.store.set('current_member', { id: 1, name: 'mama', family_id: 5 });
  // Handlers are looked up at each request, so a test can replace one at any time, even between
  // two takes.
  service = {
    voice_parse: (b) => okReply({ text: b.text ?? '午饭三十五 打车15', items: [LUNCH, TAXI] }),
    voice_asr: () => okReply({ text: '午饭', busy: false, warn: '' }),
    ledgers_list: () => okReply(LEDGERS),
    tx_batch_add: () => okReply({ ids: [1, 2] }),
  };
  // An action without a handler is answered with a refusal, so an unexpected request does not pass
  // as a success.
  fake.onRequest((req) => service[actionOf(req)]?.(req.body ?? {}) ?? failReply('未知的操作'));
  toasts = [];
  for (const kind of ['error', 'success'] as const) EventBus.on(`${kind}-toast`, (t) => toasts.push({ kind, title: t.title, sub: t.sub }));
  events = [];
  EventBus.on('home-refresh', () => events.push('home-refresh'));
  openAdd = vi.fn<() => void>();
  vr = createVoiceRecord({ openAdd, vibrate: () => undefined });
  vr.attach();
});

afterEach(() => {
  vr.dispose();
  vi.useRealTimers();
});

/** Holds the button: the overlay opens and recording starts. */
async function hold() {
  EventBus.emit('voice-open');
  // Long enough for a recorder without configured delays to be recording; tests that set a delay
  // emit the event themselves and choose their own moment.
  await vi.advanceTimersByTimeAsync(40);
}

/** Lifts the finger and lets the take run to its end. */
async function release() {
  EventBus.emit('voice-finish');
  await vi.advanceTimersByTimeAsync(3000);
}

describe('a take with the phone recognising the speech', () => {
  it('shows the live transcript, sends it as text and saves the complete bills as one batch', async () => {
    await hold();
    expect(vr.state.visible).toBe(true);
    expect(vr.tip()).toBe(TEXT.recording);
    fake.recorder.speak('午饭三十五，打车15');
    expect(vr.state.transcript).toBe('午饭三十五，打车15');
    // The parsed bills come from the voice_parse handler, not from the spoken words, which only
    // have to reach the request unchanged.
    await release();

    expect(sent('voice_parse')).toEqual([expect.objectContaining({ text: '午饭三十五，打车15' })]);
    expect(sent('voice_asr')).toEqual([]);
    // The signature sorts its entries as text, so the bill of 15 comes before that of 35, while
    // the items keep the order of the parser. It also uses the amount as received, whereas the
    // items carry two decimals.
    expect(sent('tx_batch_add')).toEqual([
      expect.objectContaining({
        ledger_id: 100,
        member_id: 1,
        voice_sig: 'expense:15:21:2026-03-05|expense:35:12:2026-03-05',
        items: [
          { type: 'expense', amount: '35.00', category_id: 12, note: '', occurred_date: '2026-03-05' },
          { type: 'expense', amount: '15.00', category_id: 21, note: '', occurred_date: '2026-03-05' },
        ],
      }),
    ]);
    expect(toasts).toEqual([{ kind: 'success', title: '已记 2 笔账单', sub: '午餐 35 · 打车 15' }]);
    expect(events).toEqual(['home-refresh']);
    expect(App.homeDirty).toBe(true);
    expect(openAdd).not.toHaveBeenCalled();
    expect(vr.state.visible).toBe(false);
    expect(fake.recorder.recording).toBe(false);
  });

  it('saves the complete bill and opens the add page with the incomplete one', async () => {
    service.voice_parse = () => okReply({ text: 'x', items: [MEAL, LUNCH] });
    await hold();
    fake.recorder.speak('吃饭50 午饭35');
    await release();
    // One reply splits in two: LUNCH is saved, and MEAL is stored exactly as the parser returned
    // it.
    expect(sent('tx_batch_add')[0]!.items).toHaveLength(1);
    expect(fake.store.get(VOICE_QUEUE_KEY)).toEqual([MEAL]);
    expect(openAdd).toHaveBeenCalledTimes(1);
  });

  it('the same bills again within a minute are queued for the add page, not saved twice', async () => {
    await hold();
    fake.recorder.speak('午饭三十五，打车15');
    await release();
    // Even with the waits in hold() and release(), the second batch comes under 37 s after the
    // first, well inside the 60 s window.
    await vi.advanceTimersByTimeAsync(30_000);
    await hold();
    fake.recorder.speak('午饭三十五，打车15');
    await release();
    expect(sent('tx_batch_add')).toHaveLength(1);
    expect(toasts.at(-1)).toEqual({ kind: 'error', title: '这笔可能刚记过', sub: '请在「记一笔」里确认后再保存' });
    // A repeat puts the incomplete items first and the complete ones after them; here there are
    // only complete ones, and they reach the add page instead of the service.
    expect(fake.store.get(VOICE_QUEUE_KEY)).toEqual([LUNCH, TAXI]);
    expect(openAdd).toHaveBeenCalledTimes(1);
  });
});

describe('ending a take', () => {
  it('sliding up and releasing saves nothing and drops the recording', async () => {
    await hold();
    fake.recorder.speak('午饭三十五');
    EventBus.emit('voice-cancel', true);
    expect(vr.tip()).toBe(TEXT.cancelling);
    // The same event twice must not drop the recording twice, hence the count of exactly 1 below.
    EventBus.emit('voice-cancel', true);
    await release();
    expect(fake.calls).toEqual([]);
    expect(fake.recorder.discarded).toBe(1);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(vr.state.visible).toBe(false);
  });

  it('holding for 15 s finishes as if released', async () => {
    await hold();
    fake.recorder.speak('打车15');
    await vi.advanceTimersByTimeAsync(15_000);
    // Nobody has emitted "voice-finish" yet, so only the time limit can have ended the recording.
    expect(vr.state.phase).toBe('parsing');
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent('tx_batch_add')).toHaveLength(1);
    // the later release changes nothing
    await release();
    expect(sent('tx_batch_add')).toHaveLength(1);
  });

  it('lifted while the permission is looked up: nothing is recorded and the overlay closes', async () => {
    fake.recorder.permissionDelayMs = 200;
    EventBus.emit('voice-open');
    // 50 ms lies inside the 200 ms lookup, so the finger is lifted before the answer about the
    // permission arrives.
    await vi.advanceTimersByTimeAsync(50);
    await release();
    expect(fake.recorder.started).toBe(0);
    expect(vr.state.visible).toBe(false);
    // no wave or count left running once the safety close has passed
    await vi.advanceTimersByTimeAsync(13_000);
    // A wave or count that repeats would still be in this number, however far the clock was moved.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lifted while the recording starts: it is stopped, nobody keeps listening, and the take ends quietly', async () => {
    fake.recorder.startDelayMs = 200;
    fake.recorder.audio = '';
    EventBus.emit('voice-open');
    // At 100 ms the start is under way and can no longer be prevented, so it counts as started
    // once and must then be stopped.
    await vi.advanceTimersByTimeAsync(100);
    await release();
    expect(fake.recorder.started).toBe(1);
    expect(fake.recorder.recording).toBe(false);
    expect(fake.recorder.recognitions).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('nothing said ends quietly', async () => {
    fake.recorder.audio = '';
    await hold();
    await release();
    expect(fake.calls).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a refused microphone shows the notice, and a tap closes it', async () => {
    fake.recorder.permission = 'denied';
    await hold();
    expect(vr.state.message).toBe(TEXT.noMic);
    expect(vr.tip()).toBe('点按屏幕关闭');
    await release();
    expect(fake.recorder.started).toBe(0);
    vr.tap();
    expect(vr.state.visible).toBe(false);
  });

  // The table is built before beforeEach assigns the fake, so it holds functions that reach the
  // recorder only when the test runs. A failing start has to be set up before the hold, while a
  // break-off needs a recording already running.
  it.each([
    { name: 'cannot start', before: () => void (fake.recorder.startFails = true), after: () => undefined, msg: TEXT.startFailed },
    { name: 'breaks off', before: () => undefined, after: () => fake.recorder.breakOff(), msg: TEXT.recordFailed },
  ])('a recording that $name cancels with its notice', async (c) => {
    c.before();
    await hold();
    c.after();
    await vi.advanceTimersByTimeAsync(300);
    expect(toasts).toEqual([{ kind: 'error', title: '提示', sub: c.msg }]);
    expect(vr.state.visible).toBe(false);
  });
});

describe('without the phone recognising speech', () => {
  // Runs after the outer beforeEach and so changes the fresh recorder of each test.
  beforeEach(() => {
    fake.recorder.hasRecognition = false;
  });

  it('previews every 3 s through the service and sends the whole recording after release', async () => {
    await hold();
    // Together with the 40 ms of hold() this passes the 3 s mark once, so exactly one preview is
    // expected.
    await vi.advanceTimersByTimeAsync(3100);
    expect(sent('voice_asr')).toEqual([{ audio: 'AAEC', preview: 1 }]);
    expect(vr.state.transcript).toBe('午饭');
    await release();
    expect(sent('voice_parse')[0]).toMatchObject({ audio: 'AAEC' });
    expect(sent('tx_batch_add')).toHaveLength(1);
  });

  it("the service's warning that it cannot recognise speech ends the take with that warning", async () => {
    const warn = '服务器没有开启语音识别，请直接打字记账，或换用支持语音识别的浏览器';
    service.voice_asr = () => okReply({ text: '', busy: false, warn });
    // Both replies carry the warning, yet the list of toasts must hold it only once.
    service.voice_parse = () => okReply({ text: '', items: [], warn });
    await hold();
    await vi.advanceTimersByTimeAsync(3100);
    await release();
    expect(toasts).toEqual([{ kind: 'error', title: '提示', sub: warn }]);
    expect(sent('tx_batch_add')).toEqual([]);
  });

  it('a failing recognition of the recording falls back to the last preview', async () => {
    // Refuses a request with audio and accepts one with text, so the take can succeed only by
    // sending the preview's transcript.
    service.voice_parse = (b) => (b.audio ? failReply('识别服务出错') : okReply({ text: b.text, items: [LUNCH] }));
    await hold();
    await vi.advanceTimersByTimeAsync(3100);
    await release();
    // A body without text shows as "audio", which makes the order visible: first the recording,
    // then the previewed words.
    expect(sent('voice_parse').map((b) => b.text ?? 'audio')).toEqual(['audio', '午饭']);
    expect(sent('tx_batch_add')).toHaveLength(1);
  });
});

describe('the batch and its ledger', () => {
  async function speakTwoBills() {
    await hold();
    fake.recorder.speak('午饭三十五，打车15');
    await release();
  }

  it('no ledger at all: "请先在首页选择账本"', async () => {
    // With an empty list chooseLedger returns 0, and the take fails before a signature is stored
    // or a batch is sent.
    service.ledgers_list = () => okReply([]);
    await speakTwoBills();
    expect(toasts).toEqual([{ kind: 'error', title: '提示', sub: '请先在首页选择账本' }]);
    expect(sent('tx_batch_add')).toEqual([]);
  });

  it('nothing to book in what was said: the title says so with an example', async () => {
    // With no items at all bookItems stops at the toast and does not ask for the ledgers.
    service.voice_parse = () => okReply({ text: '明天再说', items: [] });
    await speakTwoBills();
    expect(toasts).toEqual([{ kind: 'error', title: '没听出要记的账', sub: '试试"坐车花了36"' }]);
  });

  // Columns are the preferred ledger, the list, the member and the expected id. A preference
  // counts only if it is above 0, listed and open to the member. Otherwise the first bookable
  // ledger wins: with the AA ledger first and member 1, it is skipped and 100 is chosen.
  it.each([
    ['the preferred ledger while it is still listed', 100, LEDGERS, 1, 100],
    ['the first when the preferred one is gone', 999, LEDGERS, 1, 100],
    ['not an AA ledger the speaker takes no part in', 200, LEDGERS, 1, 100],
    ['an AA ledger the speaker takes part in', 200, LEDGERS, 2, 200],
    ['the first ledger the speaker can book into', 0, [LEDGERS[1]!, LEDGERS[0]!], 1, 100],
    ['none', 0, [], 1, 0],
  ])('the ledger: %s', (_name, preferred, ledgers, me, want) => {
    expect(chooseLedger(ledgers, preferred, me)).toBe(want);
  });

  it('a refused batch forgets the signature; one whose outcome is unknown keeps it', async () => {
    service.tx_batch_add = () => failReply('第 1 笔账单：分类不存在或已被删除');
    await speakTwoBills();
    expect(toasts.at(-1)).toEqual({ kind: 'error', title: '提示', sub: '第 1 笔账单：分类不存在或已被删除' });
    // The signature is stored before the request goes out. A refusal proves that nothing was
    // saved, so it is removed again, and the second take below is not mistaken for a repeat.
    expect(fake.store.has(VOICE_LAST_KEY)).toBe(false);

    service.tx_batch_add = () => new TransportError('timeout');
    await hold();
    fake.recorder.speak('午饭三十五，打车15');
    EventBus.emit('voice-finish');
    await vi.advanceTimersByTimeAsync(20_000);
    // After a timeout the batch may have been saved, so the signature stays and holds back the
    // same bills for a minute. The time stored beside it is not compared.
    expect(fake.store.get(VOICE_LAST_KEY)).toMatchObject({ sig: batchSignature([LUNCH, TAXI]) });
  });

  it('a summary longer than 40 characters ends in "…"', () => {
    // Each part, such as "公交地铁 35", has 7 characters; six of them and five separators of 3 make
    // 57. The cut keeps 40 and adds the ellipsis, which gives 41.
    const many = Array.from({ length: 6 }, () => ({ ...LUNCH, label: '公交地铁' }));
    const sub = batchSummary(many);
    expect([...sub]).toHaveLength(41);
    expect(sub.endsWith('…')).toBe(true);
    expect(batchSummary([{ ...LUNCH, label: '' }])).toBe('账单 35');
  });
});

describe('the one-time microphone question on home', () => {
  const later = (ms: number, fn: () => void) => void setTimeout(fn, ms);

  it('asks a second after showing when not granted, once', async () => {
    fake.recorder.permission = 'prompt';
    await askMicOnce({ recorder: () => fake.recorder, later });
    expect(fake.recorder.asked).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.recorder.asked).toBe(1);
    expect(fake.store.get(MIC_ASKED_KEY)).toBe(1);
    // The stored key ends this second call before it looks up the permission, even though the fake
    // still says "prompt".
    await askMicOnce({ recorder: () => fake.recorder, later });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.recorder.asked).toBe(1);
  });

  it('asks nothing when granted, and asks again next time when the question was not put', async () => {
    await askMicOnce({ recorder: () => fake.recorder, later });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.recorder.asked).toBe(0);
    fake.recorder.permission = 'prompt';
    // The request answers that the question was not put, so the key stays unset and a later visit
    // may ask again.
    fake.recorder.askAnswer = false;
    await askMicOnce({ recorder: () => fake.recorder, later });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.store.has(MIC_ASKED_KEY)).toBe(false);
  });
});
