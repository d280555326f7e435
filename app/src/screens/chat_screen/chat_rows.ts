// What the chat list draws, derived from the page's messages without React: one row per message
// with its bubble view (or notification line) and the time line under it. Rows are kept per
// message and handed out again while nothing they show has changed, so a new message or a status
// change gives one new row object and the list redraws that row alone. Free of React Native so it
// can be measured in Node.
import { ContentType, type MessageItem } from '../../models/im';
import { FormatUtils } from '../../utils/format';
import { bubbleView, type BubbleView } from '../../widgets/message_bubble';

/** More than this between a message and the next older one puts a time line under it. */
export const timeLineGapMs = 5 * 60 * 1000;

/** Everything a row depends on besides its message. A new context object redraws every row. */
export interface RowContext {
  selfID: string | null;
  selfName: string;
  selfFaceURL: string | null;
  peerName: string;
  /** The conversation's photo in one-to-one chats; null in group chats. */
  peerFaceURL: string | null;
  isGroup: boolean;
  fileExists: (path: string) => boolean;
}

interface RowBase {
  /** The message's client ID: the row's key in the list. */
  key: string;
  /** The time line under the row, or null. */
  timeLine: string | null;
}

export type ChatRow =
  | (RowBase & { kind: 'message'; view: BubbleView })
  /** A notification (content type 1000 and above): a grey line, no bubble. */
  | (RowBase & { kind: 'notice'; text: string });

interface Cached {
  message: MessageItem;
  status: number;
  isRead: boolean | undefined;
  playing: boolean;
  timeLine: string | null;
  context: RowContext;
  row: ChatRow;
}

function sendTimeOf(m: MessageItem | undefined): number {
  const t = m?.sendTime;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

function isNotice(m: MessageItem): boolean {
  return (typeof m.contentType === 'number' ? m.contentType : 0) > ContentType.firstNotification - 1;
}

/** The time line of `messages[i]` (newest first): its send time when it is the oldest, or far from the next older one. */
export function timeLineAt(messages: readonly MessageItem[], i: number): string | null {
  const time = sendTimeOf(messages[i]);
  if (!(time > 0)) return null;
  const oldest = i === messages.length - 1;
  if (!oldest && !(time - sendTimeOf(messages[i + 1]) > timeLineGapMs)) return null;
  return FormatUtils.chatDividerTime(time);
}

export class ChatRows {
  private _cache = new Map<string, Cached>();

  /** Rows for `messages` (newest first), oldest first as the list draws them top to bottom. */
  build(messages: readonly MessageItem[], context: RowContext, playingID: string | null): ChatRow[] {
    const next = new Map<string, Cached>();
    const rows = new Array<ChatRow>(messages.length);
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i];
      const key = message.clientMsgID;
      const timeLine = timeLineAt(messages, i);
      const playing = playingID !== null && playingID === key;
      const cached = this._cache.get(key);
      let entry: Cached;
      if (
        cached !== undefined &&
        cached.message === message &&
        cached.status === message.status &&
        cached.isRead === message.isRead &&
        cached.playing === playing &&
        cached.timeLine === timeLine &&
        cached.context === context
      ) {
        entry = cached;
      } else {
        entry = {
          message,
          status: message.status,
          isRead: message.isRead,
          playing,
          timeLine,
          context,
          row: this._row(message, context, playingID, timeLine),
        };
      }
      next.set(key, entry);
      rows[messages.length - 1 - i] = entry.row;
    }
    this._cache = next;
    return rows;
  }

  private _row(message: MessageItem, context: RowContext, playingID: string | null, timeLine: string | null): ChatRow {
    const key = message.clientMsgID;
    if (isNotice(message)) {
      return { kind: 'notice', key, timeLine, text: FormatUtils.messagePreview(message, context.isGroup) };
    }
    const view = bubbleView({
      message,
      isSelf: context.selfID !== null && message.sendID === context.selfID,
      selfName: context.selfName,
      selfFaceURL: context.selfFaceURL,
      peerName: context.peerName,
      peerFaceURL: context.peerFaceURL,
      isGroup: context.isGroup,
      playingID,
      fileExists: context.fileExists,
    });
    return { kind: 'message', key, timeLine, view };
  }
}
