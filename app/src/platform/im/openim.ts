// The OpenIM adapter: the app's IM SDK interface over @openim/client-sdk (its modern build; the
// other builds crash after a reconnect with a message pending).
//
// What this bridges: the JS SDK has no start call and takes the addresses at login; its login
// resolves as soon as the socket opens, before the server has accepted the token; a failed login
// leaves the instance unusable, and after kick-off or a dead token it keeps reconnecting; lists are
// paged only; online-only messages are dropped on receipt; it writes no log file.
import { getSDK } from '@openim/client-sdk/lib/index.modern.mjs';
import { limits } from '../../config';
import { fileStore } from '../files';
import { captureSdkLogger, logEvent, loglevelFor, sdkLogFile } from './sdk_log';
import { uploadObject } from './upload';
import { deviceLink } from './device_link';
import { LinkWatch, type WatchedManager } from './link_watch';
import { rememberSecret } from '../../utils/redact';
import {
  IMError,
  type ConnectionListener,
  type ConversationListener,
  type FriendshipListener,
  type GroupListener,
  type HistoryPage,
  type IMSdk,
  type IMSettings,
  type MessageListener,
} from './im_sdk';
import {
  ContentType,
  MessageStatus,
  type ConversationInfo,
  type FriendApplication,
  type FriendInfo,
  type GroupInfo,
  type GroupMemberInfo,
  type MessageItem,
  type OfflinePushInfo,
  type PublicUserInfo,
  type RevokedInfo,
  type SelfUserInfo,
} from '../../models/im';
import { utf8Decode } from '../../utils/utf8';

const pageSize = 100;
const errArgs = 10002;

type AnySdk = ReturnType<typeof getSDK>;
type SdkEvent = { data?: unknown; errCode?: number; errMsg?: string };

/** Internals of the SDK instance the adapter has to reach (names are stable across 0.0.11-0.0.14). */
interface SdkInternals {
  wsManager?: {
    shouldReconnect: boolean;
    connect: () => Promise<void>;
    onMessage: (...args: unknown[]) => Promise<void>;
    stopHeartbeat?: () => void;
    ws?: SdkSocket;
  };
  messageTrigger?: {
    triggerConversation: (msgs: Record<string, PulledMsgs>, operationID: string) => Promise<void>;
    getOneConversationAndTryChange?: (
      conversationID: string,
      operationID: string,
      ...change: unknown[]
    ) => Promise<ConversationInfo | undefined>;
    triggerNotification?: (msgs: unknown, operationID: string) => Promise<void>;
    cache?: {
      getAllCachedConversations?: () => ConversationInfo[];
      getCachedMessageByClientMsgIDs?: (conversationID: string, ids: string[]) => Array<{ seq?: unknown }>;
      getCachedMaxReadSeq?: (conversationID: string) => { maxSeqTime?: number } | undefined;
    };
    typingManager?: { send?: { dispose?: () => void }; state?: { dispose?: () => void } };
  };
  relationTrigger?: {
    /** The friend sync of a login: the friend version (raising friend-added) and the friend IDs. */
    sync?: (operationID: string) => Promise<unknown>;
  };
  groupTrigger?: {
    cache?: { updateCachedGroupMembers?: (members: Array<{ groupID?: unknown }>) => void };
  };
}

/** The SDK's WebSocket (a browser WebSocket, React Native's, or `ws` in Node). */
interface SdkSocket {
  close?: () => void;
  readyState?: number;
  addEventListener?: (type: 'close', listener: () => void) => void;
  removeEventListener?: (type: 'close', listener: () => void) => void;
}

const socketOpen = 1;

/**
 * What a real gateway reads in one frame; a larger frame closes the socket without an answer, and
 * the SDK then waits for the answer to that send for ever.
 */
export const gatewayFrameLimit = 51_200;

interface PulledMsgs {
  Msgs?: RawMsg[];
  msgs?: RawMsg[];
}

