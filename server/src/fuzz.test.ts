// Every action fed malformed bodies from a seeded generator: the answer is
// always the envelope, a refusal's message tells nothing of the inside (SQL,
// stacks, file paths), nothing crashes, and a refused call stores nothing.
// FUZZ_CASES sets the number of cases per database, FUZZ_SEED the seed.
import { API_PATH, MSG } from '@lurvo/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultRegistry } from './actions/index.ts';
import type { Db } from './db/index.ts';
import { multipartForm, PNG, sampleRequest, SAMPLES, seedMarkedFamily, TABLES, tokenFor, type FamilyIds } from './test/access-fixture.ts';
import { createHarness, dialects, type Harness } from './test/harness.ts';

/**
 * Each dialect runs this many cases, and the test's time limit grows with it at 40 ms a case but
 * never under a minute: 2000 cases get 80 seconds.
 */
const CASES = Number(process.env.FUZZ_CASES ?? 2000);
/**
 * A case depends on all draws made before it, so replaying fault #n takes the same seed and a case
 * count above n.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20260315);

/** mulberry32: small, fast, and the same sequence on every machine. */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The sum is cut back to 32 bits at each step. The added constant is odd, so the state passes
    // through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would round them away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value divided by 2^32 lies in [0, 1) and never reaches 1, which pick needs to
    // stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
/**
 * Takes exactly one draw. An empty list gives undefined.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];

/**
 * Wraps 1 in n arrays, so deep(2) is [[1]].
 */
const deep = (n: number): unknown => {
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = [v];
  return v;
};

/**
 * The objects in here are shared between cases, not copied, so a case may only serialise them. All
 * the numbers are finite, as JSON.stringify would turn NaN or Infinity into null.
 */
const NASTY: readonly unknown[] = [
  null, true, false, 0, -1, 1.5, -0.01, 1e308, -1e308, 2 ** 31, 2 ** 31 - 1, -(2 ** 31) - 1, 2 ** 53, 2 ** 63, Number.MAX_SAFE_INTEGER,
  '', ' ', '\u0000', 'a\u0000b', '\u0007\u001b[31m红', '\r\n\t', '\u202e反', '\ud800', '💥'.repeat(2000), 'x'.repeat(70_000),
  "'; drop table bills; --", "\" or 1=1 --", "1' union select token_hash from sessions --", '../../etc/passwd', '..\\..\\boot.ini', '%00.png',
  '$(rm -rf /)', '`id`', '<script>alert(1)</script>', '{"a":1}', '1e3', '0x10', '-0', 'NaN', 'Infinity', '12.345', '99999999999999999999',
  '１２', '2026-02-30', '9999-99-99', '2026-3-1', '25:61', '__proto__', 'constructor',
  [], [1, 2], [null], ['1', 'x'], [[[]]], {}, { a: 1 }, { id: 1 }, deep(200),
];

/** Field names worth trying beside the sample's own. */
const EXTRA_KEYS = ['id', 'ids', 'family_id', 'member_id', 'ledger_id', 'category_id', 'amount', 'name', 'password', 'role', 'token', 'status', 'limit', 'offset'];

interface Case {
  action: string;
  /** The body as sent; a JSON text unless multipart. */
  raw: string | Buffer;
  /**
   * Only the content type; the loop adds the authorization header itself.
   */
  headers: Record<string, string>;
  /** Texts the request carried, which a refusal may quote back. */
  sent: string[];
  method?: 'PUT' | 'DELETE' | 'PATCH' | 'GET';
}

/**
 * Collects keys as well as values, because a refusal may name a field: { a: ['x', 1] } gives 'a'
 * and 'x'. Numbers are left out.
 */
function textsOf(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string') out.push(v);
  else if (Array.isArray(v)) for (const x of v) textsOf(x, out);
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) out.push(k), textsOf(x, out);
  return out;
}

function jsonCase(action: string, body: unknown, extraText = ''): Case {
  let raw = JSON.stringify(body) ?? 'null';
  // Spliced in as text, since "__proto__" written in an object literal would set the prototype
  // instead of making a key to send. The comma is left out when the body is {}, and a body that is
  // not an object is sent unchanged.
  if (extraText && raw.startsWith('{')) raw = `{${extraText}${raw.length > 2 ? ',' : ''}${raw.slice(1)}`;
  return { action, raw, headers: { 'content-type': 'application/json' }, sent: textsOf(body) };
}

