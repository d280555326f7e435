// The staff directory: who may sign in, with which password, and how colleagues appear to each
// other (department, title, who is whose friend). Only argon2id hashes are stored.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrationsTable, pending, sqliteMigrations } from './migrations.js';
import {
  attemptWait,
  attemptsExpired,
  type AttemptRecord,
  type AttemptRefusal,
  type AttemptRule,
  type AttemptStep,
} from './rate_limit.js';

export interface Staff {
  staffNo: string;
  name: string;
  department: string;
  title: string;
  disabled: boolean;
  imRegistered: boolean;
}

/** A row of the staff table as either database answers it: SQLite's flags are 0 or 1. */
export interface StaffRow {
  staff_no: string;
  name: string;
  department: string;
  title: string;
  password_hash: string;
  disabled: number | boolean;
  im_registered: number | boolean;
  /** Moves on with every password change and every disable (see the sign-in in server.ts). */
  credential_version: number;
}

/** What the sign-in checks: the colleague, the stored hash, and the credentials' version. */
export interface SignInRecord {
  staff: Staff;
  passwordHash: string;
  credentialVersion: number;
}

export function toSignInRecord(r: StaffRow): SignInRecord {
  return { staff: toStaff(r), passwordHash: r.password_hash, credentialVersion: Number(r.credential_version) };
}

// OpenIM user IDs may not contain ":"; we keep staff numbers to a plain, printable set. No "_":
// OpenIM names a one-to-one chat by joining the two sorted user IDs with "_", so "1_2" with "3"
// and "1" with "2_3" would both be si_1_2_3 and read each other's messages. The first character
// is a letter or a digit: "." and ".." cannot name the folder of one's uploads (`<userID>/<file>`),
// and "-1" would read as an option on the command line.
export const staffNoPattern = /^[A-Za-z0-9][A-Za-z0-9.-]{0,31}$/;

/** Why `s` cannot be a staff number, or null when it can. */
export function staffNoProblem(s: string): string | null {
  if (staffNoPattern.test(s)) return null;
  const why = s.includes('_') ? '; "_" would mix up one-to-one chats in IM' : '';
  return `staff number "${s}" may hold only letters, digits, "-" and "." and must start with a letter or a digit (at most 32)${why}`;
}

export function toStaff(r: StaffRow): Staff {
  return {
    staffNo: r.staff_no,
    name: r.name,
    department: r.department,
    title: r.title,
    disabled: Boolean(r.disabled),
    imRegistered: Boolean(r.im_registered),
  };
}

/** A friendship as it is stored: the smaller staff number first. */
export function friendshipKey(x: string, y: string): [string, string] {
  return x < y ? [x, y] : [y, x];
}

export interface NewStaff {
  staffNo: string;
  name: string;
  department: string;
  title: string;
  passwordHash: string;
}

/** The staff directory in a SQLite file (the embedded store); synchronous, for one process's use. */
export class Directory {
  private db: Database.Database;
  private statements = new Map<string, Database.Statement>();

  /**
   * `service`: the service's own connection, whose writes are the sign-in counts and the "registered
   * in IM" marks; they need not wait for the disk (with WAL, a power cut may forget the last moment
   * of them, and never damages the file). Admin commands keep waiting for the disk.
   */
  constructor(file: string, opts: { service?: boolean } = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    if (opts.service) this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    // Once started, the service does not let SQLite wait for another process's write lock: that
    // wait sleeps in the event loop. It tries again itself after a pause (sqlite_store.ts).
    if (opts.service) this.db.pragma('busy_timeout = 0');
  }

  /**
   * Brings the schema up to date. The check and the steps run under SQLite's write lock, so a
   * service and an admin command starting together on one file apply each step once.
   */
  private migrate(): void {
    this.db
      .transaction(() => {
        this.db.exec(migrationsTable);
        const applied = (
          this.db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>
        ).map((r) => r.version);
        for (const m of pending(sqliteMigrations, applied)) {
          this.db.exec(m.sql);
          this.db
            .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
            .run(m.version, m.name, new Date().toISOString());
        }
      })
      .immediate();
  }

