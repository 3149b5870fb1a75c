// Styles are written in rpx (750 per screen width). On a wide window the app
// keeps a phone-wide column, so the unit follows the column, not the window.
export const MAX_COLUMN_PX = 480;

export function rpxFor(windowWidth: number): number {
  const w = Math.min(Math.max(windowWidth, 0) || 375, MAX_COLUMN_PX);
  return w / 750;
}

export function installViewport(win: Window = window): () => void {
  const apply = () => {
    win.document.documentElement.style.setProperty('--rpx', `${rpxFor(win.innerWidth)}px`);
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}
