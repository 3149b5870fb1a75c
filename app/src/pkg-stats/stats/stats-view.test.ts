// The statistics page as drawn: summary, AA block, empty looks and ranking rows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okReply, type FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { mountStack, type StackHarness } from '../../core/testing';
import { reLaunch } from '../../core/router';
import { actionOf } from '../shared/testing';

const M = (id: number, name: string) => ({ id, name, avatar: '😀', color: '#fc0', family_id: 1 });
/**
 * An AA ledger with its own member list, which the chips are expected to follow.
 */
const TRIP = { id: 2, name: '旅行', icon: '✈️', type: 'aa', scope: 'custom', members: [M(7, 'mama'), M(9, 'baba')] };

let s: StackHarness;
let answers: Record<string, unknown>;

/**
 * Opens the page and then moves the fake clock by 5 × 50 = 250 ms, past the 120 ms draw delay. The
 * small asynchronous steps let promises settle between timers.
 */
async function open(url: string) {
  await reLaunch({ url });
  await s.idle();
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(50);
}

const text = () => s.wrapper.text();

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 10 May 2026. The page's default period then runs from 1 to 10
  // May, which the first test expects.
  vi.setSystemTime(new Date(2026, 4, 10, 12, 0, 0));
  s = mountStack();
  const fake: FakePlatform = s.fake;
  fake.store.set('api_token', 'tok');
  fake.store.set('current_member', { id: 7, name: 'mama', role: 'family_admin', family_id: 1 });
  // Set afresh for each test; a test replaces single entries before it opens the page.
  answers = {
    ledgers_list: [TRIP],
    members_list: [M(7, 'mama'), M(9, 'baba')],
    stats_summary: {
      total: { expense: 100, income: 0, balance: -100, cnt: 2 },
      byCategory: [
        { id: 4, big_name: '餐饮', big_icon: '🍜', total: 99.95, cnt: 1 },
        { id: 0, big_name: '其他', big_icon: '📦', total: 0.05, cnt: 1 },
      ],
      trend: [{ label: '05-01', inc: 0, exp: 100 }],
    },
    aa_stats: {
      summary: { last_settled_at: '2026-04-30 18:00:00', unsettled_expense: 100, settled_expense: 20, batch_cnt: 1, settled_tx_cnt: 0 },
      members: [
        { id: 7, name: 'mama', paid: 100, received: 0, net: 50 },
        { id: 9, name: 'baba', paid: 0, received: 0, net: -50 },
      ],
      transfers: [1, 2, 3, 4].map((i) => ({ from: 'baba', to: 'mama', amount: i })),
      combos: [],
      monthly: [{ month: '2026-05', count: 2 }],
    },
  };
  // Looks the answer up when the request comes in, so changed entries take effect. An action
  // without an entry is answered with null.
  fake.onRequest((req: HttpRequest) => okReply(answers[actionOf(req)] ?? null));
});

afterEach(() => {
  // Unmounted while the fake timers are still in place, so the page's own timers are not left to
  // the real clock.
  s.unmount();
  vi.useRealTimers();
});

describe('statistics page', () => {
  it('shows an AA ledger with its own members, its AA block and the ranking', async () => {
    await open('/pkg-stats/stats/stats?ledger=2');
    expect(text()).toContain('旅行');
    // The ledger's two members follow the chip for everyone, each with the avatar before the name.
    const chips = s.wrapper.findAll('[aria-label="成员"] button').map((b) => b.text());
    expect(chips).toEqual(['全部', '😀 mama', '😀 baba']);
    expect(text()).toContain('5月1日 ~ 5月10日');
    expect(s.wrapper.find('[data-test="expense-total"]').text()).toBe('100.00');
    expect(text()).toContain('上次结算 2026-04-30');
    expect(s.wrapper.findAll('.aa-net').map((n) => n.text())).toEqual(['+50.00', '-50.00']);
    // Four transfers are in the answer, but only three show until the toggle opens the rest.
    expect(s.wrapper.findAll('.aa-transfer')).toHaveLength(3);
    await s.wrapper.find('.aa-toggle').trigger('click');
    expect(s.wrapper.findAll('.aa-transfer')).toHaveLength(4);
    expect(s.wrapper.find('.aa-toggle').text()).toBe('收起');
    expect(text()).toContain('05月 2 笔');

    const rows = s.wrapper.findAll('.rank-row');
    // 99.95 of 100 rounds up to 100.0%, while 0.05 of 100 is a share of 0.05% and is shown as
    // below 0.1% rather than as zero.
    expect(rows.map((r) => r.find('.rank-share').text())).toEqual(['100.0%', '<0.1%']);
    // The bar is wider than its 0.05% share, so a tiny category remains visible.
    expect((rows[1].find('.rank-bar').element as HTMLElement).style.width).toBe('1.20%');
    expect(s.wrapper.find('canvas#pieCanvas').exists()).toBe(true);
    expect(s.wrapper.find('canvas#trendCanvas').exists()).toBe(true);
  });

  it('shows the empty looks for a period without bills', async () => {
    // With no ledgers the chosen id is 0, so the page falls back to the whole family; zero bills
    // and empty lists keep both charts away.
    answers.ledgers_list = [];
    answers.stats_summary = { total: { expense: 0, income: 0, balance: 0, cnt: 0 }, byCategory: [], trend: [] };
    await open('/pkg-stats/stats/stats');
    expect(text()).toContain('暂无账本');
    expect(text()).toContain('全家');
    expect(text()).toContain('该时间段暂无数据');
    expect(text()).toContain('该时间段暂无支出数据');
    expect(s.wrapper.find('canvas').exists()).toBe(false);
  });
});
