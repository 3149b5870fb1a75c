// The part of a 2D canvas context that the charts use, so that they can be
// drawn on a real canvas and on a recorder in tests alike.

export type ChartContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

/** The chart palette; entry i of a list takes colour i modulo 9. */
export const PALETTE = ['#A9D3AB', '#85BC85', '#FFD59E', '#FF9F68', '#FF6740', '#9AD0FF', '#4D96FF', '#C9A7FF', '#7FE3D4'] as const;

export function paletteColour(i: number): string {
  const n = PALETTE.length;
  return PALETTE[(((Math.trunc(i) || 0) % n) + n) % n];
}

export const FONT = 'sans-serif';

export function font(px: number): string {
  return `${px}px ${FONT}`;
}

/** A value shortened for an axis: 1.5万 from 10000 on, else a whole number. */
export function shortValue(v: number): string {
  return v >= 10000 ? `${(v / 10000).toFixed(1)}万` : String(Math.round(v));
}
