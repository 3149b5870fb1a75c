// A spoken sentence to bills. Each amount of money is one bill; the words
// around it give its kind, its category (from the family's own tree) and its
// note, and a day said before it (or inside it) gives its date.
import { findAmounts, type AmountMention } from './amounts.ts';
import { findDates, type DateMention } from './dates.ts';
import { BIG_KEYWORDS, GIVING, INCOME_WORDS, NOT_NUMBERS, SEPARABLE, SUB_KEYWORDS } from './keywords.ts';

export interface TreeCategory {
  id: number;
  name: string;
  aliases?: string;
  children?: readonly TreeCategory[];
}

export interface FamilyTree {
  expense: readonly TreeCategory[];
  income: readonly TreeCategory[];
}

export type BillType = 'expense' | 'income';

export interface ParsedBill {
  ok: boolean;
  type: BillType;
  amount: number;
  /** The sub-category, 0 when none was found. */
  category_id: number;
  /** The big category, when only that was found (or the sub's parent). */
  bigcat_id: number;
  note: string;
  occurred_date: string;
  label: string;
}

interface Word {
  word: string;
  type: BillType;
  subId: number;
  bigId: number;
  subName: string;
  bigName: string;
}

const DELIMITER = /[,，。．；;、!！?？\s]+|还有|另外|以及|然后|加上|外加|和/g;
const EDGE_FILLER = /^(?:[·¥$]|我们|我|又|共|一共|总共|花了|花掉了?|花|用了|用掉了?|付了|付|交了|交|支付了?|是|大概|大约|差不多|那个|嗯|啊|呃|就|了|的|给了)+|(?:[·]|了|的|左右|吧|啊|呢|呀|哦|花了|花|用了|付了|共|一共|总共|是)+$/g;
const MAX_NOTE = 150;

function splitAliases(text: string | undefined): string[] {
  return (text ?? '').split(/[,，、\s]+/).filter(Boolean);
}

/** Every word that points at a category of the family, longest first. */
export function categoryWords(tree: FamilyTree): Word[] {
  const words: Word[] = [];
  for (const type of ['expense', 'income'] as const) {
    for (const big of tree[type]) {
      for (const w of new Set([big.name, ...splitAliases(big.aliases), ...(BIG_KEYWORDS[big.name] ?? [])])) {
        words.push({ word: w, type, subId: 0, bigId: big.id, subName: '', bigName: big.name });
      }
      for (const sub of big.children ?? []) {
        const own = [sub.name, ...splitAliases(sub.aliases), ...(SUB_KEYWORDS[sub.name] ?? [])];
        for (const w of new Set(own)) words.push({ word: w, type, subId: sub.id, bigId: big.id, subName: sub.name, bigName: big.name });
      }
    }
  }
  // longer words first; a sub-category before a big one of the same length
  return words.filter((w) => w.word).sort((a, b) => b.word.length - a.word.length || Number(b.subId > 0) - Number(a.subId > 0));
}

function blockWords(text: string, blocked: boolean[], words: readonly string[]): void {
  for (const w of words) {
    for (let at = text.indexOf(w); at >= 0; at = text.indexOf(w, at + 1)) {
      for (let k = at; k < at + w.length; k++) blocked[k] = true;
    }
  }
}

interface Span {
  start: number;
  end: number;
}

interface Piece extends Span {
  amounts: AmountMention[];
}

function inside(s: Span, at: number): boolean {
  return at >= s.start && at < s.end;
}

/** Cuts the sentence at its delimiters, never inside a number or a day. */
function pieces(text: string, amounts: AmountMention[], dates: DateMention[]): Piece[] {
  const out: Piece[] = [];
  let from = 0;
  const cut = (to: number, next: number) => {
    if (to > from) out.push({ start: from, end: to, amounts: [] });
    from = next;
  };
  for (const m of text.matchAll(DELIMITER)) {
    const at = m.index;
    if ([...amounts, ...dates].some((s) => inside(s, at))) continue;
    cut(at, at + m[0].length);
  }
  cut(text.length, text.length);
  for (const p of out) p.amounts = amounts.filter((a) => a.start >= p.start && a.end <= p.end);
  return out;
}

const SPLIT_WORDS = new Map(SEPARABLE.map((w) => [w, new RegExp(`${w[0]}(?:了|过)?(?:一?个|次)?${w[1]}`, 'g')]));

/** Where the last mention of the word ends in the text, -1 when it is not there. */
function wordEnd(text: string, word: string): number {
  const split = SPLIT_WORDS.get(word);
  if (!split) {
    const at = text.lastIndexOf(word);
    return at < 0 ? -1 : at + word.length;
  }
  let end = -1;
  for (const m of text.matchAll(split)) end = m.index + m[0].length;
  return end;
}

/** The longest word found; among equals the last said, as a Chinese compound ends in its head (手机话费). */
function findWord(text: string, words: readonly Word[], type: BillType | null): Word | null {
  let best: Word | null = null;
  let bestEnd = -1;
  for (const w of words) {
    if (best && w.word.length < best.word.length) break;
    if (type && w.type !== type) continue;
    const end = wordEnd(text, w.word);
    if (end < 0) continue;
    if (!best || (end > bestEnd && (w.subId > 0 || best.subId === 0))) {
      best = w;
      bestEnd = end;
    }
  }
  return best;
}

