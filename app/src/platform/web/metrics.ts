import type { WindowMetrics } from '../types';

// The status bar is what the safe area leaves at the top (notch, clock) in an
// installed app; a probe element lets the browser resolve env() for us.
export function measureStatusBar(doc: Document = document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
  doc.body.appendChild(probe);
  try {
    const px = parseFloat(doc.defaultView?.getComputedStyle(probe).paddingTop ?? '0');
    return Number.isFinite(px) && px > 0 ? px : 0;
  } finally {
    probe.remove();
  }
}

// The probe makes the browser resolve styles at once; most callers only want
// the window's size, so it runs only when the status bar is asked for.
export function readMetrics(win: Window = window): WindowMetrics {
  let statusBar: number | undefined;
  return {
    windowWidth: win.innerWidth,
    windowHeight: win.innerHeight,
    get statusBarHeight() {
      if (statusBar === undefined) statusBar = measureStatusBar(win.document);
      return statusBar;
    },
    pixelRatio: win.devicePixelRatio || 1,
  };
}
