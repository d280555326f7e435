// The adapter's tests drive it against a scripted SDK instance (MockInstance), each test over a
// fresh directory for its files and log (freshAdapterDir, startedIn).
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { nodeFileStore } from './fakes/node_file_store';
import { replaceFiles } from './deps';
import { OpenIMAdapter } from '../src/platform/im/openim';
import { sdkLogFile } from '../src/platform/im/sdk_log';
import type { ConnectionListener, IMSettings } from '../src/platform/im/im_sdk';
import type { MessageItem } from '../src/models/im';

type Handler = (e: unknown) => void;

export class MockInstance {
  handlers = new Map<string, Handler[]>();
  wsManager = {
    shouldReconnect: true,
    connect: jest.fn(async () => undefined),
    onMessage: jest.fn(async () => undefined),
    stopHeartbeat: jest.fn(),
    ws: { close: jest.fn() } as { close: jest.Mock; readyState?: number; addEventListener?: unknown },
  };
  triggered: unknown[] = [];
  messageTrigger = {
    triggerConversation: jest.fn(async (msgs: unknown, _operationID?: string) => {
      this.triggered.push(msgs);
    }),
  };
  pages: Record<string, unknown[][]> = {};
  ok = <T>(data: T) => Promise.resolve({ data });
  /** Settles the SDK's own login call when `mockNext.holdLogin` kept it open. */
  heldLogin: { resolve(v: unknown): void; reject(e: unknown): void } | null = null;
  login = jest.fn((_params?: unknown) => {
    if (mockNext.loginError) return Promise.reject(mockNext.loginError);
    if (mockNext.holdLogin) return new Promise((resolve, reject) => (this.heldLogin = { resolve, reject }));
    return this.ok(null);
  });
  logout = jest.fn(() => this.ok(null));
  reset = jest.fn(() => this.ok(null));
  getSelfUserInfo = jest.fn((): Promise<{ data: unknown }> => this.ok({ userID: 'u1', nickname: '自己' }));
  markConversationMessageAsRead = jest.fn((): Promise<unknown> => this.ok(null));
  getAdvancedHistoryMessageList = jest.fn((_p: unknown) => this.ok({ isEnd: false, messageList: [] as MessageItem[] }));
  userID = 'u1';
  /** As the SDK's own: it reads the group from the first member. */
  groupMembersStored: unknown[][] = [];
  groupTrigger = {
    cache: {
      updateCachedGroupMembers: (members: Array<{ groupID: string }>) => {
        void members[0].groupID;
        this.groupMembersStored.push(members);
      },
    },
  };
  sendMessageNotOss = jest.fn((p: { message: MessageItem }): Promise<{ data: unknown }> =>
    this.ok({ ...p.message, status: 2 }),
  );
  paged = (name: string) =>
    jest.fn(({ offset, count }: { offset: number; count: number }) => {
      const all = (this.pages[name] ?? []).flat();
      return this.ok(all.slice(offset, offset + count));
    });
  getConversationListSplit = this.paged('conversations');
  getFriendListPage = this.paged('friends');
  on(event: string, fn: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  emit(event: string, payload: unknown = {}) {
    for (const fn of this.handlers.get(event) ?? []) fn(payload);
  }
}

export const mockInstances: MockInstance[] = [];
export const mockNext: { loginError: unknown; holdLogin: boolean } = { loginError: null, holdLogin: false };

/**
 * A scripted SDK instance, recorded in `mockInstances`. Each test file mocks the SDK module with
 * `getSDK: () => jest.requireActual('./openim_test_kit').newMockInstance()`: read when an instance
 * is asked for, since this kit itself imports the adapter.
 */
export function newMockInstance(): MockInstance {
  const inst = new MockInstance();
  mockInstances.push(inst);
  return inst;
}

export const settings = (dir: string): IMSettings => ({
  platformID: 2,
  apiAddr: 'http://127.0.0.1:1',
  wsAddr: 'ws://127.0.0.1:2',
  dataDir: dir,
  logLevel: 6,
  isCompression: false,
  isEncryption: false,
  isLogStandardOutput: false,
  logFilePath: dir,
});

export function connectionSpy(): jest.Mocked<ConnectionListener> {
  return {
    onConnecting: jest.fn(),
    onConnectSuccess: jest.fn(),
    onConnectFailed: jest.fn(),
    onKickedOffline: jest.fn(),
    onUserTokenExpired: jest.fn(),
    onUserTokenInvalid: jest.fn(),
  };
}

export async function startedIn(tmp: string) {
  const adapter = new OpenIMAdapter({ stdout: false });
  const conn = connectionSpy();
  await adapter.start(settings(tmp), conn);
  const onlineOnly: MessageItem[] = [];
  adapter.setListeners({
    conversation: {} as never,
    message: {
      onRecvNewMessage: jest.fn(),
      onRecvOfflineNewMessage: jest.fn(),
      onRecvOnlineOnlyMessage: (m) => onlineOnly.push(m),
      onNewRecvMessageRevoked: jest.fn(),
    },
    friendship: {} as never,
    group: {} as never,
  });
  return { adapter, conn, onlineOnly };
}

/** Starts a login and lets it reach the wait for the server's answer. */
export async function loginUntilOpen(adapter: OpenIMAdapter) {
  const result = adapter.login('u1', 'secret-token-123', () => ({ userID: 'u1' }));
  result.catch(() => undefined);
  await new Promise((r) => setImmediate(r));
  return { result, inst: mockInstances[mockInstances.length - 1] };
}

/** An adapter logged in and accepted by the server. */
export async function liveIn(tmp: string) {
  const s = await startedIn(tmp);
  const { result, inst } = await loginUntilOpen(s.adapter);
  inst.emit('OnConnectSuccess');
  await result;
  return { ...s, inst };
}

/** A text message as the SDK makes one. */
export const text = (content: string): MessageItem => ({
  clientMsgID: 'c1',
  contentType: 101,
  sendID: 'u1',
  recvID: '',
  sendTime: 0,
  status: 1,
  textElem: { content },
});

/** Sends a message to u2 the ordinary way. */
export const send = (adapter: OpenIMAdapter, message: MessageItem) =>
  adapter.sendMessage({
    message,
    offlinePushInfo: { title: '', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: false },
    recvID: 'u2',
    groupID: '',
    onlineOnly: false,
  });

/** A fresh directory for the adapter's files and log, with a clean SDK script. */
export function freshAdapterDir(): string {
  mockInstances.length = 0;
  mockNext.holdLogin = false;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'openim-adapter-'));
  replaceFiles(nodeFileStore(tmp));
  return tmp;
}

export function removeAdapterDir(tmp: string): void {
  sdkLogFile.flush();
  replaceFiles(null);
  fs.rmSync(tmp, { recursive: true, force: true });
}

/** A fresh adapter folder around each test of the calling file; answers a getter of the running test's. */
export function adapterDirPerTest(): () => string {
  let tmp = '';
  beforeEach(() => {
    tmp = freshAdapterDir();
  });
  afterEach(() => removeAdapterDir(tmp));
  return () => tmp;
}
