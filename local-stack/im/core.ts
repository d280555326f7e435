import { randomBytes, createHash } from 'node:crypto';
import type { DB } from './db.js';
import { ApiError, ErrCode, argsError, noPermission, notFound } from './errors.js';
import { signToken, tokenHash, verifyToken, type TokenClaims } from './tokens.js';
import { FailureLimiter } from './limits.js';
import { PushQueue } from './push-queue.js';
import {
  PbCoder,
  encodeB64,
  msgData,
  type GroupInfo,
  type MsgData,
  type MsgMap,
  type UserInfo,
  type Conversation,
} from './proto.js';

// Domain state shared by the HTTP API and the WebSocket gateway: users, tokens, relations, groups,
// conversations, message streams with their seq counters, incremental-sync version logs, and the
// registry of live sessions that pushes go to.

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

interface UserRow {
  user_id: string;
  nickname: string;
  face_url: string;
  ex: string;
  create_time: number;
  app_manger_level: number;
  global_recv_msg_opt: number;
}
interface FriendRow {
  owner_user_id: string;
  friend_user_id: string;
  remark: string;
  ex: string;
  create_time: number;
  add_source: number;
  operator_user_id: string;
  is_pinned: number;
}
interface RequestRow {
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
interface MemberRow {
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
type HeldPush = { userIDs: string[]; delayMs: number; send: () => void };
export type RequestResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

export class ImCore {
  readonly sessions = new Map<string, Set<Session>>();
  private readonly pushQueue = new PushQueue();
  /** While gateway requests run: their pushes, held until their replies are out. */
  private heldPushes: HeldPush[] | null = null;
  /** `http://host:port` of the API, for object URLs; set once the port is bound. */
  publicBase = '';
  /** Failed `/auth/get_admin_token` calls per client address: 10 a minute, then a wait. */
  readonly adminAttempts = new FailureLimiter({ maxFailures: 10, windowMs: 60_000 });

  constructor(
    readonly db: DB,
    private readonly signingKey: Buffer,
    readonly versionID: string,
    readonly opts: CoreOptions,
  ) {
    const now = Date.now();
    const insert = db.prepare(
      'INSERT OR IGNORE INTO users (user_id, nickname, create_time, app_manger_level) VALUES (?, ?, ?, 1)',
    );
    db.transaction(() => {
      for (const id of opts.adminUserIDs) insert.run(id, id, now);
    })();
  }

  get dataDir(): string {
    return this.opts.dataDir;
  }

  /** Upload URLs are signed with the same per-directory key as tokens. */
  signingKeyForUploads(): Buffer {
    return this.signingKey;
  }

  close(): void {
    this.pushQueue.close();
  }

  // ---------- tokens ----------

  isAdmin(userID: string): boolean {
    return this.opts.adminUserIDs.includes(userID);
  }

  /**
   * Issues a token. As under the default multi-login policy, a user keeps one token per platform: a
   * new one kicks the older tokens of its platform at once (an older session still connected is
   * kicked when the new token connects). Admin tokens are not limited.
   */
  issueToken(userID: string, platformID: number): { token: string; expireTimeSeconds: number } {
    const ttl = this.opts.tokenTtlSeconds;
    const { token, exp } = signToken(this.signingKey, userID, platformID, ttl);
    const hash = tokenHash(token);
    this.db.transaction(() => {
      if (!this.isAdmin(userID)) this.kickTokens(userID, platformID, hash);
      this.db
        .prepare(
          'INSERT OR REPLACE INTO tokens (hash, user_id, platform_id, expire_time, state) VALUES (?, ?, ?, ?, 0)',
        )
        .run(hash, userID, platformID, exp);
      this.db.prepare('DELETE FROM tokens WHERE expire_time < ?').run(Math.floor(Date.now() / 1000) - 86400);
    })();
    return { token, expireTimeSeconds: ttl };
  }

  /** Full token check: signature, expiry, issue record and kicked state. */
  checkToken(token: string | undefined): TokenClaims {
    if (!token) throw new ApiError(ErrCode.TokenNotExist, 'token is missing');
    const claims = verifyToken(this.signingKey, token);
    const row = this.db
      .prepare<[string], { state: number; user_id: string }>('SELECT state, user_id FROM tokens WHERE hash = ?')
      .get(tokenHash(token));
    if (!row || row.user_id !== claims.userID) throw new ApiError(ErrCode.TokenInvalid, 'token is unknown');
    if (row.state === 1) throw new ApiError(ErrCode.TokenKicked, 'token has been kicked');
    return claims;
  }

