// Shared set-up of the account-service tests: a real local IM server in this process, a fresh
// store of either kind (a SQLite file in a temporary folder, or a new database on a PostgreSQL
// server the tests start), and the service on a free port with its log captured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { after, before } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startImServer } from '../../local-stack/im/server.js';
import { hashPassword } from '../src/passwords.js';
import { buildServer } from '../src/server.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { OpenImClient } from '../src/openim.js';
import { openStore } from '../src/open_store.js';
import type { AccountStore } from '../src/store.js';
import { postgresMissing, startPostgres, type PostgresServer } from './postgres.js';

export const adminSecret = 'test-admin-secret-9f3b';
export const adminUserID = 'imAdmin';
export const livekitKey = 'test-lk-key';
export const livekitSecret = 'test-lk-secret-0123456789abcdef0123';

const tempDirs: string[] = [];
process.on('exit', () => {
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A fresh folder, removed when the test process ends. */
export function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-account-'));
  tempDirs.push(d);
  return d;
}

// ---------- the two kinds of store ----------

export type StoreKind = 'sqlite' | 'postgres';
/** Every suite that touches the store runs once per kind, with the same cases. */
export const storeKinds: StoreKind[] = ['sqlite', 'postgres'];

const pgMissing = postgresMissing();
let skipNoted = false;

/** The skip reason for a suite of the kind (printed), or false when it can run. */
export function skipFor(kind: StoreKind): string | false {
  if (kind !== 'postgres' || !pgMissing) return false;
  if (!skipNoted) console.log(`PostgreSQL cases skipped: ${pgMissing}`);
  skipNoted = true;
  return `PostgreSQL cases skipped: ${pgMissing}`;
}

let shared: Promise<PostgresServer> | undefined;

/** The PostgreSQL server of this test process, started on first use. */
export function sharedPostgres(): Promise<PostgresServer> {
  shared ??= startPostgres();
  return shared;
}

export interface TestDb {
  location: Pick<Settings, 'dbPath' | 'databaseUrl'>;
  /** The same, as the environment of the service's programs. */
  env: Record<string, string>;
}

let databases = 0;

/** An empty store: a new SQLite file in `dir`, or a new database on the shared server. */
export async function freshDb(kind: StoreKind, dir: string, name = 'accounts'): Promise<TestDb> {
  const unique = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '_')}_${++databases}`;
  const dbPath = path.join(dir, `${unique}.sqlite`);
  if (kind === 'sqlite') return { location: { dbPath, databaseUrl: undefined }, env: { ACCOUNT_DB: dbPath } };
  const databaseUrl = await (await sharedPostgres()).createDatabase(unique);
  return { location: { dbPath, databaseUrl }, env: { ACCOUNT_DB: dbPath, ACCOUNT_DATABASE_URL: databaseUrl } };
}

/** Runs SQL on a store from beside it, as another program on the same database would. */
export async function execute(kind: StoreKind, db: TestDb, sql: string): Promise<void> {
  if (kind === 'sqlite') {
    const d = new Database(db.location.dbPath);
    d.exec(sql);
    d.close();
    return;
  }
  const c = new pg.Client({ connectionString: db.location.databaseUrl });
  await c.connect();
  await c.query(sql);
  await c.end();
}

export interface Im {
  api: string;
  close(): Promise<void>;
}

export async function startIm(dir: string): Promise<Im> {
  const im = await startImServer({
    host: '127.0.0.1',
    apiPort: 0,
    wsPort: 0,
    dataDir: path.join(dir, 'im'),
    adminSecret,
    adminUserIDs: [adminUserID],
    tokenTtlSeconds: 3600,
  });
  return { api: `http://127.0.0.1:${im.apiPort}`, close: () => im.close() };
}

export interface SuiteIm {
  readonly dir: string;
  readonly im: Im;
}

/**
 * For the suite it is called in: a fresh folder and a local IM server keeping its data there,
 * started before the suite's tests (and before the hooks declared after this call), closed after.
 */
export function imForSuite(): SuiteIm {
  const suite = {} as { dir: string; im: Im };
  before(async () => {
    suite.dir = tempDir();
    suite.im = await startIm(suite.dir);
  });
  after(() => suite.im?.close());
  return suite;
}

export function imClient(api: string, timeoutMs = 3000): OpenImClient {
  return new OpenImClient({ apiBase: api, adminUserID, adminSecret, timeoutMs });
}

