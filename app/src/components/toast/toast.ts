// A short notice that hides itself. Each page places one success and one
// error toast; a request is answered by the instances of the page on top
// (all instances with force). There is no queue: a new request replaces the
// texts at once and restarts the full duration, and it hides every other
// toast still shown (of the other kind, or of a page sliding away), so toasts
// never lie on top of each other. Instances showing one forced request stay.

import { reactive } from 'vue';
import { createTimer, defaultClock, type Clock } from '../sheet/clock';

export type ToastKind = 'success' | 'error';

export interface ToastRequest {
  title?: string;
  sub?: string;
  /** show even when the host page is not on top */
  force?: boolean;
  /** ms */
  duration?: number;
}

export const TOAST_EVENT: Record<ToastKind, string> = { success: 'success-toast', error: 'error-toast' };

const DEFAULTS: Record<ToastKind, { title: string; duration: number }> = {
  success: { title: '保存成功', duration: 2000 },
  error: { title: '操作失败', duration: 2600 },
};

export interface ToastState {
  visible: boolean;
  title: string;
  sub: string;
}

export interface Toast {
  readonly state: Readonly<ToastState>;
  /** The route this instance answers for ("" until it knows). */
  readonly hostRoute: string;
  show(req?: ToastRequest | null): void;
  hide(): void;
  dispose(): void;
}

export interface ToastOptions {
  kind: ToastKind;
  /** Route of the page that hosts the toast; "" when it is not known yet. */
  hostRoute: string;
  topRoute: () => string;
  clock?: Clock;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Every visible toast with the request it shows. */
const shown = new Map<Toast, ToastRequest>();

export function createToast(opts: ToastOptions): Toast {
  const defaults = DEFAULTS[opts.kind];
  const timer = createTimer(opts.clock ?? defaultClock());
  const state = reactive<ToastState>({ visible: false, title: '', sub: '' });
  let host = opts.hostRoute;

  const hide = () => {
    timer.stop();
    state.visible = false;
    shown.delete(self);
  };

  const self: Toast = {
    state,
    get hostRoute() {
      return host;
    },
    show(req) {
      const r = req ?? {};
      const top = opts.topRoute();
      // Made while no page was current: it belongs to the first page it hears on.
      if (!host) host = top;
      if (!r.force && top !== host) return;
      for (const [other, theirs] of [...shown]) if (other !== self && theirs !== r) other.hide();
      state.title = text(r.title) || defaults.title;
      state.sub = text(r.sub);
      state.visible = true;
      shown.set(self, r);
      const ms = Number(r.duration);
      timer.start(Number.isFinite(ms) && ms > 0 ? ms : defaults.duration, hide);
    },
    hide,
    dispose: () => {
      timer.stop();
      shown.delete(self);
    },
  };
  return self;
}
