// The window metrics of the browser: the status bar probe makes the browser
// resolve styles at once, so it runs only for callers that ask for it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMetrics } from './metrics';

afterEach(() => vi.restoreAllMocks());

describe('readMetrics', () => {
  it('probes for the status bar only when it is read, and once per reading', () => {
    const append = vi.spyOn(document.body, 'appendChild');
    const m = readMetrics(window);
    expect(m.windowWidth).toBe(window.innerWidth);
    expect(m.windowHeight).toBe(window.innerHeight);
    expect(m.pixelRatio).toBeGreaterThan(0);
    expect(append).not.toHaveBeenCalled();

    expect(m.statusBarHeight).toBe(0);
    expect(m.statusBarHeight).toBe(0);
    expect(append).toHaveBeenCalledTimes(1);
    expect(document.body.children).toHaveLength(0);
  });
});
