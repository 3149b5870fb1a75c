// A family with ledgers, the default categories and a bound address, for the
// import and export tests; and reading what the outbox received.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDefaultCategories } from '../db/categories.ts';
import { insertLedger, setLedgerMembers } from '../db/ledgers.ts';
import { seedFamily } from '../db/seed.ts';
import type { Caller, Harness } from './harness.ts';
import { multipartForm } from './access-fixture.ts';

export interface ExchangeFamily {
  familyId: number;
  me: Caller;
  /** A member without a bound address. */
  other: Caller;
  /**
   * daily and trip are of type 'shared'; aa is of type 'aa' and lists only `me` as a member.
   */
  ledgers: { daily: number; trip: number; aa: number };
  otherId: number;
}

export async function exchangeFamily(h: Harness): Promise<ExchangeFamily> {
  const now = h.clock.now();
  const db = h.database.db;
  const seeded = await seedFamily(db, { familyName: '测试之家', members: [{ name: '小明', email: 'xm@example.com' }, { name: '小红' }] }, now);
  const [a, b] = seeded.members;
  await createDefaultCategories(db, seeded.familyId, now);
  // The three ledgers differ only in name and type; all have family scope and the first member as
  // creator.
  const ledger = (name: string, type = 'shared') => insertLedger(db, { familyId: seeded.familyId, name, icon: '📒', type, scope: 'family', creatorId: a.id, now });
  const daily = await ledger('日常');
  const trip = await ledger('旅行');
  const aa = await ledger('聚餐AA', 'aa');
  await setLedgerMembers(db, { ledgerId: aa, memberIds: [a.id] });
  // The token stands after the spread, so options given by a test cannot replace the caller's own.
  const caller = (m: typeof a): Caller => ({ token: m.token, member: m, call: (action, body, o) => h.call(action, body, { ...o, token: m.token }) });
  return { familyId: seeded.familyId, me: caller(a), other: caller(b), ledgers: { daily, trip, aa }, otherId: b.id };
}

/** The import form for a file. */
export function importForm(name: string, body: Buffer, fields: Record<string, string> = {}) {
  // Caller fields are spread last and override the defaults. A name such as a.xlsx sets
  // require_header_confirm to '1', a.csv to '0'.
  return multipartForm({ name, body, type: 'application/octet-stream' }, { skip_dup: '1', import_name: name, require_header_confirm: name.endsWith('.xlsx') ? '1' : '0', ...fields });
}

export interface OutboxMail {
  raw: string;
  to: string;
  subject: string;
  attachments: { filename: string; content: Buffer }[];
}

function decodeWords(s: string): string {
  // Underscores become spaces before the hex escapes are decoded, so an escaped underscore (=5F)
  // survives. Each escape yields one latin1 character, that is one byte, and the bytes are then
  // read together as UTF-8: =?utf-8?Q?a=C3=A9_b?= gives "aé b".
  return s.replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, enc: string, text: string) =>
    enc.toLowerCase() === 'b'
      ? Buffer.from(text, 'base64').toString('utf8')
      : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8'),
  );
}

/** The mails in the outbox, oldest first, with their base64 attachments decoded. */
export function outbox(h: Harness): OutboxMail[] {
  const dir = join(h.config.dataDir, 'outbox');
  let names: string[];
  try {
    // Oldest first holds as long as the file names sort by time; nothing here looks at file dates.
    names = readdirSync(dir).sort();
  } catch {
    // The directory may not exist before a first mail, so a failed listing counts as an empty
    // outbox.
    return [];
  }
  return names.map((n) => {
    const raw = readFileSync(join(dir, n), 'utf8');
    const headerEnd = raw.indexOf('\r\n\r\n');
    // Folded header lines are joined again, because the patterns below read a header up to the end
    // of its line.
    const headers = raw.slice(0, headerEnd).replace(/\r\n[ \t]+/g, ' ');
    const attachments: OutboxMail['attachments'] = [];
    // Splitting at every line that starts with "--" avoids parsing the boundary and reaches nested
    // parts too. Base64 has no "-", so attachment data is not cut.
    for (const part of raw.split(/\r\n--[^\r\n]+/)) {
      const gap = part.indexOf('\r\n\r\n');
      const head = part.slice(0, gap).replace(/\r\n[ \t]+/g, ' ');
      if (!/content-disposition:\s*attachment/i.test(head)) continue;
      // Long names come in numbered pieces (filename*0*=utf-8''…; filename*1*=…).
      const pieces = [...head.matchAll(/filename\*(?:\d+)?\*?="?([^";\r\n]*)"?/gi)].map((m) => m[1]).join('');
      const plain = /filename="([^"]*)"/i.exec(head)?.[1] ?? '';
      // The pieces are joined before decoding because a character may be split between them:
      // %E8%B4 and %A6.csv together give 账.csv. Only without such pieces is the plain filename
      // used.
      const filename = pieces ? decodeURIComponent(pieces.replace(/^utf-8''/i, '')) : decodeWords(plain);
      // The 4 skips the blank line's \r\n\r\n, and the line breaks inside the base64 are dropped.
      attachments.push({ filename, content: Buffer.from(part.slice(gap + 4).replace(/\s+/g, ''), 'base64') });
    }
    return {
      raw,
      to: /^to:\s*(.*)$/im.exec(headers)?.[1] ?? '',
      subject: decodeWords(/^subject:\s*(.*)$/im.exec(headers)?.[1] ?? ''),
      attachments,
    };
  });
}
