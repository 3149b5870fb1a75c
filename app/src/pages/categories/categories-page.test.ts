/*
 * Drives the category page without a layout: made-up rectangles stand in for measured cards and
 * rows, touches are direct method calls, and the results are read from the recorded requests,
 * events and shown order. Page tests call open() first, which sets the list answer, builds the
 * page and waits for its first load. Time moves by fake timers, so long presses and the pause
 * after a drag are stepped through exactly. An entry in answers can be replaced midway to change
 * what the next request gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply, type FakePlatform } from '../../platform/fake';
import { getCachedCategories } from '../../api/session';
import { handOff } from '../../core/handoff';
import { answerBy, freshPlatform, heldAnswer, recordEvents, sentTo, settle, type Answer, type PageEvent } from '../../core/page-testing';
import { LONG_PRESS_MS, swapped, type CardLayout, type Rect } from '../../components/drag-sort/drag-sort';
import { AFTER_DRAG_MS, createCategoriesPage, type CategoriesPage } from './categories-page';
import type { CategoryRecord } from './category-form';

/**
 * vi.mock is moved above the imports, so what its factory uses has to be hoisted as well. The mock
 * reads nav.urls at each call, which lets beforeEach swap in a new array.
 */
const nav = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../../core/router', () => ({
  // Has to return a promise, because the page calls catch on the result.
  navigateTo: (o: { url: string }) => {
    nav.urls.push(o.url);
    return Promise.resolve();
  },
}));

let fake: FakePlatform;
let events: PageEvent[];
let answers: Record<string, Answer>;

const IDS = [1, 2, 3, 4, 5];
const SUBS = [11, 12, 13, 14];
const big = (id: number, children: number[] = []): CategoryRecord => ({
  id,
  name: `大类${id}`,
  icon: '🍜',
  parent_id: null,
  children: children.map((c) => ({ id: c, name: `小类${c}`, parent_id: id })),
});
/**
 * Only category 1 has sub-categories, so the row tests work on the first card.
 */
const tree = (ids = IDS) => ids.map((id) => big(id, id === 1 ? SUBS : []));
// cards of 100 px, one under the other from y = 0; rows of 40 px
const cardRects = (n: number): Rect[] => Array.from({ length: n }, (_, i) => ({ left: 0, top: i * 100, width: 300, height: 100 }));

const sent = (action: string) => sentTo(fake, action);
const of = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);

interface SetUp {
  list?: CategoryRecord[];
  /** null: the cards cannot be measured */
  cards?: null;
  /**
   * Defaults to 40; 0 stands for a row without a usable measurement.
   */
  rowHeight?: number;
}

/**
 * Built by open(), not by beforeEach, so that each test can choose its own list and measurements.
 */
let page: CategoriesPage;
let vibrate: ReturnType<typeof vi.fn<() => void>>;

async function open(opts: SetUp = {}) {
  const list = opts.list ?? tree();
  answers.categories_list = okReply(list);
  vibrate = vi.fn<() => void>();
  page = createCategoriesPage({
    measureCards: (i): CardLayout | null => {
      if (opts.cards === null) return null;
      // Counted from the list at the moment of measuring, so there is one rectangle for each card
      // then present.
      const all = cardRects(page.state.list.length);
      return { card: all[i] ?? null, all };
    },
    measureRow: (_big, i) => ({ card: { left: 0, top: 100 + i * 40, width: 300, height: opts.rowHeight ?? 40 }, all: [] }),
    vibrate,
  });
  await page.load();
  return page;
}

/** Press card i in its middle, let the layout answer and hold until the long press fires. */
async function holdCard(i: number) {
  const point = { x: 50, y: i * 100 + 50 };
  page.cards.touchStart(i, point);
  await settle();
  vi.advanceTimersByTime(LONG_PRESS_MS);
  return point;
}

/**
 * The press is at y 100 whichever row is held: the tests rely on the distance moved from there,
 * with 40 px to a row.
 */
async function holdRow(i: number, bigId = 1) {
  const point = { x: 10, y: 100 };
  page.rowTouchStart(page.state.list.find((b) => b.id === bigId)!, i, point);
  await settle();
  vi.advanceTimersByTime(LONG_PRESS_MS);
  return point;
}