function multipartCase(r: Rand): Case {
  const good = multipartForm({ name: 'a.png', body: PNG });
  const raw = good.raw as Buffer;
  const type = good.headers!['content-type'];
  // All variants are built on each call, whichever is picked, so a call takes two draws: one for
  // the cut and one for the pick. The cut is always shorter than the whole form, because r() stays
  // below 1.
  const variants: [Buffer | string, string][] = [
    [raw.subarray(0, Math.floor(r() * raw.length)), type],
    [raw, 'multipart/form-data'],
    [raw, 'multipart/form-data; boundary=another'],
    [Buffer.from([0xff, 0x00, 0xfe, 0x0d, 0x0a]), type],
    [multipartForm({ name: '../../../x.png', body: Buffer.from('not a picture at all') }).raw as Buffer, type],
    [multipartForm({ name: 'a.png', body: PNG }, { ['\u0000f']: 'x'.repeat(70_000) }).raw as Buffer, type],
    [Buffer.concat([raw.subarray(0, raw.length - 4), raw]), type],
    [(multipartForm({ name: 'a.png', body: PNG }).raw as Buffer).toString('latin1').replace('name="file"', 'name="other"'), type],
    ['', type],
  ];
  const [body, contentType] = pick(r, variants);
  return { action: 'upload_avatar', raw: body, headers: { 'content-type': contentType }, sent: ['../../../x.png'] };
}

/**
 * One draw, kind, chooses the sort of damage: 45% bad field values, 10% prototype keys, 10% a bad
 * value as the whole body, 7% deep nesting, 8% broken text, 4% another method, 8% control
 * characters and 8% ids and amounts out of range. Adding or moving a draw changes all later cases
 * of a seed.
 */
