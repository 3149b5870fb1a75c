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

export function readMetrics(win: Window = window): WindowMetrics {
  return {
    windowWidth: win.innerWidth,
    windowHeight: win.innerHeight,
    statusBarHeight: measureStatusBar(win.document),
    pixelRatio: win.devicePixelRatio || 1,
  };
}
