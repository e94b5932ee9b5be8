/*
 * Provides Map-backed stores whose operations a test can make reject on demand. The controls
 * function creates the map, the failure rules and the check that consults them; the two store
 * factories add async methods that run the check before touching the map. Each store has its own
 * map and rules, so breaking one leaves the other working.
 */
import type { PlainStore } from '../platform/plainStore';
import type { SecureStoreAdapter } from '../platform/secureStore';

type PlainOperation = keyof PlainStore;

/** Decides whether a call fails; gets the key (or the first key of a batch) when there is one. */
type FailureRule = (key: string | undefined) => boolean;

interface MemoryControls<Op extends string> {
  /** The stored texts, readable and writable directly by a test. */
  readonly data: Map<string, string>;
  /** Makes `operation` reject (for every key, or only where `when` says so) until `heal`. */
  breakOn(operation: Op, when?: FailureRule): void;
  heal(): void;
  snapshot(): Record<string, string>;
}

export type MemoryPlainStore = PlainStore & MemoryControls<PlainOperation>;
export type MemorySecureStore = SecureStoreAdapter & MemoryControls<keyof SecureStoreAdapter>;

function controls<Op extends string>(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // Holds one rule per operation: a second breakOn for the same operation replaces the first.
  const rules = new Map<Op, FailureRule>();
  const check = (operation: Op, key?: string) => {
    const rule = rules.get(operation);
    // With no rule the optional call gives undefined, and the operation goes on. The callers are
    // async methods, so this throw reaches the test as a rejected promise.
    if (rule?.(key)) throw new Error(`${operation} failed for ${key ?? 'the store'}`);
  };
  const api: MemoryControls<Op> = {
    data,
    // For example, breakOn('setItem', (key) => key === 'a') fails writes to 'a' and lets 'b'
    // through.
    breakOn: (operation, when = () => true) => {
      rules.set(operation, when);
    },
    // Drops the rules of all operations at once; the stored data stays.
    heal: () => rules.clear(),
    // Returns a copy, so a snapshot taken before an action can be compared with one taken after
    // it.
    snapshot: () => Object.fromEntries(data),
  };
  return { data, check, api };
}

export function makePlainStore(initial?: Record<string, string>): MemoryPlainStore {
  const { data, check, api } = controls<PlainOperation>(initial);
  return {
    ...api,
    getItem: async (key) => {
      check('getItem', key);
      // Only a missing key becomes null; a stored empty text is returned as it is.
      return data.get(key) ?? null;
    },
    setItem: async (key, value) => {
      // Checked before the write, so a failed call leaves the old value in place.
      check('setItem', key);
      data.set(key, value);
    },
    removeItem: async (key) => {
      check('removeItem', key);
      data.delete(key);
    },
    getAllKeys: async () => {
      check('getAllKeys');
      return [...data.keys()];
    },
    multiGet: async (keys) => {
      // Only the first key is tested: a rule matching 'b' does not fire for ['a', 'b']. An empty
      // batch passes undefined to the rule.
      check('multiGet', keys[0]);
      return keys.map((key) => [key, data.get(key) ?? null] as const);
    },
    multiRemove: async (keys) => {
      // Runs before the loop, so a failing batch removes nothing.
      check('multiRemove', keys[0]);
      for (const key of keys) data.delete(key);
    },
  };
}

export function makeSecureStore(initial?: Record<string, string>): MemorySecureStore {
  const { data, check, api } = controls<keyof SecureStoreAdapter>(initial);
  return {
    ...api,
    getItem: async (key) => {
      check('getItem', key);
      return data.get(key) ?? null;
    },
    setItem: async (key, value) => {
      check('setItem', key);
      data.set(key, value);
    },
    removeItem: async (key) => {
      check('removeItem', key);
      data.delete(key);
    },
  };
}

/** In-memory twins of the phone's plain and secure stores, optionally pre-filled. */
export function makeStores(
  initial: { plain?: Record<string, string>; secure?: Record<string, string> } = {},
) {
  return { plain: makePlainStore(initial.plain), secure: makeSecureStore(initial.secure) };
}
