// The field rules that action inputs are read with. Each action has a zod
// object of these next to its handler; a rule returns the cleaned value or
// refuses with the text the user sees. The schema checks the form of what was
// sent, field by field in the object's order; what the database holds (does
// the ledger exist, may the caller change the bill) is for the handler after.
import { z } from 'zod';
import { isCalendarDate } from '../days.ts';
import { AMOUNT_MSG, parseAmount } from '../money.ts';

/** The largest value of the 32-bit integer id columns, on both databases. */
export const ID_MAX = 2147483647;

// A refusal without Chinese text is answered as "参数有误：<field>" by the endpoint.
const BAD = 'bad value';

class Refusal {
  constructor(readonly msg: string) {}
}

/** Ends reading a field; without a text the answer names the field as malformed. */
export function refuse(msg: string = BAD): never {
  throw new Refusal(msg);
}

/** A field read by a plain function that returns the value or calls refuse(). */
export function rule<T>(read: (v: unknown) => T) {
  // A preprocess step runs for an absent key too, so a rule also decides what nothing sent means.
  return z.preprocess((v, ctx) => {
    try {
      return read(v);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      ctx.addIssue({ code: 'custom', message: e.msg });
      return z.NEVER;
    }
  }, z.custom<T>());
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A whole number from 0, as a number or as digits in text; null for anything else. */
function wholeNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** An id as a number or numeric text, within the id columns' range; null when it is not one. */
function readId(v: unknown): number | null {
  if (blank(v)) return 0;
  const n = wholeNumber(v);
  // A larger id could only fail in the database, differently on each.
  return n !== null && n <= ID_MAX ? n : null;
}

/** An id where 0 (or nothing sent) means "none". */
export const idInput = rule((v) => readId(v) ?? refuse());

/** The account forms read their ids under this name. */
export const idField = idInput;

/** An id that must name a record: 0 or nothing is as malformed as text. */
export const positiveIdInput = rule((v) => {
  const id = readId(v);
  return id ? id : refuse();
});

/** An id the user has to choose: nothing (or 0) gets the missing text. */
export function chosenIdInput(missing: string) {
  return rule((v) => {
    const id = readId(v) ?? refuse();
    return id === 0 ? refuse(missing) : id;
  });
}

/**
 * A list of record ids, each once or not; nothing sent is refused with
 * `empty`, a list that is not one, too long or with an id that names nothing
 * with `bad` (both default to naming the field as malformed).
 */
export function idListInput(o: { max: number; empty?: string; bad?: string }) {
  return rule((v) => {
    if (v === undefined || v === null) refuse(o.empty);
    if (!Array.isArray(v) || v.length > o.max) refuse(o.bad);
    if (v.length === 0 && o.empty) refuse(o.empty);
    return v.map((x) => readId(x) || refuse(o.bad));
  });
}

/** True when the two lists hold the same ids, each once. */
export function sameIdSet(given: readonly number[], expected: readonly number[]): boolean {
  if (given.length !== expected.length) return false;
  const set = new Set(given);
  if (set.size !== given.length) return false;
  return expected.every((id) => set.has(id));
}

/** Length as the user counts it: one per character, an emoji is one. */
export function charCount(s: string): number {
  return [...s].length;
}

/** Text as sent, '' when absent. */
export const textInput = rule((v) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : refuse()));

/** Trimmed text of at most max characters. */
export function trimmedInput(o: { max: number; tooLong: string }) {
  return rule((v) => {
    const text = v === undefined || v === null ? '' : typeof v === 'string' ? v.trim() : refuse();
    return charCount(text) > o.max ? refuse(o.tooLong) : text;
  });
}

// Control, zero-width and direction-changing characters: invisible in a name, so they only serve to impersonate.
export const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;

/** A person's name must never read as somebody's address at sign-in, nor hide characters. */
export function isPlainName(name: string): boolean {
  return !name.includes('@') && !INVISIBLE.test(name);
}

export const NAME_MAX = 20;

/**
 * A name being set: trimmed, not empty, at most `max` characters; for a
 * person's name (`badChars` given) also plain.
 */
export function nameInput(o: { empty: string; tooLong: string; max?: number; badChars?: string }) {
  return rule((v) => {
    if (v !== undefined && v !== null && typeof v !== 'string') refuse();
    const name = (v ?? '').trim();
    if (name === '') refuse(o.empty);
    if (charCount(name) > (o.max ?? NAME_MAX)) refuse(o.tooLong);
    if (o.badChars !== undefined && !isPlainName(name)) refuse(o.badChars);
    return name;
  });
}

/** An amount in integer cents: positive, at most two decimals, below the ceiling. */
export const amountInput = rule((v) => {
  const a = parseAmount(v);
  return a.ok ? a.cents : refuse(AMOUNT_MSG[a.problem]);
});

/** Expense or income, nothing else. */
export function billTypeInput(bad: string) {
  return rule((v) => (v === 'expense' || v === 'income' ? v : refuse(bad)));
}

/** A real calendar day "YYYY-MM-DD" the user has to give. */
export function calendarDateInput(o: { missing: string; bad: string }) {
  return rule((v) => {
    const text = blank(v) ? '' : typeof v === 'string' ? v.trim() : refuse();
    if (text === '') refuse(o.missing);
    return isCalendarDate(text) ? text : refuse(o.bad);
  });
}

/** HH:MM on a 24-hour clock. */
function isClockTime(s: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(s);
}

/** A time of day "HH:MM" the user has to give. */
export function clockTimeInput(o: { missing: string; bad: string }) {
  return rule((v) => {
    const text = blank(v) ? '' : typeof v === 'string' ? v.trim() : refuse();
    if (text === '') refuse(o.missing);
    return isClockTime(text) ? text : refuse(o.bad);
  });
}

// ------------------------------------------------------------ filters of reads

/** Text of a fixed form, or '' for none. */
function formInput(form: RegExp) {
  return rule((v) => (blank(v) ? '' : typeof v === 'string' && form.test(v) ? v : refuse()));
}

/**
 * "YYYY-MM-DD", or '' for none. Not checked as a calendar day: a bound such as
 * "2026-02-30" still has a meaning when dates compare as text.
 */
export const dateInput = formInput(/^\d{4}-\d{2}-\d{2}$/);

/** "HH:MM" (seconds allowed), or '' for none. */
export const timeInput = formInput(/^\d{2}:\d{2}(:\d{2})?$/);

/** "YYYY-MM", or '' for none. */
export const monthInput = formInput(/^\d{4}-\d{2}$/);

/** Expense, income, or '' for both. */
export const typeInput = rule((v) => (blank(v) ? '' : v === 'expense' || v === 'income' ? v : refuse()));

/** A whole number (or numeric text) from 0, larger ones cut to max; nothing sent is the fallback. */
export function countInput(fallback: number, max: number) {
  return rule((v) => {
    if (blank(v)) return fallback;
    const n = wholeNumber(v);
    return n === null ? refuse() : Math.min(n, max);
  });
}

/** 1/0, true/false or their texts; nothing sent is the fallback. */
export function flagInput(fallback: boolean) {
  return rule((v) => (blank(v) ? fallback : v === 1 || v === '1' || v === true || v === 'true'));
}
