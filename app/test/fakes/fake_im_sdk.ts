// A stand-in for the IM SDK in service and screen tests: every call is recorded, answers come from
// plain fields the test sets, any operation can be made to fail, and the SDK's callbacks are raised
// on demand through the `emit...` methods.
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
} from '../../src/platform/im/im_sdk';
import type { MentionedUser, ReadReceipt } from '../../src/platform/im/im_actions';
import {
  ContentType,
  ConversationType,
  MessageStatus,
  RecvMsgOpt,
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
} from '../../src/models/im';

export type SdkMethod = keyof IMSdk;

export interface RecordedCall {
  method: SdkMethod;
  args: unknown[];
}

let counter = 0;

export function makeMessage(fields: Partial<MessageItem> = {}): MessageItem {
  counter++;
  return {
    clientMsgID: `fake-msg-${counter}`,
    contentType: ContentType.text,
    sendID: 'peer',
    recvID: 'me',
    groupID: '',
    sendTime: 1_700_000_000_000 + counter,
    status: MessageStatus.sent,
    textElem:
      fields.contentType === undefined || fields.contentType === ContentType.text
        ? { content: `text ${counter}` }
        : undefined,
    ...fields,
  };
}

export function makeConversation(fields: Partial<ConversationInfo> = {}): ConversationInfo {
  counter++;
  const userID = fields.userID ?? `user${counter}`;
  return {
    conversationID: `si_me_${userID}`,
    conversationType: ConversationType.single,
    userID,
    groupID: '',
    showName: userID,
    faceURL: '',
    recvMsgOpt: RecvMsgOpt.receive,
    unreadCount: 0,
    latestMsg: '',
    latestMsgSendTime: 0,
    isPinned: false,
    ...fields,
  };
}

/** A listed conversation of `id` (also its name) whose latest message was sent at `time`. */
export function conversationAt(id: string, time: number, fields: Partial<ConversationInfo> = {}): ConversationInfo {
  return makeConversation({
    conversationID: id,
    showName: id,
    latestMsgSendTime: time,
    latestMsg: '{"x":1}',
    ...fields,
  });
}

export class FakeIMSdk implements IMSdk {
  readonly calls: RecordedCall[] = [];

  // What the SDK answers; tests change these freely.
  startResult: boolean | null = true;
  selfInfo: SelfUserInfo | null = null;
  conversations: ConversationInfo[] = [];
  friends: FriendInfo[] = [];
  applicationsToMe: FriendApplication[] = [];
  applicationsFromMe: FriendApplication[] = [];
  groups: GroupInfo[] = [];
  users: PublicUserInfo[] = [];
  /** Members per group ID. */
  groupMembers = new Map<string, GroupMemberInfo[]>();
  /** History per conversation ID, oldest first. */
  history = new Map<string, MessageItem[]>();

  // What the service handed over.
  settings: IMSettings | null = null;
  connection: ConnectionListener | null = null;
  conversationListener: ConversationListener | null = null;
  messageListener: MessageListener | null = null;
  friendshipListener: FriendshipListener | null = null;
  groupListener: GroupListener | null = null;
  loggedInUserID: string | null = null;
  /** Runs for every message the SDK has sent, e.g. to hand it to another fake's receiver. */
  onSent: ((args: Parameters<IMSdk['sendMessage']>[0]) => void) | null = null;

  private _receiptListeners = new Set<(receipts: ReadReceipt[]) => void>();
  private _failures = new Map<SdkMethod, { error: Error; times: number }>();
  private _pending = new Map<SdkMethod, Array<{ resolve: () => void }>>();
  private _held = new Set<SdkMethod>();

  /** The next `times` calls of `method` fail with `error` (for ever when `times` is Infinity). */
  fail(method: SdkMethod, error: Error = new IMError(10000, 'fake failure'), times = 1): this {
    this._failures.set(method, { error, times });
    return this;
  }

  /** Calls of `method` wait until `release(method)`; lets a test look at the state in between. */
  hold(method: SdkMethod): this {
    this._held.add(method);
    return this;
  }

  release(method: SdkMethod): void {
    this._held.delete(method);
    const waiting = this._pending.get(method) ?? [];
    this._pending.delete(method);
    for (const w of waiting) w.resolve();
  }