/** Only the lone digits of a piece with other numbers in it give way (五 in 五花肉30). */
function realAmounts(p: Piece, text: string): AmountMention[] {
  let list = p.amounts.length > 1 ? p.amounts.filter((a) => !a.lone) : p.amounts;
  // 一块蛋糕15: a small whole 块 right before a noun, with money said later, is a count
  list = list.filter((a, i) => {
    if (i === list.length - 1 || a.unit !== 'yuan' || a.value > 10 || !Number.isInteger(a.value)) return true;
    const said = text.slice(a.start, a.end);
    return !(/块$/.test(said) && /[\u4e00-\u9fff]/.test(text[a.end] ?? ''));
  });
  return list;
}

function blank(text: string, spans: readonly Span[], from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += spans.some((s) => inside(s, i)) ? '·' : text[i];
  return out;
}

function cleanNote(raw: string): string {
  let note = raw.replace(/[,，。．；;、!！?？]/g, ' ').replace(/·+/g, '·');
  // the edges lose filler words, the middle keeps its words
  for (let prev = ''; prev !== note; ) {
    prev = note;
    note = note.trim().replace(EDGE_FILLER, '').trim();
  }
  return note.replace(/·/g, ' ').replace(/\s+/g, ' ').trim().slice(0, MAX_NOTE);
}

export interface ParseOptions {
  tree: FamilyTree;
  /** The local day, YYYY-MM-DD. */
  today: string;
  /** categoryWords(tree), when the caller keeps them between calls. */
  words?: readonly Word[];
}

/** The bills in a sentence, in the order they were said. */
export function parseBills(sentence: string, opts: ParseOptions): ParsedBill[] {
  const text = sentence.normalize('NFKC').replace(/\s+/g, ' ').trim();
  if (!text) return [];
  const words = opts.words ?? categoryWords(opts.tree);
  const dates = findDates(text, opts.today);
  const blocked = Array.from({ length: text.length }, () => false);
  for (const d of dates) for (let k = d.start; k < d.end; k++) blocked[k] = true;
  blockWords(text, blocked, NOT_NUMBERS);
  const amounts = findAmounts(text, blocked);
  const cut = pieces(text, amounts, dates);
  for (const p of cut) p.amounts = realAmounts(p, text);

  // Pieces without money join a neighbour: "午饭 20" is one bill, so is "30块 买菜";
  // one at the end that names no category ("明天再说") is dropped.
  const units: Piece[] = [];
  let prefix: number | null = null;
  for (let k = 0; k < cut.length; k++) {
    const p = cut[k]!;
    if (p.amounts.length) {
      units.push({ ...p, start: prefix ?? p.start });
      prefix = null;
      continue;
    }
    const last = units.at(-1);
    const named = findWord(text.slice(p.start, p.end), words, null) !== null;
    const lastBare =
      last &&
      prefix === null &&
      text.slice(last.amounts.at(-1)!.end, last.end).trim() === '' &&
      !findWord(blank(text, [...last.amounts, ...dates], last.start, last.end), words, null);
    const moreMoney = cut.slice(k + 1).some((q) => q.amounts.length);
    if (last && named && (lastBare || !moreMoney)) last.end = p.end;
    else if (moreMoney) prefix ??= p.start;
  }

  const bills: ParsedBill[] = [];
  for (const u of units) {
    const list = u.amounts;
    list.forEach((a, i) => {
      const start = i === 0 ? u.start : list[i - 1]!.end;
      const end = i === list.length - 1 ? u.end : a.end;
      bills.push(oneBill(text, { start, end }, a, { dates, words, today: opts.today }));
    });
  }
  return bills;
}

function oneBill(
  text: string,
  span: Span,
  amount: AmountMention,
  c: { dates: DateMention[]; words: readonly Word[]; today: string },
): ParsedBill {
  const own = c.dates.filter((d) => d.start >= span.start && d.end <= span.end);
  const before = c.dates.filter((d) => d.end <= span.start);
  const date = (own[0] ?? before.at(-1))?.date ?? c.today;

  const said = blank(text, [amount, ...c.dates], span.start, span.end);
  const giving = GIVING.test(said);
  const incomeWord = !giving && INCOME_WORDS.some((w) => said.includes(w));
  const forced: BillType | null = giving ? 'expense' : incomeWord ? 'income' : null;
  const hit = findWord(said, c.words, forced);
  const type: BillType = forced ?? hit?.type ?? 'expense';

  let note = cleanNote(said);
  if (hit && (note === hit.word || note === hit.subName || note === hit.bigName)) note = '';
  const categoryId = hit?.subId ?? 0;
  return {
    ok: categoryId > 0 && amount.value > 0,
    type,
    amount: amount.value,
    category_id: categoryId,
    bigcat_id: hit?.bigId ?? 0,
    note,
    occurred_date: date,
    label: hit?.subName || hit?.bigName || note.slice(0, 8),
  };
}
