import type { SecureStoreAdapter } from './secureStore';

export type { SecureStoreAdapter } from './secureStore';

// The browser has no secure store. Secrets stay in memory only (never localStorage): every
// launch logs in again anyway, so nothing of value is lost when the page goes away.
const values = new Map<string, string>();

export const secureStore: SecureStoreAdapter = {
  getItem: async (key) => values.get(key) ?? null,
  setItem: async (key, value) => {
    values.set(key, value);
  },
  removeItem: async (key) => {
    values.delete(key);
  },
};
