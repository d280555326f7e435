// Shared set-up of the account-service tests: a real local IM server in this process, a fresh
// staff directory in a temporary folder, and the service on a free port with its log captured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { startImServer } from '../../local-stack/im/server.js';
import { Directory } from '../src/directory.js';
import { hashPassword } from '../src/passwords.js';
import { buildServer } from '../src/server.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { OpenImClient } from '../src/openim.js';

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

export async function fillDirectory(directory: Directory, staff: Colleague[]): Promise<void> {
  for (const s of staff) {
    directory.upsert({
      staffNo: s.staffNo,
      name: s.name,
      department: s.department ?? '',
      title: s.title ?? '',
      passwordHash: await hashPassword(s.password),
    });
    if (s.disabled) directory.setDisabled(s.staffNo, true);
  }
}

export interface Service {
  url: string;
  directory: Directory;
  /** Every log line the service wrote so far. */
  log: string[];
  close(): Promise<void>;
}

export async function startService(
  settings: Settings,
  opts: { now?: () => number; openim?: OpenImClient } = {},
): Promise<Service> {
  const directory = new Directory(settings.dbPath);
  const log: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      log.push(chunk.toString());
      cb();
    },
  });
  const app = buildServer({ settings, directory, logStream: stream, now: opts.now, openim: opts.openim });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    directory,
    log,
    async close() {
      await app.close();
      directory.close();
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
