// The import and export page without its layout: the month sheet, export and
// the sample by mail, and the import with its chooser, header question,
// progress and fallback copy. Each of the three has its own busy flag.
import { reactive } from 'vue';
import type { MemberRecord } from '@lurvo/contract';
import { newIdemKey, request, upload, ServiceError } from '../../api/client';
import { errorText, showFailure } from '../../api/errors';
import { getMember } from '../../api/session';
import { App } from '../../core/app';
import { EventBus } from '../../core/events';
import { createSheetController } from '../../components/sheet/sheet-controller';
import { createSheetDrag } from '../../components/sheet/sheet-drag';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import { platform, type PlatformFiles } from '../../platform/types';
import {
  chooserFailureText,
  copyExt,
  fileKind,
  importFailureText,
  importSummary,
  importToast,
  isFileMissing,
  nameFromPath,
  periodLabel,
  uploadPath,
  type ImportAnswer,
} from './io-rules';

/**
 * Serves both as the key in flags and as the name given to the sheet controller, so every open and
 * close has to pass this same string.
 */
export const MONTH_SHEET = 'showMonth';
export const EMAIL_BIND_URL = '/pkg-mine/email-bind/email-bind';
/** An export of many years' bills takes its time before the mail is out. */
export const EXPORT_TIMEOUT_MS = 120000;

/**
 * All that the page reaches outside itself, so that a caller can replace single entries. files and
 * member are functions because their results are looked up when needed; files may give undefined,
 * which the import has to handle.
 */
export interface IoDeps {
  request: typeof request;
  upload: typeof upload;
  files(): PlatformFiles | undefined;
  member(): MemberRecord | null;
  log(line: string): void;
  idem(): string;
  clock: Clock;
}

/**
 * The platform is asked anew on each files or log call, while the clock is fetched once, when the
 * page is created.
 */
function defaultDeps(): IoDeps {
  return {
    request,
    upload,
    files: () => platform().files,
    member: getMember,
    log: (line) => platform().app.log(line),
    idem: newIdemKey,
    clock: defaultClock(),
  };
}

export type Origin = { x?: number; y?: number } | null;

/**
 * The phase moves as an upload runs: sendOnce resets it to upload, the last byte or a first useful
 * poll makes it process, and runImport ends it with done, or idle when the user declined.
 * importFile sets idle after a failure.
 */
export interface ImportProgress {
  /** idle, sending the file, waiting for the service to book it, finished */
  phase: 'idle' | 'upload' | 'process' | 'done';
  /**
   * Both counts come from the upload's own callback, not from the service. They stay 0 until it
   * first reports, so total may be 0 and must not be divided by unchecked.
   */
  sent: number;
  total: number;
  /** What the service reports while it reads and stores: rows read of the file's rows, bills stored of those to store. */
  service: ServiceProgress | null;
}

/**
 * Counts from the service's poll answer, already turned into numbers; a missing or unreadable one
 * is 0. The service's to_store becomes toStore here.
 */
export interface ServiceProgress {
  phase: 'reading' | 'storing';
  read: number;
  total: number;
  stored: number;
  toStore: number;
}

/** How often the page asks the service how far the import is. */
export const PROGRESS_POLL_MS = 500;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Builds the page's state and actions over one set of dependencies. The overrides are merged one
 * level deep, so an entry passed replaces the default whole.
 */
