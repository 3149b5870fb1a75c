/*
 * Runs the memo list and the memo page against a fake platform, with the router replaced by a log
 * and time moved by hand. A test puts replies into answers, drives the page through its public
 * methods, then checks the requests sent, the toasts and the page state. The shared setup signs in
 * member 7 of family 1 as an administrator before each test. Replies have to be in place before
 * the call that triggers their request. Navigation shows up as entries in nav.log, often only
 * after the timers have been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply, type FakePlatform } from '../../platform/fake';
import { resetSessionForTests } from '../../api/session';
import { answerBy, freshPlatform, recordEvents, sentTo, settle, type Answer, type PageEvent } from '../../core/page-testing';
import { createMemoListPage, LONG_PRESS_MS, type MemoListPage } from './memo-list';
import { createMemoEditPage } from './memo-edit-page';

/**
 * vi.mock is moved above the imports, so the log its factory uses has to be hoisted as well.
 */
const nav = vi.hoisted(() => ({ log: [] as string[] }));
// Both functions return resolved promises because the pages call catch on the result.
vi.mock('../../core/router', () => ({
  navigateTo: (o: { url: string }) => (nav.log.push(`open ${o.url}`), Promise.resolve()),
  navigateBack: () => (nav.log.push('back'), Promise.resolve()),
}));

let fake: FakePlatform;
let events: PageEvent[];
let answers: Record<string, Answer>;

const sent = (action: string) => sentTo(fake, action);
const toasts = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);
/**
 * A row as the service lists it, editable and with a preview; over is spread last, so it can
 * replace either.
 */
const M = (id: number, over: Record<string, unknown> = {}) => ({ id, family_id: 1, title: `小记${id}`, preview: `正文${id}`, can_edit: true, ...over });

/**
 * The member is stored before the session is reset, so that the session picks up the new role. A
 * test can call this again to change the role set by the shared setup.
 */
function signIn(role: string) {
  fake.store.set('current_member', { id: 7, name: '妈妈', role, family_id: 1 });
  resetSessionForTests();
}

// The order matters: the timers are faked before a page takes its clock, and the platform must
// exist before signIn writes to its store.
beforeEach(() => {
  vi.useFakeTimers();
  nav.log = [];
  fake = freshPlatform();
  signIn('family_admin');
  answers = {};
  // Passed as a function because answers is assigned anew here and filled later by the tests.
  // Actions without an entry, such as memos_sort, get an empty success.
  answerBy(fake, () => answers, () => okReply(null));
  events = recordEvents(['success-toast', 'error-toast']);
});

afterEach(() => vi.useRealTimers());

