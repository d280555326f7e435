// The two app-wide hooks the root installs into the services before the first page is drawn.
import { pushPage, resetTo } from './nav';
import { attentionRoutes } from './attention_routes';
import { Attention } from './services/attention';
import { CallService } from './services/call_service';
import { IMService } from './services/im_service';
import { signOut } from './services/session';

/** The IM server ended the session: forget the saved login, then sign-in is the only page. */
async function onForceLogout(): Promise<void> {
  // Even when the store fails the user must not stay on pages of a session that has ended.
  await signOut('forced');
  resetTo('LoginScreen');
}

/**
 * An invitation rings, or a call is being placed: the call page goes above whatever shows, as a
 * full-screen dialog.
 */
function openCallPage(): void {
  pushPage('CallScreen');
}

/** Installs both hooks, and the unread counts and notifications that run from sign-in to sign-out. */
export function installAppHooks(): void {
  IMService.instance.onForceLogout = onForceLogout;
  CallService.instance.onIncoming = openCallPage;
  CallService.instance.onOutgoing = openCallPage;
  Attention.instance.follow(IMService.instance, CallService.instance, attentionRoutes);
}
