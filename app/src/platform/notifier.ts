// The Android app has no page title and no browser notifications: nothing to do.
import { silentNotifier, type Notifier } from './notifier_common';

export type { DesktopNote, Notifier, NotifyPermission, ShownNote } from './notifier_common';

export const notifier: Notifier = silentNotifier;
