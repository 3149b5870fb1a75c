/**
 * Builds answers in which `ok`, not a null `data`, tells success from failure.
 */
export interface Envelope<T = unknown> {
  ok: boolean;
  data: T | null;
  msg: string;
}

export function okEnvelope<T>(data: T): Envelope<T> {
  return { ok: true, data, msg: '' };
}

export function failEnvelope(msg: string): Envelope<null> {
  return { ok: false, data: null, msg };
}
