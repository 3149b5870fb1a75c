// The calendar view of the home page: the list/calendar switch, the calendar
// control on the page's own state, the home loads' calendar sums (applied
// only while they match what the calendar shows), and the filters that clear
// the tapped cell.

import { watch } from 'vue';
import { EventBus } from '../../core/events';
import { createCalendar } from '../../components/calendar/calendar-control';
import type { BillsRect, CalMode } from '../../components/calendar/calendar';
import type { HomePage } from './home-page';

export interface HomeCalendarOptions {
  /** The scrolling list, to bring a tapped cell's bills into view. */
  list(): HTMLElement | null;
  /** The list's measured height (0 when unknown) and the window's. */
  listHeight(): number;
  windowHeight(): number;
}

export function createHomeCalendar(home: HomePage, opts: HomeCalendarOptions) {
  const s = home.state;
  const calendar = createCalendar({ host: s, filters: () => ({ ledger: s.ledger, member: s.member }) });

  home.data.setCalendarHook({
    ticket: () => calendar.homeTicket(),
    apply: (cal, sent, ticket) => {
      // the home load also stands for changed bills: the tapped cell is listed again
      if (calendar.applyHomeSums(cal, sent, ticket)) calendar.refreshSelection();
    },
  });

  const stops = [
    watch(
      () => [s.ledger, s.member] as const,
      () => calendar.filtersChanged(),
    ),
    watch(
      () => s.type,
      () => calendar.clearSelection(),
    ),
  ];

  // a new avatar shows in the tapped cell's bills too
  const offAvatar = EventBus.on('avatar-changed', (p: { id?: unknown; avatar?: unknown } | undefined) => {
    const id = Number(p?.id);
    if (!id || typeof p?.avatar !== 'string' || !p.avatar) return;
    const avatar = p.avatar;
    if (calendar.state.dayBills.some((b) => Number(b.member_id) === id)) {
      calendar.state.dayBills = calendar.state.dayBills.map((b) => (Number(b.member_id) === id ? { ...b, member_avatar: avatar } : b));
    }
  });

  function setView(view: unknown): void {
    if (view !== 'list' && view !== 'calendar') return;
    const was = s.view;
    s.view = view;
    if (view === 'calendar' && was !== 'calendar') void calendar.loadSums();
  }

  function onMode(mode: CalMode): void {
    calendar.setMode(mode);
  }

  function onBillsRect(rect: BillsRect): void {
    const el = opts.list();
    if (!el) return;
    const to = calendar.scrollForBills(rect, { listHeight: opts.listHeight(), windowHeight: opts.windowHeight(), scrollTop: el.scrollTop });
    if (to !== null) el.scrollTop = to;
  }

  function dispose(): void {
    for (const stop of stops.splice(0)) stop();
    offAvatar();
    home.data.setCalendarHook(null);
    calendar.dispose();
  }

  return { calendar, setView, onMode, onBillsRect, dispose };
}

export type HomeCalendar = ReturnType<typeof createHomeCalendar>;
