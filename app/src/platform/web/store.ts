import type { KeyValueStore } from '../ports';

const PREFIX = 'velmora.';

/** localStorage, prefixed like Capacitor's Preferences on the web. */
export function localStore(): KeyValueStore {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
    storage.getItem(PREFIX);
  } catch {
    storage = null;
  }
  return {
    available: storage !== null,
    get: async (key) => storage?.getItem(PREFIX + key) ?? null,
    set: async (key, value) => {
      try {
        storage?.setItem(PREFIX + key, value);
      } catch {
        // A full or refused store loses a flag, nothing more.
      }
    },
    remove: async (key) => storage?.removeItem(PREFIX + key),
  };
}
