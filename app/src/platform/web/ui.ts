/*
 * Puts toasts and a loading mask into the page body, and offers vibration and the clipboard. At
 * most one toast and one mask exist at a time, both held in the closure of createWebUi: a new
 * toast replaces the old one, while a repeated showLoading only changes the text.
 */
import type { PlatformUi, ToastOptions } from '../types';

// The platform's own plain toast and loading mask: small, unstyled by the
// pages, above everything. The app's designed toasts are components of their own.

const BASE = [
  'position:fixed', 'left:50%', 'transform:translateX(-50%)', 'z-index:10000',
  'max-width:70vw', 'padding:10px 16px', 'border-radius:8px', 'background:rgba(17,17,17,.82)',
  'color:#fff', 'font-size:14px', 'line-height:1.4', 'text-align:center', 'pointer-events:none',
  'word-break:break-all',
].join(';');

const ICON: Record<string, string> = { success: '✓', error: '✕' };

export function createWebUi(doc: Document = document): PlatformUi {
  let toastEl: HTMLElement | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let loadingEl: HTMLElement | null = null;

  function removeToast() {
    // Without this the old timer would take down the next toast: with A shown at 0 ms and B at
    // 1000 ms, A's 1500 ms timer would remove B after 500 ms.
    clearTimeout(toastTimer);
    toastEl?.remove();
    toastEl = null;
  }

  return {
    showToast(opts: ToastOptions) {
      removeToast();
      const el = doc.createElement('div');
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      const where = opts.position === 'bottom' ? 'bottom:calc(64px + env(safe-area-inset-bottom))' : 'top:45%';
      el.style.cssText = `${BASE};${where}`;
      // A name missing from ICON gives undefined, and the title is then shown alone.
      const icon = opts.icon && opts.icon !== 'none' ? ICON[opts.icon] : '';
      el.textContent = icon ? `${icon} ${opts.title}` : opts.title;
      doc.body.appendChild(el);
      toastEl = el;
      toastTimer = setTimeout(removeToast, opts.duration ?? 1500);
    },

    showLoading(title: string) {
      if (!loadingEl) {
        loadingEl = doc.createElement('div');
        // One layer below the toast's 10000, so a toast stays readable over the mask.
        loadingEl.style.cssText = 'position:fixed;inset:0;z-index:9999;display:flex;align-items:center;justify-content:center';
        const box = doc.createElement('div');
        box.setAttribute('role', 'status');
        // The flex parent does the centring, so the fixed position and the shift from BASE are
        // undone. The replacements match those strings exactly; if they change in BASE, they must
        // change here too.
        box.style.cssText = BASE.replace('position:fixed', 'position:static').replace('transform:translateX(-50%)', 'transform:none') + ';min-width:96px;padding:16px';
        loadingEl.appendChild(box);
        doc.body.appendChild(loadingEl);
      }
      (loadingEl.firstChild as HTMLElement).textContent = title || '…';
    },

    hideLoading() {
      loadingEl?.remove();
      loadingEl = null;
    },

    vibrateShort() {
      try {
        navigator.vibrate?.(15);
      } catch {
        // not offered (desktop, iOS): nothing to do
      }
    },

    async getClipboard() {
      // Browsers only read the clipboard on a secure origin, after the user allows it.
      if (!navigator.clipboard?.readText) throw new Error('clipboard not readable');
      return navigator.clipboard.readText();
    },

    async setClipboard(text: string) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // falls through to the old way (insecure origins, missing permission)
        }
      }
      const ta = doc.createElement('textarea');
      ta.value = text;
      // Keeps a phone from opening its keyboard when the field is selected.
      ta.setAttribute('readonly', '');
      ta.style.cssText = 'position:fixed;top:-1000px;opacity:0';
      doc.body.appendChild(ta);
      ta.select();
      // Copies the current selection, so the field has to be in the page and selected until this
      // returns.
      const ok = doc.execCommand?.('copy');
      ta.remove();
      if (!ok) throw new Error('clipboard unavailable');
    },
  };
}
