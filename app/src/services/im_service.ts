// The app's one IM session: starts the SDK, logs in and out, turns the SDK's callbacks into state
// and event streams, and keeps the sorted conversation list.
import { platformID } from '../config';
import { Broadcast, Observable } from '../utils/observable';
import { sleep } from '../utils/wait';
import { fileStore } from '../platform/files';
import { joinPath } from '../platform/files_common';
import type { ConnectionListener, IMSdk, IMSettings } from '../platform/im/im_sdk';
import { readSdkLogTail } from '../platform/im/sdk_log';
import { ContentType, type ConversationInfo, type MessageItem, type SelfUserInfo } from '../models/im';
import { decodeSignaling, type SignalingPayload } from '../models/signaling';
import { appDeps, ServiceSlot } from './composition';
import { mergeConversations, sortConversations } from './conversation_merge';

export { sortConversations };

export type ConnectStatus = 'idle' | 'connecting' | 'success' | 'failed';
export const ConnectStatus = {
  idle: 'idle',
  connecting: 'connecting',
  success: 'success',
  failed: 'failed',
} as const satisfies Record<ConnectStatus, ConnectStatus>;

/** Addresses of the IM server; the composition record's unless given. */
export interface IMServiceOptions {
  apiAddr?: string;
  wsAddr?: string;
}

/** Why the IM session could not be had. The sign-in chain shows a text of its own for each. */
export type IMFailureKind = 'startFailed' | 'startTimeout' | 'loginTimeout' | 'sessionEnded';

const imFailureTexts: Record<IMFailureKind, string> = {
  startFailed: '消息组件初始化失败',
  startTimeout: 'IM start-up not finished in time',
  loginTimeout: 'IM login not finished in time',
  sessionEnded: 'the IM session ended during the login',
};

export class IMFailure extends Error {
  constructor(readonly kind: IMFailureKind) {
    super(imFailureTexts[kind]);
    this.name = 'IMFailure';
  }
}

const slot = new ServiceSlot(
  (deps) => [deps.imSdk, deps.imServer],
  (deps) => new IMService(deps.imSdk(), deps.imServer),
);

export class IMService extends Observable {
  /** The process-wide service, built on first use over the composition record's IM SDK adapter. */
  static get instance(): IMService {
    return slot.get();
  }

  /**
   * The call signal a message carries, or null when it carries none: its custom data must be the
   * envelope of a code from 200 to 204 with a readable invitation. Never fails; the content type
   * and the sender are the caller's business.
   */
  static parseSignaling(message: MessageItem): SignalingPayload | null {
    try {
      return decodeSignaling(message.customElem?.data);
    } catch {
      return null;
    }
  }

  initialized = false;
  connectStatus: ConnectStatus = 'idle';
  connectError: string | null = null;
  dataDir: string | null = null;
  loggedIn = false;
  syncing = true;
  syncFailed = false;
  synced = false;
  conversations: ConversationInfo[] = [];
  selfInfo: SelfUserInfo | null = null;
  userID: string | null = null;
  imToken: string | null = null;
  onForceLogout: (() => void | Promise<void>) | null = null;
  initStep = '还没开始';

  private _initFuture: Promise<void> | null = null;
  /** Moves on at every reset, so answers fetched for an ended session are thrown away. */
  private _session = 0;
  private readonly _newMessage = new Broadcast<MessageItem>();
  private readonly _messageRevoked = new Broadcast<string>();
  private readonly _signaling = new Broadcast<MessageItem>();
  /** Logins waiting for the server sync; each is woken once `synced` turns true. */
  private readonly _syncWaiters = new Set<() => void>();
  /** Conversation fetches under way. */
  private _fetching = 0;
  /** A whole list has been fetched in this session; a first page no longer replaces it. */
  private _listWhole = false;
  /** A first page is the list until the whole one comes. */
  private _firstPageShown = false;
  /** Logins waiting for their first conversations; each is woken when a first page is shown. */
  private readonly _pageWaiters = new Set<() => void>();

  /** A session over `sdk`; the app's own is `instance`, two-sided tests make one per side. */
  constructor(
    private readonly _sdk: IMSdk,
    private readonly _options: IMServiceOptions = {},
  ) {
    super();
  }

  /** The SDK this service drives; screens use it for one-shot queries and actions. */
  get sdk(): IMSdk {
    return this._sdk;
  }

  /** Stored messages, online or offline, of every content type. */
  get onNewMessage(): Broadcast<MessageItem> {
    return this._newMessage;
  }

  /** Hands a stored message this session sent outside a chat page (a call's record) to the chat streams. */
  announceSent(message: MessageItem): void {
    this._newMessage.emit(message);
  }

