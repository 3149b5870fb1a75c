// The profile tab of the home page without its layout: who is shown, the
// bookkeeping days, the menu with its double-tap guard, and the avatar change
// (pick → crop page → back here: shrink and upload the cropped picture).

import { reactive } from 'vue';
import type { AvatarAnswer, MemberBadge, MemberRecord, ProfileStats } from '@lurvo/contract';
import { ServiceError, request, upload } from '../../api/client';
import { avatarFace, isPictureAvatar } from '../../api/format';
import { getMember, refreshMember, setMember } from '../../api/session';
import { handOff } from '../../core/handoff';
import { LOGIN_URL } from '../../core/addresses';
import { EventBus } from '../../core/events';
import { navigateTo, reLaunch, redirectTo } from '../../core/router';
import { platform } from '../../platform/types';
import { defaultClock, type Clock } from '../sheet/clock';
import { shrinkPicture, type Pictures } from './pictures';
import { num, type Loose } from '../../api/records';
import { errorText } from '../../api/errors';

/**
 * Shortest time in ms between two accepted taps. The menu and the avatar each keep their own last
 * tap, so one does not block the other.
 */
export const GUARD_MS = 400;
/** A background refresh this soon after an upload may still carry the old avatar. */
export const UPLOAD_HOLD_MS = 5000;
export const CROP_URL = '/pkg-mine/profile/avatar-crop';
export const UPLOAD_BAD_ANSWER = '上传返回异常';

/** The member shown at the top: the signed-in one, or the guest. */
export type MineMember = Loose<MemberBadge, keyof MemberBadge>;

/**
 * The id 0 is what marks the guest: a tap on the avatar then leads to the sign-in page. Views
 * start from a copy of it.
 */
export const GUEST: MineMember = { id: 0, name: '未登录', avatar: '👤', color: '#D6D2C8' };

export interface MenuEntry {
  act: string;
  icon: 'chart' | 'users' | 'book' | 'doc' | 'calendar' | 'clock' | 'tag' | 'settingsSliders';
  label: string;
}

export const MENU: readonly (readonly MenuEntry[])[] = [
  [
    { act: 'stats', icon: 'chart', label: '收支报表' },
    { act: 'members', icon: 'users', label: '成员管理' },
    { act: 'ledgers', icon: 'book', label: '账本管理' },
  ],
  [
    { act: 'memo', icon: 'doc', label: '家庭小记' },
    { act: 'expiry', icon: 'calendar', label: '物品保期' },
    { act: 'schedule', icon: 'clock', label: '定时记账' },
    { act: 'categories', icon: 'tag', label: '分类管理' },
    { act: 'settings', icon: 'settingsSliders', label: '我的设置' },
  ],
];

const FIXED_URLS: Record<string, string> = {
  stats: '/pkg-stats/stats/stats',
  settings: '/pkg-mine/settings/settings',
};

/**
 * Builds the address from the entry's act, so "memo" gives /pages/memo/memo; the entries in the
 * fixed table live elsewhere. The own-property check keeps an act such as "constructor" from
 * finding something inherited.
 */
export function menuUrl(act: string): string {
  return Object.prototype.hasOwnProperty.call(FIXED_URLS, act) ? FIXED_URLS[act] : `/pages/${act}/${act}`;
}

export type AvatarView =
  | { kind: 'preview'; src: string }
  | { kind: 'picture'; src: string }
  | { kind: 'letter'; text: string }
  | { kind: 'text'; text: string };

export interface MineState {
  member: MineMember;
  days: number;
  pictureFailed: boolean;
  /** "?t=" + time, to load the picture again */
  suffix: string;
  /**
   * Local address of the cropped picture; empty when there is none. It outlives a successful
   * upload until the member shows another avatar or the preview fails to load.
   */
  preview: string;
  uploading: boolean;
}


function log(line: string): void {
  try {
    platform().app.log(line);
  } catch {
    // a lost log line is no reason to fail
  }
}

/**
 * The preview wins, then a picture that can be loaded. What remains is text: a letter standing in
 * for a picture avatar, or the avatar's own text, such as an emoji.
 */
export function avatarView(s: Pick<MineState, 'member' | 'pictureFailed' | 'suffix' | 'preview'>): AvatarView {
  if (s.preview) return { kind: 'preview', src: s.preview };
  const face = avatarFace(s.member, { failed: s.pictureFailed, suffix: s.suffix });
  if (face.picture) return { kind: 'picture', src: face.picture };
  return { kind: isPictureAvatar(s.member.avatar) ? 'letter' : 'text', text: face.text };
}

/**
 * Changes the type only; the record itself is passed on, and null stays null.
 */
function asShown(m: MemberRecord | null): MineMember | null {
  return m ? (m as unknown as MineMember) : null;
}

