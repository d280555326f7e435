// What the chat list draws, derived from the page's messages without React: one row per message
// with its bubble view (or notification line) and, when it starts a group, the time line over it.
// Rows are kept per message and handed out again while nothing they show has changed, so a new
// message or a status change gives one new row object and the list redraws that row alone. Free
// of React Native so it can be measured in Node.
import { ContentType, MessageStatus, type MessageItem } from '../../models/im';
import { chatDividerTime, messagePreview } from '../../utils/format';
import { bubbleView, type BubbleView } from '../../widgets/bubble_view';

/** More than this between a message and the next older one starts a group: a time line over it. */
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
  /** Whether the message's local file may be read from here (own messages of this device). */
  fileExists: (path: string, message: MessageItem) => boolean;
}

interface RowBase {
  /** The message's client ID: the row's key in the list. */
  key: string;
  /** The time line over the row, or null. */
  timeLine: string | null;
}

export type ChatRow =
  | (RowBase & {
      kind: 'message';
      view: BubbleView;
      /** Under one's own sent messages in one-to-one chats: "未读" or "已读"; else null. */
      readMark: '未读' | '已读' | null;
    })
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
  // What the time line was worked out from: the send times of the message and of the next older
  // one (null for the oldest), and the day it was worked out on.
  time: number;
  olderTime: number | null;
  day: number;
}

function sendTimeOf(m: MessageItem | undefined): number {
  const t = m?.sendTime;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

function isNotice(m: MessageItem): boolean {
  return (typeof m.contentType === 'number' ? m.contentType : 0) > ContentType.firstNotification - 1;
}

function timeLineOf(time: number, olderTime: number | null): string | null {
  if (!(time > 0)) return null;
  if (olderTime !== null && !(time - olderTime > timeLineGapMs)) return null;
  return chatDividerTime(time);
}

/** The time line of `messages[i]` (newest first): its send time when it is the oldest, or far from the next older one. */
export function timeLineAt(messages: readonly MessageItem[], i: number): string | null {
  return timeLineOf(sendTimeOf(messages[i]), i === messages.length - 1 ? null : sendTimeOf(messages[i + 1]));
}

/**
 * Today's local date and the time zone: a time line's text ("上午 9:05", "5月19日 …") depends on
 * nothing else besides the send time, so it is worked out again only when this changes.
 */
function dayStamp(): number {
  const now = new Date();
  const date = now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
  return date * 10000 + (now.getTimezoneOffset() + 1440);
}

export class ChatRows {
  private _cache = new Map<string, Cached>();

  /** Rows for `messages` (newest first), oldest first as the list draws them top to bottom. */
  build(messages: readonly MessageItem[], context: RowContext, playingID: string | null): ChatRow[] {
    // Entries are updated in place: a new message or a status change touches one entry, not a
    // copy of all of them.
    const cache = this._cache;
    const day = dayStamp();
    const count = messages.length;
    const rows = new Array<ChatRow>(count);
    for (let i = 0; i < count; i++) {
      const message = messages[i];
      const key = message.clientMsgID;
      const time = sendTimeOf(message);
      const olderTime = i === count - 1 ? null : sendTimeOf(messages[i + 1]);
      const playing = playingID !== null && playingID === key;
      const cached = cache.get(key);
      const timeLine =
        cached !== undefined && cached.day === day && cached.time === time && cached.olderTime === olderTime
          ? cached.timeLine
          : timeLineOf(time, olderTime);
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
        entry.time = time;
        entry.olderTime = olderTime;
        entry.day = day;
      } else {
        entry = {
          message,
          status: message.status,
          isRead: message.isRead,
          playing,
          timeLine,
          context,
          row: this._buildMessageRow(message, context, playingID, timeLine),
          time,
          olderTime,
          day,
        };
        cache.set(key, entry);
      }
      rows[count - 1 - i] = entry.row;
    }
    // Messages that left the list (revoked) give their entries up.
    if (cache.size > count) {
      const kept = new Map<string, Cached>();
      for (const m of messages) {
        const e = cache.get(m.clientMsgID);
        if (e !== undefined) kept.set(m.clientMsgID, e);
      }
      this._cache = kept;
    }
    return rows;
  }

  private _buildMessageRow(
    message: MessageItem,
    context: RowContext,
    playingID: string | null,
    timeLine: string | null,
  ): ChatRow {
    const key = message.clientMsgID;
    if (isNotice(message)) {
      return { kind: 'notice', key, timeLine, text: messagePreview(message, context.isGroup) };
    }
    const isSelf = context.selfID !== null && message.sendID === context.selfID;
    const readMark =
      isSelf && !context.isGroup && message.status === MessageStatus.sent
        ? message.isRead === true
          ? '已读'
          : '未读'
        : null;
    const view = bubbleView({
      message,
      isSelf,
      selfName: context.selfName,
      selfFaceURL: context.selfFaceURL,
      peerName: context.peerName,
      peerFaceURL: context.peerFaceURL,
      isGroup: context.isGroup,
      playingID,
      fileExists: context.fileExists,
    });
    return { kind: 'message', key, timeLine, view, readMark };
  }
}
