// Several spoken bills saved at once. All or none: the endpoint runs the
// action in one transaction, and the first bill that a single save would
// refuse refuses the batch, named by its place in it.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { localDateTimeText } from '../../days.ts';
import { ActionError, fail } from '../../errors.ts';
import { idInput, refuse, rule } from '../fields.ts';
import { defineAction } from '../registry.ts';
import { saveBill, saveInput } from './save.ts';

export const BATCH_MAX = 20;
/** A batch with the same bills within this long of the last is taken as said twice. */
export const REPEAT_WINDOW_MS = 60_000;

export const BATCH_MSG = {
  empty: '没有要记的账单',
  tooMany: `一次最多记 ${BATCH_MAX} 笔账单`,
  repeat: '这些账单刚刚记过，请在「记一笔」里确认后再保存',
  item: (n: number, msg: string) => `第 ${n} 笔账单：${msg}`,
} as const;

const itemsInput = rule((v) => {
  if (!Array.isArray(v) || v.length === 0) return refuse(BATCH_MSG.empty);
  if (v.length > BATCH_MAX) return refuse(BATCH_MSG.tooMany);
  return v as unknown[];
});

const batchInput = z.object({
  ledger_id: idInput,
  // 0: the caller
  member_id: idInput,
  voice_sig: z.unknown().optional(),
  items: itemsInput,
});

function signature(bills: readonly { type: string; amount: number; category_id: number; occurred_date: string }[]): string {
  return bills
    .map((b) => `${b.type}:${b.amount}:${b.category_id}:${b.occurred_date}`)
    .sort()
    .join('|');
}

export const txBatchAdd = defineAction({
  name: 'tx_batch_add',
  input: batchInput,
  auth: 'member',
  handler: async (ctx, input) => {
    const now = ctx.clock.now();
    const time = localDateTimeText(now).slice(11, 16);
    const bills = input.items.map((raw, i) => {
      const item = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const parsed = saveInput.safeParse({
        id: 0,
        type: item.type,
        amount: item.amount,
        category_id: item.category_id,
        note: item.note,
        occurred_date: item.occurred_date,
        occurred_time: time,
        ledger_id: input.ledger_id,
        member_id: input.member_id,
      });
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const msg = issue && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : `${MSG.badInput}：${issue?.path.join('.') ?? ''}`;
        fail(BATCH_MSG.item(i + 1, msg));
      }
      return parsed.data;
    });

    // the signature is ours, from what is saved, whatever the app computed
    const sig = signature(bills);
    const since = new Date(now.getTime() - REPEAT_WINDOW_MS).toISOString();
    const recent = await ctx.db
      .selectFrom('voice_batches')
      .select('sig')
      .where('member_id', '=', ctx.member.id)
      .where('sig', '=', sig)
      .where('created_at', '>', since)
      .executeTakeFirst();
    if (recent) fail(BATCH_MSG.repeat);

    const ids: number[] = [];
    for (const [i, bill] of bills.entries()) {
      try {
        ids.push((await saveBill(ctx, bill, { source: 'voice' })).id);
      } catch (err) {
        if (err instanceof ActionError) fail(BATCH_MSG.item(i + 1, err.msg));
        throw err;
      }
    }
    await ctx.db.deleteFrom('voice_batches').where('member_id', '=', ctx.member.id).where('created_at', '<=', since).execute();
    await ctx.db.insertInto('voice_batches').values({ member_id: ctx.member.id, sig, created_at: now.toISOString() }).execute();
    return { ids };
  },
});
