// The endpoint /lurvo/api.php: the action comes from the query, the input from
// a JSON body (or multipart form), and every answer is HTTP 200 with the
// envelope {ok, data, msg} — whatever went wrong, the client reads msg.
import multipart from '@fastify/multipart';
import { createHash } from 'node:crypto';
import { API_PATH, MSG, failEnvelope, isAction, okEnvelope, type Envelope } from '@lurvo/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ActionContext, ActionDef, Registry, UploadedFile } from './actions/registry.ts';
import { hashToken, looksLikeToken } from './auth/tokens.ts';
import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import { batchedReads, type Db, type OpenedDatabase } from './db/index.ts';
import { claimKey, dropAnswer, finishKey, hashRequest, releaseKey, storeAnswer, type Claim, type IdemKey } from './db/idempotency.ts';
import { instanceGone } from './db/instances.ts';
import { writeTransactions } from './db/write-batch.ts';
import { createSession, findSession, sessionEpoch, touchSession, type SignedIn } from './db/sessions.ts';
import { compress, COMPRESS_FROM_BYTES, pickEncoding } from './compress.ts';
import { ActionError, fail, isBusyError, isUnavailableError } from './errors.ts';
import { isManager } from './roles.ts';
import { SERVER_MSG } from './texts.ts';

export const BODY_LIMIT = 1024 * 1024;

export interface ApiOptions {
  registry: Registry;
  database: OpenedDatabase;
  config: Config;
  clock: Clock;
  /** Calls answered at once; beyond this the service answers "busy". */
  maxInFlight: number;
  uploadLimitBytes: number;
  /** This process among the service's instances (owner of its idempotency keys). */
  instanceId: string;
}

/** What the request log line tells about an API call. */
export interface CallInfo {
  action: string;
  member: number;
  outcome: 'ok' | 'fail' | 'replay' | 'busy' | 'error' | '';
}

declare module 'fastify' {
  interface FastifyRequest {
    call: CallInfo | null;
  }
}

/** Thrown inside a write whose idempotency key was taken over as abandoned. */
class KeyLost extends Error {}

function inputMessage(err: z.ZodError): string {
  const issue = err.issues[0];
  // A schema may carry its own Chinese message; show that as it stands.
  if (issue && /[\u4e00-\u9fff]/.test(issue.message)) return issue.message;
  const path = issue?.path.map(String).join('.') ?? '';
  return path ? `${MSG.badInput}：${path}` : MSG.badInput;
}

function queryText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// Only the header: a token in the address ends up in proxies' logs and the browser's history.
function tokenOf(req: FastifyRequest): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : '';
}

// Control characters (line breaks and tabs aside) have no place in any text a
// user types; PostgreSQL cannot even store NUL. Refused alike on both databases.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const MAX_DEPTH = 32;

