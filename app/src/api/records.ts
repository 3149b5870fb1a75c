// The service's records as the app's readers meet them. The contract says what
// the service sends; the app also reads copies cached by older versions and
// records handed from page to page, where numbers may be text and fields may
// be missing. Readers take these loose forms and convert with `num`.
/** A number, or 0 for anything that is not a finite number (numeric text counts). */
export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

type LooseValue<V> = V extends number
  ? number | string
  : V extends readonly (infer U)[]
    ? Loose<U>[]
    : V extends object
      ? Loose<V>
      : V;

/**
 * A record as read: every number may also be text, nested records likewise,
 * and every field but the `Kept` ones may be missing.
 */
export type Loose<T, Kept extends keyof T = never> = { [K in keyof T]?: LooseValue<T[K]> } & { [K in Kept]-?: LooseValue<T[K]> };
