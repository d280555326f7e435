// The OpenIM adapter: the app's IM SDK interface over @openim/client-sdk (its modern build; the
// other builds crash after a reconnect with a message pending).
//
// What this bridges: the JS SDK has no start call and takes the addresses at login; its login
// resolves as soon as the socket opens, before the server has accepted the token; a failed login
// leaves the instance unusable, and after kick-off or a dead token it keeps reconnecting; lists are
// paged only; online-only messages are dropped on receipt; it writes no log file. The fixes that
// reach inside the SDK are in openim_internals.ts, the record conversions in openim_records.ts and
// the media files in openim_media.ts.
import { getSDK } from '@openim/client-sdk/lib/index.modern.mjs';
import { fileStore } from '../files';
import { captureSdkLogger, logEvent, loglevelFor, sdkLogFile } from './sdk_log';
import { deviceLink } from './device_link';
import { LinkWatch } from './link_watch';
import { rememberSecret } from '../../utils/redact';
import * as sdkInternals from './openim_internals';
import type { AnySdk, OnlineOnlySends } from './openim_internals';
import { fileMessageParams, imageMessageParams, soundMessageParams, withUploadedMedia } from './openim_media';
import { allPages, call, gatewayFrameLimit, sendFrameBytes, toFriend, toIMError } from './openim_records';
import { IMError, type ConnectionListener, type HistoryPage, type IMSdk, type IMSettings } from './im_sdk';
import * as actions from './openim_actions';
import { bridgeListeners, eventsOf, type SdkEvent } from './openim_events';
import type { MentionedUser, ReadReceipt } from './im_actions';
import type {
  ConversationInfo,
  FriendApplication,
  FriendInfo,
  GroupInfo,
  GroupMemberInfo,
  MessageItem,
  OfflinePushInfo,
  PublicUserInfo,
  SelfUserInfo,
} from '../../models/im';

// The services' tests size their messages by these.
export { gatewayFrameLimit, sendFrameBytes };

const errArgs = 10002;

