/*
 * Checks the file and text rules of the import page on their own, then the page itself with its
 * chooser, uploads, requests, clock and keys replaced by fakes. The fakes read variables that
 * beforeEach resets, so a test changes a reply by assigning to a variable, even after the page is
 * built. Toasts and confirm dialogs land in one ordered events list, and each dialog is answered
 * as soon as it is emitted. Uploads and requests are recorded apart from each other, so a test can
 * show that one happened without the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../api/client';
import { App, resetApp } from '../../core/app';
import { EventBus } from '../../core/events';
import { resetOverlays } from '../../core/overlay';
import type { ChosenFile, PlatformFiles } from '../../platform/types';
import { createIoPage, PROGRESS_POLL_MS, type IoDeps } from './io-page';
import { chooserFailureText, fileKind, importSummary, importToast, uploadPath } from './io-rules';

describe('file kinds', () => {
  // The extension is matched without regard to case and has to match whole, so .csvx is refused.
  // When the name is empty the path decides, and a query after the extension, as in 账单.csv?id=3,
  // does not get in the way. The kind xls is recognised here although the page refuses to import
  // it.
  it.each([
    ['账单.XLSX', '/tmp/a', 'xlsx'],
    ['a.Csv', '/tmp/a', 'csv'],
    ['', 'content://x/账单.csv?id=3', 'csv'],
    ['', '/data/a.xlsx', 'xlsx'],
    ['old.xls', '/tmp/a', 'xls'],
    ['notes.txt', '/tmp/notes.txt', null],
    ['', '/tmp/a.csvx', null],
  ])('%s at %s is %s', (name, path, kind) => {
    expect(fileKind(name, path)).toBe(kind);
  });

  // A path that lacks its leading slash gains one. Paths that already start with a slash or carry
  // a scheme such as file: or blob: stay as they are.
  it.each([
    ['storage/emulated/0/a.csv', '/storage/emulated/0/a.csv'],
    ['data/user/0/a.csv', '/data/user/0/a.csv'],
    ['/storage/a.csv', '/storage/a.csv'],
    ['file:///storage/a.csv', 'file:///storage/a.csv'],
    ['blob:http://x/1', 'blob:http://x/1'],
  ])('uploads %s as %s', (path, expected) => {
    expect(uploadPath(path)).toBe(expected);
  });
});

describe('chooser failures', () => {
  // An empty text means there is nothing to report. The first row shows that the code alone is
  // enough, whatever the message says. Otherwise errMsg and message are joined by a space, and a
  // long text is cut to 60 characters.
  it.each([
    [{ errCode: 1101001, errMsg: 'whatever' }, ''],
    [{ errMsg: 'chooseFile:fail cancel' }, ''],
    [{ errMsg: '用户取消' }, ''],
    [{ errMsg: 'No File chosen' }, ''],
    [{}, ''],
    [{ errMsg: 'permission denied', message: 'EACCES' }, 'permission denied EACCES'],
    [{ errMsg: 'x'.repeat(80) }, 'x'.repeat(60)],
  ])('%j shows %j', (err, text) => {
    expect(chooserFailureText(err)).toBe(text);
  });
});

describe('import outcome texts', () => {
  // The success count is shown even at 0, while skipped and failed appear only when above 0.
  // Counts may arrive as strings, as '4' does here.
  it.each([
    [{ imported: 12, skipped: 0, failed: 2 }, '成功 12 笔，失败 2 笔'],
    [{ imported: 0, skipped: '4' }, '成功 0 笔，跳过重复 4 笔'],
    [{}, '成功 0 笔'],
  ])('%j reads %j', (answer, text) => {
    expect(importToast(answer)).toBe(text);
  });

  // The figures add up: 5 stored, 1 failed and 3 ignored make the 9 rows read, and the two
  // reasons, 1 and 2, make up the 3 ignored.
  it('keeps rows read, what was left out and the first failures in the status line', () => {
    expect(
      importSummary({ rows: 9, imported: 5, failed: 1, ignored: 3, ignored_reasons: [{ reason: '交易关闭', count: 1 }, { reason: '已全额退款', count: 2 }], failures: [{ row: 6, reason: '金额格式不正确：abc' }] }),
    ).toBe('已读取 9 行：成功 5 笔，失败 1 笔。未计入 3 笔（交易关闭 1 笔、已全额退款 2 笔）。失败：第 6 行 金额格式不正确：abc');
  });
});

describe('the page', () => {
  let events: { name: string; payload: any }[];
  let answerConfirm: boolean[];
  let offs: (() => void)[];
  let uploads: { path: string; fields: Record<string, string> }[];
  let requests: { action: string; data: unknown; opts: unknown }[];
  let uploadReply: (path: string, fields: Record<string, string>) => unknown;
  let progressReply: () => unknown;
  let chosen: () => Promise<ChosenFile[]>;
  let files: PlatformFiles & { written: string[]; removed: string[] };
  let member: { email: string } | null;
  let idem: number;

  beforeEach(() => {
    events = [];
    answerConfirm = [];
    uploads = [];
    requests = [];
    idem = 0;
    member = { email: 'me@example.com' };
    uploadReply = () => ({ imported: 1, skipped: 0, failed: 0 });
    progressReply = () => ({ phase: 'none' });
    chosen = async () => [{ path: '/storage/a.csv', name: 'a.csv' }];
    files = {
      written: [],
      removed: [],
      chooseFile: () => chosen(),
      dataDir: () => '/app/data',
      readBase64: async () => 'YWJj',
      async writeBase64(path) {
        files.written.push(path);
      },
      async remove(path) {
        files.removed.push(path);
      },
    };
    // Each on() returns the function that removes its listener, and these are kept for afterEach.
    // A listener left over would read the same variables in the next test, recording events twice
    // and using up its queued confirm answers.
    offs = ['error-toast', 'success-toast', 'confirm-dialog'].map((name) =>
      EventBus.on(name, (payload: any) => {
        events.push({ name, payload });
        // Answers are taken in order, and a dialog with none queued is confirmed. A queued false
        // stays false, because ?? replaces only null and undefined.
        if (name === 'confirm-dialog') payload.success(answerConfirm.shift() ?? true);
      }),
    );
  });
  afterEach(() => {
    offs.forEach((off) => off());
    resetOverlays();
    resetApp();
  });

  // Builds a page on the fakes. Keys count up from k1, so a test can tell from the key whether two
  // uploads were separate requests.
  function page() {
    const deps: Partial<IoDeps> = {
      files: () => files,
      member: () => member as never,
      log: () => undefined,
      idem: () => `k${++idem}`,
      clock: { now: () => Date.UTC(2026, 2, 15), setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number, clearTimeout: (id) => clearTimeout(id) },
      request: (async (action: string, data: unknown, opts: unknown) => {
        requests.push({ action, data, opts });
        if (action === 'import_progress') return progressReply();
        return { email: 'me@example.com' };
      }) as IoDeps['request'],
      upload: (async (_a: string, path: string, fields: Record<string, string>) => {
        uploads.push({ path, fields });
        const r = uploadReply(path, fields);
        // An uploadReply that returns an Error stands for a failed upload, so tests can script a
        // failure as a plain value.
        if (r instanceof Error) throw r;
        return r;
      }) as IoDeps['upload'],
    };
    return createIoPage(deps);
  }

  const toasts = (name: string) => events.filter((e) => e.name === name).map((e) => [e.payload.title, e.payload.sub]);

  it('without a bound address both mail buttons only say so, with no question asked', async () => {
    member = { email: '' };
    const p = page();
    await p.exportMail();
    await p.sampleMail();
    expect(toasts('error-toast')).toEqual([
      ['请先绑定邮箱', '到「绑定邮箱」设置后再导出'],
      ['未绑定邮箱', '请到「绑定邮箱」设置后再下载样本'],
    ]);
    expect(events.some((e) => e.name === 'confirm-dialog')).toBe(false);
    expect(requests).toEqual([]);
  });

  it('exports all time with an empty month, and a chosen month by its label', async () => {
    const p = page();
    await p.exportMail({ x: 10, y: 20 });
    expect(events[0].payload).toMatchObject({ title: '发送到邮箱', sub: '将「全部时间」账单发送到 me@example.com，确认继续？', confirmText: '确认发送', origin: { x: 10, y: 20 } });
    p.openMonths();
    p.pickMonth(3);
    await p.exportMail();
    // The events are in order: the first dialog, its success toast, then the second dialog at
    // index 2. The sheet takes its year from the fake clock, so picking month 3 gives 2026-03.
    expect(events[2].payload.sub).toBe('将「2026年3月」账单发送到 me@example.com，确认继续？');
    expect(requests.map((r) => [r.action, r.data])).toEqual([
      ['export_email', { month: '' }],
      ['export_email', { month: '2026-03' }],
    ]);
    expect(toasts('success-toast')[0]).toEqual(['已发送', '请到邮箱查收（含垃圾箱）：me@example.com']);
  });

  it('sends the sample request with a body, so that it carries a key', async () => {
    await page().sampleMail();
    expect(requests.map((r) => [r.action, r.data])).toEqual([['export_template_email', {}]]);
    expect(toasts('success-toast')).toEqual([['已发送', '样本已发到 me@example.com，请到邮箱查收（含垃圾箱）']]);
  });

  it('shows the rows the service has read and the bills it has stored while the upload is out, then stops asking', async () => {
    // The page's clock calls the global setTimeout at the time of use, so these fake timers drive
    // its polling too.
    vi.useFakeTimers();
    try {
      let finish: (v: unknown) => void = () => undefined;
      // Keeps the upload pending until finish is called, so that polling can be watched meanwhile.
      // For the same reason importFile is not awaited until then.
      uploadReply = () => new Promise((resolve) => (finish = resolve));
      // One reply for each of the four polls. The phase none gives no figures, and the failed
      // third poll leaves those of the second on show, which is why the same entry is expected
      // twice below.
      const replies: unknown[] = [
        { phase: 'none' },
        { phase: 'reading', read: 300, total: 1000, stored: 0, to_store: 0 },
        new Error('network'),
        { phase: 'storing', read: 1000, total: 1000, stored: 200, to_store: 900 },
      ];
      progressReply = () => {
        const r = replies.shift() ?? { phase: 'done' };
        if (r instanceof Error) throw r;
        return r;
      };
      const p = page();
      const running = p.importFile();
      const seen: unknown[] = [];
      for (let i = 0; i < 4; i++) {
        await vi.advanceTimersByTimeAsync(PROGRESS_POLL_MS);
        seen.push(p.state.progress.service);
      }
      expect(seen).toEqual([
        null,
        { phase: 'reading', read: 300, total: 1000, stored: 0, toStore: 0 },
        { phase: 'reading', read: 300, total: 1000, stored: 0, toStore: 0 },
        { phase: 'storing', read: 1000, total: 1000, stored: 200, toStore: 900 },
      ]);
      // The polls carry the import_id that went out with the upload, k1, and this is how progress
      // is matched to the import.
      expect(requests.filter((r) => r.action === 'import_progress').map((r) => r.data)).toEqual(Array(4).fill({ import_id: 'k1' }));
      finish({ imported: 900 });
      await running;
      expect(p.state.progress).toMatchObject({ phase: 'done', service: null });
      // Four more intervals pass after the import has ended, and the request count has to stay at
      // 4.
      await vi.advanceTimersByTimeAsync(PROGRESS_POLL_MS * 4);
      expect(requests.filter((r) => r.action === 'import_progress')).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  // The name ends in upper-case .XLS, so the refusal must not depend on case either.
  it('refuses an .xls file without uploading it', async () => {
    chosen = async () => [{ path: '/storage/old.xls', name: 'old.XLS' }];
    const p = page();
    await p.importFile();
    expect(uploads).toEqual([]);
    expect(p.state.statusLine).toBe('.xls 暂不支持，请另存为 .xlsx 或 .csv');
    expect(toasts('error-toast')).toEqual([['暂不支持旧版 Excel', '请把 .xls 另存为 .xlsx 或 .csv 后再导入']]);
    expect(p.state.importing).toBe(false);
  });

  it.each([
    [true, 2],
    [false, 1],
  ])('an unknown workbook header, confirmed %s, uploads %i times', async (yes, times) => {
    chosen = async () => [{ path: 'storage/a.xlsx', name: 'a.xlsx' }];
    answerConfirm = [yes];
    // The service keeps asking for confirmation until fixed_columns is sent. A yes therefore leads
    // to a second upload with that field, and a no ends after the first, with an empty status line
    // and no toast.
    uploadReply = (_p, fields) => (fields.fixed_columns ? { imported: 3 } : { need_confirm: 1 });
    const p = page();
    await p.importFile();
    expect(uploads).toHaveLength(times);
    // The path has gained its leading slash, and one key serves as both _idem and import_id.
    expect(uploads[0]).toEqual({ path: '/storage/a.xlsx', fields: { skip_dup: '1', import_name: 'a.xlsx', require_header_confirm: '1', _idem: 'k1', import_id: 'k1' } });
    if (yes) {
      // Another request, so another key.
      expect(uploads[1].fields).toEqual({ skip_dup: '1', import_name: 'a.xlsx', require_header_confirm: '1', fixed_columns: '1', _idem: 'k2', import_id: 'k2' });
      expect(toasts('success-toast')).toEqual([['导入完成', '成功 3 笔']]);
    } else {
      expect(p.state.statusLine).toBe('');
      expect(events.filter((e) => e.name !== 'confirm-dialog')).toEqual([]);
    }
  });

  it('tries again from a copy in the data folder only when the phone could not read the file, and deletes the copy', async () => {
    // Only the original path fails, with the cause in detail rather than in the message, so the
    // upload from the copy succeeds.
    uploadReply = (path) => (path === '/storage/a.csv' ? new ServiceError('连接不上服务器，请检查网络或稍后重试', { detail: 'open failed: ENOENT (No such file or directory)' }) : { imported: 2 });
    const p = page();
    await p.importFile();
    // The copy is a separate request with its own key. Its name holds the fake clock's time, 15
    // March 2026 UTC in milliseconds, and keeps the .csv extension.
    expect(uploads.map((u) => [u.path, u.fields._idem])).toEqual([
      ['/storage/a.csv', 'k1'],
      ['/app/data/kx_import_1773532800000.csv', 'k2'],
    ]);
    expect(files.removed).toEqual(['/app/data/kx_import_1773532800000.csv']);
    expect(toasts('success-toast')).toEqual([['导入完成', '成功 2 笔']]);
    expect(App.homeDirty).toBe(true);
  });

  it('never re-uploads after an answer of the service, even one saying something does not exist', async () => {
    // The message says that something does not exist, but the error has no detail about reading a
    // file. It must not be taken for an unreadable file, since sending the import again after the
    // service has answered could store bills twice.
    uploadReply = () => new ServiceError('账本不存在或你不能记入该账本');
    const p = page();
    await p.importFile();
    expect(uploads).toHaveLength(1);
    expect(files.written).toEqual([]);
    expect(p.state.statusLine).toBe('导入失败：账本不存在或你不能记入该账本');
    expect(toasts('error-toast')).toEqual([['导入失败', '账本不存在或你不能记入该账本']]);
  });

  it('says plainly when the chosen file cannot be read and no copy can be made', async () => {
    // An empty read gives nothing to copy, so the page names the unreadable file instead of
    // showing the connection error it was given.
    files.readBase64 = async () => '';
    uploadReply = () => new ServiceError('连接不上服务器，请检查网络或稍后重试', { detail: 'FileNotFoundException: /storage/a.csv' });
    const p = page();
    await p.importFile();
    expect(p.state.statusLine).toBe('导入失败：读取不到所选文件，请把文件保存到手机「下载」目录后再选');
  });

  // A cancelled chooser leaves the status line empty, while the other three outcomes explain
  // themselves there. In all four, both busy flags must be down again, or the page would stay busy
  // with no import running.
  it.each([
    ['a cancelled chooser', () => Promise.reject({ errMsg: 'chooseFile:fail cancel' }), ''],
    ['a chooser that returns nothing', async () => [], '没有拿到文件，请重新选择'],
    ['a file of another kind', async () => [{ path: '/storage/a.pdf', name: 'a.pdf' }], '所选文件不是 .csv / .xlsx，请重新选择'],
    ['a failing chooser', () => Promise.reject({ errMsg: 'permission denied' }), '选择文件失败：permission denied'],
  ])('%s ends with the status line %j and no upload', async (_name, chooser, line) => {
    chosen = chooser as () => Promise<ChosenFile[]>;
    const p = page();
    await p.importFile();
    expect(uploads).toEqual([]);
    expect(p.state.statusLine).toBe(line);
    expect([p.state.choosing, p.state.importing]).toEqual([false, false]);
  });

  it('shows the upload going and the rows read when done', async () => {
    // The upload fake reads p, which is assigned only after deps is built. That works because the
    // fake first runs inside importFile.
    let p!: ReturnType<typeof page>;
    const seen: string[] = [];
    const deps = {
      upload: (async (_a: string, _path: string, _f: Record<string, string>, o: { onProgress?(s: number, t: number): void }) => {
        // At 50 of 100 the phase is still upload. Once all 100 are sent it turns to process,
        // although the upload has not yet returned its answer.
        o.onProgress?.(50, 100);
        seen.push(`${p.state.progress.phase} ${p.state.progress.sent}/${p.state.progress.total}`);
        o.onProgress?.(100, 100);
        seen.push(p.state.progress.phase);
        return { imported: 4, rows: 6, ignored: 2, ignored_reasons: [{ reason: '交易关闭', count: 2 }] };
      }) as IoDeps['upload'],
    };
    p = createIoPage({ ...{ files: () => files, member: () => member as never, log: () => undefined, idem: () => 'k' }, ...deps });
    await p.importFile();
    expect(seen).toEqual(['upload 50/100', 'process']);
    expect(p.state.progress.phase).toBe('done');
    // Of the 6 rows read, 4 were stored and 2 ignored. No failure part appears, since the answer
    // has no failed count.
    expect(p.state.statusLine).toBe('已读取 6 行：成功 4 笔。未计入 2 笔（交易关闭 2 笔）');
  });
});

describe('the month sheet', () => {
  it('opens on the chosen month\'s year, moves years without limit and marks the choice', () => {
    // Months count from 0 in Date.UTC, so this clock stands at 1 June 2026. Its timers do nothing,
    // as this test needs no delayed work.
    const p = createIoPage({ member: () => null, log: () => undefined, files: () => undefined, clock: { now: () => Date.UTC(2026, 5, 1), setTimeout: () => 0, clearTimeout: () => undefined } });
    p.openMonths();
    expect(p.state.sheetYear).toBe(2026);
    // Thirty steps back from 2026 lead to 1996. Opening the sheet again below shows 1996, so the
    // year comes from the chosen month and not from the clock.
    for (let i = 0; i < 30; i++) p.prevYear();
    p.pickMonth(11);
    expect(p.state.month).toBe('1996-11');
    expect(p.periodLabel()).toBe('1996年11月');
    p.openMonths();
    expect(p.state.sheetYear).toBe(1996);
    expect(p.isChosenMonth(11)).toBe(true);
    p.pickAllTime();
    expect(p.periodLabel()).toBe('全部时间');
    p.dispose();
  });
});

// Vitest moves vi.mock calls above the imports, so the router is already replaced when the page
// module loads, even though the call stands last.
vi.mock('../../core/router', () => ({ navigateTo: () => Promise.resolve() }));
