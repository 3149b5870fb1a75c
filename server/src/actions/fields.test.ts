/*
 * Checks the shared input fields twice: alone, through the helper read, and then inside the
 * actions that use them, on each dialect. The second part shows that an id above ID_MAX is
 * answered with the name of its field. One harness and one world serve all cases of a dialect,
 * which works because no call there changes anything: each is refused, finds nothing or only
 * reads. A case that writes would need a world of its own.
 */
import { MSG } from '@lurvo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { billsWorld, type BillsWorld } from '../test/bills-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { ID_MAX, idInput, idListInput, nameInput, positiveIdInput } from './fields.ts';

/**
 * The smallest number that must be refused; together with ID_MAX itself, which is accepted, it
 * pins the limit exactly.
 */
const TOO_BIG = ID_MAX + 1;

/**
 * Puts the value under f in a small object, as an action's body would hold it, and leaves the key
 * out altogether for undefined. A refusal comes back as text with the first message, so one table
 * column can hold either a value or a refusal.
 */
function read(field: z.ZodType, v: unknown): unknown {
  const r = z.object({ f: field }).safeParse(v === undefined ? {} : { f: v });
  return r.success ? (r.data as { f: unknown }).f : `refused: ${r.error.issues[0].message}`;
}

describe('id fields', () => {
  // The first four rows are where the two fields part: idInput takes nothing, empty text, null and
  // 0 all as 0, for no record, while positiveIdInput refuses them. From there on they agree. Text
  // is read only when it is plain digits, with spaces around allowed, so ' 42 ' is 42 but '1e3' is
  // refused.
  it.each([
    { sent: undefined, id: 0, positive: 'refused: bad value' },
    { sent: '', id: 0, positive: 'refused: bad value' },
    { sent: null, id: 0, positive: 'refused: bad value' },
    { sent: 0, id: 0, positive: 'refused: bad value' },
    { sent: ' 42 ', id: 42, positive: 42 },
    { sent: ID_MAX, id: ID_MAX, positive: ID_MAX },
    { sent: TOO_BIG, id: 'refused: bad value', positive: 'refused: bad value' },
    { sent: String(TOO_BIG), id: 'refused: bad value', positive: 'refused: bad value' },
    { sent: '99999999999999999999', id: 'refused: bad value', positive: 'refused: bad value' },
    { sent: -1, id: 'refused: bad value', positive: 'refused: bad value' },
    { sent: 1.5, id: 'refused: bad value', positive: 'refused: bad value' },
    { sent: '1e3', id: 'refused: bad value', positive: 'refused: bad value' },
    { sent: true, id: 'refused: bad value', positive: 'refused: bad value' },
  ])('$sent', ({ sent, id, positive }) => {
    expect(read(idInput, sent)).toBe(id);
    expect(read(positiveIdInput, sent)).toBe(positive);
  });

  // One bad id spoils the whole list; it is not quietly dropped.
  it('reads a list of ids only when every one names a record', () => {
    const list = idListInput({ max: 3, empty: '请选择' });
    expect(read(list, [1, '2'])).toEqual([1, 2]);
    expect(read(list, undefined)).toBe('refused: 请选择');
    expect(read(list, [])).toBe('refused: 请选择');
    // In turn: an id that names no record, one above the limit, four ids where three are allowed,
    // and something that is no list. None of them gets the text for an empty choice.
    for (const bad of [[1, 0], [1, TOO_BIG], [1, 2, 3, 4], 'abc']) expect(read(list, bad)).toBe('refused: bad value');
  });
});

describe('person names', () => {
  // The limit counts characters as people see them here: each 🐯 takes two units in a JavaScript
  // string, so twenty have length 40 and still pass, and the 21st is too many. The badChars text
  // also answers invisible characters, such as a zero-width space or a mark that turns the writing
  // direction. A number is refused, not turned into text.
  const name = nameInput({ empty: '请输入', tooLong: '太长', badChars: '不能包含 @' });
  it.each([
    { sent: '  小明 ', read: '小明' },
    { sent: '🐯'.repeat(20), read: '🐯'.repeat(20) },
    { sent: '🐯'.repeat(21), read: 'refused: 太长' },
    { sent: '   ', read: 'refused: 请输入' },
    { sent: undefined, read: 'refused: 请输入' },
    { sent: 12, read: 'refused: bad value' },
    { sent: 'xm@example.com', read: 'refused: 不能包含 @' },
    { sent: '小\u200b明', read: 'refused: 不能包含 @' },
    { sent: '\u202e明小', read: 'refused: 不能包含 @' },
  ])('$sent', ({ sent, read: expected }) => {
    expect(read(name, sent)).toBe(expected);
  });
});

