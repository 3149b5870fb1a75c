// Pieces the sign-in, registration and recovery pages share: the e-mail rule,
// the reading of a member answer, the code button's label, the way back to
// sign-in and a tap window for controls that open pages.
import type { MemberRecord } from '@lurvo/contract';
import { asNumber, isRecord } from '../../api/store';
import { EventBus } from '../../core/events';
import { getCurrentPages, navigateBack, reLaunch } from '../../core/router';
import { platform } from '../../platform/types';

import { HOME_URL, LOGIN_URL } from '../../core/addresses';

export { HOME_URL, LOGIN_URL };
export const AGREEMENT_URL = '/pages/agreement/agreement';

export const AGREE_HINT = '请先阅读并勾选《用户协议与隐私政策》';

/** A tap on a control that opens a page is absorbed for this long after the last one. */
export const NAV_TAP_MS = 800;

/**
 * One run of characters that are neither white space nor "@", one "@", then a
 * domain of such characters with a full stop that has one of them on each side.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(text: unknown): boolean {
  return typeof text === 'string' && EMAIL.test(text.trim());
}

/** The member record of a sign-in or registration answer; null when it names nobody. */
export function memberAnswer(answer: unknown): MemberRecord | null {
  return isRecord(answer) && asNumber(answer.id) > 0 ? (answer as unknown as MemberRecord) : null;
}

/** The error toast of a check that failed before anything was sent. */
export function hint(sub: string, force = false): void {
  EventBus.emit('error-toast', force ? { title: '提示', sub, force } : { title: '提示', sub });
}

/** Characters as a user counts them (a pair of UTF-16 halves is one). */
export function charCount(text: string): number {
  return Array.from(text).length;
}

export { errorText } from '../../api/errors';

/** Label of the code button: sending, then the seconds left, then the offer. */
export function codeButtonLabel(sending: boolean, countdown: number): string {
  if (sending) return '发送中…';
  if (countdown > 0) return `${countdown}s`;
  return '获取验证码';
}

/** Back to the page below, or a fresh sign-in page when this is the only one. */
export function backToLogin(): Promise<void> {
  const back = getCurrentPages().length > 1 ? navigateBack() : reLaunch({ url: LOGIN_URL });
  return back.catch(() => reLaunch({ url: LOGIN_URL }).catch(() => undefined));
}

/**
 * A time window against double taps: the first tap passes, further taps within
 * `ms` of the last passed one do nothing.
 */
export function createTapWindow(ms: number = NAV_TAP_MS): () => boolean {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const now = platform().clock.now();
    if (now - last < ms && now >= last) return false;
    last = now;
    return true;
  };
}
