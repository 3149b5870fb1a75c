/*
 * Checks what the update question answers for different running builds, with and without a build
 * description in the directory the server serves the app from. Each test creates its own harness,
 * and the first writes build.json there before asking.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test/harness.ts';

let h: Harness;
afterEach(() => h.close());

// The served build is 200 and the oldest allowed is 50: 100 is offered the update, 40 is forced to
// take it. 0 lies below 50 too, yet counts as unknown and gets no offer.
it.each([
  { name: 'an older build', running: 100, want: { has_update: true, version_name: '0.1.0.200', changelog: '记账更快', download_url: '/', force: false } },
  { name: 'a build older than the oldest allowed', running: 40, want: { has_update: true, force: true } },
  { name: 'the served build', running: 200, want: { has_update: false } },
  { name: 'a newer build than served', running: 300, want: { has_update: false } },
  { name: 'no build number', running: 0, want: { has_update: false } },
])('answers $name', async ({ running, want }) => {
  h = await createHarness();
  mkdirSync(h.config.appDist, { recursive: true });
  writeFileSync(join(h.config.appDist, 'build.json'), JSON.stringify({ version_name: '0.1.0.200', version_code: 200, changelog: '记账更快', min_version_code: 50 }));
  const env = await h.call('app_update_check', { platform: 'android', version_code: running });
  expect(env.ok).toBe(true);
  expect(env.data).toMatchObject(want);
});

it('finds nothing to offer where no build is served', async () => {
  h = await createHarness();
  expect(await h.call('app_update_check', { platform: 'ios', version_code: 5 })).toEqual({ ok: true, msg: '', data: { has_update: false } });
});