describe('memo list', () => {
  let page: MemoListPage;
  // Rows 100 high, stacked without gaps: row 0 covers 0 to 100, row 1 covers 100 to 200.
  const rects = (n: number) => Array.from({ length: n }, (_, i) => ({ left: 0, top: i * 100, width: 300, height: 100 }));
  beforeEach(() => {
    // The layout is worked out when a drag asks for it, from the number of memos then in the list.
    page = createMemoListPage({ measure: (i) => ({ card: rects(page.state.memos.length)[i], all: rects(page.state.memos.length) }) });
  });
  afterEach(() => page.dispose());

  // Presses the middle of a row, holds it for the full long-press time, then moves to toY and lets
  // go. Without the advanced timer the move would not count as a drag.
  async function longPressDrag(index: number, toY: number) {
    page.rowTouchStart(index, { x: 50, y: index * 100 + 50 });
    await settle();
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    page.rowTouchMove({ x: 50, y: toY });
    page.rowTouchEnd();
    await settle();
  }

  it('builds missing previews from the detail and keeps the service order', async () => {
    answers.memo_list = okReply({ items: [M(2, { preview: null }), M(1)] });
    // Each line break becomes one character, so the two short lines take 6 of the 80 and leave
    // room for 74 of the 100 that follow. Memo 1 has a preview and keeps it.
    answers.memo_detail = okReply({ item: { content: `行一\r\n行二\r${'字'.repeat(100)}` } });
    await page.load();
    expect(page.state.memos.map((m) => [m.id, m.preview])).toEqual([
      [2, `行一\n行二\n${'字'.repeat(74)}`],
      [1, '正文1'],
    ]);
    // A failed reload shows the error but leaves the two memos already on screen.
    answers.memo_list = failReply('数据出错');
    await page.load();
    expect(toasts('error-toast')).toEqual([{ title: '加载失败', sub: '数据出错' }]);
    expect(page.state.memos).toHaveLength(2);
  });

  it('dragging a memo down past one row sends the two ids swapped; back in its place sends nothing', async () => {
    answers.memo_list = okReply({ items: [M(1), M(2), M(3)] });
    await page.load();
    // Row 0 is pressed at 50 and released at 50, so the order is unchanged and nothing is sent.
    await longPressDrag(0, 50);
    expect(sent('memos_sort')).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    // From 50 to 170 is 120 down, more than one row height but less than two, so memo 1 lands
    // second.
    await longPressDrag(0, 170);
    expect(page.state.memos.map((m) => m.id)).toEqual([2, 1, 3]);
    expect(sent('memos_sort').map((b) => b.ids)).toEqual([[2, 1, 3]]);
    // Both long presses vibrate, also the one that changed nothing.
    expect(fake.vibrations).toBe(2);
  });

  it('a single memo, or a row the member may not edit, neither drags nor swipes, but still opens', async () => {
    answers.memo_list = okReply({ items: [M(1)] });
    await page.load();
    // 250 would be the third row, but with a single memo there is nowhere to go.
    await longPressDrag(0, 250);
    expect(page.drag.state.drag).toBeNull();

    answers.memo_list = okReply({ items: [M(1, { can_edit: false, family_id: 3 }), M(2, { can_edit: false })] });
    await page.load();
    page.rowTouchStart(0, { x: 200, y: 50 });
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    // Moving 100 to the left would uncover the delete button on an editable row; here the offset
    // stays 0.
    page.rowTouchMove({ x: 100, y: 50 });
    expect(page.drag.state.drag).toBeNull();
    expect(page.swipe.offsetOf(1)).toBe(0);
    page.rowTouchEnd();
    page.tap(page.state.memos[0]);
    // The URL carries the memo's own family 3, not family 1 of the signed-in member.
    expect(nav.log).toEqual(['open /pages/memo/memo-edit?id=1&family_id=3']);
    expect(sent('memos_sort')).toEqual([]);
  });

  it('a press on the delete button asks once although its touch end and its tap both arrive', async () => {
    answers.memo_list = okReply({ items: [M(1), M(2)] });
    await page.load();
    const m = page.state.memos[1];
    page.deleteButton.touchStart({ x: 10, y: 10 });
    // The finger moved by 2 and 1, within the 10 allowed, so this already asks. The tap comes at
    // the same fake time, under the 800 ms limit, and is dropped.
    page.deleteButton.touchEnd(m, { x: 12, y: 11 });
    page.deleteButton.tap(m);
    await settle();
    expect(events.filter((e) => e.name === 'confirm-dialog').map((e) => e.payload.sub)).toEqual(['“小记2”删除后无法恢复']);
    // The key _idem is added on the way out and its value is not predictable, so only its type is
    // checked.
    expect(sent('memo_delete')).toEqual([{ id: 2, family_id: 1, _idem: expect.any(String) }]);
    expect(page.state.memos.map((x) => x.id)).toEqual([1]);
    expect(toasts('success-toast')).toEqual([{ title: '已删除' }]);
  });

  it('copies the body of a row from its detail', async () => {
    answers.memo_detail = okReply({ item: { content: '密码 🔑' } });
    // No list is loaded here: copy works from the row it is given.
    await page.copy(M(4, { title: '路由器' }));
    expect(fake.clipboard).toBe('密码 🔑');
    expect(toasts('success-toast')).toEqual([{ title: '已复制', sub: '“路由器”已复制到剪贴板' }]);
  });
});

