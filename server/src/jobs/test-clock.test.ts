import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { createHarness } from '../test/harness.ts';
import { movableClock, registerTestClock, TEST_CLOCK_PATH } from './test-clock.ts';

describe('the test clock', () => {
  it('is off by default and refused in production', () => {
    expect(loadConfig({}).testClock).toBe(false);
    expect(loadConfig({ TEST_CLOCK: '1' }).testClock).toBe(true);
    expect(() => loadConfig({ TEST_CLOCK: '1', NODE_ENV: 'production' })).toThrow(/TEST_CLOCK/);
  });

  it('moves the clock, runs a pass and refuses a time it cannot read', async () => {
    const h = await createHarness();
    try {
      const clock = movableClock();
      let passes = 0;
      registerTestClock(h.app, { clock, runNow: async () => ({ booked: ++passes, paused: 0 }) });
      const ok = await h.app.inject({ method: 'POST', url: TEST_CLOCK_PATH, payload: { now: '2030-05-01T04:00:00.000Z' } });
      expect(ok.json()).toMatchObject({ ok: true, data: { booked: 1 } });
      expect(Math.abs(clock.now().getTime() - Date.parse('2030-05-01T04:00:00.000Z'))).toBeLessThan(60_000);
      const bad = await h.app.inject({ method: 'POST', url: TEST_CLOCK_PATH, payload: { now: 'soon' } });
      expect(bad.statusCode).toBe(400);
      expect(passes).toBe(1);
    } finally {
      await h.close();
    }
  });
});
