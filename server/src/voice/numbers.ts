// Numbers as people say them: Arabic digits, Chinese numerals with their
// units, and the spoken shorthand where the last unit is left out
// (两千五 is 2500, 一万二 is 12000).

const DIGITS: Record<string, number> = {
  零: 0, 〇: 0, 一: 1, 幺: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9,
};
const SMALL_UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
const BIG_UNITS: Record<string, number> = { 万: 10_000, 亿: 100_000_000 };

/** Characters a spoken number is made of. */
export const NUMERAL_CHARS = '零〇一二两三四五六七八九十百千万亿0123456789';

export function isNumeralChar(ch: string | undefined): boolean {
  return ch !== undefined && ch !== '' && NUMERAL_CHARS.includes(ch);
}

export function isDigitChar(ch: string | undefined): boolean {
  return ch !== undefined && ch !== '' && (ch in DIGITS || (ch >= '0' && ch <= '9'));
}

/** A single Chinese or Arabic digit's value, or -1. */
export function digitValue(ch: string): number {
  if (ch >= '0' && ch <= '9') return ch.charCodeAt(0) - 48;
  return DIGITS[ch] ?? -1;
}

/**
 * The value of a run of numeral characters (no decimal point), or NaN when
 * the run is not a number (two units in a row the wrong way round, say).
 * Arabic digit groups may mix with Chinese units: "3千", "1万2".
 */
export function readInteger(run: string): number {
  if (run === '') return NaN;
  if (/^\d+$/.test(run)) return Number(run);
  let total = 0;
  let section = 0;
  let pending = -1; // digits said since the last unit; -1 when none
  let lastUnit = 0;
  let zeroSeen = false;
  let digitsInRow = 0;
  for (let i = 0; i < run.length; i++) {
    const ch = run[i]!;
    if (ch >= '0' && ch <= '9') {
      let j = i;
      while (j < run.length && run[j]! >= '0' && run[j]! <= '9') j++;
      pending = Number(run.slice(i, j));
      digitsInRow = j - i;
      i = j - 1;
      continue;
    }
    if (ch in DIGITS) {
      const d = DIGITS[ch]!;
      if (d === 0) {
        zeroSeen = true;
        pending = -1;
        digitsInRow = 0;
        continue;
      }
      // 二五 read digit by digit ("二五八" as a price is rare but heard)
      pending = pending >= 0 && digitsInRow > 0 && lastUnit === 0 ? pending * 10 + d : d;
      digitsInRow += 1;
      continue;
    }
    if (ch in SMALL_UNITS) {
      const u = SMALL_UNITS[ch]!;
      section += (pending >= 0 ? pending : u === 10 ? 1 : NaN) * u;
      pending = -1;
      digitsInRow = 0;
      lastUnit = u;
      zeroSeen = false;
      continue;
    }
    if (ch in BIG_UNITS) {
      const u = BIG_UNITS[ch]!;
      if (pending >= 0) section += pending;
      if (section === 0) return NaN;
      total += section * u;
      section = 0;
      pending = -1;
      digitsInRow = 0;
      lastUnit = u;
      zeroSeen = false;
      continue;
    }
    return NaN;
  }
  if (pending >= 0) {
    // 两千五 = 2500: a lone digit after 百, 千 or 万 stands for the next lower place
    const shorthand = lastUnit >= 100 && !zeroSeen && digitsInRow === 1 && pending < 10;
    section += shorthand ? (pending * lastUnit) / 10 : pending;
  }
  return total + section;
}

/** Digits after a decimal point ("五" → 0.5, "25" → 0.25), or NaN. */
export function readFraction(run: string): number {
  if (run === '') return NaN;
  let text = '';
  for (const ch of run) {
    const d = digitValue(ch);
    if (d < 0) return NaN;
    text += String(d);
  }
  return Number(`0.${text}`);
}
