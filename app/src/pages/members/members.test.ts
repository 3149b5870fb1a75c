/*
 * Drives the member list page and the member form page against a fake platform, with the router
 * mocked and the timers faked. Before each test a manager is signed in, a table of replies is laid
 * out and the toasts and announcements are recorded. A test then calls the page's methods as the
 * layout would and checks four things: the requests sent, the events, the page state and the
 * navigation log. Replies are looked up when a request arrives, so a test can change them halfway
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { failReply, okReply, type FakePlatform, type FakeReply } from '../../platform/fake';
import { getMember, getToken, resetSessionForTests } from '../../api/session';
import { App } from '../../core/app';
import { handOff } from '../../core/handoff';
import { answerBy, freshPlatform, heldAnswer, recordEvents, sentTo, settle, type Answer, type PageEvent } from '../../core/page-testing';
import { LONG_PRESS_MS } from '../../components/drag-sort/drag-sort';
import { createMembersPage, type MembersPage } from './members';
import { createMemberEditPage } from './member-edit';
import type { Member } from './member-rules';

/**
 * vi.mock is lifted above the imports, so the log its factory uses has to be lifted with it.
 */
const nav = vi.hoisted(() => ({ log: [] as string[] }));
vi.mock('../../core/router', () => ({
  reLaunch: (o: { url: string }) => {
    nav.log.push(`relaunch ${o.url}`);
    return Promise.resolve();
  },
  navigateBack: () => {
    nav.log.push('back');
    return Promise.resolve();
  },
}));

let fake: FakePlatform;
let events: PageEvent[];
let answers: Record<string, Answer>;
/**
 * Read when a question is asked, so a test may set it at any point before calling remove.
 */
let confirmAnswer = true;

const MAMA = { id: 7, name: 'mama', role: 'family_admin', family_id: 1, family_name: '幸福一家', avatar: '👤', color: '#D6D2C8' };
const row = (id: number, name: string, over: Partial<Member> = {}): Member => ({
  id,
  name,
  role: 'member',
  family_id: 1,
  family_name: '幸福一家',
  avatar: '🐱',
  color: '#C8D6D2',
  has_password: true,
  ...over,
});
/**
 * Row 20 belongs to family 2 and must never show for mama; the list she sees is 7 and 9, in that
 * order.
 */
const FAMILY = [row(7, 'mama', { role: 'family_admin', avatar: '👤' }), row(9, 'baba'), row(20, 'other', { family_id: 2 })];

const sent = (action: string) => sentTo(fake, action);
const of = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);

/**
 * Replaces the whole table: replies not named in `over` go back to success, including ones an
 * earlier call had made fail.
 */
function serve(over: Record<string, FakeReply> = {}) {
  answers = {
    members_list: okReply(FAMILY),
    members_save: okReply(null),
    members_delete: okReply(null),
    members_sort: okReply(null),
    families_save: okReply(null),
    ...over,
  };
}

/**
 * The session is reset after the store is written, so that the next read finds this member and not
 * the one before.
 */
function signIn(member: Record<string, unknown>) {
  fake.store.set('api_token', 'tok');
  fake.store.set('current_member', member);
  resetSessionForTests();
}

// Order counts here: the platform must exist before signIn writes to its store, and the fake
// timers must be in place before a page takes its clock.
beforeEach(() => {
  vi.useFakeTimers();
  nav.log = [];
  confirmAnswer = true;
  fake = freshPlatform();
  signIn(MAMA);
  serve();
  answerBy(fake, () => answers, () => failReply('未知的操作'));
  events = recordEvents(['success-toast', 'error-toast', 'members-changed'], () => confirmAnswer);
});

// Gives the real timers back, so a test's fake clock does not outlive it.
afterEach(() => vi.useRealTimers());

/**
 * Cards of height 100 stacked without gaps: card 1 spans 100 to 200.
 */
