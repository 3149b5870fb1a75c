// Import from files and pasted text; export and the sample table by mail.
// Each runs its own transactions: the import reads the whole file before it
// writes, and mail is never sent from inside a transaction.
import { z } from 'zod';
import { fail } from '../../errors.ts';
import { flagInput, monthInput, rule, refuse } from '../fields.ts';
import { defineAction } from '../registry.ts';
import { exportToMail, mailTemplate } from './export.ts';
import { importFile, type ImportAnswer, type ImportRequest } from './import.ts';
import { importProgress, trackImport, type ImportProgress } from './progress.ts';
import type { ContextFor } from '../registry.ts';

export const IMPORT_MSG = {
  noFile: '请选择要导入的文件',
  noText: '请粘贴要导入的内容',
} as const;

// The client's own id for one import, by which it asks how far the import is.
const importId = z.string().regex(/^[A-Za-z0-9_.:-]{1,64}$/);

const flags = {
  skip_dup: flagInput(true),
  require_header_confirm: flagInput(false),
  fixed_columns: flagInput(false),
  import_name: z.string().max(255).optional(),
  import_id: importId.optional(),
};

/** The import, tracked under the client's id while it runs. */
async function trackedImport(ctx: ContextFor<'member'>, req: Omit<ImportRequest, 'progress'>, id: string | undefined): Promise<ImportAnswer> {
  const tracker = await trackImport(ctx, id);
  try {
    const answer = await importFile(ctx, { ...req, progress: tracker?.progress });
    await tracker?.finish('done');
    return answer;
  } catch (err) {
    await tracker?.finish('failed');
    throw err;
  }
}

const importAction = defineAction({
  name: 'import',
  input: z.object(flags),
  auth: 'member',
  multipart: true,
  ownTransactions: true,
  handler: async (ctx, input) => {
    const file = ctx.file;
    if (!file || file.buffer.length === 0) fail(IMPORT_MSG.noFile);
    const answer = await trackedImport(
      ctx,
      { bytes: file.buffer, skipDup: input.skip_dup, fixedColumns: input.fixed_columns, requireConfirm: input.require_header_confirm },
      input.import_id,
    );
    ctx.log.info({ import: { format: answer.format, rows: answer.rows, imported: answer.imported, skipped: answer.skipped, failed: answer.failed } }, 'import');
    return answer;
  },
});

const textInput = rule((v) => (typeof v === 'string' && v.trim() !== '' ? v : refuse(IMPORT_MSG.noText)));

const importText = defineAction({
  name: 'import_text',
  input: z.object({ text: textInput, ...flags }),
  auth: 'member',
  ownTransactions: true,
  handler: (ctx, input) =>
    trackedImport(
      ctx,
      { bytes: Buffer.from(input.text, 'utf8'), skipDup: input.skip_dup, fixedColumns: input.fixed_columns, requireConfirm: input.require_header_confirm },
      input.import_id,
    ),
});

const NOT_FOUND: { phase: 'none' } & Omit<ImportProgress, 'phase'> = { phase: 'none', read: 0, total: 0, stored: 0, to_store: 0 };

// A poll that finds nothing hears "none", and the page keeps its plain waiting text.
const importProgressAction = defineAction({
  name: 'import_progress',
  input: z.object({ import_id: importId }),
  auth: 'member',
  handler: async (ctx, input) => {
    const p = await importProgress(ctx, input.import_id);
    return p ? { ...p } : NOT_FOUND;
  },
});

const exportEmail = defineAction({
  name: 'export_email',
  input: z.object({ month: monthInput }),
  auth: 'member',
  ownTransactions: true,
  handler: (ctx, input) => exportToMail(ctx, input.month),
});

const exportTemplateEmail = defineAction({
  name: 'export_template_email',
  input: z.object({}),
  auth: 'member',
  ownTransactions: true,
  handler: (ctx) => mailTemplate(ctx),
});

export const exchangeActions = [importAction, importText, importProgressAction, exportEmail, exportTemplateEmail];
