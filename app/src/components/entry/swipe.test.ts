/*
 * Sends touch lists through a fresh swipe from start to end and checks the resulting type, then
 * the ways a gesture is dropped midway.
 */
import { describe, expect, it } from 'vitest';
import { createSwipe, swipeType } from './swipe';

const t = (x: number, y: number) => [{ clientX: x, clientY: y }];

describe('horizontal swipe', () => {
  it.each([
    ['50 px to the left', 200, 100, 150, 100, 'income'],
    ['80 px to the right', 100, 100, 180, 120, 'expense'],
    ['49 px to the left', 200, 100, 151, 100, null],
    ['more up than sideways', 200, 100, 140, 170, null],
    ['as much up as sideways', 200, 100, 140, 160, null],
  ])('%s gives %s', (_name, x0, y0, x1, y1, type) => {
    const s = createSwipe();
    s.start(t(x0, y0));
    expect(swipeType(s.end(t(x1, y1)))).toBe(type);
  });

  it('a second finger or a cancel abandons the gesture', () => {
    const s = createSwipe();
    s.start(t(200, 100));
    // The second finger clears the stored start point, so the end has nothing to measure from,
    // although 200 to 100 alone would be a left swipe.
    s.move([...t(190, 100), ...t(20, 20)]);
    expect(s.end(t(100, 100))).toBeNull();
    s.start([...t(200, 100), ...t(20, 20)]);
    expect(s.end(t(100, 100))).toBeNull();
    s.start(t(200, 100));
    s.cancel();
    expect(s.end(t(100, 100))).toBeNull();
  });
});
