// The calendar view and the pull on the home page: the switch, the sums of a
// home load applied only to the period they were asked for, the tapped cell
// cleared by the filters, and a pull on the list that reloads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okReply, type FakeReply } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { startApp } from '../../core/start';
import { mountStack, type StackHarness } from '../../core/testing';
import type { HomePage } from './home-page';

let s: StackHarness;
/**
 * Handlers by action name, looked up at each request, so a test can replace one midway. An action
 * without a handler is answered with null.
 */
let answers: Record<string, (body: any) => FakeReply | Promise<FakeReply>>;

const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';
const sent = (action: string) => s.fake.calls.filter((c) => actionOf(c) === action).map((c) => c.body as any);
const L = (id: number) => ({ id, name: `账本${id}`, icon: '📒', type: 'shared', scope: 'family', members: [] });
const MAMA = { id: 7, name: 'mama', family_id: 1, family_name: '幸福一家', avatar: '🐱', color: '#fff' };
const BABA = { id: 8, name: 'baba', family_id: 1, family_name: '幸福一家', avatar: '🐶', color: '#eee' };
const B = (id: number, date: string) => ({ id, type: 'expense', amount: '5', occurred_date: date, occurred_time: '12:00', member_id: 7, cat_name: '午餐', note: `账单${id}` });
const trend = (key: string, exp: number) => ({ trend: [{ key, inc: 0, exp }], total: { expense: exp } });

/**
 * Moves the clock, then makes three empty passes so that replies, the state changes they cause and
 * the rendering after them can follow one another.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(0);
}

async function open() {
  s = mountStack({ initialUrl: '/pages/index/index' });
  s.fake.store.set('api_token', 'tok');
  s.fake.store.set('current_member', { id: 7, name: 'mama', role: 'family_admin', family_id: 1, family_name: '幸福一家' });
  s.fake.store.set('preferred_ledger', { '1': 1 });
  s.fake.onRequest((req) => answers[actionOf(req)]?.(req.body) ?? okReply(null));
  await startApp();
  await s.idle();
  await settle(400);
}

/**
 * Reaches the page's own control object, so tests can change filters without going through the
 * filter controls on the screen.
 */
