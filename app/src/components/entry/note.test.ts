/*
 * Tests the note field's cursor and the dock's place above the input panel. The fake input only
 * logs `focus` and `blur` calls, so a test reports the resulting events itself through `onFocus`
 * and `onBlur`. Fake timers step through the delayed refocus and the repeated measurements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNoteEntry, codePointIndex, utf16Index } from './note';

/**
 * The entry reads these through callbacks, so a test can change them midway.
 */
let note = '';
let calls: string[];
let givenUp = 0;

function entry() {
  calls = [];
  return createNoteEntry({
    input: { focus: (pos) => calls.push(`focus ${pos}`), blur: () => calls.push('blur') },
    getNote: () => note,
    setNote: (n) => (note = n),
    givenUp: () => givenUp,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Five characters long, which is why the end of the note is cursor 5 below.
  note = '牛奶和面包';
  givenUp = 0;
});
afterEach(() => vi.useRealTimers());

describe('note cursor', () => {
  it('a tap on a character puts the cursor after it; a tap elsewhere at the end', () => {
    const e = entry();
    // Characters count from 0 and the cursor lands behind the tapped one, so index 1 gives cursor
    // 2.
    e.tapChar(1);
    expect(calls).toEqual(['focus 2']);
    e.onFocus();
    expect(e.state).toMatchObject({ cursor: 2, focused: true, noteOnly: true });
    e.tapArea();
    expect(e.state.cursor).toBe(5);
  });

  it('a tap on the cursor’s own place with the panel up does nothing', () => {
    const e = entry();
    e.tapChar(1);
    e.onFocus();
    // Empties the log so that the next check sees only what the second tap does.
    calls.length = 0;
    e.tapChar(1);
    expect(calls).toEqual([]);
  });

  it('moving the cursor while focused takes the focus away and gives it back 100 ms later', () => {
    const e = entry();
    e.tapChar(4);
    e.onFocus();
    calls.length = 0;
    e.tapChar(0);
    expect(calls).toEqual(['blur']);
    e.onBlur();
    // the refocus keeps the focus flag, so the caret does not flicker away
    expect(e.state.focused).toBe(true);
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(calls).toEqual(['blur']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['blur', 'focus 1']);
  });

  // A position inside the note is taken as it is; one past the end, or none reported, becomes the
  // end.
  it.each([
    [3, 3],
    [99, 5],
    [null, 5],
  ])('an input reporting cursor %j puts it at %i', (sel, want) => {
    const e = entry();
    e.onInput('牛奶和面包', sel);
    expect(e.state.cursor).toBe(want);
  });

  it('counts characters outside the basic plane as one', () => {
    // The milk glass takes two UTF-16 units but is one code point, so unit offset 2 and character
    // offset 1 are the same place.
    expect(codePointIndex('🥛奶', 2)).toBe(1);
    expect(utf16Index('🥛奶', 1)).toBe(2);
  });
});

describe('input panel layout', () => {
  it('places the dock on the panel and measures again at 80, 200, 400 ms, then every 500 ms', () => {
    const e = entry();
    e.onPanelHeight(300);
    expect(e.state).toMatchObject({ noteOnly: true, offset: 300 });
    // the window gives up part of the panel's height in steps; each measurement takes it off
    let now = 0;
    // Pairs of the time since the panel came up and the pixels given up by then; 900 is the first
    // repeat, 500 ms after 400. The expected offsets are 260, 240, 200 and 180.
    for (const [at, given] of [[80, 40], [200, 60], [400, 100], [900, 120]] as const) {
      givenUp = given;
      // The new amount is already set, so a measurement running even 1 ms early would show it and
      // fail the check.
      vi.advanceTimersByTime(at - now - 1);
      expect(e.state.offset).not.toBe(300 - given);
      vi.advanceTimersByTime(1);
      expect(e.state.offset).toBe(300 - given);
      now = at;
    }
  });

  it('a height of 0 clears the layout and stops measuring', () => {
    const e = entry();
    e.onPanelHeight(300);
    e.onPanelHeight(0);
    expect(e.state).toMatchObject({ noteOnly: false, offset: 0 });
    // A measurement that still ran would pick this up; 2000 ms leaves room for several of the
    // repeats.
    givenUp = 50;
    vi.advanceTimersByTime(2000);
    expect(e.state.offset).toBe(0);
  });

  it('blur clears the note-only layout; taking the note away blurs', () => {
    const e = entry();
    e.giveAtEnd();
    e.onFocus();
    // No `onBlur` is reported afterwards, so the cleared flags come from `take` itself.
    e.take();
    expect(calls.at(-1)).toBe('blur');
    expect(e.state).toMatchObject({ focused: false, noteOnly: false });
  });
});
