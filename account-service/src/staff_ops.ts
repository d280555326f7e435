// Changes to a colleague that must reach OpenIM as well as the directory.
import type { OpenImClient } from './openim.js';
import type { AccountStore } from './store.js';

// OpenIM's client platforms: iOS, Android, Windows, macOS, web, mini web, Linux, Android pad, iPad.
const platforms = [1, 2, 3, 4, 5, 6, 7, 8, 9];

export interface StaffChange {
  found: boolean;
  /** Whether every IM session of the colleague has ended (true too when they never had one). */
  signedOut: boolean;
}

/**
 * Ends the colleague's IM sessions on every platform: their sockets are closed and their tokens
 * refused from then on, so that no token issued before keeps working. Called after the change is
 * written: a sign-in that got its token before then is ended here, one that got it later sees the
 * change itself (server.ts). Done also for a colleague the directory does not yet mark as
 * registered in IM, as a first sign-in may be registering them at this moment. Without an IM
 * client (the OpenIM settings missing) nothing can be ended.
 */
export async function signOutEverywhere(store: AccountStore, staffNo: string, im?: OpenImClient): Promise<boolean> {
  const s = await store.get(staffNo);
  if (!s) return false;
  if (!im) return !s.imRegistered;
  for (const p of platforms) await im.forceLogout(staffNo, p);
  return true;
}

/**
 * Disables the account and signs the colleague out everywhere, so that a disabled account does not
 * keep chatting on a token issued before. The account is disabled even when signing out fails.
 */
export async function disableStaff(store: AccountStore, staffNo: string, im?: OpenImClient): Promise<StaffChange> {
  if (!(await store.setDisabled(staffNo, true))) return { found: false, signedOut: false };
  return { found: true, signedOut: await signOutEverywhere(store, staffNo, im) };
}

/**
 * Sets a new password and signs the colleague out everywhere: whoever signed in with the old one
 * must sign in again. The password is changed even when signing out fails.
 */
export async function resetPassword(
  store: AccountStore,
  staffNo: string,
  passwordHash: string,
  im?: OpenImClient,
): Promise<StaffChange> {
  if (!(await store.setPasswordHash(staffNo, passwordHash))) return { found: false, signedOut: false };
  return { found: true, signedOut: await signOutEverywhere(store, staffNo, im) };
}