// A larger id would only fail in the database, and differently on each: it is
// answered as a bad field before any query runs.
describe.each(dialects)('ids beyond the id columns on %s', (dialect) => {
  let h: Harness;
  let w: BillsWorld;
  beforeAll(async () => {
    h = await createHarness({ dialect });
    w = await billsWorld(h);
  });
  afterAll(() => h.close());

  // The bodies are functions because w is filled only in beforeAll, after this table has been
  // built. The field is the name the answer must give, and some ids are sent as text to show that
  // this form is held to the same limit.
  const cases: { action: string; body: (w: BillsWorld) => Record<string, unknown>; field: string }[] = [
    { action: 'home_data', body: () => ({ ledger_id: TOO_BIG }), field: 'ledger_id' },
    { action: 'home_data', body: () => ({ member_id: String(TOO_BIG) }), field: 'member_id' },
    { action: 'tx_list', body: () => ({ before_date: '2026-03-01', before_id: TOO_BIG }), field: 'before_id' },
    { action: 'tx_list', body: () => ({ category_id: TOO_BIG }), field: 'category_id' },
    { action: 'tx_save', body: (w) => ({ id: TOO_BIG, amount: 1, type: 'expense', category_id: w.cat.lunch, ledger_id: w.ledger.home, occurred_date: '2026-03-01', occurred_time: '12:00' }), field: 'id' },
    { action: 'tx_save', body: (w) => ({ amount: 1, type: 'expense', category_id: TOO_BIG, ledger_id: w.ledger.home, occurred_date: '2026-03-01', occurred_time: '12:00' }), field: 'category_id' },
    { action: 'tx_delete', body: () => ({ id: TOO_BIG }), field: 'id' },
    { action: 'tx_delete', body: () => ({ ids: [1, TOO_BIG] }), field: 'ids' },
    { action: 'tx_move', body: (w) => ({ ids: [TOO_BIG], category_id: w.cat.lunch }), field: 'ids' },
    { action: 'tx_move', body: (w) => ({ from_category_id: TOO_BIG, category_id: w.cat.lunch }), field: 'from_category_id' },
    { action: 'stats_summary', body: () => ({ ledger_id: TOO_BIG }), field: 'ledger_id' },
    { action: 'stats_sub', body: () => ({ big_id: TOO_BIG }), field: 'big_id' },
    { action: 'aa_stats', body: () => ({ ledger_id: TOO_BIG }), field: 'ledger_id' },
    { action: 'categories_save', body: () => ({ type: 'expense', name: '夜宵', parent_id: TOO_BIG }), field: 'parent_id' },
    { action: 'categories_delete', body: () => ({ id: TOO_BIG }), field: 'id' },
    { action: 'ledgers_save', body: () => ({ name: '新', scope: 'custom', members: [TOO_BIG] }), field: 'members' },
    { action: 'ledgers_delete', body: () => ({ id: TOO_BIG }), field: 'id' },
    { action: 'members_save', body: () => ({ id: TOO_BIG, name: '小明' }), field: 'id' },
    { action: 'members_delete', body: () => ({ id: TOO_BIG }), field: 'id' },
    { action: 'members_sort', body: () => ({ ids: [TOO_BIG] }), field: 'ids' },
    { action: 'families_save', body: () => ({ id: TOO_BIG, name: '李家' }), field: 'id' },
    { action: 'expiry_list', body: () => ({ id: TOO_BIG }), field: 'id' },
  ];

  it.each(cases)('$action refuses $field', async (c) => {
    // The answer names the body's own field even when the id sits inside a list: ids of [1,
    // TOO_BIG] is answered with ids, not with a place in the list.
    expect(await w.dad.call(c.action, c.body(w))).toEqual({ ok: false, data: null, msg: `${MSG.badInput}：${c.field}` });
  });

  // ID_MAX passes the field check, so these calls get as far as looking for the record: the list
  // comes back empty and the deletes find nothing, on each dialect alike.
  it('takes the largest id there is, which names nothing', async () => {
    expect(await w.dad.call('tx_list', { ledger_id: ID_MAX })).toEqual({ ok: true, data: { items: [] }, msg: '' });
    expect(await w.dad.call('tx_delete', { id: ID_MAX })).toEqual({ ok: false, data: null, msg: MSG.notFound });
    expect(await w.dad.call('members_delete', { id: ID_MAX })).toEqual({ ok: false, data: null, msg: MSG.notFound });
  });
});
