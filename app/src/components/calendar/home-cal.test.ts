/*
 * Mounts the calendar component and checks the text, classes and colours it draws, and the events
 * it emits on clicks. Cells and sums come from the real calendar functions, so a change in their
 * output shows up here as well. The tests play the parent's part: they pass the selection and its
 * bills in as props and read the answers from the emitted events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import HomeCal from './home-cal.vue';
import { monthCells, monthGrid, toCalData } from './calendar';

// Each mount is attached to the document body, so its markup would otherwise still be there when
// the next test runs.
afterEach(() => {
  document.body.innerHTML = '';
});

const sums = toCalData({
  trend: [
    { key: '2025-03-05', inc: 100, exp: 12.5 },
    { key: '2025-03', inc: 0, exp: 15000 },
  ],
  total: { expense: 310 },
});

/**
 * The extra props are spread last and can replace any default, such as the filter or the
 * selection.
 */
function month(props: Record<string, unknown> = {}) {
  return mount(HomeCal, {
    props: { calMode: 'day', calLabel: '2025年3月', monthWeeks: monthGrid(2025, 3), calData: sums, calYear: 2025, calMonth: 3, ...props },
    attachTo: document.body,
  });
}

describe('home-cal', () => {
  it('draws the month from Monday with the sums in their cells and the summary line', () => {
    const w = month();
    const heads = w.findAll('.cal-week-head span').map((s) => s.text());
    expect(heads).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    const first = w.findAll('.cal-row')[0].findAll('.cal-cell');
    expect(first.map((c) => c.text())).toEqual(['24', '25', '26', '27', '28', '1', '2']);
    const day5 = w.get('[aria-label="3月5日"]');
    expect(day5.text()).toContain('-12.5');
    // The pattern takes the hex or the rgb form, since a DOM may rewrite a colour when it stores
    // the style.
    expect(day5.attributes('style')).toMatch(/background: (#FFE3DA|rgb\(255, 227, 218\))/i);
    expect(w.get('[aria-label="3月6日"]').text()).toBe('6');
    expect(w.get('.cal-summary').text()).toMatch(/月支出 310\.00.*日均支出 10\.00/);
  });

  it('shows income under the income filter and rings the selected cell', () => {
    const w = month({ filterType: 'income', calSel: '2025-03-05' });
    const day5 = w.get('[aria-label="3月5日"]');
    expect(day5.text()).toContain('+100');
    expect(day5.classes()).toEqual(expect.arrayContaining(['sel', 'inc']));
  });

  // Button 2 is month, by the order of the modes. The last click lands on 24 February, a padding
  // cell with an empty key, so pick must still hold the one entry for 5 March.
  it('reports mode, shift and the tapped cell, never a cell of another month', async () => {
    const w = month();
    await w.get('[aria-label="上一页"]').trigger('click');
    await w.findAll('.cal-mode')[2].trigger('click');
    await w.get('[aria-label="3月5日"]').trigger('click');
    await w.findAll('.cal-row')[0].findAll('.cal-cell')[0].trigger('click');
    expect(w.emitted('shift')).toEqual([[-1]]);
    expect(w.emitted('mode')).toEqual([['month']]);
    expect(w.emitted('pick')).toEqual([[{ d: 5, key: '2025-03-05', inMonth: true }]]);
  });

  it('lists a month cell by day with a cut title, and tells where the bills are once drawn', async () => {
    const w = mount(HomeCal, { props: { calMode: 'month', monthCells: monthCells(2025), calData: sums, calYear: 2025 }, attachTo: document.body });
    // The cell's name and its amount run together in the text: "3" followed by "-1.5万".
    expect(w.get('[aria-label="2025年3月"]').text()).toBe('3-1.5万');
    await w.setProps({ calSel: '2025-03' });
    await nextTick();
    expect(w.text()).toContain('本月暂无账单');
    // The older day comes first in the list, yet the 9th must head the output. Each day holds 100
    // bills of 1, hence 100.00 per heading.
    const bills = Array.from({ length: 200 }, (_, i) => ({
      id: i + 1,
      type: 'expense',
      amount: 1,
      occurred_date: i < 100 ? '2025-03-02' : '2025-03-09',
      occurred_time: '12:00',
      cat_name: '午餐',
    }));
    await w.setProps({ cellBills: bills, cellBillsTruncated: true });
    await nextTick();
    expect(w.get('.cal-bills-title').text()).toBe('2025年3月账单（仅显示最近200笔）');
    expect(w.findAll('.cal-day-head').map((h) => h.text())).toEqual([
      expect.stringMatching(/^2025年3月9日 周日.*支 100\.00.*收 0\.00/),
      expect.stringMatching(/^2025年3月2日 周日/),
    ]);
    // Two changes come before this count: the selection, still without bills, and then the arrival
    // of the bills.
    expect(w.emitted('billsRect')).toHaveLength(2);
  });
});
