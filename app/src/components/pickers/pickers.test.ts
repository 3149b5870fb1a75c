/*
 * Checks the small picker components and the row helpers of the ledger sheet. Helpers are called
 * directly, while components are mounted with plain props and judged by their classes, text and
 * emitted events. Fake timers let the ledger sheet's closing delay run without waiting, and the
 * overlay state and document body are reset around each test so that one open sheet cannot affect
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { resetOverlays } from '../../core/overlay';
import LedgerSheet from './ledger-sheet/ledger-sheet.vue';
import TypeToggle from './type-toggle/type-toggle.vue';
import EmptyState from './empty-state/empty-state.vue';
import { ledgerOptions, rowBadge, rowPicture } from './ledger-sheet/ledger-sheet';
import { ledgerArt } from '../../api/art';

beforeEach(() => {
  vi.useFakeTimers();
  resetOverlays();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

type Opens = { open: () => void };

describe('ledger-sheet', () => {
  it('offers one row per ledger, a ledger without a type as shared', () => {
    // An empty type is treated like a missing one, so the first ledger comes out as shared while
    // the second keeps its own.
    expect(ledgerOptions([{ icon: '📒', name: '家庭', type: '' }, { icon: '✈️', name: '旅行', type: 'aa' }])).toEqual([
      { icon: '📒', name: '家庭', type: 'shared' },
      { icon: '✈️', name: '旅行', type: 'aa' },
    ]);
  });

  async function opened(props: Record<string, unknown>) {
    // Attached to the real document body, which the hook after each test empties again.
    const w = mount(LedgerSheet, { props, attachTo: document.body });
    (w.vm as unknown as Opens).open();
    await nextTick();
    return w;
  }

  it('with no options shows only its title', async () => {
    const w = await opened({});
    expect(w.find('.sheet-title').text()).toBe('选择账本');
    expect(w.findAll('.ledger-row')).toHaveLength(0);
    w.unmount();
  });

  it('shows pictures or the emoji, badges and the chosen row; a tap picks and closes', async () => {
    const w = await opened({
      index: 1,
      options: [
        { icon: '📒', name: '日常', type: 'shared' },
        { icon: '🦄', name: '旅行', type: 'aa' },
        { icon: '📕', name: '家用', type: 'other' },
      ],
    });
    const rows = w.findAll('.ledger-row');
    expect(rows[0].find('img').attributes('src')).toBe(ledgerArt('📒'));
    // This emoji has no picture, so the row shows it as text.
    expect(rows[1].find('.ledger-emoji').text()).toBe('🦄');
    // A row without a badge yields false instead of a text, as the unknown type does in the third
    // row.
    expect(rows.map((r) => r.find('.ledger-badge').exists() && r.find('.ledger-badge').text())).toEqual(['共享', 'AA', false]);
    expect(rows.map((r) => r.classes().includes('chosen'))).toEqual([false, true, false]);
    await rows[2].trigger('click');
    expect(w.emitted('pick')).toEqual([[2]]);
    vi.advanceTimersByTime(240);
    await nextTick();
    expect(w.find('.sheet-panel').exists()).toBe(false);
    w.unmount();
  });

  it('draws icons through iconFn and falls back to the emoji', () => {
    expect(rowPicture('x', () => 'data:pic')).toBe('data:pic');
    expect(rowPicture('x', () => '')).toBe('');
    // An icon function that throws must not break the row; it counts as having no picture, just
    // like an empty result.
    expect(
      rowPicture('x', () => {
        throw new Error('bad');
      }),
    ).toBe('');
    // An empty icon returns before any icon function is called.
    expect(rowPicture('', null)).toBe('');
    // Every plain object inherits toString, so a bare lookup in the badge table would find a
    // function. The own-property check gives null instead.
    expect(rowBadge('toString')).toBeNull();
  });
});

describe('type-toggle', () => {
  it('marks the active tab and reports taps, also on the active tab', async () => {
    const w = mount(TypeToggle, {
      props: {
        tabs: [
          { key: 'expense', label: '支出分类' },
          { key: 'income', label: '收入分类' },
        ],
        value: 'income',
      },
    });
    const tabs = w.findAll('.type-tab');
    expect(tabs.map((t) => t.classes().includes('active'))).toEqual([false, true]);
    expect(tabs[1].find('.type-mark').exists()).toBe(true);
    await tabs[1].trigger('click');
    await tabs[0].trigger('click');
    // The tab already active reports its tap too, so a parent has to cope with a change to the
    // value it already holds.
    expect(w.emitted('change')).toEqual([['income'], ['expense']]);
  });
});

describe('empty-state', () => {
  it('stands `top` design units down unless compact', () => {
    const w = mount(EmptyState, { props: { top: 200 } });
    expect(w.text()).toBe('暂无数据');
    expect(w.attributes('style')).toContain('calc(200 * var(--rpx))');
    const c = mount(EmptyState, { props: { compact: true, text: '暂无分类' } });
    expect(c.classes()).toContain('compact');
    // Compact mode leaves out the offset style entirely rather than setting it to zero.
    expect(c.attributes('style')).toBeUndefined();
  });
});
