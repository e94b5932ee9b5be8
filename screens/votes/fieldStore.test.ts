/*
 * Runs the field store through short scripts of typing and committing, then compares what a field
 * shows, counts, holds as committed and reports as filled. Each scripted case starts from a new
 * store and uses a single key. A separate test uses two keys to check that a change reaches only
 * its own listeners.
 */
import { createFieldStore, isFilled, shownCount, shownText } from './fieldStore';

describe('field store', () => {
  it.each([
    [
      'digits commit as a number',
      ['type:42', 'commit'],
      { shown: '42', count: 42, committed: 42, filled: true },
    ],
    [
      'leading zeros go',
      ['type:007', 'commit'],
      { shown: '7', count: 7, committed: 7, filled: true },
    ],
    [
      '"0" commits 0 and is filled',
      ['type:0', 'commit'],
      { shown: '0', count: 0, committed: 0, filled: true },
    ],
    [
      'typing shows the pending text',
      ['type:5', 'commit', 'type:51'],
      { shown: '51', count: 51, committed: 5, filled: true },
    ],
    [
      'an emptied field shows empty',
      ['type:5', 'commit', 'type:'],
      { shown: '', count: undefined, committed: 5, filled: false },
    ],
    [
      'leaving an emptied field clears it',
      ['type:5', 'commit', 'type:', 'commit'],
      { shown: '', count: undefined, committed: undefined, filled: false },
    ],
    [
      'submit then blur keeps the value',
      ['type:9', 'commit', 'commit'],
      { shown: '9', count: 9, committed: 9, filled: true },
    ],
    [
      'entered and left untouched keeps it',
      ['type:3', 'commit', 'commit', 'commit'],
      { shown: '3', count: 3, committed: 3, filled: true },
    ],
    [
      'never touched',
      ['commit'],
      { shown: '', count: undefined, committed: undefined, filled: false },
    ],
  ])('%s', (_case, steps, expected) => {
    const store = createFieldStore();
    for (const step of steps) {
      // A bare `type:` slices to an empty text, which stands for deleting all digits. It still
      // marks the field as being edited, so the next commit clears the value, whereas a commit
      // without typing leaves it alone.
      if (step === 'commit') store.commit('k');
      else store.setPending('k', step.slice('type:'.length));
    }
    const value = store.get('k');
    expect({
      shown: shownText(value),
      count: shownCount(value),
      committed: value.committed,
      filled: isFilled(value),
    }).toEqual(expected);
  });

  it('notifies only the listeners of the changed key, and only on a change', () => {
    const store = createFieldStore();
    const a = jest.fn();
    const b = jest.fn();
    store.subscribe('a', a);
    const unsubscribe = store.subscribe('b', b);
    store.setPending('a', '1');
    // The same text again leaves the slot equal, so the store returns before notifying and the
    // count stays at 1.
    store.setPending('a', '1');
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    unsubscribe();
    store.setPending('b', '2');
    expect(b).not.toHaveBeenCalled();
    const before = store.get('a');
    store.setPending('b', '3');
    // `toBe` compares identity: writing to `b` must leave the very object stored for `a` in place.
    expect(store.get('a')).toBe(before);
  });
});