const home = (): HomePage => (s.wrapper.findComponent({ name: 'index' }).vm as unknown as { home: HomePage }).home;
const cell = (label: string) => s.wrapper.find(`.home-cal [aria-label="${label}"]`);
const viewButton = (label: string) => s.wrapper.findAll('.view-chip').find((b) => b.text() === label)!;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
  // Rebuilt for each test, because one of them replaces the home_data handler.
  answers = {
    // Calendar sums are added only when the request names a period. They use 40 where
    // stats_summary uses 12, so a cell shows which request filled it. The key is the fifth of the
    // asked month: "2026-03-01" gives "2026-03-05".
    home_data: (body) =>
      okReply({
        members: [MAMA, BABA],
        ledgers: [L(1)],
        stats: { total: { income: 0, expense: 5, balance: -5, cnt: 1 } },
        tx: { items: [B(1, '2026-03-10')] },
        ...(body.cal_start ? { cal: trend(body.cal_start.slice(0, 8) + '05', 40) } : {}),
      }),
    stats_summary: (body) => okReply(trend(body.start_date.slice(0, 8) + '05', 12)),
    tx_list: () => okReply({ items: [B(2, '2026-03-05')] }),
  };
});
afterEach(() => {
  s.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the calendar view', () => {
  it('replaces the day list, asks the sums of this month and shows them in their cells', async () => {
    await open();
    await viewButton('日历').trigger('click');
    await settle();
    expect(s.wrapper.findAll('.day')).toHaveLength(0);
    expect(sent('stats_summary')).toEqual([{ start_date: '2026-03-01', end_date: '2026-03-31', member_id: '', ledger_id: 1 }]);
    // The cell's text runs together: day 5, then the expense of 12 as "-12".
    expect(cell('3月5日').text()).toBe('5-12');
    // a home load in calendar view carries the calendar's period and its sums replace these
    home().pickType('expense');
    await settle();
    expect(sent('home_data').at(-1)).toMatchObject({ cal_start: '2026-03-01', cal_end: '2026-03-31' });
    expect(cell('3月5日').text()).toBe('5-40');
  });

  it("drops a home load's sums once the calendar has moved to another month", async () => {
    await open();
    await viewButton('日历').trigger('click');
    await settle();
    let release: () => void = () => {};
    const slow = answers.home_data;
    // Holds the reply back until release is called. The original handler still builds it from the
    // March request, so it arrives with March sums after the calendar has moved on.
    answers.home_data = (body) => new Promise((r) => (release = () => r(slow(body) as FakeReply)));
    home().pickType('expense'); // asks with March
    await settle();
    await s.wrapper.find('[aria-label="上一页"]').trigger('click'); // February, from stats_summary
    await settle();
    expect(cell('2月5日').text()).toBe('5-12');
    release();
    await settle();
    expect(cell('2月5日').text()).toBe('5-12');
    // The map is checked as well, since a sum wrongly stored under a March day would not show in
    // February's cell.
    expect(home().state.calData.map).not.toHaveProperty('2026-03-05');
  });

  it('a tapped day lists its bills; another member or type clears it', async () => {
    await open();
    await viewButton('日历').trigger('click');
    await settle();
    await cell('3月5日').trigger('click');
    await settle();
    // A tapped day is asked for as a range that starts and ends on that same day.
    expect(sent('tx_list').at(-1)).toMatchObject({ start_date: '2026-03-05', end_date: '2026-03-05', limit: 100, ledger_id: 1 });
    expect(s.wrapper.find('.cal-bills-title').text()).toBe('3月5日账单');
    expect(s.wrapper.find('.cal-bills').text()).toContain('账单2');

    home().pickMember(8);
    await settle();
    expect(s.wrapper.find('.cal-bills').exists()).toBe(false);

    // Selects the day again, because the member change has cleared it and the type change needs a
    // selection of its own to clear.
    await cell('3月5日').trigger('click');
    await settle();
    home().pickType('income');
    await settle();
    expect(s.wrapper.find('.cal-bills').exists()).toBe(false);
  });
});

describe('the pull on the list', () => {
  // Builds a plain event and attaches the touch lists by hand. On touchend the finger is no longer
  // in touches, only in changedTouches.
  function touch(type: string, y: number) {
    const list = s.wrapper.find('.home-list').element;
    const t = { clientX: 100, clientY: y, identifier: 1, target: list };
    const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] };
    e.touches = type === 'touchend' ? [] : [t];
    e.changedTouches = [t];
    list.dispatchEvent(e);
  }

  // Moves the finger in eight equal steps, 16 ms apart; a pull of 120 goes from 100 to 220 by 15
  // each time. It then rests 400 ms before lifting, and the long settle leaves time for the reload
  // and the bar's return.
  async function pull(dy: number) {
    touch('touchstart', 100);
    for (let i = 1; i <= 8; i++) {
      touch('touchmove', 100 + (dy * i) / 8);
      await vi.advanceTimersByTimeAsync(16);
    }
    await vi.advanceTimersByTimeAsync(400);
    touch('touchend', 100 + dy);
    await settle(2000);
  }

  it('reloads once past the threshold and not for a short pull', async () => {
    await open();
    // Counts only loads for the month on show. Opening the page has already made some, so the test
    // compares against the number before the pull.
    const loads = () => sent('home_data').filter((b) => b.start_date === '2026-03-01').length;
    const before = loads();
    await pull(50);
    expect(loads()).toBe(before);
    await pull(120);
    expect(loads()).toBe(before + 1);
    const bar = s.wrapper.find('.home-top').element as HTMLElement;
    // An empty transform means the top bar is back in its resting place once the pull is over.
    expect(bar.style.transform).toBe('');
  });
});