  /** Marks every token of the user on the platform kicked, except `keepHash`. */
  kickTokens(userID: string, platformID: number, keepHash: string): void {
    this.db
      .prepare('UPDATE tokens SET state = 1 WHERE user_id = ? AND platform_id = ? AND hash <> ?')
      .run(userID, platformID, keepHash);
  }

  // ---------- sessions and pushes ----------

  addSession(s: Session): void {
    // One session per user and platform, as the v3.8.3 gateway's multi-terminal check keeps it: a
    // connect kicks every earlier session of its platform, whatever its token (the same token
    // connected twice too), and invalidates every other token there; its own token stays valid.
    const set = this.sessions.get(s.userID) ?? new Set<Session>();
    const replaced = [...set].filter((old) => old.platformID === s.platformID);
    if (replaced.length) {
      this.kickTokens(s.userID, s.platformID, s.tokenHash);
      for (const old of replaced) {
        set.delete(old);
        old.kick();
      }
    }
    set.add(s);
    this.sessions.set(s.userID, set);
  }

  removeSession(s: Session): void {
    const set = this.sessions.get(s.userID);
    if (!set) return;
    set.delete(s);
    if (set.size === 0) this.sessions.delete(s.userID);
  }

  onlinePlatforms(userID: string): number[] {
    return [...(this.sessions.get(userID) ?? [])].map((s) => s.platformID);
  }

  /**
   * Queues a push to users. Pushes pass a queue, as on a real deployment: one caused by an HTTP call
   * leaves `pushDelayMs` after it, so that the call's reply is there first (the SDK matches a push to
   * its own call by operationID only after handling the reply); one caused by a gateway request
   * (`afterReply`) leaves as soon as the request's reply has been written to the same socket.
   */
  private enqueuePush(userIDs: string[], send: () => void, afterReply = false): void {
    const delayMs = afterReply ? 0 : this.opts.pushDelayMs;
    if (this.heldPushes) this.heldPushes.push({ userIDs, delayMs, send });
    else this.pushQueue.add(userIDs, delayMs, send);
  }

