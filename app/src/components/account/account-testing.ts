// Test helpers for the account pages: the app started on a page of the fake
// platform, answers scripted per action, and the toasts that were asked for.
import { vi } from 'vitest';
import { EventBus } from '../../core/events';
import { getCurrentPages } from '../../core/router';
import { startApp } from '../../core/start';
import { mountStack, type StackHarness } from '../../core/testing';
import { okReply, type FakeReply } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import type { ToastRequest } from '../toast/toast';

export type Script = FakeReply | ((body: Record<string, unknown>) => FakeReply);

export interface AccountHarness extends StackHarness {
  /** Answers for an action, one per call in order; the last one repeats. */
  answer(action: string, ...replies: Script[]): void;
  /** Bodies sent for an action, without the idempotency key. */
  sent(action: string): Record<string, unknown>[];
  toasts: { kind: 'success' | 'error'; req: ToastRequest }[];
  lastToast(kind: 'success' | 'error'): ToastRequest | undefined;
  routes(): string[];
  /** Lets answers and renders through without moving the clock. */
  flush(): Promise<void>;
  /** Moves the clock on, running what falls due. */
  advance(ms: number): Promise<void>;
}

const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';

export async function startAccountApp(
  url: string,
  session?: { token: string; member: Record<string, unknown> },
): Promise<AccountHarness> {
  const s = mountStack({ initialUrl: url });
  if (session) {
    s.fake.store.set('api_token', session.token);
    s.fake.store.set('current_member', session.member);
  }
  const scripts = new Map<string, Script[]>();
  s.fake.onRequest((req) => {
    const list = scripts.get(actionOf(req));
    if (!list?.length) return okReply(null);
    const next = list.length > 1 ? list.shift()! : list[0];
    return typeof next === 'function' ? next((req.body ?? {}) as Record<string, unknown>) : next;
  });
  const toasts: AccountHarness['toasts'] = [];
  const flush = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await s.idle();
  };
  const h: AccountHarness = {
    ...s,
    answer: (action, ...replies) => void scripts.set(action, replies),
    sent: (action) =>
      s.fake.calls
        .filter((c) => actionOf(c) === action)
        .map((c) => {
          const { _idem, ...rest } = (c.body ?? {}) as Record<string, unknown>;
          return rest;
        }),
    toasts,
    lastToast: (kind) => toasts.filter((t) => t.kind === kind).at(-1)?.req,
    routes: () => getCurrentPages().map((p) => p.route),
    flush,
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
      await s.idle();
    },
  };
  await startApp();
  await s.idle();
  EventBus.on('success-toast', (req: ToastRequest) => toasts.push({ kind: 'success', req }));
  EventBus.on('error-toast', (req: ToastRequest) => toasts.push({ kind: 'error', req }));
  return h;
}
