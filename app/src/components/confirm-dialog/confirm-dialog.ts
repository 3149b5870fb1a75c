// The question before a grave change. The page on top answers
// "confirm-dialog"; the dialog registers in the OverlayStack so the back key
// cancels it before the page goes back. For 400 ms after opening every way
// out is ignored, so the tap that opened it cannot also answer it.

import { markRaw, reactive } from 'vue';
import { pushOverlay, removeOverlay, type OverlayEntry } from '../../core/overlay';
import { defaultClock, type Clock } from '../sheet/clock';

export interface ConfirmRequest {
  title?: string;
  sub?: string;
  confirmText?: string;
  cancelText?: string;
  /** the destructive look of the confirm button */
  danger?: boolean;
  /** screen point (px) the opening animation grows from */
  origin?: { x?: number; y?: number } | null;
  /** called once when the dialog closes: true for confirm, false for every other way out */
  success?: (confirmed: boolean) => void;
  [other: string]: unknown;
}

export const CONFIRM_EVENT = 'confirm-dialog';
export const ANSWER_GUARD_MS = 400;

const DEFAULTS = { title: '温馨提示', confirmText: '确定', cancelText: '取消' };

export interface ConfirmState {
  visible: boolean;
  title: string;
  sub: string;
  confirmText: string;
  cancelText: string;
  danger: boolean;
  /** CSS transform-origin, or "" */
  origin: string;
}

export interface ConfirmDialog {
  readonly state: Readonly<ConfirmState>;
  show(req?: ConfirmRequest | null): void;
  close(answer: boolean): void;
  dispose(): void;
}

export interface ConfirmDialogOptions {
  hostRoute: string;
  topRoute: () => string;
  clock?: Clock;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createConfirmDialog(opts: ConfirmDialogOptions): ConfirmDialog {
  const clock = opts.clock ?? defaultClock();
  const state = reactive<ConfirmState>({
    visible: false,
    title: '',
    sub: '',
    confirmText: '',
    cancelText: '',
    danger: false,
    origin: '',
  });
  let pending: ConfirmRequest | null = null;
  let openedAt = 0;
  let entry: OverlayEntry | null = null;

  function show(req?: ConfirmRequest | null) {
    if (!opts.hostRoute || opts.topRoute() !== opts.hostRoute) return;
    const r = req ?? {};
    // A request still pending is dropped without its callback.
    pending = r;
    state.title = text(r.title) || DEFAULTS.title;
    state.sub = text(r.sub);
    state.confirmText = text(r.confirmText) || DEFAULTS.confirmText;
    state.cancelText = text(r.cancelText) || DEFAULTS.cancelText;
    state.danger = !!r.danger;
    const o = r.origin;
    state.origin = o && finite(o.x) && finite(o.y) ? `${o.x}px ${o.y}px` : '';
    state.visible = true;
    openedAt = clock.now();
    removeOverlay(entry);
    entry = markRaw(pushOverlay(() => close(false)));
  }

  function close(answer: boolean) {
    const since = clock.now() - openedAt;
    if (since >= 0 && since < ANSWER_GUARD_MS) return;
    state.visible = false;
    removeOverlay(entry);
    entry = null;
    const req = pending;
    pending = null;
    if (req && typeof req.success === 'function') {
      try {
        req.success(answer);
      } catch (e) {
        console.error('[confirm-dialog] success', e);
      }
    }
  }

  return {
    state,
    show,
    close,
    dispose() {
      removeOverlay(entry);
      entry = null;
      pending = null;
    },
  };
}
