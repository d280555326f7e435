// The app's encrypted key-value store, one implementation per platform: secure_store.native.ts
// (the system keystore through expo-secure-store) and secure_store.web.ts (IndexedDB, values
// encrypted with a key the page cannot export). Missing keys read as null; deleting a missing
// key is not an error; every other failure of the store reaches the caller.
import type { SecureStore } from './secure_store_common';

export type { SecureStore };

export declare const secureStore: SecureStore;