export function createMineView(opts: { pictures: Pictures; clock?: Clock }) {
  const clock = opts.clock ?? defaultClock();
  const state = reactive<MineState>({
    member: asShown(getMember()) ?? { ...GUEST },
    days: 0,
    pictureFailed: false,
    suffix: '',
    preview: '',
    uploading: false,
  });
  // Address the server gave for the last upload; empty while there is none to compare the preview
  // with.
  let lastUploadUrl = '';
  let lastUploadAt = 0;
  let lastMenuAt = 0;
  let lastPickAt = 0;
  // Number of the latest stats request. An answer carrying an older number is dropped.
  let statsSeq = 0;

  // Drops the preview once the shown member has an avatar other than the uploaded one. Without a
  // finished upload it does nothing, so a preview still being uploaded is not cleared by it.
  function checkPreview() {
    if (state.preview && lastUploadUrl && state.member.avatar !== lastUploadUrl) {
      state.preview = '';
      lastUploadUrl = '';
    }
  }

  function show(m: MemberRecord | null) {
    const shown = asShown(m);
    // A missing member leaves the one on show in place instead of falling back to the guest.
    if (shown) state.member = shown;
  }

  async function openMenu(act: string): Promise<void> {
    const now = clock.now();
    // A refused tap does not move the time, so steady tapping cannot keep the menu shut.
    if (now - lastMenuAt < GUARD_MS) return;
    lastMenuAt = now;
    const url = menuUrl(act);
    try {
      // Three ways to reach the page, each tried only when the one before was refused: open,
      // replace, relaunch. The user hears of it only when the last fails.
      await navigateTo({ url });
      return;
    } catch (e) {
      log(`[mine-view] open failed, replacing the page instead: ${url} ${errorText(e)}`);
    }
    try {
      await redirectTo({ url });
      return;
    } catch (e) {
      log(`[mine-view] replace failed, relaunching: ${url} ${errorText(e)}`);
    }
    try {
      await reLaunch({ url });
    } catch (e) {
      EventBus.emit('error-toast', { title: '打开失败', sub: errorText(e) || url });
    }
  }

  async function pickAvatar(): Promise<void> {
    if (!num(state.member.id)) {
      void reLaunch({ url: LOGIN_URL }).catch(() => undefined);
      return;
    }
    // Comes before the tap time is noted, so a tap during an upload does not start the guard.
    if (state.uploading) return;
    const now = clock.now();
    if (now - lastPickAt < GUARD_MS) return;
    lastPickAt = now;
    let path: string | null = null;
    try {
      path = await opts.pictures.chooseOne();
    } catch {
      path = null;
    }
    if (!path) return;
    // Put down before navigating, so the picture is already waiting when the crop page opens.
    handOff.cropImage.put(path);
    await navigateTo({ url: CROP_URL }).catch(() => undefined);
  }

  async function uploadAvatar(picture: string): Promise<void> {
    state.uploading = true;
    // Starts as the given picture, so the finally block can tell whether a shrunk copy was made
    // and has to be freed.
    let file = picture;
    try {
      file = await shrinkPicture(opts.pictures, picture);
      const answer = await upload<Loose<AvatarAnswer> | null>('upload_avatar', file);
      const url = answer && typeof answer === 'object' ? answer.url : undefined;
      // An empty or missing address must stop here; otherwise it would be stored as the member's
      // avatar.
      if (typeof url !== 'string' || !url) throw new ServiceError(UPLOAD_BAD_ANSWER);
      const stored = getMember();
      if (stored) {
        setMember({ ...stored, avatar: url });
        EventBus.emit('avatar-changed', { id: stored.id, avatar: url });
      }
      show(getMember());
      lastUploadUrl = url;
      lastUploadAt = clock.now();
      state.pictureFailed = false;
      // Asks the server for the member after the upload. This answer is shown without the hold
      // that applies to background refreshes.
      const fresh = await refreshMember(true);
      if (fresh && num(fresh.id)) {
        show(fresh);
        checkPreview();
      }
      EventBus.emit('success-toast', { title: '头像已更新' });
    } catch (e) {
      state.preview = '';
      lastUploadUrl = '';
      EventBus.emit('error-toast', { title: '操作失败', sub: errorText(e) });
    } finally {
      state.uploading = false;
      if (file !== picture) opts.pictures.release?.(file);
    }
  }

  /** Each time the tab is shown. Resolves when its calls have settled (for tests). */
  function onTabShow(): Promise<void> {
    show(getMember());
    checkPreview();

    const seq = ++statsSeq;
    const stats = request<Loose<ProfileStats> | null>('profile_stats').then(
      (answer) => {
        // Also leaves the old count when the answer is not an object; a failed request does the
        // same through the handler below.
        if (seq !== statsSeq || !answer || typeof answer !== 'object') return;
        const days = num(answer.days);
        state.days = days > 0 ? days : 0;
      },
      () => undefined,
    );

    const refreshed = refreshMember(false).then((m) => {
      // Measured when the answer arrives, not when it was asked for. Before the first upload the
      // last time is 0, so with a clock counting from 1970 the answer is accepted.
      if (m && num(m.id) && clock.now() - lastUploadAt > UPLOAD_HOLD_MS) {
        show(m);
        checkPreview();
      }
    });

    const work: Promise<unknown>[] = [stats, refreshed];
    // Taking empties the hand-off, so showing the tab again does not upload the same picture
    // twice.
    const cropped = handOff.croppedAvatar.take();
    if (cropped) {
      state.preview = cropped;
      work.push(uploadAvatar(cropped));
    }
    return Promise.all(work).then(() => undefined);
  }

  return {
    state,
    onTabShow,
    openMenu,
    pickAvatar,
    onPictureError: () => void (state.pictureFailed = true),
    onPreviewError: () => void (state.preview = ''),
    onNetRestored() {
      if (!state.pictureFailed) return;
      state.pictureFailed = false;
      // The changed query makes the address a new one, so the image is requested again rather than
      // kept in its failed state.
      state.suffix = `?t=${clock.now()}`;
    },
    avatar: () => avatarView(state),
  };
}

export type MineView = ReturnType<typeof createMineView>;
