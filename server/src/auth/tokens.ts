// Session tokens: 32 random bytes handed to the client once; the service keeps
// only their SHA-256, so a copy of the database signs nobody in.
import { hash, randomBytes } from 'node:crypto';

const TOKEN_BYTES = 32;
/** base64url of 32 bytes, without padding. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Cheap check before any lookup: anything else cannot be one of our tokens. */
export function looksLikeToken(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}
