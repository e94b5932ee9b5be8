// Typed and committed values of the form, one slot per field key. Each row subscribes to its own
// slot, so a keystroke re-renders that row alone and not the whole list.

import type { TotalName } from '../../services/types';

/** The field of each total; the key also names its testID, so it keeps its short form. Entries
 * are addressed by their id. */
export const TOTAL_FIELD_KEYS = {
  validVotes: 'valid',
  abstentionVotes: 'abstention',
  blankVotes: 'blank',
  nullVotes: 'null',
} as const satisfies Record<TotalName, string>;
export type TotalKey = (typeof TOTAL_FIELD_KEYS)[TotalName];
/** In the order the form shows them. */
export const TOTAL_KEYS: readonly TotalKey[] = Object.values(TOTAL_FIELD_KEYS);

export interface FieldValue {
  /** Text being typed; empty when nothing is pending. */
  pending: string;
  /** The value last committed; absent until the field is first left with digits in it. */
  committed?: number;
  /** Typed into since the last commit. A field entered and left untouched keeps its value; one
   * whose digits were all deleted shows empty and loses it when left. The submit key commits and
   * the blur that follows it must not then clear what was just committed. */
  editing?: boolean;
  /** Why the last input was refused; the field kept its value. Cleared by the next accepted one. */
  refusal?: string;
}

const EMPTY: FieldValue = Object.freeze({ pending: '' });

export interface FieldStore {
  get: (key: string) => FieldValue;
  setPending: (key: string, text: string) => void;
  /** Keeps the field as it is and says why the input was not taken. */
  refuse: (key: string, reason: string) => void;
  /** Turns the pending text into the committed value (or clears it when nothing is pending). */
  commit: (key: string) => FieldValue;
  /** Sets a committed value directly, as when the reference data already carries one. */
  setCommitted: (key: string, value: number) => void;
  subscribe: (key: string, listener: () => void) => () => void;
}

export function isFilled(value: FieldValue): boolean {
  return value.editing ? value.pending !== '' : value.committed !== undefined;
}

/** What the field shows: the text being typed, else the committed value in plain digits. */
export function shownText(value: FieldValue): string {
  if (value.editing || value.pending !== '') return value.pending;
  return value.committed === undefined ? '' : String(value.committed);
}

/** What the count line reads: the typed text as a number, else the committed value. */
export function shownCount(value: FieldValue): number | undefined {
  if (value.pending !== '') return Number.parseInt(value.pending, 10);
  return value.editing ? undefined : value.committed;
}

export function createFieldStore(): FieldStore {
  const values = new Map<string, FieldValue>();
  const listeners = new Map<string, Set<() => void>>();

  const key = (k: string | number) => String(k);
  const get = (k: string) => values.get(key(k)) ?? EMPTY;
  const set = (k: string, next: FieldValue) => {
    const current = get(k);
    if (
      current.pending === next.pending &&
      current.committed === next.committed &&
      Boolean(current.editing) === Boolean(next.editing) &&
      current.refusal === next.refusal
    ) {
      return;
    }
    values.set(key(k), next);
    listeners.get(key(k))?.forEach((listener) => listener());
  };

  return {
    get,
    setPending(k, text) {
      const { refusal: _refusal, ...rest } = get(k);
      set(k, { ...rest, pending: text, editing: true });
    },
    refuse(k, reason) {
      set(k, { ...get(k), refusal: reason });
    },
    commit(k) {
      const { pending, editing } = get(k);
      if (!editing) return get(k);
      // Leading zeros go: "007" commits 7.
      set(
        k,
        pending === '' ? { pending: '' } : { pending: '', committed: Number.parseInt(pending, 10) },
      );
      return get(k);
    },
    setCommitted(k, value) {
      set(k, { pending: '', committed: value });
    },
    subscribe(k, listener) {
      const set = listeners.get(key(k)) ?? new Set();
      set.add(listener);
      listeners.set(key(k), set);
      return () => set.delete(listener);
    },
  };
}
