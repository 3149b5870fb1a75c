// The action table. Each action names its input schema, who may call it and
// its handler; whether it is a write with an idempotency key comes from the
// contract, so app and service cannot disagree about it.
import { isIdempotent, type ActionName } from '@lurvo/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { Db, DialectName } from '../db/index.ts';
import type { Member } from '../db/members.ts';

/**
 * Who may call: anyone ('none'; ctx.member is set when a good token comes
 * along), any signed-in member, or an administrator ('admin' or 'family_admin').
 */
export type Auth = 'none' | 'member' | 'admin';

export interface UploadedFile {
  buffer: Buffer;
  filename: string;
  mimetype: string;
}

export interface ActionContext<M extends Member | null = Member | null> {
  /**
   * Inside a write action: the transaction that the action's writes commit with.
   * Keep slow work (mail, outside calls) out of it: on SQLite every other
   * request waits while a write transaction is open, and writes that arrive
   * together share one (each in a savepoint of its own).
   */
  db: Db;
  dialect: DialectName;
  /** The signed-in member; null only for auth 'none' without a valid token. */
  member: M;
  /** The signed-in member's family, 0 when nobody is signed in. Scope every query by it. */
  familyId: number;
  /** The current session's id, 0 when nobody is signed in. */
  sessionId: number;
  /** The caller's address, as the sign-in limits tell sources apart. */
  ip: string;
  clock: Clock;
  config: Config;
  log: FastifyBaseLogger;
  /** The uploaded file of a multipart action ("file" field), or null. */
  file: UploadedFile | null;
  /** Ends the call with {ok:false, msg}; a write's changes are rolled back. */
  fail(msg: string): never;
}

export type ContextFor<A extends Auth> = ActionContext<A extends 'none' ? Member | null : Member>;

export interface ActionDef {
  name: string;
  input: z.ZodType;
  auth: Auth;
  /** Runs in one transaction, and applies each `_idem` key once. */
  idempotent: boolean;
  /** Accepts a multipart upload: fields become the input, the file goes to ctx.file. */
  multipart: boolean;
  /**
   * A write that opens its own transactions: ctx.db is then the database
   * itself. For writes that send mail between steps, or whose refusals must
   * still record something (a wrong password, a wrong code).
   */
  ownTransactions?: boolean;
  /**
   * Only reads (and is no write): on PostgreSQL its first reads may go to the
   * database in one statement with the session lookup, for the member this
   * token last signed in; the lookup then confirms that member, or the call
   * runs again for the one it found.
   */
  readOnly?: boolean;
  handler(ctx: ActionContext<any>, input: any): unknown;
}

export interface ActionDraft<S extends z.ZodType, A extends Auth> {
  name: ActionName;
  input: S;
  auth: A;
  multipart?: boolean;
  ownTransactions?: boolean;
  readOnly?: boolean;
  handler(ctx: ContextFor<A>, input: z.output<S>): unknown;
}

export function defineAction<S extends z.ZodType, A extends Auth>(draft: ActionDraft<S, A>): ActionDef {
  return {
    name: draft.name,
    input: draft.input,
    auth: draft.auth,
    idempotent: isIdempotent(draft.name),
    multipart: draft.multipart ?? false,
    ownTransactions: draft.ownTransactions ?? false,
    readOnly: draft.readOnly ?? false,
    handler: draft.handler,
  };
}

export type Registry = ReadonlyMap<string, ActionDef>;

/**
 * Builds the table from lists of actions. A name twice in one list is a
 * mistake; a later list replaces names of an earlier one (tests swap actions that way).
 */
export function createRegistry(...lists: ActionDef[][]): Registry {
  const map = new Map<string, ActionDef>();
  for (const list of lists) {
    const seen = new Set<string>();
    for (const def of list) {
      if (seen.has(def.name)) throw new Error(`action ${def.name} is defined twice`);
      seen.add(def.name);
      map.set(def.name, def);
    }
  }
  return map;
}