/** Why the body cannot be taken, or null: a control character anywhere, or nesting past any real input. */
function unsafeBody(v: unknown, depth = 0): string | null {
  if (typeof v === 'string') return CONTROL.test(v) ? SERVER_MSG.controlChars : null;
  if (v === null || typeof v !== 'object') return null;
  if (depth >= MAX_DEPTH) return MSG.badInput;
  for (const [k, item] of Object.entries(v)) {
    if (CONTROL.test(k)) return SERVER_MSG.controlChars;
    const why = unsafeBody(item, depth + 1);
    if (why) return why;
  }
  return null;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An answer as stored under an idempotency key: a session token is never stored. */
interface StoredAnswer {
  env: Envelope;
  /** The answer carried a new session token for this member; a replay issues a fresh one… */
  tokenFor?: number;
  /** …unless the member's sessions were ended since (a password set, signed out everywhere). */
  epoch?: number;
}

async function storedForm(db: Db, env: Envelope): Promise<string> {
  const data = env.data;
  if (env.ok && isPlainObject(data) && typeof data.token === 'string') {
    const { token: _token, ...rest } = data;
    const stored: StoredAnswer = { env: { ...env, data: rest } };
    if (typeof data.id === 'number') {
      stored.tokenFor = data.id;
      stored.epoch = (await sessionEpoch(db, data.id)) ?? -1;
    }
    return JSON.stringify(stored);
  }
  return JSON.stringify({ env } satisfies StoredAnswer);
}

// Past this many signed-in tokens the guesses start afresh: they only save a round trip.
const GUESSES_MAX = 10_000;

/** The same session and member, field for field: a call run for one is the call run for the other. */
function sameSignIn(a: SignedIn, b: SignedIn): boolean {
  if (a.sessionId !== b.sessionId) return false;
  const keys = Object.keys(a.member) as (keyof SignedIn['member'])[];
  return keys.length === Object.keys(b.member).length && keys.every((k) => a.member[k] === b.member[k]);
}

/** Calls with one key in this process: later copies wait until the first has claimed or ended. */
interface LocalCall {
  /** The first copy holds the key and runs the write. */
  claimed: boolean;
  settled: Promise<void>;
  settle(): void;
}

export async function registerApi(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { registry, database, config, clock } = opts;
  const { db, dialect } = database;
  const uploadMb = Math.round(opts.uploadLimitBytes / (1024 * 1024));
  /** Keys of idempotent calls running in this process (a second copy answers "processing" at once). */
  const running = new Map<string, LocalCall>();
  const holderGone = (instance: string) => instanceGone(db, { id: instance, now: clock.now() });
  const writeTx = writeTransactions(db, dialect);
  let inFlight = 0;
  /**
   * Who each token signed in as at its last call here: a guess that lets a
   * read-only call start its reads with the session lookup, never an answer.
   * The lookup still runs on every call, in the same statement as the reads;
   * when it finds no session or another member, the guess is dropped and
   * the call runs as if there had been none.
   */
  const guesses = new Map<string, SignedIn>();
  const remember = (tokenHash: string, s: SignedIn | null) => {
    if (!s) return void guesses.delete(tokenHash);
    if (guesses.size >= GUESSES_MAX && !guesses.has(tokenHash)) guesses.clear();
    guesses.set(tokenHash, s);
  };

  // The body arrives as text and is parsed by the handler, so that a body that
  // is not JSON is an answer of the endpoint rather than a framework error.
  app.removeAllContentTypeParsers();
  const asText = { parseAs: 'string' as const, bodyLimit: BODY_LIMIT };
  app.addContentTypeParser('application/json', asText, (_req, body, done) => done(null, body));
  app.addContentTypeParser('*', asText, (_req, body, done) => done(null, body));

  // A callback hook: most answers are small and pass untouched, without a promise each.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('vary', 'accept-encoding');
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_FROM_BYTES) return done(null, payload);
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    compress(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding).then(
      (body) => done(null, body),
      (err: Error) => done(err),
    );
  });

  // Reached by errors before the handler runs (an unreadable or oversized body).
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const call = (req.call ??= { action: queryText((req.query as Record<string, unknown>).action), member: 0, outcome: '' });
    call.outcome = 'fail';
    let msg: string;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = MSG.bodyTooLarge;
    else if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) msg = MSG.badJson;
    else {
      call.outcome = 'error';
      req.log.error({ err, action: call.action }, 'request failed');
      msg = MSG.internal;
    }
    return reply.code(200).send(failEnvelope(msg));
  });

  async function readUpload(req: FastifyRequest): Promise<{ fields: Record<string, string>; file: UploadedFile | null }> {
    const fields: Record<string, string> = {};
    let file: UploadedFile | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const buffer = await part.toBuffer();
          if (part.fieldname === 'file') file = { buffer, filename: part.filename, mimetype: part.mimetype };
        } else {
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (err) {
      // Nothing but the form's own parsing runs here: whatever broke, the body was not a good form.
      if ((err as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE') fail(SERVER_MSG.fileTooLarge(uploadMb));
      req.log.info({ err: { message: (err as Error).message, code: (err as FastifyError).code } }, 'unreadable upload');
      fail(SERVER_MSG.badUpload);
    }
    return { fields, file };
  }

  async function signIn(token: string): Promise<SignedIn | null> {
    if (!looksLikeToken(token)) return null;
    const now = clock.now();
    const tokenHash = hashToken(token);
    const s = await findSession(db, { tokenHash, now });
    if (s) await touched(s, now);
    if (dialect === 'postgres') remember(tokenHash, s);
    return s;
  }

  // A failed touch only shortens the session's life; it must not fail the call.
  const touched = (s: SignedIn, now: Date) => touchSession(db, { id: s.sessionId, lastSeenAt: s.lastSeenAt, now }).catch(() => {});

  /**
   * A read-only call whose first reads go to PostgreSQL with the session
   * lookup, in one statement, for the member the token signed in as last
   * time. Null when there is no such guess; when the lookup does not confirm
   * it, what it found instead: the call then takes the usual road with that,
   * and whatever ran here is dropped.
   */
  async function readWithGuess(def: ActionDef, token: string, body: unknown, base: Omit<ActionContext, 'db' | 'member' | 'familyId' | 'sessionId'>, info: CallInfo): Promise<{ env: Envelope } | { found: SignedIn | null } | null> {
    if (!looksLikeToken(token)) return null;
    const tokenHash = hashToken(token);
    const guess = guesses.get(tokenHash);
    if (!guess || (def.auth === 'admin' && !isManager(guess.member))) return null;
    // Bad input is answered on the usual road, after the session, as always.
    const parsed = def.input.safeParse(body ?? {});
    if (!parsed.success) return null;
    const now = clock.now();
    const batch = batchedReads(db);
    const found = findSession(batch, { tokenHash, now });
    // Started in the same turn as the lookup, so that the handler's first reads join its statement.
    const ran = Promise.resolve().then(() => def.handler({ ...base, db: batch, member: guess.member, familyId: guess.member.family_id, sessionId: guess.sessionId }, parsed.data));
    ran.catch(() => {});
    const signed = await found;
    if (signed) await touched(signed, now);
    if (!signed || !sameSignIn(signed, guess)) {
      remember(tokenHash, signed);
      return { found: signed };
    }
    info.member = signed.member.id;
    return { env: okEnvelope((await ran) ?? null) };
  }

  /** The stored answer again, with a fresh session where it carried one; null when that session may no longer be issued. */
  async function replay(stored: string): Promise<Envelope | null> {
    const { env, tokenFor, epoch } = JSON.parse(stored) as StoredAnswer;
    if (tokenFor !== undefined && isPlainObject(env.data)) {
      if ((await sessionEpoch(db, tokenFor)) !== epoch) return null;
      const { token } = await createSession(db, { memberId: tokenFor, now: clock.now() });
      env.data = { ...env.data, token };
    }
    return env;
  }

  async function runWrite(def: ActionDef, ctx: ActionContext, input: unknown, key: IdemKey | null, owner: string): Promise<Envelope> {
    if (def.ownTransactions) {
      const env = okEnvelope((await def.handler(ctx, input)) ?? null);
      if (key && !(await finishKey(db, key, owner, await storedForm(db, env)))) throw new KeyLost();
      return env;
    }
    return writeTx(async (trx) => {
      const data = await def.handler({ ...ctx, db: trx }, input);
      const env = okEnvelope(data ?? null);
      if (key && !(await finishKey(trx, key, owner, await storedForm(trx, env)))) throw new KeyLost();
      return env;
    });
  }

  /** What a claim that did not go to this call answers. */
  async function unclaimed(claim: Exclude<Claim, { state: 'claimed' }>, key: IdemKey, info: CallInfo): Promise<Envelope | null> {
    if (claim.state === 'done') {
      const env = await replay(claim.answer);
      if (env) {
        info.outcome = 'replay';
        return env;
      }
      // The account's sessions ended since: the key stands for nothing any more; the call runs afresh.
      await dropAnswer(db, key, claim.owner);
      return null;
    }
    if (claim.state === 'mismatch') {
      info.outcome = 'fail';
      return failEnvelope(SERVER_MSG.idemReused);
    }
    return stillRunning(info);
  }

  function stillRunning(info: CallInfo): Envelope {
    info.outcome = 'busy';
    return failEnvelope(MSG.processing);
  }

  async function runIdempotent(def: ActionDef, ctx: ActionContext, input: unknown, key: IdemKey, info: CallInfo, local: LocalCall | null): Promise<Envelope> {
    if (def.ownTransactions) return runClaimedFirst(def, ctx, input, key, info, local);
    for (let attempt = 0; ; attempt++) {
      // The key is claimed inside the write's own transaction: one commit per
      // call, and a call that dies (or fails) takes its claim with it.
      let outcome: { env: Envelope } | { claim: Exclude<Claim, { state: 'claimed' }> };
      try {
        outcome = await writeTx(async (trx) => {
          // Asked on the transaction: on SQLite the database handle waits for the connection this transaction holds.
          const gone = (instance: string) => instanceGone(trx, { id: instance, now: clock.now() });
          const claim = await claimKey(trx, key, clock.now(), { instance: opts.instanceId, holderGone: gone });
          if (claim.state !== 'claimed') return { claim };
          if (local) local.claimed = true;
          local?.settle();
          const env = okEnvelope((await def.handler({ ...ctx, db: trx }, input)) ?? null);
          if (!(await finishKey(trx, key, claim.owner, await storedForm(trx, env)))) throw new KeyLost();
          return { env };
        });
      } catch (err) {
        if (err instanceof KeyLost) {
          info.outcome = 'busy';
          return failEnvelope(MSG.processing);
        }
        if (err instanceof ActionError) {
          // A refusal is an answer too: the same key gets it again. The writes were rolled back.
          await storeAnswer(db, key, await storedForm(db, failEnvelope(err.msg)), clock.now(), { instance: opts.instanceId }).catch(() => {});
        }
        throw err;
      }
      if ('env' in outcome) return outcome.env;
      const env = await unclaimed(outcome.claim, key, info);
      if (env) return env;
      if (attempt > 0) return stillRunning(info);
    }
  }

  /** For writes that commit in steps of their own: the key is claimed in a commit before them. */
  async function runClaimedFirst(def: ActionDef, ctx: ActionContext, input: unknown, key: IdemKey, info: CallInfo, local: LocalCall | null): Promise<Envelope> {
    let claim = await claimKey(db, key, clock.now(), { instance: opts.instanceId, holderGone });
    if (claim.state !== 'claimed') {
      const env = await unclaimed(claim, key, info);
      if (env) return env;
      claim = await claimKey(db, key, clock.now(), { instance: opts.instanceId, holderGone });
      if (claim.state !== 'claimed') return (await unclaimed(claim, key, info)) ?? stillRunning(info);
    }
    if (local) local.claimed = true;
    local?.settle();
    try {
      return await runWrite(def, ctx, input, key, claim.owner);
    } catch (err) {
      if (err instanceof KeyLost) {
        info.outcome = 'busy';
        return failEnvelope(MSG.processing);
      }
      if (err instanceof ActionError) {
        // A refusal is an answer too: the same key gets it again. The writes were rolled back.
        const owner = claim.owner;
        await finishKey(db, key, owner, await storedForm(db, failEnvelope(err.msg))).catch(() => releaseKey(db, key, owner));
        throw err;
      }
      // Busy or broken: give the key up so that the client's retry runs afresh.
      await releaseKey(db, key, claim.owner).catch(() => {});
      throw err;
    }
  }

  function parseBody(req: FastifyRequest): { body: unknown; idem: string | null } {
    let body: unknown;
    if (typeof req.body === 'string' && req.body.trim() !== '') {
      try {
        body = JSON.parse(req.body);
      } catch {
        fail(MSG.badJson);
      }
    }
    if (!isPlainObject(body) || !('_idem' in body)) return { body, idem: null };
    const { _idem, ...rest } = body;
    if (typeof _idem !== 'string' || _idem.length === 0 || _idem.length > 64) fail(`${MSG.badInput}：_idem`);
    return { body: rest, idem: _idem };
  }

  async function call(req: FastifyRequest, info: CallInfo, multipartCall: boolean): Promise<Envelope> {
    const def = registry.get(info.action);
    if (!def) {
      info.outcome = 'fail';
      if (isAction(info.action)) return failEnvelope(SERVER_MSG.notOpen);
      return failEnvelope(/^[a-z0-9_]{1,40}$/.test(info.action) ? `${MSG.unknownAction}：${info.action}` : MSG.unknownAction);
    }
    if (multipartCall && !def.multipart) fail(SERVER_MSG.noUpload);
    let { body, idem } = multipartCall ? { body: undefined, idem: null } : parseBody(req);
    const unsafe = unsafeBody(body);
    if (unsafe) fail(unsafe);
    if (!def.idempotent) idem = null;
    const token = tokenOf(req);

    // A repeat of a call that holds its key in this process answers at once,
    // before it would queue behind the first call's transaction; a repeat that
    // comes while the first is still looking its key up waits for that, so that
    // repeats of a finished call get its answer rather than "processing".
    const localKey = idem === null ? '' : `${token}\u0000${def.name}\u0000${idem}`;
    let local: LocalCall | null = null;
    if (localKey) {
      for (let first = running.get(localKey); first; first = running.get(localKey)) {
        if (first.claimed) {
          info.outcome = 'busy';
          return failEnvelope(MSG.processing);
        }
        await first.settled;
      }
      let settle!: () => void;
      const settled = new Promise<void>((r) => (settle = r));
      local = { claimed: false, settled, settle };
      running.set(localKey, local);
    }
    try {
      const base = { dialect, ip: req.ip, clock, config, log: req.log, file: null, fail };
      const guessed = def.readOnly && !def.idempotent && !multipartCall && token && dialect === 'postgres' ? await readWithGuess(def, token, body, base, info) : null;
      if (guessed && 'env' in guessed) return guessed.env;
      // The lookup beside the guessed reads already found who this is (and touched the session).
      const signed = guessed ? guessed.found : token ? await signIn(token) : null;
      if (def.auth !== 'none') {
        if (!token) fail(MSG.loginFirst);
        if (!signed) fail(MSG.loginExpired);
        if (def.auth === 'admin' && !isManager(signed.member)) fail(MSG.forbidden);
      }
      const member = signed?.member ?? null;
      if (member) info.member = member.id;

      let file: UploadedFile | null = null;
      let hashed: unknown = body ?? null;
      if (multipartCall) {
        let fields: Record<string, string>;
        ({ fields, file } = await readUpload(req));
        const bad = unsafeBody(fields);
        if (bad) fail(bad);
        // A form carries its key as a field; the file's digest binds the key to this very file.
        const { _idem, ...rest } = fields;
        body = rest;
        if (_idem !== undefined && def.idempotent) {
          if (_idem.length === 0 || _idem.length > 64) fail(`${MSG.badInput}：_idem`);
          idem = _idem;
          hashed = { ...rest, file: file ? createHash('sha256').update(file.buffer).digest('hex') : '' };
        }
      }

      const parsed = def.input.safeParse(body ?? {});
      if (!parsed.success) fail(inputMessage(parsed.error));

      const ctx: ActionContext = { ...base, db, member, familyId: member?.family_id ?? 0, sessionId: signed?.sessionId ?? 0, file };
      if (!def.idempotent) return okEnvelope((await def.handler(ctx, parsed.data)) ?? null);
      if (idem === null) return await runWrite(def, ctx, parsed.data, null, '');
      const key: IdemKey = { memberId: member?.id ?? 0, action: def.name, idem, request: hashRequest(def.name, hashed) };
      return await runIdempotent(def, ctx, parsed.data, key, info, local);
    } finally {
      if (local) {
        if (running.get(localKey) === local) running.delete(localKey);
        local.claimed = false;
        local.settle();
      }
    }
  }

  async function handle(req: FastifyRequest, reply: FastifyReply, multipartCall: boolean): Promise<Envelope> {
    const info: CallInfo = { action: queryText((req.query as Record<string, unknown>).action), member: 0, outcome: '' };
    req.call = info;
    if (inFlight >= opts.maxInFlight) {
      info.outcome = 'busy';
      return failEnvelope(MSG.serverBusy);
    }
    inFlight++;
    try {
      const env = await call(req, info, multipartCall);
      if (!info.outcome) info.outcome = env.ok ? 'ok' : 'fail';
      return env;
    } catch (err) {
      return answerError(err, req, info);
    } finally {
      inFlight--;
      reply.code(200);
    }
  }

  app.route({ method: ['GET', 'POST'], url: API_PATH, handler: (req, reply) => handle(req, reply, false) });
  // Other methods still get the envelope, so a client never has to read a bare error page.
  app.route({
    method: ['PUT', 'DELETE', 'PATCH'],
    url: API_PATH,
    handler: async (req, reply) => {
      req.call = { action: queryText((req.query as Record<string, unknown>).action), member: 0, outcome: 'fail' };
      reply.code(200);
      return failEnvelope(SERVER_MSG.badMethod);
    },
  });

  // Uploads get their own route (same path, told apart by content type), so
  // that the multipart plugin's per-request hooks stay off every other call.
  app.addConstraintStrategy(uploadConstraint);
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: { fileSize: opts.uploadLimitBytes, files: 1, fields: 50, fieldSize: 64 * 1024, parts: 60 },
      throwFileSizeLimit: true,
    });
    uploads.route({ method: 'POST', url: API_PATH, constraints: { upload: true }, handler: (req, reply) => handle(req, reply, true) });
  });
}

