/*
 * Runs whole sentences through parseBills against the default category tree and a fixed day, then
 * tests the number reader alone and the fields of single bills. Fixing the day keeps the expected
 * dates of 昨天 and the like stable.
 */
import { describe, expect, it } from 'vitest';
import { readInteger } from './numbers.ts';
import { parseBills } from './parse.ts';
import { defaultTree, SENTENCES, shortForm, TODAY } from './sentences.ts';

const tree = defaultTree();
const parse = (s: string) => parseBills(s, { tree, today: TODAY });

// Each case is a sentence followed by its expected bills in spoken order; with none listed, the
// result must be empty.
describe.each(Object.entries(SENTENCES))('%s', (_group, cases) => {
  it.each(cases)('%s', (sentence, ...bills) => {
    expect(parse(sentence).map((b) => shortForm(b, tree))).toEqual(bills);
  });
});

describe('spoken numbers', () => {
  // In 两千五 the lone 5 takes the next lower place, 5 × 1000 / 10 = 500; in 两千零五十 the 十 makes it
  // plain 50.
  it.each([
    ['三十五', 35], ['一百零五', 105], ['两千五', 2500], ['一万二', 12000], ['十', 10], ['十五', 15],
    ['两千零五十', 2050], ['三百五十', 350], ['十万', 100000], ['1万2', 12000], ['一千二百三十四', 1234],
  ])('%s is %d', (run, value) => {
    expect(readInteger(run)).toBe(value);
  });
});

describe('the bill an item becomes', () => {
  it('is complete only with amount, kind and sub-category; a big category alone is passed on', () => {
    const [meal] = parse('吃饭50');
    const food = tree.expense.find((c) => c.name === '餐饮')!;
    expect(meal).toMatchObject({ ok: false, category_id: 0, bigcat_id: food.id, label: '餐饮', amount: 50 });
    const [lunch] = parse('午饭三十五');
    expect(lunch).toMatchObject({ ok: true, type: 'expense', bigcat_id: food.id, label: '午餐', note: '' });
  });

  // 两 before 斤 is a quantity, so it stays in the note and only 15块 becomes money.
  it('keeps the words that are not amount, day or filler as the note', () => {
    expect(parse('昨天在超市买了两斤苹果15块')[0]!.note).toBe('在超市买了两斤苹果');
    expect(parse('打车去机场花了86')[0]!.note).toBe('打车去机场');
  });

  it("matches the family's own names and aliases, also for categories it made itself", () => {
    const own = { expense: [{ id: 500, name: '孩子', aliases: '', children: [{ id: 501, name: '尿不湿', aliases: '纸尿裤' }] }], income: [] };
    const [bill] = parseBills('买纸尿裤199', { tree: own, today: TODAY });
    expect(bill).toMatchObject({ ok: true, category_id: 501, bigcat_id: 500, amount: 199 });
  });
});
