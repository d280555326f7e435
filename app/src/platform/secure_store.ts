// The app's encrypted key-value store, one implementation per platform: this file on Android (the
// system keystore through expo-secure-store) and secure_store.web.ts in the browser (IndexedDB,
// values encrypted with a key the page cannot export). Missing keys read as null; deleting a
// missing key is not an error; every other failure of the store reaches the caller.
//
// On Android the values live in the app's SharedPreferences encrypted with a key from the Android
// Keystore (expo-secure-store); the key never leaves the keystore.
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './secure_store_common';

export type { SecureStore };

export const secureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
