// The store on a PostgreSQL server, shared by every instance of the service: the directory and the
// sign-in failure counts are rows of one database, reached through a pool of connections. The
// schema steps run at start under an advisory lock, so instances starting together apply each
// step once. When the server is down the calls fail with StoreUnavailableError, and the pool
// connects again by itself once it is back.
import pg from 'pg';
import {
  friendshipKey,
  toSignInRecord,
  toStaff,
  type NewStaff,
  type SignInRecord,
  type Staff,
  type StaffRow,
} from './directory.js';
import { migrationsTable, pending, postgresMigrations } from './migrations.js';
import {
  attemptWait,
  maxDoublings,
  takeInTurn,
  type AttemptRefusal,
  type AttemptRule,
  type AttemptStep,
  type AttemptStore,
} from './rate_limit.js';
import { ImportError } from './staff_import.js';
import { StoreUnavailableError, type AccountStore, type ImportResult } from './store.js';

export type StoreLog = (level: 'warn' | 'error', message: string) => void;

// Any number that no other program takes on the same database; held only while migrating.
const migrationLockKey = 0x70656c6c69710001n;

// Connection failures, a server shutting down or starting, too many clients, a statement cut
// off by statement_timeout: the same request may work a little later.
const unavailableStates = new Set(['57P01', '57P02', '57P03', '53300', '53400', '57014']);
const unavailableErrnos = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const unavailableTexts =
  /connection terminated|timeout exceeded when trying to connect|connection error|not queryable/i;

function isUnavailable(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (code.startsWith('08') || unavailableStates.has(code) || unavailableErrnos.has(code)))
    return true;
  return e instanceof Error && unavailableTexts.test(e.message);
}

function wrap(e: unknown): unknown {
  if (e instanceof StoreUnavailableError || !isUnavailable(e)) return e;
  return new StoreUnavailableError(`database: ${(e as Error).message || (e as { code?: string }).code}`);
}

const staffColumns = 'staff_no, name, department, title, password_hash, disabled, im_registered, credential_version';

type Query = <R extends pg.QueryResultRow>(q: pg.QueryConfig) => Promise<pg.QueryResult<R>>;

// One statement decides and counts (see rate_limit.ts for the rule): the row of the key is
// inserted, or updated only when the key may try now; ON CONFLICT locks that row, so concurrent
// attempts from any instance are decided one after the other. "prev" is the row as it was, to
// tell a refused attempt how long it must wait.
//   $1 key, $2 now, $3 the anchor is the first failure, $4 free, $5 first delay, $6 max delay,
//   $7 forget after, $8 most doublings
const anchor = '(CASE WHEN $3::boolean THEN a.first_at ELSE a.last_at END)';
const fresh = `(a.failures <= 0 OR $2::bigint >= ${anchor} + $7::bigint)`;
const delay = `LEAST($6::float8, $5::float8 * power(2::float8, LEAST(a.failures - $4::int, $8::int)))::bigint`;
const takeSql = `
  WITH prev AS (
    SELECT failures, first_at, last_at FROM login_attempt WHERE key = $1
  ), counted AS (
    INSERT INTO login_attempt AS a (key, failures, first_at, last_at, forget_at)
    VALUES ($1, 1, $2::bigint, $2::bigint, $2::bigint + $7::bigint)
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN ${fresh} THEN 1 ELSE a.failures + 1 END,
      first_at = CASE WHEN ${fresh} THEN $2::bigint ELSE a.first_at END,
      last_at = $2::bigint,
      forget_at = CASE WHEN $3::boolean AND NOT ${fresh} THEN a.first_at ELSE $2::bigint END + $7::bigint
    WHERE ${fresh} OR a.failures < $4::int OR ${anchor} + ${delay} <= $2::bigint
    RETURNING 1
  )
  SELECT EXISTS (SELECT 1 FROM counted) AS taken, prev.failures, prev.first_at, prev.last_at
  FROM (SELECT 1) AS one LEFT JOIN prev ON true`;

