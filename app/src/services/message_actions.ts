// What the chat page's message menu does: copy, revoke (own messages, for a short while after
// sending), reply with a quote, send a text with mentions, delete for oneself, and the read state
// of one's own messages in a one-to-one chat. Replies and mentions leave by the one send road
// (MessageSendService); the rest go straight to the IM SDK.
import { ContentType, MessageStatus, type MessageItem } from '../models/im';
import { UserFacingError } from '../models/user_facing_error';
import { atAllID, type MentionedUser, type ReadReceipt } from '../platform/im/im_actions';
import { limits } from '../config';
import { Observable } from '../utils/observable';
import { IMService } from './im_service';
import { MessageSendService, type SendTarget } from './message_send_service';

/** A menu action that did not happen; `message` is the text to show. */
export class MessageActionException extends UserFacingError {}

/** The name "everyone" goes by in the picker and in the text. */
export const atAllName = '所有人';

/** Whom the picker offers "everyone" to mention: the group's owner and admins. */
export const everyone: MentionedUser = { userID: atAllID, name: atAllName };

/** The text 复制 puts on the clipboard; null for messages that have none to copy. */
export function copyTextOf(message: MessageItem): string | null {
  switch (message.contentType) {
    case ContentType.text:
      return message.textElem?.content ?? null;
    case ContentType.quote:
      return message.quoteElem?.text ?? null;
    case ContentType.atText:
      return readableMentionText(message);
    default:
      return null;
  }
}

/** A mention message's text as people read it: each "@userID" mark by the name it stands for. */
export function readableMentionText(message: MessageItem): string | null {
  const elem = message.atTextElem;
  if (elem?.text === undefined) return null;
  const names = new Map<string, string>();
  for (const info of elem.atUsersInfo ?? []) {
    if (info.atUserID) names.set(info.atUserID, info.atUserID === atAllID ? atAllName : (info.groupNickname ?? ''));
  }
  if (!names.has(atAllID) && (elem.atUserList ?? []).includes(atAllID)) names.set(atAllID, atAllName);
  return replaceMarks(elem.text, names);
}

/**
 * The text a mention message carries: OpenIM's clients write "@userID" where the composer shows
 * "@name", and name the users in `atUsersInfo`.
 */
export function mentionWireText(text: string, mentioned: MentionedUser[]): string {
  return replaceMarks(text, new Map(mentioned.map((m) => [m.name, m.userID])));
}

/** Each "@key" in `text` as "@value", longest keys first so one name inside another stays whole. */
function replaceMarks(text: string, marks: Map<string, string>): string {
  const keys = [...marks.keys()].filter((k) => k !== '').sort((a, b) => b.length - a.length);
  if (keys.length === 0) return text;
  const pattern = new RegExp(`@(${keys.map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`, 'g');
  return text.replace(pattern, (_whole, key: string) => `@${marks.get(key) ?? key}`);
}

/**
 * Whether 撤回 is offered for `message` at `now`: one's own sent message, not older than the
 * revoke limit. A send time ahead of this device's clock (a clock set back) counts as just sent.
 */
export function canRevoke(message: MessageItem, selfID: string | null, now: number): boolean {
  if (selfID === null || selfID === '' || message.sendID !== selfID) return false;
  if (message.status !== MessageStatus.sent) return false;
  if (message.contentType >= ContentType.firstNotification) return false;
  return now - message.sendTime <= limits.revokeWithinMs;
}

function conversationOf(message: MessageItem, selfID: string): string {
  if (message.groupID) return `sg_${message.groupID}`;
  const peer = message.sendID === selfID ? message.recvID : message.sendID;
  const [x, y] = [selfID, peer].sort();
  return `si_${x}_${y}`;
}

export class MessageActions {
  /** It holds nothing of its own: every call goes to the IM service in force. */
  static readonly instance = new MessageActions();

  private constructor() {}

  private get _im(): IMService {
    return IMService.instance;
  }

  /**
   * Revokes one's own message; the failure (too late included) as the text to show.
   * `conversationID`: the chat's own, which a just-sent record cannot tell (the SDK's record of a
   * message it created names no receiver).
   */
  async revoke(message: MessageItem, now: number = Date.now(), conversationID?: string): Promise<void> {
    const self = this._im.userID;
    if (!canRevoke(message, self, now)) throw new MessageActionException('超过2分钟的消息不能撤回');
    try {
      await this._im.sdk.revokeMessage(conversationID ?? conversationOf(message, self!), message.clientMsgID);
    } catch {
      throw new MessageActionException('撤回失败，请稍后重试');
    }
  }

  /** Sends `text` as a reply quoting `quoted`; failures as MessageSendService's. */
  async reply(quoted: MessageItem, text: string, target: SendTarget): Promise<MessageItem> {
    const message = await this._im.sdk.createQuoteMessage(text, quoted);
    return MessageSendService.instance.send(message, target);
  }

  /** Sends a group text in which the composer wrote "@name" for each of `mentioned`. */
  async sendMention(text: string, mentioned: MentionedUser[], groupID: string): Promise<MessageItem> {
    const message = await this.createMention(text, mentioned);
    return MessageSendService.instance.send(message, { groupID });
  }

  /** The mention message `sendMention` sends, for a page that shows it while it is on its way. */
  async createMention(text: string, mentioned: MentionedUser[]): Promise<MessageItem> {
    const unique = [...new Map(mentioned.map((m) => [m.userID, m])).values()];
    return this._im.sdk.createMentionMessage(mentionWireText(text, unique), unique);
  }

  /** Deletes a message for this user only; `conversationID` as for `revoke`. */
  async deleteLocal(message: MessageItem, conversationID?: string): Promise<void> {
    const self = this._im.userID ?? '';
    try {
      await this._im.sdk.deleteMessageForMe(conversationID ?? conversationOf(message, self), message.clientMsgID);
    } catch {
      throw new MessageActionException('删除失败，请稍后重试');
    }
  }

  /** The read state of one's own messages in the one-to-one chat with `peerID`; dispose it after. */
  readState(peerID: string): ReadState {
    return new ReadState((l) => this._im.sdk.addReadReceiptListener(l), peerID);
  }
}

/**
 * Which of one's own messages the peer of a one-to-one chat has read: from the messages' own read
 * mark (history) and, live, from the peer's read receipts. Notifies on every change.
 */
export class ReadState extends Observable {
  private readonly _read = new Set<string>();
  private readonly _unsubscribe: () => void;

  constructor(subscribe: (listener: (receipts: ReadReceipt[]) => void) => () => void, peerID: string) {
    super();
    this._unsubscribe = subscribe((receipts) => {
      let changed = false;
      for (const r of receipts) {
        if (r.userID !== peerID) continue;
        for (const id of r.msgIDList) {
          if (!this._read.has(id)) {
            this._read.add(id);
            changed = true;
          }
        }
      }
      if (changed) this.notify();
    });
  }

  isRead(message: MessageItem): boolean {
    return message.isRead === true || this._read.has(message.clientMsgID);
  }

  dispose(): void {
    this._unsubscribe();
  }
}
