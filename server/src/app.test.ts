/*
 * Checks how the service hands out files: the built app, its compressed copies, uploaded pictures,
 * and the fallback that loads the app for its own routes. The first group shares one server over a
 * small made-up build folder, written before the server starts and only read by the tests. The
 * last group starts a server without that folder to see what is answered then.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from './test/harness.ts';

/**
 * The app element doubles as a marker: the 404 test looks for it to be sure the fallback did not
 * answer.
 */
const INDEX = '<!doctype html><title>Lurvo</title><div id="app"></div>';
/**
 * Holds 300 notes with Chinese text, so a wrongly decoded body would not compare equal.
 */
const BIG = 'export const notes = ' + JSON.stringify(Array.from({ length: 300 }, (_, i) => '午饭 ' + i)) + ';\n';

describe('the built app', () => {
  let dist: string;
  let h: Harness;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'lurvo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets/index-B4xQ9kLm.js'), 'console.log(1)');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    mkdirSync(join(dist, 'static/app-android'), { recursive: true });
    writeFileSync(join(dist, 'static/app-android/login-animation.webp'), 'RIFF');
    writeFileSync(join(dist, 'assets/vendor-Zx81Qa0p.js'), BIG);
    writeFileSync(join(dist, 'assets/vendor-Zx81Qa0p.js.br'), brotliCompressSync(BIG));
    writeFileSync(join(dist, 'assets/vendor-Zx81Qa0p.js.gz'), gzipSync(BIG));
    // The build folder must be complete by now: the server looks for index.html once, while it is
    // being set up, and registers the app's files only if it is there.
    h = await createHarness({ appDist: dist });
    // Has to follow the harness, which supplies the data folder; the server creates uploads inside
    // it during setup.
    writeFileSync(join(h.config.dataDir, 'uploads', 'avatar_1.png'), 'PNG');
  });
  afterAll(async () => {
    await h.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string) => h.app.inject({ method: 'GET', url });

  // The root is served as a file, while the other routes match none and come from the not-found
  // handler. The query of the last one is cut off before the path is judged.
  it.each(['/', '/pages/login/login', '/pkg-stats/stats/stats', '/pages/add/add?id=3'])('serves index.html for %s, never cached', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // B4xQ9kLm has exactly the eight characters the hash pattern asks for, so that file may be kept
  // for a year. In login-animation.webp the word "animation" would fit the pattern too, but the
  // file is not under assets/ and gets one hour.
  it.each([
    ['/assets/index-B4xQ9kLm.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/static/app-android/login-animation.webp', 'public, max-age=3600'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('serves %s with cache-control %s', async (url, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // The third case rules gzip out with q=0, leaving br. The last sends no accept-encoding header
  // and expects the plain file.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=0, br;q=1', 'br', brotliDecompressSync],
    ['', undefined, (b: Buffer) => b],
  ])('serves a built file in the encoding the browser accepts (%s)', async (accept, encoding, decode) => {
    const res = await h.app.inject({ method: 'GET', url: '/assets/vendor-Zx81Qa0p.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // The cache rule strips .br or .gz before it tests the name, so a compressed copy keeps the
    // year-long setting.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Decoding needs the raw bytes; reading the compressed body as text first would damage them.
    expect(decode(res.rawPayload).toString()).toBe(BIG);
  });

  // The first path is refused for its file extension, the second, which has none, for its /lurvo/
  // prefix.
  it.each(['/assets/gone-A1b2C3d4.js', '/lurvo/nothing', '/lurvo/uploads/missing.png'])('answers 404 for %s instead of the app', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<div id="app">');
  });

  it('serves uploaded pictures from the data folder', async () => {
    const res = await get('/lurvo/uploads/avatar_1.png');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('PNG');
  });

  // The encoded forms spell the same climb: %2e is a full stop and %2f a slash.
  it.each([
    '/lurvo/uploads/',
    '/lurvo/uploads/../lurvo.db',
    '/lurvo/uploads/%2e%2e/lurvo.db',
    '/lurvo/uploads/..%2flurvo.db',
    '/lurvo/uploads/%2e%2e%2flurvo.db',
    '/lurvo/uploads//etc/passwd',
  ])('gives nothing outside the uploaded files for %s', async (url) => {
    const res = await get(url);
    // The exact status is left open, since different layers may refuse these paths.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('SQLite');
    expect(res.body).not.toContain('root:');
  });
});

describe('before the app is built', () => {
  it('answers app routes with a short note saying so, and still serves the API', async () => {
    // No build folder is passed here, and the harness is local to the test, so it is closed in the
    // finally block even when an expectation fails.
    const h = await createHarness();
    try {
      const res = await h.app.inject({ method: 'GET', url: '/pages/login/login' });
      expect(res.headers['content-type']).toMatch(/text\/plain/);
      expect(res.body).toMatch(/not been built/);
      expect((await h.call('member_me')).msg).toBe('请先登录');
    } finally {
      await h.close();
    }
  });
});
