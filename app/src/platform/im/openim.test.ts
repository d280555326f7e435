/** @jest-environment node */
// The adapter's bridging against a scripted SDK instance; the real SDK against a real server is
// covered by the integration tests.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { nodeFileStore } from '../../../test/fakes/node_file_store';
import { OpenIMAdapter, rawToMessage, toIMError } from './openim';
import { formatLogArgs, sdkLogFile, sdkLogFileName } from './sdk_log';
import { withQuery } from './upload';
import { limits } from '../../config';
import { IMError, type ConnectionListener, type IMSettings } from './im_sdk';
import { MessageStatus, type MessageItem } from '../../models/im';
import { replaceFiles } from '../../../test/deps';

type Handler = (e: unknown) => void;

class MockInstance {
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

const mockInstances: MockInstance[] = [];
const mockNext: { loginError: unknown; holdLogin: boolean } = { loginError: null, holdLogin: false };
jest.mock('@openim/client-sdk/lib/index.modern.mjs', () => ({
  getSDK: () => {
    const inst = new MockInstance();
    mockInstances.push(inst);
    return inst;
  },
}));

let tmp: string;
const settings = (dir: string): IMSettings => ({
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

function connectionSpy(): jest.Mocked<ConnectionListener> {
  return {
    onConnecting: jest.fn(),
    onConnectSuccess: jest.fn(),
    onConnectFailed: jest.fn(),
    onKickedOffline: jest.fn(),
    onUserTokenExpired: jest.fn(),
    onUserTokenInvalid: jest.fn(),
  };
}

async function started() {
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
async function loginUntilOpen(adapter: OpenIMAdapter) {
  const result = adapter.login('u1', 'secret-token-123', () => ({ userID: 'u1' }));
  result.catch(() => undefined);
  await new Promise((r) => setImmediate(r));
  return { result, inst: mockInstances[mockInstances.length - 1] };
}

beforeEach(() => {
  mockInstances.length = 0;
  mockNext.holdLogin = false;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'openim-adapter-'));
  replaceFiles(nodeFileStore(tmp));
});

afterEach(() => {
  sdkLogFile.flush();
  replaceFiles(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('login', () => {
  test('waits for the server to accept, then reads the own record', async () => {
    const { adapter, conn } = await started();
    const { result, inst } = await loginUntilOpen(adapter);
    let settled = false;
    void result.then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    expect(inst.login.mock.calls[0][0]).toMatchObject({
      userID: 'u1',
      platformID: 2,
      apiAddr: 'http://127.0.0.1:1',
      wsAddr: 'ws://127.0.0.1:2',
      logLevel: 1,
    });
    inst.emit('OnConnectSuccess');
    await expect(result).resolves.toEqual({ userID: 'u1', nickname: '自己' });
    expect(conn.onConnectSuccess).toHaveBeenCalledTimes(1);
  });

  test('an unreadable own record gives the fallback', async () => {
    const { adapter } = await started();
    const { result, inst } = await loginUntilOpen(adapter);
    inst.getSelfUserInfo.mockImplementation(() => Promise.reject({ errCode: 10000, errMsg: 'down' }));
    inst.emit('OnConnectSuccess');
    await expect(result).resolves.toEqual({ userID: 'u1' });
  });

  test.each([
    ['a connect failure', 'OnConnectFailed', { errCode: 1502, errMsg: 'token invalid' }, 1502],
    ['a dead token', 'OnUserTokenInvalid', { errCode: 1507, errMsg: 'token invalid' }, 1507],
    ['an expired token', 'OnUserTokenExpired', { errCode: 1501, errMsg: 'expired' }, 1501],
  ])(
    '%s fails the login, drops the instance and does not count as a forced logout',
    async (_n, event, payload, code) => {
      const { adapter, conn } = await started();
      const { result, inst } = await loginUntilOpen(adapter);
      inst.emit(event, payload);
      await expect(result).rejects.toMatchObject({ errCode: code });
      expect(inst.wsManager.shouldReconnect).toBe(false);
      expect(conn.onUserTokenInvalid).not.toHaveBeenCalled();
      expect(conn.onUserTokenExpired).not.toHaveBeenCalled();
      // The next login gets a fresh instance.
      const second = await loginUntilOpen(adapter);
      expect(second.inst).not.toBe(inst);
      second.inst.emit('OnConnectSuccess');
      await second.result;
    },
  );

  test('a refused socket (the SDK rejects with a record) becomes an IMError and drops the instance', async () => {
    const { adapter } = await started();
    mockNext.loginError = { errCode: 10000, errMsg: 'network error' };
    try {
      const err = await adapter.login('u1', 'tok-abcdef', () => ({ userID: 'u1' })).catch((e) => e);
      expect(err).toBeInstanceOf(IMError);
      expect(err).toMatchObject({ errCode: 10000, errMsg: 'network error' });
      expect(mockInstances[0].wsManager.shouldReconnect).toBe(false);
    } finally {
      mockNext.loginError = null;
    }
  });
});

describe('overlapping logins', () => {
  /** Marks when a promise settles, so a test can look without waiting for ever. */
  function track<T>(p: Promise<T>) {
    const state = { settled: false, value: undefined as T | undefined, error: undefined as unknown };
    p.then(
      (v) => Object.assign(state, { settled: true, value: v }),
      (e: unknown) => Object.assign(state, { settled: true, error: e }),
    );
    return state;
  }
  const flush = () => new Promise((r) => setImmediate(r));

  test.each([
    ['its socket fails late', (inst: MockInstance) => inst.heldLogin?.reject({ errCode: 10000, errMsg: 'closed' })],
    ['its socket opens late', (inst: MockInstance) => inst.heldLogin?.resolve({ data: null })],
    ['it never hears back', () => undefined],
  ])('a retry while the first login still waits succeeds when the first one %s', async (_n, finishFirst) => {
    const { adapter, conn } = await started();
    mockNext.holdLogin = true;
    const first = await loginUntilOpen(adapter);
    const firstState = track(first.result);
    mockNext.holdLogin = false;
    const second = await loginUntilOpen(adapter);
    expect(second.inst).not.toBe(first.inst);
    // The replaced login ends at once instead of hanging.
    await flush();
    expect(firstState.error).toMatchObject({ errCode: 10101 });

    finishFirst(first.inst);
    await flush();
    first.inst.emit('OnConnectSuccess');
    const secondState = track(second.result);
    second.inst.emit('OnConnectSuccess');
    await flush();
    expect(secondState).toMatchObject({ settled: true, value: { userID: 'u1' } });
    expect(conn.onConnectSuccess).toHaveBeenCalledTimes(1);
  });

  test('a login replaced while it reads the own record fails instead of reporting the replaced session', async () => {
    const { adapter } = await started();
    const first = await loginUntilOpen(adapter);
    let answer: (v: unknown) => void = () => undefined;
    first.inst.getSelfUserInfo.mockImplementation(
      () => new Promise<{ data: unknown }>((resolve) => (answer = (v) => resolve(v as { data: unknown }))),
    );
    first.inst.emit('OnConnectSuccess');
    await flush();
    const second = await loginUntilOpen(adapter);
    answer({ data: { userID: 'u1', nickname: '自己' } });
    await expect(first.result).rejects.toMatchObject({ errCode: 10101 });
    second.inst.emit('OnConnectSuccess');
    await expect(second.result).resolves.toMatchObject({ userID: 'u1' });
  });
});

describe('after a successful login', () => {
  async function live() {
    const s = await started();
    const { result, inst } = await loginUntilOpen(s.adapter);
    inst.emit('OnConnectSuccess');
    await result;
    return { ...s, inst };
  }

  test.each([
    ['OnKickedOffline', 'onKickedOffline'],
    ['OnUserTokenExpired', 'onUserTokenExpired'],
    ['OnUserTokenInvalid', 'onUserTokenInvalid'],
  ] as const)('%s is forwarded once and stops the reconnecting', async (event, callback) => {
    const { inst, conn, adapter } = await live();
    inst.emit(event);
    expect(conn[callback]).toHaveBeenCalledTimes(1);
    expect(inst.wsManager.shouldReconnect).toBe(false);
    await expect(inst.wsManager.connect()).rejects.toThrow();
    // Events of the dropped instance reach nobody.
    inst.emit('OnConnectSuccess');
    expect(conn.onConnectSuccess).toHaveBeenCalledTimes(1);
    await expect(adapter.logout()).resolves.toBeUndefined();
  });

  test('mark read: "nothing unread" (10002) is success, other errors are not', async () => {
    const { adapter, inst } = await live();
    inst.markConversationMessageAsRead.mockImplementation(() =>
      Promise.reject({ errCode: 10002, errMsg: 'hasReadSeq equal max' }),
    );
    await expect(adapter.markConversationRead('si_a_b')).resolves.toBeUndefined();
    inst.markConversationMessageAsRead.mockImplementation(() => Promise.reject({ errCode: 10000, errMsg: 'down' }));
    await expect(adapter.markConversationRead('si_a_b')).rejects.toMatchObject({ errCode: 10000 });
  });

  test.each([0, 1, 100, 250])('all conversations and friends loop the pages (%i items)', async (n) => {
    const { adapter, inst } = await live();
    inst.pages.conversations = [Array.from({ length: n }, (_, i) => ({ conversationID: `c${i}` }))];
    inst.pages.friends = [Array.from({ length: n }, (_, i) => ({ userID: `f${i}`, nickname: `F${i}` }))];
    const conversations = await adapter.getAllConversations();
    expect(conversations.map((c) => c.conversationID)).toEqual(Array.from({ length: n }, (_, i) => `c${i}`));
    const friends = await adapter.getFriendList();
    expect(friends.map((f) => f.friendUserID)).toEqual(Array.from({ length: n }, (_, i) => `f${i}`));
  });

  test('history with a start message resets the SDK cursor first; without one it does not', async () => {
    const { adapter, inst } = await live();
    await adapter.getHistoryMessages('si_a_b', null, 30);
    await adapter.getHistoryMessages('si_a_b', 'm5', 30);
    const convs = inst.getAdvancedHistoryMessageList.mock.calls.map(
      (c) => (c[0] as { conversationID: string }).conversationID,
    );
    expect(convs).toEqual(['si_a_b', '', 'si_a_b']);
  });

  test.each<[string, Array<{ clientMsgID: string; seq: number }>, string[]]>([
    [
      'held by the SDK: the cursor is reset, then the page continues from it',
      [{ clientMsgID: 'm5', seq: 5 }],
      ['', 'm5'],
    ],
    ['unknown to the SDK (never sent): the newest page', [], ['']],
    ['held without a sequence number: the newest page', [{ clientMsgID: 'm5', seq: 0 }], ['']],
  ])('an older page from a start message %s', async (_n, cached, starts) => {
    const { adapter, inst } = await live();
    Object.assign(inst.messageTrigger, {
      cache: {
        getCachedMessageByClientMsgIDs: (conversationID: string, ids: string[]) =>
          conversationID === 'si_a_b' ? cached.filter((m) => ids.includes(m.clientMsgID)) : [],
      },
    });
    await adapter.getHistoryMessages('si_a_b', 'm5', 30);
    const asked = inst.getAdvancedHistoryMessageList.mock.calls.map((c) => c[0] as { startClientMsgID: string });
    expect(asked.map((a) => a.startClientMsgID)).toEqual(starts);
  });

  describe('sending', () => {
    const text = (content: string): MessageItem => ({
      clientMsgID: 'c1',
      contentType: 101,
      sendID: 'u1',
      recvID: '',
      sendTime: 0,
      status: 1,
      textElem: { content },
    });
    const send = (adapter: OpenIMAdapter, message: MessageItem) =>
      adapter.sendMessage({
        message,
        offlinePushInfo: { title: '', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: false },
        recvID: 'u2',
        groupID: '',
        onlineOnly: false,
      });

    /** A socket as the SDK holds it: open until `close()`. */
    function socket() {
      const listeners = new Set<() => void>();
      return {
        readyState: 1,
        close: jest.fn(function (this: { readyState: number }) {
          this.readyState = 3;
          for (const l of [...listeners]) l();
        }),
        addEventListener: (_type: string, l: () => void) => listeners.add(l),
        removeEventListener: (_type: string, l: () => void) => listeners.delete(l),
        listeners,
      };
    }

    test.each<[string, string, boolean]>([
      ['a long text that fits in one frame goes out', 'a'.repeat(36_000), true],
      ['a Chinese text that fits goes out', '中'.repeat(12_000), true],
      ['a text too long for one frame is refused before the SDK sees it', 'a'.repeat(39_000), false],
      ['a Chinese one too', '中'.repeat(13_000), false],
      ['quotes count as JSON writes them', '"'.repeat(19_000), false],
    ])('%s', async (_n, content, goesOut) => {
      const { adapter, inst } = await live();
      const outcome = await send(adapter, text(content)).catch((e: unknown) => e);
      if (goesOut) {
        expect(outcome).toMatchObject({ status: 2 });
        expect(inst.sendMessageNotOss).toHaveBeenCalledTimes(1);
      } else {
        expect(outcome).toBeInstanceOf(IMError);
        expect(outcome).toMatchObject({ errCode: 10002 });
        expect(inst.sendMessageNotOss).not.toHaveBeenCalled();
      }
    });

    test('a send still unanswered when its socket closes fails instead of waiting for ever', async () => {
      const { adapter, inst } = await live();
      const ws = socket();
      inst.wsManager.ws = ws;
      inst.sendMessageNotOss.mockImplementation(() => new Promise(() => undefined));
      const outcome = send(adapter, text('你好')).catch((e: unknown) => e);
      await new Promise((r) => setImmediate(r));
      ws.close();
      await expect(outcome).resolves.toMatchObject({ errCode: 10000 });
      expect(ws.listeners.size).toBe(0);
    });

    test('a send the server never answers on an open socket fails at the send limit', async () => {
      const { adapter, inst } = await live();
      const ws = socket();
      inst.wsManager.ws = ws;
      inst.sendMessageNotOss.mockImplementation(() => new Promise(() => undefined));
      jest.useFakeTimers();
      try {
        const outcome = send(adapter, text('你好')).catch((e: unknown) => e);
        await jest.advanceTimersByTimeAsync(limits.sendAnswerMs - 1);
        expect(ws.listeners.size).toBe(1);
        await jest.advanceTimersByTimeAsync(1);
        await expect(outcome).resolves.toMatchObject({ errCode: 10000 });
        expect(ws.listeners.size).toBe(0);
      } finally {
        jest.useRealTimers();
      }
    });

    test('a send on a socket that is not open fails at once; an answered one leaves no listener behind', async () => {
      const { adapter, inst } = await live();
      const ws = socket();
      inst.wsManager.ws = ws;
      await expect(send(adapter, text('一'))).resolves.toMatchObject({ status: 2 });
      expect(ws.listeners.size).toBe(0);
      ws.readyState = 3;
      await expect(send(adapter, text('二'))).rejects.toMatchObject({ errCode: 10000 });
      expect(inst.sendMessageNotOss).toHaveBeenCalledTimes(1);
    });
  });

  test('online-only messages are taken out of the push and raised; stored and typing ones stay', async () => {
    const { inst, onlineOnly } = await live();
    const bytes = (o: unknown) => new TextEncoder().encode(JSON.stringify(o));
    const signal = {
      clientMsgID: 's1',
      seq: 0,
      contentType: 110,
      sendID: 'u2',
      recvID: 'u1',
      sendTime: 5,
      senderFaceURL: 'f',
      content: bytes({ data: '{"customType":200}', extension: '', description: '' }),
    };
    const typing = { clientMsgID: 't1', seq: 0, contentType: 113, content: bytes({ msgTips: 'yes' }) };
    const stored = { clientMsgID: 'm1', seq: 7, contentType: 101, content: bytes({ content: '你好' }) };
    await inst.messageTrigger.triggerConversation(
      { si_u1_u2: { Msgs: [signal, typing, stored] }, si_u1_u3: { Msgs: [signal] } },
      'op',
    );
    expect(onlineOnly.map((m) => [m.clientMsgID, m.customElem?.data, m.senderFaceUrl])).toEqual([
      ['s1', '{"customType":200}', 'f'],
      ['s1', '{"customType":200}', 'f'],
    ]);
    expect(inst.triggered).toEqual([{ si_u1_u2: { Msgs: [typing, stored] } }]);
  });
});

describe('helpers', () => {
  test.each<[number, string, object]>([
    [101, 'textElem', { content: '中文 😀' }],
    [106, 'atTextElem', { text: '@张三 看下', atUserList: ['u3'] }],
    [114, 'quoteElem', { text: '同意' }],
    [110, 'customElem', { data: '{"customType":200}' }],
    [1501, 'notificationElem', { detail: '{}' }],
  ])('rawToMessage decodes UTF-8 content of type %i into %s', (contentType, key, elem) => {
    const m = rawToMessage({ clientMsgID: 'x', contentType, content: new TextEncoder().encode(JSON.stringify(elem)) });
    expect(m[key]).toEqual(elem);
    expect(m.status).toBe(MessageStatus.sent);
  });

  test('toIMError keeps code and text of SDK records and Errors', () => {
    expect(toIMError({ errCode: 10102, errMsg: 'login repeat' })).toMatchObject({
      errCode: 10102,
      errMsg: 'login repeat',
    });
    expect(toIMError(new Error('x'))).toMatchObject({ errCode: null, errMsg: 'x' });
  });

  test.each([
    ['http://h/o/put', [{ key: 'uploadID', values: ['u 1'] }], 'http://h/o/put?uploadID=u%201'],
    [
      'http://h/o/put?a=1&b=2#x',
      [
        { key: 'b', values: ['3'] },
        { key: 'c', values: ['&'] },
      ],
      'http://h/o/put?a=1&b=3&c=%26#x',
    ],
    ['http://h/o/put?a=1', [], 'http://h/o/put?a=1'],
  ])('upload query of %s', (address, params, expected) => {
    expect(withQuery(address, params)).toBe(expected);
  });

  test('console style arguments lose %c and their CSS', () => {
    expect(formatLogArgs(['%cSDK =>%c run x', 'font-size:14px', '', { a: 1 }])).toBe('SDK => run x {"a":1}');
  });

  test('the log file gets adapter events without the token', async () => {
    const { adapter } = await started();
    const { result, inst } = await loginUntilOpen(adapter);
    inst.emit('OnConnectFailed', { errCode: 1501, errMsg: 'token secret-token-123 expired' });
    await expect(result).rejects.toThrow();
    sdkLogFile.flush();
    const text = fs.readFileSync(path.join(tmp, sdkLogFileName), 'utf8');
    expect(text).toContain('connect failed: 1501');
    expect(text).not.toContain('secret-token-123');
  });
});

describe('an accepted friend application', () => {
  async function liveWithFriendship() {
    const adapter = new OpenIMAdapter({ stdout: false });
    await adapter.start(settings(tmp), connectionSpy());
    const accepted: unknown[] = [];
    adapter.setListeners({
      conversation: {} as never,
      message: {} as never,
      friendship: { onFriendApplicationAccepted: (a: unknown) => accepted.push(a) } as never,
      group: {} as never,
    });
    const { result, inst } = await loginUntilOpen(adapter);
    inst.emit('OnConnectSuccess');
    await result;
    const sync = jest.fn(async (_operationID: string) => undefined);
    Object.assign(inst, { userID: 'u1', relationTrigger: { sync } });
    return { inst, accepted, sync };
  }

  test.each([
    ['accepted by the other side: the applicant syncs', { fromUserID: 'u1', toUserID: 'u2', handleResult: 1 }, 1],
    ['an import (no application): both sides sync', null, 1],
    ['our own accept: the SDK syncs after that call itself', { fromUserID: 'u2', toUserID: 'u1', handleResult: 1 }, 0],
  ])('%s', async (_case, data, syncs) => {
    const { inst, accepted, sync } = await liveWithFriendship();
    inst.emit('OnFriendApplicationAccepted', { data });
    await new Promise((r) => setImmediate(r));
    expect(accepted).toEqual([data]);
    expect(sync).toHaveBeenCalledTimes(syncs);
  });

  test('a failing sync is logged, not thrown', async () => {
    const { inst, sync } = await liveWithFriendship();
    sync.mockImplementation(() => Promise.reject({ errCode: 10000, errMsg: 'down' }));
    inst.emit('OnFriendApplicationAccepted', { data: null });
    await new Promise((r) => setImmediate(r));
    sdkLogFile.flush();
    expect(fs.readFileSync(path.join(tmp, sdkLogFileName), 'utf8')).toContain(
      'friend sync after an accept failed: 10000 down',
    );
  });
});

describe('the group member sync', () => {
  test('a group with no changed members (an empty list) reaches the member cache not at all', async () => {
    const { adapter } = await started();
    const { result, inst } = await loginUntilOpen(adapter);
    inst.emit('OnConnectSuccess');
    await result;
    const update = inst.groupTrigger.cache.updateCachedGroupMembers;
    const member = { groupID: 'g1', userID: 'u2', nickname: '乙' };
    // The SDK's sync hands over `insert || update`; `[]` is truthy.
    for (const list of [[], [member], [{ userID: 'u3' }], null]) update(list as never);
    expect(inst.groupMembersStored).toEqual([[member]]);
  });
});
