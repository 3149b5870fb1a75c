// Every action, called by everyone who should not reach another family's data
// (nobody, a forged token, a signed-out one, another family's members, a plain
// member for managers' actions) with its own ids and with the other family's
// ids in every id field: the other family's rows stay exactly as they were,
// and no answer carries their texts.
import { isIdempotent, MSG } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultRegistry } from './actions/index.ts';
import { familySnapshot, rowCounts, sampleRequest, SAMPLES, seedMarkedFamily, tokenFor, type FamilyIds } from './test/access-fixture.ts';
import { createHarness, dialects, type Harness } from './test/harness.ts';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const registry = defaultRegistry();
const MARK = { li: '李家', zhang: '张家' } as const;
type Fam = keyof typeof MARK;

interface Caller {
  name: string;
  /** The caller's family; null for callers without a valid session. */
  family: Fam | null;
  /** What a member-only action answers them; undefined when it may run. */
  refusal?: string;
  role?: 'member' | 'manager';
  token(h: Harness, fams: Record<Fam, FamilyIds>): Promise<string>;
}

function forge(token: string): string {
  // Same shape as a real token, never issued.
  const last = token.at(-1) === 'A' ? 'B' : 'A';
  return token.slice(0, -1) + last;
}

const CALLERS: Caller[] = [
  { name: 'nobody', family: null, refusal: MSG.loginFirst, token: async () => '' },
  { name: 'a forged token', family: null, refusal: MSG.loginExpired, token: async (h, f) => forge(await tokenFor(h, f.li.manager)) },
  {
    name: 'a signed-out token',
    family: null,
    refusal: MSG.loginExpired,
    token: async (h, f) => {
      const token = await tokenFor(h, f.li.manager);
      expect((await h.call('member_logout', {}, { token, bearer: true })).ok).toBe(true);
      return token;
    },
  },
  { name: "the other family's member", family: 'zhang', role: 'member', token: (h, f) => tokenFor(h, f.zhang.kid) },
  { name: 'a plain member', family: 'li', role: 'member', token: (h, f) => tokenFor(h, f.li.kid) },
  { name: 'a manager', family: 'li', role: 'manager', token: (h, f) => tokenFor(h, f.li.manager) },
];

/**
 * Calls in an order where changes a caller may make to its own family come
 * last, so that earlier rounds still find every record in place.
 */
const ROUNDS: [callerName: string, ids: Fam][] = [
  ['nobody', 'li'],
  ['a forged token', 'li'],
  ['a signed-out token', 'li'],
  ["the other family's member", 'li'],
  ['a plain member', 'zhang'],
  ['a manager', 'zhang'],
  ["the other family's member", 'zhang'],
  ['a plain member', 'li'],
  ['a manager', 'li'],
];

describe.each(dialects)('access on %s', (dialect) => {
  it('has a sample body for every registered action', () => {
    expect([...registry.keys()].filter((name) => !SAMPLES[name])).toEqual([]);
  });

  it.each([...registry.keys()])('%s reaches no other family', async (action) => {
    h = await createHarness({ dialect });
    const fams: Record<Fam, FamilyIds> = { li: await seedMarkedFamily(h, MARK.li, 'li'), zhang: await seedMarkedFamily(h, MARK.zhang, 'zhang') };
    const def = registry.get(action)!;
    const db = h.database.db;
    const worked = new Set<number>();
    let serial = 0;
    for (const [callerName, idsOf] of ROUNDS) {
      const caller = CALLERS.find((c) => c.name === callerName)!;
      for (const [i, sample] of SAMPLES[action].entries()) {
        const where = `${action} #${i} by ${caller.name} with ${MARK[idsOf]} ids`;
        const token = await caller.token(h, fams);
        const outsiders = (Object.keys(MARK) as Fam[]).filter((f) => f !== caller.family);
        const before = await Promise.all(outsiders.map((f) => familySnapshot(db, fams[f].family)));
        const counts = await rowCounts(db);

        const { body, opts } = sampleRequest(action, sample(fams[idsOf], ++serial));
        const env = await h.call(action, body, { ...opts, ...(token ? { token, bearer: true } : {}) });

        expect(typeof env.ok, where).toBe('boolean');
        expect(typeof env.msg, where).toBe('string');
        if (def.auth !== 'none' && caller.refusal) {
          expect(env, where).toEqual({ ok: false, data: null, msg: caller.refusal });
          expect(await rowCounts(db), where).toEqual(counts);
        }
        if (def.auth === 'admin' && caller.role === 'member') expect(env, where).toEqual({ ok: false, data: null, msg: MSG.forbidden });
        const after = await Promise.all(outsiders.map((f) => familySnapshot(db, fams[f].family)));
        expect(after, where).toEqual(before);
        // A body without ids is the same for every family: its work may be done in any round.
        const idFree = !body || Object.keys(body).length === 0;
        if (env.ok && caller.family && (caller.family === idsOf || idFree)) worked.add(i);
        const answer = JSON.stringify(env);
        for (const f of outsiders) expect(answer.includes(MARK[f]), `${where}: ${answer}`).toBe(false);
      }
    }
    // Each sample does work for its own family, so the refusals above are not those of a bad body.
    if (def.auth !== 'none') expect([...worked].sort()).toEqual(SAMPLES[action].map((_, i) => i));
  });

  it.each([...registry.keys()].filter((name) => isIdempotent(name) && registry.get(name)!.auth !== 'none'))('%s: a key another family used stands in for nothing', async (action) => {
    h = await createHarness({ dialect });
    const fams: Record<Fam, FamilyIds> = { li: await seedMarkedFamily(h, MARK.li, 'li'), zhang: await seedMarkedFamily(h, MARK.zhang, 'zhang') };
    const db = h.database.db;
    const sample = SAMPLES[action][0];
    const send = (token: string, ids: FamilyIds, serial: number) => {
      const { body, opts } = sampleRequest(action, sample(ids, serial));
      const withKey = body && typeof body === 'object' ? { ...body, _idem: 'same-key-1' } : body;
      return h!.call(action, withKey, { ...opts, ...(token ? { token, bearer: true } : {}) });
    };
    // 张家 uses the key first, for its own records.
    const first = await send(await tokenFor(h, fams.zhang.manager), fams.zhang, 1);
    expect(first.ok).toBe(true);
    const before = await familySnapshot(db, fams.zhang.family);
    let ownChanged = false;
    for (const [who, token] of [
      ['nobody', ''],
      ['a plain member', await tokenFor(h, fams.li.kid)],
      ['a manager', await tokenFor(h, fams.li.manager)],
    ] as const) {
      // Own ids first: the same member reusing the key for another body is refused, rightly.
      for (const ids of [fams.li, fams.zhang]) {
        const own = ids === fams.li && !!token;
        const mine = own ? await familySnapshot(db, fams.li.family) : null;
        const env = await send(token, ids, 2);
        const where = `${action} by ${who} with ${ids === fams.li ? MARK.li : MARK.zhang} ids`;
        expect(JSON.stringify(env).includes(MARK.zhang), `${where}: ${JSON.stringify(env)}`).toBe(false);
        if (!token) expect(env.msg, where).toBe(MSG.loginFirst);
        if (mine && env.ok) ownChanged ||= JSON.stringify(await familySnapshot(db, fams.li.family)) !== JSON.stringify(mine);
      }
    }
    expect(await familySnapshot(db, fams.zhang.family)).toEqual(before);
    // The key was not answered from 张家's call: 李家's own call did its work.
    expect(ownChanged).toBe(true);
  });
});
