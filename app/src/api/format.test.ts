/*
 * Pins down the text shown for amounts, dates, avatars and ledger members, mostly through tables
 * of input and expected output. The money helpers are defined in the money module and reached here
 * through the re-exports of format. Date tests pass the moment in as an argument, so they do not
 * read the clock, and the address tests pass their own base. Nothing here changes shared state, so
 * the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarFace,
  avatarUrl,
  classIf,
  dayLabel,
  formatMoney,
  formatMoneyShort,
  isPictureAvatar,
  joinClasses,
  ledgerMembers,
  nowText,
  sameText,
  toCents,
  todayText,
  trimZeros,
} from './format';

describe('formatMoney', () => {
  // Halves round away from zero by their decimal digits: 1.005 gives 1.01 although the stored
  // double lies slightly below it, and -0.005 gives -0.01. A negative that rounds to nothing loses
  // its sign, as -0.004 does. The number 123456789012345678 ends in 680 because that is how a
  // double prints, whereas the same digits given as text are kept exactly.
  it.each<[unknown, string]>([
    ['', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['   ', '0.00'],
    [0, '0.00'],
    [0.005, '0.01'],
    [1500, '1,500.00'],
    [-1500, '-1,500.00'],
    ['1.005', '1.01'],
    [1.005, '1.01'],
    [12.345, '12.35'],
    ['12.344999', '12.34'],
    [0.1 + 0.2, '0.30'],
    ['1234567.891', '1,234,567.89'],
    [999.995, '1,000.00'],
    ['-0.004', '0.00'],
    ['-0.005', '-0.01'],
    ['-2.675', '-2.68'],
    [' 42 ', '42.00'],
    ['.5', '0.50'],
    ['7.', '7.00'],
    ['+3', '3.00'],
    ['0012.30', '12.30'],
    [123456789012345678, '123,456,789,012,345,680.00'],
    ['123456789012345678.125', '123,456,789,012,345,678.13'],
    [1e-7, '0.00'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
  ])('%j → %s', (value, want) => {
    expect(formatMoney(value)).toBe(want);
  });

  // formatMoney shows 0.00 both for a real zero and for unreadable input. toCents keeps them
  // apart: it answers null for the unreadable texts. Exponents are refused in text ('1e3')
  // although the number 1e21 above is written out in full.
  it.each<[unknown]>([['12abc'], ['1,500'], ['1e3'], ['0x10'], ['-'], ['.'], ['1.2.3'], [NaN], [Infinity], [{}], [true]])(
    'does not read %j by its leading digits',
    (value) => {
      expect(formatMoney(value)).toBe('0.00');
      if (typeof value === 'string') expect(toCents(value)).toBeNull();
    },
  );
});

describe('toCents', () => {
  // Blank text counts as zero, unlike '12abc', which is null. toBe tells 0 from -0, so the -0.004
  // row also demands a plain zero.
  it.each<[unknown, number | null]>([
    ['', 0],
    ['1.005', 101],
    [12.345, 1235],
    ['-0.005', -1],
    ['-0.004', 0],
    [1500, 150000],
    ['12abc', null],
  ])('%j → %j', (value, want) => expect(toCents(value)).toBe(want));
});

describe('formatMoneyShort', () => {
  // The unit follows the size of the amount without its sign and before rounding. 99999999.5 is
  // still below 100000000, so it is divided by 10000 to 9999.99995, rounds to 10000.00 and shows
  // as 10000万, not 1亿. Below 10000 the full two-decimal form stays.
  it.each<[unknown, string]>([
    [12000, '1.2万'],
    [10000, '1万'],
    [100000000, '1亿'],
    [3000, '3,000.00'],
    [9999.99, '9,999.99'],
    [-25000, '-2.5万'],
    [-9999, '-9,999.00'],
    [99999999.5, '10000万'],
    [99999999, '10000万'],
    [99994999, '9999.5万'],
    [123456789, '1.23亿'],
    [150000000, '1.5亿'],
    [-100000000, '-1亿'],
    [12345, '1.23万'],
    [12355, '1.24万'],
    ['12000', '1.2万'],
    ['', '0.00'],
  ])('%j → %s', (value, want) => expect(formatMoneyShort(value)).toBe(want));
});

describe('trimZeros', () => {
  // Zeros go only from the decimals, and the point goes with them when none are left; the zeros of
  // '100' are part of the number.
  it.each([
    ['1.20', '1.2'],
    ['1.00', '1'],
    ['100', '100'],
    ['0.50', '0.5'],
    ['10.0', '10'],
    ['12.34', '12.34'],
  ])('%s → %s', (text, want) => expect(trimZeros(text)).toBe(want));
});

describe('dates', () => {
  // Thursday 31 December 2026, 09:05 local time
  const now = new Date(2026, 11, 31, 9, 5).getTime();

  // Months count from 0 in the Date constructor, so 2 is March. The moments are built from local
  // fields because the helpers answer in local time.
  it('gives today and the time with two-digit fields', () => {
    expect(todayText(new Date(2026, 2, 5, 23, 59).getTime())).toBe('2026-03-05');
    expect(nowText(new Date(2026, 2, 5, 7, 3).getTime())).toBe('07:03');
    expect(nowText(new Date(2026, 2, 5, 0, 0).getTime())).toBe('00:00');
  });

  // The near names cover 0, 1 and 2 days ago. 2026-12-28 is 3 days ago and 2027-01-01 is -1, so
  // both fall through to the long form. The Sunday row checks that weekday 0 picks 日, the first
  // letter.
  it.each([
    ['2026-12-31', '今天'],
    ['2026-12-30', '昨天'],
    ['2026-12-29', '前天'],
    ['2026-12-28', '2026年12月28日 周一'],
    ['2027-01-01', '2027年1月1日 周五'],
    ['2026-03-05', '2026年3月5日 周四'],
    ['2026-12-27', '2026年12月27日 周日'],
    ['2026-12-26', '2026年12月26日 周六'],
  ])('dayLabel(%s) = %s', (date, want) => expect(dayLabel(date, now)).toBe(want));

  // Only one second is left of the day, but days are counted by calendar date and not by elapsed
  // hours.
  it('labels tomorrow in the long form, late in the evening as well', () => {
    const lateEvening = new Date(2026, 11, 31, 23, 59, 59).getTime();
    expect(dayLabel('2027-01-01', lateEvening)).toBe('2027年1月1日 周五');
    expect(dayLabel('2026-12-31', lateEvening)).toBe('今天');
  });

  it('counts calendar days across a daylight-saving change', () => {
    // Europe switches to summer time in the night to 29 March 2026.
    const afterChange = new Date(2026, 2, 29, 0, 30).getTime();
    expect(dayLabel('2026-03-28', afterChange)).toBe('昨天');
    expect(dayLabel('2026-03-27', afterChange)).toBe('前天');
  });

  // 2026-02-30 has the right shape but names no real day, so it must not roll over into March.
  it('returns a text that is not a date unchanged', () => {
    expect(dayLabel('2026-02-30', now)).toBe('2026-02-30');
    expect(dayLabel('', now)).toBe('');
  });
});

describe('avatars', () => {
  // Ends in a slash because avatarUrl joins it to the path without adding one.
  const base = 'https://example.test/lurvo/';

  // The file pattern is tied to the start of the name and needs at least one character after the
  // underscore, which rules out 'myavatar_1.png' and 'avatar_.png'. Anything under uploads/ passes
  // whatever its extension.
  it.each<[unknown, boolean]>([
    ['👤', true],
    [' 👤 ', true],
    ['uploads/a/b.png', true],
    ['avatar_12.jpg', true],
    ['avatar_12.PNG', true],
    ['avatar_x.JpEg', true],
    ['avatar_x.webp', true],
    ['avatar_x.gif', true],
    ['avatar_.png', false],
    ['avatar_12.bmp', false],
    ['avatar_12', false],
    ['myavatar_1.png', false],
    ['😀', false],
    ['', false],
    [null, false],
  ])('isPictureAvatar(%j) = %s', (v, want) => expect(isPictureAvatar(v)).toBe(want));

  // A bare avatar_ file gets 'uploads/' put in front, while another relative path gets just the
  // base. Addresses with their own scheme pass through untouched.
  it.each<[unknown, string]>([
    ['', ''],
    [null, ''],
    ['👤', '/static/default-avatar.png'],
    ['uploads/avatar_7.png', base + 'uploads/avatar_7.png'],
    ['avatar_7.PNG', base + 'uploads/avatar_7.PNG'],
    [' avatar_7.jpg ', base + 'uploads/avatar_7.jpg'],
    ['other/pic.png', base + 'other/pic.png'],
    [{ avatar: 'avatar_3.webp' }, base + 'uploads/avatar_3.webp'],
    [{ avatar: '' }, ''],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
  ])('avatarUrl(%j)', (v, want) => expect(avatarUrl(v, base)).toBe(want));

  // These rows all end in text, so the suffix must not show up in any result. The last name starts
  // with a character that takes two UTF-16 units; taking name[0] would cut it in half.
  it.each<[string, { avatar?: unknown; name?: unknown }, boolean, { picture: string; text: string }]>([
    ['the default avatar: the first letter, so that members differ', { avatar: '👤', name: ' 妈妈' }, false, { picture: '', text: '妈' }],
    ['the first letter once the picture failed', { avatar: 'uploads/a.png', name: ' 妈妈' }, true, { picture: '', text: '妈' }],
    ['"?" when a failed picture has no name', { avatar: 'avatar_1.png', name: '' }, true, { picture: '', text: '?' }],
    ['an emoji as text, whatever failed', { avatar: ' 🐱 ', name: '妈妈' }, true, { picture: '', text: '🐱' }],
    ['the letter without any avatar', { avatar: '', name: '𠀋宝' }, false, { picture: '', text: '𠀋' }],
  ])('avatarFace: %s', (_, m, failed, want) => {
    expect(avatarFace(m, { failed, suffix: '?t=1' })).toEqual(want);
  });
});

describe('ledgerMembers', () => {
  const all = [{ id: 1 }, { id: 2 }, { id: 3 }];
  const own = [{ id: 2 }];

  // The ledger's own list counts for custom scope or an AA ledger, and just when it is a non-empty
  // list; otherwise everyone can be picked. Without a scope, member_all decides: 0 or "0" means
  // custom, while a missing value becomes NaN and so means family.
  it.each<[string, object | null, object[]]>([
    ['no ledger', null, all],
    ['family scope', { scope: 'family', type: 'shared', members: own }, all],
    ['family scope on an AA ledger', { scope: 'family', type: 'aa', members: own }, own],
    ['custom scope', { scope: 'custom', members: own }, own],
    ['custom scope without members', { scope: 'custom', members: [] }, all],
    ['no scope, member_all 0', { member_all: 0, members: own }, own],
    ['no scope, member_all "0"', { member_all: '0', members: own }, own],
    ['no scope, member_all 1', { member_all: 1, members: own }, all],
    ['no scope, no member_all', { members: own }, all],
    ['members not a list', { scope: 'custom', members: 'x' }, all],
  ])('%s', (_name, ledger, want) => expect(ledgerMembers(ledger, all)).toEqual(want));
});

describe('display predicates', () => {
  // sameText compares characters, not numeric value, so 3 and '03' differ, while null and an empty
  // text count as equal.
  it('compares values as text and builds class names', () => {
    expect(sameText(3, '3')).toBe(true);
    expect(sameText(null, '')).toBe(true);
    expect(sameText(3, '03')).toBe(false);
    expect(classIf(1, 'on')).toBe('on');
    expect(classIf(0, 'on')).toBe('');
    expect(joinClasses('a', '', null, false, ' b ', undefined, 'c')).toBe('a b c');
  });
});
