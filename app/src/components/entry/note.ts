// The note field of the add page. The real input stays invisible: the page
// draws the note a character at a time with its own caret, and places the
// input dock right on top of the system input panel while the note has it.
import { reactive } from 'vue';
import { createTimer, defaultClock, type Clock } from '../sheet/clock';

export const NOTE_MAX = 150;
export const REFOCUS_MS = 100;
/** After the input panel rises its height settles in steps: measure again at these times, then every 500 ms. */
export const REMEASURE_MS = [80, 200, 400] as const;
export const REMEASURE_EVERY_MS = 500;

export interface NoteInput {
  /** Gives the input the focus with the system cursor at a position. */
  focus(pos: number): void;
  blur(): void;
}

export interface NoteState {
  /** 0 … note length */
  cursor: number;
  /** the note has the input panel */
  focused: boolean;
  /** the keypad and amount are hidden, the dock sits on the input panel */
  noteOnly: boolean;
  /** px from the bottom of the window to the dock */
  offset: number;
}

export interface NoteEntryOptions {
  input: NoteInput;
  /** the note lives in the host's form */
  getNote: () => string;
  setNote: (note: string) => void;
  /** px of the input panel that the window has already given up by shrinking */
  givenUp?: () => number;
  clock?: Clock;
}

/** The note as characters (whole code points), for drawing one at a time. */
export function noteChars(note: string): string[] {
  return [...String(note ?? '')];
}

const clampCursor = (n: number, len: number) => Math.min(Math.max(Math.round(n), 0), len);

export function createNoteEntry(opts: NoteEntryOptions) {
  const clock = opts.clock ?? defaultClock();
  const refocus = createTimer(clock);
  const measureTimer = createTimer(clock);
  const state = reactive<NoteState>({ cursor: 0, focused: false, noteOnly: false, offset: 0 });
  let refocusing = false;
  let panelHeight = 0;

  const length = () => noteChars(opts.getNote()).length;

  /** Gives the note the input panel with the cursor at pos. */
  function give(pos: number) {
    state.cursor = clampCursor(pos, length());
    if (state.focused) {
      // the system moves its own cursor only on a fresh focus
      refocusing = true;
      opts.input.blur();
      refocus.start(REFOCUS_MS, () => opts.input.focus(state.cursor));
      return;
    }
    opts.input.focus(state.cursor);
  }

  function measure() {
    const given = Math.max(0, Number(opts.givenUp?.() ?? 0) || 0);
    state.offset = Math.max(0, panelHeight - given);
  }

  function scheduleMeasures(step: number) {
    const wait = step < REMEASURE_MS.length ? REMEASURE_MS[step] - (step ? REMEASURE_MS[step - 1] : 0) : REMEASURE_EVERY_MS;
    measureTimer.start(wait, () => {
      if (panelHeight <= 0) return;
      measure();
      scheduleMeasures(step + 1);
    });
  }

  return {
    state,
    /** The note was set from outside (a voice bill, an edit): the cursor goes to its end. */
    cursorToEnd() {
      state.cursor = length();
    },
    /** A tap on the character at index i puts the cursor after it. */
    tapChar(i: number) {
      const pos = clampCursor(i + 1, length());
      if (pos === state.cursor && state.focused) return;
      give(pos);
    },
    /** A tap on the note area outside the characters puts the cursor at the end. */
    tapArea() {
      give(length());
    },
    giveAtEnd() {
      give(length());
    },
    onInput(value: string, selection?: number | null) {
      const note = String(value ?? '');
      opts.setNote(note);
      const len = noteChars(note).length;
      state.cursor = typeof selection === 'number' && Number.isFinite(selection) ? clampCursor(codePointIndex(note, selection), len) : len;
    },
    onFocus() {
      refocusing = false;
      state.focused = true;
      state.noteOnly = true;
    },
    onBlur() {
      state.noteOnly = false;
      if (!refocusing) state.focused = false;
    },
    /** Takes the input panel away from the note. */
    take() {
      refocus.stop();
      refocusing = false;
      opts.input.blur();
      state.focused = false;
      state.noteOnly = false;
    },
    /** The input panel's height in px as the system reports it. */
    onPanelHeight(h: number) {
      panelHeight = Math.max(0, Number(h) || 0);
      if (panelHeight <= 0) {
        measureTimer.stop();
        state.noteOnly = false;
        state.offset = 0;
        return;
      }
      state.noteOnly = true;
      measure();
      scheduleMeasures(0);
    },
    /** The page is shown again: the input panel is hidden and the layout reset. */
    reset() {
      refocus.stop();
      measureTimer.stop();
      refocusing = false;
      panelHeight = 0;
      opts.input.blur();
      state.focused = false;
      state.noteOnly = false;
      state.offset = 0;
    },
    dispose() {
      refocus.stop();
      measureTimer.stop();
    },
  };
}

export type NoteEntry = ReturnType<typeof createNoteEntry>;

/** The input reports its cursor in UTF-16 units; the page counts whole characters. */
export function codePointIndex(text: string, utf16: number): number {
  return [...text.slice(0, Math.max(0, utf16))].length;
}

/** And back: a character index as a UTF-16 offset for the input. */
export function utf16Index(text: string, chars: number): number {
  return noteChars(text).slice(0, Math.max(0, chars)).join('').length;
}
