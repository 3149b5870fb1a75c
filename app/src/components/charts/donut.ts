// The donut of category shares: a ring of wedges in list order from the top,
// clockwise, with leader lines and labels on both sides for the larger shares.
import { formatMoney } from '../../api/money';
import { num } from '../../api/records';
import { font, paletteColour, type ChartContext } from './chart-context';
import { shareTenths } from './shares';

export interface DonutItem {
  value: number;
  name: string;
}

export interface DonutInput {
  items: readonly DonutItem[];
  /** The sum of the values, or 1 when that sum is 0. */
  angleTotal: number;
  caption: string;
  amount: number;
  /** Shares above 0 and below 0.1 read "<0.1%". */
  smallShare?: boolean;
}

export type Side = 'left' | 'right';

export interface DonutSlice {
  index: number;
  value: number;
  name: string;
  colour: string;
  start: number;
  sweep: number;
  middle: number;
  /** Percent of the full turn. */
  share: number;
  /** The share in tenths of a percent, rounded as the lists beside the chart round it. */
  tenths: number;
  side: Side | null;
}

export interface DonutLayout {
  slices: DonutSlice[];
  /** Labelled slices of each side, in list order. */
  right: DonutSlice[];
  left: DonutSlice[];
  /** Canvas height in px. */
  height: number;
}

const TOP = -Math.PI / 2;
const TURN = Math.PI * 2;
export const MIN_HEIGHT = 208;
export const LABEL_GAP = 26;
const MIN_LABELLED_SHARE = 5;
const MIN_LABELS = 4;
const MAX_SIDE_LABELS = 5;

const INK = '#33302A';
const MUTED = '#756F65';
const EMPTY_RING = '#F0EEE6';

/** The n largest by share; equal shares keep list order. The result is in list order. */
function largest(slices: DonutSlice[], n: number): DonutSlice[] {
  const chosen = new Set([...slices].sort((a, b) => b.share - a.share || a.index - b.index).slice(0, n));
  return slices.filter((s) => chosen.has(s));
}

export function layoutDonut(input: Pick<DonutInput, 'items' | 'angleTotal'>): DonutLayout | null {
  if (!input.items.length) return null;
  const total = input.angleTotal > 0 ? input.angleTotal : 1;
  let at = TOP;
  const tenths = shareTenths(input.items.map((item) => num(item.value)));
  const slices: DonutSlice[] = input.items.map((item, index) => {
    const value = num(item.value);
    const sweep = (value / total) * TURN;
    const slice: DonutSlice = {
      index,
      value,
      name: String(item.name ?? ''),
      colour: paletteColour(index),
      start: at,
      sweep,
      middle: at + sweep / 2,
      share: (sweep / TURN) * 100,
      tenths: tenths[index],
      side: null,
    };
    at += sweep;
    return slice;
  });

  let labelled = slices.filter((s) => s.share >= MIN_LABELLED_SHARE);
  if (labelled.length < MIN_LABELS) labelled = largest(slices, MIN_LABELS);
  // A tiny tolerance keeps the bottom and top points (cos ≈ ±1e-16) on the right.
  const right = labelled.filter((s) => Math.cos(s.middle) >= -1e-9);
  const left = labelled.filter((s) => Math.cos(s.middle) < -1e-9);
  const keptRight = right.length > MAX_SIDE_LABELS ? largest(right, MAX_SIDE_LABELS) : right;
  const keptLeft = left.length > MAX_SIDE_LABELS ? largest(left, MAX_SIDE_LABELS) : left;
  for (const s of keptRight) s.side = 'right';
  for (const s of keptLeft) s.side = 'left';

  const most = Math.max(1, keptRight.length, keptLeft.length);
  return { slices, right: keptRight, left: keptLeft, height: Math.round(Math.max(MIN_HEIGHT, LABEL_GAP * most + 40)) };
}

/** The centre amount: 1.5万 from 10000 on, else the rounded amount in money form. */
export function centreAmount(amount: number): string {
  const v = num(amount);
  return v >= 10000 ? `${(v / 10000).toFixed(1)}万` : formatMoney(Math.round(v));
}

