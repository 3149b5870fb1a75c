/*
 * Checks the crop geometry and the gestures as plain calculations, without a canvas or a page.
 * Most cases start from an 800 × 600 picture on one phone size: the view goes through the limits,
 * the turns or a series of touches, and the resulting numbers are compared.
 */
import { describe, expect, it } from 'vitest';
import { clamp, createCropGestures, frameSize, maxShift, newView, outputPlacement, turn } from './crop';

const phone = { width: 390, height: 844 };

describe('the frame and the picture over it', () => {
  // The frame is 0.88 × 390, rounded to 343. The picture is scaled by 343 / 600 to 457 × 343,
  // which leaves (457 − 343) / 2 = 57 px on either side.
  it('a landscape picture on a phone shifts 57 px sideways and not at all up or down', () => {
    const v = newView({ width: 800, height: 600 }, phone);
    expect(v.frame).toBe(343);
    expect(v.base).toEqual({ width: 457, height: 343 });
    expect(maxShift(v)).toEqual({ x: 57, y: 0 });
    expect(clamp({ ...v, x: 500, y: -40 })).toMatchObject({ x: 57, y: 0 });
  });

  // The first window leaves 300 − 200 = 100, which is raised to the minimum of 200. In the second
  // the height limits: 700 − 200 is less than 880.
  it.each([
    { win: { width: 390, height: 300 }, frame: 200 },
    { win: { width: 1000, height: 700 }, frame: 500 },
  ])('a $win.width × $win.height window gives a frame of $frame', ({ win, frame }) => {
    expect(frameSize(win)).toBe(frame);
  });

  it('a picture turned a quarter swaps its sides for the limits', () => {
    const v = newView({ width: 800, height: 600 }, phone, 'right');
    expect(v.rotation).toBe(90);
    expect(maxShift(v)).toEqual({ x: 0, y: 57 });
    // At 180 degrees the short side is vertical again, so the y limit falls to 0 and the old shift
    // of 57 is dropped.
    expect(turn({ ...v, y: 57 }, 90)).toMatchObject({ rotation: 180, y: 0 });
    expect(turn(turn(v, -90), -90)).toMatchObject({ rotation: 270 });
  });
});

describe('gestures', () => {
  const start = () => createCropGestures(newView({ width: 800, height: 600 }, phone));

  it('pinching stops at zoom 4 going out and at zoom 1 coming back', () => {
    const g = start();
    g.start([{ x: 100, y: 400 }, { x: 110, y: 400 }]);
    // The fingers go from 10 px to 100 px apart, which asks for zoom 10.
    expect(g.move([{ x: 100, y: 400 }, { x: 200, y: 400 }]).zoom).toBe(4);
    expect(g.move([{ x: 100, y: 400 }, { x: 101, y: 400 }]).zoom).toBe(1);
  });

  it('lifting one of two fingers goes on as a pan without a jump', () => {
    const g = start();
    g.start([{ x: 100, y: 400 }, { x: 200, y: 400 }]);
    const pinched = g.move([{ x: 50, y: 400 }, { x: 250, y: 400 }]);
    expect(pinched.zoom).toBe(2);
    // `end` starts a new pan at the remaining finger from the current shift, so a move to that
    // same point changes nothing.
    g.end([{ x: 250, y: 400 }]);
    expect(g.move([{ x: 250, y: 400 }])).toEqual(pinched);
    expect(g.move([{ x: 230, y: 390 }])).toMatchObject({ x: pinched.x - 20, y: pinched.y - 10 });
  });

  it('draws what the frame shows onto the 600 px square', () => {
    const v = { ...newView({ width: 800, height: 600 }, phone), x: 57 };
    const p = outputPlacement(v);
    expect(p.height).toBeCloseTo(600);
    // Shifted fully right, the picture's left edge sits on the output's left edge.
    expect(p.cx - p.width / 2).toBeCloseTo(0, 0);
  });
});
