// Sending a code: limits and the stored code commit first, in a short
// transaction; the mail goes out after it, so that a slow mail server never
// holds the database. A mail that fails takes its code and its slots back.
import type { ActionContext } from '../actions/registry.ts';
import { purgeLimits } from '../db/auth-limits.ts';
import { deleteCode, purgeCodes, putCode } from '../db/codes.ts';
import { fail } from '../errors.ts';
import { codeMail } from '../mail/code-mail.ts';
import { mailerFor } from '../mail/mailer.ts';
import { CODE_TTL_MINUTES, CODE_TTL_MS, DECOY_HASH, hashCode, newCode, type CodePurpose } from './codes.ts';
import { SEND_WINDOW_MS, takeSendSlot, type Slot } from './limits.ts';
import { ACCOUNT_MSG } from './texts.ts';

export interface SendLimit {
  key: string;
  capMsg: string;
  /**
   * Refused: nothing is sent or stored, and the call still answers as if it
   * had been sent. For limits whose refusal would tell who is behind a name.
   */
  quiet?: boolean;
}

export interface CodeSend {
  purpose: CodePurpose;
  /** The key of the stored code (lower-cased address or typed text). */
  subject: string;
  memberId: number;
  /** Where the mail goes; null keeps a decoy that answers every check like a code that was sent. */
  to: string | null;
  account?: { name: string; familyName: string };
  limits: SendLimit[];
}

type Taken = { state: 'quiet' } | { state: 'stored'; id: number; hash: string; slots: Extract<Slot, { ok: true }>[] };

export async function sendCode(ctx: ActionContext, s: CodeSend): Promise<void> {
  const now = ctx.clock.now();
  const code = newCode();
  // Hashed for decoys too, so that both take the same time.
  const hashed = await hashCode(code);
  const hash = s.to === null ? DECOY_HASH : hashed;

  const taken: Taken = await ctx.db.transaction().execute(async (trx) => {
    const slots: Extract<Slot, { ok: true }>[] = [];
    for (const limit of s.limits) {
      const slot = await takeSendSlot(trx, { key: limit.key, now, capMsg: limit.capMsg });
      if (!slot.ok) {
        if (limit.quiet) return { state: 'quiet' };
        fail(slot.msg);
      }
      slots.push(slot);
    }
    const id = await putCode(trx, { purpose: s.purpose, subject: s.subject, memberId: s.memberId, codeHash: hash, now, expiresAt: new Date(now.getTime() + CODE_TTL_MS) });
    return { state: 'stored', id, hash, slots };
  });
  if (taken.state === 'quiet') {
    ctx.log.info({ purpose: s.purpose }, 'code not sent: address limit reached');
    return;
  }

  if (s.to !== null) {
    try {
      const receipt = await mailerFor(ctx.config).send({
        to: s.to,
        ...codeMail({ purpose: s.purpose, code, minutes: CODE_TTL_MINUTES, account: s.account }),
      });
      if (receipt.via === 'outbox') ctx.log.info({ outbox: receipt.path }, 'code mail written to the outbox');
    } catch (err) {
      ctx.log.warn({ purpose: s.purpose, err: { message: (err as Error).message, code: (err as { code?: string }).code } }, 'code mail failed');
      await deleteCode(ctx.db, { id: taken.id, codeHash: taken.hash }).catch(() => {});
      for (const slot of taken.slots) await slot.giveBack(ctx.db).catch(() => {});
      fail(ACCOUNT_MSG.mailFailed);
    }
  }

  // Housekeeping rides along with sends; a failure here is no failure of the send.
  await purgeCodes(ctx.db, now).catch(() => {});
  await purgeLimits(ctx.db, { now, keepMs: SEND_WINDOW_MS }).catch(() => {});
}
