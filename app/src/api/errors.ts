// What a page says when a call failed: its own title over the error's message.
import { EventBus } from '../core/events';
import { isRecord } from './store';

/** The message of a failed call ("" when there is none to show). */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (isRecord(e)) return typeof e.message === 'string' ? e.message : '';
  return e === null || e === undefined ? '' : String(e);
}

/** Publishes "error-toast" with the page's title and the error's message. */
export function showFailure(title: string, e: unknown): void {
  EventBus.emit('error-toast', { title, sub: errorText(e) });
}
