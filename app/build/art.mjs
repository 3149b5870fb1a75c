// Builds the picture tables (category art, ledger art, interface icons) from
// the lucide-static line icons, restyled to our stroke colours and widths, and
// writes them to src/api/art-data.json. The output is committed, so the app
// build never needs this script; run it again (npm run art -w app) after
// changing a table below or upgrading the icon set.
//
// Plain Node, no dependencies.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The paths below start from this script's own folder, so the script can be run from any working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no require of its own. This one looks packages up starting from this file.
 */
const require = createRequire(import.meta.url);
/**
 * Resolving the package's package.json finds its folder wherever the install put it; the icon
 * files are read from the icons folder inside.
 */
const pkgDir = dirname(require.resolve('lucide-static/package.json'));
const pkg = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
/**
 * Supplies the emoji lists that the tables below are checked against, and the order of the keys in
 * the output.
 */
const emoji = JSON.parse(readFileSync(join(here, '../src/api/emoji-data.json'), 'utf8'));
const outFile = join(here, '../src/api/art-data.json');

const GREEN = '#85BC85';
const GRAY = '#B8B2A4';
const WHITE = '#FFFFFF';
const INK = '#33302A';
const ART_INK = '#3B3B3B';

// Emoji → icon name. An emoji missing here has no fitting icon and is drawn as text.
const CATEGORY = {
  '🍜': 'soup',
  '🚗': 'car',
  '🛍️': 'shopping-bag',
  '🧺': 'shopping-basket',
  '🏠': 'house',
  '💊': 'pill',
  '📚': 'library-big',
  '🎮': 'gamepad-2',
  '🎁': 'gift',
  '🐾': 'paw-print',
  '💰': 'coins',
  '📈': 'trending-up',
  '🧧': 'mail',
  '💼': 'briefcase',
  '↩️': 'undo-2',
  '🍔': 'hamburger',
  '☕': 'coffee',
  '✈️': 'plane',
  '⚽': 'football',
  '🎬': 'clapperboard',
  '💡': 'lightbulb',
  '💧': { icon: 'droplet', fill: '#D9EAFF' },
  '📞': 'phone',
  '🏥': 'hospital',
  '🎓': 'graduation-cap',
  '🛠️': 'hammer',
  '💎': 'gem',
  '🌳': 'tree-deciduous',
  '🎹': 'piano',
  '📦': 'package',
  '❤️': { icon: 'heart', fill: '#FFD3DC' },
  '🔧': 'wrench',
  '🚲': 'bike',
  '🧴': 'soap-dispenser-droplet',
  '🥬': 'leafy-green',
  '✏️': 'pencil',
  // groceries of the expiry list
  '🥛': 'milk',
  '🍞': 'croissant',
  '🥚': 'egg',
  '🍎': 'apple',
  '🥩': 'beef',
  '🥫': 'can',
  '🍪': 'cookie',
  '🧃': 'cup-soda',
  '🦴': 'bone',
};

// Ledger emoji that are also category emoji take the category picture.
const LEDGER = {
  '📒': 'notebook',
  '📕': 'book',
  '📗': 'book-marked',
  '📘': 'book-open',
  '📙': 'book-text',
  '📔': 'notebook-tabs',
  '🎄': 'tree-pine',
  '👶': 'baby',
};
/**
 * Each of these must be a ledger emoji and have an entry in CATEGORY. This list is looked at
 * before LEDGER, so a LEDGER entry for the same emoji would have no effect.
 */
const LEDGER_FROM_CATEGORY = ['✈️', '🏠', '🎓'];

