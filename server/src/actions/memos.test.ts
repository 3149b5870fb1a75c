/*
 * Runs the memo actions through a test harness, once per entry in `dialects`, after a plain check
 * of how the preview text is built. Each test calls `start` first to fill the shared `h` and `f`,
 * then acts as seeded people through their `call` method. The small helpers `save`, `titles` and
 * `detail` insist that the call succeeded, so refusals are checked on direct calls instead.
 * Answers are mostly read back as another person than the writer, because visibility and edit
 * rights depend on who asks.
 */
import { MSG } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { seedFamilies, type Families, type Person } from '../test/family-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { MEMO_MSG, memoPreview } from './memos.ts';
import { SERVER_MSG } from '../texts.ts';

interface ListItem {
  id: number;
  family_id: number;
  title: string;
  preview: string;
  can_edit: boolean;
  author_name: string;
  updated_at: string;
  visibility: number;
  member_count: number;
}
type Detail = ListItem & { content: string; member_ids: number[] };

it('builds the preview from whole characters with line feeds only', () => {
  // A CRLF pair has to become one line feed, not two, and a lone CR counts as a line end too.
  expect(memoPreview('a\r\nb\rc\nd')).toBe('a\nb\nc\nd');
  // Each apple takes two UTF-16 units, so cutting the string itself at 80 would leave only 40 of
  // them.
  expect(memoPreview('🍎'.repeat(100))).toBe('🍎'.repeat(80));
});

