// Income and expense over the period as two lines or paired bars, over a
// value grid of five lines and a time axis that labels at most about seven
// steps (always the last one).
import type { TrendPoint as Step } from '@lurvo/contract';
import { num } from '../../api/records';
import { font, shortValue, type ChartContext } from './chart-context';

export type TrendPoint = Pick<Step, 'label' | 'inc' | 'exp'>;

export type TrendMode = 'line' | 'bar';

export const INCOME_COLOUR = '#85BC85';
export const EXPENSE_COLOUR = '#FF6740';
const GRID = '#F0EEE6';
const AXIS_TEXT = '#756F65';

export const PAD = { left: 40, right: 12, top: 14, bottom: 46 } as const;

/** The top of the value axis: the next multiple of half the leading power of ten. */
export function trendTop(points: readonly TrendPoint[]): number {
  let m = 1;
  for (const p of points) m = Math.max(m, num(p.inc), num(p.exp));
  let s = 10 ** Math.floor(Math.log10(m));
  // log10 may land a hair below a power of ten
  if (s * 10 <= m) s *= 10;
  const half = s / 2;
  return Math.ceil(m / half) * half;
}

/** The indices of the time axis that carry a label. */
export function axisIndices(n: number): number[] {
  if (n <= 0) return [];
  const step = n <= 7 ? 1 : Math.ceil(n / 7);
  const out: number[] = [];
  for (let t = 0; t < n; t += step) out.push(t);
  if (out[out.length - 1] !== n - 1) {
    if (out.length >= 2) out[out.length - 1] = n - 1;
    else out.push(n - 1);
  }
  return out;
}

export function axisX(t: number, n: number, w: number, left: number = PAD.left): number {
  const iw = w - left - PAD.right;
  return n === 1 ? left + iw / 2 : left + (iw * t) / (n - 1);
}

/** About how wide a text is in px at a font size: a CJK character is square, others about 0.6 of the size. */
export function textWidth(text: string, px: number): number {
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? px : px * 0.6;
  return w;
}

/** The plot's left edge: wide enough for the widest grid value ("15000.0万" must keep its first digit). */
export function plotLeft(maxV: number): number {
  let widest = 0;
  for (let v = 0; v <= 4; v++) widest = Math.max(widest, textWidth(shortValue((maxV * v) / 4), 9));
  return Math.max(PAD.left, Math.ceil(widest) + 10);
}

/** Where a centred time-axis column of texts goes so that none of them runs off the canvas. */
export function labelX(x: number, texts: readonly { text: string; px: number }[], w: number): number {
  const half = Math.max(0, ...texts.map((t) => textWidth(t.text, t.px) / 2)) + 2;
  if (half * 2 >= w) return w / 2;
  return Math.min(Math.max(x, half), w - half);
}

/** Draws the trend; nothing but the clearing when there is nothing to show. */
export function drawTrend(ctx: ChartContext, w: number, h: number, points: readonly TrendPoint[], mode: TrendMode, billCount: number): void {
  if (!(w > 0 && h > 0)) return;
  ctx.clearRect(0, 0, w, h);
  const n = points.length;
  if (!n || !(billCount > 0)) return;
  const maxV = trendTop(points);
  const left = plotLeft(maxV);
  const iw = w - left - PAD.right;
  const ih = h - PAD.top - PAD.bottom;
  const yOf = (v: number) => PAD.top + ih * (1 - v / maxV);

  ctx.textBaseline = 'alphabetic';
  ctx.lineWidth = 1;
  for (let v = 0; v <= 4; v++) {
    const y = PAD.top + ih * (1 - v / 4);
    ctx.beginPath();
    ctx.moveTo(left, y);
    ctx.lineTo(w - PAD.right, y);
    ctx.strokeStyle = GRID;
    ctx.stroke();
    ctx.textAlign = 'right';
    ctx.font = font(9);
    ctx.fillStyle = AXIS_TEXT;
    ctx.fillText(shortValue((maxV * v) / 4), left - 6, y + 3);
  }

  ctx.textAlign = 'center';
  for (const t of axisIndices(n)) {
    const p = points[t];
    const label = String(p.label ?? '');
    const exp = num(p.exp);
    const inc = num(p.inc);
    const expText = exp > 0 ? `支${shortValue(exp)}` : '';
    const incText = inc > 0 ? `收${shortValue(inc)}` : '';
    // the first and last columns move inwards rather than lose their ends at the canvas edge
    const x = labelX(axisX(t, n, w, left), [{ text: label, px: 9 }, { text: expText, px: 8 }, { text: incText, px: 8 }], w);
    ctx.font = font(9);
    ctx.fillStyle = AXIS_TEXT;
    ctx.fillText(label, x, h - 32);
    ctx.font = font(8);
    if (expText) {
      ctx.fillStyle = EXPENSE_COLOUR;
      ctx.fillText(expText, x, h - 17);
    }
    if (incText) {
      ctx.fillStyle = INCOME_COLOUR;
      ctx.fillText(incText, x, h - 5);
    }
  }

  if (mode === 'bar') {
    const y0 = PAD.top + ih;
    const bw = Math.max(3, Math.min((iw / n) * 0.28, 16));
    points.forEach((p, i) => {
      const x = left + (iw * (i + 0.5)) / n;
      const inc = num(p.inc);
      const exp = num(p.exp);
      if (inc > 0) {
        const bh = (ih * inc) / maxV;
        ctx.fillStyle = INCOME_COLOUR;
        ctx.fillRect(x - bw - 2, y0 - bh, bw, bh);
      }
      if (exp > 0) {
        const bh = (ih * exp) / maxV;
        ctx.fillStyle = EXPENSE_COLOUR;
        ctx.fillRect(x + 2, y0 - bh, bw, bh);
      }
    });
    return;
  }

  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (const [key, colour] of [
    ['inc', INCOME_COLOUR],
    ['exp', EXPENSE_COLOUR],
  ] as const) {
    ctx.beginPath();
    points.forEach((p, i) => {
      const x = axisX(i, n, w, left);
      const y = yOf(num(p[key]));
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.strokeStyle = colour;
    ctx.stroke();
  }
}