const shownIds = () => page.cards.shown().map((c) => c.id);
const rowIds = () => page.subsShown(page.state.list[0]).map((c) => c.id);
const touches = (x: number, y: number) => [{ clientX: x, clientY: y }];

beforeEach(() => {
  // Comes before open(), since the page is given no clock and falls back to the default one.
  vi.useFakeTimers();
  nav.urls = [];
  fake = freshPlatform({ id: 7, name: 'mama', role: 'family_admin', family_id: 1 });
  answers = { categories_reorder: okReply(null), categories_delete: okReply(null) };
  answerBy(fake, () => answers, () => failReply('未知的操作'));
  events = recordEvents(['success-toast', 'error-toast']);
});
afterEach(() => {
  // The table test of swapped never opens a page, so there may be none to dispose of.
  page?.dispose();
  vi.useRealTimers();
});

describe('up and down', () => {
  // Null means there is no neighbour on that side: the first entry can't go up and the last can't
  // go down.
  it.each([
    [0, -1, null],
    [4, 1, null],
    [0, 1, [2, 1, 3, 4, 5]],
    [2, -1, [1, 3, 2, 4, 5]],
  ] as const)('entry %i moved %i gives %j', (index, dir, want) => {
    expect(swapped(IDS, index, dir)).toEqual(want);
  });

  it('sends one level at a time and shows the stored order after the last', async () => {
    await open();
    await page.moveBig(1, -1);
    expect(sent('categories_reorder').map((b) => b.ids)).toEqual([[2, 1, 3, 4, 5]]);
    // Index 3 is the last of the four sub-categories, so moving it down finds no neighbour and
    // sends nothing; the count below stays at 1.
    await page.moveSub(page.state.list.find((b) => b.id === 1)!, 3, 1);
    expect(sent('categories_reorder')).toHaveLength(1);
    // One load from open() and one after the reorder was answered.
    expect(sent('categories_list')).toHaveLength(2);
    expect(getCachedCategories('expense')).toHaveLength(5);
  });

  // Each move works on the order already shown: 1 goes down past 2, then 3, then 4. With three
  // moves the middle order, 2 3 1 4 5, is replaced while it waits and is never sent.
  it.each([
    ['two quick reorders: the second goes after the first answered, with the latest order', [0, 1], [[2, 1, 3, 4, 5], [2, 3, 1, 4, 5]]],
    ['three quick reorders: only the first and the latest go', [0, 1, 2], [[2, 1, 3, 4, 5], [2, 3, 4, 1, 5]]],
  ])('%s', async (_, downs, want) => {
    await open();
    const { gates, answer } = heldAnswer();
    answers.categories_reorder = answer;
    // Not awaited: the answers are held back, so waiting here would never end.
    for (const i of downs) void page.moveBig(i, 1);
    await settle();
    expect(sent('categories_reorder').map((b) => b.ids)).toEqual([want[0]]);
    gates[0].resolve(okReply(null));
    await settle();
    expect(sent('categories_reorder').map((b) => b.ids)).toEqual(want);
    // no load between the two: it would show the order before the latest
    expect(sent('categories_list')).toHaveLength(1);
    // Set before the second answer is released, because the load that follows it takes the list
    // from here.
    answers.categories_list = okReply(tree(want[1]));
    gates[1].resolve(okReply(null));
    await settle();
    expect(sent('categories_list')).toHaveLength(2);
    expect(shownIds()).toEqual(want[1]);
  });

  it('a refused order shows why and loads the stored one', async () => {
    await open();
    // The move is shown at once, before the refusal arrives. The load after it brings back the
    // order 1 to 5, which the list answer still holds.
    answers.categories_reorder = failReply('排序列表不完整');
    await page.moveBig(0, 1);
    expect(of('error-toast')).toEqual([{ title: '操作失败', sub: '排序列表不完整' }]);
    expect(shownIds()).toEqual(IDS);
  });
});

