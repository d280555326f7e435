import type { DB } from './db.js';
import { argsError, noPermission, notFound } from './errors.js';
import type { TokenClaims } from './tokens.js';
import { FailureLimiter } from './limits.js';
import type { Conversation, GroupInfo, MsgData, UserInfo } from './proto.js';
import type {
  ConvRow,
  CoreOptions,
  Delta,
  FriendRow,
  GroupRow,
  MemberRow,
  MsgRow,
  NotifyOptions,
  PushPayload,
  RequestResult,
  RequestRow,
  Session,
  UserRow,
} from './core_types.js';
import { TokenStore } from './token_store.js';
import { SessionHub } from './session_hub.js';
import { UserStore } from './user_store.js';
import { FriendStore } from './friend_store.js';
import { GroupStore } from './group_store.js';
import { ConversationStore } from './conversation_store.js';
import { MessageStore } from './message_store.js';

export * from './core_types.js';

// Domain state shared by the HTTP API and the WebSocket gateway: users, tokens, relations, groups,
// conversations, message streams with their seq counters, incremental-sync version logs, and the
// registry of live sessions that pushes go to. Each of those lives in its own store; ImCore is the
// one object the API and the gateway hold, and hands every call to the store that owns it.

export class ImCore {
  /** Notifications the SDK learns of only by push, not by any sync it runs on reconnect. */
  static readonly REPLAYED_NOTIFICATIONS = SessionHub.REPLAYED_NOTIFICATIONS;

  /** `http://host:port` of the API, for object URLs; set once the port is bound. */
  publicBase = '';
  /** Failed `/auth/get_admin_token` calls per client address: 10 a minute, then a wait. */
  readonly adminAttempts = new FailureLimiter({ maxFailures: 10, windowMs: 60_000 });
  private readonly tokens: TokenStore;
  private readonly hub: SessionHub;
  private readonly users: UserStore;
  private readonly friends: FriendStore;
  private readonly groups: GroupStore;
  private readonly conversations: ConversationStore;
  private readonly messages: MessageStore;

