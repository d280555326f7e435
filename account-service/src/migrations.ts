// The directory's schema, as numbered steps. A database records the steps it has had in
// `schema_migrations`; at start the missing ones run in order, each in its own transaction with
// its record, so a step runs once, and a failed one leaves nothing behind. Steps are only ever
// added at the end: a released step is never changed.
//
// SQLite and PostgreSQL have their own wording of each step; the numbers mean the same in both.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const sqliteMigrations: Migration[] = [
  {
    version: 1,
    name: 'staff and friendships',
    // IF NOT EXISTS: directories made before migrations were recorded already have these tables.
    sql: `
      CREATE TABLE IF NOT EXISTS staff (
        staff_no TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        department TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        im_registered INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS friendship (
        a TEXT NOT NULL REFERENCES staff(staff_no) ON DELETE CASCADE,
        b TEXT NOT NULL REFERENCES staff(staff_no) ON DELETE CASCADE,
        PRIMARY KEY (a, b),
        CHECK (a < b)
      );`,
  },
  {
    version: 2,
    name: 'sign-in attempts shared by every process on the file',
    sql: `
      CREATE TABLE login_attempt (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL,
        forget_at INTEGER NOT NULL
      );
      CREATE INDEX login_attempt_forget_at ON login_attempt (forget_at);`,
  },
  {
    version: 3,
    name: 'credential version',
    sql: 'ALTER TABLE staff ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 0;',
  },
];

export const postgresMigrations: Migration[] = [
  {
    version: 1,
    name: 'staff and friendships',
    // COLLATE "C": staff numbers compare by their bytes, as in JavaScript and SQLite, whatever the
    // database's locale; the friendship check (a < b) and the listing order depend on it.
    sql: `
      CREATE TABLE staff (
        staff_no TEXT COLLATE "C" PRIMARY KEY,
        name TEXT NOT NULL,
        department TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        disabled BOOLEAN NOT NULL DEFAULT false,
        im_registered BOOLEAN NOT NULL DEFAULT false,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE friendship (
        a TEXT COLLATE "C" NOT NULL REFERENCES staff(staff_no) ON DELETE CASCADE,
        b TEXT COLLATE "C" NOT NULL REFERENCES staff(staff_no) ON DELETE CASCADE,
        PRIMARY KEY (a, b),
        CHECK (a < b)
      );
      CREATE INDEX friendship_b ON friendship (b);`,
  },
  {
    version: 2,
    name: 'sign-in attempts shared by every instance',
    // One row per staff number or client address (the key); forget_at lets old rows be swept.
    sql: `
      CREATE TABLE login_attempt (
        key TEXT COLLATE "C" PRIMARY KEY,
        failures INTEGER NOT NULL,
        first_at BIGINT NOT NULL,
        last_at BIGINT NOT NULL,
        forget_at BIGINT NOT NULL
      );
      CREATE INDEX login_attempt_forget_at ON login_attempt (forget_at);`,
  },
  {
    version: 3,
    name: 'credential version',
    // Moves on with every password change and every disable: a sign-in that sees it move while it
    // runs ends the token it got (server.ts).
    sql: 'ALTER TABLE staff ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 0;',
  },
];

export const migrationsTable = `
  CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`;

/** The steps not yet applied, in order; refuses a database newer than this program. */
export function pending(all: Migration[], applied: number[]): Migration[] {
  const latest = all[all.length - 1]?.version ?? 0;
  const newer = applied.filter((v) => v > latest);
  if (newer.length > 0)
    throw new Error(
      `the database has schema version ${Math.max(...newer)}, newer than this program's ${latest}: run the newer release`,
    );
  const done = new Set(applied);
  return all.filter((m) => !done.has(m.version));
}
