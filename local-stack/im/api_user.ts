import { timingSafeEqual, createHash } from 'node:crypto';
import { ApiError, ErrCode, argsError, noPermission } from './errors.js';
import { asObject, checkID, int, optInt, optStr, pageSlice, pagination, str, strArray } from './body.js';
import { ADMIN_PLATFORM_ID, Notif, SessionType, assertAdmin, assertSelf } from './core.js';
import type { Routes } from './http.js';
import { notificationConversationID } from '../src/ids.js';

// Auth and user calls: admin token, user tokens, registration, account checks, user records.

function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export const userRoutes: Routes = {
  '/auth/get_admin_token': {
    auth: 'none',
    handle({ core, body, req }) {
      // Guessing the secret is bounded per client address; while blocked, nothing is checked.
      const address = req.socket.remoteAddress ?? '';
      const wait = core.adminAttempts.blockedForMs(address);
      if (wait > 0)
        throw new ApiError(ErrCode.NoPermission, `too many failed attempts; try again in ${Math.ceil(wait / 1000)} s`);
      const secret = str(body, 'secret', { max: 256 });
      const userID = str(body, 'userID', { max: 64 });
      if (!sameSecret(secret, core.opts.adminSecret) || !core.isAdmin(userID)) {
        core.adminAttempts.fail(address);
        if (!sameSecret(secret, core.opts.adminSecret)) throw new ApiError(ErrCode.NoPermission, 'secret is wrong');
        throw new ApiError(ErrCode.NoPermission, 'userID is not an IM admin');
      }
      return core.issueToken(userID, ADMIN_PLATFORM_ID);
    },
  },
  '/auth/get_user_token': {
    auth: 'token',
    handle({ core, caller, body }) {
      assertAdmin(caller, core);
      const userID = str(body, 'userID', { max: 64 });
      const platformID = int(body, 'platformID', { min: 1, max: 12 });
      if (platformID === ADMIN_PLATFORM_ID) throw noPermission('platformID must not be the admin platform');
      if (core.isAdmin(userID)) throw noPermission('cannot issue a user token for an admin');
      core.requireUser(userID);
      return core.issueToken(userID, platformID);
    },
  },
  '/auth/parse_token': {
    auth: 'token',
    handle({ core, caller, body }) {
      const token = str(body, 'token', { max: 4096 });
      const claims = core.checkToken(token);
      if (claims.userID !== caller.userID) assertAdmin(caller, core);
      return { userID: claims.userID, platformID: claims.platformID, expireTimeSeconds: claims.expireTimeSeconds };
    },
  },
  '/auth/force_logout': {
    auth: 'token',
    handle({ core, caller, body }) {
      assertAdmin(caller, core);
      const userID = str(body, 'userID', { max: 64 });
      const platformID = int(body, 'platformID', { min: 1, max: 12 });
      core.kickTokens(userID, platformID, '');
      for (const s of [...(core.sessions.get(userID) ?? [])]) if (s.platformID === platformID) s.kick();
      return {};
    },
  },
  '/user/user_register': {
    auth: 'token',
    handle({ core, caller, body }) {
      assertAdmin(caller, core);
      const list = body.users;
      if (!Array.isArray(list) || list.length === 0) throw argsError('users must be a non-empty array');
      if (list.length > 1000) throw argsError('users has too many items');
      const users = list.map((u, i) => {
        const o = asObject(u, `users[${i}]`);
        return {
          userID: checkID(str(o, 'userID', { max: 64 }), 'userID'),
          nickname: optStr(o, 'nickname', { max: 255 }) ?? '',
          faceURL: optStr(o, 'faceURL', { max: 2048 }) ?? '',
          ex: optStr(o, 'ex', { max: 4096 }) ?? '',
        };
      });
      const ids = new Set(users.map((u) => u.userID));
      if (ids.size !== users.length) throw argsError('userID repeated in users');
      const now = Date.now();
      const insert = core.db.prepare(
        'INSERT INTO users (user_id, nickname, face_url, ex, create_time) VALUES (?, ?, ?, ?, ?)',
      );
      core.db.transaction(() => {
        for (const u of users) {
          if (core.getUserRow(u.userID))
            throw new ApiError(ErrCode.RegisteredAlready, `userID ${u.userID} is already registered`);
          insert.run(u.userID, u.nickname, u.faceURL, u.ex, now);
        }
      })();
      return {};
    },
  },
  '/user/account_check': {
    auth: 'token',
    handle({ core, caller, body }) {
      assertAdmin(caller, core);
      const ids = strArray(body, 'checkUserIDs', { max: 1000, itemMax: 64 });
      if (ids.length === 0) throw argsError('checkUserIDs is empty');
      return {
        results: [...new Set(ids)].map((userID) => ({ userID, accountStatus: core.getUserRow(userID) ? 1 : 0 })),
      };
    },
  },
  '/user/get_users_info': {
    auth: 'token',
    handle({ core, body }) {
      const ids = strArray(body, 'userIDs', { max: 1000, itemMax: 64 });
      return { usersInfo: core.usersInfo(ids) };
    },
  },
  '/user/get_users': {
    auth: 'token',
    handle({ core, caller, body }) {
      assertAdmin(caller, core);
      const rows = core.db
        .prepare<[], Parameters<typeof core.userInfo>[0]>('SELECT * FROM users ORDER BY create_time, user_id')
        .all();
      return { total: rows.length, users: pageSlice(rows, pagination(body)).map((r) => core.userInfo(r)) };
    },
  },
  '/user/update_user_info_ex': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const info = asObject(body.userInfo, 'userInfo');
      const userID = str(info, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      core.requireUser(userID);
      const nickname = optStr(info, 'nickname', { max: 255 });
      const faceURL = optStr(info, 'faceURL', { max: 2048 });
      const ex = optStr(info, 'ex', { max: 4096 });
      const recvOpt = optInt(info, 'globalRecvMsgOpt', { min: 0, max: 2 });
      const friendsOf = core.db
        .prepare<[string], { owner_user_id: string }>('SELECT owner_user_id FROM friends WHERE friend_user_id = ?')
        .all(userID)
        .map((r) => r.owner_user_id);
      core.db.transaction(() => {
        const update = (col: string, v: unknown): void => {
          if (v !== undefined) core.db.prepare(`UPDATE users SET ${col} = ? WHERE user_id = ?`).run(v, userID);
        };
        update('nickname', nickname);
        update('face_url', faceURL);
        update('ex', ex);
        update('global_recv_msg_opt', recvOpt);
        for (const owner of friendsOf) core.bumpVersion('friend', owner, userID, 'update');
      })();
      core.notify(
        notificationConversationID(userID, userID),
        [userID],
        Notif.UserInfoUpdated,
        { userID },
        {
          sendID: userID,
          recvID: userID,
          sessionType: SessionType.Single,
          operationID,
        },
      );
      for (const owner of friendsOf) {
        core.notify(
          notificationConversationID(userID, owner),
          [owner, userID].filter((u, i, a) => a.indexOf(u) === i),
          Notif.FriendInfoUpdated,
          { fromToUserID: { fromUserID: userID, toUserID: owner } },
          { sendID: userID, recvID: owner, sessionType: SessionType.Single, operationID },
        );
      }
      return {};
    },
  },
  '/user/update_user_info': {
    auth: 'token',
    handle(ctx) {
      return userRoutes['/user/update_user_info_ex'].handle(ctx);
    },
  },
  '/user/get_all_users_uid': {
    auth: 'token',
    handle({ core, caller }) {
      assertAdmin(caller, core);
      const ids = core.db
        .prepare<[], { user_id: string }>('SELECT user_id FROM users ORDER BY create_time, user_id')
        .all()
        .map((r) => r.user_id);
      return { total: ids.length, userIDs: ids };
    },
  },
};