const rects = (n: number) => Array.from({ length: n }, (_, i) => ({ left: 0, top: i * 100, width: 300, height: 100 }));

function listPage(): MembersPage {
  // `p` is used inside its own options; that works because measure is called later, once the page
  // has been assigned.
  const p = createMembersPage({ measure: (i) => ({ card: rects(p.state.members.length)[i], all: rects(p.state.members.length) }) });
  return p;
}

describe('the member list', () => {
  it('shows my family only, its name from the first member, and forgets failed avatars on each load', async () => {
    const p = listPage();
    expect(p.state.familyName).toBe('幸福一家');
    await p.show();
    expect(p.state.members.map((m) => m.id)).toEqual([7, 9]);
    // The mark is kept by id, apart from the members themselves, so it takes the second show to
    // drop it.
    p.avatarFailed(p.state.members[1]);
    expect(p.hasFailed(p.state.members[1])).toBe(true);
    await p.show();
    expect(p.hasFailed(p.state.members[1])).toBe(false);
  });

  it('a failed load keeps the list and says "加载失败"', async () => {
    const p = listPage();
    await p.show();
    // The second load is refused before the page touches `members`, so the two rows of the first
    // load must still be there.
    serve({ members_list: failReply('服务暂停') });
    await p.show();
    expect(p.state.members).toHaveLength(2);
    expect(of('error-toast')).toEqual([{ title: '加载失败', sub: '服务暂停' }]);
  });

  it('a plain member gets the managers-only hint and cannot drag or move', async () => {
    // Only the role differs from a manager's sign-in in what matters here: the list loads as
    // usual, and the actions are what must refuse.
    signIn({ ...MAMA, id: 9, name: 'baba', role: 'member' });
    const p = listPage();
    await p.show();
    p.openAdd();
    p.openEdit(p.state.members[0]);
    expect(p.flags.showForm).toBe(false);
    expect(of('error-toast')).toEqual([
      { title: '提示', sub: '仅管理员可以管理成员账户' },
      { title: '提示', sub: '仅管理员可以管理成员账户' },
    ]);
    // The finger rests for the full long-press time, which would pick the card up for a manager;
    // canPress refuses it here.
    p.drag.touchStart(0, { x: 10, y: 50 });
    await settle();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(p.drag.state.drag).toBeNull();
    // undefined, not a promise, tells that no reorder was started.
    expect(p.move(0, 1)).toBeUndefined();
    p.startRename();
    expect(p.state.renaming).toBe(false);
  });
});

describe('renaming the family', () => {
  it('focuses the field on the next tick, refuses an empty name, and stores a new one', async () => {
    const p = listPage();
    p.startRename();
    // The focus flag is still false right after startRename, since it is raised on the next tick,
    // once the field is there to take it.
    expect(p.state).toMatchObject({ renaming: true, renameText: '幸福一家', renameFocus: false });
    await nextTick();
    expect(p.state.renameFocus).toBe(true);

    p.state.renameText = '   ';
    await p.saveRename();
    expect(of('error-toast')).toEqual([{ title: '提示', sub: '家庭名称不能为空' }]);
    // The blank name is caught before the request, so the service must not have heard of it.
    expect(sent('families_save')).toEqual([]);

    p.state.renameText = ' 快乐一家 ';
    await p.saveRename();
    expect(sent('families_save')).toEqual([expect.objectContaining({ id: 1, name: '快乐一家' })]);
    expect(p.state).toMatchObject({ familyName: '快乐一家', renaming: false, renameFocus: false });
    // The stored record has to follow, because the page and later pages take the family name from
    // it.
    expect(getMember()?.family_name).toBe('快乐一家');
    expect(of('success-toast')).toEqual([{ title: '修改成功', sub: '家庭名称已更新' }]);
  });

  it('tells home the new name through its members; before the list is loaded it only marks home stale', async () => {
    // This page never called show, so it has no members to announce; saveRename then leaves only
    // the stale mark on home.
    const early = listPage();
    early.state.renameText = '快乐一家';
    await early.saveRename();
    expect(of('members-changed')).toEqual([]);
    expect(App.homeDirty).toBe(true);
    const p = listPage();
    await p.show();
    p.state.renameText = '快乐一家';
    await p.saveRename();
    // One announcement holding two members, both already with the new name.
    expect(of('members-changed').map((l) => l.map((m: Member) => m.family_name))).toEqual([['快乐一家', '快乐一家']]);
  });

  // The title changes after the service agrees, so a refusal has nothing to undo and the field
  // stays open for another try.
  it('a refusal goes on renaming with the old name shown', async () => {
    serve({ families_save: failReply('没有权限执行此操作') });
    const p = listPage();
    p.startRename();
    p.state.renameText = '新名字';
    await p.saveRename();
    expect(p.state).toMatchObject({ renaming: true, familyName: '幸福一家' });
    expect(of('error-toast')).toEqual([{ title: '修改失败', sub: '没有权限执行此操作' }]);
  });
});