type Strategy = Parameters<FastifyInstance['addConstraintStrategy']>[0];
type RouteHandler = ReturnType<ReturnType<Strategy['storage']>['get']>;

const uploadConstraint: Strategy = {
  name: 'upload',
  storage() {
    let handler: RouteHandler = null;
    return {
      get: (value: boolean) => (value ? handler : null),
      set: (value: boolean, h: RouteHandler) => void (value && (handler = h)),
    };
  },
  deriveConstraint: (req) => {
    const type = req.headers['content-type'];
    return typeof type === 'string' && /^multipart\/form-data/i.test(type);
  },
  mustMatchWhenDerived: false,
};

function answerError(err: unknown, req: FastifyRequest, info: CallInfo): Envelope {
  if (err instanceof ActionError) {
    info.outcome = 'fail';
    return failEnvelope(err.msg);
  }
  if (err instanceof z.ZodError) {
    info.outcome = 'fail';
    return failEnvelope(inputMessage(err));
  }
  if (isBusyError(err)) {
    info.outcome = 'busy';
    return failEnvelope(MSG.dbBusy);
  }
  info.outcome = 'error';
  if (isUnavailableError(err)) {
    req.log.warn({ action: info.action, err: { message: (err as Error).message, code: (err as { code?: string }).code } }, 'database unavailable');
    return failEnvelope(MSG.unavailable);
  }
  req.log.error({ err, action: info.action }, 'action failed');
  return failEnvelope(MSG.internal);
}
