/*
 * Gives the phone's AsyncStorage a narrow interface of six text operations. Each method forwards
 * straight to the library and adds no caching, conversion or error handling, so a rejection
 * reaches the caller unchanged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The phone's plain persistent key-value store of texts. Calls may reject; callers decide. */
export interface PlainStore {
  /**
   * Null means the key holds nothing.
   */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  /**
   * Answers with key and value pairs.
   */
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export const plainStore: PlainStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
  multiGet: (keys) => AsyncStorage.multiGet(keys),
  multiRemove: (keys) => AsyncStorage.multiRemove(keys),
};
