/*
 * Drives the profile tab's view model and its picture shrinking without a browser or a server:
 * requests, uploads, routing and timers are replaced by fakes. A test scripts its answers per
 * action, builds a view, calls its methods, and then reads the view state, the navigation log and
 * the collected events. The variables below are shared by the tests and rebuilt before each one.
 * The view reads the stored member when it is created and takes the cropped picture when the tab
 * is shown, so both must be in place before those calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { failReply, installFakePlatform, okReply, type FakePlatform, type FakeReply } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { resetClientForTests, setServiceEndpoint } from '../../api/client';
import { getMember, resetSessionForTests } from '../../api/session';
import { resetApp } from '../../core/app';
import { handOff } from '../../core/handoff';
import { EventBus } from '../../core/events';
import { avatarView, createMineView, menuUrl, type MineView } from './mine-view';
import { shrinkPicture, type Pictures } from './pictures';
import MineViewComponent from './mine-view.vue';

/**
 * Vitest lifts the mock of the router above the imports, so the state it uses has to be created in
 * a hoisted block as well.
 */
const nav = vi.hoisted(() => ({ log: [] as string[], fail: new Set<string>() }));
vi.mock('../../core/router', () => {
  const go = (kind: string) => (o: { url: string }) => {
    // The attempt is logged before it is refused, so the log shows failed tries too, in the order
    // they were made.
    nav.log.push(`${kind} ${o.url}`);
    return nav.fail.has(kind) ? Promise.reject(new Error(`${kind} refused`)) : Promise.resolve();
  };
  return { navigateTo: go('open'), redirectTo: go('replace'), reLaunch: go('relaunch') };
});

let fake: FakePlatform;
let events: { name: string; payload: any }[];
let replies: Record<string, FakeReply[]>;
let pictures: Pictures & { compressed: unknown[] };

const MAMA = { id: 7, name: 'mama', avatar: '👤', color: '#D6D2C8', role: 'family_admin', family_id: 1 };
const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';
/**
 * Payloads in the order they were emitted. It knows only the three event names subscribed to in
 * the setup; another name would give an empty list, not an error.
 */
const of = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);

/**
 * The default picture is 1200 × 600, large enough to need shrinking. An override of compress also
 * replaces the recording, so the compressed list then stays empty.
 */
function fakePictures(over: Partial<Pictures> = {}) {
  const compressed: unknown[] = [];
  return {
    compressed,
    chooseOne: vi.fn(async () => 'blob:picked'),
    size: vi.fn(async () => ({ width: 1200, height: 600 })),
    compress: vi.fn(async (path: string, o: unknown) => {
      compressed.push([path, o]);
      return 'blob:small';
    }),
    release: vi.fn(),
    ...over,
  };
}

/** Answers for an action, one per call; the last one repeats. */
function answer(action: string, ...r: FakeReply[]) {
  // Replaces the whole list, so calling it again in the middle of a test changes what the next
  // request gets.
  replies[action] = r;
}

beforeEach(() => {
  // Time stands still from here on unless a test advances it, which makes the 400 ms guard and the
  // 5000 ms hold exact.
  vi.useFakeTimers();
  resetApp();
  resetClientForTests();
  resetSessionForTests();
  EventBus.clear();
  // Only the fields are replaced, not the object: the router mock holds on to the object and reads
  // its fields at each call.
  nav.log = [];
  nav.fail = new Set();
  fake = installFakePlatform();
  setServiceEndpoint('https://svc.test/lurvo/api.php');
  fake.store.set('api_token', 'tok');
  fake.store.set('current_member', MAMA);
  replies = {};
  answer('profile_stats', okReply({ days: 12 }));
  answer('member_me', okReply(MAMA));
  fake.onRequest((req) => {
    const list = replies[actionOf(req)];
    // An action without scripted answers fails at once instead of leaving a promise open.
    if (!list) return failReply('未知的操作');
    return list.length > 1 ? list.shift()! : list[0];
  });
  fake.onUpload(() => okReply({ url: 'uploads/avatar_new.png' }));
  pictures = fakePictures();
  events = [];
  // The bus was cleared above, so each event is recorded once however many tests have run before.
  for (const name of ['success-toast', 'error-toast', 'avatar-changed']) {
    EventBus.on(name, (payload) => events.push({ name, payload }));
  }
});

afterEach(() => vi.useRealTimers());

const make = (): MineView => createMineView({ pictures });

