// Calendar days as "YYYY-MM-DD" text. Arithmetic goes through day numbers of
// the calendar (never millisecond offsets), so no day is lost to a clock change.

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local calendar day of a moment. */
export function localDateText(at: Date): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

/** The local date and time of a moment, "YYYY-MM-DD HH:MM:SS". */
export function localDateTimeText(at: Date): string {
  return `${localDateText(at)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

/** Whole days since 1970-01-01, or NaN when the text is not a date. */
export function dayNumber(text: string): number {
  const m = DATE_RE.exec(text);
  if (!m) return NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000;
}

export function fromDayNumber(n: number): string {
  const d = new Date(n * 86_400_000);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

export function addDays(text: string, days: number): string {
  return fromDayNumber(dayNumber(text) + days);
}

/** to − from in days. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** A well-formed text naming a real calendar day. */
export function isCalendarDate(text: string): boolean {
  const n = dayNumber(text);
  return Number.isFinite(n) && fromDayNumber(n) === text;
}
