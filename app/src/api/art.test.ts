/*
 * Checks the emoji lists, their colours and the SVG pictures drawn for them. Pictures are data
 * addresses, so the tests decode them back to SVG text and match attributes there. The lists and
 * the picture tables must hold the same emoji, since a lookup without a matching key yields an
 * empty string and no picture.
 */
import { describe, expect, it } from 'vitest';
import { CategoryArt, LedgerArt, UiIcons, categoryArt, categoryArtWhite, ledgerArt, whiteSvg } from './art';
import { CategoryEmojis, GroceryEmojis, LedgerEmojis, categoryColour } from './emoji';

const PREFIX = 'data:image/svg+xml;utf8,';
const svgOf = (picture: string) => decodeURIComponent(picture.slice(PREFIX.length));

describe('emoji tables', () => {
  it('keeps the fixed lists and their first entries', () => {
    expect(CategoryEmojis).toHaveLength(36);
    expect(LedgerEmojis).toHaveLength(12);
    expect(GroceryEmojis).toHaveLength(13);
    expect(CategoryEmojis[0]).toBe('🍜');
    expect(LedgerEmojis[0]).toBe('📒');
    // A repeated emoji would shrink the set below 36.
    expect(new Set(CategoryEmojis).size).toBe(36);
  });

  // Lookup trims spaces but otherwise needs the exact string: the pencil with its variation
  // selector has a colour, the bare one gets the default #F5F1E2. "toString" guards against
  // finding a member inherited from Object.prototype.
  it.each([
    ['🍜', '#FFF3D6'],
    ['🛍️', '#FFE4EC'],
    [' ☕ ', '#F3E7DA'],
    ['✏️', '#FFF3D6'],
    ['🛍', '#F5F1E2'],
    ['✏', '#F5F1E2'],
    ['🥛', '#F5F1E2'],
    ['', '#F5F1E2'],
    ['toString', '#F5F1E2'],
  ])('categoryColour(%j) = %s', (emoji, want) => expect(categoryColour(emoji)).toBe(want));

  it('gives every category emoji a colour of its own table', () => {
    for (const e of CategoryEmojis) expect(categoryColour(e)).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('picture tables', () => {
  it('has a key for every emoji and interface icon', () => {
    // Object keys are unique, so this also fails if an emoji is in both the category and the
    // grocery list.
    expect(Object.keys(CategoryArt).sort()).toEqual([...CategoryEmojis, ...GroceryEmojis].sort());
    expect(Object.keys(LedgerArt).sort()).toEqual([...LedgerEmojis].sort());
    expect(Object.keys(UiIcons)).toHaveLength(58);
  });

  it('draws category and ledger art in the fixed form', () => {
    // Entries with an empty picture are skipped here; the key test above still counts them.
    for (const picture of [...Object.values(CategoryArt), ...Object.values(LedgerArt)].filter(Boolean)) {
      expect(picture.startsWith(PREFIX)).toBe(true);
      const svg = svgOf(picture);
      expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 24 24" fill="none" stroke="#3B3B3B" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">/);
      expect(svg).not.toContain('currentColor');
    }
  });

  it('reuses the category pictures for the shared ledger emoji', () => {
    for (const e of ['✈️', '🏠', '🎓']) {
      // Two misses would both give "" and compare equal, so a real picture is required first.
      expect(ledgerArt(e)).not.toBe('');
      expect(ledgerArt(e)).toBe(categoryArt(e));
    }
  });

  it('names the icon colours as the icon names say', () => {
    // Takes the first stroke with an upper-case hex colour; an icon without one makes exec return
    // null and the test throw.
    const stroke = (name: keyof typeof UiIcons) => /stroke="(#[0-9A-F]+)"/.exec(svgOf(UiIcons[name]))![1];
    expect(stroke('chart')).toBe('#33302A');
    expect(stroke('checkGreen')).toBe('#85BC85');
    expect(stroke('freqDayG')).toBe('#85BC85');
    expect(stroke('arrowGray')).toBe('#B8B2A4');
    expect(stroke('familyWhite')).toBe('#FFFFFF');
    expect(svgOf(UiIcons.homeGray)).toMatch(/viewBox="0 0 48 48"[^>]*stroke-width="3.4"/);
    expect(svgOf(UiIcons.budLeaf)).toContain('viewBox="0 0 1024 1024"');
    expect(svgOf(UiIcons.chevronDownRound)).toMatch(/fill="#33302A"[^>]*stroke-width="2.6"/);
  });

  // The emoji without their variation selector miss the table, and null is treated as an empty key
  // instead of throwing.
  it.each([['🛍'], ['✏'], [''], ['🧂'], ['x'], [null]])('has no art for %j', (e) => {
    expect(categoryArt(e)).toBe('');
    expect(categoryArtWhite(e)).toBe('');
  });

  it('finds art for a trimmed emoji', () => {
    expect(categoryArt(' 🛍️ ')).toBe(categoryArt('🛍️'));
    expect(categoryArt('🛍️')).not.toBe('');
  });
});

describe('white art', () => {
  // Covers each replacement: stroke "none" and a three-digit colour both become white, an
  // eight-digit fill becomes none, and the root's fill="none" stays. The width is replaced by a
  // string pattern, which changes the first match alone, so the second path keeps 1.6.
  it('turns strokes white, own fills off and widens the first 1.6 stroke', () => {
    const src =
      '<svg stroke="#3B3B3B" stroke-width="1.6" fill="none"><path stroke="none" fill="#FFD3DC" d="M0"/>' +
      '<path stroke="#abc" fill="#12345678" stroke-width="1.6"/></svg>';
    const out = svgOf(whiteSvg(PREFIX + encodeURIComponent(src)));
    expect(out).toBe(
      '<svg stroke="#FFFFFF" stroke-width="1.8" fill="none"><path stroke="#FFFFFF" fill="none" d="M0"/>' +
        '<path stroke="#FFFFFF" fill="none" stroke-width="1.6"/></svg>',
    );
  });

  it('is kept per emoji and applies to the generated pictures', () => {
    const heart = categoryArtWhite('❤️');
    expect(heart).toBe(categoryArtWhite('❤️'));
    const svg = svgOf(heart);
    // The lookahead matches any hex stroke other than #FFFFFF, so one colour left over fails the
    // test.
    expect(svg).not.toMatch(/stroke="#(?!FFFFFF)/);
    expect(svg).not.toMatch(/fill="#/);
    expect(svg).toContain('stroke-width="1.8"');
  });

  it('gives "" for a picture that is not an SVG data address', () => {
    expect(whiteSvg('/static/x.png')).toBe('');
  });
});