describe('saving a member', () => {
  it('a new account: checks in order, then sends it to my family and announces the reloaded list', async () => {
    const p = listPage();
    await p.show();
    p.openAdd();
    // Two saves fail on purpose: the first for the name, the second for the password once the name
    // is there. Neither may reach the service, so exactly one request is expected further down.
    await p.save();
    p.state.form.name = '奶奶';
    await p.save();
    expect(of('error-toast')).toEqual([
      { title: '提示', sub: '请输入账户名称' },
      { title: '提示', sub: '请设置登录密码' },
    ]);
    expect(p.passwordShown()).toBe(true);
    p.state.form.password = '123456';
    await p.save();
    expect(sent('members_save')).toEqual([
      expect.objectContaining({ id: 0, name: '奶奶', password: '123456', family_id: 1, admin_id: 7 }),
    ]);
    // Checked apart, because objectContaining above would let an extra avatar through.
    expect(sent('members_save')[0]).not.toHaveProperty('avatar');
    expect(of('success-toast')).toEqual([{ title: '账户已创建', sub: '成员可以用它登录 APP 了' }]);
    expect(App.homeDirty).toBe(true);
    expect(of('members-changed')).toHaveLength(1);
    // The sheet closes over time, so its flag is read after the clock has moved on.
    vi.advanceTimersByTime(240);
    expect(p.flags.showForm).toBe(false);
  });

  it('editing my own card: no password field, an empty password sent, my stored name follows at once', async () => {
    // The stored avatar is newer than the one in the list, as after an upload the list has not
    // seen.
    fake.store.set('current_member', { ...MAMA, avatar: 'uploads/avatar_fresh.png' });
    resetSessionForTests();
    const p = listPage();
    await p.show();
    p.openEdit(p.state.members[0]);
    expect(p.passwordShown()).toBe(false);
    p.state.form.name = '妈妈';
    // Text left in a field that is not offered; the request must carry an empty password all the
    // same.
    p.state.form.password = 'typed-before';
    await p.save();
    // only what the form changes: the avatar just uploaded is not overwritten by the listed one
    expect(sent('members_save')[0]).toEqual({ id: 7, name: '妈妈', password: '', _idem: expect.any(String) });
    // Read from the session, not from the list, to show that updateMe ran.
    expect(getMember()?.name).toBe('妈妈');
    expect(of('success-toast')).toEqual([{ title: '保存成功', sub: '成员资料已更新' }]);
  });

  it('editing another member with the password left empty keeps it; a refusal keeps the sheet open', async () => {
    serve({ members_save: failReply('账户名称已被使用') });
    const p = listPage();
    await p.show();
    p.openEdit(p.state.members[1]);
    expect(p.passwordShown()).toBe(true);
    await p.save();
    // `_idem` is not part of what savePayload builds; it joins the request further down, so its
    // value is left open.
    expect(sent('members_save')[0]).toEqual({ id: 9, name: 'baba', password: '', _idem: expect.any(String) });
    expect(of('error-toast')).toEqual([{ title: '操作失败', sub: '账户名称已被使用' }]);
    // A whole second passes to make sure no delayed close was started by the refused save.
    vi.advanceTimersByTime(1000);
    expect(p.flags.showForm).toBe(true);
  });
});

