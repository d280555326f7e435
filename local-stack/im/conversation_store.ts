import type { DB } from './db.js';
import type { Conversation } from './proto.js';
import type { ConvRow } from './core_types.js';
import type { ImCore } from './core.js';

/** Each user's conversations, and the message streams with their seq counters. */
export class ConversationStore {
  constructor(
    private readonly db: DB,
    private readonly core: ImCore,
  ) {}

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
    if (r.changes) this.core.bumpVersion('conversation', owner, conversationID, 'insert');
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
    return this.core.msgRow(row.conversation_id, visible)?.send_time ?? 0;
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
}
