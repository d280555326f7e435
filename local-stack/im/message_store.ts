import type { DB } from './db.js';
import { msgData, type MsgData } from './proto.js';
import { MsgFrom, MsgStatus, Notif, SessionType, newID, type MsgRow, type NotifyOptions } from './core_types.js';
import type { ImCore } from './core.js';

/** Stored messages and notifications, as each viewer sees them. */
export class MessageStore {
  constructor(
    private readonly db: DB,
    private readonly core: ImCore,
  ) {}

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
      const conv = this.core.convRow(other, row.conversation_id);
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
  notify(streamID: string, members: string[], contentType: number, tips: object, opts: NotifyOptions): void {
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
      m.seq = this.core.nextSeq(streamID, now);
      for (const u of members) this.core.addStreamMember(streamID, u);
      return this.insertMessage(streamID, m);
    })();
    this.core.pushMessages(
      opts.pushTo ?? members,
      opts.operationID,
      { msgs: {}, notificationMsgs: { [streamID]: { Msgs: [m], isEnd: true } } },
      { notificationRowid: rowid },
    );
  }
}
