import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

// One SQLite file per data directory, WAL journal, every multi-row change inside a transaction so a
// crash leaves either the whole change or none of it. Commits are not flushed to disk one by one
// (synchronous = NORMAL): a crash of the server loses nothing it has answered, a power cut may lose
// its last moments, never the database's consistency. Checkpoints run on a thread of their own.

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
CREATE TABLE IF NOT EXISTS deleted_msgs (
  owner_user_id TEXT NOT NULL, conversation_id TEXT NOT NULL, seq INTEGER NOT NULL,
  PRIMARY KEY (owner_user_id, conversation_id, seq));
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

/** Distinct SQL texts kept compiled; SQL built per call (IN lists of varying length) may exceed it. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Makes `db.transaction(fn)` cheap to call per request: the library builds four wrappers with their
 * properties for every function it is given (more costly than a small transaction itself); here one
 * wrapper, built once, runs whatever function it is handed. Same semantics: BEGIN/COMMIT at the
 * outermost level, a savepoint when nested, rolled back when `fn` throws. Only the default
 * (deferred) form is offered: nothing here asks for `.immediate` or `.exclusive`.
 */
function shareTransactionWrapper(db: DB): void {
  const run = db.transaction((fn: (...a: unknown[]) => unknown, self: unknown, args: unknown[]) =>
    fn.apply(self, args),
  );
  db.transaction = ((fn: (...a: unknown[]) => unknown) =>
    function (this: unknown, ...args: unknown[]) {
      return run(fn, this, args);
    }) as unknown as DB['transaction'];
}

/**
 * Makes `db.prepare` hand out one compiled statement per SQL text instead of compiling it on every
 * call (compiling cost more than running most of the server's statements). Safe because the server
 * runs every statement to completion at once (no `iterate`) and never switches a statement's mode
 * (`pluck`, `raw`, `expand`), so a shared statement carries no state from one caller to the next.
 */
function cacheStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = compile(sql);
      if (cache.size < STATEMENT_CACHE_SIZE) cache.set(sql, stmt);
    }
    return stmt;
  }) as DB['prepare'];
}

export interface OpenedDatabase {
  db: DB;
  signingKey: Buffer;
  instanceID: string;
  /** Stops the checkpoints and closes the database. */
  close(): Promise<void>;
}

/** How often the checkpoint thread copies the write-ahead log back into the database file. */
const CHECKPOINT = {
  intervalMs: 200,
  /** From this length of the log (pages, 4 MiB), the thread tries again after `retryMs`. */
  longLogFrames: 1024,
  retryMs: 10,
  /** From this length (64 MiB) the server thread copies the last pages itself, so the log starts over. */
  restartLogFrames: 16384,
};

/**
 * Moves the WAL checkpoints off the server's thread. Should the thread fail, the connection goes
 * back to checkpointing by itself.
 */
function startCheckpoints(db: DB, file: string): () => Promise<void> {
  db.pragma('wal_autocheckpoint = 0');
  // A log that has grown long during a busy spell is cut back when it starts over.
  db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
  const worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
    workerData: {
      file,
      intervalMs: CHECKPOINT.intervalMs,
      retryMs: CHECKPOINT.retryMs,
      longLogFrames: CHECKPOINT.longLogFrames,
    },
  });
  let running = true;
  const fallBack = (why: unknown): void => {
    if (!running) return;
    running = false;
    console.error('[im] checkpoint thread failed, checkpointing on the server thread:', why);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', (m: { error?: string; log?: number }) => {
    if (m.error !== undefined) fallBack(m.error);
    // The log starts over only when this connection begins a write while all of it has been copied.
    // Should a steady stream of writes never leave the thread such a moment, this connection copies
    // the last pages itself (the thread has copied the rest), once in a long while.
    else if ((m.log ?? 0) >= CHECKPOINT.restartLogFrames && running && db.open) db.pragma('wal_checkpoint(PASSIVE)');
  });
  worker.on('error', fallBack);
  worker.unref();
  return async () => {
    // Held by the thread (unref'd while it runs) until it has stopped, or nothing keeps Node waiting.
    worker.ref();
    if (!running) {
      await worker.terminate();
      return;
    }
    running = false;
    const stopped = new Promise<void>((resolve) => {
      worker.on('message', (m) => m === 'stopped' && resolve());
      worker.once('exit', () => resolve());
    });
    worker.postMessage('stop');
    await stopped;
    await worker.terminate();
  };
}

export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(join(dataDir, 'objects'), { recursive: true });
  mkdirSync(join(dataDir, 'uploads'), { recursive: true });
  const file = join(dataDir, 'im.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  cacheStatements(db);
  shareTransactionWrapper(db);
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
  const stopCheckpoints = startCheckpoints(db, file);
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= stopCheckpoints().finally(() => {
      if (db.open) db.close();
    }));
  return { db, signingKey, instanceID, close };
}
