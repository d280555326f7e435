// The sign-in chain of the login screen and the resume of the saved login at launch: the account
// service, the IM start-up and login under their time limits, the call service, the saved login.
import { UserFacingError } from '../models/user_facing_error';
import { rememberSecret } from '../utils/redact';
import { waitAtMost } from '../utils/wait';
import { authTexts, type AuthApi, type AuthResult } from './auth_api';
import { CallService } from './call_service';
import { appDeps } from './composition';
import { IMFailure, IMService } from './im_service';
import { SavedLogin, type Credential } from './saved_login';

export const signInTexts = {
  imStartTimeout: '消息组件初始化超时',
  imLoginTimeout: '连不上消息服务器，请确认手机连着公司内网 WiFi',
  /** Anything else that goes wrong on the way, the IM SDK refusing the login included. */
  failed: authTexts.signInFailed,
} as const;

interface SessionLimits {
  initMs: number;
  loginMs: number;
  initTimeout: () => Error;
  loginTimeout: () => Error;
}

/**
 * IM start-up and IM login, each under its own limit (the login's counted from its own start), then
 * the call service. A limit stops only the waiting: the start-up goes on and a later attempt joins it.
 */
async function startSession({ userID, token }: Credential, l: SessionLimits): Promise<void> {
  const im = IMService.instance;
  await waitAtMost(im.init(), l.initMs, l.initTimeout);
  await waitAtMost(im.login(userID, token), l.loginMs, l.loginTimeout);
  CallService.instance.start();
}

export class SignIn {
  /**
   * Signs in with staff number (trimmed by the caller) and password, starts the session and saves
   * the login. Every failure is a UserFacingError whose text the login screen shows.
   */
  static async withPassword(api: AuthApi, staffNo: string, password: string): Promise<AuthResult> {
    const limits = appDeps().limits;
    try {
      const auth = await api.login(staffNo, password);
      rememberSecret(auth.imToken);
      await startSession(
        { userID: auth.userID, token: auth.imToken },
        {
          initMs: limits.signInInitMs,
          loginMs: limits.signInLoginMs,
          initTimeout: () => new UserFacingError(signInTexts.imStartTimeout, 'timeout'),
          loginTimeout: () => new UserFacingError(signInTexts.imLoginTimeout, 'network'),
        },
      );
      await SavedLogin.saveCredential(auth.userID, auth.imToken, auth.nickname);
      return auth;
    } catch (e) {
      throw e instanceof UserFacingError ? e : new UserFacingError(signInTexts.failed);
    }
  }

  /**
   * Resumes the saved login silently; true when the session is back. Without a saved login, or when
   * the store cannot be read, nothing is cleared; when resuming fails the saved login is cleared.
   */
  static async resume(): Promise<boolean> {
    let saved: Credential | null;
    try {
      saved = await SavedLogin.readCredential();
    } catch {
      // What the store holds is unknown, so nothing is cleared; a sign-in will overwrite it.
      return false;
    }
    if (saved === null) return false;
    const limits = appDeps().limits;
    try {
      rememberSecret(saved.token);
      await startSession(saved, {
        initMs: limits.bootInitMs,
        loginMs: limits.bootLoginMs,
        initTimeout: () => new IMFailure('startTimeout'),
        loginTimeout: () => new IMFailure('loginTimeout'),
      });
      return true;
    } catch {
      try {
        await SavedLogin.clearCredential();
      } catch {
        // The next launch tries the saved login again and clears it then.
      }
      return false;
    }
  }
}