describe('deleting a member', () => {
  // Targets are made up here and never loaded: remove judges the record it is given, not the list.
  it.each<[string, Record<string, unknown>, Member, string]>([
    ['a family administrator on another one', MAMA, row(8, 'nainai', { role: 'family_admin' }), '家庭管理员账户只能由超级管理员删除'],
    ['anybody on the super administrator', { ...MAMA, role: 'admin', family_id: 0 }, row(1, 'root', { role: 'admin' }), '超级管理员账户不能删除'],
  ])('%s: a hint and no question', async (_, me, target, sub) => {
    signIn(me);
    const p = listPage();
    await p.remove(target);
    expect(of('error-toast')).toEqual([{ title: '提示', sub }]);
    expect(of('confirm-dialog')).toEqual([]);
  });

  it('the super administrator is asked about a family administrator', async () => {
    signIn({ ...MAMA, id: 1, role: 'admin', family_id: 0 });
    const p = listPage();
    // Answering no shows both halves: the question is asked, yet nothing is sent.
    confirmAnswer = false;
    await p.remove(row(8, 'nainai', { role: 'family_admin' }));
    expect(of('confirm-dialog')[0]).toMatchObject({ title: '删除成员', sub: '确定删除「nainai」的账户？', confirmText: '删除', danger: true });
    expect(sent('members_delete')).toEqual([]);
  });

  it('another member: deleted, the form holding it closes, the list reloads and is announced', async () => {
    const p = listPage();
    await p.show();
    p.openEdit(p.state.members[1]);
    // Set before remove, because the reload that follows the deletion must already find baba gone.
    serve({ members_list: okReply([FAMILY[0]]) });
    await p.remove(p.state.members[1]);
    await settle();
    expect(sent('members_delete')).toEqual([expect.objectContaining({ id: 9, admin_id: 7 })]);
    expect(of('success-toast')).toEqual([{ title: '删除成功', sub: '成员「baba」已删除' }]);
    // The sheet held id 9, the member just deleted; an emptied form is back at id 0.
    expect(p.state.form.id).toBe(0);
    expect(p.state.members.map((m) => m.id)).toEqual([7]);
    expect(of('members-changed')).toEqual([[FAMILY[0]]]);
  });
});

describe('reordering members', () => {
  it('sends the order and announces it without reloading; a refusal reloads', async () => {
    const p = listPage();
    await p.show();
    // Counted before the move, so the later check speaks of loads caused by the reorder alone.
    const loads = sent('members_list').length;
    await p.move(0, 1);
    // Moving index 0 one place down turns 7, 9 into 9, 7.
    expect(sent('members_sort')).toEqual([expect.objectContaining({ ids: [9, 7] })]);
    expect(of('members-changed').map((l) => l.map((m: Member) => m.id))).toEqual([[9, 7]]);
    expect(sent('members_list')).toHaveLength(loads);

    serve({ members_sort: failReply('排序列表不完整') });
    await p.move(0, 1);
    expect(of('error-toast')).toEqual([{ title: '操作失败', sub: '排序列表不完整' }]);
    expect(p.state.members.map((m) => m.id)).toEqual([7, 9]);
  });

  // From 7, 9, 11, moving index 0 down gives 9, 7, 11, and then index 1 down gives 9, 11, 7. In
  // the second case a third move of index 0 gives 11, 9, 7 and replaces the middle order before it
  // was ever sent.
  it.each([
    ['two quick reorders: the second goes after the first answered, with the latest order', [0, 1], [[9, 7, 11], [9, 11, 7]]],
    ['three quick reorders: only the first and the latest go', [0, 1, 0], [[9, 7, 11], [11, 9, 7]]],
  ])('%s', async (_, downs, want) => {
    serve({ members_list: okReply([...FAMILY, row(11, 'nainai')]) });
    // Each sort request waits at its own gate, which lets the moves pile up while the first one is
    // unanswered.
    const { gates, answer } = heldAnswer();
    answers.members_sort = answer;
    const p = listPage();
    await p.show();
    for (const i of downs) void p.move(i, 1);
    await settle();
    expect(sent('members_sort').map((b) => b.ids)).toEqual([want[0]]);
    gates[0].resolve(okReply(null));
    await settle();
    expect(sent('members_sort').map((b) => b.ids)).toEqual(want);
    gates[1].resolve(okReply(null));
    await settle();
    expect(p.state.members.map((m) => m.id)).toEqual(want[1]);
    // One announcement for all the moves: the order in between was out of date by the time it was
    // stored.
    expect(of('members-changed').map((l) => l.map((m: Member) => m.id))).toEqual([want[1]]);
  });
});

