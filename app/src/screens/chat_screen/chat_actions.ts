// What the chat page's parts hand back to its state: the input bar, the bubbles and the list.
import type { MessageItem } from '../../models/im';
import type { HandedFile } from '../../platform/handed_file';
import type { BubbleView } from '../../widgets/bubble_view';
import type { MenuAnchor } from '../../widgets/menu_target_common';

/** What the input bar, the bubbles and the list hand back to the page. */
export interface ChatActions {
  onSendText: (text: string) => void;
  onSendVoice: (path: string, seconds: number) => void;
  onPickImage: () => void;
  onPickFile: () => void;
  /** Pictures and files handed to the page (dropped on it or pasted, in a browser). */
  onHandedFiles: (files: HandedFile[]) => void;
  /** Given in one-to-one chats only. */
  onVoiceCall: (() => void) | null;
  onPlayVoice: (message: MessageItem) => void;
  onOpenFile: (message: MessageItem) => void;
  onResend: (message: MessageItem) => void;
  /** A long press on a failed message: offer to send it again or to delete it. */
  onFailedLongPress: (message: MessageItem) => void;
  /** A long press, right click or "⋯" on a bubble: its message menu. */
  onMessageMenu: (view: BubbleView, anchor?: MenuAnchor) => void;
  /** The list's scroll position, as its distance from the oldest end, and its visible height. */
  onScroll: (distanceFromOldest: number, viewportHeight?: number) => void;
}
