// The rules of the import and export page that need no page: file kinds, the
// upload path, the chooser's silent failures and the texts of outcomes.

export type FileKind = 'xlsx' | 'csv' | 'xls' | null;

export function periodLabel(month: string): string {
  if (!month) return '全部时间';
  const [y, m] = month.split('-');
  return `${y}年${Number(m)}月`;
}

function hasExt(name: string, path: string, ext: string): boolean {
  return name.endsWith(ext) || new RegExp(`\\${ext}(\\?|$)`).test(path);
}

/** The kind of a chosen file, from its name or, failing that, its path. */
export function fileKind(name: string, path: string): FileKind {
  const n = name.toLowerCase();
  const p = path.toLowerCase();
  if (hasExt(n, p, '.xlsx')) return 'xlsx';
  if (hasExt(n, p, '.csv')) return 'csv';
  if (hasExt(n, p, '.xls')) return 'xls';
  return null;
}

/** The extension of the temporary copy. */
export function copyExt(name: string): 'csv' | 'xlsx' | 'xls' {
  const n = name.toLowerCase();
  if (n.endsWith('.xlsx')) return 'xlsx';
  if (n.endsWith('.xls')) return 'xls';
  return 'csv';
}

/** A path the upload can read: storage paths that lost their leading "/" get it back. */
export function uploadPath(path: string): string {
  if (path.startsWith('file://') || path.startsWith('/')) return path;
  return /^(data|storage|sdcard|mnt)\//.test(path) ? `/${path}` : path;
}

/** The last segment of a path, without a query or fragment. */
export function nameFromPath(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return clean.split('/').filter(Boolean).pop() ?? '';
}

const CANCEL_WORDS = ['cancel', 'canceled', 'cancelled', 'abort', '取消', '放弃', '未选择', '没有选择', 'no file', 'empty'];

/** The chooser's failure text, or '' when the user only backed out. */
export function chooserFailureText(err: unknown): string {
  const e = (err ?? {}) as { errCode?: unknown; errMsg?: unknown; message?: unknown };
  if (e.errCode === 1101001) return '';
  const text = [e.errMsg, e.message]
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .join(' ')
    .trim();
  if (!text) return '';
  const lower = text.toLowerCase();
  if (CANCEL_WORDS.some((w) => lower.includes(w))) return '';
  return Array.from(text).slice(0, 60).join('');
}

const FILE_MISSING = ['filenotfoundexception', 'no such file', 'enoent', 'not exist', '不存在'];

/** A local read failure of the chosen file (never an answer of the service). */
export function isFileMissing(text: string): boolean {
  const lower = text.toLowerCase();
  return FILE_MISSING.some((w) => lower.includes(w));
}

export const UNREADABLE = '读取不到所选文件，请把文件保存到手机「下载」目录后再选';

/** The failure text shown for an import. */
export function importFailureText(message: string, detail: string): string {
  const lower = `${message} ${detail}`.toLowerCase();
  return ['filenotfoundexception', 'no such file', 'enoent'].some((w) => lower.includes(w)) ? UNREADABLE : message;
}

export interface ImportAnswer {
  need_confirm?: unknown;
  imported?: unknown;
  skipped?: unknown;
  failed?: unknown;
  ignored?: unknown;
  ignored_reasons?: { reason?: unknown; count?: unknown }[];
  failures?: { row?: unknown; reason?: unknown }[];
  rows?: unknown;
}

const count = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function importToast(a: ImportAnswer): string {
  let text = `成功 ${count(a.imported)} 笔`;
  if (count(a.skipped) !== 0) text += `，跳过重复 ${count(a.skipped)} 笔`;
  if (count(a.failed) !== 0) text += `，失败 ${count(a.failed)} 笔`;
  return text;
}

/** What the status line keeps of a finished import: rows read, what was left out and why, the first failures. */
export function importSummary(a: ImportAnswer): string {
  const parts = [`已读取 ${count(a.rows)} 行：${importToast(a)}`];
  const reasons = (a.ignored_reasons ?? []).map((r) => `${String(r.reason ?? '')} ${count(r.count)} 笔`).filter((t) => t.trim());
  if (count(a.ignored) !== 0) parts.push(`未计入 ${count(a.ignored)} 笔（${reasons.join('、')}）`);
  const fails = (a.failures ?? []).map((f) => `第 ${count(f.row)} 行 ${String(f.reason ?? '')}`);
  if (fails.length) parts.push(`失败：${fails.join('；')}`);
  return parts.join('。');
}
