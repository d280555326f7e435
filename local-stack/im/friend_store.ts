import type { DB } from './db.js';
import type { FriendRow, RequestRow } from './core_types.js';
import type { ImCore } from './core.js';

/** Friend relations and friend applications. */
export class FriendStore {
  constructor(
    private readonly db: DB,
    private readonly core: ImCore,
  ) {}

  friendRow(owner: string, friend: string): FriendRow | undefined {
    return this.db
      .prepare<[string, string], FriendRow>('SELECT * FROM friends WHERE owner_user_id = ? AND friend_user_id = ?')
      .get(owner, friend);
  }

  friendIDs(owner: string): string[] {
    return this.db
      .prepare<[string], { friend_user_id: string }>(
        'SELECT friend_user_id FROM friends WHERE owner_user_id = ? ORDER BY create_time, friend_user_id',
      )
      .all(owner)
      .map((r) => r.friend_user_id);
  }

  friendInfo(row: FriendRow): object {
    const user = this.core.getUserRow(row.friend_user_id);
    return {
      ownerUserID: row.owner_user_id,
      remark: row.remark,
      createTime: row.create_time,
      friendUser: user
        ? this.core.userInfo(user)
        : {
            userID: row.friend_user_id,
            nickname: '',
            faceURL: '',
            ex: '',
            createTime: 0,
            appMangerLevel: 0,
            globalRecvMsgOpt: 0,
          },
      addSource: row.add_source,
      operatorUserID: row.operator_user_id,
      ex: row.ex,
      isPinned: row.is_pinned === 1,
    };
  }

  friendInfos(owner: string, friendIDs: string[]): object[] {
    const out: object[] = [];
    for (const id of friendIDs) {
      const row = this.friendRow(owner, id);
      if (row) out.push(this.friendInfo(row));
    }
    return out;
  }

  /** Makes a and b friends of each other (inside the caller's transaction). Returns who gained a friend. */
  makeFriends(a: string, b: string, operator: string, addSource: number): string[] {
    const now = Date.now();
    const ins = this.db.prepare(
      'INSERT OR IGNORE INTO friends (owner_user_id, friend_user_id, create_time, add_source, operator_user_id) VALUES (?, ?, ?, ?, ?)',
    );
    const gained: string[] = [];
    if (ins.run(a, b, now, addSource, operator).changes) {
      this.core.bumpVersion('friend', a, b, 'insert');
      gained.push(a);
    }
    if (ins.run(b, a, now, addSource, operator).changes) {
      this.core.bumpVersion('friend', b, a, 'insert');
      gained.push(b);
    }
    return gained;
  }

  requestRow(from: string, to: string): RequestRow | undefined {
    return this.db
      .prepare<[string, string], RequestRow>('SELECT * FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?')
      .get(from, to);
  }

  friendRequest(row: RequestRow): object {
    const from = this.core.getUserRow(row.from_user_id);
    const to = this.core.getUserRow(row.to_user_id);
    return {
      fromUserID: row.from_user_id,
      fromNickname: from?.nickname ?? '',
      fromFaceURL: from?.face_url ?? '',
      toUserID: row.to_user_id,
      toNickname: to?.nickname ?? '',
      toFaceURL: to?.face_url ?? '',
      handleResult: row.handle_result,
      reqMsg: row.req_msg,
      createTime: row.create_time,
      handlerUserID: row.handler_user_id,
      handleMsg: row.handle_msg,
      handleTime: row.handle_time,
      ex: row.ex,
    };
  }
}
