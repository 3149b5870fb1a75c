// The settings page without its layout: the entries, the start-on-add switch
// and signing out. Signing out ends the session on the service first (best
// effort, briefly), so that the token stops working at once, then clears the device.
import { reactive } from 'vue';
import type { MemberRecord } from '@lurvo/contract';
import { request } from '../../api/client';
import { getMember, setMember, signOutClear } from '../../api/session';
import { errorText, LOGIN_URL } from '../../components/account/account';
import { EventBus } from '../../core/events';
import { navigateTo, reLaunch } from '../../core/router';
import { platform } from '../../platform/types';

/** How long sign-out waits for the service before clearing the device anyway. */
export const LOGOUT_WAIT_MS = 2500;

export interface Point {
  x: number;
  y: number;
}

export interface SettingsEntry {
  act: 'io' | 'email' | 'password' | 'update' | 'agreement';
  icon: 'dataSwap' | 'mail' | 'lock' | 'update' | 'doc';
  label: string;
}

export const ENTRIES: readonly SettingsEntry[] = [
  { act: 'io', icon: 'dataSwap', label: '导入导出' },
  { act: 'email', icon: 'mail', label: '邮箱绑定' },
  { act: 'password', icon: 'lock', label: '修改密码' },
  { act: 'update', icon: 'update', label: '检查更新' },
  { act: 'agreement', icon: 'doc', label: '用户协议与隐私政策' },
];

const URLS: Record<Exclude<SettingsEntry['act'], 'update'>, string> = {
  io: '/pkg-ledger/io/io',
  email: '/pkg-mine/email-bind/email-bind',
  password: '/pkg-mine/password/password',
  agreement: '/pages/agreement/agreement',
};

export interface SettingsPageOptions {
  /** The update check in its reporting mode; resolves true when it showed the dialog. */
  checkUpdate?: (origin: Point | null) => Promise<boolean>;
}

export function createSettingsPage(opts: SettingsPageOptions = {}) {
  const state = reactive({ member: getMember() as MemberRecord | null, launchAdd: false, saving: false, version: platform().app.build?.().versionName ?? '' });

  function show(): void {
    state.member = getMember();
    state.launchAdd = Number(state.member?.launch_add) === 1;
  }

  function open(act: SettingsEntry['act'], origin: Point | null): void {
    if (act === 'update') {
      void opts.checkUpdate?.(origin);
      return;
    }
    void navigateTo({ url: URLS[act] }).catch(() => undefined);
  }

  async function setLaunchAdd(on: boolean): Promise<void> {
    const member = getMember();
    if (!member) return;
    const value = on ? 1 : 0;
    state.launchAdd = on;
    state.saving = true;
    try {
      const answer = await request<Partial<MemberRecord>>('member_profile_save', { id: Number(member.id), launch_add: value });
      const merged = { ...member, ...(answer ?? {}), launch_add: value } as MemberRecord;
      setMember(merged);
      state.member = merged;
      EventBus.emit('success-toast', on ? { title: '已开启', sub: '下次启动 App 将直接进入记一笔' } : { title: '已关闭', sub: '启动 App 将进入首页' });
    } catch (e) {
      state.launchAdd = !on;
      EventBus.emit('error-toast', { title: '保存失败', sub: errorText(e) });
    } finally {
      state.saving = false;
    }
  }

  async function signOutNow(): Promise<void> {
    const clock = platform().clock;
    let timer: number | null = null;
    const waited = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, LOGOUT_WAIT_MS)));
    await Promise.race([request('member_logout', {}).then(() => undefined, () => undefined), waited]);
    if (timer !== null) clock.clearTimeout(timer);
    signOutClear();
    await reLaunch({ url: LOGIN_URL }).catch(() => undefined);
  }

  /** Resolves once the question is answered (and a confirmed sign-out has run). */
  function signOut(origin: Point | null): Promise<void> {
    return new Promise((resolve) => {
      EventBus.emit('confirm-dialog', {
        icon: '👋',
        title: '退出登录',
        sub: '退出后需要重新输入账号和密码，确定退出？',
        confirmText: '退出登录',
        danger: true,
        ...(origin ? { origin } : {}),
        success: (ok: boolean) => {
          if (ok) void signOutNow().then(resolve);
          else resolve();
        },
      });
    });
  }

  return { state, show, open, setLaunchAdd, signOut };
}

/** Where a tap happened: its own coordinates, else the first changed touch's. */
export function touchPoint(e: { clientX?: number; clientY?: number; changedTouches?: ArrayLike<{ clientX: number; clientY: number }> } | null): Point | null {
  if (!e) return null;
  if (typeof e.clientX === 'number' && typeof e.clientY === 'number') return { x: e.clientX, y: e.clientY };
  const t = e.changedTouches?.[0];
  return t ? { x: t.clientX, y: t.clientY } : null;
}
