// `_boot` of the boot gate: decides between resuming the saved login and asking for a sign-in.
import { limits } from './config';
import { LoginScreen, waitAtMost, type SavedLogin } from './screens/login_screen';
import { CallService } from './services/call_service';
import { IMService } from './services/im_service';

export interface BootPage {
  isMounted(): boolean;
  replaceWith(page: 'LoginScreen' | 'HomeScreen'): void;
}

/**
 * Resumes the saved login silently, or leads to the login screen. Whatever happens, the splash
 * page is left exactly once: to the home screen when the IM session is back, else to sign-in.
 */
export async function boot(page: BootPage): Promise<void> {
  const im = IMService.instance;
  const leaveTo = (next: 'LoginScreen' | 'HomeScreen') => {
    if (page.isMounted()) page.replaceWith(next);
  };

  let saved: SavedLogin | null;
  try {
    saved = await LoginScreen.readCredential();
  } catch {
    // The store itself failed: what it holds is unknown, so nothing is cleared; a sign-in will
    // overwrite it.
    leaveTo('LoginScreen');
    return;
  }
  if (saved === null) {
    leaveTo('LoginScreen');
    return;
  }

  try {
    await waitAtMost(im.init(), limits.bootInitMs, () => new Error('IM start-up not finished in time'));
    await waitAtMost(
      im.login(saved.userID, saved.token),
      limits.bootLoginMs,
      () => new Error('IM login not finished in time'),
    );
    CallService.instance.start();
  } catch {
    try {
      await LoginScreen.clearCredential();
    } catch {
      // Still leave the splash page; the next launch tries the saved login again and clears it then.
    }
    leaveTo('LoginScreen');
    return;
  }
  leaveTo('HomeScreen');
}
