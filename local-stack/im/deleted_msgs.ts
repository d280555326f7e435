import { argsError, noPermission } from './errors.js';
import { intArray, optBool, str } from './body.js';
import { assertSelf, type ImCore } from './core.js';
import type { Routes } from './http.js';

// Deleting messages for oneself: the SDK's deleteMessage sends no sync option, and a real server
// then hides those seqs from that user only (its other devices included); the peer keeps them and
// nobody is notified. Deleting for everyone (isSyncOther) is an admin console matter the app never
// asks for, so it is refused rather than half done.

export function deletedSeqs(core: ImCore, userID: string, conversationID: string): Set<number> {
  const rows = core.db
    .prepare<[string, string], { seq: number }>(
      'SELECT seq FROM deleted_msgs WHERE owner_user_id = ? AND conversation_id = ?',
    )
    .all(userID, conversationID);
  return new Set(rows.map((r) => r.seq));
}

export const deleteRoutes: Routes = {
  '/msg/delete_msgs': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      const conversationID = str(body, 'conversationID', { max: 256 });
      const seqs = intArray(body, 'seqs', { allowMissing: false });
      const opt = body.deleteSyncOpt;
      if (opt !== undefined && opt !== null) {
        if (typeof opt !== 'object' || Array.isArray(opt)) throw argsError('deleteSyncOpt is not an object');
        if (optBool(opt as Record<string, unknown>, 'isSyncOther'))
          throw noPermission('deleting messages for everyone is not offered');
      }
      if (core.readable(userID, conversationID) === null)
        throw noPermission(`conversation ${conversationID} is not yours`);
      const insert = core.db.prepare(
        'INSERT OR IGNORE INTO deleted_msgs (owner_user_id, conversation_id, seq) VALUES (?, ?, ?)',
      );
      core.db.transaction(() => {
        for (const seq of seqs) if (seq > 0) insert.run(userID, conversationID, seq);
      })();
      return {};
    },
  },
};
