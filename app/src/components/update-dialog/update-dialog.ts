// The update dialog without its layout: offered → fetching → ready → restart,
// a failure going back to offered with a message and the fallback button.
import { reactive } from 'vue';
import type { UpdateOffer } from '../../core/update';
import { platform } from '../../platform/types';

/**
 * Milliseconds from opening until the state counts as settled, if the dialog is still visible
 * then.
 */
export const SETTLE_MS = 420;
export const RESTART_AFTER_MS = 300;
export const DONE_TEXT = '下载完成，正在准备安装…';

/**
 * A download in progress and a finished one exclude each other: update() sets one flag as it
 * clears the other, and failWith clears downloading.
 */
export interface UpdateDialogState {
  visible: boolean;
  settled: boolean;
  offer: UpdateOffer | null;
  downloading: boolean;
  progress: number;
  fallback: boolean;
  installed: boolean;
  message: string;
  doneText: string;
}

export function createUpdateDialog() {
  const { clock } = platform();
  const state = reactive<UpdateDialogState>({
    visible: false,
    settled: false,
    offer: null,
    downloading: false,
    progress: 0,
    fallback: false,
    installed: false,
    message: '',
    doneText: DONE_TEXT,
  });
  let settleTimer: number | null = null;
  // Number of the current attempt, raised by open() and update(). A download keeps the number it
  // began with, and its progress, result or error counts only while the two match.
  let run = 0;

  const stopSettle = () => {
    if (settleTimer !== null) clock.clearTimeout(settleTimer);
    settleTimer = null;
  };

  // The offer stays in place, so update() can be called again after a failure.
  function failWith(message: string): void {
    state.downloading = false;
    state.fallback = true;
    state.message = message;
  }

  function open(offer: UpdateOffer): void {
    // A second offer (the start-up check coming late) must not cut short an update under way.
    if (state.visible && (state.downloading || state.installed)) return;
    stopSettle();
    run++;
    Object.assign(state, { offer, downloading: false, progress: 0, fallback: false, installed: false, message: '', doneText: DONE_TEXT, visible: true, settled: false });
    settleTimer = clock.setTimeout(() => {
      settleTimer = null;
      if (state.visible) state.settled = true;
    }, SETTLE_MS);
  }

  // Refused during a download. Stopping the settle timer keeps it from firing into a dialog opened
  // later.
  function close(): void {
    if (state.downloading) return;
    stopSettle();
    state.settled = false;
    state.visible = false;
  }

  async function update(): Promise<void> {
    const updater = platform().updater;
    if (state.downloading || !state.offer) return;
    // Only the message is set here: without an address no attempt begins and no fallback is shown.
    if (!state.offer.download_url) return void (state.message = '服务端未配置下载地址');
    if (!updater) return failWith('当前环境不支持在线更新，请刷新页面');
    const mine = ++run;
    Object.assign(state, { message: '', fallback: false, installed: false, downloading: true, progress: 0, doneText: DONE_TEXT });
    try {
      await updater.download((p) => {
        // Whole percent within 0..100: 47.8 becomes 47, 120 becomes 100.
        if (mine === run && state.downloading) state.progress = Math.min(100, Math.max(0, Math.floor(p)));
      });
    } catch (e) {
      if (mine === run) failWith(`下载失败：${e instanceof Error && e.message ? e.message : '网络异常'}`);
      return;
    }
    if (mine !== run) return;
    // The last progress report may have been below 100, so the end value is set here.
    Object.assign(state, { progress: 100, downloading: false, installed: true });
    clock.setTimeout(() => updater.restart(), RESTART_AFTER_MS);
  }

  return {
    state,
    open,
    close,
    update,
    /** The fallback and the restart button: start the app again, which loads what the service serves. */
    restart: () => (platform().updater ? platform().updater!.restart() : undefined),
    // A forced offer ignores the backdrop; for others close() still refuses during a download.
    tapBackdrop: () => (state.offer?.force ? undefined : close()),
    dispose: stopSettle,
  };
}
