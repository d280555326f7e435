// Page title, page visibility and desktop notifications of the browser.
import type { DesktopNote, Notifier, NotifyPermission, ShownNote } from './notifier_common';

export type { DesktopNote, Notifier, NotifyPermission, ShownNote } from './notifier_common';

const dismissedKey = 'pelliq.notifications.dismissed';

function api(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function' ? window.Notification : null;
}

function asPermission(value: string): NotifyPermission {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage can be switched off; the offer then comes back with every sign-in.
    return null;
  }
}

export const notifier: Notifier = {
  permission() {
    const n = api();
    return n === null ? 'unsupported' : asPermission(n.permission);
  },

  async requestPermission() {
    const n = api();
    if (n === null) return 'unsupported';
    try {
      return asPermission(await n.requestPermission());
    } catch {
      return asPermission(n.permission);
    }
  },

  pageHidden() {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  },

  show(note: DesktopNote, onClick: () => void): ShownNote | null {
    const N = api();
    if (N === null) return null;
    let shown: Notification;
    try {
      shown = new N(note.title, { body: note.body, tag: note.tag });
    } catch {
      // Some browsers only raise notes from a service worker; the badge and the title still show.
      return null;
    }
    shown.onclick = () => {
      window.focus();
      shown.close();
      onClick();
    };
    return { close: () => shown.close() };
  },

  setPageTitle(title: string) {
    if (typeof document !== 'undefined' && document.title !== title) document.title = title;
  },

  promptDismissed() {
    return storage()?.getItem(dismissedKey) === '1';
  },

  dismissPrompt() {
    try {
      storage()?.setItem(dismissedKey, '1');
    } catch {
      // A full or blocked storage: the offer shows again next time, which is harmless.
    }
  },
};
