// Settings of the account service, all from the environment (see .env.example). Secrets have no
// built-in value: a deployment that forgets one fails at start, never runs with a guessable key.
import { readFileSync } from 'node:fs';
import os from 'node:os';

/**
 * The ports the app has built in, from the repository's ports.json (which the image holds beside
 * the service): the service listens on its own, and finds OpenIM on its API port.
 */
const appPorts = JSON.parse(readFileSync(new URL('../../ports.json', import.meta.url), 'utf8')) as {
  account: number;
  imApi: number;
};

export interface Settings {
  host: string;
  port: number;
  /** The SQLite file of the embedded store (when no database address is set). */
  dbPath: string;
  /** A PostgreSQL server's address; when set, the store is there instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  openimApi: string;
  openimAdminUserID: string;
  openimAdminSecret: string;
  openimTimeoutMs: number;
  livekitApiKey: string;
  livekitApiSecret: string;
  livekitUrl: string;
  rtcTokenTtlSeconds: number;
  corsOrigins: string[];
  loginWindowSeconds: number;
  loginFailuresPerStaff: number;
  loginMaxDelaySeconds: number;
  loginFailuresPerAddress: number;
  /** How many X-Forwarded-For entries, counted from the right, our own proxies wrote (0: none). */
  proxyHops: number;
  /** Processes serving the one port (node:cluster); 1 serves in the process started. */
  workers: number;
  /** Threads of libuv's pool in each serving process, which run the password hashing. */
  threadPoolSize: number;
  logLevel: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback?: string): string {
  const v = (env[name] ?? '').trim();
  if (v !== '') return v;
  if (fallback === undefined) throw new SettingsError(`${name} must be set`);
  return fallback;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function url(env: Env, name: string, schemes: string[], fallback?: string): string {
  const v = text(env, name, fallback);
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(`${name} is not an address: ${v}`);
  }
  if (!schemes.includes(u.protocol)) throw new SettingsError(`${name} must start with ${schemes.join(' or ')}`);
  return v.replace(/\/+$/, '');
}

export function loadSettings(env: Env = process.env): Settings {
  const corsOrigins = (env.ACCOUNT_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
  return {
    host: text(env, 'ACCOUNT_HOST', '127.0.0.1'),
    port: int(env, 'ACCOUNT_PORT', appPorts.account, 0, 65535),
    ...loadStoreLocation(env),
    openimApi: url(env, 'OPENIM_API', ['http:', 'https:'], `http://127.0.0.1:${appPorts.imApi}`),
    openimAdminUserID: text(env, 'OPENIM_ADMIN_USER_ID', 'imAdmin'),
    openimAdminSecret: text(env, 'OPENIM_ADMIN_SECRET'),
    openimTimeoutMs: int(env, 'OPENIM_TIMEOUT_MS', 5_000, 100, 60_000),
    livekitApiKey: text(env, 'LIVEKIT_API_KEY'),
    livekitApiSecret: text(env, 'LIVEKIT_API_SECRET'),
    livekitUrl: url(env, 'LIVEKIT_URL', ['ws:', 'wss:']),
    rtcTokenTtlSeconds: int(env, 'RTC_TOKEN_TTL_SECONDS', 600, 30, 86_400),
    corsOrigins,
    loginWindowSeconds: int(env, 'LOGIN_WINDOW_SECONDS', 900, 1, 86_400),
    loginFailuresPerStaff: int(env, 'LOGIN_FAILURES_PER_STAFF', 5, 1, 10_000),
    loginMaxDelaySeconds: int(env, 'LOGIN_MAX_DELAY_SECONDS', 900, 1, 3_600),
    loginFailuresPerAddress: int(env, 'LOGIN_FAILURES_PER_ADDRESS', 30, 1, 100_000),
    proxyHops: int(env, 'ACCOUNT_TRUST_PROXY', 0, 0, 10),
    ...processLayout(env),
    logLevel: text(env, 'ACCOUNT_LOG_LEVEL', 'info'),
  };
}

// libuv refuses more than this many pool threads.
const maxPoolThreads = 1024;

// The threads a serving process can use well: argon2 stops scaling inside one process after about
// four, while processes of their own scale with the cores (bench/RESULTS.md).
export const defaultThreadsPerWorker = 4;

/**
 * How the service spreads over the cores: ACCOUNT_WORKERS processes on one port, each with a libuv
 * pool of UV_THREADPOOL_SIZE threads. Unset, the workers are the cores divided by the threads each
 * has; a single process gets a thread per core, but not fewer than libuv's own 4 (the pool also
 * serves file access and address lookups), and several share the cores.
 */
export function processLayout(
  env: Env = process.env,
  cores = os.availableParallelism(),
): { workers: number; threadPoolSize: number } {
  const given =
    (env.UV_THREADPOOL_SIZE ?? '').trim() === '' ? undefined : int(env, 'UV_THREADPOOL_SIZE', 1, 1, maxPoolThreads);
  const workers = int(
    env,
    'ACCOUNT_WORKERS',
    Math.max(1, Math.floor(cores / (given ?? defaultThreadsPerWorker))),
    1,
    256,
  );
  const fallback = workers === 1 ? Math.max(4, cores) : Math.max(1, Math.floor(cores / workers));
  return { workers, threadPoolSize: given ?? Math.min(maxPoolThreads, fallback) };
}

/**
 * Where the store is, for the service and the admin command line. The database address holds its
 * password: it is checked without being repeated in an error.
 */
export function loadStoreLocation(
  env: Env = process.env,
): Pick<Settings, 'dbPath' | 'databaseUrl' | 'databasePoolSize'> {
  const raw = (env.ACCOUNT_DATABASE_URL ?? '').trim();
  let databaseUrl: string | undefined;
  if (raw !== '') {
    let u: URL | undefined;
    try {
      u = new URL(raw);
    } catch {
      u = undefined;
    }
    if (!u || !['postgres:', 'postgresql:'].includes(u.protocol))
      throw new SettingsError('ACCOUNT_DATABASE_URL must be postgres://user:password@host:port/database');
    databaseUrl = raw;
  }
  return {
    dbPath: text(env, 'ACCOUNT_DB', 'data/accounts.sqlite'),
    databaseUrl,
    databasePoolSize: int(env, 'ACCOUNT_DATABASE_POOL', 10, 1, 1000),
  };
}

/** The OpenIM part of the settings, for directory sync without the room-token secrets. */
export function loadOpenImSettings(
  env: Env = process.env,
): Pick<Settings, 'openimApi' | 'openimAdminUserID' | 'openimAdminSecret' | 'openimTimeoutMs'> {
  return {
    openimApi: url(env, 'OPENIM_API', ['http:', 'https:'], `http://127.0.0.1:${appPorts.imApi}`),
    openimAdminUserID: text(env, 'OPENIM_ADMIN_USER_ID', 'imAdmin'),
    openimAdminSecret: text(env, 'OPENIM_ADMIN_SECRET'),
    openimTimeoutMs: int(env, 'OPENIM_TIMEOUT_MS', 5_000, 100, 60_000),
  };
}
