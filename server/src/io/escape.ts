// A text cell that starts like a formula is written with a leading quote, so
// that a spreadsheet program opening the export shows it instead of running
// it; reading our own table back takes that quote off again.
const FORMULA_START = /^[=+\-@\t\r]/;

export function escapeCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function unescapeCell(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}
