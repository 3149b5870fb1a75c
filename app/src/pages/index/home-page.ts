// The home page without its layout: setup, readiness, showing, the tabs,
// the filters and controls, editing and deleting bills, and the app-wide
// events that change what home shows. The data itself is home-data.ts.

import { computed, reactive, watch } from 'vue';
import { ledgerArt } from '../../api/art';
import { CUSTOM_RANGE, cachedPages, isRangeLabel, writeHomeCache, type HomeSnapshot } from '../../api/home-query';
import {
  familySizeAtSignIn,
  getCachedLedgers,
  getCachedMembers,
  getHomePrefs,
  getMember,
  getPreferredLedger,
  isFamilyAdmin,
  isSignedIn,
  setCachedMembers,
  setHomeMember,
  setHomeRange,
  setHomeType,
  setPreferredLedger,
} from '../../api/session';
import { request } from '../../api/client';
import { App } from '../../core/app';
import { handOff } from '../../core/handoff';
import { ledgerOptions } from '../../components/pickers/ledger-sheet/ledger-sheet';
import { BILL_DELETED, askDeleteBill } from '../../core/bill-questions';
import { ADD_OPENING, EDIT_BILL_URL, LOGIN_URL } from '../../core/addresses';
import { EventBus } from '../../core/events';
import { navigateTo, reLaunch } from '../../core/router';
import { platform } from '../../platform/types';
import { createExpiryReminder } from '../../components/expiry-reminder/expiry-reminder';
import { createTotalAnimation, totalOf } from '../../components/summary-card/summary-card';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import { createHomeData, familyOnly, isSettledBill, type Rec } from './home-data';
import { groupBills, type Bill } from './home-list';
import { asTab, tabFromQuery, type HomeTab } from './index';
import { num, type FamilyMember, type Ledger } from '../../api/records';
import { errorText } from '../../api/errors';
import { askMicOnce } from '../../components/voice-record/mic-ask';

/**
 * Age of the last network load, in milliseconds, beyond which showing the page again loads
 * quietly. The comparison is strict, so a load exactly this old still counts as fresh.
 */
export const STALE_MS = 60000;
/**
 * Bills drawn until the list starts to grow. The limit counts bills that pass the filters, not day
 * groups.
 */
export const FIRST_ROWS = 8;
/** Rows added per frame until the list is complete (a cached page holds up to 50). */
export const ROWS_PER_FRAME = 16;
/**
 * This delay and the next, as well as those for the waiting load, the placeholder and the
 * reminder, are counted from ready(), in milliseconds. They spread the work that follows the first
 * frame.
 */
export const OVERLAYS_AFTER_MS = 250;
export const CALENDAR_AFTER_MS = 300;
export const LOAD_AFTER_READY_MS = 100;
export const PLACEHOLDER_MS = 3000;
export const REMINDER_AFTER_MS = 1200;
/**
 * A sheet or toast may be asked for before it has been made. The request is then repeated once
 * after this delay or the next one, and not again.
 */
export const SHEET_RETRY_MS = 150;
export const TOAST_RETRY_MS = 120;
/**
 * A second tap on the range within this time is ignored.
 */
export const RANGE_REOPEN_MS = 400;

/**
 * The first two texts answer the same case, a family without ledgers, and noLedgerText picks one
 * by role.
 */
export const TEXT = {
  noLedgerAdmin: '还没有账本，请到「我的 → 账本管理」新建',
  noLedgerMember: '还没有账本，请联系家庭管理员创建',
  settledTitle: '无法修改',
  settledSub: '已结算的 AA 账单不能再修改',
} as const;

interface Shows {
  show(req: { title?: string; sub?: string; force?: boolean }): void;
}

/**
 * The views are passed as functions and not as objects because they are made later than the page:
 * each is looked up at the moment of use and may still give null.
 */
