import { ApiError, ErrCode, argsError, notFound } from './errors.js';
import { int, optBool, optInt, optStr, pageSlice, pagination, str, strArray } from './body.js';
import { Notif, SessionType, assertAdmin, assertSelf, type ImCore } from './core.js';
import type { Routes } from './http.js';
import { fullIDsReply, incrementalReply, versionAsked } from './version_sync.js';
import { notificationConversationID } from '../src/ids.js';
import { webhookAfterAddFriendAgree } from './webhooks.js';

// Friends, friend applications and the friend version line the SDK syncs incrementally.

function friendNotify(
  core: ImCore,
  from: string,
  to: string,
  contentType: number,
  tips: object,
  operationID: string,
): void {
  core.notify(notificationConversationID(from, to), [from, to], contentType, tips, {
    sendID: from,
    recvID: to,
    sessionType: SessionType.Single,
    operationID,
  });
}

function fromTo(fromUserID: string, toUserID: string): { fromToUserID: { fromUserID: string; toUserID: string } } {
  return { fromToUserID: { fromUserID, toUserID } };
}

/** A paged list of friend applications of the caller, newest first, by the column naming the caller. */
function applyList(column: 'to_user_id' | 'from_user_id', key: 'FriendRequests' | 'friendRequests'): Routes[string] {
  return {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      // `column` is one of two fixed names, never caller input.
      const rows = core.db
        .prepare<[string], Parameters<ImCore['friendRequest']>[0]>(
          `SELECT * FROM friend_requests WHERE ${column} = ? ORDER BY create_time DESC`,
        )
        .all(userID);
      return {
        total: rows.length,
        [key]: pageSlice(rows, pagination(body)).map((r) => core.friendRequest(r)),
      };
    },
  };
}

