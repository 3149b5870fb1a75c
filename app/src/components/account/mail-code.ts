// Asking the service to mail a code, as every account page does it: one
// request at a time, none while the countdown runs, and the same toasts.
import { codeButtonLabel, errorText } from './account';
import type { Countdown } from './countdown';
import { EventBus } from '../../core/events';

export const CODE_SENT_SUB = '请到邮箱（含垃圾箱）查收，10 分钟内有效';

export interface MailCodeOptions {
  /** The toast's second line once the code went out. */
  sentSub?: string;
  /** False once the page has gone: no countdown is left running then. */
  alive?: () => boolean;
}

/** `send` answers false when no code went out (the service asked something first). */
export async function mailCode(
  state: { sending: boolean },
  countdown: Countdown,
  send: () => Promise<boolean | void>,
  opts: MailCodeOptions = {},
): Promise<void> {
  if (state.sending || countdown.state.left > 0) return;
  state.sending = true;
  try {
    if ((await send()) === false) return;
    if (opts.alive?.() ?? true) countdown.start();
    EventBus.emit('success-toast', { title: '验证码已发送', sub: opts.sentSub ?? CODE_SENT_SUB });
  } catch (e) {
    EventBus.emit('error-toast', { title: '发送失败', sub: errorText(e) });
  } finally {
    state.sending = false;
  }
}

/** What the code button shows, and whether it is off. */
export function codeButton(state: { sending: boolean }, countdown: Countdown) {
  return {
    codeLabel: () => codeButtonLabel(state.sending, countdown.state.left),
    codeOff: () => state.sending || countdown.state.left > 0,
  };
}
