// The registration page's rules: the code request with its countdown, the
// checks before creating the account (in a fixed order) and the way home.
import { reactive } from 'vue';
import { MSG } from '@lurvo/contract';
import { ServiceError, request } from '../../api/client';
import { setMember } from '../../api/session';
import { asText } from '../../api/store';
import { EventBus } from '../../core/events';
import { navigateTo, reLaunch } from '../../core/router';
import { platform } from '../../platform/types';
import {
  AGREE_HINT,
  AGREEMENT_URL,
  HOME_URL,
  backToLogin,
  charCount,
  createTapWindow,
  errorText,
  hint,
  isEmail,
  memberAnswer,
} from '../../components/account/account';
import { createCountdown } from '../../components/account/countdown';
import { codeButton, mailCode } from '../../components/account/mail-code';

export const HOME_AFTER_MS = 1500;
export const MIN_PASSWORD = 6;

export interface RegisterState {
  name: string;
  email: string;
  code: string;
  password: string;
  agreed: boolean;
  busy: boolean;
  sending: boolean;
}

export interface RegisterPage {
  state: RegisterState;
  /** Whole seconds until the code button works again. */
  countdown(): number;
  codeLabel(): string;
  codeOff(): boolean;
  sendCode(): Promise<void>;
  submit(): Promise<void>;
  toggleAgreed(): void;
  back(): void;
  openAgreement(): void;
  dispose(): void;
}

/** The first check the form fails, in the order the user reads the form; "" when none. */
export function registerProblem(s: Pick<RegisterState, 'name' | 'email' | 'code' | 'password' | 'agreed'>): string {
  if (!s.name.trim()) return '请填写账户名称';
  if (!isEmail(s.email)) return '请填写正确的邮箱';
  if (!s.code.trim()) return '请填写邮箱验证码';
  if (charCount(s.password) < MIN_PASSWORD) return '密码至少 6 位';
  if (!s.agreed) return AGREE_HINT;
  return '';
}

export function createRegisterPage(): RegisterPage {
  const clock = platform().clock;
  const state = reactive<RegisterState>({
    name: '',
    email: '',
    code: '',
    password: '',
    agreed: false,
    busy: false,
    sending: false,
  });
  const countdown = createCountdown();
  const tap = createTapWindow();
  let gone = false;

  async function sendCode(): Promise<void> {
    if (state.sending || countdown.state.left > 0) return;
    const email = state.email.trim();
    if (!isEmail(email)) return hint('请先填写正确的邮箱');
    await mailCode(state, countdown, () => request('register_send_code', { email }).then(() => undefined), { alive: () => !gone });
  }

  async function submit(): Promise<void> {
    if (state.busy) return;
    const problem = registerProblem(state);
    if (problem) return hint(problem);
    state.busy = true;
    let answer: unknown;
    try {
      answer = await request('register', {
        name: state.name.trim(),
        email: state.email.trim(),
        code: state.code.trim(),
        password: state.password,
      });
    } catch (e) {
      EventBus.emit('error-toast', { title: '注册失败', sub: errorText(e) });
      state.busy = false;
      return;
    }
    const member = memberAnswer(answer);
    if (!member) {
      EventBus.emit('error-toast', { title: '注册失败', sub: errorText(new ServiceError(MSG.requestFailed)) });
      state.busy = false;
      return;
    }
    setMember(member);
    EventBus.emit('success-toast', { title: '注册成功', sub: `欢迎加入，${asText(member.name)}` });
    // Busy stays set: the page is on its way home.
    clock.setTimeout(() => {
      reLaunch({ url: HOME_URL }).catch(() => undefined);
    }, HOME_AFTER_MS);
  }

  return {
    state,
    countdown: () => countdown.state.left,
    ...codeButton(state, countdown),
    sendCode,
    submit,
    toggleAgreed: () => void (state.agreed = !state.agreed),
    back() {
      if (tap()) void backToLogin();
    },
    openAgreement() {
      if (tap()) navigateTo({ url: AGREEMENT_URL }).catch(() => undefined);
    },
    // A registration that went through still goes home, even when the page
    // was left by the back key meanwhile: the user is signed in by then.
    dispose() {
      gone = true;
      countdown.stop();
    },
  };
}
