import { ApiError, ErrCode, argsError, noPermission } from './errors.js';
import { MsgFrom, MsgStatus, OPTION_KEYS, SessionType, newID, type ImCore, type MsgRow } from './core.js';
import { msgData, type MsgData, type MsgMap, type PullMsgs } from './proto.js';
import { groupConversationID, singleConversationID } from '../src/ids.js';
import { applyMentions } from './mentions.js';
import { deletedSeqs } from './deleted_msgs.js';

// Sending and reading messages: one seq counter per conversation, pushes to the online sessions of
// everyone in it, online-only messages that are pushed and forgotten, and history by seq.

const MAX_RANGE_MSGS = 500;
const MAX_PULL_SEQS = 1000;
/** Text with mentions: the server sets the mentioned members' @ state. */
const MENTION = 106;

/** A missing option key means true, as in the SDK and the real server. */
export function optionOn(options: Record<string, boolean> | undefined, key: string): boolean {
  return !(options && key in options && options[key] === false);
}

export interface SendResult {
  serverMsgID: string;
  clientMsgID: string;
  sendTime: number;
}

export function sendMessage(
  core: ImCore,
  session: { userID: string; platformID: number; connID: string },
  m: MsgData,
  operationID: string,
): SendResult {
  if (m.sendID !== session.userID) throw noPermission('sendID is not the logged-in user');
  if (!m.clientMsgID || m.clientMsgID.length > 64) throw argsError('clientMsgID is missing or too long');
  if (m.contentType < 100 || m.contentType >= 1000) throw argsError('contentType is not a user message type');
  // No limit of its own on the content: as on a real server, the frame limit is the only one.
  if (m.content.length === 0) throw argsError('content is empty');
  try {
    const parsed: unknown = JSON.parse(Buffer.from(m.content).toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
  } catch {
    throw argsError('content is not a JSON object');
  }
  const sender = core.requireUser(m.sendID);
  let conversationID: string;
  let receivers: string[];
  let senderNickname = sender.nickname;
  let senderFaceURL = sender.face_url;
  if (m.sessionType === SessionType.Single) {
    if (!m.recvID) throw argsError('recvID is missing');
    core.requireUser(m.recvID);
    conversationID = singleConversationID(m.sendID, m.recvID);
    receivers = m.recvID === m.sendID ? [] : [m.recvID];
    m.groupID = '';
  } else if (m.sessionType === SessionType.Group) {
    if (!m.groupID) throw argsError('groupID is missing');
    const g = core.requireGroup(m.groupID);
    if (g.status === 2) throw new ApiError(ErrCode.DismissedAlready, 'the group has been dismissed');
    const member = core.memberRow(m.groupID, m.sendID);
    if (!member) throw new ApiError(ErrCode.NotInGroupYet, 'you are not a member of this group');
    if (member.nickname) senderNickname = member.nickname;
    if (member.face_url) senderFaceURL = member.face_url;
    conversationID = groupConversationID(m.groupID);
    receivers = core.memberIDs(m.groupID).filter((u) => u !== m.sendID);
    m.recvID = '';
  } else {
    throw argsError('sessionType must be 1 (single) or 3 (group)');
  }

  const now = Date.now();
  const options: Record<string, boolean> = {};
  for (const [k, v] of Object.entries(m.options ?? {}))
    if ((OPTION_KEYS as readonly string[]).includes(k)) options[k] = v;
  const stored = msgData({
    ...m,
    serverMsgID: newID(),
    senderPlatformID: session.platformID,
    senderNickname,
    senderFaceURL,
    msgFrom: MsgFrom.User,
    sendTime: now,
    createTime: m.createTime || now,
    status: MsgStatus.Sent,
    isRead: false,
    options,
    seq: 0,
  });
  const senderSync = optionOn(options, 'senderSync');
  // The same push for everyone, leaving right after the reply to this gateway request.
  const push = { msgs: { [conversationID]: { Msgs: [stored], isEnd: true } }, notificationMsgs: {} };

  if (!optionOn(options, 'history') || !optionOn(options, 'persistent')) {
    // Online only: delivered to whoever is connected right now, never stored, no seq.
    core.pushMessages(receivers, operationID, push, { afterReply: true });
    if (senderSync)
      core.pushMessages([m.sendID], operationID, push, { exceptConnID: session.connID, afterReply: true });
    return { serverMsgID: stored.serverMsgID, clientMsgID: stored.clientMsgID, sendTime: now };
  }

  let duplicate: MsgRow | undefined;
  core.db.transaction(() => {
    // A resent message (same sender and clientMsgID) is answered with the stored one, not stored twice.
    duplicate = core.db
      .prepare<[string, string, string], MsgRow>(
        'SELECT * FROM messages WHERE conversation_id = ? AND send_id = ? AND client_msg_id = ?',
      )
      .get(conversationID, m.sendID, m.clientMsgID);
    if (duplicate) return;
    if (m.sessionType === SessionType.Single) {
      core.ensureConversation(m.sendID, conversationID, SessionType.Single, m.recvID, '');
      core.ensureConversation(m.recvID, conversationID, SessionType.Single, m.sendID, '');
    } else {
      core.ensureConversation(m.sendID, conversationID, SessionType.Group, '', m.groupID);
      for (const r of receivers) core.ensureConversation(r, conversationID, SessionType.Group, '', m.groupID);
    }
    stored.seq = core.nextSeq(conversationID, now);
    core.insertMessage(conversationID, stored);
    // Own messages count as read for the sender.
    core.db
      .prepare('UPDATE conversations SET has_read_seq = ? WHERE owner_user_id = ? AND conversation_id = ?')
      .run(stored.seq, m.sendID, conversationID);
  })();
  if (duplicate)
    return {
      serverMsgID: duplicate.server_msg_id,
      clientMsgID: duplicate.client_msg_id,
      sendTime: duplicate.send_time,
    };

  // The sender's sessions get the stored message back (with its seq); the SDK needs that echo.
  core.pushMessages(senderSync ? [...receivers, m.sendID] : receivers, operationID, push, { afterReply: true });
  if (stored.contentType === MENTION) applyMentions(core, stored, conversationID, operationID);
  return { serverMsgID: stored.serverMsgID, clientMsgID: stored.clientMsgID, sendTime: now };
}

function bucket(conversationID: string): 'msgs' | 'notificationMsgs' {
  return conversationID.startsWith('n_') ? 'notificationMsgs' : 'msgs';
}

function placeholder(seq: number): MsgData {
  return msgData({ seq, status: MsgStatus.Deleted });
}

/** 1005: explicit seqs, newest-first callers; every seq in range gets a message or a placeholder. */
export function pullBySeqs(
  core: ImCore,
  userID: string,
  conversations: Array<{ conversationID: string; seqs: number[] }>,
): { msgs: MsgMap; notificationMsgs: MsgMap } {
  const out = { msgs: {} as MsgMap, notificationMsgs: {} as MsgMap };
  let total = 0;
  for (const c of conversations) {
    const range = core.readable(userID, c.conversationID);
    if (range === null) throw noPermission(`conversation ${c.conversationID} is not yours`);
    total += c.seqs.length;
    if (total > MAX_PULL_SEQS) throw argsError('too many seqs in one request');
    const { from, until: maxSeq } = range;
    const list: MsgData[] = [];
    const deleted = deletedSeqs(core, userID, c.conversationID);
    for (const seq of [...new Set(c.seqs)].sort((a, b) => a - b)) {
      if (seq <= from || seq > maxSeq) continue;
      const row = deleted.has(seq) ? undefined : core.msgRow(c.conversationID, seq);
      list.push(row ? core.toMsgData(row, userID) : placeholder(seq));
    }
    const pulled: PullMsgs = { Msgs: list, isEnd: list.length === 0 || list[0].seq <= from + 1 };
    out[bucket(c.conversationID)][c.conversationID] = pulled;
  }
  return out;
}

/** 1002: seq ranges, used to fill gaps after a reconnect. */
export function pullByRange(
  core: ImCore,
  userID: string,
  ranges: Array<{ conversationID: string; begin: number; end: number }>,
  descending: boolean,
): { msgs: MsgMap; notificationMsgs: MsgMap } {
  const out = { msgs: {} as MsgMap, notificationMsgs: {} as MsgMap };
  for (const r of ranges) {
    const range = core.readable(userID, r.conversationID);
    if (range === null) throw noPermission(`conversation ${r.conversationID} is not yours`);
    const { from, until: maxSeq } = range;
    const begin = Math.max(r.begin, from + 1, 1);
    const end = Math.min(r.end, maxSeq);
    const rows =
      end >= begin
        ? core.db
            .prepare<[string, number, number, number], MsgRow>(
              'SELECT * FROM messages WHERE conversation_id = ? AND seq BETWEEN ? AND ? ORDER BY seq DESC LIMIT ?',
            )
            .all(r.conversationID, begin, end, MAX_RANGE_MSGS)
        : [];
    const deleted = deletedSeqs(core, userID, r.conversationID);
    const list = rows.filter((row) => !deleted.has(row.seq)).map((row) => core.toMsgData(row, userID));
    if (!descending) list.reverse();
    out[bucket(r.conversationID)][r.conversationID] = { Msgs: list, isEnd: rows.length < MAX_RANGE_MSGS };
  }
  return out;
}

/** 1006 and its HTTP twin: max seq, read seq and latest time per stream the user reads. */
export function hasReadAndMaxSeqs(
  core: ImCore,
  userID: string,
  conversationIDs: string[],
): Record<string, { maxSeq: number; hasReadSeq: number; maxSeqTime: number }> {
  // The full list holds the user's conversations only. Notification streams are left out: the SDK
  // would re-pull and re-announce, on every reconnect, each notification pushed since its login.
  // Those missed while a socket was down are pushed again when it comes back (see the gateway).
  const ids = conversationIDs.length ? conversationIDs : core.userStreams(userID).filter((id) => !id.startsWith('n_'));
  const seqs: Record<string, { maxSeq: number; hasReadSeq: number; maxSeqTime: number }> = {};
  for (const id of new Set(ids)) {
    if (id.startsWith('n_')) {
      if (!core.isStreamMember(id, userID)) continue;
      // Asked for by name: never unread, and sorted after every conversation (time 0).
      const { maxSeq } = core.streamSeq(id);
      seqs[id] = { maxSeq, hasReadSeq: maxSeq, maxSeqTime: 0 };
      continue;
    }
    const conv = core.convRow(userID, id);
    if (!conv) continue;
    const maxSeq = core.visibleMaxSeq(conv);
    seqs[id] = { maxSeq, hasReadSeq: Math.min(conv.has_read_seq, maxSeq), maxSeqTime: core.visibleMaxSeqTime(conv) };
  }
  return seqs;
}
