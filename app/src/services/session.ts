// Ending a session on this device, and the diagnosis shown under a failed sign-in. They sit beside
// the sign-in chain (sign_in.ts) so that the screens and the app's hooks only call them.
import { redactTokens } from '../utils/redact';
import { CallService } from './call_service';
import { IMService } from './im_service';
import { SavedLogin } from './saved_login';
import { SelfCheck } from './self_check';

const logHeader = '\n—— SDK 日志结尾（拍照发给我）——\n';

/**
 * Forgets the saved login and ends the IM session. `forced`: the IM server has ended the session
 * already (kicked off, token expired or invalid) and IMService has dropped its state, so the SDK is
 * not asked to log out. A call under way ends first. Never fails; the caller then shows the
 * sign-in page.
 */
export async function signOut(how: 'chosen' | 'forced' = 'chosen'): Promise<void> {
  // A call must not outlive its session: no page would be left to hang it up, and its room and
  // the microphone's foreground service would run on.
  const ending = CallService.instance.leave();
  // A forced end has no session left to carry the hang-up: the sign-in page need not wait for it.
  if (how === 'chosen') await ending;
  try {
    await SavedLogin.clearCredential();
  } catch {
    // A store that cannot be cleared must not keep the user in a session that is over.
  }
  // Never fails.
  if (how === 'chosen') await IMService.instance.logout();
}

/**
 * The text under a failed sign-in that support staff can read off a photo: `message`, the
 * self-check of the servers, the SDK's connection error and the start-up step go to `show` at
 * once; when the SDK's log has a tail it follows, tokens blanked, in a second call.
 */
export async function diagnose(message: string, show: (text: string) => void): Promise<void> {
  const lines = [message];
  try {
    lines.push(await SelfCheck.diagnoseServer());
  } catch {
    // A failing self-check only shortens the diagnosis.
  }
  const im = IMService.instance;
  if (im.connectError) lines.push(`消息组件报告：${im.connectError}`);
  lines.push(`初始化进行到哪一步：${im.initStep}`);
  const text = lines.join('\n');
  show(text);
  try {
    const tail = redactTokens(await im.sdkLogTail(), [im.imToken]);
    if (tail !== '') show(text + logHeader + tail);
  } catch {
    // The log is a bonus; without it the text above stands.
  }
}
