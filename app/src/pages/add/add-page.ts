// The add page's state and flows: loading the bill, its categories and
// ledgers, switching type, voice bills, saving and deleting. The page's .vue
// only draws this state and forwards taps.
import type { ExpiryItemAnswer } from '@lurvo/contract';
import { reactive } from 'vue';
import { newIdemKey, request } from '../../api/client';
import { nowText, todayText } from '../../api/format';
import {
  getCachedCategories,
  getCachedLedgers,
  getMember,
  getPreferredLedger,
  setCachedCategories,
} from '../../api/session';
import type { Loose } from '../../api/records';
import { isRecord, storeGet, storeRemove, storeSet } from '../../api/store';
import { amountText, evaluateCents } from '../../components/keypad/keypad';
import { createTimer, defaultClock, type Clock } from '../../components/sheet/clock';
import { App } from '../../core/app';
import { handOff } from '../../core/handoff';
import { BILL_DELETED, askDeleteBill } from '../../core/bill-questions';
import { EventBus } from '../../core/events';
import { LOGIN_URL } from '../../core/addresses';
import { leaveAddPage } from '../../core/leave';
import { reLaunch } from '../../core/router';
import type { PageOptions } from '../../core/url';
import {
  TEXT,
  billType,
  chooseBig,
  findBig,
  idOf,
  isAaLedger,
  ledgerIndexFor,
  outcomeUnknown,
  saveData,
  saveFailure,
  saveProblem,
  selectionFor,
  settledMember,
  voiceSelection,
  type BillForm,
  type BillType,
  type Category,
  type EditedBill,
  type Ledger,
  type Notice,
  type Selection,
  type VoiceItem,
} from './bill-form';
import { errorText } from '../../api/errors';

export const VOICE_QUEUE_KEY = 'voice_queue';
export const DELETE_LEAVE_MS = 1600;
/** After a save went through, taps on save are ignored this long (a double tap must not book the next voice bill). */
export const SAVE_GUARD_MS = 800;

export interface AddPageDeps {
  clock?: Clock;
  /** Leaves the page: one page back sliding down, or home when it is the only page. */
  leave?: () => void;
  relaunch?: (url: string) => void;
  /** The page put a note on the form (an edit, a voice bill): the note's cursor goes to its end. */
  noteSet?: () => void;
}


function errorToast(n: Notice): void {
  EventBus.emit('error-toast', { title: n.title, sub: n.sub });
}


function readQueue(): VoiceItem[] | null {
  const q = storeGet(VOICE_QUEUE_KEY);
  return Array.isArray(q) && q.length ? (q as VoiceItem[]) : null;
}

/** Takes the first voice bill off the stored queue. */
function takeVoiceItem(): VoiceItem | null {
  const q = readQueue();
  if (!q) return null;
  const [first, ...rest] = q;
  storeSet(VOICE_QUEUE_KEY, rest);
  return isRecord(first) ? first : {};
}

