import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// One SQLite file per data directory, WAL journal, every multi-row change inside a transaction so a
// crash leaves either the whole change or none of it.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY, nickname TEXT NOT NULL DEFAULT '', face_url TEXT NOT NULL DEFAULT '',
  ex TEXT NOT NULL DEFAULT '', create_time INTEGER NOT NULL, app_manger_level INTEGER NOT NULL DEFAULT 0,
  global_recv_msg_opt INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, platform_id INTEGER NOT NULL, expire_time INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id, platform_id);
CREATE TABLE IF NOT EXISTS friends (
  owner_user_id TEXT NOT NULL, friend_user_id TEXT NOT NULL, remark TEXT NOT NULL DEFAULT '',
  ex TEXT NOT NULL DEFAULT '', create_time INTEGER NOT NULL, add_source INTEGER NOT NULL DEFAULT 0,
  operator_user_id TEXT NOT NULL DEFAULT '', is_pinned INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_user_id, friend_user_id));
CREATE TABLE IF NOT EXISTS friend_requests (
  from_user_id TEXT NOT NULL, to_user_id TEXT NOT NULL, req_msg TEXT NOT NULL DEFAULT '', ex TEXT NOT NULL DEFAULT '',
  handle_result INTEGER NOT NULL DEFAULT 0, handle_msg TEXT NOT NULL DEFAULT '', handler_user_id TEXT NOT NULL DEFAULT '',
  handle_time INTEGER NOT NULL DEFAULT 0, create_time INTEGER NOT NULL,
  PRIMARY KEY (from_user_id, to_user_id));
CREATE INDEX IF NOT EXISTS friend_requests_to ON friend_requests (to_user_id);
CREATE TABLE IF NOT EXISTS groups (
  group_id TEXT PRIMARY KEY, group_name TEXT NOT NULL DEFAULT '', notification TEXT NOT NULL DEFAULT '',
  introduction TEXT NOT NULL DEFAULT '', face_url TEXT NOT NULL DEFAULT '', owner_user_id TEXT NOT NULL,
  create_time INTEGER NOT NULL, ex TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL DEFAULT 0,
  creator_user_id TEXT NOT NULL, group_type INTEGER NOT NULL DEFAULT 2, need_verification INTEGER NOT NULL DEFAULT 0,
  look_member_info INTEGER NOT NULL DEFAULT 0, apply_member_friend INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL, user_id TEXT NOT NULL, role_level INTEGER NOT NULL DEFAULT 20, join_time INTEGER NOT NULL,
  nickname TEXT NOT NULL DEFAULT '', face_url TEXT NOT NULL DEFAULT '', join_source INTEGER NOT NULL DEFAULT 0,
  operator_user_id TEXT NOT NULL DEFAULT '', inviter_user_id TEXT NOT NULL DEFAULT '', ex TEXT NOT NULL DEFAULT '',
  mute_end_time INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (group_id, user_id));
CREATE INDEX IF NOT EXISTS group_members_user ON group_members (user_id);
CREATE TABLE IF NOT EXISTS conversations (
  owner_user_id TEXT NOT NULL, conversation_id TEXT NOT NULL, conversation_type INTEGER NOT NULL,
  user_id TEXT NOT NULL DEFAULT '', group_id TEXT NOT NULL DEFAULT '', recv_msg_opt INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0, is_private_chat INTEGER NOT NULL DEFAULT 0, burn_duration INTEGER NOT NULL DEFAULT 0,
  group_at_type INTEGER NOT NULL DEFAULT 0, attached_info TEXT NOT NULL DEFAULT '', ex TEXT NOT NULL DEFAULT '',
  has_read_seq INTEGER NOT NULL DEFAULT 0, min_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_user_id, conversation_id));
CREATE TABLE IF NOT EXISTS streams (
  conversation_id TEXT PRIMARY KEY, max_seq INTEGER NOT NULL DEFAULT 0, max_seq_time INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS stream_members (
  conversation_id TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (user_id, conversation_id));
CREATE TABLE IF NOT EXISTS messages (
  conversation_id TEXT NOT NULL, seq INTEGER NOT NULL, client_msg_id TEXT NOT NULL, server_msg_id TEXT NOT NULL,
  send_id TEXT NOT NULL, recv_id TEXT NOT NULL DEFAULT '', group_id TEXT NOT NULL DEFAULT '',
  sender_platform_id INTEGER NOT NULL DEFAULT 0, sender_nickname TEXT NOT NULL DEFAULT '', sender_face_url TEXT NOT NULL DEFAULT '',
  session_type INTEGER NOT NULL, msg_from INTEGER NOT NULL, content_type INTEGER NOT NULL, content BLOB NOT NULL,
  send_time INTEGER NOT NULL, create_time INTEGER NOT NULL, options TEXT NOT NULL DEFAULT '{}',
  offline_push TEXT NOT NULL DEFAULT '', at_user_ids TEXT NOT NULL DEFAULT '[]', attached_info TEXT NOT NULL DEFAULT '',
  ex TEXT NOT NULL DEFAULT '', revoke TEXT, PRIMARY KEY (conversation_id, seq));
CREATE UNIQUE INDEX IF NOT EXISTS messages_client ON messages (conversation_id, send_id, client_msg_id);
CREATE TABLE IF NOT EXISTS versions (
  kind TEXT NOT NULL, scope TEXT NOT NULL, version INTEGER NOT NULL, elem_id TEXT NOT NULL, op TEXT NOT NULL,
  PRIMARY KEY (kind, scope, version));
CREATE TABLE IF NOT EXISTS objects (
  name TEXT PRIMARY KEY, hash TEXT NOT NULL, size INTEGER NOT NULL, content_type TEXT NOT NULL,
  owner_user_id TEXT NOT NULL, create_time INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS objects_hash ON objects (hash, size);
CREATE TABLE IF NOT EXISTS uploads (
  upload_id TEXT PRIMARY KEY, name TEXT NOT NULL, hash TEXT NOT NULL, size INTEGER NOT NULL, part_size INTEGER NOT NULL,
  parts INTEGER NOT NULL, content_type TEXT NOT NULL, owner_user_id TEXT NOT NULL, create_time INTEGER NOT NULL);
`;

export type DB = Database.Database;

export function openDatabase(dataDir: string): { db: DB; signingKey: Buffer; instanceID: string } {
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(join(dataDir, 'objects'), { recursive: true });
  mkdirSync(join(dataDir, 'uploads'), { recursive: true });
  const db = new Database(join(dataDir, 'im.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Added after the first databases were made: how far a member who left a group may read.
  const convCols = db
    .prepare<[], { name: string }>('PRAGMA table_info(conversations)')
    .all()
    .map((c) => c.name);
  if (!convCols.includes('read_until')) db.exec('ALTER TABLE conversations ADD COLUMN read_until INTEGER');
  const getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const setMeta = db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)');
  db.transaction(() => {
    setMeta.run('signing_key', randomBytes(32).toString('hex'));
    setMeta.run('instance_id', randomBytes(8).toString('hex'));
  })();
  const signingKey = Buffer.from(getMeta.get('signing_key')!.value, 'hex');
  const instanceID = getMeta.get('instance_id')!.value;
  return { db, signingKey, instanceID };
}
