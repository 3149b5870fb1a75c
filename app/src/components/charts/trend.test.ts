/*
 * Checks the trend chart without a real canvas. The scale and axis helpers are called directly,
 * while the drawing tests run `drawTrend` against a recorder on a fixed 390 by 220 surface and
 * read back the calls in order. Expected coordinates are rebuilt from the plot size, so they
 * depend on the chart's paddings.
 */
import { describe, expect, it } from 'vitest';
import { createRecorder } from './recorder';
import { EXPENSE_COLOUR, INCOME_COLOUR, axisIndices, drawTrend, textWidth, trendTop, type TrendMode, type TrendPoint } from './trend';

const W = 390;
const H = 220;
/**
 * Paddings of 40 + 12 across and 14 + 46 down leave a plot of 338 by 160. The 40 holds only while
 * the grid values are narrow; wider ones push the left edge inwards.
 */
const IW = W - 52;
const IH = H - 60;

const pts = (...pairs: [number, number][]): TrendPoint[] => pairs.map(([inc, exp], i) => ({ label: `${i + 1}日`, inc, exp }));

function draw(points: TrendPoint[], mode: TrendMode = 'line', cnt = 3) {
  const rec = createRecorder();
  drawTrend(rec.ctx, W, H, points, mode, cnt);
  return rec;
}

describe('trend scale and axis', () => {
  // For 1600 the leading power is 1000 and the step 500, so 3.2 steps round up to 4, giving 2000.
  // Values below 1 count as 1, which keeps the scale from dividing by zero.
  it.each([
    [1600, 2000],
    [25000, 25000],
    [99, 100],
    [1000, 1000],
    [0, 1],
    [0.4, 1],
  ])('largest value %s tops the axis at %s', (m, top) => {
    expect(trendTop(pts([m, 0]))).toBe(top);
  });

  // Ten points give a step of 2 and the indices 0, 2, 4, 6, 8; the final 8 is then replaced by 9,
  // so the last point is labelled without crowding its neighbour.
  it.each([
    [1, [0]],
    [7, [0, 1, 2, 3, 4, 5, 6]],
    [8, [0, 2, 4, 7]],
    [10, [0, 2, 4, 6, 9]],
    [30, [0, 5, 10, 15, 20, 29]],
  ])('%s points are labelled at %j', (n, idx) => {
    expect(axisIndices(n)).toEqual(idx);
  });

  it('writes grid values 0 to 2000 for a largest value of 1600, in 万 from 10000', () => {
    expect(draw(pts([1600, 200])).texts().slice(0, 5)).toEqual(['0', '500', '1000', '1500', '2000']);
    expect(draw(pts([0, 36000])).texts().slice(0, 5)).toEqual(['0', '1.0万', '2.0万', '3.0万', '4.0万']);
  });
});

describe('texts at the edges', () => {
  // a right-aligned text ends at its x, a centred one spans half its width either side
  const extent = (c: { args: unknown[]; font: string; textAlign: string }) => {
    const [text, x] = c.args as [string, number];
    const w = textWidth(text, parseFloat(c.font));
    return c.textAlign === 'right' ? [x - w, x] : [x - w / 2, x + w / 2];
  };

  // 120000000 tops the axis at 150000000, whose text is about 47 px wide, so the left edge moves
  // from 40 to 57.
  it.each([
    ['large values', pts([0, 120000000], [0, 50]), 'line' as TrendMode, '15000.0万'],
    ['a long last label', [{ label: '2026年12月', inc: 1, exp: 25000 }, { label: '2027年12月', inc: 9000, exp: 123456 }], 'bar' as TrendMode, '支12.3万'],
  ])('%s: every text stays on the canvas', (_, points, mode, text) => {
    const rec = draw(points, mode);
    const texts = rec.ops('fillText');
    expect(texts.map((c) => c.args[0])).toContain(text);
    for (const c of texts) {
      const [from, to] = extent(c as never);
      expect(from, String(c.args[0])).toBeGreaterThanOrEqual(0);
      expect(to, String(c.args[0])).toBeLessThanOrEqual(W);
    }
  });
});

describe('trend drawing', () => {
  it('draws only the clearing without bills or without points', () => {
    expect(draw(pts([10, 20]), 'line', 0).calls.map((c) => c.op)).toEqual(['clearRect']);
    expect(draw([], 'bar').calls.map((c) => c.op)).toEqual(['clearRect']);
  });

  // With one point the path has a `moveTo` but no `lineTo`. The width filter is needed because
  // grid lines also use `lineTo`, at width 1.
  it('puts a single point in the middle and draws no visible line', () => {
    const rec = draw(pts([0, 50]));
    const label = rec.ops('fillText').find((c) => c.args[0] === '1日')!;
    expect(label.args[1]).toBe(40 + IW / 2);
    expect(rec.texts()).toContain('支50');
    expect(rec.texts()).not.toContain('收0');
    expect(rec.calls.filter((c) => c.op === 'lineTo' && c.lineWidth === 2)).toHaveLength(0);
  });

  it('draws income then expense as polylines through every point', () => {
    const rec = draw(pts([100, 0], [0, 200], [50, 50]));
    const strokes = rec.ops('stroke').filter((c) => c.lineWidth === 2);
    expect(strokes.map((c) => c.strokeStyle)).toEqual([INCOME_COLOUR, EXPENSE_COLOUR]);
    // Entries 0 to 2 are income and 3 to 5 expense, so index 4 is the expense of the second point.
    const wide = rec.calls.filter((c) => (c.op === 'moveTo' || c.op === 'lineTo') && c.lineWidth === 2);
    expect(wide).toHaveLength(6);
    // top 200 → the expense peak touches the top line
    expect(wide[4].args).toEqual([40 + IW / 2, 14]);
    expect(wide[0].args).toEqual([40, 14 + IH * 0.5]);
  });

  it('draws paired bars on the base line, none for zero values', () => {
    const rec = draw(pts([100, 0], [40, 200]), 'bar');
    const bars = rec.ops('fillRect');
    expect(bars.map((b) => b.fillStyle)).toEqual([INCOME_COLOUR, INCOME_COLOUR, EXPENSE_COLOUR]);
    // 169 px per point times 0.28 is about 47, so the cap of 16 applies.
    const bw = Math.min((IW / 2) * 0.28, 16);
    const x1 = 40 + IW * 0.25;
    expect(bars[0].args).toEqual([x1 - bw - 2, 14 + IH - IH * 0.5, bw, IH * 0.5]);
    const [x, y, w, h] = bars[2].args as number[];
    expect([x, w]).toEqual([40 + IW * 0.75 + 2, bw]);
    expect(y + h).toBeCloseTo(14 + IH, 6);
    expect(rec.ops('lineTo').every((c) => c.lineWidth === 1)).toBe(true);
  });

  // 338 px over 365 points would give bars of about 0.26 px without the lower limit.
  it('keeps bars at least 3 px wide with many points', () => {
    const many = Array.from({ length: 365 }, () => ({ label: '', inc: 1, exp: 1 }));
    const bars = draw(many, 'bar').ops('fillRect');
    expect(bars[0].args[2]).toBe(3);
  });
});
