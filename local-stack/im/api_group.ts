import { randomInt } from 'node:crypto';
import { ApiError, ErrCode, argsError, noPermission } from './errors.js';
import { asObject, optInt, optStr, pageSlice, pagination, str, strArray } from './body.js';
import { Notif, RoleLevel, SessionType, assertSelf, type ImCore } from './core.js';
import type { Routes } from './http.js';
import { fullIDsReply, incrementalReply, versionAsked } from './version_sync.js';
import { groupConversationID } from '../src/ids.js';

// Groups and members, with the joined-group and member version lines the SDK syncs.

const groupStream = (groupID: string): string => `n_${groupID}`;

/** Members (inserted, updated, deleted) after which v3.8.3 ends a batched member-sync reply. */
export const MEMBER_BATCH_LIMIT = 200;

/**
 * Group IDs have the form the server gives them, a decimal number below 2^32. A chosen ID must have
 * it too: group streams are `n_<groupID>` like the one-to-one notification streams `n_<a>_<b>`, so
 * a free-form ID such as "bob_carol" would make its members readers of bob's and carol's stream.
 */
function groupIDFor(core: ImCore, chosen: string): string {
  if (chosen) {
    if (!/^(0|[1-9][0-9]{0,9})$/.test(chosen) || Number(chosen) >= 2 ** 32)
      throw argsError('groupID must be a decimal number below 4294967296, or empty for one made by the server');
    return chosen;
  }
  for (let i = 0; i < 10; i++) {
    const id = String(randomInt(0, 2 ** 32));
    if (!core.groupRow(id)) return id;
  }
  throw new ApiError(ErrCode.ServerInternal, 'could not make a group ID');
}

function groupNotify(
  core: ImCore,
  groupID: string,
  opUserID: string,
  contentType: number,
  tips: object,
  operationID: string,
  extra: string[] = [],
): void {
  const members = [...new Set([...core.memberIDs(groupID), ...extra])];
  core.notify(groupStream(groupID), members, contentType, tips, {
    sendID: opUserID,
    groupID,
    sessionType: SessionType.Group,
    operationID,
  });
}

function requireMemberOrAdmin(core: ImCore, groupID: string, userID: string): void {
  if (!core.isAdmin(userID) && !core.isMember(groupID, userID))
    throw new ApiError(ErrCode.NotInGroupYet, 'you are not a member of this group');
}