export function createAddPage(deps: AddPageDeps = {}) {
  const clock = deps.clock ?? defaultClock();
  const leavePage = deps.leave ?? leaveAddPage;
  const relaunch = deps.relaunch ?? ((url: string) => void reLaunch({ url }).catch(() => undefined));
  const deleteTimer = createTimer(clock);

  const state = reactive({
    form: {
      type: 'expense',
      bigcat: 0,
      category: 0,
      date: todayText(),
      time: nowText(),
      note: '',
      expireDate: '',
    } as BillForm,
    amount: '',
    edited: null as EditedBill | null,
    ledgers: [] as Ledger[],
    /** -1: none chosen */
    ledgerIndex: -1,
    memberId: 0,
    lists: {} as Partial<Record<BillType, Category[]>>,
    /** the big categories shown for the current type */
    shown: [] as Category[],
    subs: [] as Category[],
    busy: false,
    loading: true,
    voice: null as VoiceItem | null,
    savedThisVisit: false,
    /** an edit address without its bill (a reload): the page says so and leaves, never saving as new */
    editLost: false,
    /** the lookup found an active expiry item for the edited bill: only then, or after a change, is expire_date sent */
    expiryActive: false,
    expiryChanged: false,
  });

  let selfId = 0;
  let familyId = 0;
  /** the user chose a category (or type) on this page: the bill's own is no longer kept */
  let categoryPicked = false;
  let pickedLedger: number | null = null;
  const loadingTypes = new Map<BillType, number>();
  /** the key of a save whose outcome is unknown, kept for a repeat of the same bill */
  let pendingKey: { body: string; key: string } | null = null;
  let left = false;
  let deleting = false;
  let lastSavedAt = -Infinity;
  let unloaded = false;

  const ledger = () => state.ledgers[state.ledgerIndex] ?? null;

  function setSelection(sel: Selection) {
    state.form.bigcat = sel.bigcat;
    state.form.category = sel.category;
    state.subs = sel.subs;
  }

  function applyList(type: BillType, list: Category[]) {
    state.lists[type] = list;
    if (type !== state.form.type) return;
    state.shown = list;
    const keep = state.edited && !categoryPicked ? idOf(state.edited.category_id) : null;
    setSelection(selectionFor(list, state.form, keep));
  }

  function refreshLoading() {
    state.loading = (loadingTypes.get(state.form.type) ?? 0) > 0;
  }

  function setLoading(type: BillType, delta: number) {
    loadingTypes.set(type, Math.max(0, (loadingTypes.get(type) ?? 0) + delta));
    refreshLoading();
  }

  /** Cached list first, so that the grid is usable at once; then the service's. */
  async function loadCategories(type: BillType): Promise<void> {
    setLoading(type, 1);
    try {
      const cached = getCachedCategories<Category>(type);
      if (cached.length) applyList(type, cached);
      const answer = await request<Category[]>('categories_list', { type });
      const list = Array.isArray(answer) ? answer : [];
      setCachedCategories(type, list);
      applyList(type, list);
    } finally {
      setLoading(type, -1);
    }
  }

  function applyLedgers(list: Ledger[]) {
    state.ledgers = list;
    state.ledgerIndex = ledgerIndexFor(list, {
      picked: pickedLedger,
      editLedger: state.edited ? idOf(state.edited.ledger_id) : null,
      preferred: getPreferredLedger(familyId),
    });
    // an edited bill keeps its payer until the user picks another ledger
    if (!state.edited || pickedLedger !== null) state.memberId = settledMember(ledger(), state.memberId, selfId);
  }

  function applyVoiceCategory() {
    const item = state.voice;
    if (!item) return;
    const sel = voiceSelection(state.lists[state.form.type] ?? [], item);
    if (sel) setSelection(sel);
  }

  function voiceFields(item: VoiceItem) {
    if (item.occurred_date) state.form.date = String(item.occurred_date);
    if (item.note !== undefined && item.note !== null && item.note !== '') {
      state.form.note = String(item.note);
      deps.noteSet?.();
    }
    const amount = amountText(item.amount);
    if (amount) state.amount = amount;
  }

  function fail(e: unknown) {
    errorToast({ title: TEXT.loadFailed, sub: errorText(e) });
  }

  function lookupExpiry(id: number) {
    void request<Loose<ExpiryItemAnswer>>('expiry_list', { transaction_id: id })
      .then((answer) => {
        if (unloaded) return;
        const item = isRecord(answer) && isRecord(answer.item) ? answer.item : null;
        if (item && item.status === 'active' && typeof item.expire_date === 'string' && item.expire_date) {
          state.expiryActive = true;
          // a date the user set meanwhile wins
          if (!state.expiryChanged) state.form.expireDate = item.expire_date;
        }
      })
      .catch(() => undefined);
  }

  async function load(query: PageOptions): Promise<void> {
    const member = getMember();
    selfId = idOf(member?.id);
    familyId = idOf(member?.family_id);
    if (!selfId) {
      relaunch(LOGIN_URL);
      return;
    }
    const handed = handOff.editBill.peek();
    const tx = query.edit === '1' && isRecord(handed) ? ({ ...handed } as EditedBill) : null;
    if (query.edit === '1' && !tx) {
      state.editLost = true;
      state.loading = false;
      left = true;
      // the page's toast is made after its load
      clock.setTimeout(() => errorToast({ title: TEXT.hint, sub: TEXT.editLost }), 0);
      deleteTimer.start(DELETE_LEAVE_MS, leavePage);
      return;
    }
    if (tx) {
      state.edited = tx;
      state.form.type = billType(tx.type);
      state.form.bigcat = 0;
      state.form.category = idOf(tx.category_id);
      state.form.date = String(tx.occurred_date ?? '') || todayText();
      state.form.time = String(tx.occurred_time ?? '') || nowText();
      state.form.note = String(tx.note ?? '');
      deps.noteSet?.();
      state.form.expireDate = '';
      state.amount = amountText(tx.amount);
      state.memberId = idOf(tx.member_id);
      lookupExpiry(idOf(tx.id));
    } else {
      const item = takeVoiceItem();
      if (item) {
        state.voice = item;
        state.form.type = billType(item.type);
        voiceFields(item);
      }
    }

    const cached = getCachedLedgers<Ledger>();
    if (cached.length) applyLedgers(cached);
    const type = state.form.type;
    const cats = loadCategories(type).catch(fail);
    const ledgers = request<Ledger[]>('ledgers_list')
      .then((list) => applyLedgers(Array.isArray(list) ? list : []))
      .catch(fail);
    await Promise.all([cats, ledgers]);
    if (unloaded) return;
    applyVoiceCategory();

    const other: BillType = type === 'expense' ? 'income' : 'expense';
    if (!state.lists[other]) {
      void request<Category[]>('categories_list', { type: other })
        .then((list) => {
          if (!state.lists[other] && Array.isArray(list)) applyList(other, list);
        })
        .catch(() => undefined);
    }
  }

  /** The expense and income tabs, or a swipe. */
  function switchType(type: BillType): Promise<void> {
    if (type === state.form.type) return Promise.resolve();
    state.form.type = type;
    if (type !== 'expense') {
      state.form.expireDate = '';
      state.expiryChanged = true;
    }
    categoryPicked = true;
    setSelection({ bigcat: 0, category: 0, subs: [] });
    refreshLoading();
    const list = state.lists[type];
    if (list && list.length) {
      state.shown = list;
      setSelection(chooseBig(list[0]));
      return Promise.resolve();
    }
    state.shown = [];
    return loadCategories(type).catch(fail);
  }

  function tapBig(id: number) {
    const big = findBig(state.shown, id);
    if (!big) return;
    categoryPicked = true;
    setSelection(chooseBig(big));
  }

  function tapSub(id: number) {
    categoryPicked = true;
    state.form.category = id;
  }

  function pickLedger(index: number) {
    if (!state.ledgers[index]) return;
    state.ledgerIndex = index;
    pickedLedger = idOf(state.ledgers[index].id);
    state.memberId = settledMember(ledger(), state.memberId, selfId);
  }

  function chooseMember(id: number) {
    state.memberId = id;
  }

  /** The ledger row: with no ledgers there is nothing to open. */
  function canOpenLedgers(): boolean {
    if (state.ledgers.length) return true;
    errorToast({ title: TEXT.hint, sub: TEXT.noLedgers });
    return false;
  }

  function setExpiry(date: string) {
    state.form.expireDate = date;
    state.expiryChanged = true;
  }

  /** The next voice bill onto the form; false when the queue is empty. */
  function nextVoice(): boolean {
    const q = readQueue();
    if (!q) {
      storeRemove(VOICE_QUEUE_KEY);
      return false;
    }
    const item = takeVoiceItem() ?? {};
    state.voice = item;
    const switching = switchType(billType(item.type));
    voiceFields(item);
    void switching.then(() => {
      if (state.voice === item) applyVoiceCategory();
    });
    return true;
  }

  async function save(): Promise<void> {
    if (left || unloaded) return;
    const cents = evaluateCents(state.amount);
    const input = { cents, form: state.form, ledgers: state.ledgers, ledgerIndex: state.ledgerIndex, memberId: state.memberId };
    const problem = saveProblem(input);
    if (problem) {
      errorToast(problem);
      return;
    }
    if (state.busy || clock.now() - lastSavedAt < SAVE_GUARD_MS) return;
    const data = saveData({
      ...input,
      cents: cents!,
      edited: state.edited,
      selfId,
      sendExpiry: state.expiryChanged || state.expiryActive,
    });
    const body = JSON.stringify(data);
    // the same bill again after an unanswered save: the service applies it once
    const key = pendingKey && pendingKey.body === body ? pendingKey.key : newIdemKey();
    state.busy = true;
    const call = request('tx_save', data, { idem: key });
    try {
      await call;
    } catch (e) {
      state.busy = false;
      if (outcomeUnknown(e)) {
        pendingKey = { body, key };
        // it may have been stored: the home list must not trust its cache
        App.homeDirty = true;
      } else {
        pendingKey = null;
      }
      errorToast(saveFailure(e));
      return;
    }
    pendingKey = null;
    lastSavedAt = clock.now();
    App.homeSaving = call;
    App.homeDirty = true;
    state.savedThisVisit = true;
    if (state.voice && !state.edited && nextVoice()) {
      state.busy = false;
      EventBus.emit('success-toast', { ...TEXT.savedVoice });
      return;
    }
    App.homeToast = { ...(state.edited ? TEXT.savedEdit : TEXT.savedNew) };
    left = true;
    leavePage();
    state.busy = false;
  }

  function askDelete() {
    const bill = state.edited;
    if (!bill || deleting || left) return;
    askDeleteBill(() => void remove(idOf(bill.id)));
  }

  async function remove(id: number) {
    if (deleting || left) return;
    deleting = true;
    try {
      await request('tx_delete', { id });
    } catch (e) {
      deleting = false;
      errorToast({ title: TEXT.loadFailed, sub: errorText(e) });
      return;
    }
    App.homeDirty = true;
    left = true;
    EventBus.emit('success-toast', { ...BILL_DELETED });
    deleteTimer.start(DELETE_LEAVE_MS, leavePage);
  }

  function unload() {
    unloaded = true;
    deleteTimer.stop();
    if (!state.savedThisVisit) storeRemove(VOICE_QUEUE_KEY);
  }

  return {
    state,
    load,
    switchType: (type: BillType) => void switchType(type),
    tapBig,
    tapSub,
    pickLedger,
    chooseMember,
    canOpenLedgers,
    setExpiry,
    setDateTime(v: { date: string; time: string }) {
      state.form.date = v.date;
      state.form.time = v.time;
    },
    save,
    askDelete,
    unload,
    /** whether the chosen ledger is an AA one (the payer chips show) */
    isAa: () => isAaLedger(ledger()),
    ledger,
  };
}

export type AddPage = ReturnType<typeof createAddPage>;
