/*
 * Checks groupBills as a plain function, without mounting a page. The bills are built by one small
 * helper and the expected groups refer back to the same bill objects, so grouping, order and sums
 * are compared at once. The cases cover day sums, the member and type filters, and the row limit.
 */
import { describe, expect, it } from 'vitest';
import { groupBills } from './home-list';

const B = (id: number, date: string, type: string, amount: number | string, member_id = 1) => ({ id, occurred_date: date, type, amount, member_id });

describe('the day groups of the home list', () => {
  it('sums income and expense per day, newest day first, keeping the loaded order inside a day', () => {
    // Amounts come as strings and as numbers. On the 10th, 0.1 and '0.2' become 10 and 20 cents
    // and give exactly 0.3, where adding them as floats would give 0.30000000000000004.
    const bills = [B(1, '2026-03-09', 'income', '10'), B(2, '2026-03-10', 'expense', 0.1), B(3, '2026-03-09', 'expense', 5), B(4, '2026-03-10', 'expense', '0.2')];
    expect(groupBills(bills, { member: 0, type: '' })).toEqual([
      { date: '2026-03-10', expense: 0.3, income: 0, bills: [bills[1], bills[3]] },
      { date: '2026-03-09', expense: 5, income: 10, bills: [bills[0], bills[2]] },
    ]);
  });

  it('leaves out bills of another member or type, even from a cached page', () => {
    const bills = [B(1, '2026-03-10', 'expense', 1, 1), B(2, '2026-03-10', 'expense', 2, 2), B(3, '2026-03-10', 'income', 4, 2)];
    expect(groupBills(bills, { member: 2, type: '' })[0].bills.map((b) => b.id)).toEqual([2, 3]);
    expect(groupBills(bills, { member: 2, type: 'income' })[0]).toMatchObject({ expense: 0, income: 4 });
  });

  it('draws only the first bills that pass the filters when limited', () => {
    const bills = Array.from({ length: 12 }, (_, i) => B(i, `2026-03-${String(20 - i).padStart(2, '0')}`, 'expense', 1, i % 2 ? 2 : 1));
    const groups = groupBills(bills, { member: 1, type: '' }, 3);
    // Even ids belong to member 1, so the filter has to run before the cut: cutting to three first
    // would leave ids 0, 1, 2 and then draw only 0 and 2.
    expect(groups.map((g) => g.bills[0].id)).toEqual([0, 2, 4]);
  });
});
