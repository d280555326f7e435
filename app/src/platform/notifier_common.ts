// What the attention service needs from the device: the page's title, whether the page is hidden,
// and desktop notifications with their permission. The web build has them all (notifier.web.ts);
// the Android app has none of them (notifier.ts does nothing).

/** The notification permission as the browser reports it; `unsupported` where there is none. */
export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface DesktopNote {
  title: string;
  body: string;
  /** A note with the same tag replaces the one before it (one per conversation, one per call). */
  tag: string;
}

export interface ShownNote {
  close(): void;
}

export interface Notifier {
  permission(): NotifyPermission;
  /** Asks the browser; answers the permission after the user's choice. */
  requestPermission(): Promise<NotifyPermission>;
  /** True while the user cannot see the page (another tab, a minimised window). */
  pageHidden(): boolean;
  /** Raises a note; `onClick` runs after the page has been brought to the front. */
  show(note: DesktopNote, onClick: () => void): ShownNote | null;
  setPageTitle(title: string): void;
  /** Whether the user said 以后再说 to the offer of notifications, in this browser. */
  promptDismissed(): boolean;
  dismissPrompt(): void;
}

/** A page with no title and no notifications: the Android app's notifier, and the tests'. */
export const silentNotifier: Notifier = {
  permission: () => 'unsupported',
  requestPermission: async () => 'unsupported',
  pageHidden: () => false,
  show: () => null,
  setPageTitle: () => undefined,
  promptDismissed: () => true,
  dismissPrompt: () => undefined,
};