// Rows past their forget time are swept now and then by whichever instance comes first.
const sweepEveryMs = 10 * 60 * 1000;

export class PgAttemptStore implements AttemptStore {
  private lastSweep = -Infinity;

  constructor(
    private readonly query: Query,
    private readonly log: StoreLog,
  ) {}

  async take(key: string, rule: AttemptRule, now: number): Promise<number> {
    if (now - this.lastSweep >= sweepEveryMs) {
      this.lastSweep = now;
      this.sweep(now).catch((e: Error) => this.log('warn', `sweeping old sign-in attempts failed: ${e.message}`));
    }
    const r = await this.query<{
      taken: boolean;
      failures: number | null;
      first_at: string | null;
      last_at: string | null;
    }>({
      name: 'attempt-take',
      text: takeSql,
      values: [
        key,
        now,
        rule.anchor === 'first',
        rule.free,
        rule.firstDelayMs,
        rule.maxDelayMs,
        rule.forgetMs,
        maxDoublings,
      ],
    });
    const row = r.rows[0];
    if (row.taken) return 0;
    // Refused: the row was there and said wait. Should it have changed since, one millisecond
    // still says "not now".
    const prev = {
      failures: row.failures ?? 0,
      firstAt: Number(row.first_at ?? now),
      lastAt: Number(row.last_at ?? now),
    };
    return Math.max(1, attemptWait(rule, prev, now));
  }

  async release(key: string): Promise<void> {
    // A row left at 0 counts as no row (the take above starts afresh on it).
    await this.query({
      name: 'attempt-release',
      text: 'UPDATE login_attempt SET failures = failures - 1 WHERE key = $1 AND failures > 0',
      values: [key],
    });
  }

  async clear(key: string): Promise<void> {
    await this.query({ name: 'attempt-clear', text: 'DELETE FROM login_attempt WHERE key = $1', values: [key] });
  }

  // Each take is one statement already; taking the keys in turn costs no more round trips than
  // one statement over all of them would.
  takeAll(steps: readonly AttemptStep[], now: number): Promise<AttemptRefusal | null> {
    return takeInTurn(this, steps, now);
  }

  async settle(clear: readonly string[], release: readonly string[]): Promise<void> {
    await Promise.all([...clear.map((k) => this.clear(k)), ...release.map((k) => this.release(k))]);
  }

  /** Deletes the rows forgotten by `now`; returns how many. */
  async sweep(now: number): Promise<number> {
    const r = await this.query({ text: 'DELETE FROM login_attempt WHERE forget_at <= $1', values: [now] });
    return r.rowCount ?? 0;
  }
}

export class PgStore implements AccountStore {
  readonly kind = 'postgres';
  readonly attempts: PgAttemptStore;

  private constructor(
    private readonly pool: pg.Pool,
    log: StoreLog,
  ) {
    this.attempts = new PgAttemptStore((q) => this.query(q), log);
  }

