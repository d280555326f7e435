// `_boot` of the boot gate: decides between resuming the saved login and asking for a sign-in.
import { forgetOpenedAddress, takeOpenedPages, type LinkRoute } from './app_links';
import { IMService } from './services/im_service';
import { SignIn } from './services/sign_in';

export interface BootPage {
  isMounted(): boolean;
  replaceWith(page: 'LoginScreen' | 'HomeScreen'): void;
  /** Leaves the splash page for the pages the window's address named (home first). */
  showPages?(routes: LinkRoute[]): void;
}

/**
 * Resumes the saved login silently, or leads to the login screen. Whatever happens, the splash
 * page is left exactly once: to the home screen (or the page the window's address names) when the
 * IM session is back, else to sign-in; a sign-in from there always leads home.
 */
export async function boot(page: BootPage): Promise<void> {
  void IMService.instance;
  const resumed = await SignIn.resume();
  if (!resumed) {
    forgetOpenedAddress();
    if (page.isMounted()) page.replaceWith('LoginScreen');
    return;
  }
  const linked = await takeOpenedPages();
  if (!page.isMounted()) return;
  if (linked.length > 0 && page.showPages) page.showPages(linked);
  else page.replaceWith('HomeScreen');
}