  /** Client message IDs of revoked messages. */
  get onMessageRevoked(): Broadcast<string> {
    return this._messageRevoked;
  }

  /** Online-only custom messages (content type 110): the call signals. */
  get onSignaling(): Broadcast<MessageItem> {
    return this._signaling;
  }

  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this._initFuture !== null) return this._initFuture;
    const future: Promise<void> = this._doInit().finally(() => {
      if (!this.initialized && this._initFuture === future) this._initFuture = null;
    });
    this._initFuture = future;
    return future;
  }

  private async _doInit(): Promise<void> {
    this.initStep = '① 获取存储目录';
    const files = fileStore();
    const docs = files.documentsDir();
    this.dataDir = docs === null ? null : joinPath(docs, 'openim');

    this.initStep = '② 创建数据目录';
    if (this.dataDir !== null) files.makeDirs(this.dataDir);

    this.initStep = '③ 启动消息组件内核';
    const settings: IMSettings = {
      platformID,
      apiAddr: this._options.apiAddr ?? appDeps().imServer.apiAddr,
      wsAddr: this._options.wsAddr ?? appDeps().imServer.wsAddr,
      dataDir: this.dataDir ?? '',
      logLevel: 6,
      isCompression: false,
      isEncryption: false,
      isLogStandardOutput: true,
      logFilePath: this.dataDir ?? '',
    };
    const result = await this._sdk.start(settings, this._connectionListener());

    this.initStep = `④ 内核已返回（结果：${result === true ? 'true' : result === false ? 'false' : 'null'}）`;
    this.initialized = result === true;
    this._setBusinessListeners();
    this.notify();
  }

  private _connectionListener(): ConnectionListener {
    return {
      onConnecting: () => {
        this.connectStatus = 'connecting';
        this.notify();
      },
      onConnectSuccess: () => {
        this.connectStatus = 'success';
        this.connectError = null;
        this.notify();
      },
      onConnectFailed: (errCode, errMsg) => {
        this.connectStatus = 'failed';
        this.connectError = `${errCode ?? 'null'} ${errMsg ?? 'null'}`;
        this.notify();
      },
      onKickedOffline: () => this._forceLogout(),
      onUserTokenExpired: () => this._forceLogout(),
      onUserTokenInvalid: () => this._forceLogout(),
    };
  }

  async login(userID: string, token: string): Promise<void> {
    await this.init();
    if (!this.initialized) throw new IMFailure('startFailed');
    // A kick-off or a dead token reported meanwhile resets the session; what this login fetched
    // belongs to the ended one then, and the login fails instead of bringing it back.
    const session = this._session;
    const self = await this._sdk.login(userID, token, () => ({ userID }));
    if (session !== this._session) throw new IMFailure('sessionEnded');
    this.userID = userID;
    this.imToken = token;
    this.selfInfo = self;
    this.loggedIn = true;
    this.notify();
    await this._waitSyncThenRefresh();
    if (session !== this._session) throw new IMFailure('sessionEnded');
  }

  async logout(): Promise<void> {
    try {
      await this._sdk.logout();
    } catch {
      // Signing out must work even when the server cannot be reached.
    }
    this._resetLoginState();
  }

  /**
   * Waits for the server sync, at most `syncWaitTries` × `syncWaitStepMs`, then fetches the
   * conversations whether or not it finished. The wait ends the moment `synced` turns true; the
   * fetch's wait ends once the newest page is shown when the SDK hands one ahead of the rest (a
   * user with a thousand conversations then sees the top of the list while the others come in).
   */
  private async _waitSyncThenRefresh(): Promise<void> {
    const limits = appDeps().limits;
    await this._syncedOrTimeout(limits.syncWaitTries * limits.syncWaitStepMs);
    // Another fetch under way (the sync-finished event's) may show its page first.
    await new Promise<void>((resolve) => {
      const done = () => {
        this._pageWaiters.delete(done);
        resolve();
      };
      this._pageWaiters.add(done);
      void this._fetchConversations(done).finally(done);
    });
  }

  private _syncedOrTimeout(ms: number): Promise<void> {
    if (this.synced || !(ms > 0)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._syncWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._syncWaiters.add(wake);
    });
  }

  private _markSynced(): void {
    this.synced = true;
    for (const wake of [...this._syncWaiters]) wake();
  }

  private _forceLogout(): void {
    this._resetLoginState();
    const hook = this.onForceLogout;
    if (hook !== null) {
      try {
        void Promise.resolve(hook()).catch(() => undefined);
      } catch {
        // The hook's own failure must not break the SDK callback that led here.
      }
    }
  }

  private _resetLoginState(): void {
    this._session++;
    this.loggedIn = false;
    this.userID = null;
    this.imToken = null;
    this.selfInfo = null;
    this.conversations = [];
    this._listWhole = false;
    this._firstPageShown = false;
    this.synced = false;
    this.syncing = true;
    this.syncFailed = false;
    this.notify();
  }

  private _setBusinessListeners(): void {
    const refresh = () => {
      void this.refreshConversations();
    };
    // The records the SDK reports are applied to the list; a fetch of everything is left for the
    // cases where the list cannot be trusted to be whole or current: before the first full list,
    // for an event without records, and when a fetch under way may answer an older state.
    const apply = (records: ConversationInfo[]) => {
      if (!this.loggedIn || !this.synced || records.length === 0) {
        refresh();
        return;
      }
      const merged = mergeConversations(this.conversations, records);
      if (merged !== this.conversations) {
        this.conversations = merged;
        this.notify();
      }
      if (this._fetching > 0) refresh();
    };
    const changed = () => this.notify();
    this._sdk.setListeners({
      conversation: {
        onConversationChanged: apply,
        onNewConversation: apply,
        onTotalUnreadMessageCountChanged: changed,
        onSyncServerStart: () => {
          this.syncing = true;
          this.syncFailed = false;
          this.notify();
        },
        onSyncServerFinish: () => {
          this.syncing = false;
          this._markSynced();
          refresh();
        },
        onSyncServerFailed: () => {
          this.syncing = false;
          this.syncFailed = true;
          this.notify();
        },
      },
      message: {
        onRecvNewMessage: (message) => this._newMessage.emit(message),
        onRecvOfflineNewMessage: (message) => this._newMessage.emit(message),
        onRecvOnlineOnlyMessage: (message) => {
          if (message.contentType === ContentType.custom) this._signaling.emit(message);
        },
        onNewRecvMessageRevoked: (info) => {
          if (typeof info.clientMsgID === 'string' && info.clientMsgID !== '') {
            this._messageRevoked.emit(info.clientMsgID);
          }
        },
      },
      friendship: {
        onFriendAdded: changed,
        onFriendDeleted: changed,
        onFriendInfoChanged: changed,
        onFriendApplicationAdded: changed,
        onFriendApplicationAccepted: changed,
        onFriendApplicationRejected: changed,
      },
      group: {
        onGroupInfoChanged: changed,
        onJoinedGroupAdded: changed,
        onJoinedGroupDeleted: changed,
      },
    });
  }

  async refreshConversations(): Promise<void> {
    return this._fetchConversations();
  }

  /**
   * `onFirstShown`: called when the SDK hands its first page ahead of the rest and the list shows
   * at least that (this page, another fetch's or a whole list) before this fetch is done.
   */
  private async _fetchConversations(onFirstShown?: () => void): Promise<void> {
    if (!this.loggedIn) return;
    const session = this._session;
    const limits = appDeps().limits;
    const showFirst = (first: ConversationInfo[]) => {
      if (session !== this._session) return;
      // A whole list is never cut back to a page, nor one page swapped for another.
      if (!this._listWhole && !this._firstPageShown) {
        this._firstPageShown = true;
        this.conversations = sortConversations(first);
        this.notify();
        for (const wake of [...this._pageWaiters]) wake();
      }
      onFirstShown?.();
    };
    this._fetching++;
    try {
      for (let attempt = 0; attempt < limits.refreshAttempts; attempt++) {
        try {
          const list = await this._sdk.getAllConversations(showFirst);
          // A logout while the fetch was under way must not bring the old list back.
          if (session !== this._session) return;
          this.conversations = sortConversations(list);
          this._listWhole = true;
          this._markSynced();
          this.notify();
          return;
        } catch {
          await sleep(limits.refreshRetryMs);
        }
      }
    } finally {
      this._fetching--;
    }
  }

  async markConversationRead(conversationID: string): Promise<void> {
    try {
      await this._sdk.markConversationRead(conversationID);
    } catch {
      // Nothing to do: the badge stays until the next successful mark.
    }
  }

  async refreshSelfInfo(): Promise<void> {
    if (!this.loggedIn) return;
    const session = this._session;
    try {
      const self = await this._sdk.getSelfInfo();
      if (session !== this._session) return;
      this.selfInfo = self;
      this.notify();
    } catch {
      // Keep the record we have.
    }
  }

  /**
   * The cleaned last 2048 bytes of the newest SDK log (filled from its rolled-over ".1" file when
   * the current one is shorter), or "" when there is none.
   */
  async sdkLogTail(): Promise<string> {
    return readSdkLogTail(this.dataDir);
  }
}
