// The saved login: the IM user ID, the IM token and the nickname from the account service, kept in
// the app's encrypted key-value store so that a sign-in survives restarts. No password is ever
// stored. The boot gate, the login screen, the force-logout hook and sign-out go through here;
// nothing else touches these keys.
import type { SecureStore } from '../platform/secure_store_common';
import { appDeps } from './composition';

const KEY_USER_ID = 'login_userID';
const KEY_TOKEN = 'login_token';
const KEY_NICKNAME = 'login_nickname';

export interface Credential {
  userID: string;
  token: string;
}

export class SavedLogin {
  /** The composition record's secure store. */
  private static get store(): SecureStore {
    return appDeps().secureStore;
  }

  /** The saved login, when both user ID and token are there and not empty. Store failures reach the caller. */
  static async readCredential(): Promise<Credential | null> {
    const store = SavedLogin.store;
    const userID = await store.getItem(KEY_USER_ID);
    const token = await store.getItem(KEY_TOKEN);
    if (userID && token) return { userID, token };
    return null;
  }

  /** Writes user ID, token and nickname, in that order, each write awaited. */
  static async saveCredential(userID: string, token: string, nickname: string): Promise<void> {
    const store = SavedLogin.store;
    await store.setItem(KEY_USER_ID, userID);
    await store.setItem(KEY_TOKEN, token);
    await store.setItem(KEY_NICKNAME, nickname);
  }

  /** Removes all three keys; removing what is not there is fine. */
  static async clearCredential(): Promise<void> {
    const store = SavedLogin.store;
    await store.deleteItem(KEY_USER_ID);
    await store.deleteItem(KEY_TOKEN);
    await store.deleteItem(KEY_NICKNAME);
  }
}
