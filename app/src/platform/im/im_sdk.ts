// The IM SDK as the app sees it. Services depend on this interface only; the OpenIM adapter
// (openim.ts) implements it for the app, test/fakes/fake_im_sdk.ts for tests. The records it
// passes are those of models/im.ts.
import type {
  ConversationInfo,
  FriendApplication,
  FriendInfo,
  GroupInfo,
  GroupMemberInfo,
  MessageItem,
  OfflinePushInfo,
  PublicUserInfo,
  RevokedInfo,
  SelfUserInfo,
} from '../../models/im';
import type { IMMessageActions } from './im_actions';

export interface IMSettings {
  platformID: number;
  apiAddr: string;
  wsAddr: string;
  dataDir: string;
  logLevel: number;
  isCompression: boolean;
  isEncryption: boolean;
  isLogStandardOutput: boolean;
  logFilePath: string;
}

/** An SDK failure: the error code and the SDK's text, as far as it gave them. */
export class IMError extends Error {
  constructor(
    readonly errCode: number | null,
    readonly errMsg: string | null,
  ) {
    super(`${errCode ?? 'null'} ${errMsg ?? 'null'}`);
    this.name = 'IMError';
  }
}

export interface ConnectionListener {
  onConnecting(): void;
  onConnectSuccess(): void;
  onConnectFailed(errCode: number | null | undefined, errMsg: string | null | undefined): void;
  onKickedOffline(): void;
  onUserTokenExpired(): void;
  onUserTokenInvalid(): void;
}

export interface ConversationListener {
  onConversationChanged(list: ConversationInfo[]): void;
  onNewConversation(list: ConversationInfo[]): void;
  onTotalUnreadMessageCountChanged(count: number): void;
  onSyncServerStart(): void;
  onSyncServerFinish(): void;
  onSyncServerFailed(): void;
}

export interface MessageListener {
  onRecvNewMessage(message: MessageItem): void;
  onRecvOfflineNewMessage(message: MessageItem): void;
  onRecvOnlineOnlyMessage(message: MessageItem): void;
  onNewRecvMessageRevoked(info: RevokedInfo): void;
}

export interface FriendshipListener {
  onFriendAdded(friend: FriendInfo): void;
  onFriendDeleted(friend: FriendInfo): void;
  onFriendInfoChanged(friend: FriendInfo): void;
  onFriendApplicationAdded(application: FriendApplication): void;
  onFriendApplicationAccepted(application: FriendApplication): void;
  onFriendApplicationRejected(application: FriendApplication): void;
}

export interface GroupListener {
  onGroupInfoChanged(group: GroupInfo): void;
  onJoinedGroupAdded(group: GroupInfo): void;
  onJoinedGroupDeleted(group: GroupInfo): void;
}

export interface HistoryPage {
  messages: MessageItem[];
  isEnd: boolean;
}

/**
 * The operations of the IM SDK the app uses. Every operation is asynchronous and fails with an
 * `IMError` (or another Error when the SDK cannot be reached at all).
 */
export interface IMSdk extends IMMessageActions {
  start(settings: IMSettings, listener: ConnectionListener): Promise<boolean | null>;
  login(userID: string, token: string, fallback: () => SelfUserInfo): Promise<SelfUserInfo>;
  logout(): Promise<void>;
  setListeners(listeners: {
    conversation: ConversationListener;
    message: MessageListener;
    friendship: FriendshipListener;
    group: GroupListener;
  }): void;

  /**
   * Every conversation. When the SDK lists them in pages, `onFirstPage` may get the newest ones
   * ahead of the whole list (never after it).
   */
  getAllConversations(onFirstPage?: (first: ConversationInfo[]) => void): Promise<ConversationInfo[]>;
  /** Type 1 with the peer's user ID, or type 3 with a group ID. */
  getOneConversation(sourceID: string, sessionType: number): Promise<ConversationInfo>;
  markConversationRead(conversationID: string): Promise<void>;

  createTextMessage(text: string): Promise<MessageItem>;
  /** `shape`: the picture's size in pixels, as the picker measured it. */
  createImageMessage(imagePath: string, shape?: { width: number; height: number }): Promise<MessageItem>;
  createSoundMessage(soundPath: string, durationSeconds: number): Promise<MessageItem>;
  createFileMessage(filePath: string, fileName: string): Promise<MessageItem>;
  createCustomMessage(data: string): Promise<MessageItem>;
  /**
   * Sends a message and answers the SDK's record of it. A message too large for one gateway frame
   * fails before anything goes out (10002); a send whose connection drops before the answer fails
   * (10000) instead of waiting.
   */
  sendMessage(args: {
    message: MessageItem;
    offlinePushInfo: OfflinePushInfo;
    recvID: string;
    groupID: string;
    onlineOnly: boolean;
  }): Promise<MessageItem>;
  /**
   * Up to `count` messages older than `startClientMsgID`, oldest first. Without a start message,
   * or with one the SDK does not know (a message never sent), the newest ones: a first page always
   * starts at the newest message, however often the conversation was paged before.
   */
  getHistoryMessages(conversationID: string, startClientMsgID: string | null, count: number): Promise<HistoryPage>;

  getFriendList(): Promise<FriendInfo[]>;
  getApplicationsToMe(): Promise<FriendApplication[]>;
  getApplicationsFromMe(): Promise<FriendApplication[]>;
  acceptApplication(fromUserID: string, handleMsg: string): Promise<void>;
  refuseApplication(fromUserID: string, handleMsg: string): Promise<void>;
  addFriend(userID: string, reqMsg: string): Promise<void>;
  getJoinedGroups(): Promise<GroupInfo[]>;
  /** Every member of a group the user is in, in the server's order. */
  getGroupMembers(groupID: string): Promise<GroupMemberInfo[]>;
  getSelfInfo(): Promise<SelfUserInfo>;
  setSelfNickname(nickname: string): Promise<void>;
  getUsersInfo(userIDs: string[]): Promise<PublicUserInfo[]>;
}
