// Export by mail: the family's bills of one month or of all time, as our own
// table, written to a temporary file page by page and attached from there.
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../db/index.ts';
import { exportBills } from '../../db/export.ts';
import { visibleLedgerIds } from '../../db/visibility.ts';
import { TABLE_COLUMNS } from '../../io/table.ts';
import { mailerFor, type OutgoingMail } from '../../mail/mailer.ts';
import type { ContextFor } from '../registry.ts';

export const EXPORT_MSG = {
  noEmail: '请先绑定邮箱',
  badMonth: '月份格式不正确',
  sendFailed: '邮件发送失败，请稍后重试',
} as const;

const BRAND = 'Lurvo 家庭记账';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The names that bills refer to by id, deleted members' included (their bills stay). */
async function names(db: Db, familyId: number) {
  const [ledgers, members, categories] = await Promise.all([
    db.selectFrom('ledgers').select(['id', 'name']).where('family_id', '=', familyId).execute(),
    db.selectFrom('members').select(['id', 'name']).where('family_id', '=', familyId).execute(),
    db.selectFrom('categories').select(['id', 'name', 'parent_id']).where('family_id', '=', familyId).execute(),
  ]);
  // Ids are turned into numbers for the keys because a driver may return them as strings, and a
  // lookup by number would then find nothing.
  const ledger = new Map(ledgers.map((l) => [Number(l.id), l.name]));
  const member = new Map(members.map((m) => [Number(m.id), m.name]));
  const catName = new Map(categories.map((c) => [Number(c.id), c.name]));
  // A subcategory is given with its parent, such as sub 早餐 and big 餐饮. A top-level category, or
  // one whose parent is not found, gets an empty big name.
  const category = new Map(
    categories.map((c) => [Number(c.id), { sub: c.name, big: c.parent_id === null ? '' : (catName.get(Number(c.parent_id)) ?? '') }]),
  );
  return { ledger, member, category };
}

/**
 * Both bounds are inclusive dates, and empty strings mean no bound. The month must already have
 * been checked by the caller.
 */
function monthRange(month: string): { from: string; to: string; label: string } {
  if (!month) return { from: '', to: '', label: '全部时间' };
  const [y, m] = month.split('-').map(Number);
  // JavaScript counts months from 0, so m points at the following month, and its day 0 is the last
  // day of the wanted one. 2024-02 gives 29.
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}`, label: `${y}年${m}月` };
}

function escapeHtml(s: string): string {
  // Done in one pass, so the & of an inserted reference is not escaped again: < becomes &#60;.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function mailBody(lines: string[]): Pick<OutgoingMail, 'text' | 'html'> {
  return {
    text: [...lines, '', BRAND, ''].join('\r\n'),
    html: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}<p>${BRAND}</p></body></html>`,
  };
}

/**
 * Creates the directory but not the file. Time and random bytes keep exports that run at once from
 * sharing a path.
 */
async function tempFile(ctx: ContextFor<'member'>, name: string): Promise<string> {
  const dir = join(ctx.config.dataDir, 'tmp');
  await mkdir(dir, { recursive: true });
  return join(dir, `${name}-${Date.now()}-${randomBytes(4).toString('hex')}.xlsx`);
}

/**
 * Takes over the file at path and removes it whether or not the mail went out, so a caller cannot
 * use it afterwards.
 */
async function sendWith(ctx: ContextFor<'member'>, path: string, mail: Omit<OutgoingMail, 'to'>): Promise<void> {
  try {
    await mailerFor(ctx.config).send({ to: ctx.member.email, ...mail });
  } catch (err) {
    ctx.log.warn({ err: { message: (err as Error).message } }, 'export mail failed');
    ctx.fail(EXPORT_MSG.sendFailed);
  } finally {
    await rm(path, { force: true });
  }
}

export async function exportToMail(ctx: ContextFor<'member'>, month: string): Promise<{ email: string; count: number }> {
  const { db, familyId, member: me } = ctx;
  if (!me.email) ctx.fail(EXPORT_MSG.noEmail);
  // The month ends up in the date bounds and in the attachment's name, so nothing but a year and a
  // month from 01 to 12 gets through.
  if (month && !/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) ctx.fail(EXPORT_MSG.badMonth);
  const range = monthRange(month);
  const path = await tempFile(ctx, 'export');
  let count = 0;
  // Until the workbook is finished, a failure has to remove the partial file here. From then on
  // sendWith does the removing.
  try {
    // Only ledgers this member can see are exported, though the names cover the whole family.
    const [n, ledgerIds] = await Promise.all([names(db, familyId), visibleLedgerIds(db, familyId, me.id)]);
    const { openTableWriter } = await import('../../io/export.ts');
    const out = await openTableWriter(path);
    for await (const page of exportBills(db, { familyId, ledgerIds, from: range.from, to: range.to })) {
      await out.addBills(page, n);
      // Counted from the pages actually written, so the number in the mail and in the answer
      // matches the table.
      count += page.length;
    }
    await out.finish();
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  const file = month ? `账单-${month}.xlsx` : '账单-全部.xlsx';
  await sendWith(ctx, path, {
    subject: `${BRAND}：账单导出（${range.label}）`,
    ...mailBody(['你好！', `附件是「${range.label}」的账单，共 ${count} 笔。`, '这份表格可以直接在「导入」中导回。']),
    attachments: [{ filename: file, path, contentType: XLSX }],
  });
  return { email: me.email, count };
}

/**
 * Used both inside the sample workbook and in the mail's text. The column order comes from
 * TABLE_COLUMNS, so it follows the table when that changes.
 */
export const TEMPLATE_NOTES = [
  `每行一笔账单，列的顺序：${TABLE_COLUMNS.join(' / ')}。`,
  '日期：如 2024-01-05，也可以带时间，如 2024-01-05 08:30。',
  '类型：支出 或 收入。',
  '金额：大于 0 的数字，最多两位小数，如 28.16。',
  '账本、成员：填名称；不填时记入你能看到的第一个账本、记在你自己名下。',
  '大类、小类：填已有分类的名称。',
  '备注：可以不填，最多 150 个字。',
];

export async function mailTemplate(ctx: ContextFor<'member'>): Promise<{ email: string }> {
  const me = ctx.member;
  if (!me.email) ctx.fail(EXPORT_MSG.noEmail);
  const path = await tempFile(ctx, 'template');
  const { openTableWriter } = await import('../../io/export.ts');
  // No bills are added: the sample consists of what the writer itself puts in plus the notes.
  const out = await openTableWriter(path, { notes: TEMPLATE_NOTES });
  await out.finish();
  await sendWith(ctx, path, {
    subject: `${BRAND}：导入样本表格`,
    ...mailBody(['你好！', '附件是导入用的样本表格。按表头填好账单后，在「导入」中选择这个文件即可。', ...TEMPLATE_NOTES]),
    attachments: [{ filename: '导入样本.xlsx', path, contentType: XLSX }],
  });
  return { email: me.email };
}
