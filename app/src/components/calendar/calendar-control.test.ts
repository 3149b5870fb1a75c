/*
 * Drives the calendar controller against a host, filters and a service that the test owns. Each
 * request is recorded in `calls` in the order it was made and stays pending until the test
 * resolves or rejects it, so answers can arrive late, out of order or after the filters changed.
 * After answering, a test awaits `settle` before it looks at the state. The cases cover the two
 * separately numbered streams, period sums and bills of a tapped cell, and then the scroll memory.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { calendarToday } from '../../api/home-query';
import { createCalendar, type CalendarHost } from './calendar-control';
import { emptyCalData } from './calendar';

interface Call {
  action: string;
  data: Record<string, unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** A calendar on 15 March 2026 whose service calls wait until the test answers them. */
function setup() {
  const calls: Call[] = [];
  // Reactive, because label and summary are computed from the host and must follow when the
  // controller replaces `cal` or `calData`.
  const host = reactive<CalendarHost>({ cal: calendarToday('2026-03-15'), calData: emptyCalData() });
  const filters = reactive({ ledger: 7, member: 0 });
  const cal = createCalendar({
    host,
    // Hands out a copy per call. The controller compares the filters it asked with to the current
    // ones; one shared object would change under it and hide the difference.
    filters: () => ({ ...filters }),
    // The call is recorded synchronously, so tests can inspect `calls` right after a tap, before
    // anything is answered.
    request: (action, data) => new Promise((resolve, reject) => calls.push({ action, data, resolve, reject })),
  });
  // A zero timeout runs after the promise callbacks already queued, which lets an answered request
  // finish its work.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const sums = (key: string, exp: number) => ({ trend: [{ key, inc: 0, exp }], total: { expense: exp } });
  const bills = (n: number) => ({ items: Array.from({ length: n }, (_, i) => ({ id: i + 1, occurred_date: '2026-03-05' })) });
  return { calls, host, filters, cal, settle, sums, bills };
}

describe('calendar sums', () => {
  it('asks stats_summary for the period shown with the ledger and member filter', async () => {
    const { calls, cal, host, settle, sums } = setup();
    void cal.loadSums();
    // Member 0 means no filter and goes out as an empty string.
    expect(calls.map((c) => [c.action, c.data])).toEqual([
      ['stats_summary', { start_date: '2026-03-01', end_date: '2026-03-31', member_id: '', ledger_id: 7 }],
    ]);
    calls[0].resolve(sums('2026-03-05', 12));
    await settle();
    expect(host.calData.map['2026-03-05']).toEqual({ inc: 0, exp: 12 });
    expect(cal.summary.value).toMatchObject({ totalLabel: '月支出', total: '12.00' });
  });

  it('fetches on a mode change (not for the same mode) and after each shift, clearing the tapped cell', () => {
    const { calls, cal, host } = setup();
    cal.pick({ key: '2026-03-05' });
    // The calendar already stands in day mode, so this returns early: no request, and the tapped
    // cell stays.
    cal.setMode('day');
    expect(calls.map((c) => c.action)).toEqual(['tx_list']);
    cal.setMode('month');
    expect(cal.state.selection).toBe('');
    expect(cal.label.value).toBe('2026年');
    cal.shift(-1);
    cal.setMode('week');
    cal.shift(1);
    // The first call was the cell's tx_list. Going back a year moves month mode to 2025, yet week
    // mode opens on 9 March 2026, since the week keeps its own place.
    expect(calls.slice(1).map((c) => [c.data.start_date, c.data.end_date])).toEqual([
      ['2026-01-01', '2026-12-31'],
      ['2025-01-01', '2025-12-31'],
      ['2026-03-09', '2026-03-15'],
      ['2026-03-16', '2026-03-22'],
    ]);
    expect(host.cal).toMatchObject({ mode: 'week', year: 2025, weekStart: '2026-03-16' });
  });

  it('drops an answer older than the sums shown, and one for a period no longer shown', async () => {
    const { calls, cal, host, settle, sums } = setup();
    void cal.loadSums(); // March, #1
    cal.shift(1); // April, #2
    cal.shift(-1); // March again, #3
    // Number 3 is shown first. Number 2 then fails on its number as well as on its period.
    calls[2].resolve(sums('2026-03-03', 3));
    calls[1].resolve(sums('2026-04-01', 2));
    await settle();
    expect(Object.keys(host.calData.map)).toEqual(['2026-03-03']);
    // The period matches again, so only the number refuses this one: 1 is not above the 3 already
    // shown.
    calls[0].resolve(sums('2026-03-01', 1)); // March too, but older than what is shown
    await settle();
    expect(Object.keys(host.calData.map)).toEqual(['2026-03-03']);
  });

  it('drops sums asked for another ledger or member, and keeps the sums on a failure', async () => {
    const { calls, cal, host, filters, settle, sums } = setup();
    void cal.loadSums();
    // The request went out without a member; the answer is compared with the filters at arrival,
    // which now say 3.
    filters.member = 3;
    calls[0].resolve(sums('2026-03-05', 9));
    await settle();
    expect(host.calData.map).toEqual({});
    void cal.loadSums();
    calls[1].resolve(sums('2026-03-05', 4));
    await settle();
    void cal.loadSums();
    // A rejected request returns before it touches the sums, so the 4 from the previous answer
    // stays.
    calls[2].reject(new Error('服务器连接不上'));
    await settle();
    expect(host.calData.map['2026-03-05'].exp).toBe(4);
  });

  it("applies a home load's sums only for what it asked and only when newer than what is shown", async () => {
    const { calls, cal, host, settle, sums } = setup();
    const sent = { cal_start: '2026-03-01', cal_end: '2026-03-31', ledger_id: 7, member_id: '' };
    // Ledger 8 was asked but 7 is shown. The refused answer uses up a number without counting as
    // shown.
    expect(cal.applyHomeSums(sums('2026-03-02', 5), { ...sent, ledger_id: 8 }, cal.homeTicket())).toBe(false);
    // Home loads and loadSums draw from one counter: this ticket is 2, the load below takes 3, and
    // once 3 is shown ticket 2 is too old. A new ticket, 4, applies.
    const early = cal.homeTicket();
    void cal.loadSums();
    calls[0].resolve(sums('2026-03-02', 6));
    await settle();
    expect(cal.applyHomeSums(sums('2026-03-02', 5), sent, early)).toBe(false);
    expect(host.calData.map['2026-03-02'].exp).toBe(6);
    expect(cal.applyHomeSums(sums('2026-03-02', 7), sent, cal.homeTicket())).toBe(true);
    expect(host.calData.map['2026-03-02'].exp).toBe(7);
    expect(cal.applyHomeSums(undefined, sent, cal.homeTicket())).toBe(false);
  });
});

