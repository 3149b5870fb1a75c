// Open sheets and dialogs, newest last. The back key closes the newest one that
// belongs to the page on top before the page itself goes back.

export interface OverlayEntry {
  route: string;
  close: () => void;
}

export interface BackEvent {
  from?: 'backbutton' | 'navigateBack' | string;
}

const stack: OverlayEntry[] = [];
let topRoute: () => string = () => '';

/** The router tells us how to find the page on top. */
export function setTopRouteProvider(fn: () => string): void {
  topRoute = fn;
}

export function pushOverlay(close: () => void): OverlayEntry {
  const entry = { route: topRoute(), close };
  stack.push(entry);
  return entry;
}

export function removeOverlay(entry: OverlayEntry | null | undefined): void {
  if (!entry) return;
  const i = stack.indexOf(entry);
  if (i >= 0) stack.splice(i, 1);
}

export function closeTopOverlay(): boolean {
  const route = topRoute();
  while (stack.length) {
    const last = stack[stack.length - 1];
    if (last.route === route) {
      last.close();
      return true;
    }
    stack.pop();
  }
  return false;
}

/** Back-key handler for pages that let overlays close first. True means consumed. */
export function pageBackKey(event?: BackEvent | null): boolean {
  if (event && event.from !== 'backbutton') return false;
  return closeTopOverlay();
}

export function overlayCount(): number {
  return stack.length;
}

/** For tests. */
export function resetOverlays(): void {
  stack.length = 0;
}