describe('dragging a big category card', () => {
  it('dragging the third of five to the place of the first sends third, first, second, fourth, fifth', async () => {
    await open();
    const point = await holdCard(2);
    expect(page.cards.state.drag).not.toBeNull();
    expect(vibrate).toHaveBeenCalledOnce();
    // The press was at y 250, so this is y 130: past the second card's centre at 150 but not the
    // first's at 50. The next move, to y 10, passes that one too.
    expect(page.cards.touchMove({ x: 50, y: point.y - 120 })).toBe(true);
    expect(shownIds()).toEqual([1, 3, 2, 4, 5]);
    page.cards.touchMove({ x: 50, y: point.y - 240 });
    expect(shownIds()).toEqual([3, 1, 2, 4, 5]);
    page.cards.touchEnd();
    expect(page.cards.state.drag).toBeNull();
    await settle();
    expect(sent('categories_reorder').map((b) => b.ids)).toEqual([[3, 1, 2, 4, 5]]);
  });

  it('dragging down past the next card’s centre puts it after that card', async () => {
    await open();
    const point = await holdCard(1);
    // The second card's centre is at 150 and the next one's at 250. A move of 99 ends at 249, just
    // short, and 101 ends at 251, just past.
    page.cards.touchMove({ x: 50, y: point.y + 99 });
    expect(shownIds()).toEqual(IDS);
    page.cards.touchMove({ x: 50, y: point.y + 101 });
    page.cards.touchEnd();
    await settle();
    expect(sent('categories_reorder').map((b) => b.ids)).toEqual([[1, 3, 2, 4, 5]]);
  });

  it('dropping a card where it started sends nothing', async () => {
    await open();
    const point = await holdCard(2);
    // The first move does change the shown order; the second brings the card home, so the order at
    // the end equals the one at the start.
    page.cards.touchMove({ x: 50, y: point.y - 120 });
    page.cards.touchMove({ x: 50, y: point.y + 20 });
    page.cards.touchEnd();
    await settle();
    expect(sent('categories_reorder')).toEqual([]);
  });

  it.each<[string, SetUp, (() => void) | null]>([
    ['a long press on the only big category', { list: tree([1]) }, null],
    ['a move of more than 10 px before the long press', {}, () => page.cards.touchMove({ x: 61, y: 250 })],
    ['cards that cannot be measured', { cards: null }, null],
  ])('%s does not start a drag', async (_, setUp, before) => {
    await open(setUp);
    // A list of one has only index 0; the other cases press the third card, whose middle is at y
    // 250.
    page.cards.touchStart(setUp.list ? 0 : 2, { x: 50, y: 250 });
    await settle();
    // Runs before the timers advance, while the long press is still pending. The move from x 50 to
    // 61 is 11 px, just over the limit.
    before?.();
    vi.advanceTimersByTime(1000);
    expect(page.cards.state.drag).toBeNull();
    expect(page.cards.touchMove({ x: 50, y: 300 })).toBe(false);
  });

  it('a touch elsewhere commits an active drag as its end would, and counts as its end', async () => {
    await open();
    const point = await holdCard(3);
    page.cards.touchMove({ x: 50, y: point.y + 200 });
    page.pageTouchStart(touches(5, 5), false);
    // The first touch already ended the drag, so this one must not send the order again.
    page.pageTouchStart(touches(5, 5), false);
    await settle();
    expect(sent('categories_reorder').map((b) => b.ids)).toEqual([[1, 2, 3, 5, 4]]);
    expect(page.cards.state.lastDragEnd).toBe(Date.now());
  });

  it('a tap on a card head or a swipe right after a drag belongs to the drag', async () => {
    await open();
    await holdCard(1);
    page.cards.touchEnd();
    // 300 ms after the drag ended, still under the limit of 350. The further 50 ms below reach 350
    // exactly, which no longer counts as part of the drag.
    vi.advanceTimersByTime(AFTER_DRAG_MS - 50);
    page.toggle(page.state.list[0]);
    expect(page.state.expanded.size).toBe(0);
    // A touch that starts this soon cancels the swipe, so the 200 px to the left are ignored here,
    // while the same swipe later switches to income.
    page.pageTouchStart(touches(300, 100), false);
    expect(page.pageTouchEnd(touches(100, 100))).toBeUndefined();
    vi.advanceTimersByTime(50);
    page.toggle(page.state.list[0]);
    expect(page.state.expanded.has(1)).toBe(true);
    page.pageTouchStart(touches(300, 100), false);
    await page.pageTouchEnd(touches(100, 100));
    expect(page.state.type).toBe('income');
  });
});

