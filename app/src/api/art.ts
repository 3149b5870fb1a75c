// Line-art pictures that replace emoji and serve as interface icons. The
// drawings are generated into art-data.json by build/art.mjs; every picture
// is an SVG data address.
import data from './art-data.json';

type Table = Readonly<Record<string, string>>;

export const CategoryArt: Table = data.categoryArt;
export const LedgerArt: Table = data.ledgerArt;
export const UiIcons: Readonly<Record<keyof typeof data.uiIcons, string>> = data.uiIcons;
export type UiIconName = keyof typeof data.uiIcons;
/** Pictures of our own screens (the empty-list picture). */
export const ExtraArt: Readonly<Record<keyof typeof data.extraIcons, string>> = data.extraIcons;

const DATA_PREFIX = 'data:image/svg+xml;utf8,';

function lookup(table: Table, emoji: unknown): string {
  const key = typeof emoji === 'string' ? emoji.trim() : '';
  return key && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : '';
}

/** The category picture of an emoji, or "" (the caller then shows the emoji as text). */
export function categoryArt(emoji: unknown): string {
  return lookup(CategoryArt, emoji);
}

/** The ledger picture of an emoji, or "". */
export function ledgerArt(emoji: unknown): string {
  return lookup(LedgerArt, emoji);
}

/** A picture restyled white on transparent, for the selected cell of an icon grid. */
export function whiteSvg(picture: string): string {
  if (!picture.startsWith(DATA_PREFIX)) return '';
  const svg = decodeURIComponent(picture.slice(DATA_PREFIX.length))
    .replace(/stroke="(none|#[0-9a-fA-F]{3,8})"/g, 'stroke="#FFFFFF"')
    .replace(/fill="#[0-9a-fA-F]{3,8}"/g, 'fill="none"')
    .replace('stroke-width="1.6"', 'stroke-width="1.8"');
  return DATA_PREFIX + encodeURIComponent(svg);
}

const whiteCache = new Map<string, string>();

/** White form of the category picture; "" for an empty emoji or one without art. */
export function categoryArtWhite(emoji: unknown): string {
  const key = typeof emoji === 'string' ? emoji.trim() : '';
  if (!key) return '';
  const known = whiteCache.get(key);
  if (known !== undefined) return known;
  let white = '';
  try {
    const art = categoryArt(key);
    white = art ? whiteSvg(art) : '';
  } catch {
    white = '';
  }
  whiteCache.set(key, white);
  return white;
}
