/*
 * Exercises the small pieces behind the account pages. The stateless checks get tables of inputs
 * and expected results, while the countdown, the tap window and the account pick are driven step
 * by step because their answers depend on earlier calls. Each test gets fake timers and a newly
 * installed platform, so time moves only where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake';
import { codeButtonLabel, createTapWindow, isEmail, memberAnswer } from './account';
import { createAccountPick, readCandidates } from './account-pick';
import { createCountdown } from './countdown';

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});
afterEach(() => vi.useRealTimers());

describe('e-mail rule', () => {
  // The text is trimmed before the pattern runs, so outer spaces pass while a space inside fails.
  it.each([
    ['zhang@example.com', true],
    ['  zhang@example.com  ', true],
    ['a@b.c', true],
    ['first.last+tag@mail.example.co', true],
    ['zhang@localhost', false],
    ['zhang@example.', false],
    ['zhang@.com', false],
    ['zhang @example.com', false],
    ['zhang@exa mple.com', false],
    ['@example.com', false],
    ['zhang@@example.com', false],
    ['zh@ng@example.com', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});

describe('code button', () => {
  // Sending outranks the countdown: with 30 seconds left the label still shows the request under
  // way.
  it.each([
    [true, 0, '发送中…'],
    [true, 30, '发送中…'],
    [false, 42, '42s'],
    [false, 0, '获取验证码'],
  ])('sending %s, countdown %i: %s', (sending, left, label) => {
    expect(codeButtonLabel(sending, left)).toBe(label);
  });

  it('counts 60 seconds down once a second, and a restart begins at 60 again', () => {
    const c = createCountdown();
    c.start();
    expect(c.state.left).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(c.state.left).toBe(59);
    vi.advanceTimersByTime(20000);
    // Restarts with 39 seconds left (60 - 1 - 20). start() clears the pending tick first;
    // otherwise two chains would count down together and 59 seconds later the value would not be
    // 1.
    c.start();
    expect(c.state.left).toBe(60);
    vi.advanceTimersByTime(59000);
    expect(c.state.left).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.state.left).toBe(0);
    // The tick that reaches 0 schedules no further one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops where it is', () => {
    const c = createCountdown();
    c.start();
    vi.advanceTimersByTime(3000);
    c.stop();
    vi.advanceTimersByTime(10000);
    expect(c.state.left).toBe(57);
  });
});

describe('tap window', () => {
  it('lets one tap through per 800 ms', () => {
    const tap = createTapWindow();
    expect(tap()).toBe(true);
    vi.advanceTimersByTime(799);
    expect(tap()).toBe(false);
    // The refused tap at 799 ms did not restart the window, so 800 ms after the first tap the next
    // one passes.
    vi.advanceTimersByTime(1);
    expect(tap()).toBe(true);
  });
});

describe('member answer', () => {
  it.each([
    [{ id: 3, name: 'a' }, true],
    [{ id: '3', name: 'a' }, true],
    [{ id: 0 }, false],
    [{ name: 'a' }, false],
    [null, false],
    ['ok', false],
  ])('%j names a member: %s', (answer, yes) => {
    expect(memberAnswer(answer) !== null).toBe(yes);
  });
});

describe('account pick', () => {
  it('reads candidates with numeric ids and leaves out rows without one', () => {
    expect(
      readCandidates([{ id: '4', name: 'a', family_name: 'f', avatar: '🐱', color: '#fff' }, { id: 0, name: 'x' }, 'junk', { name: 'y' }]),
    ).toEqual([{ id: 4, name: 'a', family_name: 'f', avatar: '🐱', color: '#fff' }]);
    expect(readCandidates(undefined)).toEqual([]);
  });

  it('a pick belongs to the name it was offered for', () => {
    const again = vi.fn();
    const p = createAccountPick(again);
    p.offer([{ id: 4 }, { id: 5 }], 'mama');
    // choose() stores the id and its name before it calls again(), so the repeated request can
    // already read the pick.
    p.choose(p.state.candidates[1]);
    expect(again).toHaveBeenCalledOnce();
    expect(p.pickFor('mama')).toBe(5);
    expect(p.pickFor('papa')).toBe(0);
    p.nameChanged('mama');
    expect(p.pickFor('mama')).toBe(5);
    // One differing name forgets the pick; typing the old name back does not restore it.
    p.nameChanged('mam');
    p.nameChanged('mama');
    expect(p.pickFor('mama')).toBe(0);
  });

  it('a candidate that is no longer offered cannot be picked', () => {
    const again = vi.fn();
    const p = createAccountPick(again);
    p.offer([{ id: 4 }], 'mama');
    const stale = p.state.candidates[0];
    // Dismissing empties the candidates, and choose() looks the id up there before it does
    // anything.
    p.dismiss();
    p.choose(stale);
    expect(again).not.toHaveBeenCalled();
    expect(p.state.pickId).toBe(0);
  });
});
