/** @jest-environment node */
// The adapter's own bridging (logins, forwarded events, pages, the frame limit) against a scripted
// SDK instance; its hooks into the SDK are in openim_internals.test.ts, and the real SDK against a
// real server is covered by the integration tests.
import * as fs from 'fs';
import * as path from 'path';
import { sdkLogFile, sdkLogFileName } from './sdk_log';
import { IMError } from './im_sdk';
import {
  adapterDirPerTest,
  liveIn,
  loginUntilOpen,
  mockInstances,
  mockNext,
  send,
  startedIn,
  text,
  type MockInstance,
} from '../../../test/openim_test_kit';

jest.mock('@openim/client-sdk/lib/index.modern.mjs', () => ({
  getSDK: () => jest.requireActual('../../../test/openim_test_kit').newMockInstance(),
}));

const adapterDir = adapterDirPerTest();
const started = () => startedIn(adapterDir());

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
  const live = () => liveIn(adapterDir());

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

  test.each([
    [99, null],
    [100, 100],
    [250, 100],
  ])('of %i conversations, the first page is handed ahead of the rest: %p', async (n, ahead) => {
    const { adapter, inst } = await live();
    inst.pages.conversations = [Array.from({ length: n }, (_, i) => ({ conversationID: `c${i}` }))];
    const pages: string[][] = [];
    const all = await adapter.getAllConversations((first) => pages.push(first.map((c) => c.conversationID)));
    expect(pages).toEqual(ahead === null ? [] : [all.slice(0, ahead).map((c) => c.conversationID)]);
    expect(all).toHaveLength(n);
  });

  describe('sending', () => {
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
  });
});

describe('the log file', () => {
  test('the log file gets adapter events without the token', async () => {
    const { adapter } = await started();
    const { result, inst } = await loginUntilOpen(adapter);
    inst.emit('OnConnectFailed', { errCode: 1501, errMsg: 'token secret-token-123 expired' });
    await expect(result).rejects.toThrow();
    sdkLogFile.flush();
    const text = fs.readFileSync(path.join(adapterDir(), sdkLogFileName), 'utf8');
    expect(text).toContain('connect failed: 1501');
    expect(text).not.toContain('secret-token-123');
  });
});
