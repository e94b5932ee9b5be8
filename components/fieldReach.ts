/** Fields on each side of the focused one that stay outside any form. */
export const FIELD_REACH = 1;

/**
 * Which fields go to the idle form, by position: all but the focused one and its neighbours
 * within reach. With none focused, all of them.
 */
export function idleFields(count: number, focused: number, reach = FIELD_REACH): boolean[] {
  return Array.from(
    { length: count },
    (_, index) => focused < 0 || Math.abs(index - focused) > reach,
  );
}
