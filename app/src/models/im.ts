// The IM records as the OpenIM SDK delivers them, and the numbers they carry as named constants.
// Only the fields the app reads are typed; the SDK delivers more, which is kept but not read.

/** A message's delivery state; the app also sets it on messages it is sending. */
export const MessageStatus = { sending: 1, sent: 2, failed: 3 } as const;
export type MessageStatusValue = (typeof MessageStatus)[keyof typeof MessageStatus];

/** OpenIM's published content types. */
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
  /** This one and everything above it are notifications (group changes, friend changes, ...). */
  firstNotification: 1000,
  revoke: 2101,
} as const;

/** OpenIM's conversation types; the same numbers name the session type of a message. */
export const ConversationType = { single: 1, group: 2, superGroup: 3, notification: 4 } as const;

/** A conversation's receive option: anything but `receive` counts as muted. */
export const RecvMsgOpt = { receive: 0, notReceive: 1, notNotify: 2 } as const;

/** A group conversation's @ state, kept by the server: someone mentioned me, everyone, or both. */
export const GroupAtType = { normal: 0, atMe: 1, atAll: 2, atAllAtMe: 3 } as const;

/** State of a friend application. */
export const ApplicationResult = { waiting: 0, accepted: 1, refused: -1 } as const;

/** Groups and super groups are group chats; every other type (notifications too) is one-to-one. */
export function isGroupConversation(c: { conversationType?: number | null }): boolean {
  return c.conversationType === ConversationType.group || c.conversationType === ConversationType.superGroup;
}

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
  /** One of `MessageStatus`. */
  status: number;
  textElem?: { content: string };
  /** Text with mentions (content type 106): the text lives here, not in `textElem`. */
  atTextElem?: {
    text?: string;
    atUserList?: string[];
    /** The names the text's "@userID" marks stand for. */
    atUsersInfo?: Array<{ atUserID?: string; groupNickname?: string }>;
    isAtSelf?: boolean;
  };
  /** A reply quoting another message (content type 114): its own text lives here. */
  quoteElem?: { text?: string; quoteMessage?: MessageItem };
  pictureElem?: {
    sourcePath?: string;
    sourcePicture?: PictureInfo;
    bigPicture?: PictureInfo;
    snapshotPicture?: PictureInfo;
  };
  soundElem?: { soundPath?: string; sourceUrl?: string; duration: number; dataSize?: number };
  fileElem?: { filePath?: string; sourceUrl?: string; fileName: string; fileSize: number };
  customElem?: { data: string; extension?: string; description?: string };
  [extra: string]: unknown;
}

export interface ConversationInfo {
  conversationID: string;
  /** One of `ConversationType`. */
  conversationType: number;
  userID: string;
  groupID: string;
  showName: string;
  faceURL: string;
  /** One of `RecvMsgOpt`. */
  recvMsgOpt: number;
  unreadCount: number;
  /** The latest message as the SDK stores it: a JSON text of a message record (may be empty). */
  latestMsg: string;
  latestMsgSendTime: number;
  isPinned: boolean;
  /** One of `GroupAtType`; group conversations only. */
  groupAtType?: number;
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
  /** One of `ApplicationResult`. */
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

/** Every message goes out with this push record: no push title or text of our own. */
export const emptyOfflinePush: OfflinePushInfo = {
  title: '',
  desc: '',
  ex: '',
  iOSPushSound: '',
  iOSBadgeCount: false,
};

/** A member's role in a group, as OpenIM numbers it. */
export const GroupRole = { member: 20, admin: 60, owner: 100 } as const;

export interface GroupMemberInfo {
  groupID: string;
  userID: string;
  /** The member's name in the group (the user's nickname unless set for the group). */
  nickname?: string;
  faceURL?: string;
  /** One of `GroupRole`. */
  roleLevel?: number;
  [extra: string]: unknown;
}
