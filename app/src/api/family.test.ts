/*
 * Runs familyMembers over one small answer as seen by different people, then over malformed
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { familyMembers } from './family';

/**
 * The second row holds its id and family as text. It still matches family 3 because both sides are
 * compared as numbers, yet it comes back unconverted, so the expected id is '2'.
 */
const rows = [
  { id: 1, name: 'mama', family_id: 3 },
  { id: '2', name: 'baba', family_id: '3' },
  { id: 7, name: 'stranger', family_id: 9 },
  { id: 8, name: 'loner', family_id: 0 },
];

describe('family members', () => {
  it.each([
    ['a family keeps its own members, ids as text too', { id: 1, family_id: 3 }, [1, '2']],
    ['no family keeps only the member themself', { id: 8, family_id: 0 }, [8]],
    ['no family and absent from the answer gives nobody', { id: 5, family_id: 0 }, []],
    ['nobody signed in gives nobody', null, []],
    ['the super administrator, in no family, keeps everyone', { id: 99, family_id: 0, role: 'admin' }, [1, '2', 7, 8]],
    ['a family administrator without a family keeps only themself', { id: 8, family_id: 0, role: 'family_admin' }, [8]],
  ] as const)('%s', (_, me, ids) => {
    expect(familyMembers(rows, me).map((m) => m.id)).toEqual(ids);
  });

  // A list loses just its bad entries, while an object with index keys is refused whole.
  it('drops entries that are not records and answers that are not lists', () => {
    expect(familyMembers([null, 3, rows[0]], { id: 1, family_id: 3 })).toEqual([rows[0]]);
    expect(familyMembers({ 0: rows[0] }, { id: 1, family_id: 3 })).toEqual([]);
  });
});