export function createIoPage(overrides: Partial<IoDeps> = {}) {
  const deps = { ...defaultDeps(), ...overrides };
  const thisYear = () => new Date(deps.clock.now()).getFullYear();
  const state = reactive({
    member: deps.member(),
    month: '',
    sheetYear: thisYear(),
    skipDup: true,
    exporting: false,
    sendingSample: false,
    importing: false,
    choosing: false,
    statusLine: '',
    progress: { phase: 'idle', sent: 0, total: 0, service: null } as ImportProgress,
  });
  const flags = reactive({ [MONTH_SHEET]: false });
  const sheet = createSheetController(flags, { clock: deps.clock });
  const sheetDrag = createSheetDrag((flag) => sheet.sheetClose(flag), { clock: deps.clock });

  const email = () => String(state.member?.email ?? '');

  // email() reads state.member, so an address bound since the page was created counts for the
  // mails only after this has run.
  function show() {
    state.member = deps.member();
  }

  // ---------------------------------------------------------------- month sheet

  function openMonths() {
    // Starts on the year of the chosen month, '2023-04' giving 2023, or on the current year for
    // all time. Any year left over from earlier browsing is dropped.
    state.sheetYear = state.month ? Number(state.month.slice(0, 4)) : thisYear();
    sheetDrag.resetSheetDrag();
    sheet.sheetOpen(MONTH_SHEET);
  }

  // Takes the month as 1 to 12. With sheetYear 2024 and month 3 it stores '2024-03', the padded
  // form that isChosenMonth compares with and periodLabel splits at the dash.
  function pickMonth(month: number) {
    state.month = `${state.sheetYear}-${pad2(month)}`;
    sheet.sheetClose(MONTH_SHEET);
  }

  function pickAllTime() {
    // The empty string stands for all time, both in periodLabel and in the export request.
    state.month = '';
    sheet.sheetClose(MONTH_SHEET);
  }

  // Compares with the year on the sheet: '2024-03' marks March only while the sheet shows 2024.
  const isChosenMonth = (month: number) => state.month === `${state.sheetYear}-${pad2(month)}`;

  // ---------------------------------------------------------------- mail

  function confirm(title: string, sub: string, origin: Origin): Promise<boolean> {
    // Settles only when the dialog calls success, so a refusal has to arrive there too, as false.
    return new Promise((resolve) => {
      EventBus.emit('confirm-dialog', { title, sub, confirmText: '确认发送', origin: origin ?? null, success: (ok: boolean) => resolve(ok) });
    });
  }

  async function exportMail(origin: Origin = null) {
    if (state.exporting) return;
    if (!email()) {
      EventBus.emit('error-toast', { title: '请先绑定邮箱', sub: '到「绑定邮箱」设置后再导出' });
      return;
    }
    const label = periodLabel(state.month);
    if (!(await confirm('发送到邮箱', `将「${label}」账单发送到 ${email()}，确认继续？`, origin))) return;
    // Looked at again because the question was awaited: exporting is set only after it, so a
    // second dialog may have been confirmed meanwhile, or the member may have changed.
    if (state.exporting || !email()) return;
    state.exporting = true;
    try {
      const data = await deps.request<{ email?: string }>('export_email', { month: state.month }, { timeoutMs: EXPORT_TIMEOUT_MS });
      EventBus.emit('success-toast', { title: '已发送', sub: `请到邮箱查收（含垃圾箱）：${data?.email ?? email()}` });
    } catch (e) {
      showFailure('发送失败', e);
    } finally {
      state.exporting = false;
    }
  }

  async function sampleMail(origin: Origin = null) {
    if (state.sendingSample) return;
    if (!email()) {
      EventBus.emit('error-toast', { title: '未绑定邮箱', sub: '请到「绑定邮箱」设置后再下载样本' });
      return;
    }
    if (!(await confirm('发送表格样本', `将导入样本表格发送到 ${email()}，确认继续？`, origin))) return;
    // The same second look as in exportMail, for the same reason.
    if (state.sendingSample || !email()) return;
    state.sendingSample = true;
    try {
      // Sent with a body so that it carries a key: a retry never mails twice.
      const data = await deps.request<{ email?: string }>('export_template_email', {});
      EventBus.emit('success-toast', { title: '已发送', sub: `样本已发到 ${data?.email ?? email()}，请到邮箱查收（含垃圾箱）` });
    } catch (e) {
      showFailure('发送失败', e);
    } finally {
      state.sendingSample = false;
    }
  }

  // ---------------------------------------------------------------- import

  function failChoose(title: string, line: string) {
    state.statusLine = line;
    // The toast shows what follows the first full-width colon, since its title already says the
    // rest. Without a colon indexOf gives -1, the slice starts at 0 and the whole line is shown.
    EventBus.emit('error-toast', { title, sub: line.slice(line.indexOf('：') + 1) });
  }

  type Fields = Record<string, string>;

  /**
   * Asks how far the service is until `stop` is called. A poll that fails or
   * reaches an instance that knows nothing of the import changes nothing on
   * the page; the upload's own answer decides how the import ended.
   */
  function pollProgress(importId: string): () => void {
    // Clearing the timer cannot recall a poll already on its way. This flag makes its late answer
    // go unused and keeps it from setting another timer.
    let stopped = false;
    let timer: number | null = null;
    const tick = async () => {
      try {
        const p = await deps.request<Record<string, unknown>>('import_progress', { import_id: importId }, { timeoutMs: 5000 });
        // Returning here still passes through finally, so an answer without a known phase only
        // skips this round and the next poll is timed as usual.
        if (stopped || !p || (p.phase !== 'reading' && p.phase !== 'storing')) return;
        state.progress = {
          ...state.progress,
          phase: 'process',
          service: { phase: p.phase, read: Number(p.read) || 0, total: Number(p.total) || 0, stored: Number(p.stored) || 0, toStore: Number(p.to_store) || 0 },
        };
      } catch {
        // Progress is a courtesy; the import goes on without it.
      } finally {
        // Timed after the answer, not at a fixed beat, so two polls of one upload never overlap; a
        // slow answer just stretches the gap.
        if (!stopped) timer = deps.clock.setTimeout(() => void tick(), PROGRESS_POLL_MS);
      }
    };
    timer = deps.clock.setTimeout(() => void tick(), PROGRESS_POLL_MS);
    return () => {
      stopped = true;
      if (timer !== null) deps.clock.clearTimeout(timer);
    };
  }

  async function sendOnce(path: string, fields: Fields): Promise<ImportAnswer> {
    // Clearing service matters for a second upload: a report left from the first would make
    // onProgress ignore the new byte counts.
    state.progress = { phase: 'upload', sent: 0, total: 0, service: null };
    // The import's key names it for the progress polls too.
    const importId = fields._idem;
    // fields must carry _idem by now; uploadConfirmed adds it to both of its calls.
    const stop = pollProgress(importId);
    try {
      const answer = await deps.upload<ImportAnswer>('import', path, { ...fields, import_id: importId }, {
        onProgress: (sent, total) => {
          // Once the service has reported, a late byte count must not wipe its report.
          if (state.progress.service) return;
          // 500 of 1000 stays upload and 1000 of 1000 becomes process. The check on total keeps 0
          // of 0, where no size is known, from passing as finished.
          state.progress = { phase: sent >= total && total > 0 ? 'process' : 'upload', sent, total, service: null };
        },
      });
      // An empty answer becomes {}, so that null keeps its one meaning in uploadConfirmed: the
      // user declined.
      return answer ?? {};
    } finally {
      // Stops the polls on failure as well, before the caller sets its final progress; a later
      // poll would turn done back into process.
      stop();
    }
  }

  /** The upload, with the header question in between; null when the user declined. */
  async function uploadConfirmed(path: string, fields: Fields): Promise<ImportAnswer | null> {
    const first = await sendOnce(path, { ...fields, _idem: deps.idem() });
    if (!first.need_confirm) return first;
    const go = await new Promise<boolean>((resolve) =>
      EventBus.emit('confirm-dialog', {
        title: '表头格式不明确',
        sub: '将跳过第一行并按列顺序读取：日期 / 类型 / 金额 / 账本 / 成员 / 大类 / 小类 / 备注。是否继续？',
        confirmText: '继续导入',
        success: (ok: boolean) => resolve(ok),
      }),
    );
    if (!go) return null;
    // The second upload sends an extra field and is an import of its own, so it gets a new key,
    // which the polls then ask for as well.
    return sendOnce(path, { ...fields, fixed_columns: '1', _idem: deps.idem() });
  }

  /** A copy of the chosen file in the app's data folder, or '' when none can be made. */
  async function temporaryCopy(path: string, name: string): Promise<string> {
    const files = deps.files();
    const dir = files?.dataDir() ?? '';
    // An empty result tells runImport to give up and report the first failure.
    if (!files || !dir) return '';
    try {
      // The native reader goes first where there is one. Its failure counts as an empty result and
      // leads to the plain reader, whose own failure ends in the catch below.
      let b64 = files.native ? await files.native.readFileAsBase64(path).catch(() => '') : '';
      if (!b64) b64 = await files.readBase64(path);
      if (!b64) return '';
      // One trailing slash is removed before joining: '/data/app/' at time 1700 with 'Bills.XLSX'
      // gives '/data/app/kx_import_1700.xlsx'. The caller has to remove the copy.
      const copy = `${dir.replace(/\/$/, '')}/kx_import_${deps.clock.now()}.${copyExt(name)}`;
      await files.writeBase64(copy, b64);
      deps.log(`[导入] 已转存到应用目录 ${copy}`);
      return copy;
    } catch (e) {
      deps.log(`[导入] 兜底拷贝失败 ${errorText(e)}`);
      return '';
    }
  }

  async function runImport(path: string, name: string, kind: 'xlsx' | 'csv') {
    // path stays as chosen, because the fallback copy is read from it and not from the rewritten
    // target.
    let target = path;
    const files = deps.files();
    if (target.startsWith('content://') && files?.native) {
      try {
        // If this fails, target still holds the content URI and the upload is tried with that.
        target = await files.native.normalizePath(target);
      } catch (e) {
        deps.log(`[导入] content URI 落沙箱失败 ${errorText(e)}`);
      }
    }
    target = uploadPath(target);
    deps.log(`[导入] 上传路径 ${target}`);
    // Built once and used for the retry too, so the import keeps the chosen file's name instead of
    // the copy's, and a switch of skipDup during the upload has no effect on it.
    const fields: Fields = {
      skip_dup: state.skipDup ? '1' : '0',
      import_name: name || nameFromPath(target),
      require_header_confirm: kind === 'xlsx' ? '1' : '0',
    };
    let answer: ImportAnswer | null;
    try {
      answer = await uploadConfirmed(target, fields);
    } catch (e) {
      // Only a file the phone could not read is tried again from a copy; an answer of the service never is.
      const detail = e instanceof ServiceError ? e.detail : '';
      // Any error that is not a ServiceError has an empty detail here and goes straight to
      // importFile.
      if (!detail || !isFileMissing(detail)) throw e;
      const copy = await temporaryCopy(path, name);
      if (!copy) throw e;
      deps.log(`[导入] 首次上传读不到文件，改用应用目录路径重试 ${copy}`);
      try {
        // The retry runs the whole course again, with new keys and, if the service asks for it,
        // the header question.
        answer = await uploadConfirmed(copy, fields);
      } finally {
        // Runs after success, refusal and failure alike. A failed removal is swallowed so that it
        // cannot hide the upload's outcome.
        await files?.remove(copy).catch(() => undefined);
      }
    }
    if (!answer) {
      state.progress = { phase: 'idle', sent: 0, total: 0, service: null };
      return;
    }
    state.progress = { phase: 'done', sent: state.progress.total, total: state.progress.total, service: null };
    // New bills: home reloads when it is shown again.
    if (Number(answer.imported) > 0) App.homeDirty = true;
    state.statusLine = importSummary(answer);
    EventBus.emit('success-toast', { title: '导入完成', sub: importToast(answer) });
  }

  async function importFile() {
    if (state.importing || state.choosing) return;
    state.statusLine = '';
    state.choosing = true;
    deps.log('[导入] 打开系统文件选择');
    let chosen;
    try {
      const files = deps.files();
      if (!files) throw new Error('');
      // A rejection is wrapped in an object, so an array means files and anything else a chooser
      // failure, possibly a mere cancel. The catch below is left with a missing files interface or
      // a chooser that throws at once.
      chosen = await files.chooseFile().catch((failure: unknown) => ({ failure }));
    } catch (e) {
      state.choosing = false;
      const text = errorText(e) || '请检查 App 存储权限';
      failChoose('无法打开文件选择', `无法打开文件选择：${text}`);
      return;
    }
    state.choosing = false;
    if (!Array.isArray(chosen)) {
      const text = chooserFailureText(chosen.failure);
      // An empty text means that the user backed out, or that the chooser gave no reason; the page
      // then stays quiet.
      if (text) failChoose('选择文件失败', `选择文件失败：${text}`);
      return;
    }
    const file = chosen[0];
    if (!file) {
      state.statusLine = '没有拿到文件，请重新选择';
      return;
    }
    deps.log(`[导入] 已选文件 ${file.path}`);
    if (!file.path) {
      state.statusLine = '没有拿到文件，请重新选择';
      EventBus.emit('error-toast', { title: '未获取到文件', sub: '请重新选择 CSV 或 Excel 文件' });
      return;
    }
    const kind = fileKind(file.name ?? '', file.path);
    if (!kind) {
      state.statusLine = '所选文件不是 .csv / .xlsx，请重新选择';
      EventBus.emit('error-toast', { title: '文件格式不支持', sub: '请选 .csv / .xlsx / .xls 文件' });
      return;
    }
    state.importing = true;
    try {
      // An old Excel file is recognised but refused with its own advice, which also leaves
      // runImport just the two kinds it accepts. The return passes through finally, so importing
      // is cleared.
      if (kind === 'xls') {
        state.statusLine = '.xls 暂不支持，请另存为 .xlsx 或 .csv';
        EventBus.emit('error-toast', { title: '暂不支持旧版 Excel', sub: '请把 .xls 另存为 .xlsx 或 .csv 后再导入' });
        return;
      }
      await runImport(file.path, file.name ?? '', kind);
    } catch (e) {
      // Both texts are searched: 'ENOENT' in the detail alone is enough to show the advice about
      // the download folder instead of the message.
      const text = importFailureText(errorText(e), e instanceof ServiceError ? e.detail : '');
      state.progress = { phase: 'idle', sent: 0, total: 0, service: null };
      state.statusLine = `导入失败：${text}`;
      EventBus.emit('error-toast', { title: '导入失败', sub: text });
    } finally {
      state.importing = false;
    }
  }

  return {
    state,
    flags,
    sheet,
    sheetDrag,
    show,
    openMonths,
    closeMonths: () => sheet.sheetClose(MONTH_SHEET),
    maskClose: () => sheet.sheetMaskClose(MONTH_SHEET),
    // Browsing years leaves state.month alone until a month is picked.
    prevYear: () => void (state.sheetYear -= 1),
    nextYear: () => void (state.sheetYear += 1),
    pickMonth,
    pickAllTime,
    isChosenMonth,
    exportMail,
    sampleMail,
    importFile,
    periodLabel: () => periodLabel(state.month),
    // Ends only the sheet; a running upload stops its own polls when it settles.
    dispose: () => {
      sheet.dispose();
    },
  };
}

export type IoPage = ReturnType<typeof createIoPage>;
