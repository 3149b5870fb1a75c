// One rounding for every share shown, so that a chart's labels and the list
// beside it read the same figures and add up to 100.

/**
 * Shares in tenths of a percent that add up to exactly 1000 (largest
 * remainders get the odd tenths; equal remainders go to the earlier entry).
 * All zero when the totals are.
 */
export function shareTenths(totals: readonly number[]): number[] {
  const sum = totals.reduce((a, t) => a + (Number(t) > 0 ? Number(t) : 0), 0);
  if (!(sum > 0)) return totals.map(() => 0);
  const exact = totals.map((t) => ((Number(t) > 0 ? Number(t) : 0) / sum) * 1000);
  const tenths = exact.map((x) => Math.floor(x + 1e-9));
  let rest = 1000 - tenths.reduce((a, t) => a + t, 0);
  const order = exact.map((x, i) => ({ i, r: x - tenths[i] })).sort((a, b) => b.r - a.r || a.i - b.i);
  for (const { i } of order) {
    if (rest <= 0) break;
    tenths[i] += 1;
    rest -= 1;
  }
  return tenths;
}
