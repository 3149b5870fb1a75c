// Display helpers shared by every screen: dates, avatars, ledger members and
// small class-name predicates. Money, icons and the canvas live in their own
// modules and are re-exported here so pages have one place to import from.

import { platform } from '../platform/types';
import { diffDays, localDate, localTime, parseDate, weekday } from './dates';
import { uploadsBase } from './client';

export { formatMoney, formatMoneyShort, trimZeros, toCents } from './money';
export { CategoryEmojis, LedgerEmojis, GroceryEmojis, categoryColour } from './emoji';
export { CategoryArt, LedgerArt, UiIcons, categoryArt, ledgerArt, categoryArtWhite } from './art';
export { prepareCanvas } from './canvas';

/** The platform clock when one is installed (tests fix it), else the system's. */
export function clockNow(): number {
  try {
    return platform().clock.now();
  } catch {
    return Date.now();
  }
}

// ---------------------------------------------------------------- dates

/** Today's local date, YYYY-MM-DD. */
export function todayText(now: number = clockNow()): string {
  return localDate(now);
}

/** The local time, HH:MM on the 24-hour clock. */
export function nowText(now: number = clockNow()): string {
  return localTime(now);
}

const NEAR_DAYS = ['今天', '昨天', '前天'];
const WEEKDAY_LETTERS = '日一二三四五六';

/** "今天", "昨天", "前天", else e.g. "2026年3月5日 周四" (also for future days). */
export function dayLabel(date: string, now: number = clockNow()): string {
  const ymd = parseDate(date);
  if (!ymd) return String(date ?? '');
  const ago = diffDays(date, todayText(now));
  if (ago >= 0 && ago < NEAR_DAYS.length) return NEAR_DAYS[ago];
  return `${ymd.y}年${ymd.m}月${ymd.d}日 周${WEEKDAY_LETTERS[weekday(date)]}`;
}

// ---------------------------------------------------------------- avatars

export const DEFAULT_AVATAR = '/static/default-avatar.png';
const DEFAULT_AVATAR_MARK = '👤';
const AVATAR_FILE = /^avatar_.+\.(jpe?g|png|gif|webp)$/i;
// Addresses that already stand on their own (a picture picked or cropped on the device).
const ABSOLUTE = /^(https?:|data:|blob:)/i;

function avatarText(v: unknown): string {
  if (v && typeof v === 'object') v = (v as { avatar?: unknown }).avatar;
  return typeof v === 'string' ? v.trim() : '';
}

/** True for avatars drawn as a picture; anything else is an emoji on the member's colour. */
export function isPictureAvatar(avatar: unknown): boolean {
  const v = avatarText(avatar);
  return v === DEFAULT_AVATAR_MARK || v.startsWith('uploads/') || AVATAR_FILE.test(v);
}

function defaultUploadsBase(): string {
  try {
    return uploadsBase();
  } catch {
    return (typeof location !== 'undefined' ? location.origin : '') + '/lurvo/';
  }
}

/** Address of an avatar picture (text, or a record with an avatar field). */
export function avatarUrl(avatar: unknown, base: string = defaultUploadsBase()): string {
  const v = avatarText(avatar);
  if (!v) return '';
  if (v === DEFAULT_AVATAR_MARK) return DEFAULT_AVATAR;
  if (ABSOLUTE.test(v)) return v;
  if (v.startsWith('uploads/')) return base + v;
  if (AVATAR_FILE.test(v)) return base + 'uploads/' + v;
  return base + v;
}

/** The first character of a name as a user counts it, "?" without a name. */
export function firstLetter(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return text ? Array.from(text)[0] : '?';
}

export interface AvatarFace {
  /** the picture's address, "" when text is drawn */
  picture: string;
  text: string;
}

/**
 * How a member's avatar is drawn: the picture (with `suffix` to load it
 * again); once it failed to load, the first letter of the name; an emoji as
 * text. A member without any avatar, or with the default one, shows the
 * letter as well: the same grey figure for everyone would not tell who it is.
 */
export function avatarFace(
  m: { avatar?: unknown; name?: unknown },
  opts: { failed?: boolean; suffix?: string } = {},
): AvatarFace {
  const avatar = avatarText(m.avatar);
  if (avatar === DEFAULT_AVATAR_MARK) return { picture: '', text: firstLetter(m.name) };
  if (isPictureAvatar(avatar)) {
    return opts.failed ? { picture: '', text: firstLetter(m.name) } : { picture: avatarUrl(avatar) + (opts.suffix ?? ''), text: '' };
  }
  return { picture: '', text: avatar || firstLetter(m.name) };
}

// ---------------------------------------------------------------- ledgers

export interface LedgerScope {
  scope?: string | null;
  member_all?: number | string | null;
  type?: string | null;
  members?: unknown;
}

/** The members that can be picked for a ledger; all of them when there is no ledger. */
export function ledgerMembers<M>(ledger: LedgerScope | null | undefined, all: readonly M[]): M[] {
  if (!ledger) return [...all];
  const scope = ledger.scope || (Number(ledger.member_all) === 0 ? 'custom' : 'family');
  if (scope === 'family' && ledger.type !== 'aa') return [...all];
  const own = ledger.members;
  return Array.isArray(own) && own.length ? (own as M[]) : [...all];
}

// ---------------------------------------------------------------- display predicates

/** Two values are the same when their texts are (ids come as numbers or text). */
export function sameText(a: unknown, b: unknown): boolean {
  return String(a ?? '') === String(b ?? '');
}

/** The class name when the condition holds, else "". */
export function classIf(cond: unknown, name: string): string {
  return cond ? name : '';
}

/** The non-empty class names joined by single spaces. */
export function joinClasses(...names: (string | null | undefined | false)[]): string {
  return names.filter((n): n is string => typeof n === 'string' && n.trim() !== '').map((n) => n.trim()).join(' ');
}
