/*
 * Runs the schedule editor without a layout, on a fake platform whose replies come from a table
 * the tests can change. Today's date, going back and relaunching are injected, so the tests read a
 * counter and a list instead of a router. A test may hand a record over through
 * handOff.editSchedule before load, then works on page.state and the returned methods. It compares
 * the requests sent, the events recorded and whether back ran after LEAVE_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply, type FakePlatform } from '../../platform/fake';
import { resetSessionForTests } from '../../api/session';
import { answerBy, freshPlatform, recordEvents, sentTo, type Answer, type PageEvent } from '../../core/page-testing';
import { createScheduleEditor, LEAVE_MS, type ScheduleEditor } from './schedule-edit-page';
import { handOff } from '../../core/handoff';

let fake: FakePlatform;
let page: ScheduleEditor;
let events: PageEvent[];
let backs = 0;
let relaunched: string[] = [];

/**
 * Category 21 sits under the second big category, so getting bigId 2 for it shows a real search
 * and not the default of the first entry.
 */
const CATS = {
  expense: [
    { id: 1, name: '餐饮', icon: '🍜', children: [{ id: 11, name: '午餐' }, { id: 12, name: '晚餐' }] },
    { id: 2, name: '住房', icon: '🏠', children: [{ id: 21, name: '房租' }] },
  ],
  income: [{ id: 3, name: '工资', icon: '💰', children: [{ id: 31, name: '月薪' }] }],
};
const LEDGERS = [
  { id: 4, name: '家庭', icon: '📒', type: 'shared' },
  { id: 5, name: '旅行', icon: '✈️', type: 'aa' },
];
const sent = (action: string) => sentTo(fake, action);
let answers: Record<string, Answer>;

beforeEach(() => {
  vi.useFakeTimers();
  backs = 0;
  relaunched = [];
  fake = freshPlatform({ id: 7, name: 'mama', role: 'member', family_id: 1 });
  answers = {
    ledgers_list: okReply(LEDGERS),
    categories_list: (req) => okReply(CATS[(req.body as any).type as 'expense' | 'income']),
    schedules_save: okReply({ id: 9 }),
    schedules_delete: okReply(null),
  };
  // The table is passed as a function, so a test can replace an entry after this setup and the
  // next request gets the new reply.
  answerBy(fake, () => answers, () => failReply('未知的操作'));
  events = recordEvents(['success-toast', 'error-toast']);
  page = createScheduleEditor({ today: () => '2026-12-31', back: () => void backs++, relaunch: (u) => void relaunched.push(u) });
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

const toasts = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);

describe('opening', () => {
  it('sends a signed-out visitor to sign in', async () => {
    fake.store.delete('current_member');
    resetSessionForTests();
    await page.load({});
    expect(relaunched).toEqual(['/pages/login/login']);
    expect(fake.calls).toEqual([]);
  });

  it('fills an edited schedule: its ledger, the big category holding its sub-category, a past start date', async () => {
    // The ledger id is text here and a number in LEDGERS; load compares both through num, which
    // gives index 1.
    handOff.editSchedule.put({ id: 3, type: 'expense', amount: 2500, ledger_id: '5', category_id: 21, freq: 'year', freq_month: 2, freq_day: 29, start_date: '2025-06-01', enabled: 0, note: '房租' });
    await page.load({ edit: '1' });
    expect(page.state.ledgerIndex).toBe(1);
    expect(page.state.form).toMatchObject({ amount: '2500.00', bigId: 2, subId: 21, freq: 'year', month: 2, day: 29, startDate: '2025-06-01', enabled: false });
    // Saving without confirming the picker keeps the stored start date.
    page.openDate();
    // The wheel begins with today's year, 2026, so it cannot show the stored 2025 date; the form's
    // date changes on confirmDate, not on opening or closing.
    expect(page.state.wheel?.years[0]).toBe(2026);
    page.closeDate();
    await page.save();
    expect(sent('schedules_save')[0]).toMatchObject({ id: 3, ledger_id: 5, category_id: 21, start_date: '2025-06-01', amount: '2500.00', enabled: false });
    expect(toasts('success-toast')).toEqual([{ title: '保存成功', sub: '定时计划已更新' }]);
  });

  it('opens a new schedule on the first ledger and first category, ignoring a stale record', async () => {
    // Without edit=1 in the query, load leaves this record alone, so editing stays null and the
    // defaults apply.
    handOff.editSchedule.put({ id: 3, category_id: 21 });
    await page.load({});
    expect(page.state.editing).toBeNull();
    expect(page.state.form).toMatchObject({ bigId: 1, subId: 11, freq: 'month', startDate: '2026-12-31' });
  });
});

describe('saving and deleting', () => {
  it('checks before sending, sends once, and goes back after the toast', async () => {
    await page.load({});
    await page.save();
    expect(toasts('error-toast')).toEqual([{ title: '提示', sub: '请输入金额' }]);
    page.state.form.amount = '88';
    await page.switchType('income');
    expect(page.state.form).toMatchObject({ bigId: 3, subId: 31 });
    const first = page.save();
    // Starts while the first request is still open and stops at the busy flag, which save sets
    // before its first await.
    const second = page.save();
    await Promise.all([first, second]);
    expect(sent('schedules_save')).toHaveLength(1);
    expect(toasts('success-toast')).toEqual([{ title: '创建成功', sub: '到期会自动记入账单' }]);
    vi.advanceTimersByTime(LEAVE_MS - 1);
    expect(backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(backs).toBe(1);
  });

  it('keeps the form when the service refuses', async () => {
    answers.schedules_save = failReply('请选择账本');
    await page.load({});
    page.state.form.amount = '5';
    await page.save();
    expect(toasts('error-toast')).toEqual([{ title: '操作失败', sub: '请选择账本' }]);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(backs).toBe(0);
    expect(page.state.form.amount).toBe('5');
  });

  it('asks before deleting and goes back after it', async () => {
    // remove does nothing unless load has taken a record to edit, so both the hand-off and edit=1
    // are needed.
    handOff.editSchedule.put({ id: 3, category_id: 11, ledger_id: 4 });
    await page.load({ edit: '1' });
    page.remove();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts('confirm-dialog')[0]).toMatchObject({ title: '删除定时记账', sub: '删除后不再自动记账，已生成的账单保留，确定删除？' });
    expect(sent('schedules_delete')).toMatchObject([{ id: 3 }]);
    await vi.advanceTimersByTimeAsync(LEAVE_MS);
    expect(backs).toBe(1);
  });
});
