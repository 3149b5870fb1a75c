// Choosing one of several accounts that share a name or an e-mail address.
// The service answers with candidates; the user picks one and the page repeats
// its request with that account's id. A pick belongs to the name it was made
// for: it is forgotten as soon as the name changes, and dropped when the
// candidate sheet is dismissed.
import type { AccountCandidate } from '@lurvo/contract';
import { reactive } from 'vue';
import { asNumber, asText, isRecord } from '../../api/store';

export type Candidate = AccountCandidate;

/** The candidates of a `need_pick` answer; rows without a usable id are left out. */
export function readCandidates(list: unknown): Candidate[] {
  if (!Array.isArray(list)) return [];
  const out: Candidate[] = [];
  for (const row of list) {
    if (!isRecord(row)) continue;
    const id = asNumber(row.id);
    if (id <= 0) continue;
    out.push({
      id,
      name: asText(row.name),
      family_name: asText(row.family_name),
      avatar: asText(row.avatar),
      color: asText(row.color),
    });
  }
  return out;
}

/** True for an answer that asks the user to choose an account. */
export function needsPick(answer: unknown): answer is Record<string, unknown> {
  return isRecord(answer) && !!answer.need_pick;
}

export interface AccountPick {
  readonly state: { readonly candidates: readonly Candidate[]; readonly pickId: number };
  /** Shows the sheet with the candidates the service offered for `name` (trimmed). */
  offer(list: unknown, name: string): void;
  /** A tap on a candidate: remember it, close the sheet, run the request again. */
  choose(candidate: Candidate): void;
  /** The sheet was dismissed: no candidates, no pick. */
  dismiss(): void;
  /** The name field changed; `name` trimmed. */
  nameChanged(name: string): void;
  /** The `pick_id` to send with `name` (trimmed). */
  pickFor(name: string): number;
}

export function createAccountPick(again: () => void): AccountPick {
  const state = reactive({ candidates: [] as Candidate[], pickId: 0 });
  let offeredFor = '';
  let pickedFor = '';

  const forget = () => {
    state.pickId = 0;
    pickedFor = '';
  };

  return {
    state,
    offer(list, name) {
      offeredFor = name;
      state.candidates = readCandidates(list);
    },
    choose(candidate) {
      if (!state.candidates.some((c) => c.id === candidate.id)) return;
      state.pickId = candidate.id;
      pickedFor = offeredFor;
      state.candidates = [];
      again();
    },
    dismiss() {
      state.candidates = [];
      forget();
    },
    nameChanged(name) {
      if (state.pickId && name !== pickedFor) forget();
    },
    pickFor(name) {
      return state.pickId && name === pickedFor ? state.pickId : 0;
    },
  };
}