describe('dragging a sub-category row', () => {
  it('moves the row live and sends the shown order', async () => {
    await open();
    await holdRow(0);
    page.rows.touchMove({ x: 10, y: 145 });
    expect(rowIds()).toEqual([12, 11, 13, 14]);
    // 400 px is ten rows' worth, but the row stops at the last of the four places.
    page.rows.touchMove({ x: 10, y: 500 });
    expect(rowIds()).toEqual([12, 13, 14, 11]);
    // The row has to come from subsShown: during the drag the category's own children keep the old
    // order, where index 3 is still 14.
    expect(page.rowDragged(page.state.list[0], page.subsShown(page.state.list[0])[3])).toBe(true);
    page.rows.touchEnd();
    await settle();
    expect(sent('categories_reorder').map((b) => b.ids)).toEqual([[12, 13, 14, 11]]);
  });

  it('a row back at its start sends nothing; a drag dropped by a touch elsewhere sends nothing', async () => {
    await open();
    await holdRow(1);
    page.rows.touchMove({ x: 10, y: 60 });
    page.rows.touchMove({ x: 10, y: 100 });
    page.rows.touchEnd();
    await holdRow(1);
    page.rows.touchMove({ x: 10, y: 60 });
    // False means the touch isn't on a row, which drops the row drag instead of committing it. The
    // late touchEnd below then finds nothing to send.
    page.pageTouchStart(touches(5, 5), false);
    expect(page.rows.state.drag).toBeNull();
    expect(rowIds()).toEqual(SUBS);
    page.rows.touchEnd();
    await settle();
    expect(sent('categories_reorder')).toEqual([]);
  });

  it.each<[string, SetUp]>([
    ['a single row', { list: [big(1, [11]), big(2)] }],
    ['an unmeasured row', { rowHeight: 0 }],
  ])('%s does not start a drag', async (_, setUp) => {
    await open(setUp);
    await holdRow(0);
    expect(page.rows.state.drag).toBeNull();
  });

  it('no row drag starts while a card is dragged', async () => {
    await open();
    await holdCard(0);
    // Goes straight to rowTouchStart without the page's touch handler, which would have ended the
    // card drag first.
    await holdRow(0);
    expect(page.rows.state.drag).toBeNull();
  });

  it('a new touch on a row ends the one still active and sends its order', async () => {
    await open();
    await holdRow(0);
    page.rows.touchMove({ x: 10, y: 140 });
    // Same big category as before, so rowTouchStart doesn't end the old drag itself; the row
    // sorter's own touchStart does, and commits it.
    page.rowTouchStart(page.state.list[0], 2, { x: 10, y: 180 });
    await settle();
    expect(sent('categories_reorder').map((b) => b.ids)).toEqual([[12, 11, 13, 14]]);
  });
});

describe('editing and deleting', () => {
  it('hands the category to the edit page with the query of its kind', async () => {
    await open();
    const b = page.state.list[0];
    page.editSub(b, b.children![1]);
    expect(handOff.editCategory.peek()).toMatchObject({ id: 12 });
    // Adding puts null in the hand-off, so the category left there by editSub doesn't turn up in
    // the form for a new one.
    page.addBig();
    expect(handOff.editCategory.peek()).toBeNull();
    expect(nav.urls).toEqual(['/pages/categories/category-edit?edit=1&type=expense&parentId=1', '/pages/categories/category-edit?mode=big&type=expense']);
  });

  it('asks first, deletes, loads again and says so; a refusal shows why', async () => {
    await open();
    // Settles only after the dialog's callback has run to its end, including the load and the
    // toast.
    await page.askDelete(page.state.list[0], true);
    expect(of('confirm-dialog')[0]).toMatchObject({ title: '删除大类', sub: '删除「大类1」及其下所有小类？', confirmText: '删除', danger: true });
    expect(sent('categories_delete')).toEqual([expect.objectContaining({ id: 1 })]);
    expect(of('success-toast')).toEqual([{ title: '删除成功', sub: '大类「大类1」及其小类已删除' }]);
    // A refused deletion returns before the load and the success toast, leaving just the error.
    answers.categories_delete = failReply('分类下还有账单');
    await page.askDelete(page.state.list[0].children![0], false);
    expect(of('error-toast')).toEqual([{ title: '操作失败', sub: '分类下还有账单' }]);
  });
});
