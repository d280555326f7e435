// Unsent messages in a browser: one localStorage entry of this origin.
import type { UnsentStore } from './unsent_store_common';

const key = 'pelliq.unsent_messages';

export const unsentStore: UnsentStore = {
  async read() {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async write(text) {
    const storage = globalThis.localStorage;
    if (storage === undefined) throw new Error('localStorage is not available');
    storage.setItem(key, text);
  },
};