  /**
   * Runs the gateway requests of one event-loop turn in one transaction: one commit for all of
   * them, not one each. A request's own transactions become savepoints, undone when it fails, as
   * before. `deliver` then gets each request's result in order (it writes the replies),
   * and only after it has run are the pushes those requests caused queued. When the commit fails,
   * every request fails with that error and nothing is pushed.
   */
  runRequests<T>(jobs: Array<() => T>, deliver: (results: Array<RequestResult<T>>) => void): void {
    const held: HeldPush[] = [];
    let results: Array<RequestResult<T>> = [];
    this.heldPushes = held;
    try {
      this.db.transaction(() => {
        for (const job of jobs) {
          const mark = held.length;
          try {
            results.push({ ok: true, value: job() });
          } catch (error) {
            held.length = mark;
            results.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      held.length = 0;
      results = jobs.map(() => ({ ok: false, error }));
    } finally {
      this.heldPushes = null;
    }
    deliver(results);
    for (const p of held) this.pushQueue.add(p.userIDs, p.delayMs, p.send);
    this.pushQueue.flush();
  }

  /** Pushes new messages or notifications to the sessions of `userIDs`: one frame, encoded once, for all. */
  pushMessages(
    userIDs: Iterable<string>,
    operationID: string,
    payload: PushPayload,
    opts: { exceptConnID?: string; notificationRowid?: number; afterReply?: boolean } = {},
  ): void {
    const { exceptConnID, notificationRowid } = opts;
    const targets = [...new Set(userIDs)];
    // The SDK sends a push's operationID on the HTTP calls it makes in reaction; it must not be empty.
    operationID ||= newID();
    // Encoded once, when the push leaves, and only if one of the receivers is online.
    let frame: Buffer | undefined;
    const frameOnce = (): Buffer =>
      (frame ??= Buffer.from(
        JSON.stringify({
          reqIdentifier: 2001,
          msgIncr: '',
          operationID,
          errCode: 0,
          errMsg: '',
          data: encodeB64(PbCoder.PushMessages.encode(payload).finish()),
        }),
      ));
    this.enqueuePush(
      targets,
      () => {
        for (const uid of targets) {
          const sessions = this.sessions.get(uid);
          if (!sessions || sessions.size === 0) continue;
          for (const s of sessions) {
            if (s.connID === exceptConnID) continue;
            if (notificationRowid !== undefined) {
              // Already sent by a replay, or older than the session (its login sync covers it).
              if (notificationRowid <= s.notifiedUpTo) continue;
              s.notifiedUpTo = notificationRowid;
            }
            s.sendFrame(frameOnce());
          }
        }
      },
      opts.afterReply,
    );
  }

  // ---------- notifications missed while a socket was down ----------

  private readonly dropped = new Map<string, { time: number; notifiedUpTo: number }>();

  /** Notifications the SDK learns of only by push, not by any sync it runs on reconnect. */
  static readonly REPLAYED_NOTIFICATIONS: readonly number[] = [
    Notif.FriendApplicationApproved,
    Notif.FriendApplicationRejected,
    Notif.FriendApplication,
    Notif.Revoke,
    Notif.HasReadReceipt,
  ];

  maxMessageRowid(): number {
    return this.db.prepare<[], { r: number | null }>('SELECT MAX(rowid) AS r FROM messages').get()?.r ?? 0;
  }

  noteDropped(session: Session): void {
    this.dropped.set(`${session.userID}:${session.platformID}`, {
      time: Date.now(),
      notifiedUpTo: session.notifiedUpTo,
    });
  }

  /**
   * Sets up a new session's notification mark. When the same user and platform dropped a socket
   * within the window, the push-only notifications it was never sent are sent to this session.
   */
  startNotifications(session: Session, windowMs = 10 * 60 * 1000): void {
    const key = `${session.userID}:${session.platformID}`;
    const prev = this.dropped.get(key);
    this.dropped.delete(key);
    session.notifiedUpTo = this.maxMessageRowid();
    if (!prev || Date.now() - prev.time > windowMs) return;
    const types = ImCore.REPLAYED_NOTIFICATIONS;
    const rows = this.db
      .prepare<unknown[], MsgRow>(
        `SELECT m.* FROM messages m JOIN stream_members s ON s.conversation_id = m.conversation_id
       WHERE s.user_id = ? AND m.rowid > ? AND m.rowid <= ? AND m.content_type IN (${types.map(() => '?').join(',')}) ORDER BY m.rowid`,
      )
      .all(session.userID, prev.notifiedUpTo, session.notifiedUpTo, ...(types as number[]));
    if (!rows.length) return;
    const notificationMsgs: MsgMap = {};
    for (const r of rows)
      (notificationMsgs[r.conversation_id] ??= { Msgs: [], isEnd: true }).Msgs.push(this.toMsgData(r, session.userID));
    const data = encodeB64(PbCoder.PushMessages.encode({ msgs: {}, notificationMsgs }).finish());
    const operationID = newID();
    this.enqueuePush([session.userID], () =>
      session.sendFrame({ reqIdentifier: 2001, msgIncr: '', operationID, errCode: 0, errMsg: '', data }),
    );
  }

  // ---------- users ----------

  getUserRow(userID: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_id = ?').get(userID);
  }

  requireUser(userID: string): UserRow {
    const row = this.getUserRow(userID);
    // errMsg is the error's name, as from a real server (the SDK passes on only errMsg).
    if (!row) throw new ApiError(ErrCode.UserIDNotFound, 'UserIDNotFoundError', `user ${userID} is not registered`);
    return row;
  }

  userInfo(row: UserRow): UserInfo {
    return {
      userID: row.user_id,
      nickname: row.nickname,
      faceURL: row.face_url,
      ex: row.ex,
      createTime: row.create_time,
      appMangerLevel: row.app_manger_level,
      globalRecvMsgOpt: row.global_recv_msg_opt,
    };
  }

  usersInfo(userIDs: string[]): UserInfo[] {
    const out: UserInfo[] = [];
    for (const id of new Set(userIDs)) {
      const row = this.getUserRow(id);
      if (row) out.push(this.userInfo(row));
    }
    return out;
  }

  // ---------- version logs for incremental sync ----------

  bumpVersion(kind: string, scope: string, elemID: string, op: 'insert' | 'update' | 'delete'): number {
    const cur = this.currentVersion(kind, scope);
    this.db
      .prepare('INSERT INTO versions (kind, scope, version, elem_id, op) VALUES (?, ?, ?, ?, ?)')
      .run(kind, scope, cur + 1, elemID, op);
    return cur + 1;
  }

  currentVersion(kind: string, scope: string): number {
    const row = this.db
      .prepare<[string, string], { v: number | null }>(
        'SELECT MAX(version) AS v FROM versions WHERE kind = ? AND scope = ?',
      )
      .get(kind, scope);
    return row?.v ?? 0;
  }

  /** What changed for a client holding `version`; an unknown version line means a full list. */
  delta(kind: string, scope: string, version: number, versionID: string): Delta {
    const current = this.currentVersion(kind, scope);
    if (versionID !== this.versionID || version > current || version < 0) {
      return { full: true, version: current, versionID: this.versionID, inserted: [], updated: [], deleted: [] };
    }
    const rows = this.db
      .prepare<[string, string, number], { elem_id: string; op: string }>(
        'SELECT elem_id, op FROM versions WHERE kind = ? AND scope = ? AND version > ? ORDER BY version',
      )
      .all(kind, scope, version);
    const first = new Map<string, string>();
    const last = new Map<string, string>();
    for (const r of rows) {
      if (!first.has(r.elem_id)) first.set(r.elem_id, r.op);
      last.set(r.elem_id, r.op);
    }
    const d: Delta = {
      full: false,
      version: current,
      versionID: this.versionID,
      inserted: [],
      updated: [],
      deleted: [],
    };
    for (const [id, op] of last) {
      const wasInserted = first.get(id) === 'insert';
      if (op === 'delete') {
        if (!wasInserted) d.deleted.push(id);
      } else if (wasInserted) d.inserted.push(id);
      else d.updated.push(id);
    }
    return d;
  }

  // ---------- friends ----------

  friendRow(owner: string, friend: string): FriendRow | undefined {
    return this.db
      .prepare<[string, string], FriendRow>('SELECT * FROM friends WHERE owner_user_id = ? AND friend_user_id = ?')
      .get(owner, friend);
  }

  friendIDs(owner: string): string[] {
    return this.db
      .prepare<[string], { friend_user_id: string }>(
        'SELECT friend_user_id FROM friends WHERE owner_user_id = ? ORDER BY create_time, friend_user_id',
      )
      .all(owner)
      .map((r) => r.friend_user_id);
  }

  friendInfo(row: FriendRow): object {
    const user = this.getUserRow(row.friend_user_id);
    return {
      ownerUserID: row.owner_user_id,
      remark: row.remark,
      createTime: row.create_time,
      friendUser: user
        ? this.userInfo(user)
        : {
            userID: row.friend_user_id,
            nickname: '',
            faceURL: '',
            ex: '',
            createTime: 0,
            appMangerLevel: 0,
            globalRecvMsgOpt: 0,
          },
      addSource: row.add_source,
      operatorUserID: row.operator_user_id,
      ex: row.ex,
      isPinned: row.is_pinned === 1,
    };
  }

  friendInfos(owner: string, friendIDs: string[]): object[] {
    const out: object[] = [];
    for (const id of friendIDs) {
      const row = this.friendRow(owner, id);
      if (row) out.push(this.friendInfo(row));
    }
    return out;
  }

  /** Makes a and b friends of each other (inside the caller's transaction). Returns who gained a friend. */
  makeFriends(a: string, b: string, operator: string, addSource: number): string[] {
    const now = Date.now();
    const ins = this.db.prepare(
      'INSERT OR IGNORE INTO friends (owner_user_id, friend_user_id, create_time, add_source, operator_user_id) VALUES (?, ?, ?, ?, ?)',
    );
    const gained: string[] = [];
    if (ins.run(a, b, now, addSource, operator).changes) {
      this.bumpVersion('friend', a, b, 'insert');
      gained.push(a);
    }
    if (ins.run(b, a, now, addSource, operator).changes) {
      this.bumpVersion('friend', b, a, 'insert');
      gained.push(b);
    }
    return gained;
  }

  requestRow(from: string, to: string): RequestRow | undefined {
    return this.db
      .prepare<[string, string], RequestRow>('SELECT * FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?')
      .get(from, to);
  }

  friendRequest(row: RequestRow): object {
    const from = this.getUserRow(row.from_user_id);
    const to = this.getUserRow(row.to_user_id);
    return {
      fromUserID: row.from_user_id,
      fromNickname: from?.nickname ?? '',
      fromFaceURL: from?.face_url ?? '',
      toUserID: row.to_user_id,
      toNickname: to?.nickname ?? '',
      toFaceURL: to?.face_url ?? '',
      handleResult: row.handle_result,
      reqMsg: row.req_msg,
      createTime: row.create_time,
      handlerUserID: row.handler_user_id,
      handleMsg: row.handle_msg,
      handleTime: row.handle_time,
      ex: row.ex,
    };
  }

  // ---------- groups ----------

  groupRow(groupID: string): GroupRow | undefined {
    return this.db.prepare<[string], GroupRow>('SELECT * FROM groups WHERE group_id = ?').get(groupID);
  }

  requireGroup(groupID: string): GroupRow {
    const g = this.groupRow(groupID);
    if (!g) throw new ApiError(ErrCode.GroupIDNotFound, `group ${groupID} does not exist`);
    return g;
  }

  memberIDs(groupID: string): string[] {
    return this.db
      .prepare<[string], { user_id: string }>(
        'SELECT user_id FROM group_members WHERE group_id = ? ORDER BY join_time, user_id',
      )
      .all(groupID)
      .map((r) => r.user_id);
  }

  memberRow(groupID: string, userID: string): MemberRow | undefined {
    return this.db
      .prepare<[string, string], MemberRow>('SELECT * FROM group_members WHERE group_id = ? AND user_id = ?')
      .get(groupID, userID);
  }

  isMember(groupID: string, userID: string): boolean {
    return this.memberRow(groupID, userID) !== undefined;
  }

  joinedGroupIDs(userID: string): string[] {
    return this.db
      .prepare<[string], { group_id: string }>(
        'SELECT m.group_id FROM group_members m JOIN groups g ON g.group_id = m.group_id WHERE m.user_id = ? AND g.status <> 2 ORDER BY m.join_time, m.group_id',
      )
      .all(userID)
      .map((r) => r.group_id);
  }

  groupInfo(row: GroupRow): GroupInfo {
    const count = this.db
      .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?')
      .get(row.group_id)!.n;
    return {
      groupID: row.group_id,
      groupName: row.group_name,
      notification: row.notification,
      introduction: row.introduction,
      faceURL: row.face_url,
      ownerUserID: row.owner_user_id,
      createTime: row.create_time,
      memberCount: count,
      ex: row.ex,
      status: row.status,
      creatorUserID: row.creator_user_id,
      groupType: row.group_type,
      needVerification: row.need_verification,
      lookMemberInfo: row.look_member_info,
      applyMemberFriend: row.apply_member_friend,
      notificationUpdateTime: 0,
      notificationUserID: '',
      displayIsRead: false,
    };
  }

  memberInfo(row: MemberRow): object {
    const user = this.getUserRow(row.user_id);
    return {
      groupID: row.group_id,
      userID: row.user_id,
      roleLevel: row.role_level,
      joinTime: row.join_time,
      nickname: row.nickname || user?.nickname || '',
      faceURL: row.face_url || user?.face_url || '',
      appMangerLevel: 0,
      joinSource: row.join_source,
      operatorUserID: row.operator_user_id,
      ex: row.ex,
      muteEndTime: row.mute_end_time,
      inviterUserID: row.inviter_user_id,
    };
  }

  membersInfo(groupID: string, userIDs?: string[]): object[] {
    const ids = userIDs ?? this.memberIDs(groupID);
    const out: object[] = [];
    for (const id of ids) {
      const row = this.memberRow(groupID, id);
      if (row) out.push(this.memberInfo(row));
    }
    return out;
  }

  // ---------- conversations and streams ----------

  convRow(owner: string, conversationID: string): ConvRow | undefined {
    return this.db
      .prepare<[string, string], ConvRow>('SELECT * FROM conversations WHERE owner_user_id = ? AND conversation_id = ?')
      .get(owner, conversationID);
  }

  ensureConversation(
    owner: string,
    conversationID: string,
    type: number,
    userID: string,
    groupID: string,
    minSeq = 0,
  ): void {
    const r = this.db
      .prepare(
        'INSERT OR IGNORE INTO conversations (owner_user_id, conversation_id, conversation_type, user_id, group_id, min_seq, has_read_seq) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(owner, conversationID, type, userID, groupID, minSeq, minSeq);
    if (r.changes) this.bumpVersion('conversation', owner, conversationID, 'insert');
  }

  streamSeq(conversationID: string): { maxSeq: number; maxSeqTime: number } {
    const row = this.db
      .prepare<[string], { max_seq: number; max_seq_time: number }>(
        'SELECT max_seq, max_seq_time FROM streams WHERE conversation_id = ?',
      )
      .get(conversationID);
    return { maxSeq: row?.max_seq ?? 0, maxSeqTime: row?.max_seq_time ?? 0 };
  }

  nextSeq(conversationID: string, time: number): number {
    return this.db
      .prepare<[string, number], { max_seq: number }>(
        `INSERT INTO streams (conversation_id, max_seq, max_seq_time) VALUES (?, 1, ?)
         ON CONFLICT (conversation_id) DO UPDATE SET max_seq = max_seq + 1, max_seq_time = excluded.max_seq_time
         RETURNING max_seq`,
      )
      .get(conversationID, time)!.max_seq;
  }

  addStreamMember(conversationID: string, userID: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO stream_members (conversation_id, user_id) VALUES (?, ?)')
      .run(conversationID, userID);
  }

  isStreamMember(conversationID: string, userID: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM stream_members WHERE conversation_id = ? AND user_id = ?')
        .get(conversationID, userID) !== undefined
    );
  }

  /** The streams a user may read: own conversations plus notification streams. */
  userStreams(userID: string): string[] {
    const convs = this.db
      .prepare<[string], { conversation_id: string }>(
        'SELECT conversation_id FROM conversations WHERE owner_user_id = ?',
      )
      .all(userID);
    const notes = this.db
      .prepare<[string], { conversation_id: string }>('SELECT conversation_id FROM stream_members WHERE user_id = ?')
      .all(userID);
    return [...convs.map((r) => r.conversation_id), ...notes.map((r) => r.conversation_id)];
  }

  /** The seqs a user may read, (from, until]; null when the stream is not theirs. */
  readable(userID: string, conversationID: string): { from: number; until: number } | null {
    if (conversationID.startsWith('n_'))
      return this.isStreamMember(conversationID, userID)
        ? { from: 0, until: this.streamSeq(conversationID).maxSeq }
        : null;
    const conv = this.convRow(userID, conversationID);
    return conv ? { from: conv.min_seq, until: this.visibleMaxSeq(conv) } : null;
  }

  /** The newest seq the owner may see: a member who left a group sees nothing sent afterwards. */
  visibleMaxSeq(row: ConvRow): number {
    const { maxSeq } = this.streamSeq(row.conversation_id);
    return row.read_until === null ? maxSeq : Math.min(maxSeq, row.read_until);
  }

  /** Send time of the newest message the owner may see. */
  visibleMaxSeqTime(row: ConvRow): number {
    const { maxSeq, maxSeqTime } = this.streamSeq(row.conversation_id);
    const visible = this.visibleMaxSeq(row);
    if (visible === maxSeq) return maxSeqTime;
    return this.msgRow(row.conversation_id, visible)?.send_time ?? 0;
  }

  conversation(row: ConvRow): Conversation {
    const maxSeq = this.visibleMaxSeq(row);
    return {
      ownerUserID: row.owner_user_id,
      conversationID: row.conversation_id,
      recvMsgOpt: row.recv_msg_opt,
      conversationType: row.conversation_type,
      userID: row.user_id,
      groupID: row.group_id,
      isPinned: row.is_pinned === 1,
      attachedInfo: row.attached_info,
      isPrivateChat: row.is_private_chat === 1,
      groupAtType: row.group_at_type,
      ex: row.ex,
      burnDuration: row.burn_duration,
      minSeq: row.min_seq,
      maxSeq,
      msgDestructTime: 0,
      latestMsgDestructTime: 0,
      isMsgDestruct: false,
    };
  }

  // ---------- messages ----------

  msgRow(conversationID: string, seq: number): MsgRow | undefined {
    return this.db
      .prepare<[string, number], MsgRow>('SELECT * FROM messages WHERE conversation_id = ? AND seq = ?')
      .get(conversationID, seq);
  }

  /** A stored message as `viewer` sees it: revoked ones as their revoke tip, read state per side. */
  toMsgData(row: MsgRow, viewer: string): MsgData {
    let isRead = false;
    if (row.session_type === SessionType.Single && !row.conversation_id.startsWith('n_')) {
      const other = row.send_id === viewer ? row.recv_id : viewer;
      const conv = this.convRow(other, row.conversation_id);
      isRead = conv ? conv.has_read_seq >= row.seq : false;
    }
    const base: Partial<MsgData> = {
      sendID: row.send_id,
      recvID: row.recv_id,
      groupID: row.group_id,
      clientMsgID: row.client_msg_id,
      serverMsgID: row.server_msg_id,
      senderPlatformID: row.sender_platform_id,
      senderNickname: row.sender_nickname,
      senderFaceURL: row.sender_face_url,
      sessionType: row.session_type,
      msgFrom: row.msg_from,
      contentType: row.content_type,
      content: new Uint8Array(row.content),
      seq: row.seq,
      sendTime: row.send_time,
      createTime: row.create_time,
      status: MsgStatus.Sent,
      isRead,
      options: JSON.parse(row.options) as Record<string, boolean>,
      atUserIDList: JSON.parse(row.at_user_ids) as string[],
      attachedInfo: row.attached_info,
      ex: row.ex,
    };
    if (row.offline_push) base.offlinePushInfo = JSON.parse(row.offline_push) as MsgData['offlinePushInfo'];
    if (row.revoke) {
      base.contentType = Notif.Revoke;
      base.content = Buffer.from(JSON.stringify({ detail: row.revoke }));
    }
    return msgData(base);
  }

  insertMessage(conversationID: string, m: MsgData): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id, group_id,
      sender_platform_id, sender_nickname, sender_face_url, session_type, msg_from, content_type, content, send_time,
      create_time, options, offline_push, at_user_ids, attached_info, ex)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          conversationID,
          m.seq,
          m.clientMsgID,
          m.serverMsgID,
          m.sendID,
          m.recvID,
          m.groupID,
          m.senderPlatformID,
          m.senderNickname,
          m.senderFaceURL,
          m.sessionType,
          m.msgFrom,
          m.contentType,
          Buffer.from(m.content),
          m.sendTime,
          m.createTime,
          JSON.stringify(m.options ?? {}),
          m.offlinePushInfo ? JSON.stringify(m.offlinePushInfo) : '',
          JSON.stringify(m.atUserIDList ?? []),
          m.attachedInfo,
          m.ex,
        ).lastInsertRowid,
    );
  }

