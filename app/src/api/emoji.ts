// The fixed emoji vocabulary of categories and ledgers, and the colour behind
// each category emoji. Emoji with a variation selector keep it everywhere, so
// "🛍" without one is simply not a category emoji.
import data from './emoji-data.json';

/** Category icons in picking order; the first is the default of a new category. */
export const CategoryEmojis: readonly string[] = Object.freeze([...data.categoryEmojis]);
/** Ledger icons in picking order; the first is the default of a new ledger. */
export const LedgerEmojis: readonly string[] = Object.freeze([...data.ledgerEmojis]);
/** Goods of the expiry list that have category art too. */
export const GroceryEmojis: readonly string[] = Object.freeze([...data.groceryEmojis]);

const colours: Readonly<Record<string, string>> = data.categoryColours;

export const DEFAULT_CATEGORY_COLOUR = data.defaultCategoryColour;

/** Background colour of a category emoji. */
export function categoryColour(emoji: unknown): string {
  const key = typeof emoji === 'string' ? emoji.trim() : '';
  return Object.prototype.hasOwnProperty.call(colours, key) ? colours[key] : DEFAULT_CATEGORY_COLOUR;
}
