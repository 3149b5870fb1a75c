/*
 * Checks how prepareCanvas finds a canvas, sizes its backing store and hands the context to the
 * draw routine. Each test mounts a canvas with a made-up layout box and a context that records its
 * calls, then looks at the canvas size, the order of those calls and the arguments of draw or
 * fail. The pixel ratio comes from a platform stub that each test sets when it matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_CONTEXT, prepareCanvas } from './canvas';
import { setPlatform, type Platform } from '../platform/types';

/**
 * The canvas is passed in because prepareCanvas measures and resizes ctx.canvas, not the element
 * it found.
 */
function recordingContext(canvas: unknown) {
  const calls: string[] = [];
  return {
    calls,
    ctx: {
      canvas,
      setTransform: (...a: number[]) => calls.push(`setTransform(${a.join(',')})`),
      scale: (x: number, y: number) => calls.push(`scale(${x},${y})`),
    } as unknown as CanvasRenderingContext2D,
  };
}

/**
 * The layout sizes are set by hand, as the test DOM does no layout. offsetWidth and offsetHeight
 * have getters without setters, so they need defineProperty, and getContext returns the same
 * recording context on every call.
 */
function mountCanvas(id: string, box: { width: number; height: number }, offset = { width: 0, height: 0 }) {
  const host = document.createElement('div');
  const canvas = document.createElement('canvas');
  canvas.id = id;
  host.appendChild(canvas);
  document.body.appendChild(host);
  canvas.getBoundingClientRect = () => ({ ...box, x: 0, y: 0, top: 0, left: 0, right: box.width, bottom: box.height, toJSON() {} }) as DOMRect;
  Object.defineProperty(canvas, 'offsetWidth', { value: offset.width });
  Object.defineProperty(canvas, 'offsetHeight', { value: offset.height });
  const rec = recordingContext(canvas);
  canvas.getContext = (() => rec.ctx) as never;
  return { host, canvas, calls: rec.calls, ctx: rec.ctx };
}

/**
 * The stub has metrics and nothing else, which is all prepareCanvas asks of the platform.
 */
function usePixelRatio(pixelRatio: number) {
  setPlatform({ metrics: () => ({ windowWidth: 390, windowHeight: 844, statusBarHeight: 0, pixelRatio }) } as unknown as Platform);
}

// A search without an owner covers the whole document, so a canvas left over with the same id
// would be found first by the next test.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('prepareCanvas', () => {
  // The layout size is rounded before it is scaled: 150.6 becomes 151, and 151 * 3 gives 453,
  // where scaling first would give 452. At ratio 2.5, 101 gives 252.5, rounded to 253.
  it.each([
    [3, { width: 300.4, height: 150.6 }, 300, 151, 900, 453],
    [2.5, { width: 101, height: 33 }, 101, 33, 253, 83],
  ])('scales by pixel ratio %s', (ratio, box, w, h, bw, bh) => {
    usePixelRatio(ratio);
    const { canvas, calls, host } = mountCanvas('trendCanvas', box);
    const draw = vi.fn();
    prepareCanvas('trendCanvas', host, draw, () => {});
    expect([canvas.width, canvas.height]).toEqual([bw, bh]);
    // The transform is reset before scaling, so a second call on the same context does not
    // multiply the ratio.
    expect(calls).toEqual(['setTransform(1,0,0,1,0,0)', `scale(${ratio},${ratio})`]);
    expect(draw).toHaveBeenCalledWith(expect.anything(), { width: w, height: h });
  });

  it('falls back to the offset size and the device ratio', () => {
    // A ratio of 0 counts as unknown, which lets the device ratio of 2 take over: 80 by 40 becomes
    // 160 by 80.
    usePixelRatio(0);
    vi.stubGlobal('devicePixelRatio', 2);
    const { canvas } = mountCanvas('c', { width: 0, height: 0 }, { width: 80, height: 40 });
    const draw = vi.fn();
    prepareCanvas('c', { $el: canvas.parentElement }, draw);
    expect([canvas.width, canvas.height]).toEqual([160, 80]);
    expect(draw.mock.calls[0][1]).toEqual({ width: 80, height: 40 });
  });

  // One side of 0 is enough to skip the resize and the scaling.
  it('leaves a canvas without size alone but still draws', () => {
    usePixelRatio(3);
    const { canvas, calls } = mountCanvas('c', { width: 0, height: 20 });
    const before = canvas.width;
    const draw = vi.fn();
    prepareCanvas('c', null, draw);
    expect(canvas.width).toBe(before);
    expect(calls).toEqual([]);
    expect(draw.mock.calls[0][1]).toEqual({ width: 0, height: 20 });
  });

  it('reports a missing context, and passes a thrown failure on as it is', () => {
    const fail = vi.fn();
    const draw = vi.fn();
    prepareCanvas('nowhere', null, draw, fail);
    expect(fail).toHaveBeenLastCalledWith(NO_CONTEXT);
    expect(NO_CONTEXT.errMsg).toBe('canvas getContext(2d) 失败');

    const { canvas } = mountCanvas('c', { width: 10, height: 10 });
    const boom = new Error('gpu lost');
    canvas.getContext = (() => {
      throw boom;
    }) as never;
    prepareCanvas('c', null, draw, fail);
    // The caught error reaches fail as the same object, unlike the missing context, which has its
    // own constant.
    expect(fail).toHaveBeenLastCalledWith(boom);
    expect(draw).not.toHaveBeenCalled();
  });

  // Both canvases share an id and the first one mounted would win a document-wide search.
  it('only finds the canvas inside the owner when one is given', () => {
    usePixelRatio(1);
    const a = mountCanvas('pie', { width: 10, height: 10 });
    const b = mountCanvas('pie', { width: 20, height: 20 });
    const draw = vi.fn();
    prepareCanvas('pie', b.host, draw);
    expect(draw.mock.calls[0][0]).toBe(b.ctx);
    expect(draw.mock.calls[0][0]).not.toBe(a.ctx);
  });

  it('draws with sizes 0 when the context has no canvas', () => {
    const { canvas } = mountCanvas('c', { width: 10, height: 10 });
    const rec = recordingContext(undefined);
    canvas.getContext = (() => rec.ctx) as never;
    const draw = vi.fn();
    prepareCanvas('c', null, draw);
    expect(draw).toHaveBeenCalledWith(rec.ctx, { width: 0, height: 0 });
  });
});
