// The crop frame's geometry and gestures: the picture covers the frame at
// zoom 1, zooms from 1 to 4, turns in quarter turns, and is never moved so far
// that the frame would show anything but the picture.

export const MIN_FRAME = 200;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Side of the finished avatar, in px. */
export const OUTPUT_SIZE = 600;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type Rotation = 0 | 90 | 180 | 270;

export interface CropView {
  frame: number;
  base: Size;
  rotation: Rotation;
  zoom: number;
  x: number;
  y: number;
}

export function frameSize(win: Size): number {
  return Math.max(MIN_FRAME, Math.round(Math.min(0.88 * win.width, win.height - 200)));
}

/** The picture's size on screen at zoom 1: just covering the frame. */
export function baseSize(natural: Size, frame: number): Size {
  const scale = Math.max(frame / natural.width, frame / natural.height);
  return { width: Math.round(natural.width * scale), height: Math.round(natural.height * scale) };
}

export function rotationOf(orientation: string | undefined): Rotation {
  return orientation === 'right' ? 90 : orientation === 'down' ? 180 : orientation === 'left' ? 270 : 0;
}

export function newView(natural: Size, win: Size, orientation?: string): CropView {
  const frame = frameSize(win);
  return { frame, base: baseSize(natural, frame), rotation: rotationOf(orientation), zoom: 1, x: 0, y: 0 };
}

/** The largest shift on each axis; turned a quarter, the picture's sides swap. */
export function maxShift(v: Pick<CropView, 'frame' | 'base' | 'rotation' | 'zoom'>): Point {
  const turned = v.rotation === 90 || v.rotation === 270;
  const w = turned ? v.base.height : v.base.width;
  const h = turned ? v.base.width : v.base.height;
  return { x: Math.max(0, (w * v.zoom - v.frame) / 2), y: Math.max(0, (h * v.zoom - v.frame) / 2) };
}

const within = (n: number, lim: number) => Math.min(lim, Math.max(-lim, n));

export function clamp(v: CropView): CropView {
  const m = maxShift(v);
  return { ...v, x: within(v.x, m.x) + 0, y: within(v.y, m.y) + 0 };
}

export function turn(v: CropView, step: 90 | -90): CropView {
  const rotation = ((((v.rotation + step) % 360) + 360) % 360) as Rotation;
  return clamp({ ...v, rotation });
}

type Gesture =
  | { kind: 'none' }
  | { kind: 'pan'; start: Point; x: number; y: number }
  | { kind: 'pinch'; distance: number; mid: Point; zoom: number; x: number; y: number };

const distance = (a: Point, b: Point) => Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
const midpoint = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Touches in, view out: one finger pans, two pinch, and lifting one of two goes on as a pan from where it is. */
export function createCropGestures(initial: CropView) {
  let view = initial;
  let gesture: Gesture = { kind: 'none' };

  function begin(touches: readonly Point[]): void {
    if (touches.length >= 2) {
      gesture = { kind: 'pinch', distance: distance(touches[0], touches[1]), mid: midpoint(touches[0], touches[1]), zoom: view.zoom, x: view.x, y: view.y };
    } else if (touches.length === 1) {
      gesture = { kind: 'pan', start: touches[0], x: view.x, y: view.y };
    } else {
      gesture = { kind: 'none' };
    }
  }

  return {
    view: () => view,
    set(next: CropView) {
      view = clamp(next);
    },
    start: begin,
    move(touches: readonly Point[]): CropView {
      if (gesture.kind === 'pinch' && touches.length >= 2) {
        const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (gesture.zoom * distance(touches[0], touches[1])) / gesture.distance));
        const mid = midpoint(touches[0], touches[1]);
        view = clamp({ ...view, zoom, x: gesture.x + mid.x - gesture.mid.x, y: gesture.y + mid.y - gesture.mid.y });
      } else if (gesture.kind === 'pan' && touches.length === 1) {
        view = clamp({ ...view, x: gesture.x + touches[0].x - gesture.start.x, y: gesture.y + touches[0].y - gesture.start.y });
      }
      return view;
    },
    end(remaining: readonly Point[]): void {
      begin(remaining.length === 1 ? remaining : []);
    },
  };
}

/** Where and how large the picture is drawn on the output canvas. */
export function outputPlacement(v: CropView): { cx: number; cy: number; width: number; height: number; radians: number } {
  const scale = OUTPUT_SIZE / v.frame;
  return {
    cx: OUTPUT_SIZE / 2 + v.x * scale,
    cy: OUTPUT_SIZE / 2 + v.y * scale,
    width: v.base.width * v.zoom * scale,
    height: v.base.height * v.zoom * scale,
    radians: (v.rotation * Math.PI) / 180,
  };
}
