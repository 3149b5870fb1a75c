/*
 * Runs the reminder against a fake platform that picks each answer by the action in the request
 * URL. Toasts and confirm dialogs land in one events list, so their order can be checked along
 * with their content. A test steers the run by replacing an entry of answers or by setting
 * confirmWith before it calls the reminder. Session, client and event bus are shared between
 * tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, installFakePlatform, okReply, type FakePlatform, type FakeReply } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { resetClientForTests, setServiceEndpoint } from '../../api/client';
import { resetSessionForTests } from '../../api/session';
import { deferred } from '../../api/test-platform';
import { EventBus } from '../../core/events';
import { createExpiryReminder, daysMark, daysText } from './expiry-reminder';

describe('the days text', () => {
  // 7 and 8 stand on either side of SOON_DAYS, and the text '3' shows that both functions convert
  // their argument to a number first.
  it.each([
    [-2, '已过期 2 天', 'overdue'],
    [0, '今天到期', 'soon'],
    [7, '还有 7 天到期', 'soon'],
    [8, '还有 8 天到期', ''],
    ['3', '还有 3 天到期', 'soon'],
  ])('%s days left: "%s", marked "%s"', (d, text, mark) => {
    expect(daysText(d)).toBe(text);
    expect(daysMark(d)).toBe(mark);
  });
});

describe('the reminder', () => {
  let fake: FakePlatform;
  let events: { name: string; payload: any }[];
  // True or false answers the dialog at once, inside the emit; null leaves it open.
  let confirmWith: boolean | null;
  const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';
  const sent = (action: string) => fake.calls.filter((c) => actionOf(c) === action).map((c) => c.body as any);
  const milk = { id: 5, name: '牛奶', icon: '🥛', expire_date: '2026-03-12', days_left: 2 };
  let answers: Record<string, () => FakeReply | Promise<FakeReply>>;

  beforeEach(() => {
    vi.useFakeTimers();
    resetSessionForTests();
    resetClientForTests();
    EventBus.clear();
    fake = installFakePlatform();
    setServiceEndpoint('https://svc.test/lurvo/api.php');
    fake.store.set('api_token', 'tok');
    fake.store.set('current_member', { id: 7, name: 'mama', family_id: 1 });
    answers = {
      // The count comes as text here, while the state is expected to hold the number 1.
      expiry_list: () => okReply({ count: '1', items: [milk] }),
      expiry_handle: () => okReply({ id: 5, status: 'handled' }),
    };
    // The entry is looked up when a request arrives, so a test can swap an answer after this setup
    // has run. An action without an entry is refused.
    fake.onRequest((req) => answers[actionOf(req)]?.() ?? failReply('未知的操作'));
    events = [];
    confirmWith = true;
    for (const name of ['success-toast', 'error-toast']) EventBus.on(name, (payload) => events.push({ name, payload }));
    EventBus.on('confirm-dialog', (req) => {
      events.push({ name: 'confirm-dialog', payload: req });
      if (confirmWith !== null) req.success(confirmWith);
    });
  });
  afterEach(() => vi.useRealTimers());

  it('asks for one due active item, and only when signed in', async () => {
    const r = createExpiryReminder();
    await r.fetch();
    expect(sent('expiry_list')).toEqual([{ status: 'active', due: 1, limit: 1 }]);
    expect(r.state).toMatchObject({ count: 1, items: [milk] });

    fake.store.delete('api_token');
    resetSessionForTests();
    await r.fetch();
    expect(sent('expiry_list')).toHaveLength(1);
  });

  it('an answer overtaken by a newer fetch is dropped; a failure keeps what is shown', async () => {
    const r = createExpiryReminder();
    const slow = deferred<FakeReply>();
    answers.expiry_list = () => slow.promise;
    const first = r.fetch();
    // Lets the first request reach the fake while the slow answer is still in place; the next line
    // replaces it.
    await vi.advanceTimersByTimeAsync(0);
    answers.expiry_list = () => okReply({ count: 0, items: [] });
    await r.fetch();
    // The first fetch holds number 1 and the second has raised fetchNo to 2, so this late answer
    // with the milk is dropped and the list stays empty.
    slow.resolve(okReply({ count: 1, items: [milk] }));
    await first;
    expect(r.state).toMatchObject({ count: 0, items: [] });

    answers.expiry_list = () => failReply('数据库出错');
    await r.fetch();
    // The fetch swallows its error, so no toast appears.
    expect(events).toEqual([]);
  });

  it('marking the only due item asks first, hides the reminder at once and fetches again', async () => {
    const r = createExpiryReminder();
    await r.fetch();
    // Holding the second fetch open proves that the empty state checked below is set by the
    // marking itself and not by a new answer.
    const again = deferred<FakeReply>();
    answers.expiry_list = () => again.promise;
    r.markHandled(milk);
    await vi.advanceTimersByTimeAsync(0);
    expect(events[0].payload).toMatchObject({ title: '标记已处理', sub: '确认将「牛奶」标记为已处理？', confirmText: '标记已处理' });
    // The reminder passes just id and handled; _idem is added on the way to the platform.
    expect(sent('expiry_handle')).toEqual([{ id: 5, handled: 1, _idem: expect.any(String) }]);
    expect(r.state).toMatchObject({ count: 0, items: [], handling: 0 });
    expect(events[1]).toEqual({ name: 'success-toast', payload: { title: '已处理', sub: '记录已保留在物品有效期' } });
    expect(sent('expiry_list')).toHaveLength(2);
    again.resolve(okReply({ count: 0, items: [] }));
  });

  it('a refused mark says why and keeps the item; a cancelled one sends nothing', async () => {
    const r = createExpiryReminder();
    await r.fetch();
    answers.expiry_handle = () => failReply('找不到这件物品');
    r.markHandled(milk);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toEqual({ name: 'error-toast', payload: { title: '操作失败', sub: '找不到这件物品' } });
    // The refusal throws before count and items are touched, and the finally block sets handling
    // back to 0.
    expect(r.state).toMatchObject({ count: 1, items: [milk], handling: 0 });

    confirmWith = false;
    r.markHandled(milk);
    // The one request counted here is the refused one from above.
    expect(sent('expiry_handle')).toHaveLength(1);
  });

  it('ignores another mark while one is being sent', async () => {
    const r = createExpiryReminder();
    await r.fetch();
    const slow = deferred<FakeReply>();
    answers.expiry_handle = () => slow.promise;
    r.markHandled(milk);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.handling).toBe(5);
    r.markHandled(milk);
    // With handling at 5 the second mark returns before it emits anything, so the user is not
    // asked twice.
    expect(events.filter((e) => e.name === 'confirm-dialog')).toHaveLength(1);
    slow.resolve(okReply({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.handling).toBe(0);
  });
});
