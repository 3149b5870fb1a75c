// The session token, kept under `api_token`.
import { asText, storeGet, storeRemove, storeSet } from '../store';
import { K, snap } from './snapshot';

export function getToken(): string {
  const s = snap();
  return s ? s.token : asText(storeGet(K.token));
}

/** An empty token removes the key. */
export function setToken(token: string): void {
  const t = asText(token);
  if (t) storeSet(K.token, t);
  else storeRemove(K.token);
  const s = snap();
  if (s) s.token = t;
}
