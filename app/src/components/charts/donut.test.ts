/*
 * Checks the donut chart in its two stages: layoutDonut turns items into slices with angles,
 * shares and label sides, and drawDonut turns that layout into canvas calls. A recorder stands in
 * for the canvas, so wedges, colours and texts are read back from the list of calls and not from
 * pixels. The last group skips both stages and hands slices with chosen angles straight to
 * placeLabels.
 */
import { describe, expect, it } from 'vitest';
import { PALETTE } from './chart-context';
import { centreAmount, donutSummary, drawDonut, layoutDonut, placeLabels, shareLabel, type DonutInput, type DonutSlice } from './donut';
import { createRecorder } from './recorder';

const W = 390;

/**
 * An empty list sums to 0, so angleTotal falls back to 1 and is no zero divisor. The names are
 * longer than a label shows, which lets a test see them cut.
 */
function input(values: number[], over: Partial<DonutInput> = {}): DonutInput {
  const sum = values.reduce((a, b) => a + b, 0);
  return {
    items: values.map((value, i) => ({ value, name: `分类${i + 1}号长名` })),
    angleTotal: sum || 1,
    caption: '总支出',
    amount: sum,
    ...over,
  };
}

/** The wedges: arcs that start from a move to the centre. */
function wedges(rec: ReturnType<typeof createRecorder>) {
  // The arguments of arc are x, y, radius, start and end, hence the indices 2 to 4. The colour is
  // read at the next fill, because a canvas applies fillStyle when it fills and not when the path
  // is built.
  const out: { start: number; end: number; colour: string; r: number }[] = [];
  rec.calls.forEach((c, i) => {
    if (c.op !== 'arc' || rec.calls[i - 1]?.op !== 'moveTo') return;
    const fill = rec.calls.slice(i).find((x) => x.op === 'fill')!;
    out.push({ start: c.args[3] as number, end: c.args[4] as number, r: c.args[2] as number, colour: fill.fillStyle });
  });
  return out;
}

/**
 * The layout that is drawn is also returned, so checks on slices and on calls concern the same
 * object. Without a layout the height is 208.
 */
function draw(values: number[], over: Partial<DonutInput> = {}, w = W) {
  const rec = createRecorder();
  const inp = input(values, over);
  const layout = layoutDonut(inp);
  drawDonut(rec.ctx, w, layout?.height ?? 208, inp, layout);
  return { rec, layout };
}

const names = (s: DonutSlice[]) => s.map((x) => x.index);

