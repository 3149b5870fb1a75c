// The recovery page's rules: the code request (which may first ask to pick an
// account), its countdown, the checks before the reset and the way back.
import { effectScope, reactive, watch } from 'vue';
import { request } from '../../api/client';
import { EventBus } from '../../core/events';
import { platform } from '../../platform/types';
import type { PageOptions } from '../../core/url';
import {
  backToLogin,
  charCount,
  createTapWindow,
  errorText,
  hint,
} from '../../components/account/account';
import { createAccountPick, needsPick, type AccountPick } from '../../components/account/account-pick';
import { createCountdown } from '../../components/account/countdown';
import { codeButton, mailCode } from '../../components/account/mail-code';

export const BACK_AFTER_MS = 1500;
export const MIN_PASSWORD = 6;

export interface ForgotState {
  name: string;
  code: string;
  password: string;
  password2: string;
  busy: boolean;
  sending: boolean;
}

export interface ForgotPage {
  state: ForgotState;
  pick: AccountPick;
  /** The query of the page: a name handed over by the sign-in page. */
  load(query: PageOptions): void;
  countdown(): number;
  codeLabel(): string;
  codeOff(): boolean;
  sendCode(): Promise<void>;
  reset(): Promise<void>;
  back(): void;
  dispose(): void;
}

/** The first check the form fails; the length comes before the comparison. "" when none. */
export function resetProblem(s: Pick<ForgotState, 'name' | 'code' | 'password' | 'password2'>): string {
  if (!s.name.trim()) return '请填写账户名称';
  if (!s.code.trim()) return '请填写邮箱验证码';
  if (charCount(s.password) < MIN_PASSWORD) return '密码至少 6 位';
  if (s.password !== s.password2) return '两次输入的密码不一致';
  return '';
}

export function createForgotPage(): ForgotPage {
  const clock = platform().clock;
  const state = reactive<ForgotState>({ name: '', code: '', password: '', password2: '', busy: false, sending: false });
  const countdown = createCountdown();
  const pick = createAccountPick(() => void sendCode());
  const tap = createTapWindow();
  const scope = effectScope(true);
  scope.run(() => watch(() => state.name, (v) => pick.nameChanged(v.trim()), { flush: 'sync' }));
  let backTimer: number | null = null;
  let gone = false;

  async function sendCode(): Promise<void> {
    if (state.sending || countdown.state.left > 0) return;
    const name = state.name.trim();
    if (!name) return hint('请先填写账户名称');
    await mailCode(
      state,
      countdown,
      async () => {
        const answer = await request('forgot_send_code', { name, pick_id: pick.pickFor(name) });
        if (!needsPick(answer)) return true;
        pick.offer(answer.candidates, name);
        return false;
      },
      { sentSub: '已发到该账户绑定的邮箱（含垃圾箱），10 分钟内有效', alive: () => !gone },
    );
  }

  async function reset(): Promise<void> {
    if (state.busy) return;
    const problem = resetProblem(state);
    if (problem) return hint(problem);
    const name = state.name.trim();
    state.busy = true;
    try {
      await request('forgot_password_reset', {
        name,
        code: state.code.trim(),
        password: state.password,
        pick_id: pick.pickFor(name),
      });
    } catch (e) {
      EventBus.emit('error-toast', { title: '重置失败', sub: errorText(e) });
      state.busy = false;
      return;
    }
    EventBus.emit('success-toast', { title: '密码已重置', sub: '请用新密码登录' });
    // Busy stays set until the page has gone.
    backTimer = clock.setTimeout(() => {
      backTimer = null;
      void backToLogin();
    }, BACK_AFTER_MS);
  }

  return {
    state,
    pick,
    load(query) {
      const name = typeof query.name === 'string' ? query.name.trim() : '';
      if (name) state.name = name;
    },
    countdown: () => countdown.state.left,
    ...codeButton(state, countdown),
    sendCode,
    reset,
    back() {
      if (tap()) void backToLogin();
    },
    // Once the page has gone (the user went back already) nothing is left to leave.
    dispose() {
      gone = true;
      countdown.stop();
      if (backTimer !== null) clock.clearTimeout(backTimer);
      backTimer = null;
      scope.stop();
    },
  };
}