export const friendRoutes: Routes = {
  '/friend/import_friend': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      assertAdmin(caller, core);
      const owner = str(body, 'ownerUserID', { max: 64 });
      const friends = strArray(body, 'friendUserIDs', { max: 1000, itemMax: 64 });
      if (friends.length === 0) throw argsError('friendUserIDs is empty');
      core.requireUser(owner);
      for (const f of friends) {
        if (f === owner)
          throw new ApiError(ErrCode.CanNotAddYourself, 'CanNotAddYourselfError', 'cannot add yourself as a friend');
        core.requireUser(f);
      }
      if (new Set(friends).size !== friends.length) throw argsError('friend userID repeated');
      // Applications between the two stay as they are, as on a real server.
      core.db.transaction(() => {
        for (const f of friends) core.makeFriends(owner, f, caller.userID, 3);
      })();
      // Both sides hear of it as of an accepted application (1201), as from a real server; neither
      // gets friend-added (1204), which a real server never sends.
      for (const f of friends)
        friendNotify(
          core,
          owner,
          f,
          Notif.FriendApplicationApproved,
          { ...fromTo(owner, f), handleMsg: '' },
          operationID,
        );
      return {};
    },
  },
  '/friend/update_friends': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const owner = str(body, 'ownerUserID', { max: 64 });
      assertSelf(caller, owner, core);
      const ids = strArray(body, 'friendUserIDs', { max: 1000, itemMax: 64 });
      if (ids.length === 0) throw argsError('friendUserIDs is empty');
      const remark = optStr(body, 'remark', { max: 255 });
      const ex = optStr(body, 'ex', { max: 16384 });
      const isPinned = optBool(body, 'isPinned');
      for (const id of ids)
        if (!core.friendRow(owner, id)) throw new ApiError(ErrCode.NotPeersFriend, `${id} is not a friend of ${owner}`);
      core.db.transaction(() => {
        for (const id of new Set(ids)) {
          if (remark !== undefined)
            core.db
              .prepare('UPDATE friends SET remark = ? WHERE owner_user_id = ? AND friend_user_id = ?')
              .run(remark, owner, id);
          if (ex !== undefined)
            core.db
              .prepare('UPDATE friends SET ex = ? WHERE owner_user_id = ? AND friend_user_id = ?')
              .run(ex, owner, id);
          if (isPinned !== undefined)
            core.db
              .prepare('UPDATE friends SET is_pinned = ? WHERE owner_user_id = ? AND friend_user_id = ?')
              .run(isPinned ? 1 : 0, owner, id);
          core.bumpVersion('friend', owner, id, 'update');
        }
      })();
      core.notify(
        notificationConversationID(owner, owner),
        [owner],
        Notif.FriendsInfoUpdate,
        { fromUserID: owner, friendIDs: ids },
        {
          sendID: owner,
          recvID: owner,
          sessionType: SessionType.Single,
          operationID,
        },
      );
      return {};
    },
  },
  '/friend/set_friend_remark': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const owner = str(body, 'ownerUserID', { max: 64 });
      assertSelf(caller, owner, core);
      const friend = str(body, 'friendUserID', { max: 64 });
      const remark = str(body, 'remark', { max: 255, allowEmpty: true });
      if (!core.friendRow(owner, friend))
        throw new ApiError(ErrCode.NotPeersFriend, `${friend} is not a friend of ${owner}`);
      core.db.transaction(() => {
        core.db
          .prepare('UPDATE friends SET remark = ? WHERE owner_user_id = ? AND friend_user_id = ?')
          .run(remark, owner, friend);
        core.bumpVersion('friend', owner, friend, 'update');
      })();
      friendNotify(core, owner, friend, Notif.FriendRemarkSet, fromTo(owner, friend), operationID);
      return {};
    },
  },
  '/friend/add_friend': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const from = str(body, 'fromUserID', { max: 64 });
      assertSelf(caller, from, core);
      const to = str(body, 'toUserID', { max: 64 });
      const reqMsg = optStr(body, 'reqMsg', { max: 1024 }) ?? '';
      const ex = optStr(body, 'ex', { max: 4096 }) ?? '';
      if (from === to)
        throw new ApiError(ErrCode.CanNotAddYourself, 'CanNotAddYourselfError', 'cannot add yourself as a friend');
      core.requireUser(from);
      core.requireUser(to);
      if (core.friendRow(from, to) && core.friendRow(to, from))
        throw new ApiError(ErrCode.RelationshipAlready, 'RelationshipAlreadyError', 'already friends');
      core.db
        .prepare(
          `INSERT INTO friend_requests (from_user_id, to_user_id, req_msg, ex, handle_result, handle_msg, handler_user_id, handle_time, create_time)
        VALUES (?, ?, ?, ?, 0, '', '', 0, ?)
        ON CONFLICT (from_user_id, to_user_id) DO UPDATE SET req_msg = excluded.req_msg, ex = excluded.ex, handle_result = 0,
          handle_msg = '', handler_user_id = '', handle_time = 0, create_time = excluded.create_time`,
        )
        .run(from, to, reqMsg, ex, Date.now());
      friendNotify(core, from, to, Notif.FriendApplication, fromTo(from, to), operationID);
      return {};
    },
  },
  '/friend/add_friend_response': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const applicant = str(body, 'fromUserID', { max: 64 });
      const handler = str(body, 'toUserID', { max: 64 });
      assertSelf(caller, handler, core);
      const result = int(body, 'handleResult', { int32: true });
      if (result !== 1 && result !== -1) throw argsError('handleResult must be 1 or -1');
      const handleMsg = optStr(body, 'handleMsg', { max: 1024 }) ?? '';
      const row = core.requestRow(applicant, handler);
      if (!row) throw notFound('no friend application from this user');
      if (row.handle_result !== 0) throw new ApiError(ErrCode.Args, 'the friend application has already been handled');
      core.db.transaction(() => {
        core.db
          .prepare(
            'UPDATE friend_requests SET handle_result = ?, handle_msg = ?, handler_user_id = ?, handle_time = ? WHERE from_user_id = ? AND to_user_id = ?',
          )
          .run(result, handleMsg, handler, Date.now(), applicant, handler);
        if (result === 1) {
          core.makeFriends(applicant, handler, handler, 0);
          // A crossing application the other way is settled too.
          core.db
            .prepare(
              'UPDATE friend_requests SET handle_result = 1, handler_user_id = ?, handle_time = ? WHERE from_user_id = ? AND to_user_id = ? AND handle_result = 0',
            )
            .run(handler, Date.now(), handler, applicant);
        }
      })();
      if (result === 1)
        webhookAfterAddFriendAgree(
          core,
          { fromUserID: applicant, toUserID: handler, handleResult: result, handleMsg },
          operationID,
        );
      // Accepted (1201) or rejected (1202), to both sides and nothing more: the accepting SDK syncs
      // its friends after its own call, the applicant's does not (an SDK fault the app works around).
      friendNotify(
        core,
        applicant,
        handler,
        result === 1 ? Notif.FriendApplicationApproved : Notif.FriendApplicationRejected,
        { ...fromTo(applicant, handler), handleMsg },
        operationID,
      );
      return {};
    },
  },
  '/friend/delete_friend': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const owner = str(body, 'ownerUserID', { max: 64 });
      assertSelf(caller, owner, core);
      const friend = str(body, 'friendUserID', { max: 64 });
      if (!core.friendRow(owner, friend))
        throw new ApiError(ErrCode.NotPeersFriend, `${friend} is not a friend of ${owner}`);
      core.db.transaction(() => {
        core.db.prepare('DELETE FROM friends WHERE owner_user_id = ? AND friend_user_id = ?').run(owner, friend);
        core.bumpVersion('friend', owner, friend, 'delete');
      })();
      core.notify(notificationConversationID(owner, owner), [owner], Notif.FriendDeleted, fromTo(owner, friend), {
        sendID: owner,
        recvID: owner,
        sessionType: SessionType.Single,
        operationID,
      });
      return {};
    },
  },
  '/friend/is_friend': {
    auth: 'token',
    handle({ core, body }) {
      const a = str(body, 'userID1', { max: 64 });
      const b = str(body, 'userID2', { max: 64 });
      return { inUser1Friends: !!core.friendRow(a, b), inUser2Friends: !!core.friendRow(b, a) };
    },
  },
  '/friend/get_friend_list': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      const ids = core.friendIDs(userID);
      return { total: ids.length, friendsInfo: core.friendInfos(userID, pageSlice(ids, pagination(body))) };
    },
  },
  '/friend/get_designated_friends': {
    auth: 'token',
    handle({ core, caller, body }) {
      const owner = str(body, 'ownerUserID', { max: 64 });
      assertSelf(caller, owner, core);
      const ids = strArray(body, 'friendUserIDs', { max: 1000, itemMax: 64 });
      return { friendsInfo: core.friendInfos(owner, [...new Set(ids)]) };
    },
  },
  '/friend/get_full_friend_user_ids': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      optInt(body, 'idHash', { min: 0 }); // unused, decoded as the uint64 it is
      assertSelf(caller, userID, core);
      return fullIDsReply(core, 'friend', userID, 'userIDs', core.friendIDs(userID));
    },
  },
  '/friend/get_incremental_friends': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      const { version, versionID } = versionAsked(body);
      const d = core.delta('friend', userID, version, versionID);
      const inserted = d.full ? core.friendIDs(userID) : d.inserted;
      return incrementalReply(d, core.friendInfos(userID, inserted), core.friendInfos(userID, d.updated));
    },
  },
  // Applications to the caller come under "FriendRequests", the caller's own under "friendRequests",
  // as the real server names them.
  '/friend/get_friend_apply_list': applyList('to_user_id', 'FriendRequests'),
  '/friend/get_self_friend_apply_list': applyList('from_user_id', 'friendRequests'),
  '/friend/get_designated_friend_apply': {
    auth: 'token',
    handle({ core, caller, body }) {
      const from = str(body, 'fromUserID', { max: 64 });
      const to = str(body, 'toUserID', { max: 64 });
      if (caller.userID !== from && caller.userID !== to) assertAdmin(caller, core);
      // Both directions, as the real server answers: the SDK asks with the pair reversed after an accept.
      const rows = [core.requestRow(from, to), core.requestRow(to, from)].filter((r) => r !== undefined);
      return { friendRequests: rows.map((r) => core.friendRequest(r)) };
    },
  },
  '/friend/get_black_list': {
    auth: 'token',
    handle({ core, caller, body }) {
      assertSelf(caller, str(body, 'userID', { max: 64 }), core);
      return { total: 0, blacks: [] };
    },
  },
  '/friend/get_specified_blacks': {
    auth: 'token',
    handle() {
      return { blacks: [], total: 0 };
    },
  },
};
