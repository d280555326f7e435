import { ApiError, ErrCode, argsError, noPermission, notFound } from './errors.js';
import { asObject, int, intArray, optBool, optInt, optStr, str, strArray } from './body.js';
import { Notif, RoleLevel, SessionType, assertSelf, type ConvRow, type ImCore } from './core.js';
import { PbCoder, encodeB64, type ConversationMsg } from './proto.js';
import { hasReadAndMaxSeqs } from './messages.js';
import { deletedSeqs } from './deleted_msgs.js';
import type { Routes } from './http.js';
import { versionAsked } from './version_sync.js';
import { notificationConversationID } from '../src/ids.js';

// Conversations, read marks, revocation and the JS-SDK conversation calls (protobuf bodies).

function decodeProto<T>(decode: (b: Uint8Array) => T, raw: Buffer): T {
  try {
    return decode(new Uint8Array(raw));
  } catch {
    throw argsError('request body is not a valid protobuf message');
  }
}

/** Conversation records with their latest message and seqs, as the JS SDK's list needs them. */
function conversationMsgs(core: ImCore, owner: string, rows: ConvRow[]): ConversationMsg[] {
  return rows.map((row) => {
    const maxSeq = core.visibleMaxSeq(row);
    let lastMsg;
    const deleted = deletedSeqs(core, owner, row.conversation_id);
    for (let seq = maxSeq; seq > row.min_seq && !lastMsg; seq--) {
      const m = deleted.has(seq) ? undefined : core.msgRow(row.conversation_id, seq);
      if (m) lastMsg = core.toMsgData(m, owner);
    }
    const user = row.user_id ? core.getUserRow(row.user_id) : undefined;
    const friend = row.user_id ? core.friendRow(owner, row.user_id) : undefined;
    const group = row.group_id ? core.groupRow(row.group_id) : undefined;
    return {
      conversation: core.conversation(row),
      lastMsg,
      user: user ? core.userInfo(user) : undefined,
      friend: friend
        ? {
            ownerUserID: friend.owner_user_id,
            friendUserID: friend.friend_user_id,
            remark: friend.remark,
            createTime: friend.create_time,
            addSource: friend.add_source,
            operatorUserID: friend.operator_user_id,
            ex: friend.ex,
            isPinned: friend.is_pinned === 1,
          }
        : undefined,
      group: group ? core.groupInfo(group) : undefined,
      maxSeq,
      readSeq: Math.min(row.has_read_seq, maxSeq),
    };
  });
}

function unreadTotal(core: ImCore, rows: ConvRow[]): number {
  let n = 0;
  for (const r of rows) n += Math.max(0, core.visibleMaxSeq(r) - r.has_read_seq);
  return n;
}

function ownConversations(core: ImCore, owner: string): ConvRow[] {
  return core.db.prepare<[string], ConvRow>('SELECT * FROM conversations WHERE owner_user_id = ?').all(owner);
}

