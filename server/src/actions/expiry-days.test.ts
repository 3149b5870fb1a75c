/*
 * Runs the expiry actions through a harness on each dialect, to check how days are counted and how
 * the handled mark behaves. Every test first calls start, which builds h, sets the clock and then
 * fills f; add and list read those two shared variables, so neither works before it. The kid adds
 * the items and the manager lists them, so what one member saves is read back by another of the
 * same family.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seedFamilies, type Families } from '../test/family-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';

interface Item {
  id: number;
  name: string;
  days_left: number;
  status: string;
  handled_at: string;
  handler_name: string;
}

describe.each(dialects)('expiry days and reminders on %s', (dialect) => {
  let h: Harness;
  let f: Families;
  afterEach(() => h.close());

  async function start(today: string) {
    h = await createHarness({ dialect });
    // local noon of that day; sessions are made after, so they are fresh then
    h.clock.set(`${today}T12:00:00`);
    f = await seedFamilies(h);
  }

  // The name is part of _idem, so two adds in one test carry different keys as long as their names
  // differ.
  const add = async (name: string, expire_date: string) => {
    const env = await f.home.kid.call<{ id: number }>('expiry_save', { id: 0, name, icon: '🥛', expire_date, _idem: `add-${name}` });
    expect(env).toMatchObject({ ok: true });
    return env.data!.id;
  };
  const list = async (body: Record<string, unknown>) => (await f.home.manager.call<{ count: number; items: Item[] }>('expiry_list', body)).data!;

  it.each([
    // today, expiry date, days left
    ['2028-02-28', '2028-03-01', 2], // leap year: the 29th lies between
    ['2027-02-28', '2027-03-01', 1],
    ['2028-02-29', '2029-02-28', 365],
    ['2028-02-29', '2028-02-29', 0],
    ['2026-01-31', '2026-02-01', 1],
    ['2026-03-01', '2026-02-28', -1],
    ['2026-12-31', '2027-01-01', 1],
    ['2026-04-30', '2026-03-31', -30],
  ])('on %s an item expiring %s has %i days left', async (today, date, left) => {
    await start(today);
    await add('牛奶', date);
    expect((await list({ status: 'active', limit: 200 })).items.map((i) => i.days_left)).toEqual([left]);
  });

  it('counts expired and week-ahead items as due for the home reminder, soonest first', async () => {
    await start('2028-02-25');
    await add('过期', '2028-02-20');
    await add('七天', '2028-03-03');
    await add('八天', '2028-03-04');
    const due = await list({ status: 'active', due: 1, limit: 1 });
    // Seven days from 2028-02-25 is 2028-03-03, since that February has 29 days, so the item of
    // 03-04 falls just outside. The count is 2 although limit 1 lets only the soonest item
    // through.
    expect(due.count).toBe(2);
    expect(due.items.map((i) => [i.name, i.days_left])).toEqual([['过期', -5]]);
  });

  it('marking handled twice keeps the first mark; restoring twice is harmless', async () => {
    await start('2026-05-10');
    const id = await add('药', '2026-05-12');
    // The random part gives each call a key of its own, so a second mark is not taken for a resend
    // of the first.
    const mark = (handled: number, by = f.home.manager) => by.call('expiry_handle', { id, handled, _idem: `h-${handled}-${by.id}-${Math.random()}` });
    expect(await mark(1)).toMatchObject({ ok: true });
    // The clock moves on and granny marks next, so a mark written over the first would show in
    // both the name and the time.
    h.clock.set('2026-05-11T09:00:00');
    expect(await mark(1, f.home.granny)).toMatchObject({ ok: true });
    const [handled] = (await list({ status: 'handled', limit: 200 })).items;
    expect(handled).toMatchObject({ id, handler_name: '爸爸', handled_at: '2026-05-10 12:00:00' });
    expect((await list({ status: 'active', due: 1, limit: 1 })).count).toBe(0);
    expect(await mark(0)).toMatchObject({ ok: true });
    expect(await mark(0)).toMatchObject({ ok: true });
    expect((await list({ status: 'active', limit: 200 })).items.map((i) => [i.id, i.status, i.handled_at])).toEqual([[id, 'active', '']]);
    expect((await list({ status: 'handled', limit: 200 })).items).toEqual([]);
  });
});