// Interface icons. kind: line (default), fill (filled in its colour), tab
// (48 view), triangle (filled down triangle), bud (filled, 1024 view).
const UI = {
  homeGray: { icon: 'house-heart', kind: 'tab', colour: GRAY },
  homeGreen: { icon: 'house-heart', kind: 'tab', colour: GREEN },
  userGray: { icon: 'smile', kind: 'tab', colour: GRAY },
  userGreen: { icon: 'smile', kind: 'tab', colour: GREEN },
  chart: { icon: 'chart-pie' },
  users: { icon: 'users' },
  book: { icon: 'book-open' },
  tag: { icon: 'tag' },
  mail: { icon: 'mail' },
  transfer: { icon: 'arrow-left-right' },
  dataSwap: { icon: 'arrow-down-up' },
  lock: { icon: 'lock' },
  clock: { icon: 'clock' },
  freqDay: { icon: 'calendar-1' },
  freqDayG: { icon: 'calendar-1', colour: GREEN },
  freqWeek: { icon: 'calendar-range' },
  freqWeekG: { icon: 'calendar-range', colour: GREEN },
  freqMonth: { icon: 'calendar-days' },
  freqMonthG: { icon: 'calendar-days', colour: GREEN },
  freqYear: { icon: 'calendars' },
  freqYearG: { icon: 'calendars', colour: GREEN },
  update: { icon: 'circle-fading-arrow-up' },
  set: { icon: 'settings' },
  settingsSliders: { icon: 'sliders-horizontal' },
  refresh: { icon: 'refresh-cw' },
  checkGreen: { icon: 'check', colour: GREEN },
  doc: { icon: 'file-text' },
  copy: { icon: 'copy' },
  pasteGreen: { icon: 'clipboard-paste', colour: GREEN },
  copyGreen: { icon: 'copy', colour: GREEN },
  closeGreen: { icon: 'x', colour: GREEN },
  camera: { icon: 'camera' },
  warn: { icon: 'triangle-alert' },
  family: { icon: 'users-round', kind: 'fill' },
  familyWhite: { icon: 'users-round', kind: 'fill', colour: WHITE },
  familyLine: { icon: 'users-round' },
  familyLineWhite: { icon: 'users-round', colour: WHITE },
  arrowGray: { icon: 'chevron-right', colour: GRAY },
  arrowGreenBold: { icon: 'chevron-right', colour: GREEN, width: 2.4 },
  chevronDownRound: { icon: 'triangle', kind: 'triangle' },
  chevronDownChip: { icon: 'triangle', kind: 'triangle', colour: GRAY },
  budLeaf: { icon: 'leaf', kind: 'bud', colour: GREEN },
  budStem: { icon: 'sprout', kind: 'bud', colour: '#5E9F63' },
  chevronLeft: { icon: 'chevron-left' },
  chevronLeftGreen: { icon: 'chevron-left', colour: GREEN },
  chevronRightGreen: { icon: 'chevron-right', colour: GREEN },
  chevronDoubleLeftGreen: { icon: 'chevrons-left', colour: GREEN },
  chevronDoubleRightGreen: { icon: 'chevrons-right', colour: GREEN },
  closeDark: { icon: 'x', colour: '#1F1D1A' },
  chevronRight: { icon: 'chevron-right' },
  closeLine: { icon: 'x' },
  penFill: { icon: 'pen', kind: 'fill' },
  backspace: { icon: 'delete' },
  calendar: { icon: 'calendar' },
  launchPlay: { icon: 'play' },
  expenseWhite: { icon: 'receipt-text', colour: WHITE },
  lockGray: { icon: 'lock', colour: GRAY },
  accountGray: { icon: 'circle-user', colour: GRAY },
};

// Pictures of our own screens beyond the fixed icon list.
const EXTRA = {
  empty: { icon: 'inbox', colour: '#D6D2C8', width: 1.2 },
};

/** The child elements of an icon file, on one line, with currentColor resolved. */
function body(name, colour) {
  const text = readFileSync(join(pkgDir, 'icons', `${name}.svg`), 'utf8');
  // Starting at the root tag keeps anything ahead of it, such as a licence comment, out of the
  // result.
  const open = text.indexOf('<svg');
  const start = text.indexOf('>', open) + 1;
  const end = text.lastIndexOf('</svg>');
  // With no closing bracket, indexOf gives -1 and start becomes 0, hence the test for start <= 0.
  // A file without a closing tag has end -1 and fails the last test.
  if (open < 0 || start <= 0 || end < start) throw new Error(`unexpected icon file: ${name}`);
  // Comments go first, so that the blanks on both sides of one join up and vanish in the next
  // step. currentColor is replaced because a picture loaded from a data URI inherits no text
  // colour from the page.
  return text
    .slice(start, end)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+\/>/g, '/>')
    .trim()
    .replace(/currentColor/g, colour);
}

/**
 * Gives a fill to closed shapes that name none; line and polyline are not matched. The lookahead
 * reads to the end of the tag, so a fill anywhere in it counts. With #D9EAFF, <path d="M1 1"/>
 * becomes <path fill="#D9EAFF" d="M1 1"/>.
 */
function withFill(inner, fill) {
  return inner.replace(/<(path|circle|rect|ellipse|polygon)\b(?![^>]*\bfill=)/g, `<$1 fill="${fill}"`);
}

/**
 * Stroke and fill sit on the root and are inherited, so an attribute on a group or shape inside
 * inner wins over them.
 */
function svg({ view, size, stroke, width, fill = 'none', inner }) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${view} ${view}"` +
    ` fill="${fill}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">` +
    `${inner}</svg>`
  );
}

/**
 * The encoding is needed for the # of the colours, which would otherwise start a URL fragment and
 * cut the picture off: #3B3B3B becomes %233B3B3B.
 */
const toData = (text) => 'data:image/svg+xml;utf8,' + encodeURIComponent(text);

