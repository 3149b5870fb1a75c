// Asking the service to mail a code, as the settings pages do it: one request
// at a time, none while the countdown runs, and the same toasts either way.
import { errorText } from '../components/account/account';
import type { Countdown } from '../components/account/countdown';
import { EventBus } from '../core/events';

export async function mailCode(state: { sending: boolean }, countdown: Countdown, send: () => Promise<unknown>): Promise<void> {
  if (state.sending || countdown.state.left > 0) return;
  state.sending = true;
  try {
    await send();
    countdown.start();
    EventBus.emit('success-toast', { title: '验证码已发送', sub: '请到邮箱（含垃圾箱）查收，10 分钟内有效' });
  } catch (e) {
    EventBus.emit('error-toast', { title: '发送失败', sub: errorText(e) });
  } finally {
    state.sending = false;
  }
}
