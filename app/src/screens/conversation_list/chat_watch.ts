import { navigatorKey } from '../../nav';
import type { ConversationInfo } from '../../models/im';

export interface ChatWatch {
  /** Looks at the navigator now (the push may already be in its state). */
  check(): void;
  stop(): void;
}

/**
 * Calls `onClosed` once when the chat page pushed for `record` leaves the navigator, however it
 * leaves (back button, gesture, a page replacing it). Start watching before the push.
 */
export function watchChatPage(record: ConversationInfo, onClosed: () => void): ChatWatch {
  const nav = navigatorKey();
  const chatKeys = () =>
    (nav.getRootState()?.routes ?? [])
      .filter((r) => r.name === 'ChatScreen')
      .map((r) => ({
        key: r.key,
        conversation: (r.params as { conversation?: unknown } | undefined)?.conversation,
      }));
  const before = new Set(chatKeys().map((r) => r.key));
  let key: string | null = null;
  let done = false;
  const check = () => {
    if (done) return;
    const chats = chatKeys();
    if (key === null) {
      key = chats.find((r) => !before.has(r.key) && r.conversation === record)?.key ?? null;
      return;
    }
    if (!chats.some((r) => r.key === key)) {
      stop();
      onClosed();
    }
  };
  const unsubscribe = nav.addListener('state', check);
  const stop = () => {
    done = true;
    unsubscribe();
  };
  return { check, stop };
}
