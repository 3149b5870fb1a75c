// The password page's rules: a code to the bound address, then the code and
// the new password. Other phones sign in again; this one stays signed in.
import { reactive } from 'vue';
import type { MemberRecord } from '@lurvo/contract';
import { request } from '../../api/client';
import { getMember } from '../../api/session';
import { charCount, errorText, hint, LOGIN_URL } from '../../components/account/account';
import { createCountdown } from '../../components/account/countdown';
import { codeButton, mailCode } from '../../components/account/mail-code';
import { EventBus } from '../../core/events';
import { backOrHome } from '../../core/leave';
import { reLaunch } from '../../core/router';
import { platform } from '../../platform/types';

export const LEAVE_AFTER_MS = 1600;
/**
 * The hint in change states this number in its text, so the two have to be altered together.
 */
export const MIN_PASSWORD = 6;

export function createPasswordPage() {
  const { clock, ui } = platform();
  const state = reactive({ member: null as MemberRecord | null, email: '', code: '', password: '', sending: false, saving: false });
  const countdown = createCountdown();
  let leaveTimer: number | null = null;
  // Set by dispose, so that a member_me answer arriving afterwards is dropped.
  let gone = false;

  // Shows the stored address at once and replaces it when the service answers; if the request
  // fails, the stored one remains.
  async function load(): Promise<void> {
    state.member = getMember();
    if (!state.member || !Number(state.member.id)) {
      void reLaunch({ url: LOGIN_URL }).catch(() => undefined);
      return;
    }
    state.email = state.member.email ?? '';
    try {
      const me = await request<MemberRecord>('member_me');
      if (gone || !me) return;
      // Fields of the answer win and those it lacks are kept. Only the page's copy changes; the
      // session is not written.
      state.member = { ...state.member, ...me };
      state.email = me.email ?? '';
    } catch {
      // the stored address stands
    }
  }

  // A body makes it a keyed write: a retry never mails a second code.
  const sendCode = () => mailCode(state, countdown, () => request('member_pwd_send_code', {}).then(() => undefined));

  async function change(): Promise<void> {
    if (state.saving) return;
    if (!state.code.trim()) return hint('请填写邮箱验证码');
    // Five characters are refused and six pass. The password is neither trimmed here nor when
    // sent.
    if (charCount(state.password) < MIN_PASSWORD) return hint('新密码至少 6 位');
    state.saving = true;
    ui.showLoading('保存中…');
    try {
      await request('member_password_reset', { code: state.code.trim(), password: state.password });
    } catch (e) {
      ui.hideLoading();
      // Cleared on failure only. After a success saving stays true, so change cannot run again in
      // the 1600 ms before the page leaves.
      state.saving = false;
      EventBus.emit('error-toast', { title: '修改失败', sub: errorText(e) });
      return;
    }
    ui.hideLoading();
    state.code = '';
    state.password = '';
    EventBus.emit('success-toast', { title: '密码已更新', sub: '其它设备需重新登录' });
    // The id is kept so that dispose can cancel the leave, and emptied once the timer has fired.
    leaveTimer = clock.setTimeout(() => {
      leaveTimer = null;
      void backOrHome();
    }, LEAVE_AFTER_MS);
  }

  return {
    state,
    load,
    sendCode,
    change,
    ...codeButton(state, countdown),
    // Has to run when the page closes: it ends the countdown and a pending leave, which would
    // otherwise navigate away from whatever page is open by then.
    dispose() {
      gone = true;
      countdown.stop();
      if (leaveTimer !== null) clock.clearTimeout(leaveTimer);
      leaveTimer = null;
    },
  };
}
