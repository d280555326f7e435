// `_boot` of the boot gate: decides between resuming the saved login and asking for a sign-in.
import { IMService } from './services/im_service';
import { SignIn } from './services/sign_in';

export interface BootPage {
  isMounted(): boolean;
  replaceWith(page: 'LoginScreen' | 'HomeScreen'): void;
}

/**
 * Resumes the saved login silently, or leads to the login screen. Whatever happens, the splash
 * page is left exactly once: to the home screen when the IM session is back, else to sign-in.
 */
export async function boot(page: BootPage): Promise<void> {
  void IMService.instance;
  const resumed = await SignIn.resume();
  if (page.isMounted()) page.replaceWith(resumed ? 'HomeScreen' : 'LoginScreen');
}