describe('the member form page', () => {
  it('edits the handed-over member and goes back 1600 ms after saving; a second tap sends nothing', async () => {
    handOff.editMember.put(row(9, 'baba'));
    const p = createMemberEditPage();
    p.onLoad({ edit: '1' });
    expect(p.state.form).toEqual({ id: 9, name: 'baba', password: '' });
    expect(p.passwordShown()).toBe(true);
    p.state.form.password = 'newpass';
    await p.save();
    // `busy` is long released here; it is `done` that makes this second save return at once.
    await p.save();
    expect(sent('members_save')).toEqual([
      { id: 9, name: 'baba', password: 'newpass', _idem: expect.any(String) },
    ]);
    expect(App.homeDirty).toBe(true);
    // The form page has no list to announce, so home learns of the change through the stale mark
    // alone.
    expect(of('members-changed')).toEqual([]);
    vi.advanceTimersByTime(1600);
    expect(nav.log).toEqual(['back']);
  });

  it('without edit=1 creates an account, whatever editMember holds', async () => {
    // A member is handed over on purpose, to show that the query decides and not what happens to
    // be waiting.
    handOff.editMember.put(row(9, 'baba'));
    const p = createMemberEditPage();
    p.onLoad({});
    expect(p.state.editing).toBeNull();
    p.state.form.name = 'nainai';
    await p.save();
    expect(of('error-toast')).toEqual([{ title: '提示', sub: '请设置登录密码' }]);
  });

  it('a delayed back does not run once the page is gone', async () => {
    handOff.editMember.put(row(9, 'baba'));
    const p = createMemberEditPage();
    p.onLoad({ edit: '1' });
    await p.remove();
    expect(of('success-toast')).toEqual([{ title: '删除成功', sub: '成员「baba」已删除' }]);
    p.dispose();
    // 2000 ms is past the 1600 of the pending step back, so an empty log proves dispose stopped
    // it.
    vi.advanceTimersByTime(2000);
    expect(nav.log).toEqual([]);
  });

  it('deleting myself signs out and starts again at the sign-in page', async () => {
    // managers cannot delete themselves (their role forbids it); a plain member may try here
    const me = { ...MAMA, id: 9, name: 'baba', role: 'member' };
    signIn(me);
    handOff.editMember.put({ ...me });
    const p = createMemberEditPage();
    p.onLoad({ edit: '1' });
    expect(p.passwordShown()).toBe(false);
    await p.remove();
    // Signed out straight away: the clock has not moved yet, and only the change of page waits.
    expect(getToken()).toBe('');
    vi.advanceTimersByTime(1600);
    // A relaunch and no 'back': the step back belongs to deleting somebody else.
    expect(nav.log).toEqual(['relaunch /pages/login/login']);
  });
});