  constructor(
    readonly db: DB,
    private readonly signingKey: Buffer,
    readonly versionID: string,
    readonly opts: CoreOptions,
  ) {
    this.tokens = new TokenStore(db, signingKey, opts);
    this.hub = new SessionHub(db, this);
    this.users = new UserStore(db, this);
    this.friends = new FriendStore(db, this);
    this.groups = new GroupStore(db, this);
    this.conversations = new ConversationStore(db, this);
    this.messages = new MessageStore(db, this);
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

  /** The live sessions of each user. */
  get sessions(): Map<string, Set<Session>> {
    return this.hub.sessions;
  }

  /** Upload URLs are signed with the same per-directory key as tokens. */
  signingKeyForUploads(): Buffer {
    return this.signingKey;
  }

  close(): void {
    this.hub.close();
  }

  // ---------- tokens ----------

  isAdmin(userID: string): boolean {
    return this.tokens.isAdmin(userID);
  }

  issueToken(userID: string, platformID: number): { token: string; expireTimeSeconds: number } {
    return this.tokens.issueToken(userID, platformID);
  }

  checkToken(token: string | undefined): TokenClaims {
    return this.tokens.checkToken(token);
  }

  kickTokens(userID: string, platformID: number, keepHash: string): void {
    this.tokens.kickTokens(userID, platformID, keepHash);
  }

  // ---------- sessions and pushes ----------

  addSession(s: Session): void {
    this.hub.addSession(s);
  }

  removeSession(s: Session): void {
    this.hub.removeSession(s);
  }

  onlinePlatforms(userID: string): number[] {
    return this.hub.onlinePlatforms(userID);
  }

  runRequests<T>(jobs: Array<() => T>, deliver: (results: Array<RequestResult<T>>) => void): void {
    this.hub.runRequests(jobs, deliver);
  }

  pushMessages(
    userIDs: Iterable<string>,
    operationID: string,
    payload: PushPayload,
    opts?: { exceptConnID?: string; notificationRowid?: number; afterReply?: boolean },
  ): void {
    this.hub.pushMessages(userIDs, operationID, payload, opts);
  }

  maxMessageRowid(): number {
    return this.hub.maxMessageRowid();
  }

  noteDropped(session: Session): void {
    this.hub.noteDropped(session);
  }

  startNotifications(session: Session, windowMs?: number): void {
    this.hub.startNotifications(session, windowMs);
  }

  // ---------- users and version logs ----------

  getUserRow(userID: string): UserRow | undefined {
    return this.users.getUserRow(userID);
  }

  requireUser(userID: string): UserRow {
    return this.users.requireUser(userID);
  }

  userInfo(row: UserRow): UserInfo {
    return this.users.userInfo(row);
  }

  usersInfo(userIDs: string[]): UserInfo[] {
    return this.users.usersInfo(userIDs);
  }

  bumpVersion(kind: string, scope: string, elemID: string, op: 'insert' | 'update' | 'delete'): number {
    return this.users.bumpVersion(kind, scope, elemID, op);
  }

  currentVersion(kind: string, scope: string): number {
    return this.users.currentVersion(kind, scope);
  }

  delta(kind: string, scope: string, version: number, versionID: string): Delta {
    return this.users.delta(kind, scope, version, versionID);
  }

  // ---------- friends ----------

  friendRow(owner: string, friend: string): FriendRow | undefined {
    return this.friends.friendRow(owner, friend);
  }

  friendIDs(owner: string): string[] {
    return this.friends.friendIDs(owner);
  }

  friendInfo(row: FriendRow): object {
    return this.friends.friendInfo(row);
  }

  friendInfos(owner: string, friendIDs: string[]): object[] {
    return this.friends.friendInfos(owner, friendIDs);
  }

  makeFriends(a: string, b: string, operator: string, addSource: number): string[] {
    return this.friends.makeFriends(a, b, operator, addSource);
  }

  requestRow(from: string, to: string): RequestRow | undefined {
    return this.friends.requestRow(from, to);
  }

  friendRequest(row: RequestRow): object {
    return this.friends.friendRequest(row);
  }

  // ---------- groups ----------

  groupRow(groupID: string): GroupRow | undefined {
    return this.groups.groupRow(groupID);
  }

  requireGroup(groupID: string): GroupRow {
    return this.groups.requireGroup(groupID);
  }

  memberIDs(groupID: string): string[] {
    return this.groups.memberIDs(groupID);
  }

  memberRow(groupID: string, userID: string): MemberRow | undefined {
    return this.groups.memberRow(groupID, userID);
  }

  isMember(groupID: string, userID: string): boolean {
    return this.groups.isMember(groupID, userID);
  }

  joinedGroupIDs(userID: string): string[] {
    return this.groups.joinedGroupIDs(userID);
  }

  groupInfo(row: GroupRow): GroupInfo {
    return this.groups.groupInfo(row);
  }

  memberInfo(row: MemberRow): object {
    return this.groups.memberInfo(row);
  }

  membersInfo(groupID: string, userIDs?: string[]): object[] {
    return this.groups.membersInfo(groupID, userIDs);
  }

  // ---------- conversations and streams ----------

  convRow(owner: string, conversationID: string): ConvRow | undefined {
    return this.conversations.convRow(owner, conversationID);
  }

  ensureConversation(
    owner: string,
    conversationID: string,
    type: number,
    userID: string,
    groupID: string,
    minSeq?: number,
  ): void {
    this.conversations.ensureConversation(owner, conversationID, type, userID, groupID, minSeq);
  }

  streamSeq(conversationID: string): { maxSeq: number; maxSeqTime: number } {
    return this.conversations.streamSeq(conversationID);
  }

  nextSeq(conversationID: string, time: number): number {
    return this.conversations.nextSeq(conversationID, time);
  }

  addStreamMember(conversationID: string, userID: string): void {
    this.conversations.addStreamMember(conversationID, userID);
  }

  isStreamMember(conversationID: string, userID: string): boolean {
    return this.conversations.isStreamMember(conversationID, userID);
  }

  userStreams(userID: string): string[] {
    return this.conversations.userStreams(userID);
  }

  readable(userID: string, conversationID: string): { from: number; until: number } | null {
    return this.conversations.readable(userID, conversationID);
  }

  visibleMaxSeq(row: ConvRow): number {
    return this.conversations.visibleMaxSeq(row);
  }

  visibleMaxSeqTime(row: ConvRow): number {
    return this.conversations.visibleMaxSeqTime(row);
  }

  conversation(row: ConvRow): Conversation {
    return this.conversations.conversation(row);
  }

  // ---------- messages ----------

  msgRow(conversationID: string, seq: number): MsgRow | undefined {
    return this.messages.msgRow(conversationID, seq);
  }

  toMsgData(row: MsgRow, viewer: string): MsgData {
    return this.messages.toMsgData(row, viewer);
  }

  insertMessage(conversationID: string, m: MsgData): number {
    return this.messages.insertMessage(conversationID, m);
  }

  notify(streamID: string, members: string[], contentType: number, tips: object, opts: NotifyOptions): void {
    this.messages.notify(streamID, members, contentType, tips, opts);
  }
}

/** Checks that the caller acts for itself, or is an admin. */
export function assertSelf(caller: TokenClaims, userID: string, core: ImCore): void {
  if (caller.userID !== userID && !core.isAdmin(caller.userID)) throw noPermission('you may only act as yourself');
}

export function assertAdmin(caller: TokenClaims, core: ImCore): void {
  if (!core.isAdmin(caller.userID)) throw noPermission('only an IM admin may call this');
}

export { argsError, notFound };