type Listeners = Parameters<IMSdk['setListeners']>[0];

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
  private readonly _onlineOnlySends: OnlineOnlySends = new Map();
  private _watch: LinkWatch | null = null;
  private readonly _receiptListeners = new Set<(receipts: ReadReceipt[]) => void>();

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
    const began = Date.now();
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
    this._watchLink(inst, Date.now() - began);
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
    const on = eventsOf(inst, () => this._inst === inst);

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
    const ends: Array<[string, string, (l: ConnectionListener) => void]> = [
      ['OnKickedOffline', 'kicked offline', (l) => l.onKickedOffline()],
      ['OnUserTokenExpired', 'token expired', (l) => l.onUserTokenExpired()],
      ['OnUserTokenInvalid', 'token invalid', (l) => l.onUserTokenInvalid()],
    ];
    for (const [event, what, forward] of ends) on(event, sessionEnded(what, forward));

    bridgeListeners(
      on,
      inst,
      () => this._listeners,
      (receipts) => {
        for (const l of [...this._receiptListeners]) l(receipts);
      },
    );

    sdkInternals.hookPushes(
      inst,
      () => this._inst === inst,
      (message) => this._listeners?.message.onRecvOnlineOnlyMessage(message),
    );
    sdkInternals.hookOnlineOnlySends(inst, this._onlineOnlySends);
    sdkInternals.guardGroupMemberCache(inst);
    return inst;
  }

  /** `loginMs`: how long the login took, the pace of the link the socket is on. */
  private _watchLink(inst: AnySdk, loginMs: number): void {
    const manager = sdkInternals.linkManager(inst);
    if (manager === undefined) return;
    const lost = () => {
      logEvent('link lost: no answer from the server', 'warn');
      if (this._inst === inst) this._connection?.onConnecting();
    };
    this._watch = new LinkWatch(manager, deviceLink, lost, loginMs);
  }

  /** Ends the current instance for good: no reconnecting, no events, no stray socket. */
  private _drop(): void {
    const inst = this._inst;
    this._inst = null;
    this._live = false;
    this._watch?.stop();
    this._watch = null;
    if (inst === null) return;
    sdkInternals.dropInstance(inst);
  }

  // --- conversations ---

  async getAllConversations(onFirstPage?: (first: ConversationInfo[]) => void): Promise<ConversationInfo[]> {
    const sdk = this._sdk;
    // Each page costs the SDK a server round trip for the records it has not cached yet.
    const listed = await allPages(
      (offset, count) => call(sdk.getConversationListSplit({ offset, count })) as Promise<ConversationInfo[]>,
      onFirstPage,
    );
    // The SDK lists a conversation only once the server has echoed a message of it; one the user
    // has just started by sending is known (with its latest message) but not listed, and no later
    // event would bring it. Add those from the SDK's cache.
    const seen = new Set(listed.map((c) => c.conversationID));
    for (const c of sdkInternals.cachedConversations(sdk)) {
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

  // Media messages are made with their local file; sendMessage uploads it (openim_media.ts).
  async createImageMessage(imagePath: string, shape?: { width: number; height: number }): Promise<MessageItem> {
    const params = await imageMessageParams(imagePath, shape);
    return (await call(this._sdk.createImageMessageByURL(params))) as MessageItem;
  }

  async createSoundMessage(soundPath: string, durationSeconds: number): Promise<MessageItem> {
    const sdk = this._sdk;
    return (await call(
      sdk.createSoundMessageByURL(await soundMessageParams(soundPath, durationSeconds)),
    )) as MessageItem;
  }

  async createFileMessage(filePath: string, fileName: string): Promise<MessageItem> {
    const sdk = this._sdk;
    return (await call(sdk.createFileMessageByURL(await fileMessageParams(filePath, fileName)))) as MessageItem;
  }

  async sendMessage(args: {
    message: MessageItem;
    offlinePushInfo: OfflinePushInfo;
    recvID: string;
    groupID: string;
    onlineOnly: boolean;
  }): Promise<MessageItem> {
    const uploader = this._sdk;
    const message = await withUploadedMedia(args.message, this._settings, () =>
      sdkInternals.sessionCredentials(uploader),
    );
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
      return (await sdkInternals.untilSocketLoss(sdk, this._watch, () =>
        call(sdk.sendMessageNotOss(params)),
      )) as MessageItem;
    }
    return sdkInternals.sendOnlineOnly(sdk, this._onlineOnlySends, params, this._watch);
  }

  async getHistoryMessages(
    conversationID: string,
    startClientMsgID: string | null,
    count: number,
  ): Promise<HistoryPage> {
    const sdk = this._sdk;
    const start = await sdkInternals.historyStart(sdk, conversationID, startClientMsgID ?? '');
    const result = await call(sdk.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: start, count }));
    const messages = ((result?.messageList ?? []) as MessageItem[])
      .filter((msg) => typeof msg.clientMsgID === 'string' && msg.clientMsgID !== '')
      .sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0) || a.sendTime - b.sendTime);
    return { messages, isEnd: result?.isEnd === true };
  }

  // --- message menu (openim_actions.ts) ---

  async createQuoteMessage(text: string, quoted: MessageItem): Promise<MessageItem> {
    return actions.createQuoteMessage(this._sdk, text, quoted);
  }

  async createMentionMessage(text: string, mentioned: MentionedUser[]): Promise<MessageItem> {
    return actions.createMentionMessage(this._sdk, text, mentioned);
  }

  async revokeMessage(conversationID: string, clientMsgID: string): Promise<void> {
    await actions.revokeMessage(this._sdk, conversationID, clientMsgID);
  }

  async deleteMessageForMe(conversationID: string, clientMsgID: string): Promise<void> {
    await actions.deleteMessageForMe(this._sdk, conversationID, clientMsgID);
  }

  async clearMentionState(conversationID: string): Promise<void> {
    await actions.clearMentionState(this._sdk, conversationID);
  }

  addReadReceiptListener(listener: (receipts: ReadReceipt[]) => void): () => void {
    this._receiptListeners.add(listener);
    return () => {
      this._receiptListeners.delete(listener);
    };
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