function addMembers(
  core: ImCore,
  groupID: string,
  userIDs: string[],
  role: (id: string) => number,
  operator: string,
  inviter: string,
  joinSource: number,
): void {
  const now = Date.now();
  const conv = groupConversationID(groupID);
  const { maxSeq } = core.streamSeq(conv);
  const ins = core.db
    .prepare(`INSERT OR IGNORE INTO group_members (group_id, user_id, role_level, join_time, join_source, operator_user_id, inviter_user_id)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  for (const id of userIDs) {
    if (!ins.run(groupID, id, role(id), now, joinSource, operator, inviter).changes) continue;
    core.bumpVersion('group_member', groupID, id, 'insert');
    core.bumpVersion('join_group', id, groupID, 'insert');
    // Someone joining later sees the chat from the moment they joined; someone coming back after
    // leaving does too (what was said in between stays theirs to miss).
    core.ensureConversation(id, conv, SessionType.Group, '', groupID, maxSeq);
    core.db
      .prepare(
        'UPDATE conversations SET min_seq = ?, has_read_seq = MAX(has_read_seq, ?), read_until = NULL WHERE owner_user_id = ? AND conversation_id = ? AND read_until IS NOT NULL',
      )
      .run(maxSeq, maxSeq, id, conv);
    core.addStreamMember(groupStream(groupID), id);
  }
}

function memberTipsUser(core: ImCore, groupID: string, userID: string): object | undefined {
  const row = core.memberRow(groupID, userID);
  if (row) return core.memberInfo(row);
  const u = core.getUserRow(userID);
  return u
    ? {
        groupID,
        userID,
        roleLevel: 0,
        joinTime: 0,
        nickname: u.nickname,
        faceURL: u.face_url,
        appMangerLevel: 0,
        joinSource: 0,
        operatorUserID: '',
        ex: '',
        muteEndTime: 0,
        inviterUserID: '',
      }
    : undefined;
}

export const groupRoutes: Routes = {
  '/group/create_group': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const owner = str(body, 'ownerUserID', { max: 64 });
      assertSelf(caller, owner, core);
      const members = strArray(body, 'memberUserIDs', { max: 2000, itemMax: 64, allowMissing: true });
      const admins = strArray(body, 'adminUserIDs', { max: 2000, itemMax: 64, allowMissing: true });
      const info = asObject(body.groupInfo, 'groupInfo');
      // Only working groups (2) exist; a missing groupType is 0 to the real server, and refused.
      if ((optInt(info, 'groupType', { int32: true }) ?? 0) !== 2) throw argsError('group type only supports 2');
      // The owner is a member by being the owner: listing anyone twice is refused, as by a real server.
      const all = [...members, ...admins, owner];
      if (new Set(all).size !== all.length) throw argsError('group member repeated');
      for (const id of all) core.requireUser(id);
      const groupID = groupIDFor(core, optStr(info, 'groupID', { max: 64 }) ?? '');
      const now = Date.now();
      core.db.transaction(() => {
        if (core.groupRow(groupID)) throw new ApiError(ErrCode.GroupIDExisted, `group ${groupID} already exists`);
        core.db
          .prepare(
            `INSERT INTO groups (group_id, group_name, notification, introduction, face_url, owner_user_id, create_time, ex,
          status, creator_user_id, group_type, need_verification, look_member_info, apply_member_friend)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 2, ?, ?, ?)`,
          )
          .run(
            groupID,
            optStr(info, 'groupName', { max: 255 }) ?? '',
            optStr(info, 'notification', { max: 4096 }) ?? '',
            optStr(info, 'introduction', { max: 4096 }) ?? '',
            optStr(info, 'faceURL', { max: 2048 }) ?? '',
            owner,
            now,
            optStr(info, 'ex', { max: 4096 }) ?? '',
            owner,
            optInt(info, 'needVerification', { min: 0, max: 2 }) ?? 0,
            optInt(info, 'lookMemberInfo', { min: 0, max: 1 }) ?? 0,
            optInt(info, 'applyMemberFriend', { min: 0, max: 1 }) ?? 0,
          );
        const adminSet = new Set(admins);
        addMembers(
          core,
          groupID,
          [owner, ...admins, ...members],
          (id) => (id === owner ? RoleLevel.Owner : adminSet.has(id) ? RoleLevel.Admin : RoleLevel.Member),
          caller.userID,
          owner,
          2,
        );
      })();
      const group = core.groupInfo(core.groupRow(groupID)!);
      groupNotify(
        core,
        groupID,
        owner,
        Notif.GroupCreated,
        {
          group,
          opUser: memberTipsUser(core, groupID, owner),
          memberList: core.membersInfo(groupID),
          operationTime: now,
          groupOwnerUser: memberTipsUser(core, groupID, owner),
          groupMemberVersion: core.currentVersion('group_member', groupID),
          groupMemberVersionID: core.versionID,
        },
        operationID,
      );
      return { groupInfo: group };
    },
  },
  '/group/invite_user_to_group': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const groupID = str(body, 'groupID', { max: 64 });
      const ids = strArray(body, 'invitedUserIDs', { max: 1000, itemMax: 64 });
      if (ids.length === 0) throw argsError('invitedUserIDs is empty');
      const g = core.requireGroup(groupID);
      if (g.status === 2) throw new ApiError(ErrCode.DismissedAlready, 'the group has been dismissed');
      requireMemberOrAdmin(core, groupID, caller.userID);
      for (const id of ids) core.requireUser(id);
      const fresh = ids.filter((id) => !core.isMember(groupID, id));
      core.db.transaction(() =>
        addMembers(core, groupID, fresh, () => RoleLevel.Member, caller.userID, caller.userID, 2),
      )();
      if (fresh.length) {
        groupNotify(
          core,
          groupID,
          caller.userID,
          Notif.MemberInvited,
          {
            group: core.groupInfo(core.groupRow(groupID)!),
            opUser: memberTipsUser(core, groupID, caller.userID),
            invitedUserList: core.membersInfo(groupID, fresh),
            operationTime: Date.now(),
            groupMemberVersion: core.currentVersion('group_member', groupID),
            groupMemberVersionID: core.versionID,
            inviterUser: memberTipsUser(core, groupID, caller.userID),
          },
          operationID,
        );
      }
      return {};
    },
  },
  '/group/quit_group': {
    auth: 'token',
    handle({ core, caller, body, operationID }) {
      const groupID = str(body, 'groupID', { max: 64 });
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      const g = core.requireGroup(groupID);
      const member = core.memberRow(groupID, userID);
      if (!member) throw new ApiError(ErrCode.NotInGroupYet, 'not a member of this group');
      if (g.owner_user_id === userID) throw noPermission('the owner cannot quit the group');
      const quitUser = core.memberInfo(member);
      core.db.transaction(() => {
        core.db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupID, userID);
        // The chat stays readable up to the moment of leaving, and no further.
        core.db
          .prepare('UPDATE conversations SET read_until = ? WHERE owner_user_id = ? AND conversation_id = ?')
          .run(core.streamSeq(groupConversationID(groupID)).maxSeq, userID, groupConversationID(groupID));
        core.bumpVersion('group_member', groupID, userID, 'delete');
        core.bumpVersion('join_group', userID, groupID, 'delete');
      })();
      groupNotify(
        core,
        groupID,
        userID,
        Notif.MemberQuit,
        {
          group: core.groupInfo(core.groupRow(groupID)!),
          quitUser,
          operationTime: Date.now(),
          groupMemberVersion: core.currentVersion('group_member', groupID),
          groupMemberVersionID: core.versionID,
        },
        operationID,
        [userID],
      );
      return {};
    },
  },
  '/group/get_joined_group_list': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'fromUserID', { max: 64 });
      assertSelf(caller, userID, core);
      const ids = core.joinedGroupIDs(userID);
      return {
        total: ids.length,
        groups: pageSlice(ids, pagination(body)).map((id) => core.groupInfo(core.groupRow(id)!)),
      };
    },
  },
  '/group/get_groups_info': {
    auth: 'token',
    handle({ core, body }) {
      const ids = strArray(body, 'groupIDs', { max: 1000, itemMax: 64 });
      const infos = [...new Set(ids)]
        .map((id) => core.groupRow(id))
        .filter((g) => g !== undefined)
        .map((g) => core.groupInfo(g));
      return { groupInfos: infos };
    },
  },
  '/group/get_group_members_info': {
    auth: 'token',
    handle({ core, caller, body }) {
      const groupID = str(body, 'groupID', { max: 64 });
      const ids = strArray(body, 'userIDs', { max: 1000, itemMax: 64 });
      core.requireGroup(groupID);
      requireMemberOrAdmin(core, groupID, caller.userID);
      return { members: core.membersInfo(groupID, [...new Set(ids)]) };
    },
  },
  '/group/get_group_member_list': {
    auth: 'token',
    handle({ core, caller, body }) {
      const groupID = str(body, 'groupID', { max: 64 });
      core.requireGroup(groupID);
      requireMemberOrAdmin(core, groupID, caller.userID);
      const ids = core.memberIDs(groupID);
      return { total: ids.length, members: core.membersInfo(groupID, pageSlice(ids, pagination(body))) };
    },
  },
  '/group/get_full_join_group_ids': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      optInt(body, 'idHash', { min: 0 }); // unused, decoded as the uint64 it is
      assertSelf(caller, userID, core);
      return fullIDsReply(core, 'join_group', userID, 'groupIDs', core.joinedGroupIDs(userID));
    },
  },
  '/group/get_full_group_member_user_ids': {
    auth: 'token',
    handle({ core, caller, body }) {
      const groupID = str(body, 'groupID', { max: 64 });
      optInt(body, 'idHash', { min: 0 }); // unused, decoded as the uint64 it is
      core.requireGroup(groupID);
      requireMemberOrAdmin(core, groupID, caller.userID);
      return fullIDsReply(core, 'group_member', groupID, 'userIDs', core.memberIDs(groupID));
    },
  },
  '/group/get_incremental_join_groups': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      const { version, versionID } = versionAsked(body);
      const d = core.delta('join_group', userID, version, versionID);
      const info = (ids: string[]): object[] =>
        ids
          .map((id) => core.groupRow(id))
          .filter((g) => g !== undefined)
          .map((g) => core.groupInfo(g));
      return incrementalReply(d, info(d.full ? core.joinedGroupIDs(userID) : d.inserted), info(d.updated));
    },
  },
  '/group/get_incremental_group_members_batch': {
    auth: 'token',
    handle({ core, caller, body }) {
      const userID = str(body, 'userID', { max: 64 });
      assertSelf(caller, userID, core);
      const list = body.reqList;
      if (!Array.isArray(list)) throw argsError('reqList must be an array');
      // No limit on the groups asked for, as in v3.8.3; like it, the reply stops after the group
      // that takes it past MEMBER_BATCH_LIMIT members listed (the SDK syncs those it got).
      const respList: Record<string, object> = {};
      let listed = 0;
      // The whole body is read before anything is looked up, as it is decoded in one go there.
      const asked = list.map((item, i) => {
        const o = asObject(item, `reqList[${i}]`);
        return {
          groupID: str(o, 'groupID', { max: 64 }),
          ...versionAsked(o),
        };
      });
      for (const { groupID, version, versionID } of asked) {
        if (listed > MEMBER_BATCH_LIMIT) break;
        const g = core.groupRow(groupID);
        if (!g || !core.isMember(groupID, userID)) continue;
        const d = core.delta('group_member', groupID, version, versionID);
        const insert = core.membersInfo(groupID, d.full ? undefined : d.inserted);
        const update = core.membersInfo(groupID, d.updated);
        listed += insert.length + update.length + d.deleted.length;
        respList[groupID] = {
          ...incrementalReply(d, insert, update),
          // Only with a full list: the SDK announces a group-info change whenever `group` is present.
          group: d.full ? core.groupInfo(g) : undefined,
        };
      }
      return { respList };
    },
  },
};