describe.each(dialects)('memos on %s', (dialect) => {
  // Set by `start`, not by a hook: a test that skips `start` would leave `afterEach` with no
  // harness of its own to close.
  let h: Harness;
  let f: Families;
  afterEach(() => h.close());

  async function start() {
    h = await createHarness({ dialect });
    f = await seedFamilies(h);
  }

  // Creates a memo unless `body` carries an id. The empty default `member_ids` is accepted because
  // the server adds the author. A key passed as undefined still replaces its default here, which
  // is how a test sends "nothing" for a field.
  async function save(by: Person, body: Record<string, unknown>): Promise<number> {
    const env = await by.call<{ id: number }>('memo_save', { id: 0, family_id: 0, title: '宽带', content: '账号 123', visibility: 1, member_ids: [], ...body });
    expect(env).toMatchObject({ ok: true });
    return env.data!.id;
  }

  async function titles(by: Person): Promise<string[]> {
    const env = await by.call<{ items: ListItem[] }>('memo_list');
    expect(env.ok).toBe(true);
    return env.data!.items.map((m) => m.title);
  }

  async function detail(by: Person, id: number): Promise<Detail> {
    const env = await by.call<{ item: Detail }>('memo_detail', { id, family_id: 0 });
    expect(env).toMatchObject({ ok: true });
    return env.data!.item;
  }

  it('shows a memo only to the members it names, its author and, for a whole-family memo, the family', async () => {
    await start();
    const { manager, manager2, kid, granny } = f.home;
    type Who = 'manager' | 'manager2' | 'kid' | 'granny' | 'otherManager' | 'root';
    // `otherManager` has the manager role in a different family and `root` belongs to none, so
    // neither may see any of the memos.
    const people: Record<Who, Person> = { manager, manager2, kid, granny, otherManager: f.other.manager, root: f.root };
    // memos written by the manager; the author always keeps sight of its memo
    const cases: { chosen: Who[] | 'family'; sees: Who[] }[] = [
      { chosen: ['manager', 'kid'], sees: ['manager', 'kid'] },
      { chosen: ['granny'], sees: ['manager', 'granny'] },
      { chosen: ['manager2'], sees: ['manager', 'manager2'] },
      { chosen: 'family', sees: ['manager', 'manager2', 'kid', 'granny'] },
    ];
    const ids: number[] = [];
    for (const [i, c] of cases.entries()) {
      const body = c.chosen === 'family' ? { visibility: 0 } : { member_ids: c.chosen.map((w) => people[w].id) };
      ids.push(await save(manager, { title: `小记${i}`, ...body }));
    }
    for (const who of Object.keys(people) as Who[]) {
      const p = people[who];
      // The list is newest first while the cases run oldest first, hence the reverse below: granny
      // is in cases 1 and 3 and must get 小记3, then 小记1.
      const expected = cases.flatMap((c, i) => (c.sees.includes(who) ? [`小记${i}`] : []));
      expect({ who, list: await titles(p) }).toEqual({ who, list: expected.reverse() });
      for (const [i, c] of cases.entries()) {
        // Everyone sends the home family's id, outsiders included; it must not help them, since
        // the family is taken from the session.
        const env = await p.call('memo_detail', { id: ids[i], family_id: f.home.id });
        expect({ who, memo: i, ok: env.ok }).toEqual({ who, memo: i, ok: c.sees.includes(who) });
        if (!env.ok) expect(env.msg).toBe(MSG.notFound);
      }
    }
    // a manager who cannot see a memo can neither change nor delete it
    for (const action of ['memo_save', 'memo_delete'] as const) {
      // Memo 0 names only the manager and the kid. The title and content are valid, so the refusal
      // can only come from visibility.
      const env = await manager2.call(action, { id: ids[0], family_id: f.home.id, title: '改', content: '改', member_ids: [manager2.id] });
      expect(env).toMatchObject({ ok: false, msg: MSG.notFound });
    }
    // Memo 3 is open to the whole family, yet that must not reach a manager of another one.
    const other = await f.other.manager.call('memo_delete', { id: ids[3], family_id: f.home.id });
    expect(other).toMatchObject({ ok: false, msg: MSG.notFound });
    expect((await detail(manager, ids[0])).title).toBe('小记0');
  });

  it('keeps long texts and emoji exactly and answers the fields the app reads', async () => {
    await start();
    const { manager, kid } = f.home;
    h.clock.set('2026-02-28T23:59:30');
    const content = `${'👨‍👩‍👧密码\r\n'.repeat(10)}${'字'.repeat(1000)}`.slice(0, 1990) + '🎉🎉';
    // The padded title must come back trimmed, and the kid named twice must count once, giving a
    // `member_count` of 2.
    const id = await save(manager, { title: '  路由器 🛜  ', content, member_ids: [kid.id, manager.id, kid.id] });
    const [item] = (await kid.call<{ items: ListItem[] }>('memo_list')).data!.items;
    expect(item).toEqual({
      id,
      family_id: f.home.id,
      title: '路由器 🛜',
      preview: memoPreview(content),
      can_edit: false,
      author_name: '爸爸',
      updated_at: '2026-02-28 23:59:30',
      visibility: 1,
      member_count: 2,
    });
    // The expected preview above comes from `memoPreview` itself, so this checks the line ends
    // independently. Each repeat is 8 characters once converted (5 code points of joined emoji, 2
    // of text, 1 line feed), so the 80 kept cover all ten line ends.
    expect(item.preview).not.toContain('\r');
    const d = await detail(manager, id);
    // The full content keeps its CRLFs, unlike the preview. The ids come back with the manager
    // first although the kid was sent first.
    expect(d).toMatchObject({ content, can_edit: true, member_ids: [manager.id, kid.id] });
  });

  it('refuses what it cannot keep and writes nothing', async () => {
    await start();
    const { manager, kid } = f.home;
    // Each row spoils one thing in the otherwise valid body built in the loop, so the message
    // shows which rule refused it.
    const cases: [Person, Record<string, unknown>, string][] = [
      [kid, { title: '我的' }, MSG.forbidden],
      [manager, { title: '   ' }, MEMO_MSG.titleEmpty],
      [manager, { content: ' \n ' }, MEMO_MSG.contentEmpty],
      [manager, { title: '题'.repeat(61) }, MEMO_MSG.titleTooLong],
      [manager, { content: '字'.repeat(2001) }, MEMO_MSG.contentTooLong],
      [manager, { content: 'a\u0000b' }, SERVER_MSG.controlChars],
      [manager, { member_ids: [f.other.kid.id] }, MSG.notFound],
      [manager, { id: 9999 }, MSG.notFound],
      [manager, { member_ids: 'all' }, `${MSG.badInput}：member_ids`],
      [manager, { visibility: 2 }, `${MSG.badInput}：visibility`],
      [f.root, { member_ids: [] }, MEMO_MSG.noFamily],
    ];
    for (const [by, body, msg] of cases) {
      const env = await by.call('memo_save', { id: 0, title: '标题', content: '内容', visibility: 1, member_ids: [manager.id], ...body });
      expect({ body, env }).toMatchObject({ body, env: { ok: false, msg } });
    }
    // exactly at the limits is fine; an emoji counts as one character
    await save(manager, { title: '😀'.repeat(60), content: '😀'.repeat(2000), member_ids: [manager.id] });
    // A single title also proves that none of the refused saves above left a memo the manager can
    // see.
    expect(await titles(manager)).toEqual(['😀'.repeat(60)]);
  });

  it('keeps the stored visibility and members when an edit does not change them', async () => {
    await start();
    const { manager, manager2, kid, granny } = f.home;
    const family = await save(manager, { title: '全家', visibility: 0 });
    const chosen = await save(manager, { title: '两人', member_ids: [kid.id] });
    // Another manager may edit this memo because it is visible to the whole family. The undefined
    // values override the defaults of `save`, which would otherwise restrict it.
    await save(manager2, { id: family, title: '全家改', content: '新的', visibility: undefined, member_ids: undefined });
    await save(manager, { id: chosen, title: '两人改', content: '新的', visibility: undefined, member_ids: undefined });
    expect(await detail(granny, family)).toMatchObject({ title: '全家改', visibility: 0 });
    expect(await detail(kid, chosen)).toMatchObject({ title: '两人改', visibility: 1, member_ids: [manager.id, kid.id] });
    // choosing members makes a whole-family memo restricted; the original author stays
    await save(manager2, { id: family, visibility: 1, member_ids: [manager2.id] });
    expect(await titles(granny)).toEqual([]);
    // The author is read from the stored memo, not from the editor, so [manager2] grows to
    // [manager, manager2].
    expect(await detail(manager, family)).toMatchObject({ visibility: 1, member_count: 2, member_ids: [manager.id, manager2.id] });
  });

  it('reorders the full visible list, leaves hidden memos in place and refuses a stale list', async () => {
    await start();
    const { manager, manager2, kid } = f.home;
    const a = await save(manager, { title: 'A', member_ids: [manager2.id] });
    const b = await save(manager, { title: 'B', member_ids: [manager.id] });
    const c = await save(manager, { title: 'C', member_ids: [manager2.id] });
    // newest first
    expect(await titles(manager2)).toEqual(['C', 'A']);
    // The family order starts as C, B, A. The slots manager2 can see are refilled in the order
    // sent, so C's takes A and A's takes C, while B keeps the middle.
    expect((await manager2.call('memos_sort', { ids: [a, c] })).ok).toBe(true);
    expect(await titles(manager2)).toEqual(['A', 'C']);
    expect(await titles(manager)).toEqual(['A', 'B', 'C']);
    // In turn: a visible memo missing, a hidden one named, one repeated in place of another, and
    // an unknown id added.
    for (const ids of [[a], [a, b, c], [a, a], [c, a, 777]]) {
      expect(await manager2.call('memos_sort', { ids })).toMatchObject({ ok: false, msg: MEMO_MSG.orderStale });
    }
    // The kid sees none of these memos, so an empty list would match; only the role stands in the
    // way.
    expect(await kid.call('memos_sort', { ids: [] })).toMatchObject({ ok: false, msg: MSG.forbidden });
    expect(await titles(manager)).toEqual(['A', 'B', 'C']);
  });

  it('deletes once, applies a repeated save once and keeps memo texts out of the log', async () => {
    await start();
    const { manager } = f.home;
    const secret = '路由器管理员密码 hunter2-秘密';
    // With id 0 each save would insert a new memo, so the repeated `_idem` key is what must keep
    // the second call from adding one.
    const body = { id: 0, title: '密码本', content: secret, visibility: 1, member_ids: [manager.id], _idem: 'k-1' };
    const first = await manager.call<{ id: number }>('memo_save', body);
    const again = await manager.call<{ id: number }>('memo_save', body);
    expect(again).toEqual(first);
    expect(await titles(manager)).toEqual(['密码本']);
    // A new key with empty content makes a request that fails validation, so the log check below
    // covers refused input as well as saved texts.
    await manager.call('memo_save', { ...body, _idem: 'k-2', content: '' });
    expect((await manager.call('memo_delete', { id: first.data!.id })).ok).toBe(true);
    expect(await manager.call('memo_delete', { id: first.data!.id })).toMatchObject({ ok: false, msg: MSG.notFound });
    const log = h.logs.join('\n');
    expect(log).not.toContain('hunter2');
    expect(log).not.toContain('密码本');
  });
});