describe('the menu', () => {
  it.each([
    ['stats', '/pkg-stats/stats/stats'],
    ['settings', '/pkg-mine/settings/settings'],
    ['members', '/pages/members/members'],
    ['ledgers', '/pages/ledgers/ledgers'],
    ['categories', '/pages/categories/categories'],
  ])('%s opens %s', (act, url) => {
    expect(menuUrl(act)).toBe(url);
  });

  it('two entries tapped within 400 ms open only the first', async () => {
    const v = make();
    await v.openMenu('members');
    // At 399 ms the second tap is refused and does not restart the guard. One more millisecond
    // makes 400 since the first tap, and 400 is no longer below the limit, so the third tap opens
    // its page.
    vi.advanceTimersByTime(399);
    await v.openMenu('ledgers');
    vi.advanceTimersByTime(1);
    await v.openMenu('memo');
    expect(nav.log).toEqual(['open /pages/members/members', 'open /pages/memo/memo']);
  });

  // Each row gives the navigation kinds that are refused, the kinds then expected in the log, and
  // the error toasts.
  it.each<[string[], string[], unknown[]]>([
    [['open'], ['open', 'replace'], []],
    [['open', 'replace'], ['open', 'replace', 'relaunch'], []],
    [['open', 'replace', 'relaunch'], ['open', 'replace', 'relaunch'], [{ title: '打开失败', sub: 'relaunch refused' }]],
  ])('when %j fail, it tries %j', async (failing, tried, toasts) => {
    failing.forEach((k) => nav.fail.add(k));
    await make().openMenu('expiry');
    expect(nav.log).toEqual(tried.map((k) => `${k} /pages/expiry/expiry`));
    expect(of('error-toast')).toEqual(toasts);
    // Only the first two steps write a log line when they fail; a failed relaunch shows the toast
    // instead. One refusal gives one line, and two or three give two.
    expect(fake.logs.filter((l) => l.startsWith('[mine-view]'))).toHaveLength(failing.length === 1 ? 1 : 2);
  });
});

describe('days and the shown member', () => {
  it('shows the days above 0; a stale answer is dropped; a failure is ignored', async () => {
    const v = make();
    // The first request is answered after 500 ms, the second at once, so the answers arrive in the
    // reverse of the order they were asked for.
    answer('profile_stats', { delayMs: 500, reply: okReply({ days: 3 }) }, okReply({ days: 0 }));
    const first = v.onTabShow();
    await v.onTabShow();
    expect(v.state.days).toBe(0);
    // The 3 arrives now, but it belongs to the first showing and a second one has begun since, so
    // the 0 stays.
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(v.state.days).toBe(0);

    // The count may come as a string; the state holds a number.
    answer('profile_stats', okReply({ days: '15' }));
    await v.onTabShow();
    expect(v.state.days).toBe(15);
    answer('profile_stats', failReply('坏了'));
    await v.onTabShow();
    expect(v.state.days).toBe(15);
    expect(of('error-toast')).toEqual([]);
  });

  it('without a stored member it shows the guest, and a tap on the avatar goes to sign in', async () => {
    fake.store.delete('current_member');
    resetSessionForTests();
    const v = make();
    expect(v.state.member).toMatchObject({ id: 0, name: '未登录', avatar: '👤' });
    // The guest has id 0, so the tap leaves for the sign-in page before the album is asked for.
    await v.pickAvatar();
    expect(nav.log).toEqual(['relaunch /pages/login/login']);
    expect(pictures.chooseOne).not.toHaveBeenCalled();
  });

  it('a member who has never booked reads the encouragement, with days the count', async () => {
    answer('profile_stats', okReply({ days: 0 }));
    const w = mount(MineViewComponent);
    // The cast names the one method the test calls on the mounted component, which its general
    // type does not offer.
    await (w.vm as unknown as { onTabShow(): Promise<void> }).onTabShow();
    // Vue writes state changes to the page on its next tick; reading the text earlier would find
    // the old one.
    await nextTick();
    expect(w.find('.mine-days').text()).toBe('从今天开始，认真记录每一天');
    answer('profile_stats', okReply({ days: 8 }));
    await (w.vm as unknown as { onTabShow(): Promise<void> }).onTabShow();
    await nextTick();
    expect(w.find('.mine-days').text()).toBe('已坚持记账 8 天');
    expect(w.findAll('.mine-item').map((b) => b.text())).toEqual([
      '收支报表', '成员管理', '账本管理', '家庭小记', '物品保期', '定时记账', '分类管理', '我的设置',
    ]);
    w.unmount();
  });
});

