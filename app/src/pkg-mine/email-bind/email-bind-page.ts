// The e-mail binding page's rules: a code to the new address, then the code
// and the current password bind it. The page leaves once the address is bound.
import { reactive } from 'vue';
import type { MemberRecord } from '@lurvo/contract';
import { request } from '../../api/client';
import { getMember, setMember } from '../../api/session';
import { errorText, hint, isEmail, LOGIN_URL } from '../../components/account/account';
import { createCountdown } from '../../components/account/countdown';
import { codeButton, mailCode } from '../../components/account/mail-code';
import { EventBus } from '../../core/events';
import { backOrHome } from '../../core/leave';
import { reLaunch } from '../../core/router';
import { platform } from '../../platform/types';

export const LEAVE_AFTER_MS = 1500;
export const SAME_EMAIL = '新邮箱与当前绑定相同，无需更换';

/**
 * The fields hold what was typed, untrimmed; sendCode and bind trim what they send, except the
 * password. binding and sending are separate, so each action blocks only its own repetition.
 */
export interface EmailBindState {
  member: MemberRecord | null;
  email: string;
  code: string;
  password: string;
  binding: boolean;
  sending: boolean;
}

/** The first problem of the address for this member, "" when none. Letter case alone makes another address. */
export function addressProblem(member: MemberRecord | null, typed: string, emptyText: string): string {
  const email = typed.trim();
  if (!isEmail(email)) return emptyText;
  // A member without an address skips the comparison, so a first binding cannot be refused as
  // unchanged.
  if (member?.email && member.email === email) return SAME_EMAIL;
  return '';
}

export function createEmailBindPage() {
  // Taken once at creation, so the platform has to be in place before the page is built.
  const clock = platform().clock;
  const state = reactive<EmailBindState>({ member: null, email: '', code: '', password: '', binding: false, sending: false });
  const countdown = createCountdown();
  let leaveTimer: number | null = null;

  // Returns whether the page can be used. A member whose id is missing, 0 or not a number counts
  // as signed out.
  function load(): boolean {
    state.member = getMember();
    if (!state.member || !Number(state.member.id)) {
      void reLaunch({ url: LOGIN_URL }).catch(() => undefined);
      return false;
    }
    return true;
  }

  async function sendCode(): Promise<void> {
    // Comes before the address check, so a tap during the countdown does nothing, not even show a
    // hint.
    if (state.sending || countdown.state.left > 0) return;
    const problem = addressProblem(state.member, state.email, '请先填写正确的邮箱');
    if (problem) return hint(problem);
    await mailCode(state, countdown, () => request('member_email_send_code', { email: state.email.trim() }).then(() => undefined));
  }

  async function bind(): Promise<void> {
    if (state.binding) return;
    // The chain stops at the first problem, so one hint shows at a time: address, code, password.
    // A code of spaces counts as missing, while spaces in a password count as typed.
    const problem =
      addressProblem(state.member, state.email, '请填写正确的邮箱') ||
      (state.code.trim() ? '' : '请填写邮箱验证码') ||
      (state.password ? '' : '请输入当前登录密码');
    if (problem) return hint(problem);
    // Fixed before the request, so typing while it runs changes neither what is sent nor what is
    // stored.
    const email = state.email.trim();
    state.binding = true;
    try {
      const answer = await request<{ email?: string; email_verified?: number }>('member_email_bind', { email, code: state.code.trim(), password: state.password });
      // Read again after the wait, so that changes made to the stored member meanwhile are kept;
      // the loaded one is only the fallback.
      const base = getMember() ?? state.member;
      if (base) {
        // The fallbacks apply only where the answer has no value; an email_verified of 0 stays 0.
        const next = { ...base, email: answer?.email ?? email, email_verified: answer?.email_verified ?? 1 } as MemberRecord;
        setMember(next);
        state.member = next;
      }
      state.code = '';
      state.password = '';
      EventBus.emit('success-toast', { title: '绑定成功', sub: answer?.email ?? email });
      leaveTimer = clock.setTimeout(() => {
        leaveTimer = null;
        void backOrHome();
      }, LEAVE_AFTER_MS);
    } catch (e) {
      EventBus.emit('error-toast', { title: '绑定失败', sub: errorText(e) });
    } finally {
      state.binding = false;
    }
  }

  return {
    state,
    load,
    sendCode,
    bind,
    ...codeButton(state, countdown),
    dispose() {
      countdown.stop();
      // Without this, a user who left by hand within the 1500 ms would be moved once more.
      if (leaveTimer !== null) clock.clearTimeout(leaveTimer);
      leaveTimer = null;
    },
  };
}
