// Height of the system input panel (on-screen keyboard) in px. Browsers report
// it through the visual viewport: whatever the keyboard covers is missing from
// the bottom of the visual viewport.

export function inputPanelHeight(win: Window = window): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  const covered = win.innerHeight - vv.height - vv.offsetTop;
  // Toolbars that come and go change the viewport by a few dozen px; only a
  // real keyboard takes more.
  return covered > 80 ? Math.round(covered) : 0;
}

/** Calls back with the height now and on every change; returns the unsubscribe. */
export function watchInputPanel(cb: (height: number) => void, win: Window = window): () => void {
  const vv = win.visualViewport;
  let last = -1;
  const fire = () => {
    const h = inputPanelHeight(win);
    if (h !== last) cb((last = h));
  };
  fire();
  if (!vv) return () => {};
  vv.addEventListener('resize', fire);
  vv.addEventListener('scroll', fire);
  return () => {
    vv.removeEventListener('resize', fire);
    vv.removeEventListener('scroll', fire);
  };
}