  /**
   * Stores a notification in stream `streamID` for `members` and pushes it to them. Call outside
   * other transactions or inside one; the push leaves only after the queue delay.
   */
  notify(
    streamID: string,
    members: string[],
    contentType: number,
    tips: object,
    opts: {
      sendID: string;
      recvID?: string;
      groupID?: string;
      sessionType: number;
      operationID: string;
      pushTo?: string[];
    },
  ): void {
    const now = Date.now();
    const m = msgData({
      sendID: opts.sendID,
      recvID: opts.recvID ?? '',
      groupID: opts.groupID ?? '',
      clientMsgID: newID(),
      serverMsgID: newID(),
      sessionType: opts.sessionType,
      msgFrom: MsgFrom.System,
      contentType,
      content: Buffer.from(JSON.stringify({ detail: JSON.stringify(tips) })),
      sendTime: now,
      createTime: now,
      status: MsgStatus.Sent,
      options: { unreadCount: false, conversationUpdate: false, offlinePush: false },
    });
    const rowid = this.db.transaction(() => {
      m.seq = this.nextSeq(streamID, now);
      for (const u of members) this.addStreamMember(streamID, u);
      return this.insertMessage(streamID, m);
    })();
    this.pushMessages(
      opts.pushTo ?? members,
      opts.operationID,
      { msgs: {}, notificationMsgs: { [streamID]: { Msgs: [m], isEnd: true } } },
      { notificationRowid: rowid },
    );
  }
}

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

/** Checks that the caller acts for itself, or is an admin. */
export function assertSelf(caller: TokenClaims, userID: string, core: ImCore): void {
  if (caller.userID !== userID && !core.isAdmin(caller.userID)) throw noPermission('you may only act as yourself');
}

export function assertAdmin(caller: TokenClaims, core: ImCore): void {
  if (!core.isAdmin(caller.userID)) throw noPermission('only an IM admin may call this');
}

export { argsError, notFound };