export interface HomePageOptions {
  clock?: Clock;
  /** The page's own success toast, once it exists. */
  successToast?: () => Shows | null;
  ledgerSheet?: () => { open(): void } | null;
  dateSheet?: () => { open(start?: string, end?: string): void } | null;
  mineView?: () => { onTabShow(): unknown } | null;
  /** Runs after the next render. */
  nextTick?: (fn: () => void) => void;
  /** Runs once the current frame has been painted (defaults to the next render). */
  afterFrame?: (fn: () => void) => void;
}


/**
 * Builds the page's state and handlers; the owner drives them through setup, ready, show and
 * dispose. show may come before ready: the load it asks for is then remembered and started by
 * ready. Work that is put off goes through `later` or `offs`, so that dispose can end it.
 */
export function createHomePage(opts: HomePageOptions = {}) {
  const clock = opts.clock ?? defaultClock();
  // Without a scheduler from outside, the work runs as a microtask, which is enough when nothing
  // is rendered.
  const nextTick = opts.nextTick ?? ((fn: () => void) => void Promise.resolve().then(fn));
  const afterFrame = opts.afterFrame ?? nextTick;
  const anim = createTotalAnimation(clock);
  const data = createHomeData({
    clock,
    // This function reads `data`, which is assigned only when createHomeData returns. It may
    // therefore be called after that point but not during the creation.
    onTotals: (forced) => anim.run(totalOf(data.state.type, data.state.stats.total), forced),
  });
  const reminder = createExpiryReminder();
  const s = data.state;

  // What has been drawn so far, kept apart from the loaded data in `s`. The "Made" flags are only
  // switched on in this code, so a part that has been made stays when the tab changes.
  const page = reactive({
    tab: 'home' as HomeTab,
    mineMade: false,
    ready: false,
    /** until the first frame is painted only the first rows are drawn */
    listComplete: false,
    /** rows drawn while the list is not complete */
    rowsShown: FIRST_ROWS,
    /** decorations wait for the first frame too */
    decorated: false,
    tabBarMade: false,
    overlaysMade: false,
    calendarMade: false,
    placeholderOff: false,
    leafKey: 0,
  });

  let setUp = false;
  // Whether setup found a cached page. The first show uses it to tell whether it has to load at
  // once.
  let cacheHit = false;
  let shownOnce = false;
  // Remembers that a load was asked for before readiness. Being a flag and not a counter, several
  // such requests end in one load.
  let loadWaiting = false;
  let lastRangeOpen = 0;
  let disposed = false;
  const offs: (() => void)[] = [];
  const timers = new Set<number>();

  // Every delayed step of the page goes through here, so dispose can cancel what is still pending.
  // A timer removes its own id when it fires, which keeps the set to live timers.
  function later(ms: number, fn: () => void): void {
    const id = clock.setTimeout(() => {
      timers.delete(id);
      if (!disposed) fn();
    }, ms);
    timers.add(id);
  }

  // Read anew on each call, so a ledger preference is stored under the family of the member signed
  // in at that moment.
  const familyId = () => num(getMember()?.family_id);

  // ------------------------------------------------------------ what is drawn

  const offered = computed(() => data.offeredMembers());
  // Before anything about the family is known (a first visit), the count from
  // sign-in keeps the row's room, so the card below does not jump when it fills.
  const memberRow = computed(() => (s.members.length || s.hasData ? offered.value.length > 1 : familySizeAtSignIn() > 1));
  // While the list is still growing, only the first rowsShown visible bills are grouped, so the
  // last day drawn may have incomplete sums for a few frames. Once listComplete is set the limit
  // is gone and bills loaded later appear in full.
  const groups = computed(() =>
    s.view === 'list' ? groupBills(s.items, { member: s.member, type: s.type }, page.listComplete ? undefined : page.rowsShown) : [],
  );
  const ledgerChoices = computed(() => ledgerOptions(s.ledgers));
  // A chosen ledger that is not in the list gives -1, which is raised to 0 so that the picker
  // starts on its first entry.
  const ledgerIndex = computed(() => Math.max(0, s.ledgers.findIndex((l) => num(l.id) === s.ledger)));
  /** The ledger chip: the chosen ledger's picture or emoji and name. */
  const ledgerChip = computed(() => {
    // No ledgers at all and a chosen ledger that is not in the list are different cases: the first
    // says so, the second shows a neutral chip.
    if (!s.ledgers.length) return { picture: '', emoji: '', name: '还没有账本' };
    const l = data.chosenLedger();
    if (!l) return { picture: '', emoji: '📒', name: 'Lurvo' };
    const icon = typeof l.icon === 'string' ? l.icon : '';
    const picture = ledgerArt(icon);
    // An icon that ledgerArt knows is drawn as a picture and its text is dropped. Any other icon
    // string is shown as it is, as the emoji.
    return { picture, emoji: picture ? '' : icon, name: String(l.name ?? '') };
  });
  const noLedgerText = () => (isFamilyAdmin() ? TEXT.noLedgerAdmin : TEXT.noLedgerMember);
  // The order of the tests matters. "empty" needs data and no running load, so a first visit does
  // not claim there are no bills while it waits. With rows on screen a running load changes
  // nothing here: only moreLoading turns the footer to "loading".
  const footer = computed<'empty' | 'loading' | 'more' | 'end' | ''>(() => {
    if (s.view !== 'list') return '';
    const anyShown = groups.value.length > 0;
    if (!anyShown && s.hasData && !s.loading) return 'empty';
    if (s.moreLoading || (!anyShown && s.loading)) return 'loading';
    return s.hasMore ? 'more' : 'end';
  });

  // ------------------------------------------------------------ loads

  function reload(): void {
    void data.loadHome(false);
  }

  /** A quiet load of the page's own; before the page is ready it waits for readiness. */
  function quietLoad(): void {
    // Not used by the controls: those call reload(), which does not wait for readiness.
    if (!page.ready) {
      loadWaiting = true;
      return;
    }
    void data.loadHome(true);
  }

  // ------------------------------------------------------------ setup, ready, show

  function setup(query?: Record<string, string>): void {
    // A second run would subscribe to every event again, and each event would then be handled
    // twice.
    if (setUp) return;
    setUp = true;
    // Opened straight on the other tab, so its view has to be made now; switchTab, which makes it
    // otherwise, is not called.
    if (tabFromQuery(query) === 'mine') {
      page.tab = 'mine';
      page.mineMade = true;
    }
    const member = getMember();
    // The trimmed name only tests for blanks. The title takes the name as stored.
    const own = typeof member?.family_name === 'string' ? member.family_name.trim() : '';
    if (own) s.title = member!.family_name as string;

    // The stored choices go into the state before the cache is read, so readHomeCache finds the
    // ledger, range and filters already in place. Values from the store that are not a known range
    // or type are ignored, and the defaults stay.
    s.ledger = getPreferredLedger(familyId());
    const prefs = getHomePrefs();
    if (isRangeLabel(prefs.range)) s.range = prefs.range;
    if (prefs.type === 'expense' || prefs.type === 'income') s.type = prefs.type;
    s.member = num(prefs.member);

    cacheHit = data.readHomeCache();
    // The lists from a cached page come first; those stored on their own fill in only where the
    // page left them empty.
    if (!s.ledgers.length) s.ledgers = getCachedLedgers<Ledger>();
    if (!s.members.length) {
      s.members = familyOnly(getCachedMembers<FamilyMember>());
      const name = s.members[0]?.family_name;
      if (typeof name === 'string' && name) s.title = name;
    }
    // Lists from the store do not count as data: without a cached page the footer must not say
    // "empty" before an answer has come.
    s.hasData = cacheHit;
    // With no members known there is nothing to check the stored filter against, so it is left
    // alone.
    if (s.members.length) data.checkMemberFilter();
    // This fallback is for the running page only and is not stored as a preference, unlike a
    // ledger the user picks.
    if (!s.ledger && s.ledgers.length) s.ledger = num(s.ledgers[0].id);

    // Each subscription leaves its undo function in `offs`, which dispose runs through.
    offs.push(EventBus.on('home-refresh', () => reload()));
    offs.push(EventBus.on('avatar-changed', (p) => avatarChanged(p)));
    offs.push(EventBus.on('ledgers-changed', (list) => ledgersChanged(list)));
    offs.push(EventBus.on('members-changed', (list) => membersChanged(list)));
    try {
      offs.push(platform().network.onChange((online) => networkChanged(online)));
    } catch {
      // no network notices on this platform
    }
  }

  // The pending toast is cleared before it is shown, so it appears once even if show and ready
  // both get here. If there is no toast view yet, one retry follows after 120 ms; if that fails
  // too, the toast stays pending for the next show.
  function showPendingToast(retry: boolean): void {
    const pending = App.homeToast;
    if (!pending) return;
    const toast = opts.successToast?.() ?? null;
    if (toast) {
      App.homeToast = null;
      toast.show({ ...pending, force: true });
    } else if (retry) {
      later(TOAST_RETRY_MS, () => showPendingToast(false));
    }
  }

  // The rest of the list comes a few rows per frame, once there is data: a
  // first answer draws its first bills on their own.
  function growList(): void {
    // Each frame adds 16 rows until all loaded bills are covered. With 50 bills the limit goes 8,
    // 24, 40, 56, and the third step sets listComplete. The count is taken from the unfiltered
    // bills, so with a filter on it may run a frame or more longer than needed.
    if (disposed) return;
    page.rowsShown += ROWS_PER_FRAME;
    if (page.rowsShown >= s.items.length) page.listComplete = true;
    else afterFrame(growList);
  }

  function completeListAfterData(): void {
    if (s.hasData) {
      afterFrame(growList);
      return;
    }
    // On a first visit the list waits for its first data. The watcher stops itself before it
    // starts the growth, so the growth begins once, and it is also in `offs` in case the page goes
    // before any data comes.
    const stop = watch(
      () => s.hasData,
      (has) => {
        if (!has) return;
        stop();
        afterFrame(growList);
      },
    );
    offs.push(stop);
  }

  function ready(): void {
    // Runs once: a repeat would start the timers and the growth of the list a second time.
    if (page.ready || disposed) return;
    // the tab bar, the pictures and the rest of the list each get a frame of
    // their own: together they would hold a slow phone for one long stretch
    afterFrame(() => {
      page.tabBarMade = true;
      afterFrame(() => {
        page.decorated = true;
        completeListAfterData();
      });
    });
    showPendingToast(true);
    page.ready = true;
    later(OVERLAYS_AFTER_MS, () => (page.overlaysMade = true));
    later(CALENDAR_AFTER_MS, () => (page.calendarMade = true));
    // The load that show() asked for too early starts now, a little after the first frame, so that
    // its answer does not compete with the drawing.
    if (loadWaiting) {
      loadWaiting = false;
      later(LOAD_AFTER_READY_MS, () => void data.loadHome(true));
    }
    later(PLACEHOLDER_MS, () => (page.placeholderOff = true));
    later(REMINDER_AFTER_MS, () => void reminder.fetch());
    // If no totals have started the animation yet, it runs now with what is there, either the
    // cached totals or the initial ones.
    if (!anim.state.ran) anim.run(totalOf(s.type, s.stats.total), true);
  }

  function show(): void {
    if (disposed) return;
    // Comes before everything else: without a sign-in no toast is used up, no load is started and
    // the visit does not count as the first. Whether the jump to the login page succeeds is not
    // waited for.
    if (!isSignedIn()) {
      void reLaunch({ url: LOGIN_URL }).catch(() => undefined);
      return;
    }
    // Handing over `later` ties any waiting it does to this page, so dispose cancels it.
    void askMicOnce({ recorder: () => platform().recorder, later });
    showPendingToast(true);
    const first = !shownOnce;
    shownOnce = true;
    // Three reasons to load: something marked home as dirty, this is the first show and there was
    // no cached page, or the last network load is more than 60 s old. A first show with a fresh
    // cached page therefore loads nothing.
    if (App.homeDirty || (first && !cacheHit) || clock.now() - App.homeLastNet > STALE_MS) quietLoad();
    if (page.tab === 'mine') void opts.mineView?.()?.onTabShow();
    // Before readiness this is left out, as ready() fetches the reminder itself after 1200 ms.
    if (page.ready && page.tab === 'home') void reminder.fetch();
    // before the decorations are drawn there is no leaf yet to grow anew
    if (page.tab === 'home' && page.decorated) page.leafKey += 1;
  }

  // An unknown name is ignored. Tapping the tab that is already open still renews the leaf on
  // home, but fetches no reminder and does not call onTabShow again.
  function switchTab(name: unknown): void {
    const tab = asTab(name);
    if (!tab) return;
    const changed = tab !== page.tab;
    page.tab = tab;
    if (tab === 'home') {
      page.leafKey += 1;
      if (changed) void reminder.fetch();
      return;
    }
    // The view is made by this flag and exists only after the next render, so onTabShow has to
    // wait until then; called at once, the first visit would find null.
    page.mineMade = true;
    if (changed) nextTick(() => void opts.mineView?.()?.onTabShow());
  }

  // ------------------------------------------------------------ controls

  function tapLedgerChip(retried = false): void {
    // Without ledgers the sheet would be empty, so the tap explains where ledgers come from
    // instead.
    if (!s.ledgers.length) {
      EventBus.emit('error-toast', { title: '提示', sub: noLedgerText() });
      return;
    }
    const sheet = opts.ledgerSheet?.() ?? null;
    if (sheet) sheet.open();
    else if (!retried) later(SHEET_RETRY_MS, () => tapLedgerChip(true));
  }

  function pickLedger(index: number): void {
    const l = s.ledgers[index];
    if (!l) return;
    const id = num(l.id);
    // The ledger is stored and set before the member filter is checked, since the check depends on
    // the chosen ledger. The reload comes last, so it goes out with a filter that fits. An index
    // outside the list changes nothing.
    setPreferredLedger(familyId(), id);
    s.ledger = id;
    data.checkMemberFilter();
    reload();
  }

  function openRange(retried = false): void {
    // The retry skips this block. It comes 150 ms after the tap, inside the 400 ms in which
    // repeats are ignored, and would otherwise be dropped as a double tap.
    if (!retried) {
      const now = clock.now();
      // The difference must not be negative: if the clock was set back, the old time lies in the
      // future and must not block the tap.
      if (lastRangeOpen && now - lastRangeOpen >= 0 && now - lastRangeOpen < RANGE_REOPEN_MS) return;
      lastRangeOpen = now;
      // Starts while the user is still choosing, so the period picked may already be there.
      void data.prefetchRanges();
    }
    const sheet = opts.dateSheet?.() ?? null;
    if (sheet) sheet.open(s.customStart, s.customEnd);
    else if (!retried) later(SHEET_RETRY_MS, () => openRange(true));
  }

  // Picking the same label again reloads too, as does the same member; only pickType skips a
  // choice that changes nothing.
  function pickRange(label: string): void {
    s.range = label;
    setHomeRange(label);
    reload();
  }

  function confirmRange(p: { start?: string; end?: string } | null | undefined): void {
    // Both ends are needed. With only one of them the earlier range stays and nothing is loaded.
    if (!p?.start || !p?.end) return;
    s.customStart = p.start;
    s.customEnd = p.end;
    // Unlike pickRange, this does not store the choice: the stored label stays what it was, and
    // the next start goes back to it.
    s.range = CUSTOM_RANGE;
    reload();
  }

  function pickMember(id: unknown): void {
    s.member = num(id);
    setHomeMember(s.member);
    reload();
  }

  function pickType(value: string): void {
    // Anything but the two known types, also an empty value, means no type filter.
    const type = value === 'expense' || value === 'income' ? value : '';
    if (type === s.type) return;
    s.type = type;
    setHomeType(type);
    reload();
  }

  /** A settled AA bill is closed to changes; true when it was refused. */
  function refuseSettled(tx: Bill): boolean {
    if (!isSettledBill(tx)) return false;
    EventBus.emit('error-toast', { title: TEXT.settledTitle, sub: TEXT.settledSub });
    return true;
  }

  function editBill(tx: Bill): void {
    if (refuseSettled(tx)) return;
    // The bill is put down before the navigation, so it is there when the edit page opens. It is a
    // copy: changing its fields does not touch the row in the list.
    handOff.editBill.put({ ...tx });
    void navigateTo({ url: EDIT_BILL_URL, ...ADD_OPENING }).catch(() => undefined);
  }

  function deleteBill(tx: Bill): void {
    // Refused before the question, so the user is not asked to confirm something that will not
    // happen.
    if (refuseSettled(tx)) return;
    askDeleteBill(() => void removeBill(num(tx.id)), { icon: true });
  }

  // The row is not taken out here; it goes with the reload. When the request fails, the reason is
  // shown and the list stays as it was, without a reload.
  async function removeBill(id: number): Promise<void> {
    try {
      await request('tx_delete', { id });
    } catch (e) {
      EventBus.emit('error-toast', { title: '操作失败', sub: errorText(e) });
      return;
    }
    EventBus.emit('success-toast', { ...BILL_DELETED });
    reload();
  }

  function avatarFailed(memberId: unknown): void {
    const id = num(memberId);
    // An id is noted once, however many pictures of that member fail, and an id of 0 is ignored.
    // The array is replaced and not changed in place.
    if (id && !s.failedAvatars.includes(id)) s.failedAvatars = [...s.failedAvatars, id];
  }

  // ------------------------------------------------------------ app-wide events

  function renewAvatars(): void {
    // A new suffix makes a new picture address, so a picture kept under the old one is not used
    // again.
    s.avatarSuffix = '?t=' + clock.now();
  }

  /** Rewrites every cached home page that `change` alters, each with a new time. */
  function rewriteCache(change: (snap: HomeSnapshot) => HomeSnapshot | null): void {
    for (const cached of cachedPages()) {
      const next = change(cached.snap);
      // When `change` gives null the page is left alone and keeps its old time.
      if (next) writeHomeCache(cached.k, next, clock.now());
    }
  }

  function avatarChanged(p: unknown): void {
    // An event without a usable id or with an empty avatar is dropped whole, before the state or
    // the cache is touched.
    const id = num((p as Rec)?.id);
    const avatar = (p as Rec)?.avatar;
    if (!id || typeof avatar !== 'string' || !avatar) return;
    // Members that do not change keep their objects, and `changed` tells whether any did. The
    // cache uses this to leave pages alone in which the member does not occur or already has this
    // avatar. setBillAvatar does the same for bills by member_id.
    const setMemberAvatar = (list: FamilyMember[]) => {
      let changed = false;
      const out = list.map((m) => {
        if (num(m.id) !== id || m.avatar === avatar) return m;
        changed = true;
        return { ...m, avatar };
      });
      return { out, changed };
    };
    const setBillAvatar = (list: Bill[]) => {
      let changed = false;
      const out = list.map((b) => {
        if (num(b.member_id) !== id || b.member_avatar === avatar) return b;
        changed = true;
        return { ...b, member_avatar: avatar };
      });
      return { out, changed };
    };
    s.members = setMemberAvatar(s.members).out;
    s.items = setBillAvatar(s.items).out;
    // The failure belonged to the old picture, so the member gets another try with the new one.
    s.failedAvatars = s.failedAvatars.filter((m) => m !== id);
    renewAvatars();
    rewriteCache((snap) => {
      // A cached page whose lists are not arrays is treated as having none, and so is not
      // rewritten for them.
      const members = setMemberAvatar(Array.isArray(snap.members) ? snap.members : []);
      const items = setBillAvatar(Array.isArray(snap.items) ? snap.items : []);
      return members.changed || items.changed ? { ...snap, members: members.out, items: items.out } : null;
    });
    // The pages were only patched here; the mark makes the next show load from the server.
    App.homeDirty = true;
  }

  function ledgersChanged(list: unknown): void {
    if (!Array.isArray(list)) return;
    // Entries that are not objects are dropped, since the code below reads an id from each one.
    const ledgers = list.filter((l): l is Ledger => !!l && typeof l === 'object');
    s.ledgers = ledgers;
    // With no ledgers left the choice becomes 0 and the stored preference is kept. If only the
    // chosen one is gone, the first of the list is chosen and stored: with ledger 1 chosen, the
    // list 2, 3 gives ledger 2.
    if (!ledgers.length) s.ledger = 0;
    else if (!ledgers.some((l) => num(l.id) === s.ledger)) {
      s.ledger = num(ledgers[0].id);
      setPreferredLedger(familyId(), s.ledger);
    }
    data.checkMemberFilter();
    // Every cached page gets the new list, also those of other ranges or filters, so none brings
    // back a deleted ledger.
    rewriteCache((snap) => ({ ...snap, ledgers }));
  }

  function membersChanged(list: unknown): void {
    if (!Array.isArray(list)) return;
    // The list may hold members of other families, so it is cut to the own family before the
    // state, the store or the cache sees it.
    const members = familyOnly(list.filter((m): m is FamilyMember => !!m && typeof m === 'object'));
    s.members = members;
    const name = members[0]?.family_name;
    if (typeof name === 'string' && name.trim()) s.title = name;
    setCachedMembers(members);
    // With one member or none the chips are gone and a filter could no longer be switched off, so
    // it is reset here.
    if (members.length <= 1 && s.member) data.resetMemberFilter();
    rewriteCache((snap) => ({ ...snap, members }));
  }

  function networkChanged(online: boolean): void {
    // Only the return of the connection matters. Avatars that failed are then tried again under a
    // new suffix; if none failed, the suffix stays, so pictures already loaded are not fetched
    // once more.
    if (!online) return;
    EventBus.emit('net-restored');
    if (s.failedAvatars.length) {
      s.failedAvatars = [];
      renewAvatars();
    }
  }

  function dispose(): void {
    if (disposed) return;
    // Set before anything is undone, so that growList and the delayed steps stop even where a
    // scheduled frame cannot be cancelled.
    disposed = true;
    for (const off of offs.splice(0)) off();
    for (const id of timers) clock.clearTimeout(id);
    timers.clear();
    data.dispose();
    anim.dispose();
  }

  return {
    state: s,
    page,
    anim: anim.state,
    reminder,
    data,
    offered,
    memberRow,
    groups,
    ledgerOptions: ledgerChoices,
    ledgerIndex,
    ledgerChip,
    footer,
    noLedgerText,
    setup,
    ready,
    show,
    switchTab,
    // The wrapper drops whatever the caller passes: an event object from a tap handler would count
    // as a true `retried` and switch off the retry. The same goes for openRange, where it would
    // also skip the double-tap check.
    tapLedgerChip: () => tapLedgerChip(false),
    pickLedger,
    openRange: () => openRange(false),
    pickRange,
    confirmRange,
    pickMember,
    pickType,
    editBill,
    deleteBill,
    avatarFailed,
    // Lets the placeholder go before its 3000 ms are over; the timer then sets the same value
    // again, which does nothing.
    placeholderDone: () => (page.placeholderOff = true),
    dispose,
  };
}

export type HomePage = ReturnType<typeof createHomePage>;
