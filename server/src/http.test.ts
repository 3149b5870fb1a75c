/*
 * Drives the API endpoint from request to envelope: each test starts a server with the real
 * actions or a few made for it, usually signs a member in, and compares the whole answer. Blocks
 * that depend on transactions or stored keys run once per dialect. The harness clock is moved by
 * hand, so sessions expire without waiting, and gates hold a handler open where the order of two
 * calls matters. The running server is kept in one shared variable and closed after each test, so
 * a test may start only one.
 */
import { ACTIONS, API_PATH, MSG } from '@lurvo/contract';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { SEND_GAP_MS } from './auth/limits.ts';
import { codeInMail } from './mail/code-mail.ts';
import { defaultRegistry } from './actions/index.ts';
import { hashKey, hashRequest } from './db/idempotency.ts';
import { openDatabase } from './db/index.ts';
import { createSession, SESSION_TTL_MS } from './db/sessions.ts';
import { markMemberDeleted } from './db/members.ts';
import { SERVER_MSG } from './texts.ts';
import { createHarness, dialects, testAction, type Harness, type HarnessOptions } from './test/harness.ts';

let h: Harness | null = null;
async function start(opts: HarnessOptions = {}): Promise<Harness> {
  // Stored before it is returned, so that afterEach can close it. A second start in the same test
  // would overwrite the first and leave it open.
  h = await createHarness(opts);
  return h;
}
afterEach(async () => {
  await h?.close();
  h = null;
});