describe('the avatar', () => {
  // Several rows set the failure flag although another rule decides: a preview wins over it, and
  // an emoji, having no picture to load, ignores it.
  it.each<[string, Parameters<typeof avatarView>[0], ReturnType<typeof avatarView>]>([
    ['the preview first', { member: { ...MAMA, avatar: '🐱' }, pictureFailed: true, suffix: '', preview: 'blob:p' }, { kind: 'preview', src: 'blob:p' }],
    ['a picture with the suffix', { member: { ...MAMA, avatar: 'uploads/a.png' }, pictureFailed: false, suffix: '?t=5', preview: '' }, { kind: 'picture', src: 'https://svc.test/lurvo/uploads/a.png?t=5' }],
    ['the first letter after a failure', { member: { ...MAMA, name: '妈妈', avatar: 'uploads/a.png' }, pictureFailed: true, suffix: '', preview: '' }, { kind: 'letter', text: '妈' }],
    ['"?" for a nameless member', { member: { ...MAMA, name: ' ', avatar: '👤' }, pictureFailed: true, suffix: '', preview: '' }, { kind: 'letter', text: '?' }],
    ['an emoji as text', { member: { ...MAMA, avatar: '🐱' }, pictureFailed: true, suffix: '', preview: '' }, { kind: 'text', text: '🐱' }],
  ])('%s', (_, s, want) => {
    expect(avatarView(s)).toEqual(want);
  });

  it('after a picture failure the network coming back loads it again', () => {
    const v = make();
    v.onNetRestored();
    // Nothing had failed yet, so the address stays as it was and the picture is not fetched again.
    expect(v.state.suffix).toBe('');
    v.onPictureError();
    v.onNetRestored();
    expect(v.state).toMatchObject({ pictureFailed: false, suffix: `?t=${Date.now()}` });
  });

  it('a pick hands the picture to the crop page; a second tap within 400 ms does nothing', async () => {
    const v = make();
    await v.pickAvatar();
    // No time has passed since the first tap, so this one stops at the guard and the log below
    // holds a single entry.
    await v.pickAvatar();
    expect(handOff.cropImage.peek()).toBe('blob:picked');
    expect(nav.log).toEqual(['open /pkg-mine/profile/avatar-crop']);
    vi.advanceTimersByTime(400);
    // Past the guard, the album now returns null, as when the user gives up. The pick ends there,
    // without a second visit to the crop page.
    pictures.chooseOne = vi.fn(async () => null);
    await v.pickAvatar();
    expect(nav.log).toHaveLength(1);
  });

  it('the cropped picture: shown at once, shrunk, uploaded, stored and announced', async () => {
    handOff.croppedAvatar.put('data:image/png;base64,AAAA');
    answer('member_me', okReply({ ...MAMA, avatar: 'uploads/avatar_new.png' }));
    const v = make();
    const shown = v.onTabShow();
    // Checked before awaiting: the picture is taken from the hand-off and shown within the call
    // itself, not after the first answer.
    expect(handOff.croppedAvatar.peek()).toBeNull();
    expect(v.state).toMatchObject({ preview: 'data:image/png;base64,AAAA', uploading: true });
    await shown;
    // The longer side goes from 1200 to 900, a scale of 0.75, so 600 becomes 450.
    expect(pictures.compressed).toEqual([['data:image/png;base64,AAAA', { width: 900, height: 450, quality: 80 }]]);
    expect(fake.uploads.map((u) => [u.filePath, u.fieldName, u.url])).toEqual([
      ['blob:small', 'file', 'https://svc.test/lurvo/api.php?action=upload_avatar'],
    ]);
    expect(getMember()?.avatar).toBe('uploads/avatar_new.png');
    expect(of('avatar-changed')).toEqual([{ id: 7, avatar: 'uploads/avatar_new.png' }]);
    expect(of('success-toast')).toEqual([{ title: '头像已更新' }]);
    // The preview stays after success because the refreshed member carries the very address that
    // was uploaded.
    expect(v.state).toMatchObject({ uploading: false, preview: 'data:image/png;base64,AAAA', member: { avatar: 'uploads/avatar_new.png' } });
    // The shrunk copy is a different address from the cropped picture, so it is freed once the
    // upload is over.
    expect(pictures.release).toHaveBeenCalledWith('blob:small');
  });

  it('a refresh arriving within 5000 ms after the upload does not replace the member; the forced one does', async () => {
    handOff.croppedAvatar.put('blob:cropped');
    // The order matters: showing the tab asks for the member first, and the upload asks again when
    // it is done.
    answer(
      'member_me',
      // the tab's own refresh, slow, from before the upload
      { delayMs: 3000, reply: okReply({ ...MAMA, name: 'old' }) },
      // the forced refresh after the upload
      okReply({ ...MAMA, name: 'mama2', avatar: 'uploads/avatar_new.png' }),
    );
    const v = make();
    const shown = v.onTabShow();
    // Enough for the upload and the forced refresh, while the slow answer is still on its way.
    await vi.advanceTimersByTimeAsync(10);
    expect(v.state.member.name).toBe('mama2');
    // The slow answer lands about 3000 ms after the upload, inside the hold of 5000 ms, so the
    // name "old" is not shown.
    await vi.advanceTimersByTimeAsync(3000);
    await shown;
    expect(v.state.member).toMatchObject({ name: 'mama2', avatar: 'uploads/avatar_new.png' });
    expect(v.state.preview).toBe('blob:cropped');
  });

  it('the preview goes when the refreshed member carries another avatar', async () => {
    handOff.croppedAvatar.put('blob:cropped');
    // Both refreshes get this answer. The forced one comes after the uploaded address was noted,
    // finds a different avatar and so drops the preview.
    answer('member_me', okReply({ ...MAMA, avatar: 'uploads/avatar_other.png' }));
    const v = make();
    await v.onTabShow();
    expect(v.state.preview).toBe('');
  });

  it('a failed upload keeps the old avatar and says "操作失败"', async () => {
    handOff.croppedAvatar.put('blob:cropped');
    fake.onUpload(() => failReply('图片格式不支持'));
    const v = make();
    await v.onTabShow();
    expect(v.state).toMatchObject({ preview: '', uploading: false, member: { avatar: '👤' } });
    // The stored member is written only after a usable answer, so a failure has nothing to undo
    // there.
    expect(getMember()?.avatar).toBe('👤');
    expect(of('error-toast')).toEqual([{ title: '操作失败', sub: '图片格式不支持' }]);
    expect(of('avatar-changed')).toEqual([]);
  });

  it('an answer without an address is a failure, not an empty avatar', async () => {
    handOff.croppedAvatar.put('blob:cropped');
    // The upload itself succeeds; the missing address is what turns it into an error.
    fake.onUpload(() => okReply({}));
    const v = make();
    await v.onTabShow();
    expect(getMember()?.avatar).toBe('👤');
    expect(of('error-toast')).toEqual([{ title: '操作失败', sub: '上传返回异常' }]);
  });

  it('no pick while an upload runs', async () => {
    handOff.croppedAvatar.put('blob:cropped');
    fake.onUpload(() => ({ delayMs: 1000, reply: okReply({ url: 'uploads/avatar_new.png' }) }));
    const v = make();
    const shown = v.onTabShow();
    // Halfway through the upload of 1000 ms. This is the first tap, so it is the running upload
    // that stops it and not the 400 ms guard.
    await vi.advanceTimersByTimeAsync(500);
    await v.pickAvatar();
    expect(pictures.chooseOne).not.toHaveBeenCalled();
    // Lets the upload finish, so that no work is left pending when the test ends.
    await vi.advanceTimersByTimeAsync(500);
    await shown;
  });
});

