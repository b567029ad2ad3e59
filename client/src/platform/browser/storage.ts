import type { StoragePort } from '../types';

/** Keys of this app in the browser's storage, apart from anything else the origin keeps there. */
export const STORAGE_PREFIX = 'kv:';

/** localStorage with JSON-encoded values, so numbers and records come back as they were stored. */
export function createBrowserStorage(store: Storage = localStorage): StoragePort {
  return {
    get(key) {
      const text = store.getItem(STORAGE_PREFIX + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        // Written by something that did not encode it: the text is the value.
        return text;
      }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(STORAGE_PREFIX + key);
      else store.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(STORAGE_PREFIX + key);
    },
  };
}