describe('memo page', () => {
  // Member 7 belongs to each family, 8 + id is the second member (14 for family 6), and 99 is an
  // outsider that must be filtered out.
  const family = (id: number) => [
    { id: 7, family_id: id, name: '妈妈', avatar: '👩' },
    { id: 8 + id, family_id: id, name: `成员${id}`, avatar: '' },
    { id: 99, family_id: 42, name: '外人', avatar: '' },
  ];

  it('follows the family of the route, then of the memo, and adds the editor to who sees it', async () => {
    // Replies with the family that was asked for, so the final members show which request won.
    answers.members_list = (req) => okReply({ items: family(Number((req.body as any)?.family_id ?? 1)) });
    answers.memo_detail = okReply({ item: { id: 5, family_id: 6, title: 'T', content: 'C', can_edit: true, visibility: 1, member_ids: [14] } });
    const page = createMemoEditPage();
    await page.open({ id: '5', family_id: '2' });
    expect(sent('memo_detail')).toEqual([{ id: 5, family_id: 2 }]);
    // Family 2 comes from the route; the detail then names family 6, which causes the second
    // request.
    expect(sent('members_list').map((b) => b?.family_id)).toEqual([2, 6]);
    expect(page.state.members.map((m) => m.id)).toEqual([7, 14]);
    // 14 was stored with the memo, and 7 is appended because the editor is a member of family 6.
    expect(page.state.form.member_ids).toEqual([14, 7]);
    expect(page.pageTitle()).toBe('编辑家庭小记');
  });

  it('keeps a whole-family memo whole unless the editor taps a member', async () => {
    // A bare array here, an object with items in the test above: both forms of the reply are
    // accepted.
    answers.members_list = okReply(family(1));
    answers.memo_detail = okReply({ item: { id: 5, family_id: 1, title: ' 标题 ', content: ' 内容 ', can_edit: true, visibility: 0, member_ids: [7, 9] } });
    const page = createMemoEditPage();
    await page.open({ id: '5', family_id: '1' });
    // Saved before any tap, so visibility 0 and both members go out as they were loaded.
    await page.save();
    page.tapMember(7); // one's own chip does nothing
    expect(page.state.form.visibility).toBe(0);
    page.tapMember(9);
    // Lets the timer that goes back after the first save run out before the second save.
    await vi.advanceTimersByTimeAsync(1000);
    await page.save();
    expect(sent('memo_save').map(({ _idem, ...b }) => b)).toEqual([
      { id: 5, family_id: 1, title: '标题', content: '内容', visibility: 0, member_ids: [7, 9] },
      { id: 5, family_id: 1, title: '标题', content: '内容', visibility: 1, member_ids: [7] },
    ]);
    expect(toasts('success-toast')[0]).toEqual({ title: '已保存' });
  });

  it('lets a plain member edit a memo whose detail allows it, and sends a plain member back from a new memo', async () => {
    signIn('member');
    answers.members_list = okReply(family(1));
    answers.memo_detail = okReply({ item: { id: 5, family_id: 1, title: 'T', content: 'C', can_edit: true } });
    const editing = createMemoEditPage();
    // The role gives no right, so the members are fetched after the detail has answered with
    // can_edit.
    await editing.open({ id: '5', family_id: '1' });
    expect(editing.state.mayEdit).toBe(true);
    expect(editing.state.members.map((m) => m.id)).toEqual([7, 9]);

    const fresh = createMemoEditPage();
    await fresh.open({});
    expect(toasts('error-toast')).toEqual([{ title: '仅管理员可以新建家庭小记' }]);
    // The toast is already out, but going back waits for the 300 ms to pass.
    expect(nav.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(nav.log).toEqual(['back']);
  });

  it('checks title, then body, before sending; a failed save keeps the form', async () => {
    answers.members_list = okReply(family(1));
    const page = createMemoEditPage();
    await page.open({});
    // A new memo starts with its creator as the one chosen member.
    expect(page.state.form).toMatchObject({ id: 0, family_id: 1, visibility: 1, member_ids: [7] });
    await page.save();
    page.state.form.title = '  标题';
    // The title passes with its leading spaces, so the complaint is now about the empty body.
    await page.save();
    page.state.form.content = '内容';
    answers.memo_save = failReply('');
    await page.save();
    expect(toasts('error-toast').map((t) => t.title)).toEqual(['请填写标题', '请填写内容', '保存失败']);
    expect(page.state.form.title).toBe('  标题');
    expect(page.state.saving).toBe(false);
    // No navigation is logged, as the failed save returns before the timer is set.
    expect(nav.log).toEqual([]);
  });

  it('pastes at the cursor and refuses when the clipboard cannot be read', async () => {
    answers.members_list = okReply(family(1));
    const page = createMemoEditPage();
    await page.open({});
    page.state.form.content = 'abcd';
    // Cursor 2 lies between b and c; XY goes in there and the cursor moves on to 4.
    page.trackCursor(2, 'abcd');
    page.trackCursor(9, 'abcd'); // outside the text: ignored
    fake.clipboard = 'XY';
    await page.paste();
    expect(page.state.form.content).toBe('abXYcd');
    expect(page.state.cursor).toBe(4);
    fake.clipboardFails = true;
    await page.paste();
    expect(toasts('error-toast')).toEqual([{ title: '读取剪贴板失败' }]);
  });
});
