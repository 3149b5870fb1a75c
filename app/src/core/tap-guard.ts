// A tap whose finger went down while pages were moving, or on a page that has
// left since, ends nowhere: its click would land on the page now revealed (the
// second tap of a double tap on save opened home's ledger sheet). This backs
// up the stack's own hold on taps, for a click the browser makes late.
import { motion, topPageId } from './router';

/** A press older than this is no part of the click that follows. */
export const PRESS_MS = 1000;

export interface TapGuardOptions {
  now?: () => number;
  /** Only the user's own events are judged; a click made by code goes through. */
  isReal?: (e: Event) => boolean;
}

export function installTapGuard(doc: Document, opts: TapGuardOptions = {}): () => void {
  const now = opts.now ?? (() => Date.now());
  const isReal = opts.isReal ?? ((e: Event) => e.isTrusted);
  let press: { at: number; held: boolean; page: number } | null = null;

  const down = (e: Event) => {
    if (isReal(e)) press = { at: now(), held: motion.holding, page: topPageId() };
  };
  const click = (e: Event) => {
    const p = press;
    press = null;
    if (!p || !isReal(e) || now() - p.at > PRESS_MS) return;
    if (p.held || p.page !== topPageId()) {
      e.stopPropagation();
      e.preventDefault();
    }
  };
  doc.addEventListener('pointerdown', down, true);
  doc.addEventListener('touchstart', down, { capture: true, passive: true });
  doc.addEventListener('click', click, true);
  return () => {
    doc.removeEventListener('pointerdown', down, true);
    doc.removeEventListener('touchstart', down, true);
    doc.removeEventListener('click', click, true);
  };
}
