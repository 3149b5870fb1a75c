// A small streaming reader for the XML parts of a workbook: the worksheet,
// its shared strings and the workbook's sheet list. It knows only the few
// elements a table's text lives in and walks each chunk as it arrives, so a
// sheet of 200,000 rows never becomes a tree in memory.
import type { SourceRow } from './types.ts';

const NAMED = new Map([['amp', '&'], ['lt', '<'], ['gt', '>'], ['quot', '"'], ['apos', "'"]]);

const NUMERIC = /^#(?:x[0-9a-fA-F]+|[0-9]+)$/;

/** The text an entity's name (between & and ;) stands for, or null when it is none. */
function entity(e: string): string | null {
  const named = NAMED.get(e);
  if (named !== undefined) return named;
  if (!NUMERIC.test(e)) return null;
  const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

export function decodeXml(s: string): string {
  let amp = s.indexOf('&');
  if (amp < 0) return s;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const semi = s.indexOf(';', amp + 1);
    if (semi < 0) break;
    const text = entity(s.slice(amp + 1, semi));
    if (text === null) {
      amp = s.indexOf('&', amp + 1);
      continue;
    }
    out += s.slice(from, amp) + text;
    from = semi + 1;
    amp = s.indexOf('&', from);
  }
  return from === 0 ? s : out + s.slice(from);
}

interface Handler {
  /**
   * `name` without its namespace prefix; the tag's text (between < and >) is
   * `buf` from `from` to `to`, cut out only by a handler that reads its
   * attributes.
   */
  open(name: string, buf: string, from: number, to: number, empty: boolean): void;
  close(name: string): void;
  /** Whether the text up to the next tag is wanted. */
  capturing(): boolean;
  text(raw: string): void;
  /** After an element's opening tag ending before `at`: where to go on, past what the handler read itself. */
  content?(name: string, buf: string, at: number): number;
}

/** The names of the elements a sheet is made of, so that the common ones are not cut out of the text again and again. */
function nameAt(buf: string, from: number, to: number): string {
  const n = to - from;
  const c = buf.charCodeAt(from);
  if (n === 1) {
    if (c === 0x63) return 'c';
    if (c === 0x76) return 'v';
    if (c === 0x74) return 't';
  } else if (n === 2 && c === 0x69 && buf.charCodeAt(from + 1) === 0x73) return 'is';
  else if (n === 3 && c === 0x72 && buf.charCodeAt(from + 1) === 0x6f && buf.charCodeAt(from + 2) === 0x77) return 'row';
  else if (n === 2 && c === 0x73 && buf.charCodeAt(from + 1) === 0x69) return 'si';
  return buf.slice(from, to);
}

/** Splits XML text into tags and text as chunks arrive; a tag cut by a chunk's end waits for the next. */
class Scanner {
  private buf = '';
  constructor(private readonly h: Handler) {}

  feed(chunk: string): void {
    const buf = this.buf + chunk;
    const h = this.h;
    let i = 0;
    for (;;) {
      const lt = buf.indexOf('<', i);
      if (lt < 0) {
        // Text with no tag after it yet: keep it whole, an entity may be cut.
        this.buf = buf.slice(i);
        return;
      }
      if (lt > i && h.capturing()) h.text(buf.slice(i, lt));
      // The text is handed on: a tag cut off by the chunk's end waits from its own start.
      i = lt;
      const c = buf.charCodeAt(lt + 1);
      if (c === 0x21 /* ! */ && buf.startsWith('<![CDATA[', lt)) {
        const end = buf.indexOf(']]>', lt + 9);
        if (end < 0) break;
        // CDATA is literal: escape it so that the entity decoding later gives it back as it is.
        if (h.capturing()) h.text(buf.slice(lt + 9, end).replace(/&/g, '&amp;'));
        i = end + 3;
        continue;
      }
      if (c === 0x21 && buf.startsWith('<!--', lt)) {
        const end = buf.indexOf('-->', lt + 4);
        if (end < 0) break;
        i = end + 3;
        continue;
      }
      const gt = buf.indexOf('>', lt + 1);
      if (gt < 0) break;
      i = gt + 1;
      if (c === 0x3f /* ? */ || c === 0x21 /* ! */) continue;
      const closing = c === 0x2f; /* / */
      const from = closing ? lt + 2 : lt + 1;
      let end = from;
      while (end < gt && !isNameEnd(buf.charCodeAt(end))) end++;
      let start = from;
      for (let k = from; k < end; k++) if (buf.charCodeAt(k) === 0x3a /* : */) start = k + 1;
      const name = nameAt(buf, start, end);
      if (closing) h.close(name);
      else {
        const empty = buf.charCodeAt(gt - 1) === 0x2f;
        h.open(name, buf, from, gt, empty);
        if (empty) h.close(name);
        else if (h.content) i = h.content(name, buf, i);
      }
    }
    this.buf = buf.slice(i);
    // A tag or section that never ends is a damaged part, not a reason to hold the rest of the file.
    if (this.buf.length > 1024 * 1024) throw new Error('unterminated markup');
  }