describe('donut layout', () => {
  it('lays nothing out for an empty list, and draws only the clearing', () => {
    expect(layoutDonut(input([]))).toBeNull();
    const { rec } = draw([]);
    // The clearing matters even with nothing to draw: a canvas keeps its pixels, so the former
    // ring would stay visible.
    expect(rec.calls.map((c) => c.op)).toEqual(['clearRect']);
  });

  it('gives slices consecutive sweeps from the top that make a full turn', () => {
    const { rec, layout } = draw([500, 300, 150, 50]);
    const w = wedges(rec);
    expect(w).toHaveLength(4);
    // Canvas angles start at the right and grow clockwise, which puts the top at −π/2.
    expect(w[0].start).toBeCloseTo(-Math.PI / 2, 10);
    for (let i = 1; i < w.length; i++) expect(w[i].start).toBeCloseTo(w[i - 1].end, 10);
    const turn = w.reduce((a, x) => a + (x.end - x.start), 0);
    expect(turn).toBeCloseTo(Math.PI * 2, 10);
    expect(w.map((x) => x.colour)).toEqual(PALETTE.slice(0, 4));
    expect(layout!.slices.map((s) => Math.round(s.share))).toEqual([50, 30, 15, 5]);
  });

  it('draws a single category as one full ring with one label at 100%', () => {
    const { rec, layout } = draw([88.8]);
    const w = wedges(rec);
    expect(w).toHaveLength(1);
    expect(w[0].end - w[0].start).toBeCloseTo(Math.PI * 2, 10);
    expect(layout!.right.length + layout!.left.length).toBe(1);
    expect(rec.texts()).toContain('100.0%');
    // the hole: a white disc of 0.58 R
    const hole = rec.ops('arc').find((c) => c.args[2] === w[0].r * 0.58);
    expect(hole).toBeDefined();
  });

  it('colours slices by position modulo nine', () => {
    const { layout } = draw(Array.from({ length: 11 }, () => 1));
    expect(layout!.slices[9].colour).toBe(PALETTE[0]);
    expect(layout!.slices[10].colour).toBe(PALETTE[1]);
  });

  // The values of each row add up to 100 and can be read as percentages. In the first row just 60,
  // 30 and 6 reach 5, so the 3 is added to make four labels; in the last row all seven reach 5,
  // and four is no upper limit.
  it.each([
    ['shares 60/30/6/3/1: fewer than four reach 5, so the four largest', [60, 30, 6, 3, 1], [0, 1, 2, 3]],
    ['three items: all of them', [70, 20, 10], [0, 1, 2]],
    ['equal small shares keep list order', [50, 30, 5, 5, 2, 2, 2, 2, 2], [0, 1, 2, 3]],
    ['many from 5 up are all labelled', [40, 20, 10, 10, 10, 5, 5], [0, 1, 2, 3, 4, 5, 6]],
  ])('%s', (_t, values, labelled) => {
    const { layout } = draw(values);
    expect([...names(layout!.right), ...names(layout!.left)].sort((a, b) => a - b)).toEqual(labelled);
  });

  // Each slice takes 30° and 8.3 %, enough for a label, so what is dropped here is dropped by the
  // limit per side. Slice 5 has its middle at 75° and falls on the right, slice 6 at 105° on the
  // left; 5 and 11 are sixth on their sides and go.
  it('puts twelve equal categories six a side and keeps the first five of each', () => {
    const { layout } = draw(Array.from({ length: 12 }, () => 10));
    expect(names(layout!.right)).toEqual([0, 1, 2, 3, 4]);
    expect(names(layout!.left)).toEqual([6, 7, 8, 9, 10]);
    expect(layout!.height).toBe(208);
  });

  it('writes the centre caption and amount, in 万 from 10000 on', () => {
    const { rec } = draw([12000, 3000], { amount: 15000 });
    const caption = rec.ops('fillText').find((c) => c.args[0] === '总支出')!;
    expect(caption.args.slice(1)).toEqual([W / 2, 104 - 5]);
    expect(caption.font).toBe('10px sans-serif');
    expect(rec.texts()).toContain('1.5万');
    expect(rec.texts()).toContain('80.0%');
    expect(rec.texts()).toContain('20.0%');
    expect(rec.texts()).toContain('分类1号');
  });

  // The 万 form is chosen by the unrounded amount: 9999.6 stays below 10000 and reads 10,000.00,
  // although it is rounded to a whole number for display.
  it.each([
    [15000, '1.5万'],
    [9999.6, '10,000.00'],
    [1234.4, '1,234.00'],
    [0, '0.00'],
  ])('centre amount %s reads %s', (v, text) => {
    expect(centreAmount(v)).toBe(text);
  });

  it('labels read the list\'s rounding: one decimal, adding up to 100, "<0.1%" in the small form only', () => {
    // 12 of 320 is 3.75 %: the label and the list must not round it apart
    const input = { items: [12, 308].map((value, i) => ({ value, name: `c${i}` })), angleTotal: 320 };
    // Rounded separately, 3.75 and 96.25 would give 3.8 and 96.3, or 100.1 together. The second
    // share gives way to 96.2 so that the sum holds.
    expect(donutSummary(input)).toBe('c0 3.8%，c1 96.2%');
    const thirds = layoutDonut({ items: [1, 1, 1].map((value) => ({ value, name: '' })), angleTotal: 3 })!;
    // Three times 33.3 makes 99.9; the tenth left over goes to the first slice.
    expect(thirds.slices.map((s) => shareLabel(s, false))).toEqual(['33.4%', '33.3%', '33.3%']);
    // The small form goes by the exact share of 0.05, while the plain form prints the tenths
    // already allotted.
    expect(shareLabel({ share: 0.05, tenths: 1 }, true)).toBe('<0.1%');
    expect(shareLabel({ share: 0.05, tenths: 1 }, false)).toBe('0.1%');
  });

  it('shows the small form on the statistics donut only', () => {
    const values = [9995, 5];
    expect(draw(values, { smallShare: true }).rec.texts()).toContain('<0.1%');
    expect(draw(values).rec.texts()).not.toContain('<0.1%');
  });

  it('draws the ring at R = max(36, min(h/2 − 28, w/2 − 76))', () => {
    // At width 390 the height decides: 104 − 28 = 76 against 195 − 76 = 119. At width 180 the
    // width leaves 90 − 76 = 14, and the minimum of 36 applies.
    expect(wedges(draw([1, 1]).rec)[0].r).toBe(76);
    expect(wedges(draw([1, 1], {}, 180).rec)[0].r).toBe(36);
  });
});

describe('donut labels', () => {
  const slice = (index: number, middle: number): DonutSlice => ({
    index,
    value: 1,
    name: '',
    colour: PALETTE[index],
    start: 0,
    sweep: 0,
    middle,
    share: 10,
    tenths: 0,
    side: 'right',
  });

  it('spreads labels whose elbows are 10 px apart to 26 px', () => {
    const r = 76;
    // elbows at y = cy + 84·sin(m); pick middles 10 px apart
    const m1 = Math.asin(10 / 84);
    // The slices go in from bottom to top and must come back from top to bottom. Only the label
    // heights are spread; the elbows stay 10 px apart, where the ring puts them.
    const placed = placeLabels('right', [slice(1, m1), slice(0, 0)], 390, 208, r);
    expect(placed.map((p) => p.slice.index)).toEqual([0, 1]);
    expect(placed[1].elbow.y - placed[0].elbow.y).toBeCloseTo(10, 6);
    expect(placed[1].y - placed[0].y).toBeCloseTo(26, 6);
  });

  it('keeps a label no lower than h − 16 and ends leader lines 18 px out, inside the canvas', () => {
    // Both elbows lie near y = 188, almost at the foot of the ring. A gap of 26 would push the
    // second label to about 214, so it is held at 192.
    const placed = placeLabels('right', [slice(0, Math.PI / 2 - 0.05), slice(1, Math.PI / 2 - 0.01)], 390, 208, 76);
    expect(placed[1].y).toBe(208 - 16);
    expect(placed[0].endX).toBeCloseTo(placed[0].elbow.x + 18, 6);
    const left = placeLabels('left', [slice(0, Math.PI)], 100, 208, 36);
    expect(left[0].endX).toBe(8);
  });
});