  /**
   * Lets one waiting call of a held `method` go on, the `index`-th waiting one (0 the oldest, -1
   * the newest); the others stay held, and so do later calls.
   */
  releaseOne(method: SdkMethod, index = 0): void {
    const waiting = this._pending.get(method) ?? [];
    const [one] = waiting.splice(index < 0 ? waiting.length + index : index, 1);
    if (one === undefined) throw new Error(`no held call of ${method} at ${index}`);
    one.resolve();
  }

  /** How many calls of `method` are waiting for a release. */
  heldCount(method: SdkMethod): number {
    return this._pending.get(method)?.length ?? 0;
  }

  callsOf(method: SdkMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  countOf(method: SdkMethod): number {
    return this.callsOf(method).length;
  }

  private async _enter(method: SdkMethod, args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    if (this._held.has(method)) {
      await new Promise<void>((resolve) => {
        const list = this._pending.get(method) ?? [];
        list.push({ resolve });
        this._pending.set(method, list);
      });
    }
    const failure = this._failures.get(method);
    if (failure !== undefined && failure.times > 0) {
      failure.times--;
      if (failure.times === 0) this._failures.delete(method);
      throw failure.error;
    }
  }

  // --- callbacks raised by the test ---
  emitConnecting(): void {
    this.connection?.onConnecting();
  }
  emitConnectSuccess(): void {
    this.connection?.onConnectSuccess();
  }
  emitConnectFailed(code: number | null | undefined, text: string | null | undefined): void {
    this.connection?.onConnectFailed(code, text);
  }
  emitKickedOffline(): void {
    this.connection?.onKickedOffline();
  }
  emitTokenExpired(): void {
    this.connection?.onUserTokenExpired();
  }
  emitTokenInvalid(): void {
    this.connection?.onUserTokenInvalid();
  }
  emitConversationChanged(list: ConversationInfo[] = []): void {
    this.conversationListener?.onConversationChanged(list);
  }
  emitNewConversation(list: ConversationInfo[] = []): void {
    this.conversationListener?.onNewConversation(list);
  }
  emitTotalUnread(count: number): void {
    this.conversationListener?.onTotalUnreadMessageCountChanged(count);
  }
  emitSyncStart(): void {
    this.conversationListener?.onSyncServerStart();
  }
  emitSyncFinish(): void {
    this.conversationListener?.onSyncServerFinish();
  }
  emitSyncFailed(): void {
    this.conversationListener?.onSyncServerFailed();
  }
  emitNewMessage(message: MessageItem): void {
    this.messageListener?.onRecvNewMessage(message);
  }
  emitOfflineMessage(message: MessageItem): void {
    this.messageListener?.onRecvOfflineNewMessage(message);
  }
  emitOnlineOnlyMessage(message: MessageItem): void {
    this.messageListener?.onRecvOnlineOnlyMessage(message);
  }
  emitRevoked(info: RevokedInfo): void {
    this.messageListener?.onNewRecvMessageRevoked(info);
  }
  emitReadReceipt(receipts: ReadReceipt[]): void {
    for (const l of [...this._receiptListeners]) l(receipts);
  }
  emitFriendAdded(friend: FriendInfo): void {
    this.friendshipListener?.onFriendAdded(friend);
  }
  emitFriendDeleted(friend: FriendInfo): void {
    this.friendshipListener?.onFriendDeleted(friend);
  }
  emitFriendInfoChanged(friend: FriendInfo): void {
    this.friendshipListener?.onFriendInfoChanged(friend);
  }
  emitApplicationAdded(application: FriendApplication): void {
    this.friendshipListener?.onFriendApplicationAdded(application);
  }
  emitApplicationAccepted(application: FriendApplication): void {
    this.friendshipListener?.onFriendApplicationAccepted(application);
  }
  emitApplicationRejected(application: FriendApplication): void {
    this.friendshipListener?.onFriendApplicationRejected(application);
  }
  emitGroupInfoChanged(group: GroupInfo): void {
    this.groupListener?.onGroupInfoChanged(group);
  }
  emitJoinedGroupAdded(group: GroupInfo): void {
    this.groupListener?.onJoinedGroupAdded(group);
  }
  emitJoinedGroupDeleted(group: GroupInfo): void {
    this.groupListener?.onJoinedGroupDeleted(group);
  }

  // --- the SDK interface ---
  async start(settings: IMSettings, listener: ConnectionListener): Promise<boolean | null> {
    await this._enter('start', [settings, listener]);
    this.settings = settings;
    this.connection = listener;
    return this.startResult;
  }

  async login(userID: string, token: string, fallback: () => SelfUserInfo): Promise<SelfUserInfo> {
    await this._enter('login', [userID, token, fallback]);
    this.loggedInUserID = userID;
    return this.selfInfo ?? fallback();
  }

  async logout(): Promise<void> {
    await this._enter('logout', []);
    this.loggedInUserID = null;
  }

  setListeners(listeners: {
    conversation: ConversationListener;
    message: MessageListener;
    friendship: FriendshipListener;
    group: GroupListener;
  }): void {
    this.calls.push({ method: 'setListeners', args: [listeners] });
    this.conversationListener = listeners.conversation;
    this.messageListener = listeners.message;
    this.friendshipListener = listeners.friendship;
    this.groupListener = listeners.group;
  }

  async getAllConversations(): Promise<ConversationInfo[]> {
    await this._enter('getAllConversations', []);
    return this.conversations.map((c) => ({ ...c }));
  }

  async getOneConversation(sourceID: string, sessionType: number): Promise<ConversationInfo> {
    await this._enter('getOneConversation', [sourceID, sessionType]);
    const found = this.conversations.find((c) =>
      sessionType === ConversationType.single ? c.userID === sourceID : c.groupID === sourceID,
    );
    if (found !== undefined) return { ...found };
    return makeConversation(
      sessionType === ConversationType.single
        ? { conversationID: `si_me_${sourceID}`, userID: sourceID }
        : {
            conversationID: `sg_${sourceID}`,
            conversationType: ConversationType.superGroup,
            userID: '',
            groupID: sourceID,
          },
    );
  }

  async markConversationRead(conversationID: string): Promise<void> {
    await this._enter('markConversationRead', [conversationID]);
  }

  private _created(fields: Partial<MessageItem>): MessageItem {
    return makeMessage({
      sendID: this.loggedInUserID ?? 'me',
      recvID: '',
      status: MessageStatus.sending,
      textElem: undefined,
      ...fields,
    });
  }

  async createTextMessage(text: string): Promise<MessageItem> {
    await this._enter('createTextMessage', [text]);
    return this._created({ contentType: ContentType.text, textElem: { content: text } });
  }

  async createImageMessage(imagePath: string, shape?: { width: number; height: number }): Promise<MessageItem> {
    await this._enter('createImageMessage', shape === undefined ? [imagePath] : [imagePath, shape]);
    return this._created({
      contentType: ContentType.picture,
      pictureElem: { sourcePath: imagePath, sourcePicture: { ...shape } },
    });
  }

  async createSoundMessage(soundPath: string, durationSeconds: number): Promise<MessageItem> {
    await this._enter('createSoundMessage', [soundPath, durationSeconds]);
    return this._created({ contentType: ContentType.sound, soundElem: { soundPath, duration: durationSeconds } });
  }

  async createFileMessage(filePath: string, fileName: string): Promise<MessageItem> {
    await this._enter('createFileMessage', [filePath, fileName]);
    return this._created({ contentType: ContentType.file, fileElem: { filePath, fileName, fileSize: 0 } });
  }

  async createCustomMessage(data: string): Promise<MessageItem> {
    await this._enter('createCustomMessage', [data]);
    return this._created({ contentType: ContentType.custom, customElem: { data, extension: '', description: '' } });
  }

  async sendMessage(args: {
    message: MessageItem;
    offlinePushInfo: OfflinePushInfo;
    recvID: string;
    groupID: string;
    onlineOnly: boolean;
  }): Promise<MessageItem> {
    await this._enter('sendMessage', [args]);
    this.onSent?.(args);
    return {
      ...args.message,
      recvID: args.recvID,
      groupID: args.groupID,
      status: MessageStatus.sent,
      sendTime: Date.now(),
    };
  }

  async getHistoryMessages(
    conversationID: string,
    startClientMsgID: string | null,
    count: number,
  ): Promise<HistoryPage> {
    await this._enter('getHistoryMessages', [conversationID, startClientMsgID, count]);
    const all = this.history.get(conversationID) ?? [];
    let end = all.length;
    if (startClientMsgID !== null) {
      const at = all.findIndex((m) => m.clientMsgID === startClientMsgID);
      if (at >= 0) end = at;
    }
    const begin = Math.max(0, end - count);
    return { messages: all.slice(begin, end), isEnd: begin === 0 };
  }

  async createQuoteMessage(text: string, quoted: MessageItem): Promise<MessageItem> {
    await this._enter('createQuoteMessage', [text, quoted]);
    return this._created({ contentType: ContentType.quote, quoteElem: { text, quoteMessage: quoted } });
  }

  async createMentionMessage(text: string, mentioned: MentionedUser[]): Promise<MessageItem> {
    await this._enter('createMentionMessage', [text, mentioned]);
    return this._created({
      contentType: ContentType.atText,
      atTextElem: {
        text,
        atUserList: mentioned.map((m) => m.userID),
        atUsersInfo: mentioned.map((m) => ({ atUserID: m.userID, groupNickname: m.name })),
      },
    });
  }

  async revokeMessage(conversationID: string, clientMsgID: string): Promise<void> {
    await this._enter('revokeMessage', [conversationID, clientMsgID]);
  }

  async deleteMessageForMe(conversationID: string, clientMsgID: string): Promise<void> {
    await this._enter('deleteMessageForMe', [conversationID, clientMsgID]);
    const list = this.history.get(conversationID);
    if (list)
      this.history.set(
        conversationID,
        list.filter((m) => m.clientMsgID !== clientMsgID),
      );
  }

  async clearMentionState(conversationID: string): Promise<void> {
    await this._enter('clearMentionState', [conversationID]);
  }

  addReadReceiptListener(listener: (receipts: ReadReceipt[]) => void): () => void {
    this._receiptListeners.add(listener);
    return () => {
      this._receiptListeners.delete(listener);
    };
  }

  async getFriendList(): Promise<FriendInfo[]> {
    await this._enter('getFriendList', []);
    return [...this.friends];
  }

  async getApplicationsToMe(): Promise<FriendApplication[]> {
    await this._enter('getApplicationsToMe', []);
    return [...this.applicationsToMe];
  }

  async getApplicationsFromMe(): Promise<FriendApplication[]> {
    await this._enter('getApplicationsFromMe', []);
    return [...this.applicationsFromMe];
  }

  async acceptApplication(fromUserID: string, handleMsg: string): Promise<void> {
    await this._enter('acceptApplication', [fromUserID, handleMsg]);
  }

  async refuseApplication(fromUserID: string, handleMsg: string): Promise<void> {
    await this._enter('refuseApplication', [fromUserID, handleMsg]);
  }

  async addFriend(userID: string, reqMsg: string): Promise<void> {
    await this._enter('addFriend', [userID, reqMsg]);
  }

  async getJoinedGroups(): Promise<GroupInfo[]> {
    await this._enter('getJoinedGroups', []);
    return [...this.groups];
  }

  async getGroupMembers(groupID: string): Promise<GroupMemberInfo[]> {
    await this._enter('getGroupMembers', [groupID]);
    return [...(this.groupMembers.get(groupID) ?? [])];
  }

  async getSelfInfo(): Promise<SelfUserInfo> {
    await this._enter('getSelfInfo', []);
    return this.selfInfo ?? { userID: this.loggedInUserID ?? '' };
  }

  async setSelfNickname(nickname: string): Promise<void> {
    await this._enter('setSelfNickname', [nickname]);
    this.selfInfo = { ...(this.selfInfo ?? { userID: this.loggedInUserID ?? '' }), nickname };
  }

  async getUsersInfo(userIDs: string[]): Promise<PublicUserInfo[]> {
    await this._enter('getUsersInfo', [userIDs]);
    return this.users.filter((u) => userIDs.includes(u.userID));
  }
}