  end(): void {
    if (this.buf.trim() !== '' && this.buf.includes('<')) throw new Error('unterminated markup');
  }
}

function isNameEnd(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x2f;
}

/** The value of attribute `name` (no prefix) in a tag's text, or null. */
export function attr(tag: string, name: string): string | null {
  let at = tag.indexOf(` ${name}=`);
  if (at < 0) at = tag.indexOf(`\t${name}=`);
  if (at < 0) at = tag.indexOf(`\n${name}=`);
  if (at < 0) return null;
  const q = tag[at + name.length + 2];
  const from = at + name.length + 3;
  const to = tag.indexOf(q, from);
  return to < 0 ? null : tag.slice(from, to);
}

/** attr() on the tag text that `buf` holds from `from` to `to`, without cutting it out: every cell and row of a sheet asks. */
function attrIn(buf: string, from: number, to: number, name: string): string | null {
  const n = name.length;
  for (let eq = buf.indexOf('=', from); eq >= 0 && eq < to; eq = buf.indexOf('=', eq + 1)) {
    const start = eq - n;
    if (start - 1 < from) continue;
    const lead = buf.charCodeAt(start - 1);
    if ((lead !== 0x20 && lead !== 0x09 && lead !== 0x0a) || !buf.startsWith(name, start)) continue;
    const end = buf.indexOf(buf[eq + 1], eq + 2);
    return end < 0 || end >= to ? null : buf.slice(eq + 2, end);
  }
  return null;
}

/** The column (0-based) of the cell reference such as "C12" that `buf` holds from `from`. */
function columnAt(buf: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = buf.charCodeAt(i);
    if (c < 65 || c > 90) break;
    n = n * 26 + (c - 64);
  }
  return n - 1;
}

/** A cell's type as one of the few names there are, so that a million cells do not each cut out their own copy. */
function typeAt(buf: string, from: number, to: number): string {
  const n = to - from;
  if (n === 1 && buf.charCodeAt(from) === 0x73) return 's';
  if (n === 3 && buf.startsWith('str', from)) return 'str';
  if (n === 9 && buf.startsWith('inlineStr', from)) return 'inlineStr';
  return buf.slice(from, to);
}

/** Told where in `buf` the value of a cell's attribute `name` (r or t, as a char code) lies. */
type CellAttrFound = (buf: string, name: number, from: number, to: number) => void;

/**
 * Where a cell tag's one-letter attributes r and t are, read in one pass
 * over the tag: `found` gets each value's place in `buf`.
 */
function cellAttrs(buf: string, from: number, to: number, found: CellAttrFound): void {
  for (let eq = buf.indexOf('=', from); eq >= 0 && eq < to; eq = buf.indexOf('=', eq + 1)) {
    if (eq - 2 < from) continue;
    const lead = buf.charCodeAt(eq - 2);
    const name = buf.charCodeAt(eq - 1);
    const end = buf.indexOf(buf[eq + 1], eq + 2);
    if (end < 0 || end >= to) return;
    if ((lead === 0x20 || lead === 0x09 || lead === 0x0a) && (name === 0x72 || name === 0x74)) found(buf, name, eq + 2, end);
    // Past the value: an = inside it names nothing.
    eq = end;
  }
}

/**
 * The cell tag as spreadsheet programs nearly always write it, `c r="B7"`
 * with at most ` t="…"` after it: its column and type read straight off,
 * or false for any other tag, which cellAttrs then reads.
 */
function plainCell(buf: string, from: number, to: number, found: CellAttrFound): boolean {
  // 'c r="'
  if (buf.charCodeAt(from + 1) !== 0x20 || buf.charCodeAt(from + 2) !== 0x72 || buf.charCodeAt(from + 3) !== 0x3d || buf.charCodeAt(from + 4) !== 0x22) return false;
  const refEnd = buf.indexOf('"', from + 5);
  if (refEnd < 0 || refEnd >= to) return false;
  let at = refEnd + 1;
  if (at !== to) {
    // ' t="'
    if (buf.charCodeAt(at) !== 0x20 || buf.charCodeAt(at + 1) !== 0x74 || buf.charCodeAt(at + 2) !== 0x3d || buf.charCodeAt(at + 3) !== 0x22) return false;
    const typeEnd = buf.indexOf('"', at + 4);
    if (typeEnd < 0 || typeEnd + 1 !== to) return false;
    found(buf, 0x74, at + 4, typeEnd);
  }
  found(buf, 0x72, from + 5, refEnd);
  return true;
}

/**
 * A number already in the form JavaScript writes it in: no leading or
 * trailing zeros, at most 15 digits (none lost to binary), at most 6 after
 * the point (no exponent). Most cells are; they are left as they are.
 */
