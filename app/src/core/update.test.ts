/*
 * Checks the update check and the update dialog against the fake platform. The first group swaps
 * the running build and the service's reply, then reads the toasts and dialog offers that
 * runUpdateCheck emits on the EventBus. The second group drives a dialog's state directly with a
 * fake updater whose progress and outcome the test controls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, installFakePlatform, okReply, type FakePlatform } from '../platform/fake';
import type { AppBuild } from '../platform/types';
import { resetClientForTests, setServiceEndpoint } from '../api/client';
import { resetSessionForTests } from '../api/session';
import { EventBus } from './events';
import { runUpdateCheck } from './update';
import { createUpdateDialog, RESTART_AFTER_MS } from '../components/update-dialog/update-dialog';

let fake: FakePlatform;
let events: { name: string; payload: any }[];
const phone: AppBuild = { platform: 'android', versionName: '0.1.0.100', versionCode: 100 };

beforeEach(() => {
  vi.useFakeTimers();
  resetSessionForTests();
  resetClientForTests();
  EventBus.clear();
  fake = installFakePlatform();
  setServiceEndpoint('https://svc.test/lurvo/api.php');
  events = [];
  // These are the events the check can emit, so an empty list below means that neither a toast nor
  // the dialog was asked for.
  for (const name of ['success-toast', 'error-toast', 'update-dialog-show']) EventBus.on(name, (payload: any) => events.push({ name, payload }));
});

const running = (build: AppBuild) => (fake.app.build = () => build);

describe('the update check', () => {
  // Rows with a null reply are settled from the build alone, before any request, so they need no
  // service handler.
  it.each([
    { name: 'the web on a computer', build: { ...phone, platform: 'h5' }, reply: null, toast: '当前平台无需在线更新' },
    { name: 'an unknown build', build: { ...phone, versionCode: 0 }, reply: null, toast: '无法获取当前版本' },
    { name: 'the newest build', build: phone, reply: okReply({ has_update: false }), toast: '已是最新版本' },
    { name: 'a refused check', build: phone, reply: failReply('版本信息读取失败'), toast: '检查更新失败' },
  ])('$name: says so only when asked, never at start-up', async ({ build, reply, toast }) => {
    running(build);
    if (reply) fake.onRequest(() => reply);
    // The silent run comes first and must leave the list empty. The single toast expected after
    // the second run then surely belongs to the run the user asked for.
    expect(await runUpdateCheck({ silent: true })).toBe(false);
    expect(events).toEqual([]);
    expect(await runUpdateCheck({ silent: false })).toBe(false);
    expect(events).toEqual([expect.objectContaining({ payload: expect.objectContaining({ title: toast, force: true }) })]);
  });

  it('offers a newer build with the platform and the tap point', async () => {
    running(phone);
    fake.onRequest(() => okReply({ has_update: true, version_name: '0.1.0.200', download_url: '/', force: false }));
    expect(await runUpdateCheck({ silent: true, origin: { x: 5, y: 6 } })).toBe(true);
    // The version code sent comes from the running build, 100 here. The service decides whether
    // that is outdated; the client compares nothing itself.
    expect(fake.calls[0].body).toMatchObject({ platform: 'android', version_code: 100 });
    expect(events).toEqual([{ name: 'update-dialog-show', payload: expect.objectContaining({ version_name: '0.1.0.200', platform: 'android', origin: { x: 5, y: 6 } }) }]);
  });
});

describe('the update dialog', () => {
  const offer = { has_update: true, version_name: '0.1.0.200', download_url: '/', platform: 'android' as const, origin: null };

  it('fetches the build, shows the progress and restarts on it', async () => {
    const restart = vi.fn();
    // Both are captured from inside download(), so the test decides when progress arrives and when
    // the download ends. They are unset until update() has called the updater.
    let report!: (p: number) => void;
    let finish!: () => void;
    fake.updater = { download: (p) => ((report = p), new Promise<void>((r) => (finish = r))), restart };
    const d = createUpdateDialog();
    d.open(offer);
    const updating = d.update();
    report(42);
    expect(d.state).toMatchObject({ downloading: true, progress: 42 });
    // Closing the dialog does not stop a running download. Opening it again, even with another
    // offer, must show the same download at 42 rather than start over at 0.
    d.close();
    d.open({ ...offer, version_name: '0.1.0.201' });
    expect(d.state).toMatchObject({ visible: true, downloading: true, progress: 42 });
    finish();
    await updating;
    expect(d.state).toMatchObject({ installed: true, downloading: false });
    // The restart waits on a timer, so the clock has to be advanced before it can be seen.
    await vi.advanceTimersByTimeAsync(RESTART_AFTER_MS);
    expect(restart).toHaveBeenCalledOnce();
  });

  it('keeps the dialog with the reason and a way out when the build cannot be taken', async () => {
    fake.updater = { download: () => Promise.reject(new Error('新版本校验未通过，请稍后重试')), restart: vi.fn() };
    const d = createUpdateDialog();
    // The offer is forced, and the dialog must still be open after the backdrop tap below even
    // though the download has failed.
    d.open({ ...offer, force: true });
    await d.update();
    // The message joins a fixed prefix and the updater's own error text, so the reason reaches the
    // user word for word.
    expect(d.state).toMatchObject({ visible: true, downloading: false, fallback: true, message: '下载失败：新版本校验未通过，请稍后重试' });
    d.tapBackdrop();
    expect(d.state.visible).toBe(true);
  });
});