export const msgRoutes: Routes = {
  '/jssdk/get_active_conversations': {
    auth: 'token',
    proto: true,
    handle({ core, caller, raw }) {
      const req = decodeProto(PbCoder.GetActiveConversationsReq.decode, raw);
      const owner = caller.userID;
      const count = req.count > 0 && req.count <= 500 ? req.count : 100;
      const all = ownConversations(core, owner);
      const active = all.filter((r) => core.visibleMaxSeq(r) > r.min_seq);
      active.sort((a, b) => b.is_pinned - a.is_pinned || core.visibleMaxSeqTime(b) - core.visibleMaxSeqTime(a));
      const data = PbCoder.GetActiveConversationsResp.encode({
        unreadCount: unreadTotal(core, all),
        conversations: conversationMsgs(core, owner, active.slice(0, count)),
      }).finish();
      return encodeB64(data);
    },
  },
  '/jssdk/get_conversations': {
    auth: 'token',
    proto: true,
    handle({ core, caller, raw }) {
      const req = decodeProto(PbCoder.GetConversationsReq.decode, raw);
      if (req.conversationIDs.length > 1000) throw argsError('too many conversationIDs');
      const owner = caller.userID;
      const rows = [...new Set(req.conversationIDs)]
        .map((id) => core.convRow(owner, id))
        .filter((r) => r !== undefined);
      // None of the asker's: an empty body, as from a real server (the JS SDK cannot read it).
      const data = PbCoder.GetConversationsResp.encode({
        unreadCount: unreadTotal(core, rows),
        conversations: conversationMsgs(core, owner, rows),
      }).finish();
      return encodeB64(data);
    },
  },
  '/conversation/get_incremental_conversations': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      const { version, versionID } = versionAsked(body);
      const d = core.delta('conversation', userID, version, versionID);
      const pick = (ids: string[]): object[] =>
        ids
          .map((id) => core.convRow(userID, id))
          .filter((r) => r !== undefined)
          .map((r) => core.conversation(r));
      return {
        version: d.version,
        versionID: d.versionID,
        full: d.full,
        delete: d.deleted,
        // The SDK applies only `update`; a conversation created and changed since the client's
        // version must show up there too, or the change is lost.
        insert: d.full ? ownConversations(core, userID).map((r) => core.conversation(r)) : pick(d.inserted),
        update: d.full ? [] : pick([...d.inserted, ...d.updated]),
      };
    },
  },
  '/conversation/get_not_notify_conversation_ids': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      const ids = core.db
        .prepare<[string], { conversation_id: string }>(
          'SELECT conversation_id FROM conversations WHERE owner_user_id = ? AND recv_msg_opt <> 0',
        )
        .all(userID);
      return { conversationIDs: ids.map((r) => r.conversation_id) };
    },
  },
  '/conversation/get_conversations_has_read_and_max_seq': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      return {
        seqs: hasReadAndMaxSeqs(core, userID, strArray(body, 'conversationIDs', { allowMissing: true, itemMax: 256 })),
      };
    },
  },
  '/conversation/get_owner_conversation': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      const rows = ownConversations(core, userID);
      return { total: rows.length, conversations: rows.map((r) => core.conversation(r)) };
    },
  },
  '/conversation/set_conversations': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const conv = asObject(body.conversation, 'conversation');
      const conversationID = str(conv, 'conversationID', { max: 256 });
      const userIDs = strArray(body, 'userIDs', { max: 1000, itemMax: 64 });
      if (userIDs.length === 0) throw argsError('userIDs is empty');
      for (const u of userIDs) assertSelf(caller, u, core);
      const recvMsgOpt = optInt(conv, 'recvMsgOpt', { min: 0, max: 2 });
      const isPinned = optBool(conv, 'isPinned');
      const isPrivateChat = optBool(conv, 'isPrivateChat');
      const burnDuration = optInt(conv, 'burnDuration', { min: 0, int32: true });
      const groupAtType = optInt(conv, 'groupAtType', { min: 0, max: 4 });
      const ex = optStr(conv, 'ex', { max: 4096 });
      const attachedInfo = optStr(conv, 'attachedInfo', { max: 4096 });
      for (const u of userIDs)
        if (!core.convRow(u, conversationID)) throw notFound(`conversation ${conversationID} does not exist`);
      core.db.transaction(() => {
        for (const u of new Set(userIDs)) {
          const set = (col: string, v: unknown): void => {
            core.db
              .prepare(`UPDATE conversations SET ${col} = ? WHERE owner_user_id = ? AND conversation_id = ?`)
              .run(v, u, conversationID);
          };
          if (recvMsgOpt !== undefined) set('recv_msg_opt', recvMsgOpt);
          if (isPinned !== undefined) set('is_pinned', isPinned ? 1 : 0);
          if (isPrivateChat !== undefined) set('is_private_chat', isPrivateChat ? 1 : 0);
          if (burnDuration !== undefined) set('burn_duration', burnDuration);
          if (groupAtType !== undefined) set('group_at_type', groupAtType);
          if (ex !== undefined) set('ex', ex);
          if (attachedInfo !== undefined) set('attached_info', attachedInfo);
          core.bumpVersion('conversation', u, conversationID, 'update');
        }
      })();
      for (const u of new Set(userIDs)) {
        core.notify(
          notificationConversationID(u, u),
          [u],
          Notif.ConversationChange,
          { userID: u, conversationIDList: [conversationID] },
          {
            sendID: u,
            recvID: u,
            sessionType: SessionType.Single,
            operationID,
          },
        );
      }
      return {};
    },
  },
  '/msg/mark_conversation_as_read': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      const conversationID = str(body, 'conversationID', { max: 256 });
      const hasReadSeq = int(body, 'hasReadSeq', { min: 0 });
      const seqs = intArray(body, 'seqs', { allowMissing: true });
      const conv = core.convRow(userID, conversationID);
      if (!conv) throw notFound(`conversation ${conversationID} does not exist`);
      const maxSeq = core.visibleMaxSeq(conv);
      if (hasReadSeq > maxSeq) throw argsError('hasReadSeq is greater than the conversation max seq');
      // The seqs a real server marks read and reports: all up to hasReadSeq past the old mark, and
      // any the client names besides.
      const marked = new Set<number>();
      for (let s = conv.has_read_seq + 1; s <= hasReadSeq; s++) marked.add(s);
      for (const s of seqs) marked.add(s);
      if (hasReadSeq > conv.has_read_seq) {
        core.db
          .prepare('UPDATE conversations SET has_read_seq = ? WHERE owner_user_id = ? AND conversation_id = ?')
          .run(hasReadSeq, userID, conversationID);
      }
      if (conv.conversation_type === SessionType.Single && conv.user_id) {
        core.notify(
          notificationConversationID(userID, conv.user_id),
          [userID, conv.user_id],
          Notif.HasReadReceipt,
          {
            conversationID,
            markAsReadUserID: userID,
            seqs: [...marked],
            hasReadSeq: Math.max(hasReadSeq, conv.has_read_seq),
          },
          { sendID: userID, recvID: conv.user_id, sessionType: SessionType.Single, operationID },
        );
      }
      return {};
    },
  },
  '/msg/revoke_msg': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      const conversationID = str(body, 'conversationID', { max: 256 });
      const seq = int(body, 'seq', { min: 1 });
      const conv = core.convRow(userID, conversationID);
      if (!conv || seq <= conv.min_seq || seq > core.visibleMaxSeq(conv)) throw notFound('message not found');
      const row = core.msgRow(conversationID, seq);
      if (!row) throw notFound('message not found');
      if (row.revoke) throw new ApiError(ErrCode.MsgAlreadyRevoke, 'message has already been revoked');
      let role = 0;
      if (row.send_id !== userID && !(row.session_type === SessionType.Single && core.isAdmin(userID))) {
        if (row.session_type !== SessionType.Group) throw noPermission('only the sender may revoke this message');
        const member = core.memberRow(row.group_id, userID);
        const sender = core.memberRow(row.group_id, row.send_id);
        // The owner may revoke anyone's; an admin only ordinary members' (or those who left).
        const allowed =
          core.isAdmin(userID) ||
          member?.role_level === RoleLevel.Owner ||
          (member?.role_level === RoleLevel.Admin && (!sender || sender.role_level === RoleLevel.Member));
        if (!allowed) throw noPermission('only the sender, the owner or an admin may revoke this message');
        role = member?.role_level ?? 0;
      }
      const revoker = core.getUserRow(userID);
      const now = Date.now();
      const detail = {
        revokerID: userID,
        revokerRole: role,
        clientMsgID: row.client_msg_id,
        revokerNickname: revoker?.nickname ?? '',
        revokeTime: now,
        sourceMessageSendTime: row.send_time,
        sourceMessageSendID: row.send_id,
        sourceMessageSenderNickname: row.sender_nickname,
        sessionType: row.session_type,
        seq,
        ex: '',
        isAdminRevoke: core.isAdmin(userID),
      };
      core.db
        .prepare('UPDATE messages SET revoke = ? WHERE conversation_id = ? AND seq = ?')
        .run(JSON.stringify(detail), conversationID, seq);
      const tips = {
        revokerUserID: userID,
        clientMsgID: row.client_msg_id,
        revokeTime: now,
        sesstionType: row.session_type,
        seq,
        conversationID,
        isAdminRevoke: core.isAdmin(userID),
      };
      if (row.session_type === SessionType.Group) {
        const members = core.memberIDs(row.group_id);
        core.notify(`n_${row.group_id}`, members, Notif.Revoke, tips, {
          sendID: userID,
          groupID: row.group_id,
          sessionType: SessionType.Group,
          operationID,
        });
      } else {
        const other = row.send_id === userID ? row.recv_id : row.send_id;
        core.notify(notificationConversationID(userID, other), [userID, other], Notif.Revoke, tips, {
          sendID: userID,
          recvID: other,
          sessionType: SessionType.Single,
          operationID,
        });
      }
      return {};
    },
  },
};