/** The share with one decimal, from the same rounding as the list beside the chart. */
export function shareLabel(slice: Pick<DonutSlice, 'share' | 'tenths'>, smallShare: boolean): string {
  if (smallShare && slice.share > 0 && slice.share < 0.1) return '<0.1%';
  return `${(slice.tenths / 10).toFixed(1)}%`;
}

/** What the chart says to a screen reader (and to a test): each slice's name and share. */
export function donutSummary(input: Pick<DonutInput, 'items' | 'angleTotal' | 'smallShare'>): string {
  const layout = layoutDonut(input);
  if (!layout) return '';
  return layout.slices.map((s) => `${s.name} ${shareLabel(s, !!input.smallShare)}`).join('，');
}

export interface PlacedLabel {
  slice: DonutSlice;
  rim: { x: number; y: number };
  elbow: { x: number; y: number };
  endX: number;
  y: number;
}

/** Where each labelled slice of one side puts its leader line and text. */
export function placeLabels(side: Side, slices: readonly DonutSlice[], w: number, h: number, r: number): PlacedLabel[] {
  const cx = w / 2;
  const cy = h / 2;
  const placed = slices.map((slice) => {
    const cos = Math.cos(slice.middle);
    const sin = Math.sin(slice.middle);
    const elbow = { x: cx + (r + 8) * cos, y: cy + (r + 8) * sin };
    return {
      slice,
      rim: { x: cx + r * cos, y: cy + r * sin },
      elbow,
      endX: side === 'right' ? Math.min(w - 8, elbow.x + 18) : Math.max(8, elbow.x - 18),
      y: 0,
    };
  });
  placed.sort((a, b) => a.elbow.y - b.elbow.y);
  let prev = -Infinity;
  for (const p of placed) {
    const y = Math.max(p.elbow.y, prev + LABEL_GAP);
    prev = y;
    p.y = Math.min(y, h - 16);
  }
  return placed;
}

export function donutRadius(w: number, h: number): number {
  return Math.max(36, Math.min(h / 2 - 28, w / 2 - 76));
}

/** Draws the donut; an empty list leaves the canvas cleared. */
export function drawDonut(ctx: ChartContext, w: number, h: number, input: DonutInput, layout: DonutLayout | null = layoutDonut(input)): void {
  if (!(w > 0 && h > 0)) return;
  ctx.clearRect(0, 0, w, h);
  if (!layout) return;
  const cx = w / 2;
  const cy = h / 2;
  const r = donutRadius(w, h);

  const drawn = layout.slices.filter((s) => s.sweep > 0);
  if (!drawn.length) {
    // Categories without any amount: a quiet full ring rather than nothing.
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, TURN);
    ctx.fillStyle = EMPTY_RING;
    ctx.fill();
  }
  for (const s of drawn) {
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.arc(cx, cy, r, s.middle - s.sweep / 2, s.middle + s.sweep / 2);
    ctx.closePath();
    ctx.fillStyle = s.colour;
    ctx.fill();
  }

  ctx.beginPath();
  ctx.arc(cx, cy, r * 0.58, 0, TURN);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();

  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.font = font(10);
  ctx.fillStyle = MUTED;
  ctx.fillText(input.caption, cx, cy - 5);
  ctx.font = font(11);
  ctx.fillStyle = INK;
  ctx.fillText(centreAmount(input.amount), cx, cy + 10);

  for (const side of ['right', 'left'] as const) {
    for (const p of placeLabels(side, layout[side], w, h, r)) {
      const s = p.slice;
      ctx.beginPath();
      ctx.moveTo(p.rim.x, p.rim.y);
      ctx.lineTo(p.elbow.x, p.elbow.y);
      ctx.lineTo(p.endX, p.y);
      ctx.lineWidth = 1;
      ctx.strokeStyle = s.colour;
      ctx.stroke();

      const x = side === 'right' ? p.endX + 5 : p.endX - 5;
      ctx.textAlign = side === 'right' ? 'left' : 'right';
      ctx.font = font(11);
      ctx.fillStyle = s.colour;
      ctx.fillText(shareLabel(s, !!input.smallShare), x, p.y - 1);
      ctx.font = font(9);
      ctx.fillStyle = MUTED;
      ctx.fillText([...s.name].slice(0, 4).join(''), x, p.y + 10);
    }
  }
}