/** A promise that a test resolves by hand, to hold a handler mid-call. */
function gate() {
  // The Promise constructor runs its callback at once, so open is set by the time gate returns.
  // Opening twice does nothing.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

const DAY = 24 * 3600 * 1000;
/**
 * No session is ever created for this text. It serves where a token is sent but nobody is signed
 * in.
 */
const wellFormedToken = 'A'.repeat(43);

/**
 * Answers its own input. The optional list is there to check that a nested field is named by its
 * full path, as in items.0.id.
 */
const typed = testAction({
  name: 'test_typed',
  input: z.object({ amount: z.number(), note: z.string(), items: z.array(z.object({ id: z.number() })).optional() }),
  handler: (_ctx, input) => input,
});
/**
 * Carries its own message in the schema, which must reach the user in place of the general text
 * with the field name.
 */
const labelled = testAction({
  name: 'test_labelled',
  input: z.object({ name: z.string({ error: '请输入名称' }) }),
  handler: () => null,
});
/**
 * Zero stands for nobody, as an open action runs without a member too.
 */
const whoAmI = testAction({
  name: 'test_whoami',
  auth: 'none',
  handler: (ctx) => ({ member: ctx.member?.id ?? 0, family: ctx.familyId }),
});
const adminOnly = testAction({ name: 'test_admin', auth: 'admin', handler: () => 'fine' });

describe('envelope errors', () => {
  // The first contract action that the registry lacks. When all are built it is undefined, and its
  // case drops out of the table below.
  const notOpen = ACTIONS.find((a) => !defaultRegistry().has(a));

  // raw is sent as it stands in place of body, and signed makes the test sign in first. The
  // oversized body is sent without a token and still gets the size message, so the size is judged
  // before the sign-in. It holds 1,126,400 letters against a limit of 1,048,576 bytes.
  const cases: { name: string; action: string; body?: unknown; raw?: string; headers?: Record<string, string>; signed?: boolean; msg: string }[] = [
    { name: 'unknown action', action: 'no_such_thing', msg: `${MSG.unknownAction}：no_such_thing` },
    { name: 'unknown action with odd name', action: '<script>', msg: MSG.unknownAction },
    { name: 'no action', action: '', msg: MSG.unknownAction },
    { name: 'body not JSON', action: 'member_me', raw: '{"a":', signed: true, msg: MSG.badJson },
    { name: 'body over 1 MB', action: 'member_me', raw: JSON.stringify({ x: 'y'.repeat(1100 * 1024) }), msg: MSG.bodyTooLarge },
    { name: 'text body that is not JSON', action: 'test_typed', raw: 'amount=1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, signed: true, msg: MSG.badJson },
    { name: 'wrong field type', action: 'test_typed', body: { amount: '12', note: 'x' }, signed: true, msg: '参数有误：amount' },
    { name: 'missing field', action: 'test_typed', body: { amount: 12 }, signed: true, msg: '参数有误：note' },
    { name: 'nested field', action: 'test_typed', body: { amount: 1, note: '', items: [{ id: 'a' }] }, signed: true, msg: '参数有误：items.0.id' },
    { name: 'array where an object belongs', action: 'test_typed', body: [1, 2], signed: true, msg: MSG.badInput },
    { name: "schema's own message", action: 'test_labelled', body: {}, signed: true, msg: '请输入名称' },
    { name: '_idem that is not text', action: 'test_typed', body: { amount: 1, note: '', _idem: 5 }, signed: true, msg: '参数有误：_idem' },
    {
      name: 'upload to an action without uploads',
      action: 'member_me',
      raw: '--b\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n--b--\r\n',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      signed: true,
      msg: SERVER_MSG.noUpload,
    },
    ...(notOpen ? [{ name: `contract action not built yet (${notOpen})`, action: notOpen, body: {}, msg: SERVER_MSG.notOpen }] : []),
  ];

  it.each(cases)('$name → HTTP 200, ok false, a plain message', async (c) => {
    const svc = await start({ actions: [typed, labelled] });
    const token = c.signed ? (await svc.signedIn()).token : undefined;
    const env = await svc.call(c.action, c.body, { token, raw: c.raw, headers: c.headers });
    expect(env).toEqual({ ok: false, data: null, msg: c.msg });
    // No class name of an error, no line of a stack trace and no line break may reach the user.
    expect(env.msg).not.toMatch(/Error|\bat\b|\n/);
  });

  it('answers a field check before running the handler', async () => {
    let ran = 0;
    const counted = testAction({ name: 'test_counted', input: z.object({ n: z.number() }), handler: () => ++ran });
    const svc = await start({ actions: [counted] });
    const me = await svc.signedIn();
    expect((await me.call('test_counted', { n: 'x' })).ok).toBe(false);
    // The handler answers its own run count, so data 1 shows that the refused call before this one
    // never reached it.
    expect(await me.call('test_counted', { n: 1, _idem: 'k1' })).toEqual({ ok: true, data: 1, msg: '' });
    expect(ran).toBe(1);
  });
});

describe('sign-in', () => {
  // A missing token asks the user to sign in, while a token that leads to no session says the
  // sign-in has expired, whatever its form.
  it.each([
    { name: 'no token', token: undefined, msg: MSG.loginFirst },
    { name: 'unknown token', token: wellFormedToken, msg: MSG.loginExpired },
    { name: 'malformed token', token: 'abc', msg: MSG.loginExpired },
  ])('$name → $msg', async ({ token, msg }) => {
    const svc = await start();
    expect(await svc.call('member_me', undefined, { token })).toEqual({ ok: false, data: null, msg });
  });

  it('takes the token from the Authorization header only, never from the address', async () => {
    const svc = await start();
    const me = await svc.signedIn();
    expect((await svc.call('member_me', undefined, { token: me.token })).ok).toBe(true);
    // The scheme may be in lower case and followed by more than one space.
    expect(await svc.call('member_me', undefined, { headers: { authorization: `bearer  ${me.token}` } })).toMatchObject({ ok: true });
    // The same good token in the address counts as no token at all, hence the message for someone
    // who never signed in.
    expect(await svc.call('member_me', undefined, { token: me.token, inQuery: true })).toEqual({ ok: false, data: null, msg: MSG.loginFirst });
  });

  it('keeps a session alive while it is used and ends it 90 days after the last use', async () => {
    const svc = await start();
    const me = await svc.signedIn();
    // Two steps of 80 days end 160 days after the sign-in, past the 90-day limit, so the second
    // call passes only if the first one extended the session. The last step goes one millisecond
    // beyond the full term.
    svc.clock.advance(80 * DAY);
    expect((await me.call('member_me')).ok).toBe(true);
    svc.clock.advance(80 * DAY);
    expect((await me.call('member_me')).ok).toBe(true);
    svc.clock.advance(SESSION_TTL_MS + 1);
    expect((await me.call('member_me')).msg).toBe(MSG.loginExpired);
  });

  it('refuses the token of a deleted member', async () => {
    const svc = await start();
    const me = await svc.signedIn();
    // Marked in the database directly, so the refusal has to come from the check made at the call.
    await markMemberDeleted(svc.database.db, { id: me.member.id, now: svc.clock.now() });
    expect((await me.call('member_me')).msg).toBe(MSG.loginExpired);
  });

  it('lets anyone call an open action, with the member when the token is good', async () => {
    const svc = await start({ actions: [whoAmI] });
    const me = await svc.signedIn();
    expect((await svc.call('test_whoami')).data).toEqual({ member: 0, family: 0 });
    // On an open action a bad token is not refused; the caller just counts as nobody.
    expect((await svc.call('test_whoami', undefined, { token: wellFormedToken })).data).toEqual({ member: 0, family: 0 });
    expect((await me.call('test_whoami')).data).toEqual({ member: me.member.id, family: me.member.record.family_id });
  });

  it('lets only administrators call an admin action', async () => {
    const svc = await start({ actions: [adminOnly] });
    const fam = await svc.signedIn({ members: [{ name: '妈妈', role: 'family_admin' }] });
    const kid = await svc.signedIn({ members: [{ name: '小红', role: 'member' }] });
    expect(await fam.call('test_admin')).toEqual({ ok: true, data: 'fine', msg: '' });
    // The member is signed in, so the refusal is about the role and not about the session.
    expect((await kid.call('test_admin')).msg).toBe(MSG.forbidden);
  });
});

describe('member_me', () => {
  it("answers the signed-in member's record", async () => {
    const svc = await start();
    const me = await svc.signedIn({
      familyName: '王家',
      members: [{ name: '王芳', role: 'family_admin', launch_add: 1, email: 'wf@example.com', avatar: '🐱', color: '#FFAA00' }, { name: '王强' }],
    });
    const env = await me.call('member_me');
    // toEqual takes the whole record, so a member column that slipped into the answer would fail
    // here too.
    expect(env).toEqual({
      ok: true,
      msg: '',
      data: {
        id: me.member.id,
        name: '王芳',
        avatar: '🐱',
        color: '#FFAA00',
        role: 'family_admin',
        family_id: me.member.record.family_id,
        family_name: '王家',
        launch_add: 1,
        email: 'wf@example.com',
        email_verified: 1,
      },
    });
  });
});

describe.each(dialects)('idempotency on %s', (dialect) => {
  /** A write: adds a family row per run and answers how many there are. */
  function counter(extra: Partial<Parameters<typeof testAction>[0]> = {}) {
    let runs = 0;
    // The extra settings are spread last, so a test can override any of these, as the anonymous
    // one does with auth.
    const def = testAction({
      name: 'test_add',
      idempotent: true,
      input: z.object({ name: z.string() }),
      // The answer shows two things: runs tells whether the handler ran again, families whether
      // its row was kept. The count comes back as text on PostgreSQL, hence Number.
      handler: async (ctx, input: { name: string }) => {
        runs++;
        await ctx.db.insertInto('families').values({ name: input.name, created_at: ctx.clock.now().toISOString() }).execute();
        const { n } = await ctx.db.selectFrom('families').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
        return { runs, families: Number(n) };
      },
      ...extra,
    });
    return { def, runs: () => runs };
  }
  // Reads outside any handler, so it sees only what was committed.
  const families = async (svc: Harness) => (await svc.database.db.selectFrom('families').select('name').execute()).map((r) => r.name);

  it('applies a key once and answers the repeat with the same answer', async () => {
    const c = counter();
    const svc = await start({ dialect, actions: [c.def] });
    const me = await svc.signedIn();
    const first = await me.call('test_add', { name: 'A', _idem: 'k-1' });
    const again = await me.call('test_add', { name: 'A', _idem: 'k-1' });
    // The signed-in member's own family is already there, so the first run counts 2.
    expect(first).toEqual({ ok: true, data: { runs: 1, families: 2 }, msg: '' });
    // A second run would have answered runs 2, so equality proves that the stored answer was used.
    expect(again).toEqual(first);
    expect(await me.call('test_add', { name: 'B', _idem: 'k-2' })).toMatchObject({ ok: true, data: { runs: 2 } });
    // Without a key nothing is remembered, and each call runs.
    expect(await me.call('test_add', { name: 'C' })).toMatchObject({ ok: true, data: { runs: 3 } });
    expect(await families(svc)).toEqual(['测试之家', 'A', 'B', 'C']);
  });

  it('keeps keys apart per member', async () => {
    const c = counter();
    const svc = await start({ dialect, actions: [c.def] });
    const a = await svc.signedIn();
    const b = await svc.signedIn();
    await a.call('test_add', { name: 'A', _idem: 'same' });
    await b.call('test_add', { name: 'B', _idem: 'same' });
    // Both members sent the same key, and both calls must have run.
    expect(c.runs()).toBe(2);
  });

  it('answers a repeat that arrives while the first call runs with "processing"', async () => {
    const g = gate();
    const c = counter();
    // Waits at the gate, then runs the counting handler, so the first call stays unfinished for as
    // long as the test wants.
    const slow = { ...c.def, handler: async (ctx: never, input: never) => (await g.opened, c.def.handler(ctx, input)) };
    const svc = await start({ dialect, actions: [slow] });
    const me = await svc.signedIn();
    const first = me.call('test_add', { name: 'A', _idem: 'k' });
    // Gives the event loop a turn, so that the first call can claim the key before the second is
    // sent.
    await new Promise((r) => setImmediate(r));
    const second = await me.call('test_add', { name: 'A', _idem: 'k' });
    expect(second).toEqual({ ok: false, data: null, msg: MSG.processing });
    expect(second.msg).toContain('正在处理中');
    g.open();
    expect(await first).toMatchObject({ ok: true, data: { runs: 1 } });
    // By now the first call has finished, so the repeat gets its stored answer instead of
    // "processing".
    expect(await me.call('test_add', { name: 'A', _idem: 'k' })).toEqual(await first);
    expect(c.runs()).toBe(1);
  });

  it('stores the key only with the write it belongs to, in the same commit', async () => {
    const g = gate();
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const c = counter();
    // Reports that it was entered before it waits. The test can then look at the database while
    // the handler is surely inside its call.
    const slow = { ...c.def, handler: async (ctx: never, input: never) => (entered(), await g.opened, c.def.handler(ctx, input)) };
    const svc = await start({ dialect, actions: [slow] });
    const me = await svc.signedIn();
    // Another connection, as another instance would look.
    const d = svc.database;
    // Opens the same data a second time: the same directory, and on PostgreSQL the same schema as
    // well.
    const other = await openDatabase({ dataDir: d.dataDir, databaseUrl: d.schema ? inject('pgUrl') : null, searchPath: d.schema });
    try {
      const keys = async () => (await other.db.selectFrom('idempotency_keys').select('state').execute()).map((r) => r.state);
      const first = me.call('test_add', { name: 'A', _idem: 'k' });
      await inside;
      // The handler is running, yet another connection sees no key, because the claim is not
      // committed yet. A key visible at this point could outlive a write that never happened.
      expect(await keys()).toEqual([]);
      g.open();
      expect(await first).toMatchObject({ ok: true, data: { runs: 1 } });
      // The key appears only together with the write, and already as done.
      expect(await keys()).toEqual(['done']);
    } finally {
      await other.close();
    }
  });

  it('takes over a key left running by an instance that is gone', async () => {
    const c = counter();
    const svc = await start({ dialect, actions: [c.def] });
    const me = await svc.signedIn();
    // Both hashes are made as the server makes them. With another request hash the call would be
    // refused as a reused key instead of taking the row over.
    const row = { member_id: me.member.id, action: 'test_add', key_hash: hashKey('left'), request_hash: hashRequest('test_add', { name: 'A' }), state: 'running' as const };
    // The owner names no running instance, and that is what lets the call below take the key.
    await svc.database.db.insertInto('idempotency_keys').values({ ...row, owner: 'gone.x', answer: null, created_at: svc.clock.now().toISOString() }).execute();
    expect(await me.call('test_add', { name: 'A', _idem: 'left' })).toMatchObject({ ok: true, data: { runs: 1 } });
    // Still runs 1: the takeover finished the key, so this repeat is answered from the row.
    expect(await me.call('test_add', { name: 'A', _idem: 'left' })).toMatchObject({ ok: true, data: { runs: 1 } });
  });

  it('rolls back a refused write and answers its repeat with the same refusal', async () => {
    let runs = 0;
    const refusing = testAction({
      name: 'test_refuse',
      idempotent: true,
      handler: async (ctx) => {
        runs++;
        await ctx.db.insertInto('families').values({ name: 'half', created_at: ctx.clock.now().toISOString() }).execute();
        // Throws after the insert, so the row 'half' must go while the refusal itself is kept for
        // the repeat.
        ctx.fail('余额不足');
      },
    });
    const svc = await start({ dialect, actions: [refusing] });
    const me = await svc.signedIn();
    const env = { ok: false, data: null, msg: '余额不足' };
    expect(await me.call('test_refuse', { _idem: 'r' })).toEqual(env);
    expect(await me.call('test_refuse', { _idem: 'r' })).toEqual(env);
    // The second refusal came from the stored answer; the handler was not asked again.
    expect(runs).toBe(1);
    expect(await families(svc)).toEqual(['测试之家']);
  });

  // Unlike a refusal, neither of these is a final answer, so neither may be stored under the key.
  // The lock error carries the code that the dialect in use would give.
  it.each([
    { name: 'a crash', error: () => new TypeError('x is undefined'), msg: MSG.internal },
    { name: 'a database lock', error: () => Object.assign(new Error('database is locked'), { code: dialect === 'sqlite' ? 'SQLITE_BUSY' : '55P03' }), msg: MSG.dbBusy },
  ])('gives the key up after $name, so that the retry runs', async ({ error, msg }) => {
    let runs = 0;
    const flaky = testAction({
      name: 'test_flaky',
      idempotent: true,
      handler: async (ctx) => {
        // The run number goes into the name, so the table shows which run was kept.
        await ctx.db.insertInto('families').values({ name: `run ${++runs}`, created_at: ctx.clock.now().toISOString() }).execute();
        if (runs === 1) throw error();
        return runs;
      },
    });
    const svc = await start({ dialect, actions: [flaky] });
    const me = await svc.signedIn();
    expect(await me.call('test_flaky', { _idem: 'f' })).toEqual({ ok: false, data: null, msg });
    expect(await me.call('test_flaky', { _idem: 'f' })).toEqual({ ok: true, data: 2, msg: '' });
    // 'run 1' was inserted before the throw and is gone, so the failed call left neither its row
    // nor its key.
    expect(await families(svc)).toEqual(['测试之家', 'run 2']);
  });

  it('keys calls made before signing in by the key alone', async () => {
    // With auth 'none' there is no member to tie the key to, so the repeat is found by the key and
    // the request.
    const c = counter({ auth: 'none' });
    const svc = await start({ dialect, actions: [c.def] });
    const first = await svc.call('test_add', { name: 'A', _idem: 'anon' });
    expect(await svc.call('test_add', { name: 'A', _idem: 'anon' })).toEqual(first);
    expect(c.runs()).toBe(1);
  });

  it('never stores a session token with an answer; a repeat gets a fresh working one', async () => {
    const login = testAction({
      name: 'test_login',
      auth: 'none',
      idempotent: true,
      // Creates a real session and puts its token in the answer, as a sign-in does.
      handler: async (ctx) => {
        const m = await ctx.db.selectFrom('members').select(['id', 'name']).where('name', '=', '小明').executeTakeFirstOrThrow();
        const { token } = await createSession(ctx.db, { memberId: m.id, now: ctx.clock.now() });
        return { ...m, token };
      },
    });
    const svc = await start({ dialect, actions: [login] });
    const { member } = await svc.signedIn();
    const first = await svc.call<{ token: string }>('test_login', { _idem: 'L' });
    const again = await svc.call<{ token: string }>('test_login', { _idem: 'L' });
    expect(again.data).toMatchObject({ id: member.id, name: '小明' });
    expect(again.data!.token).not.toBe(first.data!.token);
    // The repeat adds a session and does not end the first one, so both tokens must work.
    for (const t of [first.data!.token, again.data!.token]) expect((await svc.call('member_me', undefined, { token: t })).ok).toBe(true);
    const stored = await svc.database.db.selectFrom('idempotency_keys').select('answer').execute();
    expect(stored).toHaveLength(1);
    // The rest of the answer is stored; only the token is left out.
    expect(stored[0].answer).toContain('小明');
    expect(stored[0].answer).not.toContain(first.data!.token);
  });
});

describe('failures and load', () => {
  it('answers a crash with the internal-error message, logs it, and keeps serving', async () => {
    const boom = testAction({
      name: 'test_boom',
      handler: () => {
        throw new TypeError('cannot read properties of undefined');
      },
    });
    const svc = await start({ actions: [boom] });
    const me = await svc.signedIn();
    expect(await me.call('test_boom')).toEqual({ ok: false, data: null, msg: MSG.internal });
    expect((await me.call('member_me')).ok).toBe(true);
    const logged = svc.logs.map((l) => JSON.parse(l) as Record<string, any>);
    // Level 50 is pino's error level. The log keeps the error's own text, which the answer above
    // must not show.
    expect(logged.some((l) => l.level === 50 && l.action === 'test_boom' && /cannot read/.test(l.err?.message))).toBe(true);
    expect(logged.some((l) => l.action === 'test_boom' && l.outcome === 'error')).toBe(true);
  });

  it('answers "server busy" beyond the cap of calls in flight', async () => {
    const g = gate();
    const held = testAction({ name: 'test_held', handler: () => g.opened.then(() => 'done') });
    // With room for a single call, the held one fills the server.
    const svc = await start({ actions: [held], maxInFlight: 1 });
    const me = await svc.signedIn();
    const first = me.call('test_held');
    // Lets the held call take its place first; otherwise the next call might be the one that gets
    // in.
    await new Promise((r) => setImmediate(r));
    expect((await me.call('member_me')).msg).toBe(MSG.serverBusy);
    g.open();
    expect((await first).data).toBe('done');
    // The place is given back once the held call ends.
    expect((await me.call('member_me')).ok).toBe(true);
  });

  it('finishes a call in flight when the server closes, then stops accepting', async () => {
    const g = gate();
    const entered = gate();
    const held = testAction({ name: 'test_held', handler: () => (entered.open(), g.opened.then(() => 'done')) });
    const svc = await start({ actions: [held] });
    const me = await svc.signedIn();
    // Listens on a real port, chosen by the system, because the test is about open connections and
    // refused new ones. An injected request would not go through a socket.
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = svc.app.server.address() as { port: number };
    const url = `http://127.0.0.1:${port}${API_PATH}?action=test_held`;
    const pending = fetch(url, { headers: { authorization: `Bearer ${me.token}` } }).then((r) => r.json());
    // Close only once the call is inside its handler, however busy the machine is.
    await entered.opened;
    // Not awaited here: close waits for the running call, and that call waits for the gate opened
    // on the next line. Awaiting it now would hang the test.
    const closed = svc.app.close();
    g.open();
    expect(await pending).toEqual({ ok: true, data: 'done', msg: '' });
    await closed;
    // The port no longer takes connections, so fetch itself fails and no envelope comes back.
    await expect(fetch(url)).rejects.toThrow();
  });
});

describe('uploads', () => {
  const echo = testAction({
    name: 'test_upload',
    multipart: true,
    input: z.object({ kind: z.string().optional() }),
    // Turns the file's bytes into text, so that the test can compare name, type and content in one
    // go. Without a file the answer holds a falsy value in its place.
    handler: (ctx, input) => ({ input, file: ctx.file && { name: ctx.file.filename, type: ctx.file.mimetype, text: ctx.file.buffer.toString() } }),
  });
  // Writes the form by hand with the boundary b. Line ends must be CRLF, and the blank line parts
  // each field's headers from its value.
  function form(fields: Record<string, string>, file?: { name: string; body: string }) {
    const parts = Object.entries(fields).map(([k, v]) => `--b\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
    if (file) parts.push(`--b\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: image/png\r\n\r\n${file.body}\r\n`);
    return { raw: parts.join('') + '--b--\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } };
  }

  it('hands the file and the form fields to a multipart action', async () => {
    const svc = await start({ actions: [echo] });
    const me = await svc.signedIn();
    const env = await me.call('test_upload', undefined, form({ kind: 'avatar' }, { name: 'a.png', body: 'PNGDATA' }));
    expect(env).toEqual({ ok: true, msg: '', data: { input: { kind: 'avatar' }, file: { name: 'a.png', type: 'image/png', text: 'PNGDATA' } } });
  });

  it('refuses a file over the size cap', async () => {
    const svc = await start({ actions: [echo], uploadLimitBytes: 1024 * 1024 });
    const me = await svc.signedIn();
    // Ten bytes over the cap of 1,048,576; the message names the cap in megabytes, hence the 1.
    const env = await me.call('test_upload', undefined, form({}, { name: 'big.png', body: 'x'.repeat(1024 * 1024 + 10) }));
    expect(env).toEqual({ ok: false, data: null, msg: SERVER_MSG.fileTooLarge(1) });
  });
});

describe('request log', () => {
  it('writes one line per call with action, member, time and outcome, and never the token', async () => {
    const svc = await start({ actions: [whoAmI] });
    const me = await svc.signedIn();
    await me.call('member_me');
    await me.call('member_me', undefined, { bearer: true });
    await me.call('member_me', undefined, { raw: '{bad' });
    await me.call('test_whoami');
    await svc.call('member_me', undefined, { token: wellFormedToken });
    // A page address with a token in it is no API call, yet it may not bring the token into the
    // log either.
    await svc.app.inject({ method: 'GET', url: `/pages/login/login?token=${me.token}` });
    const lines = svc.logs.join('');
    expect(lines).not.toContain(me.token);
    expect(lines).not.toContain(wellFormedToken);
    const api = svc.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'api');
    // Five calls to the endpoint were made above; the page request is not among these lines.
    expect(api).toHaveLength(5);
    expect(api[0]).toMatchObject({ action: 'member_me', member: me.member.id, outcome: 'ok', ms: expect.any(Number) });
    // The third call had a body that was not JSON, and a refusal gets its line like any other
    // call.
    expect(api[2]).toMatchObject({ action: 'member_me', outcome: 'fail' });
    // The last call sent a token without a session, so its line has no member to name and says 0.
    expect(api[4]).toMatchObject({ member: 0, outcome: 'fail' });
  });
});

describe.each(dialects)('keys that cannot stand in for credentials on %s', (dialect) => {
  const body = { name: '小明', password: 'right-one', pick_id: 0 };
  async function withAccount() {
    const svc = await start({ dialect });
    // The administrator is needed later, to give the other member a new password.
    const admin = await svc.signedIn({ members: [{ name: '妈妈', role: 'family_admin' }, { name: '小明', password: 'right-one' }] });
    return { svc, admin };
  }

  it('answers a replayed sign-in only for the same request, and never once the password was set anew', async () => {
    const { svc, admin } = await withAccount();
    const first = await svc.call<{ id: number; token: string }>('member_login', { ...body, _idem: 'K' });
    expect(first).toMatchObject({ ok: true, data: { name: '小明' } });
    const again = await svc.call<{ token: string }>('member_login', { ...body, _idem: 'K' });
    // The repeat is let in, but with a session of its own; the first token is not handed out
    // again.
    expect(again.ok && again.data!.token !== first.data!.token).toBe(true);

    // The key alone, or with other credentials, is no sign-in.
    for (const other of [{}, { name: '小明', password: 'guess', pick_id: 0 }, { name: '妈妈', password: 'x', pick_id: 0 }]) {
      // None of these bodies is the request the key was first used with, and all three get the
      // same answer. The right key therefore says nothing about whether the credentials would have
      // been good.
      expect(await svc.call('member_login', { ...other, _idem: 'K' })).toEqual({ ok: false, data: null, msg: SERVER_MSG.idemReused });
    }

    // After a new password, the old request under the old key is a wrong password again.
    expect(await admin.call('members_save', { id: first.data!.id, name: '小明', password: 'changed-1' })).toMatchObject({ ok: true });
    // Same key and same body as the call that succeeded, so only the changed password can turn it
    // down. A stored success must not outlast the credentials it was given for.
    const replay = await svc.call<{ token?: string }>('member_login', { ...body, _idem: 'K' });
    expect(replay.ok).toBe(false);
    expect(replay.data).toBeNull();
    // The password change also ended the session opened before it.
    expect((await svc.call('member_me', undefined, { token: first.data!.token })).msg).toBe(MSG.loginExpired);
  });

  it('never replays a registration into a session once the password was reset by mail', async () => {
    const svc = await start({ dialect });
    // Mails land as files in the outbox, and the last name in sorted order is taken as the newest.
    // It has to be called after the send whose code is wanted.
    const newestCode = () => {
      const dir = join(svc.config.dataDir, 'outbox');
      const mail = readdirSync(dir).sort().map((f) => readFileSync(join(dir, f), 'utf8')).pop();
      return codeInMail(mail ?? '')!;
    };
    const email = 'lin@home.cn';
    await svc.call('register_send_code', { email, _idem: 's1' });
    // The code is read once and kept in reg, so that the repeats send exactly the same request.
    const reg = { name: '小林', email, code: newestCode(), password: 'first-pw' };
    const first = await svc.call<{ token: string }>('register', { ...reg, _idem: 'R' });
    expect(first).toMatchObject({ ok: true, data: { name: '小林' } });
    // Before the reset, a repeat of the registration still gets a token.
    expect((await svc.call<{ token: string }>('register', { ...reg, _idem: 'R' })).data?.token).toBeTruthy();

    // Moves past the pause required between two codes, so that the next one is sent.
    svc.clock.advance(SEND_GAP_MS);
    await svc.call('forgot_send_code', { name: '小林', pick_id: 0, _idem: 's2' });
    // newestCode now finds the reset mail, not the registration code read earlier.
    expect(await svc.call('forgot_password_reset', { name: '小林', code: newestCode(), password: 'second-pw', pick_id: 0 })).toMatchObject({ ok: true });
    const replay = await svc.call<{ token?: string }>('register', { ...reg, _idem: 'R' });
    expect(replay.ok).toBe(false);
    expect((await svc.call('member_me', undefined, { token: first.data!.token })).msg).toBe(MSG.loginExpired);
  });

  it('stores no key in clear: a key read from the database signs nobody in', async () => {
    const { svc } = await withAccount();
    await svc.call('member_login', { ...body, _idem: 'copied-key' });
    const rows = await svc.database.db.selectFrom('idempotency_keys').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Searches the whole row as text, so neither the key nor the password can hide in another
    // column.
    const dump = JSON.stringify(rows);
    expect(dump).not.toContain('copied-key');
    expect(dump).not.toContain('right-one');
    // Tries the stored hashes as if they were keys. The server hashes what it is sent, so a hash
    // used as a key leads to a different row.
    for (const k of [rows[0].key_hash, rows[0].request_hash]) {
      expect(await svc.call('member_login', { _idem: k })).toMatchObject({ ok: false });
    }
  });

  it('gives every repeat of a finished write its stored answer, however many come at once', async () => {
    const c = testAction({
      name: 'test_once',
      idempotent: true,
      handler: async (ctx) => {
        await ctx.db.insertInto('families').values({ name: 'once', created_at: ctx.clock.now().toISOString() }).execute();
        return 'stored';
      },
    });
    const svc = await start({ dialect, actions: [c] });
    const me = await svc.signedIn();
    expect(await me.call('test_once', { _idem: 'r' })).toEqual({ ok: true, data: 'stored', msg: '' });
    // Two hundred repeats at once, after the write has finished: none may be told "processing" or
    // be turned away.
    const answers = await Promise.all(Array.from({ length: 200 }, () => me.call('test_once', { _idem: 'r' })));
    expect(answers.filter((a) => a.ok && a.data === 'stored')).toHaveLength(200);
    // A single row, so none of the repeats ran the handler.
    expect(await svc.database.db.selectFrom('families').select('name').where('name', '=', 'once').execute()).toHaveLength(1);
  });
});

describe('what the endpoint refuses before any action runs', () => {
  // The loose schema lets all fields through, so a refusal in this block comes from the endpoint's
  // own checks. The handler would leave a row behind if it were reached.
  const stored = testAction({
    name: 'test_store',
    input: z.looseObject({}),
    handler: async (ctx, input) => {
      await ctx.db.insertInto('families').values({ name: JSON.stringify(input).slice(0, 50), created_at: ctx.clock.now().toISOString() }).execute();
      return 'stored';
    },
  });
  // Forty objects, one inside the other, around a single text.
  let deep: unknown = 'x';
  for (let i = 0; i < 40; i++) deep = { d: deep };

  it.each([
    { name: 'NUL in a text', body: { note: 'a\u0000b' }, msg: SERVER_MSG.controlChars },
    { name: 'a control character deep in a list', body: { items: [{ note: 'ok' }, { note: 'bell\u0007' }] }, msg: SERVER_MSG.controlChars },
    { name: 'a control character in a key', body: { 'no\u001bte': 'x' }, msg: SERVER_MSG.controlChars },
    { name: 'DEL', body: { note: 'x\u007f' }, msg: SERVER_MSG.controlChars },
    { name: 'nesting past any real input', body: deep, msg: MSG.badInput },
  ])('$name', async ({ body, msg }) => {
    const svc = await start({ actions: [stored] });
    const me = await svc.signedIn();
    expect(await me.call('test_store', body)).toEqual({ ok: false, data: null, msg });
    // The one family belongs to the signed-in member; a second would mean the handler had run.
    expect(await svc.database.db.selectFrom('families').select('name').execute()).toHaveLength(1);
  });

  it('keeps line breaks, tabs and emoji', async () => {
    const svc = await start({ actions: [stored] });
    const me = await svc.signedIn();
    // CR, LF and tab are control characters too, but ordinary in a note, so the check has to let
    // them pass.
    expect(await me.call('test_store', { note: '第一行\r\n第二行\t😀' })).toMatchObject({ ok: true });
  });

  it.each(['PUT', 'DELETE', 'PATCH'] as const)('answers %s with the envelope', async (method) => {
    const svc = await start();
    // Sent without a token and still answered about the method, so the method is checked before
    // the sign-in. The status stays 200, as for any other refusal.
    const res = await svc.app.inject({ method, url: `${API_PATH}?action=member_me`, payload: '{}', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, data: null, msg: SERVER_MSG.badMethod });
  });

  // Answers 'took it' when reached, so ok false means that the form was stopped on its way.
  const upload = testAction({ name: 'test_upload', multipart: true, input: z.looseObject({}), handler: () => 'took it' });
  it.each([
    { name: 'a body cut short', type: 'multipart/form-data; boundary=b', raw: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nPNGDA' },
    { name: 'no boundary', type: 'multipart/form-data', raw: '--b\r\nContent-Disposition: form-data; name="kind"\r\n\r\nx\r\n--b--\r\n' },
    { name: 'another boundary than the body uses', type: 'multipart/form-data; boundary=zzz', raw: '--b\r\nContent-Disposition: form-data; name="kind"\r\n\r\nx\r\n--b--\r\n' },
    { name: 'garbage', type: 'multipart/form-data; boundary=b', raw: '\u0000\u0001garbage' },
    { name: 'a control character in a field', type: 'multipart/form-data; boundary=b', raw: '--b\r\nContent-Disposition: form-data; name="kind"\r\n\r\nx\u0000y\r\n--b--\r\n' },
  ])('refuses a broken upload plainly: $name', async ({ type, raw }) => {
    const svc = await start({ actions: [upload] });
    const me = await svc.signedIn();
    const env = await me.call('test_upload', undefined, { raw, headers: { 'content-type': type } });
    expect(env.ok).toBe(false);
    // Some of these bodies hold control characters as well as being broken, so either message is a
    // right answer.
    expect([SERVER_MSG.badUpload, SERVER_MSG.controlChars]).toContain(env.msg);
  });
});
