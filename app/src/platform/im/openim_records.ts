// The SDK's records as the app reads them: pushed wire messages, friend records and the SDK's
// failures, plus the size of the frame a send makes. Pure functions; the adapter (openim.ts) and
// the hooks into the SDK (openim_internals.ts) call them.
import { IMError } from './im_sdk';
import { ContentType, MessageStatus, type FriendInfo, type MessageItem } from '../../models/im';
import { nonEmpty } from '../../utils/text';
import { utf8Decode } from '../../utils/utf8';

/** A message as the server pushes it, before the SDK has made its own record of it. */
export interface RawMsg {
  clientMsgID?: string;
  serverMsgID?: string;
  sendID?: string;
  recvID?: string;
  groupID?: string;
  sessionType?: number;
  msgFrom?: number;
  contentType?: number;
  senderPlatformID?: number;
  senderNickname?: string;
  senderFaceURL?: string;
  content?: Uint8Array | string;
  seq?: number | string | { toNumber(): number };
  sendTime?: number | string;
  createTime?: number | string;
  ex?: string;
}

/**
 * What a real gateway reads in one frame; a larger frame closes the socket without an answer, and
 * the SDK then waits for the answer to that send for ever.
 */
export const gatewayFrameLimit = 51_200;

// The SDK's HTTP calls keep only the server's errMsg, which is OpenIM's name of the error, and
// report SdkInternalError (10006) instead of the server's code: the codes callers tell apart are
// taken back from the name.
const sdkInternalError = 10006;
const serverErrorCodes: Readonly<Record<string, number>> = {
  UserIDNotFoundError: 1101,
  CanNotAddYourselfError: 1301,
  RelationshipAlreadyError: 1304,
};

/** Turns whatever the SDK rejected with (an `{errCode, errMsg}` record or an Error) into an IMError. */
export function toIMError(e: unknown): IMError {
  if (e instanceof IMError) return e;
  if (typeof e === 'object' && e !== null) {
    const r = e as { errCode?: unknown; errMsg?: unknown; message?: unknown };
    const code = typeof r.errCode === 'number' ? r.errCode : null;
    const msg = typeof r.errMsg === 'string' ? r.errMsg : typeof r.message === 'string' ? r.message : null;
    const named =
      msg !== null && Object.prototype.hasOwnProperty.call(serverErrorCodes, msg) ? serverErrorCodes[msg] : undefined;
    return new IMError(code === sdkInternalError && named !== undefined ? named : code, msg);
  }
  return new IMError(null, String(e));
}

/** The data of an SDK answer; its failure as an IMError. */
export async function call<T>(p: Promise<{ data: T }>): Promise<T> {
  try {
    return (await p).data;
  } catch (e) {
    throw toIMError(e);
  }
}

/** A sequence number or time of the wire (a number, a text or a protobuf long) as a number. */
export function num(v: RawMsg['seq'] | RawMsg['sendTime']): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'object') return v.toNumber();
  return Number(v);
}

const elemKeys: Record<number, string> = {
  [ContentType.text]: 'textElem',
  [ContentType.atText]: 'atTextElem',
  [ContentType.quote]: 'quoteElem',
  [ContentType.picture]: 'pictureElem',
  [ContentType.sound]: 'soundElem',
  [ContentType.file]: 'fileElem',
  [ContentType.custom]: 'customElem',
};

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * An upper bound of the frame the SDK sends for a message: the protobuf message record (its texts,
 * the content as its element's JSON, room for tags, lengths, numbers and options), base64 inside
 * the JSON envelope with the request's IDs.
 */
export function sendFrameBytes(message: MessageItem, recvID: string, groupID: string, userID: string): number {
  const key = elemKeys[message.contentType];
  const texts = [
    userID,
    recvID,
    groupID,
    message.clientMsgID ?? '',
    message.serverMsgID ?? '',
    message.senderNickname ?? '',
    message.senderFaceUrl ?? '',
    key === undefined ? '' : (JSON.stringify(message[key] ?? {}) ?? ''),
    typeof message.ex === 'string' ? message.ex : '',
    JSON.stringify(message.attachedInfoElem ?? '') ?? '',
    ...(message.atTextElem?.atUserList ?? []),
  ];
  const record = texts.reduce((n, t) => n + utf8Length(String(t)) + 6, 0) + 512;
  return Math.ceil(record / 3) * 4 + utf8Length(userID) + 512;
}

/** A pushed message as the SDK's own message record would look. */
export function rawToMessage(raw: RawMsg): MessageItem {
  const contentType = raw.contentType ?? 0;
  const content = raw.content instanceof Uint8Array ? utf8Decode(raw.content) : (raw.content ?? '');
  const message: MessageItem = {
    clientMsgID: raw.clientMsgID ?? '',
    serverMsgID: raw.serverMsgID ?? '',
    contentType,
    sendID: raw.sendID ?? '',
    recvID: raw.recvID ?? '',
    groupID: raw.groupID ?? '',
    sessionType: raw.sessionType,
    msgFrom: raw.msgFrom,
    senderPlatformID: raw.senderPlatformID,
    senderNickname: raw.senderNickname ?? '',
    senderFaceUrl: raw.senderFaceURL ?? '',
    sendTime: num(raw.sendTime),
    createTime: num(raw.createTime),
    seq: 0,
    isRead: false,
    status: MessageStatus.sent,
    ex: raw.ex ?? '',
  };
  try {
    message[elemKeys[contentType] ?? 'notificationElem'] = content === '' ? {} : JSON.parse(content);
  } catch {
    message.content = content;
  }
  return message;
}

/** The SDK's friend record names the friend `userID`; the app reads `friendUserID`. */
export function toFriend(raw: unknown): FriendInfo {
  const r = (raw ?? {}) as Record<string, unknown>;
  const id = nonEmpty(r.friendUserID) ? r.friendUserID : String(r.userID ?? '');
  return { ...r, userID: id, friendUserID: id } as FriendInfo;
}

const pageSize = 100;

/**
 * Loops a paged list of the SDK until a page comes back short. `onFirstPage` gets a copy of the
 * first page when more pages follow, so a caller can show it while the rest comes.
 */
export async function allPages<T>(
  fetchPage: (offset: number, count: number) => Promise<T[]>,
  onFirstPage?: (first: T[]) => void,
): Promise<T[]> {
  const out: T[] = [];
  for (let offset = 0; ; offset += pageSize) {
    const page = await fetchPage(offset, pageSize);
    out.push(...page);
    if (page.length < pageSize) return out;
    if (offset === 0) onFirstPage?.([...page]);
  }
}
