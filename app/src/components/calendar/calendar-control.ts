// The calendar as the home page drives it: its mode and period, the sums of
// the period and the bills of a tapped cell. Sums and cell bills are
// numbered: only the newest answer applies, and only while the period,
// ledger and member it was asked for are still the ones shown. A change of
// ledger or member clears the tapped cell, whose bills belong to the old one.

import { computed, reactive } from 'vue';
import { request as serviceRequest } from '../../api/client';
import { calendarParams, type CalendarParams } from '../../api/home-query';
import { num } from '../../api/records';
import {
  calLabel,
  cellsOf,
  pickPeriod,
  shiftPlace,
  summaryOf,
  toCalData,
  billsScrollTarget,
  type Bill,
  type BillsRect,
  type CalCell,
  type CalData,
  type CalendarPlace,
  type CalMode,
  type ListView,
} from './calendar';

/** The home state the calendar reads and writes: where it stands and its sums. */
export interface CalendarHost {
  cal: CalendarPlace;
  calData: CalData;
}

export interface CalendarFilters {
  ledger: number;
  member: number;
}

export interface CalendarOptions {
  host: CalendarHost;
  filters(): CalendarFilters;
  request?: (action: string, data: Record<string, unknown>) => Promise<unknown>;
}

export interface CalendarState {
  selection: string;
  dayBills: Bill[];
  truncated: boolean;
}

/** What a home_data call carried for the calendar; its cal answer applies only to that. */
export interface SentCalendar {
  cal_start?: unknown;
  cal_end?: unknown;
  ledger_id?: unknown;
  member_id?: unknown;
}

const idOf = (v: unknown): number => Math.max(0, num(v));

const sameParams = (a: CalendarParams, b: CalendarParams) =>
  a.start_date === b.start_date && a.end_date === b.end_date && idOf(a.ledger_id) === idOf(b.ledger_id) && idOf(a.member_id) === idOf(b.member_id);

export function createCalendar(opts: CalendarOptions) {
  const host = opts.host;
  const call = opts.request ?? ((action: string, data: Record<string, unknown>) => serviceRequest(action, data));
  const state = reactive<CalendarState>({ selection: '', dayBills: [], truncated: false });

  // Sums answers carry the number they were asked under; one applies only when
  // it is newer than the sums shown, so a late answer never undoes a newer one.
  let sumsAsked = 0;
  let sumsShown = 0;
  let pickNo = 0;
  let seen = { ...opts.filters() };
  let lastScrollSet: number | null = null;
  let disposed = false;

  const current = () => calendarParams(host.cal, opts.filters());

  const cells = computed(() => cellsOf(host.cal));
  const label = computed(() => calLabel(host.cal));
  const summary = computed(() => summaryOf(host.cal, host.calData, cells.value.yearCells.length));

  function clearSelection(): void {
    pickNo += 1;
    state.selection = '';
    state.dayBills = [];
    state.truncated = false;
  }

  /** Fetches the sums of the period shown; a failure leaves the sums as they were. */
  function applySums(no: number, asked: CalendarParams, answer: unknown): boolean {
    if (disposed || no <= sumsShown || !sameParams(asked, current())) return false;
    sumsShown = no;
    host.calData = toCalData(answer);
    return true;
  }

  async function loadSums(): Promise<void> {
    const no = ++sumsAsked;
    const asked = current();
    let answer: unknown;
    try {
      answer = await call('stats_summary', { ...asked });
    } catch {
      return;
    }
    applySums(no, asked, answer);
  }

  /** The number a home_data call that carries calendar dates is asked under. */
  function homeTicket(): number {
    return ++sumsAsked;
  }

  /**
   * The cal field of a home_data answer, asked under `ticket` (taken when the
   * call was sent). It applies only when it was asked for the period, ledger
   * and member shown now and nothing newer is shown. True when it applied.
   */
  function applyHomeSums(cal: unknown, sent: SentCalendar, ticket: number = ++sumsAsked): boolean {
    if (cal === undefined || cal === null) return false;
    const asked: CalendarParams = {
      start_date: String(sent.cal_start ?? ''),
      end_date: String(sent.cal_end ?? ''),
      ledger_id: idOf(sent.ledger_id) || '',
      member_id: idOf(sent.member_id) || '',
    };
    return applySums(ticket, asked, cal);
  }

  function setMode(mode: CalMode): void {
    if (mode === host.cal.mode) return;
    host.cal = { ...host.cal, mode };
    clearSelection();
    void loadSums();
  }

  function shift(dir: number): void {
    host.cal = shiftPlace(host.cal, dir);
    clearSelection();
    void loadSums();
  }

  async function fetchCell(key: string): Promise<void> {
    const mine = ++pickNo;
    const f = opts.filters();
    const period = pickPeriod(key);
    const { limit, ...dates } = period;
    let items: Bill[] | null = null;
    try {
      const answer = (await call('tx_list', {
        ...dates,
        member_id: f.member || '',
        ledger_id: f.ledger || '',
        limit,
      })) as { items?: unknown } | null;
      items = Array.isArray(answer?.items) ? (answer.items as Bill[]).filter((b) => !!b && typeof b === 'object') : [];
    } catch {
      items = null;
    }
    const still = opts.filters();
    if (disposed || mine !== pickNo || state.selection !== key || still.ledger !== f.ledger || still.member !== f.member) return;
    state.dayBills = items ?? [];
    state.truncated = items !== null && items.length >= limit;
  }

  /** A tap on a cell: selects it and lists its bills (both types); the selected cell again closes the list. */
  function pick(cell: Pick<CalCell, 'key'> | null | undefined): void {
    const key = String(cell?.key ?? '');
    if (!key) return;
    if (String(state.selection) === key) {
      clearSelection();
      return;
    }
    state.selection = key;
    state.truncated = false;
    void fetchCell(key);
  }

  /** Lists the selected cell's bills again (after a bill of it changed). */
  function refreshSelection(): void {
    if (state.selection) void fetchCell(state.selection);
  }

  /** Call whenever the home filters may have changed; a new ledger or member clears the tapped cell. */
  function filtersChanged(): void {
    const f = opts.filters();
    if (f.ledger === seen.ledger && f.member === seen.member) return;
    seen = { ...f };
    clearSelection();
  }

  /** Where the list should scroll so that the tapped cell's bills come into view, or null. */
  function scrollForBills(rect: BillsRect, view: Omit<ListView, 'lastSet'>): number | null {
    const to = billsScrollTarget(rect, { ...view, lastSet: lastScrollSet });
    if (to !== null) lastScrollSet = to;
    return to;
  }

  function dispose(): void {
    disposed = true;
    pickNo += 1;
  }

  return {
    state,
    cells,
    label,
    summary,
    loadSums,
    homeTicket,
    applyHomeSums,
    setMode,
    shift,
    pick,
    refreshSelection,
    clearSelection,
    filtersChanged,
    scrollForBills,
    dispose,
  };
}

export type Calendar = ReturnType<typeof createCalendar>;
