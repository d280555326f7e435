// The IM SDK as the app sees it. Screens and services depend on this interface only; the OpenIM
// adapter implements it for the app, a fake implements it for tests.

export const MessageStatus = { sending: 1, sent: 2, failed: 3 } as const;
export type MessageStatusValue = (typeof MessageStatus)[keyof typeof MessageStatus];

export const ContentType = {
  text: 101,
  picture: 102,
  sound: 103,
  video: 104,
  file: 105,
  atText: 106,
  merger: 107,
  card: 108,
  location: 109,
  custom: 110,
  typing: 113,
  quote: 114,
  face: 115,
  revoke: 2101,
} as const;

export const ConversationType = { single: 1, group: 2, superGroup: 3, notification: 4 } as const;

export interface PictureInfo {
  url?: string;
  width?: number;
  height?: number;
  size?: number;
  type?: string;
}

export interface MessageItem {
  clientMsgID: string;
  serverMsgID?: string;
  contentType: number;
  sendID: string;
  recvID: string;
  groupID?: string;
  sessionType?: number;
  sendTime: number;
  createTime?: number;
  seq?: number;
  senderNickname?: string;
  senderFaceUrl?: string;
  isRead?: boolean;
  status: number;
  textElem?: { content: string };
  pictureElem?: {
    sourcePath?: string;
    sourcePicture?: PictureInfo;
    bigPicture?: PictureInfo;
    snapshotPicture?: PictureInfo;
  };
  soundElem?: { soundPath?: string; sourceUrl?: string; duration: number; dataSize?: number };
  fileElem?: { filePath?: string; sourceUrl?: string; fileName: string; fileSize: number };
  customElem?: { data: string; extension?: string; description?: string };
  /** Anything else the SDK delivers is kept but not read. */
  [extra: string]: unknown;
}

export interface ConversationInfo {
  conversationID: string;
  conversationType: number;
  userID: string;
  groupID: string;
  showName: string;
  faceURL: string;
  recvMsgOpt: number;
  unreadCount: number;
  /** The latest message as the SDK stores it: a JSON text of a message record (may be empty). */
  latestMsg: string;
  latestMsgSendTime: number;
  isPinned: boolean;
  [extra: string]: unknown;
}

export interface SelfUserInfo {
  userID: string;
  nickname?: string;
  faceURL?: string;
  [extra: string]: unknown;
}

export interface PublicUserInfo {
  userID: string;
  nickname?: string;
  faceURL?: string;
  [extra: string]: unknown;
}

export interface FriendInfo {
  ownerUserID?: string;
  userID?: string;
  friendUserID: string;
  nickname?: string;
  remark?: string;
  faceURL?: string;
  /** Free text; for colleagues a JSON object with "department" and "title". */
  ex?: string;
  [extra: string]: unknown;
}

export interface GroupInfo {
  groupID: string;
  groupName: string;
  faceURL?: string;
  memberCount: number;
  [extra: string]: unknown;
}

export interface FriendApplication {
  fromUserID: string;
  fromNickname?: string;
  fromFaceURL?: string;
  toUserID: string;
  toNickname?: string;
  toFaceURL?: string;
  /** 0 waiting, 1 accepted, -1 refused. */
  handleResult: number;
  reqMsg?: string;
  handleMsg?: string;
  createTime: number;
  handleTime?: number;
  [extra: string]: unknown;
}

export interface RevokedInfo {
  clientMsgID?: string;
  revokerID?: string;
  revokerNickname?: string;
  revokeTime?: number;
  sessionType?: number;
  seq?: number;
  [extra: string]: unknown;
}

export interface OfflinePushInfo {
  title: string;
  desc: string;
  ex: string;
  iOSPushSound: string;
  iOSBadgeCount: boolean;
}

export const emptyOfflinePush: OfflinePushInfo = {
  title: '',
  desc: '',
  ex: '',
  iOSPushSound: '',
  iOSBadgeCount: false,
};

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
export interface IMSdk {
  start(settings: IMSettings, listener: ConnectionListener): Promise<boolean | null>;
  login(userID: string, token: string, fallback: () => SelfUserInfo): Promise<SelfUserInfo>;
  logout(): Promise<void>;
  setListeners(listeners: {
    conversation: ConversationListener;
    message: MessageListener;
    friendship: FriendshipListener;
    group: GroupListener;
  }): void;

  getAllConversations(): Promise<ConversationInfo[]>;
  /** Type 1 with the peer's user ID, or type 3 with a group ID. */
  getOneConversation(sourceID: string, sessionType: number): Promise<ConversationInfo>;
  markConversationRead(conversationID: string): Promise<void>;

  createTextMessage(text: string): Promise<MessageItem>;
  createImageMessage(imagePath: string): Promise<MessageItem>;
  createSoundMessage(soundPath: string, durationSeconds: number): Promise<MessageItem>;
  createFileMessage(filePath: string, fileName: string): Promise<MessageItem>;
  createCustomMessage(data: string): Promise<MessageItem>;
  sendMessage(args: {
    message: MessageItem;
    offlinePushInfo: OfflinePushInfo;
    recvID: string;
    groupID: string;
    onlineOnly: boolean;
  }): Promise<MessageItem>;
  /** Messages older than `startClientMsgID` (or the newest when absent), oldest first. */
  getHistoryMessages(conversationID: string, startClientMsgID: string | null, count: number): Promise<HistoryPage>;

  getFriendList(): Promise<FriendInfo[]>;
  getApplicationsToMe(): Promise<FriendApplication[]>;
  getApplicationsFromMe(): Promise<FriendApplication[]>;
  acceptApplication(fromUserID: string, handleMsg: string): Promise<void>;
  refuseApplication(fromUserID: string, handleMsg: string): Promise<void>;
  addFriend(userID: string, reqMsg: string): Promise<void>;
  getJoinedGroups(): Promise<GroupInfo[]>;
  getSelfInfo(): Promise<SelfUserInfo>;
  setSelfNickname(nickname: string): Promise<void>;
  getUsersInfo(userIDs: string[]): Promise<PublicUserInfo[]>;
}