describe('shrinking', () => {
  // The scale never exceeds 1, so 600 × 600 is left alone. For 1000 × 3000 it is 900 / 3000 = 0.3,
  // which gives 300 × 900.
  it.each<[string, Partial<Pictures>, unknown]>([
    ['a small picture keeps its size', { size: async () => ({ width: 600, height: 600 }) }, { width: 600, height: 600, quality: 80 }],
    ['a tall one is limited by its height', { size: async () => ({ width: 1000, height: 3000 }) }, { width: 300, height: 900, quality: 80 }],
    ['an unknown size gives 900 × 900', { size: async () => null }, { width: 900, height: 900, quality: 80 }],
    ['a size of 0 gives 900 × 900', { size: async () => ({ width: 0, height: 0 }) }, { width: 900, height: 900, quality: 80 }],
  ])('%s', async (_, over, want) => {
    const p = fakePictures(over);
    expect(await shrinkPicture(p, 'blob:x')).toBe('blob:small');
    expect(p.compressed).toEqual([['blob:x', want]]);
  });

  it('sends the picture as it is when compressing fails', async () => {
    // The rejection is swallowed and the original address comes back, so an upload can still go
    // ahead with the larger picture.
    const p = fakePictures({ compress: async () => Promise.reject(new Error('no canvas')) });
    expect(await shrinkPicture(p, 'blob:x')).toBe('blob:x');
  });
});