  /** Connects, brings the schema up to date, and returns the store. */
  static async open(
    url: string,
    opts: { poolSize?: number; log?: StoreLog; asyncCommit?: boolean } = {},
  ): Promise<PgStore> {
    const log: StoreLog = opts.log ?? ((level, message) => console.error(`account-service ${level}: ${message}`));
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      // A server that does not answer is given up on quickly: the sign-in gets its reply.
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
      statement_timeout: 10_000,
      application_name: 'pelliq-account-service',
      // The service's own writes are the sign-in counts and the "registered in IM" marks: they
      // need not wait for the disk (a database crash may forget the last moment of them, nothing
      // else). Changes to the directory come from the admin commands, which keep waiting.
      ...(opts.asyncCommit ? { options: '-c synchronous_commit=off' } : {}),
    });
    // An idle connection that breaks (server restarted, network gone) is dropped from the pool;
    // without a listener the error would end the process.
    pool.on('error', (e) => log('warn', `database connection lost: ${e.message}`));
    const store = new PgStore(pool, log);
    try {
      await store.migrate();
    } catch (e) {
      await pool.end().catch(() => {});
      throw wrap(e);
    }
    return store;
  }

  private async query<R extends pg.QueryResultRow>(q: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(q);
    } catch (e) {
      throw wrap(e);
    }
  }

  /** Runs `fn` in one transaction on one connection. */
  private async transaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw wrap(e);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      broken = isUnavailable(e);
      if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
      throw wrap(e);
    } finally {
      client.release(broken);
    }
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // Session lock: held until released below, or until this connection ends.
      await client.query('SELECT pg_advisory_lock($1)', [migrationLockKey.toString()]);
      try {
        await client.query(migrationsTable);
        const applied = (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        );
        for (const m of pending(postgresMigrations, applied)) {
          await client.query('BEGIN');
          try {
            await client.query(m.sql);
            await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
              m.version,
              m.name,
              new Date().toISOString(),
            ]);
            await client.query('COMMIT');
          } catch (e) {
            await client.query('ROLLBACK').catch(() => {});
            throw new Error(`schema step ${m.version} (${m.name}) failed: ${(e as Error).message}`, { cause: e });
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [migrationLockKey.toString()]);
      }
    } finally {
      client.release();
    }
  }

  async schemaVersion(): Promise<number> {
    const r = await this.query<{ v: number | null }>({ text: 'SELECT max(version) AS v FROM schema_migrations' });
    return r.rows[0]?.v ?? 0;
  }

  async get(staffNo: string): Promise<Staff | undefined> {
    return (await this.signInRecord(staffNo))?.staff;
  }

  async signInRecord(staffNo: string): Promise<SignInRecord | undefined> {
    const r = await this.query<StaffRow>({
      name: 'staff-get',
      text: `SELECT ${staffColumns} FROM staff WHERE staff_no = $1`,
      values: [staffNo],
    });
    const row = r.rows[0];
    return row && toSignInRecord(row);
  }

  async credentialVersion(staffNo: string): Promise<number | undefined> {
    const r = await this.query<{ v: number }>({
      name: 'staff-credential-version',
      text: 'SELECT credential_version AS v FROM staff WHERE staff_no = $1',
      values: [staffNo],
    });
    return r.rows[0]?.v;
  }

  async add(s: NewStaff): Promise<boolean> {
    const r = await this.query({
      text: `INSERT INTO staff (staff_no, name, department, title, password_hash, updated_at)
             VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (staff_no) DO NOTHING`,
      values: [s.staffNo, s.name, s.department, s.title, s.passwordHash, Date.now()],
    });
    return (r.rowCount ?? 0) > 0;
  }

  async list(): Promise<Staff[]> {
    const r = await this.query<StaffRow>({ text: `SELECT ${staffColumns} FROM staff ORDER BY staff_no` });
    return r.rows.map(toStaff);
  }

  async upsert(s: NewStaff, resetPassword = false): Promise<boolean> {
    const added = await upsertMany((q) => this.query(q), [s], resetPassword);
    return added.get(s.staffNo) === true;
  }

  async importStaff(
    staff: NewStaff[],
    friendships: Array<[string, string]>,
    resetPasswords: boolean,
  ): Promise<ImportResult> {
    const pairs = friendships.map(([x, y]) => {
      if (x === y) throw new ImportError(`friendship ${x}-${y}: nobody is their own friend`);
      return friendshipKey(x, y);
    });
    return this.transaction(async (c) => {
      const query: Query = (q) => c.query(q);
      const inserted = await upsertMany(query, staff, resetPasswords);
      const result: ImportResult = { added: 0, passwordsReset: [] };
      for (const s of staff) {
        if (inserted.get(s.staffNo)) result.added++;
        else if (resetPasswords) result.passwordsReset.push(s.staffNo);
      }
      for (const chunk of chunks(pairs, 1000)) {
        const columns = [chunk.map((p) => p[0]), chunk.map((p) => p[1])];
        const missing = await c.query<{ a: string; b: string }>({
          text: `SELECT f.a, f.b FROM unnest($1::text[], $2::text[]) AS f(a, b)
                 WHERE NOT EXISTS (SELECT 1 FROM staff WHERE staff_no = f.a)
                    OR NOT EXISTS (SELECT 1 FROM staff WHERE staff_no = f.b)
                 LIMIT 1`,
          values: columns,
        });
        const m = missing.rows[0];
        if (m) throw new ImportError(`friendship ${m.a}-${m.b}: both must be in the directory`);
        await c.query({
          text: 'INSERT INTO friendship (a, b) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING',
          values: columns,
        });
      }
      return result;
    });
  }

  async setPasswordHash(staffNo: string, passwordHash: string): Promise<boolean> {
    const r = await this.query({
      text: `UPDATE staff SET password_hash = $2, updated_at = $3, credential_version = credential_version + 1
             WHERE staff_no = $1`,
      values: [staffNo, passwordHash, Date.now()],
    });
    return (r.rowCount ?? 0) > 0;
  }

  async setDisabled(staffNo: string, disabled: boolean): Promise<boolean> {
    const r = await this.query({
      text: `UPDATE staff SET disabled = $2, updated_at = $3,
               credential_version = credential_version + CASE WHEN $2 THEN 1 ELSE 0 END
             WHERE staff_no = $1`,
      values: [staffNo, disabled, Date.now()],
    });
    return (r.rowCount ?? 0) > 0;
  }

  async markImRegistered(staffNo: string): Promise<void> {
    await this.query({
      name: 'staff-registered',
      text: 'UPDATE staff SET im_registered = true WHERE staff_no = $1 AND NOT im_registered',
      values: [staffNo],
    });
  }

  async addFriendship(x: string, y: string): Promise<void> {
    if (x === y) throw new Error(`${x} cannot be their own friend`);
    const [a, b] = friendshipKey(x, y);
    await this.query({ text: 'INSERT INTO friendship (a, b) VALUES ($1, $2) ON CONFLICT DO NOTHING', values: [a, b] });
  }

  async removeFriendship(x: string, y: string): Promise<boolean> {
    const [a, b] = friendshipKey(x, y);
    const r = await this.query({ text: 'DELETE FROM friendship WHERE a = $1 AND b = $2', values: [a, b] });
    return (r.rowCount ?? 0) > 0;
  }

  async friendships(): Promise<Array<[string, string]>> {
    const r = await this.query<{ a: string; b: string }>({ text: 'SELECT a, b FROM friendship ORDER BY a, b' });
    return r.rows.map((row) => [row.a, row.b]);
  }

  async ping(): Promise<void> {
    await this.query({ name: 'ping', text: 'SELECT 1' });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Adds or updates the colleagues (a list without repeated staff numbers), a thousand per
 * statement; returns for each staff number whether it was new. One statement per colleague
 * decides: concurrent adds of one colleague through two instances cannot both insert.
 */
async function upsertMany(query: Query, staff: NewStaff[], resetPasswords: boolean): Promise<Map<string, boolean>> {
  const inserted = new Map<string, boolean>();
  const now = Date.now();
  for (const chunk of chunks(staff, 1000)) {
    const r = await query<{ staff_no: string; inserted: boolean }>({
      text: `INSERT INTO staff (staff_no, name, department, title, password_hash, updated_at)
             SELECT *, $6::bigint FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
             ON CONFLICT (staff_no) DO UPDATE SET
               name = excluded.name,
               department = excluded.department,
               title = excluded.title,
               password_hash = CASE WHEN $7::boolean THEN excluded.password_hash ELSE staff.password_hash END,
               credential_version = staff.credential_version + CASE WHEN $7::boolean THEN 1 ELSE 0 END,
               updated_at = excluded.updated_at
             RETURNING staff_no, (xmax = 0) AS inserted`,
      values: [
        chunk.map((s) => s.staffNo),
        chunk.map((s) => s.name),
        chunk.map((s) => s.department),
        chunk.map((s) => s.title),
        chunk.map((s) => s.passwordHash),
        now,
        resetPasswords,
      ],
    });
    for (const row of r.rows) inserted.set(row.staff_no, row.inserted);
  }
  return inserted;
}
