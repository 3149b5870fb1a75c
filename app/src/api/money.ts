// Money on screen. Amounts arrive as numbers or decimal text; they are rounded
// half-up on their decimal digits (as integer cents), never through binary
// floating point, so 1.005 shows as 1.01 and 12.345 as 12.35.

interface Decimal {
  neg: boolean;
  /** Whole part, digits only, no leading zeros ("" for zero). */
  int: string;
  /** Fraction digits, possibly empty. */
  frac: string;
}

const PLAIN = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** A number's exact shortest decimal form, exponent spelled out. */
function numberDigits(n: number): string {
  const text = String(Math.abs(n));
  const e = text.indexOf('e');
  if (e < 0) return text;
  const mantissa = text.slice(0, e);
  const exp = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const at = (point < 0 ? mantissa.length : point) + exp;
  if (at <= 0) return '0.' + '0'.repeat(-at) + digits;
  if (at >= digits.length) return digits + '0'.repeat(at - digits.length);
  return digits.slice(0, at) + '.' + digits.slice(at);
}

/** Splits a plain decimal (number or text) into its parts; null when it is not one. */
function readDecimal(value: unknown): Decimal | null {
  let text: string;
  let neg = false;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    neg = value < 0;
    text = numberDigits(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = PLAIN.exec(text);
  if (!m || (!m[2] && !m[3])) return null;
  if (m[1] === '-') neg = true;
  return { neg, int: m[2].replace(/^0+/, ''), frac: m[3] ?? '' };
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** |value| rounded half-up to `places` decimals, as an integer of those units. */
function roundedUnits(d: Decimal, places: number): bigint {
  const frac = d.frac.padEnd(places + 1, '0');
  let units = BigInt((d.int || '0') + frac.slice(0, places));
  if (frac.charCodeAt(places) >= 53 /* '5' */) units += 1n;
  return units;
}

function unitsText(units: bigint, places: number): string {
  const s = units.toString().padStart(places + 1, '0');
  return places ? `${s.slice(0, -places)}.${s.slice(-places)}` : s;
}

function groupThousands(int: string): string {
  return int.replace(/\B(?=(\d{3})+$)/g, ',');
}

/**
 * Whole cents of an amount, rounded half-up (away from zero for negatives);
 * 0 for an empty value, null for anything that is not a plain decimal number.
 */
export function toCents(value: unknown): number | null {
  if (isEmpty(value)) return 0;
  const d = readDecimal(value);
  if (!d) return null;
  const cents = Number(roundedUnits(d, 2));
  return d.neg && cents ? -cents : cents;
}

/** "1,500.00": two decimals, groups of three; empty and non-numbers show as 0.00. */
export function formatMoney(value: unknown): string {
  const d = isEmpty(value) ? null : readDecimal(value);
  if (!d) return '0.00';
  const cents = roundedUnits(d, 2);
  const [int, frac] = unitsText(cents, 2).split('.');
  const sign = d.neg && cents > 0n ? '-' : '';
  return `${sign}${groupThousands(int)}.${frac}`;
}

/** Drops trailing zeros after the point, then a bare point: 1.20 → 1.2, 1.00 → 1. */
export function trimZeros(text: string): string {
  const s = String(text ?? '');
  if (!s.includes('.')) return s;
  return s.replace(/0+$/, '').replace(/\.$/, '');
}

const STEPS: { digits: number; shift: number; unit: string }[] = [
  { digits: 9, shift: 8, unit: '亿' }, // from 100000000
  { digits: 5, shift: 4, unit: '万' }, // from 10000
];

/** Large amounts in 万 and 亿 (12000 → 1.2万); smaller ones as formatMoney. */
export function formatMoneyShort(value: unknown): string {
  const d = isEmpty(value) ? null : readDecimal(value);
  if (!d) return formatMoney(value);
  for (const step of STEPS) {
    if (d.int.length < step.digits) continue;
    const shifted: Decimal = {
      neg: d.neg,
      int: d.int.slice(0, -step.shift),
      frac: d.int.slice(-step.shift) + d.frac,
    };
    const text = trimZeros(unitsText(roundedUnits(shifted, 2), 2));
    return `${d.neg ? '-' : ''}${text}${step.unit}`;
  }
  return formatMoney(value);
}
