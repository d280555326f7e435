import { randomBytes, createHash } from 'node:crypto';
import type { MsgMap } from './proto.js';

// The records of the IM domain: the rows the database holds, the wire constants, and what a live
// gateway session offers the core.

export const ADMIN_PLATFORM_ID = 10;
export const SessionType = { Single: 1, Group: 3, Notification: 4 } as const;
export const MsgFrom = { User: 100, System: 200 } as const;
export const MsgStatus = { Sending: 1, Sent: 2, Failed: 3, Deleted: 4 } as const;

export const Notif = {
  FriendApplicationApproved: 1201,
  FriendApplicationRejected: 1202,
  FriendApplication: 1203,
  FriendDeleted: 1205,
  FriendRemarkSet: 1206,
  FriendInfoUpdated: 1209,
  FriendsInfoUpdate: 1210,
  ConversationChange: 1300,
  UserInfoUpdated: 1303,
  GroupCreated: 1501,
  GroupInfoSet: 1502,
  MemberQuit: 1504,
  MemberKicked: 1508,
  MemberInvited: 1509,
  GroupDismissed: 1511,
  Revoke: 2101,
  HasReadReceipt: 2200,
} as const;

export const OPTION_KEYS = [
  'history',
  'persistent',
  'unreadCount',
  'conversationUpdate',
  'offlinePush',
  'senderSync',
  'notPrivate',
  'senderConversationUpdate',
] as const;

export interface Session {
  readonly connID: string;
  readonly userID: string;
  readonly platformID: number;
  readonly tokenHash: string;
  /** Sends one binary gateway frame: the JSON envelope, or its bytes when already serialised. */
  sendFrame(frame: object | Buffer): void;
  /** Tells the client it was kicked and closes the socket. */
  kick(): void;
  /** Cuts the socket without a word, as a network failure would. */
  drop(): void;
  /** Row id of the newest notification this session has been sent (or did not need). */
  notifiedUpTo: number;
}

export interface CoreOptions {
  dataDir: string;
  adminSecret: string;
  adminUserIDs: string[];
  tokenTtlSeconds: number;
  pushDelayMs: number;
  minPartSize: number;
  maxObjectSize: number;
  maxOpenUploads: number;
  /** Part PUTs a user may have arriving at once; default 16 (a browser sends 6 at most). */
  maxPartUploads?: number;
  /** Longest a part PUT may take; default 120 s. */
  partTimeoutMs?: number;
  /** Timers for the part time limit; tests pass fake ones. */
  timers?: PartTimers;
}

export interface PartTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UserRow {
  user_id: string;
  nickname: string;
  face_url: string;
  ex: string;
  create_time: number;
  app_manger_level: number;
  global_recv_msg_opt: number;
}
export interface FriendRow {
  owner_user_id: string;
  friend_user_id: string;
  remark: string;
  ex: string;
  create_time: number;
  add_source: number;
  operator_user_id: string;
  is_pinned: number;
}
export interface RequestRow {
  from_user_id: string;
  to_user_id: string;
  req_msg: string;
  ex: string;
  handle_result: number;
  handle_msg: string;
  handler_user_id: string;
  handle_time: number;
  create_time: number;
}
export interface GroupRow {
  group_id: string;
  group_name: string;
  notification: string;
  introduction: string;
  face_url: string;
  owner_user_id: string;
  create_time: number;
  ex: string;
  status: number;
  creator_user_id: string;
  group_type: number;
  need_verification: number;
  look_member_info: number;
  apply_member_friend: number;
}
export interface MemberRow {
  group_id: string;
  user_id: string;
  role_level: number;
  join_time: number;
  nickname: string;
  face_url: string;
  join_source: number;
  operator_user_id: string;
  inviter_user_id: string;
  ex: string;
  mute_end_time: number;
}
export interface ConvRow {
  owner_user_id: string;
  conversation_id: string;
  conversation_type: number;
  user_id: string;
  group_id: string;
  recv_msg_opt: number;
  is_pinned: number;
  is_private_chat: number;
  burn_duration: number;
  group_at_type: number;
  attached_info: string;
  ex: string;
  has_read_seq: number;
  min_seq: number;
  read_until: number | null;
}
export interface MsgRow {
  conversation_id: string;
  seq: number;
  client_msg_id: string;
  server_msg_id: string;
  send_id: string;
  recv_id: string;
  group_id: string;
  sender_platform_id: number;
  sender_nickname: string;
  sender_face_url: string;
  session_type: number;
  msg_from: number;
  content_type: number;
  content: Buffer;
  send_time: number;
  create_time: number;
  options: string;
  offline_push: string;
  at_user_ids: string;
  attached_info: string;
  ex: string;
  revoke: string | null;
}

/** Who a stored notification is from and to; `pushTo` narrows the push to some of its members. */
export interface NotifyOptions {
  sendID: string;
  recvID?: string;
  groupID?: string;
  sessionType: number;
  operationID: string;
  pushTo?: string[];
}

export interface Delta {
  full: boolean;
  version: number;
  versionID: string;
  inserted: string[];
  updated: string[];
  deleted: string[];
}

export const RoleLevel = { Member: 20, Admin: 60, Owner: 100 } as const;

export type PushPayload = { msgs: MsgMap; notificationMsgs: MsgMap };
export type RequestResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Random bytes for IDs, drawn 4 KiB at a time: each small draw costs a system call. */
let idPool = Buffer.alloc(0);
let idPoolUsed = 0;

export function newID(): string {
  if (idPoolUsed + 16 > idPool.length) {
    idPool = randomBytes(4096);
    idPoolUsed = 0;
  }
  idPoolUsed += 16;
  return idPool.toString('hex', idPoolUsed - 16, idPoolUsed);
}

export function md5hex(data: string | Buffer): string {
  return createHash('md5').update(data).digest('hex');
}