const PLAIN_NUMBER = /^-?(?:0|[1-9]\d{0,14})(?:\.\d{0,5}[1-9])?$/;

/** A number as a spreadsheet shows it: 0.1 + 0.2 stored as 0.30000000000000004 reads 0.3. */
function numberText(v: string): string {
  if (PLAIN_NUMBER.test(v) && v !== '-0' && v.replace(/[-.]/g, '').length <= 15) return v;
  const n = Number(v);
  return v !== '' && Number.isFinite(n) ? String(Number(n.toPrecision(15))) : v;
}

/** Shared strings, in order; rich text runs joined, phonetic hints left out. */
export function sharedStrings(): { feed(chunk: string): void; end(): string[] } {
  const out: string[] = [];
  let cur: string | null = null;
  let inT = false;
  let ruby = 0;
  const scanner = new Scanner({
    open(name) {
      if (name === 'si') cur = '';
      else if (name === 't') inT = cur !== null && ruby === 0;
      else if (name === 'rPh') ruby++;
    },
    close(name) {
      if (name === 't') inT = false;
      else if (name === 'rPh') ruby--;
      else if (name === 'si' && cur !== null) {
        out.push(decodeXml(cur));
        cur = null;
      }
    },
    capturing: () => inT,
    text(raw) {
      cur += raw;
    },
  });
  return {
    feed: (chunk) => scanner.feed(chunk),
    end() {
      scanner.end();
      return out;
    },
  };
}

/**
 * Rows of a worksheet as text cells. A formula gives its saved result and is
 * never calculated; a shared string is looked up; rows without cells are
 * left out, as a spreadsheet program shows no line for them.
 */
export function sheetRows(strings: readonly string[], onDimension?: (lastRow: number) => void): { feed(chunk: string, out: SourceRow[]): void; end(out: SourceRow[]): void } {
  let rows: SourceRow[] = [];
  let cells: string[] | null = null;
  let line = 0;
  let col = -1;
  let type = '';
  let value: string | null = null;
  let inline: string | null = null;
  let inV = false;
  let inT = false;
  let ruby = 0;
  const endCell = () => {
    if (!cells || col < 0) return;
    let text = '';
    if (type === 'inlineStr') text = decodeXml(inline ?? '');
    else if (value !== null) {
      const v = decodeXml(value);
      if (type === 's') text = strings[Number(v)] ?? '';
      else if (type === 'str' || type === 'd') text = v;
      else if (type === 'b') text = v === '1' ? 'TRUE' : 'FALSE';
      else if (type === 'e') text = '';
      else text = numberText(v.trim());
    }
    while (cells.length < col) cells.push('');
    cells[col] = text;
  };
  const onCellAttr = (buf: string, name: number, from: number, to: number) => {
    if (name === 0x74) type = typeAt(buf, from, to);
    else if (to > from) col = columnAt(buf, from, to);
  };
  const scanner = new Scanner({
    open(name, buf, from, to) {
      switch (name) {
        case 'row': {
          const r = attrIn(buf, from, to, 'r');
          line = r ? Number(r) : line + 1;
          cells = [];
          col = -1;
          break;
        }
        case 'c': {
          col++;
          type = 'n';
          if (!plainCell(buf, from, to, onCellAttr)) cellAttrs(buf, from, to, onCellAttr);
          value = null;
          inline = null;
          break;
        }
        case 'v':
          inV = true;
          value = '';
          break;
        case 'is':
          inline = '';
          break;
        case 't':
          inT = inline !== null && ruby === 0;
          break;
        case 'rPh':
          ruby++;
          break;
        case 'dimension': {
          // "A1:K1200": the last row the sheet says it has.
          const last = /(\d+)$/.exec(attr(buf.slice(from, to), 'ref') ?? '');
          if (last) onDimension?.(Number(last[1]));
          break;
        }
      }
    },
    close(name) {
      switch (name) {
        case 'v':
          inV = false;
          break;
        case 't':
          inT = false;
          break;
        case 'rPh':
          ruby--;
          break;
        case 'c':
          endCell();
          break;
        case 'row':
          if (cells && cells.length > 0) rows.push({ cells, line });
          cells = null;
          break;
      }
    },
    capturing: () => inV || inT,
    text(raw) {
      if (inV) value += raw;
      else inline += raw;
    },
    // Nearly every cell is <v>text</v></c>: read in place rather than tag by tag.
    content(name, buf, at) {
      if (name !== 'c' || !buf.startsWith('<v>', at)) return at;
      const end = buf.indexOf('<', at + 3);
      if (end < 0 || !buf.startsWith('</v></c>', end)) return at;
      value = buf.slice(at + 3, end);
      endCell();
      return end + 8;
    },
  });
  return {
    feed(chunk, out) {
      rows = out;
      scanner.feed(chunk);
    },
    end(out) {
      rows = out;
      scanner.end();
    },
  };
}
