// The Android app has no page title and no browser notifications: nothing to do.
import type { Notifier } from './notifier_common';

export type { DesktopNote, Notifier, NotifyPermission, ShownNote } from './notifier_common';

export const notifier: Notifier = {
  permission: () => 'unsupported',
  requestPermission: async () => 'unsupported',
  pageHidden: () => false,
  show: () => null,
  setPageTitle: () => undefined,
  promptDismissed: () => true,
  dismissPrompt: () => undefined,
};
