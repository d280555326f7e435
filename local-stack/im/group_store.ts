import type { DB } from './db.js';
import { ApiError, ErrCode } from './errors.js';
import type { GroupInfo } from './proto.js';
import type { GroupRow, MemberRow } from './core_types.js';
import type { ImCore } from './core.js';

/** Groups and their members. */
export class GroupStore {
  constructor(
    private readonly db: DB,
    private readonly core: ImCore,
  ) {}

  groupRow(groupID: string): GroupRow | undefined {
    return this.db.prepare<[string], GroupRow>('SELECT * FROM groups WHERE group_id = ?').get(groupID);
  }

  requireGroup(groupID: string): GroupRow {
    const g = this.groupRow(groupID);
    if (!g) throw new ApiError(ErrCode.GroupIDNotFound, `group ${groupID} does not exist`);
    return g;
  }

  memberIDs(groupID: string): string[] {
    return this.db
      .prepare<[string], { user_id: string }>(
        'SELECT user_id FROM group_members WHERE group_id = ? ORDER BY join_time, user_id',
      )
      .all(groupID)
      .map((r) => r.user_id);
  }

  memberRow(groupID: string, userID: string): MemberRow | undefined {
    return this.db
      .prepare<[string, string], MemberRow>('SELECT * FROM group_members WHERE group_id = ? AND user_id = ?')
      .get(groupID, userID);
  }

  isMember(groupID: string, userID: string): boolean {
    return this.memberRow(groupID, userID) !== undefined;
  }

  joinedGroupIDs(userID: string): string[] {
    return this.db
      .prepare<[string], { group_id: string }>(
        'SELECT m.group_id FROM group_members m JOIN groups g ON g.group_id = m.group_id WHERE m.user_id = ? AND g.status <> 2 ORDER BY m.join_time, m.group_id',
      )
      .all(userID)
      .map((r) => r.group_id);
  }

  groupInfo(row: GroupRow): GroupInfo {
    const count = this.db
      .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?')
      .get(row.group_id)!.n;
    return {
      groupID: row.group_id,
      groupName: row.group_name,
      notification: row.notification,
      introduction: row.introduction,
      faceURL: row.face_url,
      ownerUserID: row.owner_user_id,
      createTime: row.create_time,
      memberCount: count,
      ex: row.ex,
      status: row.status,
      creatorUserID: row.creator_user_id,
      groupType: row.group_type,
      needVerification: row.need_verification,
      lookMemberInfo: row.look_member_info,
      applyMemberFriend: row.apply_member_friend,
      notificationUpdateTime: 0,
      notificationUserID: '',
      displayIsRead: false,
    };
  }

  memberInfo(row: MemberRow): object {
    const user = this.core.getUserRow(row.user_id);
    return {
      groupID: row.group_id,
      userID: row.user_id,
      roleLevel: row.role_level,
      joinTime: row.join_time,
      nickname: row.nickname || user?.nickname || '',
      faceURL: row.face_url || user?.face_url || '',
      appMangerLevel: 0,
      joinSource: row.join_source,
      operatorUserID: row.operator_user_id,
      ex: row.ex,
      muteEndTime: row.mute_end_time,
      inviterUserID: row.inviter_user_id,
    };
  }

  membersInfo(groupID: string, userIDs?: string[]): object[] {
    const ids = userIDs ?? this.memberIDs(groupID);
    const out: object[] = [];
    for (const id of ids) {
      const row = this.memberRow(groupID, id);
      if (row) out.push(this.memberInfo(row));
    }
    return out;
  }
}
