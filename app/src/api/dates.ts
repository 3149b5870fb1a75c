// Calendar arithmetic on local dates. Everything works on year/month/day with
// carry so that no range moves by a day across a daylight-saving change; a
// Date object is only used to read "now" and the weekday of a calendar date.

export interface Ymd {
  y: number;
  m: number; // 1..12
  d: number; // 1..31
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

export function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/** "YYYY-MM-DD" → Ymd, or null when the text is not a real calendar date. */
export function parseDate(text: string): Ymd | null {
  const m = DATE_RE.exec(String(text ?? '').trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  return { y, m: mo, d };
}

export function formatYmd({ y, m, d }: Ymd): string {
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

function mustParse(text: string): Ymd {
  const v = parseDate(text);
  if (!v) throw new RangeError(`not a date: ${text}`);
  return v;
}

// Days since 1970-01-01 of a proleptic Gregorian date (civil-from-days inverse).
export function dayNumber({ y, m, d }: Ymd): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

export function fromDayNumber(n: number): Ymd {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return { y: yoe + era * 400 + (m <= 2 ? 1 : 0), m, d };
}

export function addDays(text: string, n: number): string {
  return formatYmd(fromDayNumber(dayNumber(mustParse(text)) + n));
}

/** Whole calendar days from a to b (b − a). */
export function diffDays(a: string, b: string): number {
  return dayNumber(mustParse(b)) - dayNumber(mustParse(a));
}

/** Adds months, clamping the day to the target month's last day (31 Jan + 1 → 28/29 Feb). */
export function addMonths(text: string, n: number): string {
  const { y, m, d } = mustParse(text);
  const total = y * 12 + (m - 1) + n;
  const ny = Math.floor(total / 12);
  const nm = (total % 12) + 1;
  return formatYmd({ y: ny, m: nm, d: Math.min(d, daysInMonth(ny, nm)) });
}

export function addYears(text: string, n: number): string {
  return addMonths(text, n * 12);
}

/** 0 = Sunday … 6 = Saturday. */
export function weekday(text: string): number {
  return (((dayNumber(mustParse(text)) + 4) % 7) + 7) % 7; // 1970-01-01 was a Thursday
}

/** Monday of the week holding the date. */
export function weekStart(text: string): string {
  return addDays(text, -((weekday(text) + 6) % 7));
}

export function monthStart(text: string): string {
  const { y, m } = mustParse(text);
  return formatYmd({ y, m, d: 1 });
}

export function monthEnd(text: string): string {
  const { y, m } = mustParse(text);
  return formatYmd({ y, m, d: daysInMonth(y, m) });
}

/** Local calendar date of an instant. */
export function localDate(ms: number): string {
  const t = new Date(ms);
  return formatYmd({ y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() });
}

/** Local "HH:MM" of an instant. */
export function localTime(ms: number): string {
  const t = new Date(ms);
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}
