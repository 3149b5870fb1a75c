// The sign-in page's rules: the checks before sending, the 20 s watchdog that
// bounds the wait (the client may still be retrying), the account pick, the
// intro phase of the picture and the links to the other account pages.
import { effectScope, reactive, watch } from 'vue';
import { MSG } from '@lurvo/contract';
import { ServiceError, request } from '../../api/client';
import { getToken, isSignedIn, setMember, setToken } from '../../api/session';
import { asText, isRecord } from '../../api/store';
import { EventBus } from '../../core/events';
import { navigateTo, reLaunch } from '../../core/router';
import { platform } from '../../platform/types';
import {
  AGREE_HINT,
  AGREEMENT_URL,
  HOME_URL,
  createTapWindow,
  errorText,
  hint,
  memberAnswer,
} from '../../components/account/account';
import { createAccountPick, needsPick, type AccountPick } from '../../components/account/account-pick';

export const WATCHDOG_MS = 20000;
export const HOME_AFTER_MS = 1600;
export const INTRO_MS = 3000;

export const REGISTER_URL = '/pages/register/register';
export const FORGOT_URL = '/pages/forgot/forgot';

/** The recovery page, carrying the typed name when there is one. */
export function forgotUrl(name: string): string {
  const n = name.trim();
  return n ? `${FORGOT_URL}?name=${encodeURIComponent(n)}` : FORGOT_URL;
}

/** Opening the sign-in page while signed in goes home at once; true while that runs. */
export function leaveWhenSignedIn(onFailed: () => void): boolean {
  if (!isSignedIn()) return false;
  reLaunch({ url: HOME_URL }).catch(onFailed);
  return true;
}

export interface LoginState {
  name: string;
  password: string;
  agreed: boolean;
  busy: boolean;
  introDone: boolean;
  /** Signed in; the page is about to go home and takes no more sign-ins. */
  leaving: boolean;
}

export interface LoginPage {
  state: LoginState;
  pick: AccountPick;
  submit(): void;
  toggleAgreed(): void;
  /** The page was first ready: the intro runs for a while on its own. */
  ready(): void;
  /** A touch on one of the intro's targets ends it at once. */
  introTouch(): void;
  openRegister(): void;
  openForgot(): void;
  openAgreement(): void;
  /** The page is torn down. */
  dispose(): void;
}

interface Attempt {
  settled: boolean;
  watchdog: number;
}

export function createLoginPage(): LoginPage {
  const clock = platform().clock;
  const state = reactive<LoginState>({
    name: '',
    password: '',
    agreed: false,
    busy: false,
    introDone: false,
    leaving: false,
  });
  const pick = createAccountPick(() => submit());
  const tap = createTapWindow();
  const scope = effectScope(true);
  scope.run(() => watch(() => state.name, (v) => pick.nameChanged(v.trim()), { flush: 'sync' }));

  const pending = new Set<Attempt>();
  let introTimer: number | null = null;
  let homeTimer: number | null = null;
  // The session this page last accepted; a dropped answer must not replace it.
  let acceptedToken = '';

  function settle(a: Attempt): boolean {
    if (a.settled) return false;
    a.settled = true;
    clock.clearTimeout(a.watchdog);
    pending.delete(a);
    return true;
  }

  // The client stores the token of every successful answer before the page
  // sees it; an answer the page no longer accepts must not leave a session.
  function dropToken(answer: unknown) {
    const token = isRecord(answer) ? asText(answer.token) : '';
    if (token && getToken() === token) setToken(acceptedToken);
  }

  function showFailure(e: unknown) {
    const msg = errorText(e);
    if (e instanceof ServiceError && e.netDown) {
      EventBus.emit('error-toast', { title: '服务器连接不上', sub: msg || '服务暂不可用，请稍后再试', force: true });
    } else {
      EventBus.emit('error-toast', { title: '登录失败', sub: msg, force: true });
    }
  }

  function signedIn(answer: unknown): void {
    const member = memberAnswer(answer);
    if (!member) {
      dropToken(answer);
      showFailure(new ServiceError(MSG.requestFailed));
      state.busy = false;
      return;
    }
    setMember(member);
    acceptedToken = getToken();
    EventBus.emit('success-toast', { title: '登录成功', sub: `欢迎回来，${asText(member.name)}`, force: true });
    state.busy = false;
    state.leaving = true;
    homeTimer = clock.setTimeout(() => {
      homeTimer = null;
      reLaunch({ url: HOME_URL }).catch(() => undefined);
    }, HOME_AFTER_MS);
  }

  function submit(): void {
    if (state.busy || state.leaving) return;
    const name = state.name.trim();
    const password = state.password;
    if (!name) return hint('请输入账号或邮箱', true);
    if (!password) return hint('请输入密码', true);
    if (!state.agreed) return hint(AGREE_HINT, true);

    state.busy = true;
    const attempt: Attempt = { settled: false, watchdog: 0 };
    attempt.watchdog = clock.setTimeout(() => {
      if (!settle(attempt)) return;
      state.busy = false;
      EventBus.emit('error-toast', { title: '服务器连接不上', sub: '连接服务器超时，请稍后再试', force: true });
    }, WATCHDOG_MS);
    pending.add(attempt);

    let call: Promise<unknown>;
    try {
      call = request('member_login', { name, password, pick_id: pick.pickFor(name) });
    } catch (e) {
      call = Promise.reject(e);
    }
    call.then(
      (answer) => {
        if (!settle(attempt)) {
          dropToken(answer);
          return;
        }
        if (needsPick(answer)) {
          pick.offer(answer.candidates, name);
          state.busy = false;
          return;
        }
        signedIn(answer);
      },
      (e) => {
        if (!settle(attempt)) return;
        showFailure(e);
        state.busy = false;
      },
    );
  }

  function stopIntro() {
    if (introTimer !== null) clock.clearTimeout(introTimer);
    introTimer = null;
  }

  const open = (url: string) => {
    if (!tap()) return;
    navigateTo({ url }).catch(() => undefined);
  };

  return {
    state,
    pick,
    submit,
    toggleAgreed: () => void (state.agreed = !state.agreed),
    ready() {
      if (state.introDone || introTimer !== null) return;
      introTimer = clock.setTimeout(() => {
        introTimer = null;
        state.introDone = true;
      }, INTRO_MS);
    },
    introTouch() {
      stopIntro();
      state.introDone = true;
    },
    openRegister: () => open(REGISTER_URL),
    openForgot: () => open(forgotUrl(state.name)),
    openAgreement: () => open(AGREEMENT_URL),
    dispose() {
      stopIntro();
      if (homeTimer !== null) clock.clearTimeout(homeTimer);
      homeTimer = null;
      // Answers still on their way are dropped like late ones.
      for (const a of [...pending]) settle(a);
      scope.stop();
    },
  };
}
