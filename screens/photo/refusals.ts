// How often the photo step of a category refused the sheet, over every photo taken for it. Kept
// in memory only: a launch starts the count afresh, as it wipes the count itself.

/** From this many refused readings on, the dialogs also offer to send the count for review. */
export const REVIEW_AFTER_REFUSALS = 2;

export interface RefusalCounter {
  /** Counts one more refusal for the key and answers how many there have been. */
  add: (key: string) => number;
}

export function createRefusalCounter(): RefusalCounter {
  const counts = new Map<string, number>();
  return {
    add: (key) => {
      const next = (counts.get(key) ?? 0) + 1;
      counts.set(key, next);
      return next;
    },
  };
}