describe('a tapped cell', () => {
  it('lists the bills of both types of a day; a second tap closes the list without another call', async () => {
    const { calls, cal, settle, bills } = setup();
    cal.pick({ key: '2026-03-05' });
    expect(calls[0]).toMatchObject({ action: 'tx_list', data: { start_date: '2026-03-05', end_date: '2026-03-05', member_id: '', ledger_id: 7, limit: 100 } });
    // Without a type the request is not narrowed to income or expense.
    expect(calls[0].data).not.toHaveProperty('type');
    calls[0].resolve(bills(3));
    await settle();
    expect(cal.state).toMatchObject({ selection: '2026-03-05', truncated: false });
    expect(cal.state.dayBills).toHaveLength(3);
    cal.pick({ key: '2026-03-05' });
    expect(cal.state).toEqual({ selection: '', dayBills: [], truncated: false });
    expect(calls).toHaveLength(1);
  });

  // An answer as long as the requested limit counts as cut, because its length cannot tell whether
  // more bills exist. With the day limit of 100, 100 bills are marked and 99 are not.
  it.each([
    ['a day with 100 bills', '2026-03-05', 100, true],
    ['a day with 99', '2026-03-05', 99, false],
    ['a month with 200', '2026-03', 200, true],
    ['a year with 300', '2026', 300, true],
  ])('marks %s as cut: %s', async (_name, key, n, truncated) => {
    const { calls, cal, settle, bills } = setup();
    cal.pick({ key });
    calls[0].resolve(bills(n));
    await settle();
    expect(cal.state.truncated).toBe(truncated);
  });

  it('ignores a cell without key, and on a failure shows no bills', async () => {
    const { calls, cal, settle } = setup();
    cal.pick({ key: '' });
    expect(calls).toHaveLength(0);
    cal.pick({ key: '2026-03' });
    expect(calls[0].data).toMatchObject({ month: '2026-03', limit: 200 });
    calls[0].reject(new Error('x'));
    await settle();
    // The cell stays selected after a failure, with an empty list that is not marked as cut.
    expect(cal.state).toEqual({ selection: '2026-03', dayBills: [], truncated: false });
  });

  it('applies only the answer of the newest tap', async () => {
    const { calls, cal, settle, bills } = setup();
    cal.pick({ key: '2026-03-05' });
    cal.pick({ key: '2026-03-05' }); // closed
    cal.pick({ key: '2026-03-05' }); // opened again
    // The same key is selected again, so the selection alone could not expose this old answer. The
    // taps moved the number from 1 to 2 (closed) to 3 (reopened), and this answer still carries 1.
    calls[0].resolve(bills(5));
    await settle();
    expect(cal.state.dayBills).toEqual([]);
    calls[1].resolve(bills(2));
    await settle();
    expect(cal.state.dayBills).toHaveLength(2);
  });

  it('is cleared by a change of ledger or member, and a late answer for the old one is dropped', async () => {
    const { calls, cal, filters, settle, bills } = setup();
    cal.pick({ key: '2026-03-05' });
    calls[0].resolve(bills(2));
    await settle();
    // Ledger and member are unchanged here, so the call leaves the selection alone.
    cal.filtersChanged();
    expect(cal.state.selection).toBe('2026-03-05');

    cal.pick({ key: '2026-03-06' });
    filters.ledger = 9;
    cal.filtersChanged();
    expect(cal.state).toEqual({ selection: '', dayBills: [], truncated: false });
    calls[1].resolve(bills(4));
    await settle();
    expect(cal.state.dayBills).toEqual([]);

    // the filter changed, the page has not told yet: the answer is still dropped
    cal.pick({ key: '2026-03-07' });
    filters.member = 2;
    // Number and selection still match for this answer; it is refused because the member was 0
    // when asked and is 2 now.
    calls[2].resolve(bills(1));
    await settle();
    expect(cal.state.dayBills).toEqual([]);
  });

  it('remembers where it scrolled so that the same target still moves the list', () => {
    const { cal } = setup();
    const view = { listHeight: 700, windowHeight: 800, scrollTop: 100 };
    expect(cal.scrollForBills({ top: 600, height: 300 }, view)).toBe(306);
    // The controller passes its previous target, 306, back in, and the result differs by one so
    // that the list sees a new value.
    expect(cal.scrollForBills({ top: 600, height: 300 }, view)).toBe(307);
    expect(cal.scrollForBills({ top: 200, height: 300 }, view)).toBeNull();
  });
});
