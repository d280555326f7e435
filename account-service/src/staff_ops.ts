// Changes to a colleague that must reach OpenIM as well as the directory.
import type { Directory } from './directory.js';
import type { OpenImClient } from './openim.js';

// OpenIM's client platforms: iOS, Android, Windows, macOS, web, mini web, Linux, Android pad, iPad.
const platforms = [1, 2, 3, 4, 5, 6, 7, 8, 9];

/**
 * Disables the account and, when OpenIM is reachable, signs the colleague out everywhere so that a
 * disabled account does not keep chatting on a token issued before. Returns whether the sign-out
 * reached OpenIM; the account is disabled either way.
 */
export async function disableStaff(
  directory: Directory,
  staffNo: string,
  im?: OpenImClient,
): Promise<{ found: boolean; signedOut: boolean }> {
  if (!directory.setDisabled(staffNo, true)) return { found: false, signedOut: false };
  const s = directory.get(staffNo);
  if (!im || !s?.imRegistered) return { found: true, signedOut: !!s && !s.imRegistered };
  for (const p of platforms) await im.forceLogout(staffNo, p);
  return { found: true, signedOut: true };
}
