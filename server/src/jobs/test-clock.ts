// Browser tests move the service's clock to see schedules book over days
// that pass in seconds. Only with TEST_CLOCK=1, which production refuses.
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import type { RunResult } from './schedule-runner.ts';

export interface MovableClock extends Clock {
  set(at: Date): void;
}

export function movableClock(): MovableClock {
  let offset = 0;
  return {
    now: () => new Date(Date.now() + offset),
    set: (at) => void (offset = at.getTime() - Date.now()),
  };
}

export const TEST_CLOCK_PATH = '/lurvo/test/clock';

/** POST {now: ISO time}: moves the clock, runs the schedules once and answers what was booked. */
export function registerTestClock(app: FastifyInstance, opts: { clock: MovableClock; runNow(): Promise<RunResult | null> }): void {
  app.post(TEST_CLOCK_PATH, async (req, reply) => {
    const at = Date.parse(String((req.body as { now?: unknown } | null)?.now ?? ''));
    if (!Number.isFinite(at)) return reply.code(400).send({ ok: false, msg: 'now must be an ISO time' });
    opts.clock.set(new Date(at));
    const result = await opts.runNow();
    return { ok: true, data: { now: opts.clock.now().toISOString(), ...result } };
  });
}
