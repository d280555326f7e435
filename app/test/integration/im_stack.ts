// Runs the local OpenIM-compatible server inside the Jest process for the IM integration tests,
// and drives its admin API the way the account service does.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { nodeFileStore } from '../fakes/node_file_store';
import { OpenIMAdapter } from '../../src/platform/im/openim';
import { sdkLogFile } from '../../src/platform/im/sdk_log';
import { emptyOfflinePush, type MessageItem } from '../../src/models/im';
import { IMService } from '../../src/services/im_service';
import { replaceFiles } from '../deps';
import { imServiceOver, resetServices } from '../services';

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
  /** OpenIM's webhooks, as in its webhooks.yml. */
  webhooks?: { url: string; afterAddFriendAgree: { enable: boolean; timeout: number } };
}

type StartImServer = (options: ImServerOptions & { host?: string }) => Promise<ImServer>;

let starter: StartImServer | null = null;

/**
 * The server is TypeScript for Node (ESM, `.js` import suffixes): it is loaded through tsx with
 * Node's own module system rather than Jest's (loadNodeModule).
 */
function loadStarter(): StartImServer {
  if (starter !== null) return starter;
  starter = loadNodeModule<{ startImServer: StartImServer }>('local-stack/im/server.ts').startImServer;
  return starter;
}

export const adminSecret = 'integration-secret';

export function startImServer(options: ImServerOptions): Promise<ImServer> {
  return loadStarter()({ host: '127.0.0.1', apiPort: 0, wsPort: 0, adminSecret, ...options });
}

function realBuiltin<T>(name: string): T {
  return (process as unknown as { getBuiltinModule(n: string): T }).getBuiltinModule(name);
}

/**
 * Loads a TypeScript module of this repository (`file` from its root: the local stack, the account
 * service) through tsx, with Node's own module system.
 */
export function loadNodeModule<T>(file: string): T {
  const nodeRequire = realBuiltin<typeof import('module')>('module').createRequire(__filename);
  const tsx = nodeRequire('tsx/cjs/api') as { require(id: string, from: string): T };
  return tsx.require(path.resolve(__dirname, '../../..', file), __filename);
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
  const { BrowserLikeWebSocket } = loadNodeModule<{ BrowserLikeWebSocket: unknown }>('local-stack/im/browser_ws.ts');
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

/** The real adapter, the SDK's own output shown with IM_IT_STDOUT=1. */
export function sdkAdapter(): OpenIMAdapter {
  return new OpenIMAdapter({ stdout: process.env.IM_IT_STDOUT === '1' });
}

/** A fresh IMService over `adapter` (the real one unless given), pointed at the test server. */
export function imServiceFor(server: ImServer, adapter: OpenIMAdapter = sdkAdapter()): IMService {
  return imServiceOver(adapter, { apiAddr: server.apiAddr, wsAddr: server.wsAddr });
}

/** A one-to-one text from `from` to `to`, through the SDK. */
export async function sendText(from: IMService, to: string, text: string): Promise<MessageItem> {
  const message = await from.sdk.createTextMessage(text);
  return from.sdk.sendMessage({
    message,
    offlinePushInfo: emptyOfflinePush,
    recvID: to,
    groupID: '',
    onlineOnly: false,
  });
}

export interface TempDocuments {
  dir: string;
  cleanup(): void;
}

/** A temporary directory standing in for the app's documents directory. */
export function useTempDocuments(): TempDocuments {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-it-docs-'));
  replaceFiles(nodeFileStore(dir));
  return {
    dir,
    cleanup() {
      // The SDK log writes what it holds into these documents and then stops: no log timer may
      // fire after them, nor after the file, whose modules Jest tears down.
      sdkLogFile.open('');
      replaceFiles(null);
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

export interface ImStack {
  /** Set before the file's first test. */
  readonly server: ImServer;
  readonly admin: string;
  /** A new one for each test. */
  readonly docs: TempDocuments;
  /** Logged out after each test. */
  readonly sessions: IMService[];
  /** A fresh IMService over `adapter` (the real one unless given), signed in as `userID`. */
  signIn(userID: string, adapter?: OpenIMAdapter): Promise<{ im: IMService; token: string }>;
}

/**
 * The hooks of a file whose tests share one local IM server: started before them in a temporary
 * directory named from `dirPrefix`, with what `setUp` registers; a documents directory per test;
 * after each test its sessions logged out and IMService reset; the server closed at the end.
 * Hooks the file declares before calling this run before these.
 */
export function setUpImStack(
  dirPrefix: string,
  setUp: (stack: ImStack) => Promise<void>,
  options: Partial<ImServerOptions> = {},
): ImStack {
  let serverDir = '';
  const stack = {
    sessions: [] as IMService[],
    async signIn(userID: string, adapter?: OpenIMAdapter) {
      const im = imServiceFor(stack.server, adapter);
      stack.sessions.push(im);
      const token = await userToken(stack.server, stack.admin, userID);
      await im.init();
      await im.login(userID, token);
      return { im, token };
    },
  } as { -readonly [K in keyof ImStack]: ImStack[K] };

  beforeAll(async () => {
    installNodeNetworking();
    serverDir = tempDir(dirPrefix);
    stack.server = await startImServer({ ...options, dataDir: serverDir });
    stack.admin = await adminToken(stack.server);
    await setUp(stack);
  });

  beforeEach(() => {
    stack.docs = useTempDocuments();
  });

  afterEach(async () => {
    for (const im of stack.sessions.splice(0)) await im.logout();
    stack.docs?.cleanup();
    resetServices();
  });

  afterAll(async () => {
    await stack.server.close();
    fs.rmSync(serverDir, { recursive: true, force: true });
  });

  return stack;
}
