// Runs the local OpenIM-compatible server inside the Jest process for the IM integration tests,
// and drives its admin API the way the account service does.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { setFileStoreForTest } from '../../src/platform/files_common';
import { nodeFileStore } from '../../src/platform/files_node';
import { OpenIMAdapter } from '../../src/platform/im/openim';
import { IMService } from '../../src/services/im_service';

export interface ImServer {
  apiPort: number;
  wsPort: number;
  apiAddr: string;
  wsAddr: string;
  close(): Promise<void>;
}

export interface ImServerOptions {
  dataDir: string;
  apiPort?: number;
  wsPort?: number;
  tokenTtlSeconds?: number;
  adminSecret?: string;
  /** Smallest upload part the server offers. */
  minPartSize?: number;
}

type StartImServer = (options: ImServerOptions & { host?: string }) => Promise<ImServer>;

let starter: StartImServer | null = null;

/**
 * The server is TypeScript for Node (ESM, `.js` import suffixes): it is loaded through tsx with
 * Node's own module system rather than Jest's.
 */
function loadStarter(): StartImServer {
  if (starter !== null) return starter;
  starter = loadLocalStack<{ startImServer: StartImServer }>('im/server.ts').startImServer;
  return starter;
}

export const adminSecret = 'integration-secret';

export function startImServer(options: ImServerOptions): Promise<ImServer> {
  return loadStarter()({ host: '127.0.0.1', apiPort: 0, wsPort: 0, adminSecret, ...options });
}

function realBuiltin<T>(name: string): T {
  return (process as unknown as { getBuiltinModule(n: string): T }).getBuiltinModule(name);
}

/** Loads a TypeScript module of the local stack through tsx, with Node's own module system. */
function loadLocalStack<T>(file: string): T {
  const nodeRequire = realBuiltin<typeof import('module')>('module').createRequire(__filename);
  const tsx = nodeRequire('tsx/cjs/api') as { require(id: string, from: string): T };
  return tsx.require(path.resolve(__dirname, '../../../local-stack', file), __filename);
}

/**
 * The SDK runs as in a browser: a WebSocket that hands over ArrayBuffer frames one per event-loop
 * turn (plain `ws` runs every frame of one read in the same turn, and the SDK then reports its own
 * sent messages as new), and Node's own fetch instead of the stand-in the Expo preset installs for
 * component tests.
 */
export function installNodeNetworking(): void {
  const vm = realBuiltin<typeof import('vm')>('vm');
  const realFetch = vm.runInThisContext('fetch') as typeof fetch;
  (globalThis as { fetch: typeof fetch }).fetch = realFetch;
  const { BrowserLikeWebSocket } = loadLocalStack<{ BrowserLikeWebSocket: unknown }>('im/browser_ws.ts');
  (globalThis as { WebSocket?: unknown }).WebSocket = BrowserLikeWebSocket;
}

let operation = 0;

export async function imApi<T = unknown>(server: ImServer, route: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${server.apiAddr}${route}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      operationID: `it-${Date.now()}-${++operation}`,
      ...(token !== undefined ? { token } : {}),
    },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { errCode: number; errMsg: string; data: T };
  if (reply.errCode !== 0) throw new Error(`${route}: ${reply.errCode} ${reply.errMsg}`);
  return reply.data;
}

export async function adminToken(server: ImServer): Promise<string> {
  const { token } = await imApi<{ token: string }>(server, '/auth/get_admin_token', {
    secret: adminSecret,
    userID: 'imAdmin',
  });
  return token;
}

export async function registerUsers(
  server: ImServer,
  admin: string,
  users: { userID: string; nickname: string }[],
): Promise<void> {
  await imApi(server, '/user/user_register', { users: users.map((u) => ({ ...u, faceURL: '' })) }, admin);
}

export async function userToken(server: ImServer, admin: string, userID: string): Promise<string> {
  const { token } = await imApi<{ token: string }>(server, '/auth/get_user_token', { platformID: 2, userID }, admin);
  return token;
}

export async function makeFriends(server: ImServer, admin: string, owner: string, friends: string[]): Promise<void> {
  await imApi(server, '/friend/import_friend', { ownerUserID: owner, friendUserIDs: friends }, admin);
}

/** A fresh IMService over the real adapter, pointed at the test server. */
export function imServiceFor(server: ImServer): IMService {
  return IMService.createForTest(new OpenIMAdapter({ stdout: process.env.IM_IT_STDOUT === '1' ? true : false }), {
    apiAddr: server.apiAddr,
    wsAddr: server.wsAddr,
  });
}

/** A temporary directory standing in for the app's documents directory. */
export function useTempDocuments(): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-it-docs-'));
  setFileStoreForTest(nodeFileStore(dir));
  return {
    dir,
    cleanup() {
      setFileStoreForTest(null);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function waitFor(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
