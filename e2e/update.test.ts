// A phone runs the app while the service starts serving a newer build: the
// update check offers it, the update fetches it through the service worker
// (every file checked against the build's hashes) and the app starts again on it.
import { expect, test as base, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMeta, writeWorker, type BuildInfo } from '../app/build/sw.ts';
import { signIn, startService, type Service } from './harness';

const built = join(dirname(fileURLToPath(import.meta.url)), '../app/dist');

const test = base.extend<{}, { served: { service: Service; dist: string } }>({
  served: [
    async ({}, use) => {
      const dist = mkdtempSync(join(tmpdir(), 'lurvo-dist-'));
      cpSync(built, dist, { recursive: true });
      const { service, stop } = await startService({ APP_DIST: dist });
      try {
        await use({ service, dist });
      } finally {
        await stop();
        rmSync(dist, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
});
test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36' });

/** What a new build changes: its name and number in the page and build.json, and the worker's hashes. */
function serveNewBuild(dist: string, info: BuildInfo): void {
  const html = readFileSync(join(dist, 'index.html'), 'utf8').replace(/<meta name="lurvo-build"[^>]*>/, buildMeta(info));
  writeFileSync(join(dist, 'index.html'), html);
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8').split('\n').slice(2).join('\n');
  writeWorker(dist, worker, info);
  // The build's compressed copies would still carry the old files.
  for (const name of ['index.html', 'sw.js', 'build.json']) for (const ext of ['.br', '.gz']) rmSync(join(dist, name + ext), { force: true });
}

const version = async (page: Page) => (await page.getByRole('main').getByText(/^当前版本 v/).filter({ visible: true }).textContent())!.replace('当前版本 v', '');

test('a newer served build is offered, fetched and started', async ({ page, served }) => {
  const { service, dist } = served;
  const [me] = service.seed({ familyName: '新家', members: [{ name: `小新${Date.now() % 100000}` }] }).members;
  await signIn(page, service, me);
  await page.goto(service.url + '/pkg-mine/settings/settings');
  await expect(page.getByRole('heading', { name: '我的设置' })).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const running = await version(page);
  const info: BuildInfo = JSON.parse(readFileSync(join(dist, 'build.json'), 'utf8'));
  expect(running).toBe(info.version_name);

  await page.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByText('已是最新版本').filter({ visible: true })).toBeVisible();

  const next: BuildInfo = { version_name: `${info.version_name}.1`, version_code: info.version_code + 1 };
  serveNewBuild(dist, next);
  await page.getByRole('button', { name: '检查更新' }).click();
  const dialog = page.getByRole('dialog', { name: '发现新版本' });
  await expect(dialog).toContainText(`v${next.version_name}`);
  await dialog.getByRole('button', { name: '立即更新' }).click();

  await expect(page.getByRole('heading', { name: '我的设置' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => version(page), { timeout: 15_000 }).toBe(next.version_name);
  await page.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByText('已是最新版本').filter({ visible: true })).toBeVisible();
});
