// Sending a code: limits and the stored code commit first, in a short
// transaction; the mail goes out after it, so that a slow mail server never
// holds the database. A mail that fails takes its code and its slots back.
import type { ActionContext } from '../actions/registry.ts';
import { purgeLimits } from '../db/auth-limits.ts';
import { deleteCode, purgeCodes, putCode } from '../db/codes.ts';
import type { Db } from '../db/index.ts';
import { fail } from '../errors.ts';
import { codeMail } from '../mail/code-mail.ts';
import { mailerFor } from '../mail/mailer.ts';
import { CODE_TTL_MINUTES, CODE_TTL_MS, DECOY_HASH, hashCode, newCode, type CodePurpose } from './codes.ts';
import { keyText } from './input.ts';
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

export interface CodeTarget {
  /** The account the code is for; 0 for a registration or a decoy. */
  memberId: number;
  /** Where the mail goes; null keeps a decoy that answers every check like a code that was sent. */
  to: string | null;
  /** Recovery: the account named in the mail, so that the owner of several can tell them apart. */
  account?: { name: string; familyName: string };
}

export interface CodeSend {
  purpose: CodePurpose;
  /** The key of the stored codes (lower-cased address or typed text). */
  subject: string;
  /** Limits of the request as a whole. */
  limits: SendLimit[];
  /** One code each. */
  targets: CodeTarget[];
  /** Limits of each address the targets share, taken once per address however many codes go to it. */
  perAddress?: (address: string) => SendLimit[];
}

type Slots = Extract<Slot, { ok: true }>[];
interface Stored {
  target: CodeTarget;
  code: string;
  id: number;
  hash: string;
  /** The slots of its address, shared with the other codes to it. */
  slots: Slots;
}

/** Takes every limit; null when a quiet one refused, and the call ends when another one did. */
async function takeLimits(trx: Db, limits: SendLimit[], now: Date): Promise<Slots | null> {
  const slots: Slots = [];
  for (const limit of limits) {
    const slot = await takeSendSlot(trx, { key: limit.key, now, capMsg: limit.capMsg });
    if (!slot.ok) {
      if (limit.quiet) return null;
      fail(slot.msg);
    }
    slots.push(slot);
  }
  return slots;
}

export async function sendCode(ctx: ActionContext, s: CodeSend): Promise<void> {
  const now = ctx.clock.now();
  const codes = s.targets.map(() => newCode());
  // Hashed for decoys too, so that both take the same time.
  const hashes = await Promise.all(codes.map(hashCode));
  const expiresAt = new Date(now.getTime() + CODE_TTL_MS);

  const taken = await ctx.db.transaction().execute(async (trx) => {
    const request = await takeLimits(trx, s.limits, now);
    if (!request) return null;
    const stored: Stored[] = [];
    const byAddress = new Map<string, Slots | null>();
    for (const [i, target] of s.targets.entries()) {
      let slots: Slots | null = [];
      if (target.to !== null && s.perAddress) {
        const address = keyText(target.to);
        if (!byAddress.has(address)) byAddress.set(address, await takeLimits(trx, s.perAddress(address), now));
        slots = byAddress.get(address)!;
      }
      if (!slots) continue;
      const hash = target.to === null ? DECOY_HASH : hashes[i];
      const id = await putCode(trx, { purpose: s.purpose, subject: s.subject, memberId: target.memberId, codeHash: hash, now, expiresAt });
      stored.push({ target, code: codes[i], id, hash, slots });
    }
    // Every address was over its limit: a decoy still stands for the request, so that checks answer as for a sent code.
    if (stored.length === 0 && s.targets.length > 0) {
      await putCode(trx, { purpose: s.purpose, subject: s.subject, memberId: 0, codeHash: DECOY_HASH, now, expiresAt });
    }
    return { request, stored };
  });
  if (!taken) {
    ctx.log.info({ purpose: s.purpose }, 'code not sent: request limit reached');
    return;
  }
  const skipped = s.targets.length - taken.stored.length;
  if (skipped > 0) ctx.log.info({ purpose: s.purpose, skipped }, 'code not sent: address limit reached');

  let failed = false;
  const givenBack = new Set<Slots>();
  for (const st of taken.stored) {
    if (st.target.to === null) continue;
    try {
      const receipt = await mailerFor(ctx.config).send({
        to: st.target.to,
        ...codeMail({ purpose: s.purpose, code: st.code, minutes: CODE_TTL_MINUTES, account: st.target.account }),
      });
      if (receipt.via === 'outbox') ctx.log.info({ outbox: receipt.path }, 'code mail written to the outbox');
    } catch (err) {
      ctx.log.warn({ purpose: s.purpose, err: { message: (err as Error).message, code: (err as { code?: string }).code } }, 'code mail failed');
      failed = true;
      await deleteCode(ctx.db, { id: st.id, codeHash: st.hash }).catch(() => {});
      if (!givenBack.has(st.slots)) {
        givenBack.add(st.slots);
        for (const slot of st.slots) await slot.giveBack(ctx.db).catch(() => {});
      }
    }
  }
  if (failed) {
    // The codes that did go out stay good; the request may be made again at once.
    for (const slot of taken.request) await slot.giveBack(ctx.db).catch(() => {});
    fail(ACCOUNT_MSG.mailFailed);
  }

  // Housekeeping rides along with sends; a failure here is no failure of the send.
  await purgeCodes(ctx.db, now).catch(() => {});
  await purgeLimits(ctx.db, { now, keepMs: SEND_WINDOW_MS }).catch(() => {});
}
