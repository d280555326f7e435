import type { DB } from './db.js';
import { ApiError, ErrCode } from './errors.js';
import type { UserInfo } from './proto.js';
import type { Delta, UserRow } from './core_types.js';
import type { ImCore } from './core.js';

/** Registered users, and the version logs that incremental syncs read. */
export class UserStore {
  constructor(
    private readonly db: DB,
    private readonly core: ImCore,
  ) {}

  // ---------- users ----------

  getUserRow(userID: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_id = ?').get(userID);
  }

  requireUser(userID: string): UserRow {
    const row = this.getUserRow(userID);
    // errMsg is the error's name, as from a real server (the SDK passes on only errMsg).
    if (!row) throw new ApiError(ErrCode.UserIDNotFound, 'UserIDNotFoundError', `user ${userID} is not registered`);
    return row;
  }

  userInfo(row: UserRow): UserInfo {
    return {
      userID: row.user_id,
      nickname: row.nickname,
      faceURL: row.face_url,
      ex: row.ex,
      createTime: row.create_time,
      appMangerLevel: row.app_manger_level,
      globalRecvMsgOpt: row.global_recv_msg_opt,
    };
  }

  usersInfo(userIDs: string[]): UserInfo[] {
    const out: UserInfo[] = [];
    for (const id of new Set(userIDs)) {
      const row = this.getUserRow(id);
      if (row) out.push(this.userInfo(row));
    }
    return out;
  }

  // ---------- version logs for incremental sync ----------

  bumpVersion(kind: string, scope: string, elemID: string, op: 'insert' | 'update' | 'delete'): number {
    const cur = this.currentVersion(kind, scope);
    this.db
      .prepare('INSERT INTO versions (kind, scope, version, elem_id, op) VALUES (?, ?, ?, ?, ?)')
      .run(kind, scope, cur + 1, elemID, op);
    return cur + 1;
  }

  currentVersion(kind: string, scope: string): number {
    const row = this.db
      .prepare<[string, string], { v: number | null }>(
        'SELECT MAX(version) AS v FROM versions WHERE kind = ? AND scope = ?',
      )
      .get(kind, scope);
    return row?.v ?? 0;
  }

  /** What changed for a client holding `version`; an unknown version line means a full list. */
  delta(kind: string, scope: string, version: number, versionID: string): Delta {
    const current = this.currentVersion(kind, scope);
    if (versionID !== this.core.versionID || version > current || version < 0) {
      return { full: true, version: current, versionID: this.core.versionID, inserted: [], updated: [], deleted: [] };
    }
    const rows = this.db
      .prepare<[string, string, number], { elem_id: string; op: string }>(
        'SELECT elem_id, op FROM versions WHERE kind = ? AND scope = ? AND version > ? ORDER BY version',
      )
      .all(kind, scope, version);
    const first = new Map<string, string>();
    const last = new Map<string, string>();
    for (const r of rows) {
      if (!first.has(r.elem_id)) first.set(r.elem_id, r.op);
      last.set(r.elem_id, r.op);
    }
    const d: Delta = {
      full: false,
      version: current,
      versionID: this.core.versionID,
      inserted: [],
      updated: [],
      deleted: [],
    };
    for (const [id, op] of last) {
      const wasInserted = first.get(id) === 'insert';
      if (op === 'delete') {
        if (!wasInserted) d.deleted.push(id);
      } else if (wasInserted) d.inserted.push(id);
      else d.updated.push(id);
    }
    return d;
  }
}