  /** The latest schema step applied. */
  schemaVersion(): number {
    return (this.db.prepare('SELECT max(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
  }

  // Statements are compiled once: the sign-in path runs them for every request.
  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  close(): void {
    this.db.close();
  }

  get(staffNo: string): Staff | undefined {
    const r = this.sql('SELECT * FROM staff WHERE staff_no = ?').get(staffNo) as StaffRow | undefined;
    return r && toStaff(r);
  }

  /** The colleague with the stored hash, for the sign-in check only. */
  signInRecord(staffNo: string): SignInRecord | undefined {
    const r = this.sql('SELECT * FROM staff WHERE staff_no = ?').get(staffNo) as StaffRow | undefined;
    return r && toSignInRecord(r);
  }

  credentialVersion(staffNo: string): number | undefined {
    const r = this.sql('SELECT credential_version AS v FROM staff WHERE staff_no = ?').get(staffNo) as
      { v: number } | undefined;
    return r?.v;
  }

  /** The stored hash, for the sign-in check only. */
  passwordHash(staffNo: string): string | undefined {
    return this.signInRecord(staffNo)?.passwordHash;
  }

  list(): Staff[] {
    return (this.sql('SELECT * FROM staff ORDER BY staff_no').all() as StaffRow[]).map(toStaff);
  }

  /** Adds a new colleague; false, changing nothing, when the staff number is taken. */
  add(s: NewStaff): boolean {
    return (
      this.sql(
        'INSERT INTO staff (staff_no, name, department, title, password_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (staff_no) DO NOTHING',
      ).run(s.staffNo, s.name, s.department, s.title, s.passwordHash, Date.now()).changes > 0
    );
  }

  /**
   * Adds a colleague or updates name, department and title of an existing one. The hash is
   * written only for a new colleague, or when `resetPassword` is set; returns whether it was new.
   */
  upsert(s: NewStaff, resetPassword = false): boolean {
    const now = Date.now();
    return this.transaction(() => {
      if (!this.get(s.staffNo)) {
        this.sql(
          'INSERT INTO staff (staff_no, name, department, title, password_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(s.staffNo, s.name, s.department, s.title, s.passwordHash, now);
        return true;
      }
      this.sql('UPDATE staff SET name = ?, department = ?, title = ?, updated_at = ? WHERE staff_no = ?').run(
        s.name,
        s.department,
        s.title,
        now,
        s.staffNo,
      );
      if (resetPassword) this.setPasswordHash(s.staffNo, s.passwordHash);
      return false;
    });
  }

  setPasswordHash(staffNo: string, passwordHash: string): boolean {
    return (
      this.sql(
        'UPDATE staff SET password_hash = ?, updated_at = ?, credential_version = credential_version + 1 WHERE staff_no = ?',
      ).run(passwordHash, Date.now(), staffNo).changes > 0
    );
  }

  setDisabled(staffNo: string, disabled: boolean): boolean {
    return (
      this.sql(
        'UPDATE staff SET disabled = ?, updated_at = ?, credential_version = credential_version + ? WHERE staff_no = ?',
      ).run(disabled ? 1 : 0, Date.now(), disabled ? 1 : 0, staffNo).changes > 0
    );
  }

  markImRegistered(staffNo: string): void {
    this.sql('UPDATE staff SET im_registered = 1 WHERE staff_no = ?').run(staffNo);
  }

  addFriendship(x: string, y: string): void {
    if (x === y) throw new Error(`${x} cannot be their own friend`);
    const [a, b] = friendshipKey(x, y);
    this.sql('INSERT OR IGNORE INTO friendship (a, b) VALUES (?, ?)').run(a, b);
  }

  removeFriendship(x: string, y: string): boolean {
    const [a, b] = friendshipKey(x, y);
    return this.sql('DELETE FROM friendship WHERE a = ? AND b = ?').run(a, b).changes > 0;
  }

  friendships(): Array<[string, string]> {
    return (this.sql('SELECT a, b FROM friendship ORDER BY a, b').all() as Array<{ a: string; b: string }>).map((r) => [
      r.a,
      r.b,
    ]);
  }

  /**
   * The sign-in counts, rows of the same file, so that every process on it sees the same ones.
   * Decided and counted under SQLite's write lock: one step, whatever runs beside it.
   */
  attemptTake(key: string, rule: AttemptRule, now: number): number {
    return this.attemptTakeAll([{ key, rule }], now)?.waitMs ?? 0;
  }

  /**
   * Several keys decided and counted in one transaction under the write lock: all of them counted,
   * or none and the first that must wait. `sweepBefore` first deletes the counts forgotten by then.
   */
  attemptTakeAll(steps: readonly AttemptStep[], now: number, sweepBefore?: number): AttemptRefusal | null {
    return this.db
      .transaction(() => {
        if (sweepBefore !== undefined) this.attemptSweep(sweepBefore);
        const next: AttemptRecord[] = [];
        for (let index = 0; index < steps.length; index++) {
          const { key, rule } = steps[index];
          const r = this.sql(
            'SELECT failures, first_at AS firstAt, last_at AS lastAt FROM login_attempt WHERE key = ?',
          ).get(key) as AttemptRecord | undefined;
          const fresh = !r || attemptsExpired(rule, r, now);
          if (!fresh) {
            const waitMs = attemptWait(rule, r, now);
            if (waitMs > 0) return { index, waitMs };
          }
          next.push(
            fresh
              ? { failures: 1, firstAt: now, lastAt: now }
              : { failures: r.failures + 1, firstAt: r.firstAt, lastAt: now },
          );
        }
        steps.forEach(({ key, rule }, i) => {
          const n = next[i];
          const forgetAt = (rule.anchor === 'first' ? n.firstAt : n.lastAt) + rule.forgetMs;
          this.sql(
            'INSERT OR REPLACE INTO login_attempt (key, failures, first_at, last_at, forget_at) VALUES (?, ?, ?, ?, ?)',
          ).run(key, n.failures, n.firstAt, n.lastAt, forgetAt);
        });
        return null;
      })
      .immediate();
  }

  /** Clears the counts of `clear` and takes one attempt back from each of `release`, in one transaction. */
  attemptSettle(clear: readonly string[], release: readonly string[]): void {
    this.db
      .transaction(() => {
        for (const key of clear) this.attemptClear(key);
        for (const key of release) this.attemptRelease(key);
      })
      .immediate();
  }

  attemptRelease(key: string): void {
    this.sql('UPDATE login_attempt SET failures = failures - 1 WHERE key = ? AND failures > 0').run(key);
  }

  attemptClear(key: string): void {
    this.sql('DELETE FROM login_attempt WHERE key = ?').run(key);
  }

  /** Deletes the counts forgotten by `now`; returns how many. */
  attemptSweep(now: number): number {
    return this.sql('DELETE FROM login_attempt WHERE forget_at <= ?').run(now).changes;
  }

  /** Whether the file answers a query. */
  ping(): boolean {
    this.sql('SELECT 1').get();
    return true;
  }

  /** Runs `fn` in one transaction: an import either lands whole or not at all. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
