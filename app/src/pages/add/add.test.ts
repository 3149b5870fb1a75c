/*
 * Runs the whole app on a fake platform with fake timers and checks the add page from outside,
 * through the router, the overlay stack and the drawn page. The shared setup signs a member in and
 * starts the app before each test. The first group presses or calls back and compares the routes
 * left. The second swaps in replies with lists, opens the page, then works its keys and note while
 * collecting error toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okReply } from '../../platform/fake';
import { EventBus } from '../../core/events';
import { pushOverlay, removeOverlay } from '../../core/overlay';
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '../../core/router';
import { startApp } from '../../core/start';
import { mountStack, type StackHarness } from '../../core/testing';

let s: StackHarness;

beforeEach(async () => {
  vi.useFakeTimers();
  s = mountStack({ initialUrl: '/' });
  s.fake.store.set('api_token', 'tok');
  // A non-zero id is needed here: load() relaunches to the login address when the stored member
  // has none.
  s.fake.store.set('current_member', { id: 1, name: 'mama', family_id: 1 });
  s.fake.onRequest(() => okReply(null));
  await startApp();
  await s.idle();
});

afterEach(() => {
  s.unmount();
  vi.useRealTimers();
});

const routes = () => getCurrentPages().map((p) => p.route);

async function pressBack() {
  s.fake.pressBack();
  await s.idle();
}

describe('add page back key', () => {
  it('closes an open sheet first, then slides down to the page below', async () => {
    await navigateTo({ url: '/pages/add/add' });
    const close = vi.fn();
    const sheet = pushOverlay(close);
    await pressBack();
    expect(close).toHaveBeenCalledOnce();
    expect(routes()).toEqual(['pages/index/index', 'pages/add/add']);
    // The close callback is a mock that removes nothing, so the sheet is taken off by hand; the
    // second press must find none open to reach leaveAddPage.
    removeOverlay(sheet);
    await pressBack();
    expect(routes()).toEqual(['pages/index/index']);
    // The route is already gone from the stack while the page is still drawn for its slide down.
    expect(s.drawn().at(-1)).toMatchObject({ route: 'pages/add/add', anim: 'slide-out-bottom' });
  });

  it('as the only page (started on it) goes home', async () => {
    await reLaunch({ url: '/pages/add/add' });
    await pressBack();
    expect(routes()).toEqual(['pages/index/index']);
    expect(s.fake.exits).toBe(0);
  });

  it('lets a programmatic back through without touching sheets', async () => {
    await navigateTo({ url: '/pages/add/add' });
    const close = vi.fn();
    pushOverlay(close);
    await navigateBack();
    expect(close).not.toHaveBeenCalled();
    expect(routes()).toEqual(['pages/index/index']);
  });
});

describe('add page', () => {
  const CATS = [{ id: 10, name: '餐饮', icon: '🍜', children: [{ id: 11, name: '早餐' }] }];
  let errors: { title: string; sub: string }[];

  beforeEach(async () => {
    // Set before navigating, because load() asks for categories and ledgers as soon as the page
    // opens.
    s.fake.onRequest((req) => {
      const action = new URL(req.url).searchParams.get('action');
      if (action === 'categories_list') return okReply(CATS);
      if (action === 'ledgers_list') return okReply([{ id: 1, name: '家庭账本', icon: '📒' }]);
      return okReply(null);
    });
    errors = [];
    EventBus.on('error-toast', (t) => errors.push({ title: t.title, sub: t.sub }));
    await navigateTo({ url: '/pages/add/add' });
    await vi.advanceTimersByTimeAsync(400);
    await s.idle();
  });

  const page = () => s.wrapper.find('[data-route="pages/add/add"]');
  const key = (label: string) => page().findAll('.keypad button').find((b) => (b.attributes('aria-label') ?? b.text()) === label)!;

  it('builds the amount on its own keys and shows the running value', async () => {
    for (const label of ['1', '2', '＋', '3', '.', '5']) await key(label).trigger('click');
    const amount = () => page().findAll('[data-test="amount"] span').map((x) => x.text());
    expect(amount()).toEqual(['¥', '12+3.5', '= 15.5']);
    await key('退格').trigger('click');
    await key('重置').trigger('click');
    expect(amount()).toEqual(['¥', '0.00']);
  });

  it('the note’s done key takes the input panel away, then saves', async () => {
    const input = page().find('input[aria-label="备注"]');
    (input.element as HTMLInputElement).focus();
    await input.trigger('focus');
    expect(page().find('.keypad').exists()).toBe(false);
    await input.trigger('keydown', { key: 'Enter' });
    expect(document.activeElement).not.toBe(input.element);
    expect(page().find('.keypad').exists()).toBe(true);
    // The amount is still empty, and saveProblem checks it before category and ledger, so this
    // toast shows that the done key reached save().
    expect(errors.at(-1)).toEqual({ title: '提示', sub: '请输入金额' });
  });

  it('the expiry chip with a note of spaces asks for the note first and gives it the input panel', async () => {
    const input = page().find('input[aria-label="备注"]');
    // Spaces make a non-empty string, so this case fails if the note is tested without trimming.
    await input.setValue('   ');
    await page().find('.chip').trigger('click');
    expect(errors.at(-1)).toEqual({ title: '请先填写备注', sub: '备注就是物品名称，填好后再选有效期' });
    expect(document.activeElement).toBe(input.element);
  });

  it('shows the big categories with the first one chosen', () => {
    // The new form has bigcat 0 and category 0, which match nothing, so selectionFor falls back to
    // the first big category, 10, and its first child, 11.
    expect(page().find('.tile.on').text()).toBe('餐饮');
    expect(page().find('.sub.on').text()).toBe('早餐');
  });
});
