import { Notif, SessionType, type ImCore } from './core.js';
import type { MsgData } from './proto.js';
import { notificationConversationID } from '../src/ids.js';

// The @ state of a group conversation, as a real server keeps it: after a mention message (106)
// is stored, the server itself sets `groupAtType` on the conversations of the mentioned members
// and tells each of them their conversation changed (the SDK then re-syncs its conversations).
// The SDK only reads the state; clearing it is the client's own conversation update.

/** The ID the SDK puts in `atUserIDList` for "everyone". */
export const AT_ALL = 'AtAllTag';
export const GroupAtType = { Normal: 0, AtMe: 1, AtAll: 2, AtAllAtMe: 3 } as const;

export function applyMentions(core: ImCore, m: MsgData, conversationID: string, operationID: string): void {
  if (m.sessionType !== SessionType.Group || !m.atUserIDList?.length) return;
  const members = new Set(core.memberIDs(m.groupID));
  const states = new Map<string, number>();
  const named = m.atUserIDList.filter((u) => u !== AT_ALL);
  if (m.atUserIDList.includes(AT_ALL)) {
    // Everyone but the sender; those also named get "everyone and me".
    for (const u of members) if (u !== m.sendID) states.set(u, GroupAtType.AtAll);
    for (const u of named) if (members.has(u)) states.set(u, GroupAtType.AtAllAtMe);
  } else {
    for (const u of named) if (members.has(u)) states.set(u, GroupAtType.AtMe);
  }
  if (!states.size) return;
  core.db.transaction(() => {
    for (const [u, state] of states) {
      core.db
        .prepare('UPDATE conversations SET group_at_type = ? WHERE owner_user_id = ? AND conversation_id = ?')
        .run(state, u, conversationID);
      core.bumpVersion('conversation', u, conversationID, 'update');
    }
  })();
  for (const u of states.keys()) {
    core.notify(
      notificationConversationID(u, u),
      [u],
      Notif.ConversationChange,
      { userID: u, conversationIDList: [conversationID] },
      { sendID: u, recvID: u, sessionType: SessionType.Single, operationID },
    );
  }
}
