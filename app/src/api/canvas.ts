// Sizes a 2D canvas for sharp drawing: the backing store gets the element's
// layout size times the pixel ratio and the context is scaled back, so draw
// routines work in layout pixels.
import { platform } from '../platform/types';

export interface CanvasSize {
  width: number;
  height: number;
}

export interface CanvasFailure {
  errMsg: string;
}

/** Where to look for the canvas: a component (its root element) or an element. */
export type CanvasOwner = Element | { $el?: unknown } | null | undefined;

type Draw = (ctx: CanvasRenderingContext2D, size: CanvasSize) => void;
type Fail = (err: CanvasFailure | unknown) => void;

export const NO_CONTEXT: CanvasFailure = Object.freeze({ errMsg: 'canvas getContext(2d) 失败' });

function searchRoot(owner: CanvasOwner): ParentNode | null {
  if (typeof Element !== 'undefined' && owner instanceof Element) return owner;
  const el = owner && typeof owner === 'object' ? (owner as { $el?: unknown }).$el : undefined;
  if (typeof Element !== 'undefined' && el instanceof Element) return el;
  // A component whose root is a fragment: search around its first node.
  if (typeof Node !== 'undefined' && el instanceof Node && el.parentElement) return el.parentElement;
  return typeof document !== 'undefined' ? document : null;
}

function findCanvas(id: string, owner: CanvasOwner): HTMLCanvasElement | null {
  const root = searchRoot(owner);
  if (!root) return null;
  const q = String(id).replace(/["\\]/g, '\\$&');
  const el = root.querySelector(`canvas[id="${q}"], canvas[canvas-id="${q}"]`);
  return el && typeof (el as HTMLCanvasElement).getContext === 'function' ? (el as HTMLCanvasElement) : null;
}

function pixelRatio(): number {
  try {
    const r = platform().metrics().pixelRatio;
    if (r > 0) return r;
  } catch {
    // no platform metrics yet: ask the device
  }
  const device = typeof window !== 'undefined' ? window.devicePixelRatio : 0;
  return device > 0 ? device : 1;
}

function layoutSize(canvas: HTMLCanvasElement): CanvasSize {
  const box = canvas.getBoundingClientRect?.();
  const width = box && box.width > 0 ? box.width : canvas.offsetWidth || 0;
  const height = box && box.height > 0 ? box.height : canvas.offsetHeight || 0;
  return { width: Math.round(width), height: Math.round(height) };
}

/**
 * Finds the canvas with that id (inside the owner when given), fits its backing
 * store to the pixel ratio and calls draw with the context and the layout size.
 * A missing 2D context goes to fail as NO_CONTEXT; a thrown failure as it is.
 */
export function prepareCanvas(id: string, owner: CanvasOwner, draw: Draw, fail?: Fail): void {
  let ctx: CanvasRenderingContext2D | null;
  try {
    const el = findCanvas(id, owner);
    ctx = el ? el.getContext('2d') : null;
  } catch (err) {
    fail?.(err);
    return;
  }
  if (!ctx) {
    fail?.(NO_CONTEXT);
    return;
  }
  const canvas = ctx.canvas as HTMLCanvasElement | undefined;
  if (!canvas) {
    draw(ctx, { width: 0, height: 0 });
    return;
  }
  const size = layoutSize(canvas);
  if (size.width > 0 && size.height > 0) {
    const ratio = pixelRatio();
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.scale(ratio, ratio);
  }
  draw(ctx, size);
}