export function testSettings(dir: string, imApi: string, changes: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({
      ACCOUNT_PORT: '0',
      ACCOUNT_DB: path.join(dir, 'accounts.sqlite'),
      OPENIM_API: imApi,
      OPENIM_ADMIN_SECRET: adminSecret,
      OPENIM_TIMEOUT_MS: '2000',
      LIVEKIT_API_KEY: livekitKey,
      LIVEKIT_API_SECRET: livekitSecret,
      LIVEKIT_URL: 'ws://127.0.0.1:17880',
      ACCOUNT_CORS_ORIGINS: 'http://127.0.0.1:8080',
      ACCOUNT_LOG_LEVEL: 'debug',
    }),
    ...changes,
  };
}

export interface Colleague {
  staffNo: string;
  name: string;
  department?: string;
  title?: string;
  password: string;
  disabled?: boolean;
}

export async function fillDirectory(store: AccountStore, staff: Colleague[]): Promise<void> {
  for (const s of staff) {
    await store.upsert({
      staffNo: s.staffNo,
      name: s.name,
      department: s.department ?? '',
      title: s.title ?? '',
      passwordHash: await hashPassword(s.password),
    });
    if (s.disabled) await store.setDisabled(s.staffNo, true);
  }
}

export interface Service {
  url: string;
  store: AccountStore;
  /** Every log line the service wrote so far. */
  log: string[];
  close(): Promise<void>;
}

export async function startService(
  settings: Settings,
  opts: { now?: () => number; openim?: OpenImClient; openimWebhookSecret?: string } = {},
): Promise<Service> {
  const log: string[] = [];
  const store = await openStore(settings, {
    service: true,
    log: (level, message) => log.push(`${level}: ${message}\n`),
  });
  const stream = new Writable({
    write(chunk, _enc, cb) {
      log.push(chunk.toString());
      cb();
    },
  });
  const app = buildServer({ settings, directory: store, logStream: stream, ...opts });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    store,
    log,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

export interface Reply {
  status: number;
  body: { code: number; msg: string; data?: Record<string, unknown> };
  headers: Headers;
}

export async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'], headers: res.headers };
}

// ---------- the service's programs as separate processes ----------

const tsxLoader = import.meta.resolve('tsx');
export const srcDir = path.resolve(import.meta.dirname, '../src');

/**
 * The environment a program of the service is started with: only PATH and what the test gives, so
 * that a developer's own settings (or a .env, as the working folder is a fresh one) do not leak in.
 */
export function programEnv(vars: Record<string, string>): Record<string, string> {
  return { PATH: process.env.PATH ?? '', ...vars };
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run admin -- ...` as a process in `cwd`, with `input` on standard input. */
export function runAdmin(
  args: string[],
  opts: { env: Record<string, string>; cwd: string; input?: string },
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', tsxLoader, path.join(srcDir, 'admin.ts'), ...args], {
      cwd: opts.cwd,
      env: programEnv(opts.env),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(opts.input ?? '');
  });
}

/** The service's entry (`npm start`) as a process: `node --import tsx src/main.ts`. */
export function startMain(opts: { env: Record<string, string>; cwd: string }): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ['--import', tsxLoader, path.join(srcDir, 'main.ts')], {
    cwd: opts.cwd,
    env: programEnv(opts.env),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Collects a process's JSON log lines and waits for the first one that `match` accepts. */
export function waitForLogLine(
  child: ChildProcessWithoutNullStreams,
  match: (line: Record<string, unknown>) => boolean,
): Promise<{ line: Record<string, unknown>; lines: Array<Record<string, unknown>> }> {
  return new Promise((resolve, reject) => {
    const lines: Array<Record<string, unknown>> = [];
    let buffer = '';
    let errors = '';
    const onData = (d: Buffer) => {
      buffer += d.toString();
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const text = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        let line: Record<string, unknown>;
        try {
          line = JSON.parse(text) as Record<string, unknown>;
        } catch {
          continue;
        }
        lines.push(line);
        if (match(line)) {
          child.stdout.off('data', onData);
          child.off('exit', onExit);
          resolve({ line, lines });
          return;
        }
      }
    };
    const onExit = (code: number | null) => reject(new Error(`the service ended (${code}) before the line: ${errors}`));
    child.stderr.on('data', (d) => (errors += d));
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Whether a process runs (a zombie waiting to be reaped counts as ended). */
export function processRuns(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
