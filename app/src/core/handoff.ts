// Records that one page hands to the next one it opens (or back to the one
// below it). Each hand-off holds one value: an outcome is taken (the slot
// empties, so it is acted on once), a record to edit is read and stays until
// the next one is put. A new kind of hand-off is one more line in `handOff`.

/** A record as the service sent it to the writing page; the reader picks the fields it knows. */
export type HandedRecord = Readonly<Record<string, unknown>>;

export interface MoveResult {
  /** the notice to show, e.g. how many bills moved */
  msg: string;
  /** the ids of the bills that moved */
  ids: number[];
}

export interface HandOff<T> {
  put(value: T | null): void;
  /** The value, leaving the slot empty; null when nothing was handed over. */
  take(): T | null;
  /** The value without taking it. */
  peek(): T | null;
}

const slots: HandOff<unknown>[] = [];

function slot<T>(): HandOff<T> {
  let value: T | null = null;
  const s: HandOff<T> = {
    put: (v) => void (value = v ?? null),
    take() {
      const v = value;
      value = null;
      return v;
    },
    peek: () => value,
  };
  slots.push(s as HandOff<unknown>);
  return s;
}

export const handOff = {
  /** the bill to change on the add page (from home, the sub-category detail, expiry items) */
  editBill: slot<HandedRecord>(),
  /** the big or sub-category for the category edit page */
  editCategory: slot<HandedRecord>(),
  editSchedule: slot<HandedRecord>(),
  editMember: slot<HandedRecord>(),
  /** the move-bills page's outcome, for the sub-category detail below it */
  moveResult: slot<MoveResult>(),
  /** the path of the picture picked for a new avatar, for the crop page */
  cropImage: slot<string>(),
  /** the cropped avatar (a file path or a picture data address), for the profile tab to upload */
  croppedAvatar: slot<string>(),
};

/** For tests and a fresh run: every slot empty. */
export function resetHandOffs(): void {
  for (const s of slots) s.put(null);
}
