// Errors a handler may raise, and how database errors are told apart: a lock
// or a serialisation conflict is "busy" (the client retries); a lost database
// connection is "unavailable"; anything else is an internal error.

/** A refusal meant for the user: answered as {ok:false, msg}. */
export class ActionError extends Error {
  constructor(readonly msg: string) {
    // A refusal is an answer, not a fault: skip the costly stack trace.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(msg);
    Error.stackTraceLimit = limit;
    this.name = 'ActionError';
  }
}

export function fail(msg: string): never {
  throw new ActionError(msg);
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

const PG_BUSY = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '55P03', // lock_not_available (lock_timeout)
  '57014', // query_canceled (statement_timeout)
  '53300', // too_many_connections
]);

export function isBusyError(err: unknown): boolean {
  const code = codeOf(err);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || PG_BUSY.has(code);
}

const UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', '57P01', '57P02', '57P03', '08000', '08003', '08006']);

export function isUnavailableError(err: unknown): boolean {
  if (UNAVAILABLE.has(codeOf(err))) return true;
  const msg = err instanceof Error ? err.message : '';
  return /Connection terminated|connection timeout/i.test(msg);
}