interface RawMsg {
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

async function call<T>(p: Promise<{ data: T }>): Promise<T> {
  try {
    return (await p).data;
  } catch (e) {
    throw toIMError(e);
  }
}

function num(v: RawMsg['seq'] | RawMsg['sendTime']): number {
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

function basename(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const name = decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
  return name === '' ? 'file' : name;
}

/** The server's thumbnails fit the picture into this square, keeping its proportions. */
const thumbnailEdge = 640;

function positive(n: number | undefined): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

/** The thumbnail's size for a picture of this size (0 × 0 while the size is unknown). */
export function thumbnailShape(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(thumbnailEdge / width, thumbnailEdge / height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The size of the file a message is made from; 0 where this platform cannot tell. */
async function localFileSize(path: string): Promise<number> {
  const files = fileStore();
  if (files.openSource === undefined) return 0;
  return (await files.openSource(path)).size;
}

function localID(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The sequence number the SDK holds for a message: null when it holds none (or 0), undefined when
 * its cache cannot be asked.
 */
function cachedSeq(inst: AnySdk, conversationID: string, clientMsgID: string): number | null | undefined {
  const cache = (inst as unknown as SdkInternals).messageTrigger?.cache;
  if (typeof cache?.getCachedMessageByClientMsgIDs !== 'function') return undefined;
  try {
    const found = cache.getCachedMessageByClientMsgIDs(conversationID, [clientMsgID])[0];
    const seq = found === undefined ? 0 : num(found.seq as RawMsg['seq']);
    return seq > 0 ? seq : null;
  } catch {
    return undefined;
  }
}

/** Loops a paged list until a page comes back short. */
async function allPages<T>(fetchPage: (offset: number, count: number) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let offset = 0; ; offset += pageSize) {
    const page = await fetchPage(offset, pageSize);
    out.push(...page);
    if (page.length < pageSize) return out;
  }
}

interface Listeners {
  conversation: ConversationListener;
  message: MessageListener;
  friendship: FriendshipListener;
  group: GroupListener;
}

function superseded(): IMError {
  return new IMError(10101, 'login superseded');
}

interface PendingLogin {
  resolve: () => void;
  reject: (e: IMError) => void;
}

export interface OpenIMAdapterOptions {
  /** Echo the SDK's log on the console too (the settings' flag decides when absent). */
  stdout?: boolean;
}

export class OpenIMAdapter implements IMSdk {
  private _settings: IMSettings | null = null;
  private _connection: ConnectionListener | null = null;
  private _listeners: Listeners | null = null;
  private _inst: AnySdk | null = null;
  /** The server has accepted the current instance's login. */
  private _live = false;
  private _pending: PendingLogin | null = null;
  /**
   * Online-only sends under way, by the operation ID they were given, with the conversation's
   * sequence time from before the send (restored afterwards).
   */
  private readonly _onlineOnlySends = new Map<string, { conversationID: string; maxSeqTime: number } | null>();
  private _watch: LinkWatch | null = null;

  constructor(private readonly _options: OpenIMAdapterOptions = {}) {}

  /** The user the SDK instance is logged in as, from the SDK's own record; null when none. */
  loginUserID(): string | null {
    const id = (this._inst as unknown as { userID?: unknown } | null)?.userID;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  private get _sdk(): AnySdk {
    if (this._inst === null) throw new IMError(10004, 'not logged in');
    return this._inst;
  }

  async start(settings: IMSettings, listener: ConnectionListener): Promise<boolean | null> {
    this._settings = settings;
    this._connection = listener;
    sdkLogFile.stdout = this._options.stdout ?? settings.isLogStandardOutput;
    captureSdkLogger();
    if (settings.dataDir !== '') fileStore().makeDirs(settings.dataDir);
    sdkLogFile.open(settings.logFilePath);
    logEvent(`start api=${settings.apiAddr} ws=${settings.wsAddr} platform=${settings.platformID}`);
    return true;
  }

  setListeners(listeners: Listeners): void {
    this._listeners = listeners;
  }

  // --- session ---

  async login(userID: string, token: string, fallback: () => SelfUserInfo): Promise<SelfUserInfo> {
    const settings = this._settings;
    if (settings === null) throw new IMError(10004, 'SDK not started');
    rememberSecret(token);
    // A login still waiting for the server is replaced by this one: it ends now, with its instance.
    this._pending?.reject(superseded());
    // A failed or finished login leaves an instance that cannot log in again: always a fresh one.
    this._drop();
    const inst = this._fresh();
    let mine: PendingLogin = { resolve: () => undefined, reject: () => undefined };
    const accepted = new Promise<void>((resolve, reject) => {
      mine = { resolve, reject };
    });
    this._pending = mine;
    logEvent(`login user=${userID}`);
    try {
      const opened = call(
        inst.login({
          userID,
          token,
          platformID: settings.platformID,
          apiAddr: settings.apiAddr,
          wsAddr: settings.wsAddr,
          logLevel: loglevelFor(settings.logLevel),
        }),
      );
      // The socket opening and the server's answer, whichever fails first ends the wait.
      await Promise.all([opened, accepted]);
    } catch (e) {
      const err = toIMError(e);
      logEvent(`login failed: ${err.message}`, 'error');
      if (this._inst === inst) this._drop();
      throw err;
    } finally {
      // Only this login's record: a newer login has its own in place by now.
      if (this._pending === mine) this._pending = null;
    }
    if (this._inst !== inst) throw superseded();
    this._live = true;
    this._watchLink(inst);
    let self: SelfUserInfo | null = null;
    try {
      const record = await call(inst.getSelfUserInfo());
      if (record && typeof record.userID === 'string' && record.userID !== '') self = record as SelfUserInfo;
    } catch (e) {
      logEvent(`own record not readable: ${toIMError(e).message}`, 'warn');
    }
    // A kick-off, a dead token or a newer login while the record was read: this session is over.
    if (this._inst !== inst) throw new IMError(10101, 'session ended during login');
    return self ?? fallback();
  }

  async logout(): Promise<void> {
    const inst = this._inst;
    if (inst === null) return;
    try {
      await call(inst.logout());
    } catch (e) {
      const err = toIMError(e);
      // 10004: the instance is already logged out (a dead token); dropping it below is all that's left.
      if (err.errCode !== 10004) {
        this._drop();
        throw err;
      }
    }
    this._drop();
    logEvent('logged out');
  }

  /** A new SDK instance with our event bridges and the online-only hook. */
  private _fresh(): AnySdk {
    const inst = getSDK();
    this._inst = inst;
    this._live = false;
    const on = (event: string, handler: (e: SdkEvent) => void) => {
      (inst as unknown as { on(event: string, fn: (e: SdkEvent) => void): void }).on(event, (e: SdkEvent) => {
        if (this._inst !== inst) return;
        try {
          handler(e ?? {});
        } catch (err) {
          logEvent(`listener of ${event} failed: ${toIMError(err).message}`, 'error');
        }
      });
    };
    const list = <T>(e: SdkEvent): T[] => (Array.isArray(e.data) ? (e.data as T[]) : e.data ? [e.data as T] : []);
    const one = <T>(e: SdkEvent): T => e.data as T;

    on('OnConnecting', () => {
      logEvent('connecting');
      this._connection?.onConnecting();
    });
    on('OnConnectSuccess', () => {
      logEvent('connected');
      sdkLogFile.flush();
      this._connection?.onConnectSuccess();
      this._pending?.resolve();
    });
    on('OnConnectFailed', (e) => {
      logEvent(`connect failed: ${e.errCode ?? 'null'} ${e.errMsg ?? 'null'}`, 'warn');
      this._connection?.onConnectFailed(e.errCode, e.errMsg);
      this._pending?.reject(new IMError(e.errCode ?? null, e.errMsg ?? null));
    });
    const sessionEnded = (what: string, forward: (l: ConnectionListener) => void) => (e: SdkEvent) => {
      logEvent(`${what}: ${e.errCode ?? ''} ${e.errMsg ?? ''}`, 'warn');
      const wasLive = this._live;
      // The SDK would go on reconnecting with a dead token for ever.
      this._drop();
      if (this._pending !== null) {
        this._pending.reject(new IMError(e.errCode ?? null, e.errMsg ?? what));
      } else if (wasLive && this._connection !== null) {
        forward(this._connection);
      }
    };
    on(
      'OnKickedOffline',
      sessionEnded('kicked offline', (l) => l.onKickedOffline()),
    );
    on(
      'OnUserTokenExpired',
      sessionEnded('token expired', (l) => l.onUserTokenExpired()),
    );
    on(
      'OnUserTokenInvalid',
      sessionEnded('token invalid', (l) => l.onUserTokenInvalid()),
    );

    const c = () => this._listeners?.conversation;
    on('OnConversationChanged', (e) => c()?.onConversationChanged(list<ConversationInfo>(e)));
    on('OnNewConversation', (e) => c()?.onNewConversation(list<ConversationInfo>(e)));
    on('OnTotalUnreadMessageCountChanged', (e) => c()?.onTotalUnreadMessageCountChanged(Number(e.data ?? 0)));
    on('OnSyncServerStart', () => c()?.onSyncServerStart());
    on('OnSyncServerFinish', () => c()?.onSyncServerFinish());
    on('OnSyncServerFailed', () => c()?.onSyncServerFailed());

    const m = () => this._listeners?.message;
    on('OnRecvNewMessage', (e) => m()?.onRecvNewMessage(one<MessageItem>(e)));
    on('OnRecvNewMessages', (e) => list<MessageItem>(e).forEach((msg) => m()?.onRecvNewMessage(msg)));
    on('onRecvOfflineNewMessage', (e) => m()?.onRecvOfflineNewMessage(one<MessageItem>(e)));
    on('onRecvOfflineNewMessages', (e) => list<MessageItem>(e).forEach((msg) => m()?.onRecvOfflineNewMessage(msg)));
    on('OnNewRecvMessageRevoked', (e) => m()?.onNewRecvMessageRevoked(one<RevokedInfo>(e) ?? {}));

    const f = () => this._listeners?.friendship;
    on('OnFriendAdded', (e) => f()?.onFriendAdded(toFriend(one(e))));
    on('OnFriendDeleted', (e) => f()?.onFriendDeleted(toFriend(one(e))));
    on('OnFriendInfoChanged', (e) => f()?.onFriendInfoChanged(toFriend(one(e))));
    on('OnFriendApplicationAdded', (e) => f()?.onFriendApplicationAdded(one<FriendApplication>(e)));
    on('OnFriendApplicationAccepted', (e) => {
      const application = one<FriendApplication | null>(e);
      f()?.onFriendApplicationAccepted(application as FriendApplication);
      this._syncFriendsAfterAccept(inst, application);
    });
    on('OnFriendApplicationRejected', (e) => f()?.onFriendApplicationRejected(one<FriendApplication>(e)));

    const g = () => this._listeners?.group;
    on('OnGroupInfoChanged', (e) => g()?.onGroupInfoChanged(one<GroupInfo>(e)));
    on('OnJoinedGroupAdded', (e) => g()?.onJoinedGroupAdded(one<GroupInfo>(e)));
    on('OnJoinedGroupDeleted', (e) => g()?.onJoinedGroupDeleted(one<GroupInfo>(e)));

    this._hookPushes(inst);
    this._hookOnlineOnlySends(inst);
    this._guardGroupMemberCache(inst);
    return inst;
  }

  /**
   * The SDK's send makes every message its conversation's latest one and creates the conversation
   * when there is none, an online-only message (a call signal) too, which then shows as a preview
   * "[其他消息]" and moves the row. For the sends marked here, hand the send a copy of the
   * conversation (or a stand-in) and apply none of its changes.
   */
  private _hookOnlineOnlySends(inst: AnySdk): void {
    const trigger = (inst as unknown as SdkInternals).messageTrigger;
    const original = trigger?.getOneConversationAndTryChange;
    if (trigger === undefined || typeof original !== 'function') {
      logEvent('online-only send hook not installed: SDK internals changed', 'error');
      return;
    }
    const sends = this._onlineOnlySends;
    trigger.getOneConversationAndTryChange = async (conversationID, operationID, ...change) => {
      if (!sends.has(operationID)) return original.call(trigger, conversationID, operationID, ...change);
      if (sends.get(operationID) === null) {
        const seqs = trigger.cache?.getCachedMaxReadSeq?.(conversationID);
        sends.set(operationID, { conversationID, maxSeqTime: seqs?.maxSeqTime ?? 0 });
      }
      const found = await original.call(trigger, conversationID, operationID);
      const standIn = { conversationID, isPrivateChat: false, burnDuration: 0 } as unknown as ConversationInfo;
      // The send writes its time into what it gets: a copy keeps the cached record as it was.
      return { ...(found ?? standIn) };
    };
  }

  /** After an online-only send: the conversation's sequence time back to what it was. */
  private _restoreAfterOnlineOnly(inst: AnySdk, operationID: string, sendTime: unknown): void {
    const before = this._onlineOnlySends.get(operationID) ?? null;
    this._onlineOnlySends.delete(operationID);
    if (before === null) return;
    try {
      const seqs = (inst as unknown as SdkInternals).messageTrigger?.cache?.getCachedMaxReadSeq?.(
        before.conversationID,
      );
      if (seqs !== undefined && seqs.maxSeqTime === sendTime) seqs.maxSeqTime = before.maxSeqTime;
    } catch {
      // Only the order of the SDK's own paging depends on it.
    }
  }

  /**
   * The SDK neither emits nor keeps messages without a seq (online-only ones, e.g. call signals).
   * Take them out of each pushed batch before the SDK sees it and hand them to the app ourselves;
   * typing notices stay, the SDK needs them.
   */
  private _hookPushes(inst: AnySdk): void {
    const trigger = (inst as unknown as SdkInternals).messageTrigger;
    if (trigger === undefined || typeof trigger.triggerConversation !== 'function') {
      logEvent('online-only hook not installed: SDK internals changed', 'error');
      return;
    }
    const original = trigger.triggerConversation;
    trigger.triggerConversation = (batch, operationID) => {
      const kept: Record<string, PulledMsgs> = {};
      const onlineOnly: RawMsg[] = [];
      for (const [conversationID, pulled] of Object.entries(batch ?? {})) {
        const key = pulled.Msgs !== undefined ? 'Msgs' : 'msgs';
        const msgs = pulled[key] ?? [];
        const stored = msgs.filter((raw) => {
          if (num(raw.seq) === 0 && raw.contentType !== ContentType.typing) {
            onlineOnly.push(raw);
            return false;
          }
          return true;
        });
        if (stored.length > 0) kept[conversationID] = { ...pulled, [key]: stored };
      }
      if (this._inst === inst) {
        for (const raw of onlineOnly) {
          try {
            this._listeners?.message.onRecvOnlineOnlyMessage(rawToMessage(raw));
          } catch (err) {
            logEvent(`online-only listener failed: ${toIMError(err).message}`, 'error');
          }
        }
      }
      return original(kept, operationID);
    };
    // The SDK starts the handling of pushes without waiting for it, so a failure there (say the
    // socket went away while it fetched a missing message) would surface as an unhandled
    // rejection. Contain those steps and log them instead.
    const internals = inst as unknown as Record<string, Record<string, unknown> | undefined>;
    const guard = (owner: Record<string, unknown> | undefined, name: string) => {
      const fn = owner?.[name];
      if (owner === undefined || typeof fn !== 'function') return;
      owner[name] = (...args: unknown[]) =>
        Promise.resolve()
          .then(() => fn.apply(owner, args))
          .catch((err: unknown) => {
            logEvent(`${name} failed: ${toIMError(err).message}`, 'warn');
          });
    };
    const mt = trigger as unknown as Record<string, unknown>;
    guard(mt, 'triggerConversation');
    guard(mt, 'triggerNotification');
    guard(mt, 'triggerConversationNotification');
    guard(mt, 'revokeMessage');
    for (const name of ['relationTrigger', 'userTrigger', 'groupTrigger', 'businessTrigger']) {
      guard(internals[name], 'parseMessageAndTrigger');
    }
  }

  /**
   * On an accepted application the SDK is meant to sync its friends, but it never does (its
   * handler of the notification skips the call): the applicant's SDK, and both sides of an
   * administrator's import (no application then, data null), keep their friend version and friend
   * IDs of before and raise no friend-added. The friend list itself is read from the server on every
   * fetch, so it has the new colleague already; run the skipped sync so that the SDK's own friend
   * state follows too and friend-added reaches the app. Our own accept needs none: the SDK syncs
   * after that call itself.
   */
  private _syncFriendsAfterAccept(inst: AnySdk, application: FriendApplication | null): void {
    const self = (inst as unknown as { userID?: unknown }).userID;
    if (application && typeof self === 'string' && application.toUserID === self) return;
    const sync = (inst as unknown as SdkInternals).relationTrigger?.sync;
    if (typeof sync !== 'function') {
      logEvent('friend sync after an accept not run: SDK internals changed', 'error');
      return;
    }
    const relation = (inst as unknown as SdkInternals).relationTrigger;
    Promise.resolve()
      .then(() => sync.call(relation, `friend-sync-${localID()}`))
      .catch((err: unknown) => logEvent(`friend sync after an accept failed: ${toIMError(err).message}`, 'warn'));
  }

  /**
   * The SDK's group-member sync hands each group's `insert || update` to its member cache, and a
   * group whose members did not change answers `insert: []`, which is truthy: the cache then reads
   * `[][0].groupID`, throws (the TypeError in the log after every reconnect) and the groups after
   * it are not synced. A list without members has nothing to store.
   */
  private _guardGroupMemberCache(inst: AnySdk): void {
    const cache = (inst as unknown as SdkInternals).groupTrigger?.cache;
    const update = cache?.updateCachedGroupMembers;
    if (cache === undefined || typeof update !== 'function') {
      logEvent('group member cache guard not installed: SDK internals changed', 'error');
      return;
    }
    cache.updateCachedGroupMembers = (members) => {
      const named = Array.isArray(members)
        ? members.filter((m) => typeof m?.groupID === 'string' && m.groupID !== '')
        : [];
      if (named.length > 0) update.call(cache, named);
    };
  }

  private _watchLink(inst: AnySdk): void {
    const manager = (inst as unknown as SdkInternals).wsManager;
    if (manager === undefined) return;
    this._watch = new LinkWatch(manager as unknown as WatchedManager, deviceLink, () => {
      logEvent('link lost: no answer from the server', 'warn');
      if (this._inst === inst) this._connection?.onConnecting();
    });
  }

  /** Ends the current instance for good: no reconnecting, no events, no stray socket. */
  private _drop(): void {
    const inst = this._inst;
    this._inst = null;
    this._live = false;
    this._watch?.stop();
    this._watch = null;
    if (inst === null) return;
    const internals = inst as unknown as SdkInternals;
    const ws = internals.wsManager;
    if (ws !== undefined) {
      ws.shouldReconnect = false;
      // A reconnect already scheduled would still call connect().
      ws.connect = () => Promise.reject(new Error('session ended'));
      ws.onMessage = async () => undefined;
      try {
        ws.stopHeartbeat?.();
        ws.ws?.close?.();
      } catch {
        // The socket may already be gone.
      }
    }
    // Each instance keeps two clean-up intervals for typing states.
    try {
      internals.messageTrigger?.typingManager?.send?.dispose?.();
      internals.messageTrigger?.typingManager?.state?.dispose?.();
    } catch {
      // Only timers are lost.
    }
    const resetting = (inst as unknown as { reset?: () => Promise<unknown> }).reset;
    if (typeof resetting === 'function') {
      Promise.resolve()
        .then(() => resetting())
        .catch(() => undefined);
    }
  }

  // --- conversations ---

  async getAllConversations(): Promise<ConversationInfo[]> {
    const sdk = this._sdk;
    const listed = await allPages(
      (offset, count) => call(sdk.getConversationListSplit({ offset, count })) as Promise<ConversationInfo[]>,
    );
    // The SDK lists a conversation only once the server has echoed a message of it; one the user
    // has just started by sending is known (with its latest message) but not listed, and no later
    // event would bring it. Add those from the SDK's cache.
    const seen = new Set(listed.map((c) => c.conversationID));
    let cached: ConversationInfo[] = [];
    try {
      cached = (sdk as unknown as SdkInternals).messageTrigger?.cache?.getAllCachedConversations?.() ?? [];
    } catch {
      cached = [];
    }
    for (const c of cached) {
      if (!seen.has(c.conversationID) && typeof c.latestMsg === 'string' && c.latestMsg !== '') listed.push({ ...c });
    }
    return listed;
  }

  async getOneConversation(sourceID: string, sessionType: number): Promise<ConversationInfo> {
    return (await call(this._sdk.getOneConversation({ sourceID, sessionType }))) as ConversationInfo;
  }

  async markConversationRead(conversationID: string): Promise<void> {
    try {
      await call(this._sdk.markConversationMessageAsRead(conversationID));
    } catch (e) {
      // 10002: nothing unread, which is the state we wanted.
      if (toIMError(e).errCode !== errArgs) throw toIMError(e);
    }
  }

  // --- messages ---

  async createTextMessage(text: string): Promise<MessageItem> {
    return (await call(this._sdk.createTextMessage(text))) as MessageItem;
  }

  async createCustomMessage(data: string): Promise<MessageItem> {
    return (await call(this._sdk.createCustomMessage({ data, extension: '', description: '' }))) as MessageItem;
  }

  // Media messages carry the local path until they are sent; the upload happens in sendMessage, so
  // a failed upload is a failed send that can be retried with the same message. Sizes and shapes
  // are recorded here, so the sender's own bubble is right from the start.
  async createImageMessage(imagePath: string, shape?: { width: number; height: number }): Promise<MessageItem> {
    const name = basename(imagePath);
    const size = await localFileSize(imagePath);
    const width = positive(shape?.width);
    const height = positive(shape?.height);
    const pic = { uuid: localID(), type: name.split('.').pop() ?? '', size, width, height, url: '' };
    return (await call(
      this._sdk.createImageMessageByURL({
        sourcePath: imagePath,
        sourcePicture: pic,
        bigPicture: { ...pic },
        snapshotPicture: { ...pic, ...thumbnailShape(width, height) },
      }),
    )) as MessageItem;
  }

  async createSoundMessage(soundPath: string, durationSeconds: number): Promise<MessageItem> {
    return (await call(
      this._sdk.createSoundMessageByURL({
        uuid: localID(),
        soundPath,
        sourceUrl: '',
        dataSize: await localFileSize(soundPath),
        duration: durationSeconds,
        soundType: basename(soundPath).split('.').pop() ?? '',
      }),
    )) as MessageItem;
  }

  async createFileMessage(filePath: string, fileName: string): Promise<MessageItem> {
    return (await call(
      this._sdk.createFileMessageByURL({
        filePath,
        fileName,
        uuid: localID(),
        sourceUrl: '',
        fileSize: await localFileSize(filePath),
        fileType: fileName.split('.').pop() ?? '',
      }),
    )) as MessageItem;
  }

  /** Uploads the local file of a media message (if not done yet) and fills in its addresses. */
  private async _withUploadedMedia(message: MessageItem): Promise<MessageItem> {
    const settings = this._settings;
    const sdk = this._sdk as unknown as { userID?: string; token?: string };
    const upload = async (path: string, name: string) => {
      if (settings === null) throw new IMError(10004, 'SDK not started');
      const files = fileStore();
      if (files.openSource === undefined) throw new IMError(10200, 'no file access');
      const source = await files.openSource(path);
      const url = await uploadObject({
        apiAddr: settings.apiAddr,
        token: sdk.token ?? '',
        userID: sdk.userID ?? '',
        name,
        source,
        inFlight: limits.uploadPartsInFlight,
        partMs: limits.uploadPartMs,
      });
      return { url, size: source.size };
    };
    try {
      if (
        message.contentType === ContentType.picture &&
        message.pictureElem &&
        !message.pictureElem.sourcePicture?.url
      ) {
        const elem = message.pictureElem;
        const path = elem.sourcePath ?? '';
        const { url, size } = await upload(path, `${localID()}_${basename(path)}`);
        const base = elem.sourcePicture ?? {};
        return {
          ...message,
          pictureElem: {
            ...elem,
            sourcePicture: { ...base, url, size },
            bigPicture: { ...(elem.bigPicture ?? base), url, size },
            snapshotPicture: {
              ...(elem.snapshotPicture ?? base),
              url: `${url}?type=image&width=${thumbnailEdge}&height=${thumbnailEdge}`,
              ...thumbnailShape(base.width ?? 0, base.height ?? 0),
            },
          },
        };
      }
      if (message.contentType === ContentType.sound && message.soundElem && !message.soundElem.sourceUrl) {
        const path = message.soundElem.soundPath ?? '';
        const { url, size } = await upload(path, `${localID()}_${basename(path)}`);
        return { ...message, soundElem: { ...message.soundElem, sourceUrl: url, dataSize: size } };
      }
      if (message.contentType === ContentType.file && message.fileElem && !message.fileElem.sourceUrl) {
        const elem = message.fileElem;
        const { url, size } = await upload(
          elem.filePath ?? '',
          `${localID()}_${elem.fileName || basename(elem.filePath ?? '')}`,
        );
        return { ...message, fileElem: { ...elem, sourceUrl: url, fileSize: size } };
      }
    } catch (e) {
      logEvent(`upload failed: ${toIMError(e).message}`, 'error');
      throw toIMError(e);
    }
    return message;
  }

  async sendMessage(args: {
    message: MessageItem;
    offlinePushInfo: OfflinePushInfo;
    recvID: string;
    groupID: string;
    onlineOnly: boolean;
  }): Promise<MessageItem> {
    const message = await this._withUploadedMedia(args.message);
    const sdk = this._sdk;
    const self = (sdk as unknown as { userID?: string }).userID ?? '';
    // A frame the gateway would not read closes the connection and leaves the send unanswered.
    if (sendFrameBytes(message, args.recvID, args.groupID, self) > gatewayFrameLimit) {
      throw new IMError(errArgs, 'message too large to send');
    }
    const params = {
      message: message as never,
      recvID: args.recvID,
      groupID: args.groupID,
      // Always given: the SDK would otherwise fill in a default push title.
      offlinePushInfo: { ...args.offlinePushInfo, signalInfo: '' } as never,
      isOnlineOnly: args.onlineOnly,
    };
    // Media is uploaded already, so every message goes the no-upload way.
    if (!args.onlineOnly) {
      return (await this._untilSocketLoss(sdk, () => call(sdk.sendMessageNotOss(params)))) as MessageItem;
    }
    const operationID = `online-only-${localID()}`;
    this._onlineOnlySends.set(operationID, null);
    let sent: MessageItem | undefined;
    try {
      // The SDK takes the operation ID as the argument after the parameters.
      const send = sdk.sendMessageNotOss as unknown as (
        p: typeof params,
        op: string,
      ) => ReturnType<AnySdk['sendMessageNotOss']>;
      sent = (await this._untilSocketLoss(sdk, () => call(send(params, operationID)))) as MessageItem;
      return sent;
    } finally {
      this._restoreAfterOnlineOnly(sdk, operationID, sent?.sendTime);
    }
  }

  /**
   * Runs a request over the SDK's socket and fails it when that socket closes first: the SDK keeps
   * an unanswered request waiting for ever (and sends nothing at all on a socket that is not open).
   */
  private _untilSocketLoss<T>(inst: AnySdk, request: () => Promise<T>): Promise<T> {
    const ws = (inst as unknown as SdkInternals).wsManager?.ws;
    if (ws === undefined || typeof ws.addEventListener !== 'function') return request();
    if (ws.readyState !== socketOpen) {
      return Promise.reject(new IMError(10000, 'network error: not connected'));
    }
    return new Promise<T>((resolve, reject) => {
      let unwatch = (): void => undefined;
      const done = () => {
        ws.removeEventListener?.('close', lost);
        unwatch();
        clearTimeout(timer);
      };
      const fail = (why: string) => {
        done();
        reject(new IMError(10000, `network error: ${why}`));
      };
      const lost = () => fail('connection closed while sending');
      ws.addEventListener?.('close', lost);
      // The link watch gives up a silent socket long before it closes.
      unwatch = this._watch?.onLoss(lost) ?? unwatch;
      const timer = setTimeout(() => fail('no answer from the server'), limits.sendAnswerMs);
      request().then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    });
  }

  async getHistoryMessages(
    conversationID: string,
    startClientMsgID: string | null,
    count: number,
  ): Promise<HistoryPage> {
    const sdk = this._sdk;
    let start = startClientMsgID ?? '';
    // Without a start message the SDK always begins at the newest one.
    if (start !== '') {
      // The SDK finds the start message only among the messages it holds, by its sequence number,
      // and answers "no more" for one it does not know. One it does not know (never sent, say) is
      // newer than everything stored: page from the newest end; the caller drops what it has.
      if (cachedSeq(sdk, conversationID, start) === null) start = '';
      else {
        // The SDK keeps one paging cursor and ignores startClientMsgID while it stays in the same
        // conversation; a call for no conversation resets it (answered locally, no request).
        await call(sdk.getAdvancedHistoryMessageList({ conversationID: '', startClientMsgID: '', count: 1 })).catch(
          () => undefined,
        );
      }
    }
    const result = await call(sdk.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: start, count }));
    const messages = ((result?.messageList ?? []) as MessageItem[])
      .filter((msg) => typeof msg.clientMsgID === 'string' && msg.clientMsgID !== '')
      .sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0) || a.sendTime - b.sendTime);
    return { messages, isEnd: result?.isEnd === true };
  }

  // --- friends, groups, users ---

  async getFriendList(): Promise<FriendInfo[]> {
    const sdk = this._sdk;
    const raw = await allPages((offset, count) => call(sdk.getFriendListPage({ offset, count })) as Promise<unknown[]>);
    return raw.map((r) => toFriend(r));
  }

  async getApplicationsToMe(): Promise<FriendApplication[]> {
    const sdk = this._sdk;
    return allPages(
      (offset, count) =>
        call(sdk.getFriendApplicationListAsRecipient({ offset, count })) as Promise<FriendApplication[]>,
    );
  }

  async getApplicationsFromMe(): Promise<FriendApplication[]> {
    const sdk = this._sdk;
    return allPages(
      (offset, count) =>
        call(sdk.getFriendApplicationListAsApplicant({ offset, count })) as Promise<FriendApplication[]>,
    );
  }

  async acceptApplication(fromUserID: string, handleMsg: string): Promise<void> {
    await call(this._sdk.acceptFriendApplication({ toUserID: fromUserID, handleMsg }));
  }

  async refuseApplication(fromUserID: string, handleMsg: string): Promise<void> {
    await call(this._sdk.refuseFriendApplication({ toUserID: fromUserID, handleMsg }));
  }

  async addFriend(userID: string, reqMsg: string): Promise<void> {
    await call(this._sdk.addFriend({ toUserID: userID, reqMsg }));
  }

  async getJoinedGroups(): Promise<GroupInfo[]> {
    const sdk = this._sdk;
    return allPages((offset, count) => call(sdk.getJoinedGroupListPage({ offset, count })) as Promise<GroupInfo[]>);
  }

  async getGroupMembers(groupID: string): Promise<GroupMemberInfo[]> {
    const sdk = this._sdk;
    return allPages(
      // Filter 0: every member, whatever the role.
      (offset, count) =>
        call(sdk.getGroupMemberList({ groupID, filter: 0, offset, count })) as Promise<GroupMemberInfo[]>,
    );
  }

  async getSelfInfo(): Promise<SelfUserInfo> {
    return (await call(this._sdk.getSelfUserInfo())) as SelfUserInfo;
  }

  async setSelfNickname(nickname: string): Promise<void> {
    await call(this._sdk.setSelfInfo({ nickname }));
  }

  async getUsersInfo(userIDs: string[]): Promise<PublicUserInfo[]> {
    if (userIDs.length === 0) return [];
    return (await call(this._sdk.getUsersInfo(userIDs))) as PublicUserInfo[];
  }
}

/** The SDK's friend record names the friend `userID`; the app reads `friendUserID`. */
function toFriend(raw: unknown): FriendInfo {
  const r = (raw ?? {}) as Record<string, unknown>;
  const id = typeof r.friendUserID === 'string' && r.friendUserID !== '' ? r.friendUserID : String(r.userID ?? '');
  return { ...r, userID: id, friendUserID: id } as FriendInfo;
}