function makeCase(r: Rand, actions: string[], fam: FamilyIds): Case {
  const action = pick(r, actions);
  // The other 30% go on below and send the upload action a JSON body.
  if (action === 'upload_avatar' && r() < 0.7) return multipartCase(r);
  // Each action in the registry needs at least one entry in SAMPLES; without one, pick throws here
  // and the run stops.
  const sample = pick(r, SAMPLES[action])(fam, Math.floor(r() * 1e9));
  const kind = r();
  if (kind < 0.45) {
    // One field (sometimes two) gets a bad value.
    const body: Record<string, unknown> = { ...sample };
    const keys = Object.keys(body);
    // Two rounds in 30% of cases, which may hit the same key. Four times in five the key is one of
    // the sample's own, and a sample without fields uses EXTRA_KEYS.
    for (let n = r() < 0.3 ? 2 : 1; n > 0; n--) body[keys.length && r() < 0.8 ? pick(r, keys) : pick(r, EXTRA_KEYS)] = pick(r, NASTY);
    return jsonCase(action, body);
  }
  if (kind < 0.55) return jsonCase(action, sample, pick(r, ['"__proto__":{"role":"admin","family_id":1}', '"constructor":{"prototype":{"isAdmin":true}}', '"__proto__":null']));
  if (kind < 0.65) return jsonCase(action, pick(r, NASTY));
  if (kind < 0.72) {
    const depth = pick(r, [1000, 5000, 20_000]);
    // Written out as text because JSON.stringify recurses and can run out of stack at such depths.
    // Even 20,000 levels make only about 40 KB.
    return { action, raw: `{"id":${'['.repeat(depth)}${']'.repeat(depth)}}`, headers: { 'content-type': 'application/json' }, sent: [] };
  }
  if (kind < 0.8) {
    const good = JSON.stringify(sample);
    // Some of these are valid JSON but not an object, such as null and [].
    const raw = pick(r, [good.slice(0, Math.floor(r() * good.length)), `${good}}`, good.replace(/"/g, "'"), '\u0000', '{"a":1,"a":2', `\ufeff${good}`, 'null', '[]', '"text"']);
    return { action, raw, headers: { 'content-type': pick(r, ['application/json', 'text/plain', 'application/x-www-form-urlencoded']) }, sent: [raw] };
  }
  // The body is good here and only the method is odd. GET is among them and may well succeed,
  // which the loop accepts.
  if (kind < 0.84) return { ...jsonCase(action, sample), method: pick(r, ['PUT', 'DELETE', 'PATCH', 'GET'] as const) };
  if (kind < 0.92) {
    // Strings with control characters in every text field.
    const body: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(sample)) body[k] = typeof v === 'string' ? `${v}${pick(r, ['\u0000', '\u0001', '\u001f', '\u007f', '\u0085', '\u2028'])}` : v;
    return jsonCase(action, body);
  }
  // Ids and amounts at and beyond what the columns hold.
  const body: Record<string, unknown> = { ...sample };
  // Matches ledger_id, ids and amount, but not paid, since id must stand alone or follow an
  // underscore.
  const numeric = Object.keys(body).filter((k) => /(^|_)ids?$|amount|limit|offset/.test(k));
  const key = numeric.length ? pick(r, numeric) : 'id';
  const v = pick(r, [2 ** 31, 2 ** 32, 2 ** 63, -(2 ** 31) - 1, 1e21, '9223372036854775808', '2147483648', -1, 0.5, 'NaN']);
  // A list field keeps its shape, so that the item is what gets refused: ids becomes [2147483648].
  body[key] = /ids$/.test(key) ? [v] : v;
  return jsonCase(action, body);
}

/** Actions after whose success a cached session may be gone. */
const SESSION_ENDERS = new Set(['member_logout', 'members_save', 'members_delete', 'forgot_password_reset', 'member_login', 'register']);

/** Signs of the inside leaking into a message. */
const LEAK = /\b(select|insert|update|delete|from|where|join)\s|sqlite|postgres|\bpg\b|syntax|constraint|violates|relation|column|SQLITE_|\bat\s+\S+\s*\(|\bat\s|node_modules|\/(?:work|tmp|home|usr|src)\/|\.[tj]s\b|Error\b|undefined|\[object|NaN|Infinity|stack/i;

function leakIn(msg: string, sent: string[]): boolean {
  // A refusal may quote the user's own text back ("已有名为「…」的小类").
  let rest = msg;
  // Longest first: with "ab" and "select ab" both sent, removing "ab" first would leave "select "
  // behind and report a leak. Single characters stay, as removing them would eat into the
  // message's own words.
  for (const s of [...sent].sort((a, b) => b.length - a.length)) if (s.length >= 2) rest = rest.split(s).join('');
  return LEAK.test(rest);
}

async function counts(db: Db): Promise<Record<string, number>> {
  // One subquery per table in a single statement, so a count of all tables costs one round trip.
  const cols = sql.join(TABLES.map((t) => sql`(select count(*) from ${sql.table(t)}) as ${sql.ref(t)}`));
  const { rows } = await sql<Record<string, number>>`select ${cols}`.execute(db);
  // PostgreSQL returns count(*) as text, which would not compare reliably with numbers.
  return Object.fromEntries(Object.entries(rows[0]).map(([k, v]) => [k, Number(v)]));
}

/**
 * Cuts before escaping, so a body of 70,000 characters stays readable in a fault line. A buffer is
 * read as latin1, one character per byte.
 */
const show = (v: string | Buffer) => (typeof v === 'string' ? v : v.toString('latin1')).slice(0, 160).replace(/[\u0000-\u001f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

describe.each(dialects)('fuzz on %s', (dialect) => {
  let h: Harness;
  let fam: FamilyIds;
  beforeAll(async () => {
    h = await createHarness({ dialect });
    fam = await seedMarkedFamily(h, '李家', 'li');
    await seedMarkedFamily(h, '张家', 'zhang');
  });
  afterAll(async () => {
    await h?.close();
  });

  // 2 ** 31 is one past the largest signed 32-bit integer, 2147483647, and must be refused whether
  // it comes as a number, as text or inside a list.
  it.each([
    ['expiry_delete', { id: 2 ** 31 }, 'id'],
    ['expiry_list', { transaction_id: '2147483648' }, 'transaction_id'],
    ['tx_list', { ledger_id: Number.MAX_SAFE_INTEGER }, 'ledger_id'],
    ['aa_stats', { ledger_id: 2 ** 32 }, 'ledger_id'],
    ['tx_delete', { ids: [1, 2 ** 31] }, 'ids'],
  ])('%s refuses an id beyond the id columns as a bad id', async (action, body, field) => {
    const token = await tokenFor(h, fam.manager);
    const env = await h.call(action, body, { token, bearer: true });
    // A list may be named as a whole or by its item ("ids" or "ids.1").
    expect({ ...env, msg: env.msg.replace(/\.\d+$/, '') }).toEqual({ ok: false, data: null, msg: `${MSG.badInput}：${field}` });
  });

  it(`answers ${CASES} malformed calls with the envelope and stores nothing on a refusal`, async () => {
    const r = prng(SEED);
    const actions = [...defaultRegistry().keys()];
    const faults: string[] = [];
    // Sessions are made when needed: a fuzzed sign-out, password change or
    // deleted member must not leave the rest of the run signed out.
    const tokens = new Map<number, string>();
    // The count taken after one case serves as the count before the next, which saves a query per
    // case. It is null when something other than a case may have written.
    let before: Record<string, number> | null = null;
    const tokenOf = async (memberId: number) => {
      let token = tokens.get(memberId);
      if (!token) {
        tokens.set(memberId, (token = await tokenFor(h, memberId)));
        // The new session is a stored row; without a fresh count it would be charged to the case
        // about to run.
        before = null;
      }
      return token;
    };
    for (let n = 0; n < CASES && faults.length < 40; n++) {
      const c = makeCase(r, actions, fam);
      const token = await tokenOf(r() < 0.5 ? fam.manager : fam.kid);
      // Now and then nobody signed in, or a token where it is not read (the query).
      const how = r();
      const auth = how < 0.1 ? {} : { authorization: `Bearer ${token}` };
      // This token comes on top of the one in the header, not in place of it.
      const query = how > 0.95 ? `&token=${token}` : '';
      // Must follow tokenOf, which may have just dropped the carried count.
      const was = before ?? (await counts(h.database.db));
      const logged = h.logs.length;
      const res = await h.app.inject({
        method: c.method ?? 'POST',
        url: `${API_PATH}?action=${c.action}${query}`,
        headers: { ...c.headers, ...auth },
        payload: c.raw,
      });
      const after = await counts(h.database.db);
      // Set before the checks below, so that a case left early by continue does not spoil the
      // comparison for the next one.
      before = after;
      const where = `#${n} ${c.method ?? 'POST'} ${c.action} ${show(c.raw)} → ${res.statusCode} ${res.body.slice(0, 200)}`;
      let env: { ok?: unknown; data?: unknown; msg?: unknown };
      try {
        env = res.json();
      } catch {
        faults.push(`not JSON: ${where}`);
        continue;
      }
      if (res.statusCode !== 200 || typeof env.ok !== 'boolean' || typeof env.msg !== 'string' || !('data' in env)) {
        faults.push(`not the envelope: ${where}`);
        continue;
      }
      // Both tokens go, because the call may have ended the other member's session too. They are
      // made again when next needed.
      if (env.msg === MSG.loginExpired || (env.ok && SESSION_ENDERS.has(c.action))) tokens.clear();
      // Only the log lines written since this call began are searched.
      const crashed = h.logs.slice(logged).some((line) => /"outcome":"error"/.test(line));
      if (crashed || env.msg === MSG.internal) faults.push(`crashed: ${where}`);
      if (env.ok) continue;
      if (env.data !== null) faults.push(`refusal with data: ${where}`);
      if (env.msg === '' || leakIn(env.msg, c.sent)) faults.push(`message: ${where}`);
      // Sign-in refusals count the failed try, by design.
      const changed = TABLES.filter((t) => after[t] !== was[t] && t !== 'auth_limits');
      if (changed.length) faults.push(`stored ${changed.join(',')} on a refusal: ${where}`);
    }
    expect(faults).toEqual([]);
  }, Math.max(60_000, CASES * 40));
});