function artPicture(entry) {
  // A plain string in the tables is short for an entry with an icon and no fill.
  const { icon, fill } = typeof entry === 'string' ? { icon: entry } : entry;
  let inner = body(icon, ART_INK);
  if (fill) inner = withFill(inner, fill);
  return toData(svg({ view: 24, size: 24, stroke: ART_INK, width: 1.6, inner }));
}

function uiPicture({ icon, kind = 'line', colour = INK, width = 1.7 }) {
  const inner = body(icon, colour);
  switch (kind) {
    case 'line':
      return toData(svg({ view: 24, size: 24, stroke: colour, width, inner }));
    // The fill is set on the root, so it reaches the shapes that carry no fill of their own.
    case 'fill':
      return toData(svg({ view: 24, size: 24, stroke: colour, width, fill: colour, inner }));
    case 'tab':
      // A 48 view with a 3.4 stroke: the 24-unit drawing is doubled, so its own
      // 1.7 stroke comes out at 3.4 view units.
      return toData(
        svg({ view: 48, size: 48, stroke: colour, width: 3.4, inner: `<g transform="scale(2)" stroke-width="1.7">${inner}</g>` }),
      );
    // Transforms apply from right to left: the drawing moves down by 1, then turns half round
    // about (12, 12.5). Together that is a half turn about the centre of the view, so a tip at
    // (12, 4) lands at (12, 20).
    case 'triangle':
      return toData(
        svg({
          view: 24,
          size: 24,
          stroke: colour,
          width: 2.6,
          fill: colour,
          inner: `<g transform="rotate(180 12 12.5) translate(0 1)">${inner}</g>`,
        }),
      );
    // 1024 / 24 is 42.6667, so the 1.7 stroke on the group comes out at about 72.5 view units,
    // close to the 72 on the root, which the group overrides.
    case 'bud':
      // 1024 view; the stroke keeps the 1.7 of the doubled-up 24 drawing
      return toData(
        svg({
          view: 1024,
          size: 1024,
          stroke: colour,
          width: 72,
          fill: colour,
          inner: `<g transform="scale(42.6667)" stroke-width="1.7">${inner}</g>`,
        }),
      );
    default:
      // A misspelt kind stops the run here, before the output file is touched.
      throw new Error(`unknown kind ${kind}`);
  }
}

/**
 * Checks one direction only: a table key outside the list is an error, while a listed emoji
 * without a table entry is allowed and gets no picture. Keys are compared as exact strings, so a
 * variation selector present on one side only makes them differ.
 */
function check(keys, table, what) {
  for (const k of Object.keys(table)) if (!keys.includes(k)) throw new Error(`${what}: ${k} is not a known emoji`);
}

const categoryKeys = [...emoji.categoryEmojis, ...emoji.groceryEmojis];
check(categoryKeys, CATEGORY, 'category art');
check(emoji.ledgerEmojis, LEDGER, 'ledger art');
// The loop that fills ledgerArt walks the ledger list, so without this check an emoji missing from
// that list would be dropped silently, and one without category art would end up without a
// picture.
for (const e of LEDGER_FROM_CATEGORY) {
  if (!emoji.ledgerEmojis.includes(e) || !CATEGORY[e]) throw new Error(`ledger art: ${e} has no category picture`);
}

const categoryArt = {};
// An empty string marks an emoji that has no picture, so every listed emoji still has its key in
// the output.
for (const e of categoryKeys) categoryArt[e] = CATEGORY[e] ? artPicture(CATEGORY[e]) : '';

const ledgerArt = {};
for (const e of emoji.ledgerEmojis) {
  // Copies the finished picture, so categoryArt has to be filled before this loop runs.
  if (LEDGER_FROM_CATEGORY.includes(e)) ledgerArt[e] = categoryArt[e];
  else ledgerArt[e] = LEDGER[e] ? artPicture(LEDGER[e]) : '';
}

const uiIcons = {};
for (const [name, entry] of Object.entries(UI)) uiIcons[name] = uiPicture(entry);

const extraIcons = {};
for (const [name, entry] of Object.entries(EXTRA)) extraIcons[name] = uiPicture(entry);

const out = {
  source: `lucide-static ${pkg.version} (${pkg.license}), restyled by app/build/art.mjs`,
  categoryArt,
  ledgerArt,
  uiIcons,
  extraIcons,
};
// Written last, so an error in any table or icon leaves the previous output in place. The indent
// puts each picture on a line of its own, and a changed icon shows up as one changed line.
writeFileSync(outFile, JSON.stringify(out, null, 1) + '\n');
/**
 * An emoji counts as drawn if either map holds a picture for it. The Set below removes repeats of
 * an emoji that stands in more than one list.
 */
const missing = [...categoryKeys, ...emoji.ledgerEmojis].filter((e) => !(categoryArt[e] || ledgerArt[e]));
console.log(`wrote ${outFile}: ${Object.keys(uiIcons).length} icons; drawn as text: ${[...new Set(missing)].join(' ')}`);
