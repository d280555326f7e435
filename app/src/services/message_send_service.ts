// The one road by which a chat message leaves the app: the session and friend checks, the send
// through the IM SDK, and one short text for every failure. Sends of one conversation go out one
// after the other, in the order they were handed over.
import { emptyOfflinePush, type MessageItem } from '../models/im';
import { UserFacingError } from '../models/user_facing_error';
import { appDeps } from './composition';
import { IMService } from './im_service';
import { waitAtMost } from '../utils/wait';

/** A send that did not go out; `message` is the text to show. */
export class SendException extends UserFacingError {}

/** A one-to-one send to someone who is not in the friend list. */
export class FriendRequiredException extends SendException {
  constructor() {
    super('请先添加对方为同事，再发送消息', 'refused');
  }
}

export interface SendTarget {
  /** Given for a group chat; a present, non-empty group ID makes the send a group send. */
  groupID?: string | null;
  /** Given for a one-to-one chat. */
  peerUserID?: string | null;
}

/** Substrings of an SDK failure's text form and what the user reads; the first hit decides. */
const errorTexts: ReadonlyArray<readonly [string, string]> = [
  ['1303', '对方还不是你的同事，请先添加对方'],
  ['1304', '已经是同事了，可以正常聊天'],
  ['1302', '对方已把你加入黑名单，无法发送'],
  ['1101', '对方账号不存在'],
  ['1501', '登录已过期，请重新登录'],
  ['1502', '登录凭证无效，请重新登录'],
  ['1503', '登录凭证无效，请重新登录'],
  ['10000', '网络异常，请检查网络后重试'],
  ['10001', '网络异常，请检查网络后重试'],
  ['网络', '网络异常，请检查网络后重试'],
  ['timeout', '网络异常，请检查网络后重试'],
];

/**
 * The largest text element (its JSON, in UTF-8 bytes) a text message may carry: with the largest
 * IDs, names and photo address a record holds, the send still fits one gateway frame.
 */
export const textElemMaxBytes = 35_000;

function utf8Bytes(text: string): number {
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

/** A text the gateway could not take in one frame: refused before it is shown as a message. */
export function textTooLong(text: string): boolean {
  return utf8Bytes(JSON.stringify({ content: text })) > textElemMaxBytes;
}

export class MessageSendService {
  private static _instance: MessageSendService | null = null;
  /** Per conversation, the end of its queue of sends: settles, never fails. */
  private readonly _queues = new Map<string, Promise<void>>();

  static get instance(): MessageSendService {
    MessageSendService._instance ??= new MessageSendService();
    return MessageSendService._instance;
  }

  private constructor() {}

  /**
   * Sends a message the IM SDK created and answers the SDK's record of the sent message. Every
   * failure is a SendException carrying the text to show; the message record is left as it was.
   * A send waits for the earlier sends of its conversation to end (each one's checks, upload and
   * SDK send), so messages reach the SDK in the order they were handed over; a failed send does
   * not hold up the next one.
   */
  send(message: MessageItem, target: SendTarget): Promise<MessageItem> {
    const key = queueKey(target);
    const before = this._queues.get(key) ?? Promise.resolve();
    const mine = before.then(() => this._sendNow(message, target));
    const end = mine.then(
      () => undefined,
      () => undefined,
    );
    this._queues.set(key, end);
    void end.then(() => {
      if (this._queues.get(key) === end) this._queues.delete(key);
    });
    return mine;
  }

  private async _sendNow(message: MessageItem, target: SendTarget): Promise<MessageItem> {
    const im = IMService.instance;
    if (im.loggedIn !== true || im.userID === null || im.userID === undefined) {
      throw new SendException('登录状态失效，请重新登录', 'signedOut');
    }
    if (im.connectStatus !== 'success') throw new SendException('正在重连，请稍后再试', 'network');
    const groupID = target.groupID;
    const isGroup = typeof groupID === 'string' && groupID !== '';
    const peer = target.peerUserID ?? '';
    if (!isGroup) {
      if (peer === '') throw new SendException('请先添加对方为同事，再发起会话', 'invalid');
      const friend = await this._isFriend(peer);
      // The friend list comes from the server: a link lost meanwhile is the reason, not the peer.
      if (im.connectStatus !== 'success') throw new SendException('正在重连，请稍后再试', 'network');
      if (!friend) throw new FriendRequiredException();
    }
    try {
      return await im.sdk.sendMessage({
        message,
        offlinePushInfo: { ...emptyOfflinePush },
        recvID: isGroup ? '' : peer,
        groupID: isGroup ? groupID : '',
        onlineOnly: false,
      });
    } catch (error) {
      console.debug(`[MessageSendService] 发送失败 peer=${peer} groupID=${groupID ?? 'null'} err=${textForm(error)}`);
      // The link was lost while the send waited: say so, as for a send refused while reconnecting.
      if (im.connectStatus !== 'success') throw new SendException('正在重连，请稍后再试', 'network');
      throw new SendException(this._mapError(error));
    }
  }

  /**
   * Whether `userID` is in the friend list, fetched afresh. A fetch that fails, does not answer
   * within the send's limit or is cut off by a lost link says nothing about the friendship: it
   * fails the send with the reconnecting or the network text.
   */
  private async _isFriend(userID: string): Promise<boolean> {
    const im = IMService.instance;
    let stopWatching = (): void => undefined;
    let friends;
    try {
      const linkLost = new Promise<never>((_resolve, reject) => {
        stopWatching = im.addListener(() => {
          if (im.connectStatus !== 'success') reject(new Error('link lost'));
        });
      });
      const fetch = waitAtMost(im.sdk.getFriendList(), appDeps().limits.sendAnswerMs, () => new Error('no answer'));
      friends = await Promise.race([fetch, linkLost]);
    } catch {
      throw new SendException(
        im.connectStatus === 'success' ? '网络异常，请检查网络后重试' : '正在重连，请稍后再试',
        'network',
      );
    } finally {
      stopWatching();
    }
    return friends.some((f) => (f.userID ?? f.friendUserID) === userID);
  }

  private _mapError(error: unknown): string {
    const text = textForm(error);
    for (const [needle, shown] of errorTexts) {
      if (text.includes(needle)) return shown;
    }
    return '消息没发出去，请重试';
  }
}

/** One queue per conversation: the group, or the peer of a one-to-one chat. */
function queueKey(target: SendTarget): string {
  const groupID = target.groupID;
  return typeof groupID === 'string' && groupID !== '' ? `group:${groupID}` : `user:${target.peerUserID ?? ''}`;
}

function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}
