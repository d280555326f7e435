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
