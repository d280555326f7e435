// The IM service starting the SDK, following its connection, logging in and out.
import * as fs from 'fs';
import * as path from 'path';
import type { FileStore } from '../platform/files_common';
import { nodeFileStore } from '../../test/fakes/node_file_store';
import { IMError } from '../platform/im/im_sdk';
import { makeConversation } from '../../test/fakes/fake_im_sdk';
import { replaceFiles } from '../../test/deps';
import { tmp, sdk, im, notifications, fresh, loggedIn } from '../../test/im_service_fixture';

describe('init', () => {
  test('starts the SDK once for concurrent callers, with the fixed settings', async () => {
    fresh({ apiAddr: 'http://127.0.0.1:1', wsAddr: 'ws://127.0.0.1:2' });
    await Promise.all([im.init(), im.init()]);
    await im.init();
    expect(sdk.countOf('start')).toBe(1);
    expect(im.initialized).toBe(true);
    expect(im.initStep).toBe('④ 内核已返回（结果：true）');
    const dataDir = path.join(tmp, 'openim');
    expect(im.dataDir).toBe(dataDir);
    expect(fs.statSync(dataDir).isDirectory()).toBe(true);
    expect(sdk.settings).toEqual({
      platformID: 2,
      apiAddr: 'http://127.0.0.1:1',
      wsAddr: 'ws://127.0.0.1:2',
      dataDir,
      logLevel: 6,
      isCompression: false,
      isEncryption: false,
      isLogStandardOutput: true,
      logFilePath: dataDir,
    });
    expect(sdk.countOf('setListeners')).toBe(1);
  });

  test.each([
    [false, '④ 内核已返回（结果：false）'],
    [null, '④ 内核已返回（结果：null）'],
  ])('a start answering %p is retried by the next init', async (result, step) => {
    sdk.startResult = result;
    await im.init();
    expect(im.initialized).toBe(false);
    expect(im.initStep).toBe(step);
    // The business listeners are registered whatever the result.
    expect(sdk.countOf('setListeners')).toBe(1);
    sdk.startResult = true;
    await im.init();
    expect(sdk.countOf('start')).toBe(2);
    expect(im.initialized).toBe(true);
  });

  const broken = (part: Partial<FileStore>) => () => replaceFiles({ ...nodeFileStore(tmp), ...part });
  test.each([
    [
      '① 获取存储目录',
      broken({
        documentsDir: () => {
          throw new Error('no docs');
        },
      }),
    ],
    [
      '② 创建数据目录',
      broken({
        makeDirs: () => {
          throw new Error('read-only');
        },
      }),
    ],
    [
      '③ 启动消息组件内核',
      () => {
        sdk.fail('start', new Error('boom'));
      },
    ],
  ])('a failure in step %s names the step and lets the next init retry', async (step, breakIt) => {
    breakIt();
    await expect(im.init()).rejects.toThrow();
    expect(im.initStep).toBe(step);
    expect(im.initialized).toBe(false);
    replaceFiles(nodeFileStore(tmp));
    await im.init();
    expect(im.initialized).toBe(true);
  });

  test('without a documents directory (web) the SDK starts with no data directory', async () => {
    replaceFiles({ ...nodeFileStore(tmp), documentsDir: () => null });
    await im.init();
    expect(im.dataDir).toBeNull();
    expect(sdk.settings?.dataDir).toBe('');
    expect(im.initialized).toBe(true);
  });
});

describe('connection listener', () => {
  test.each([
    ['connecting', () => sdk.emitConnecting(), 'connecting', 'old'],
    ['success clears the error', () => sdk.emitConnectSuccess(), 'success', null],
    ['failed', () => sdk.emitConnectFailed(1502, 'token invalid'), 'failed', '1502 token invalid'],
    ['failed without code or text', () => sdk.emitConnectFailed(undefined, null), 'failed', 'null null'],
  ])('%s', async (_name, raise, status, error) => {
    await im.init();
    im.connectError = 'old';
    const before = notifications;
    raise();
    expect(im.connectStatus).toBe(status);
    expect(im.connectError).toBe(error);
    expect(notifications).toBe(before + 1);
  });

  test.each([
    ['kicked offline', () => sdk.emitKickedOffline()],
    ['token expired', () => sdk.emitTokenExpired()],
    ['token invalid', () => sdk.emitTokenInvalid()],
  ])('%s resets the session and runs onForceLogout', async (_name, raise) => {
    await loggedIn();
    sdk.conversations = [makeConversation()];
    await im.refreshConversations();
    const hook = jest.fn();
    im.onForceLogout = hook;
    raise();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(im).toMatchObject({
      loggedIn: false,
      userID: null,
      imToken: null,
      selfInfo: null,
      synced: false,
      syncing: true,
      syncFailed: false,
    });
    expect(im.conversations).toEqual([]);
    // The SDK stays started.
    expect(im.initialized).toBe(true);
  });

  test('a kick-off while logged out still resets and runs the hook; a failing hook is contained', async () => {
    await im.init();
    im.onForceLogout = jest.fn(() => Promise.reject(new Error('hook failed')));
    sdk.emitKickedOffline();
    expect(im.onForceLogout).toHaveBeenCalledTimes(1);
    expect(im.loggedIn).toBe(false);
  });
});

describe('login and logout', () => {
  test('fails with the start-up text when the SDK did not start, without logging in', async () => {
    sdk.startResult = false;
    await expect(im.login('u1', 'tok')).rejects.toThrow('消息组件初始化失败');
    expect(sdk.countOf('login')).toBe(0);
  });

  test('sets the session fields and completes after the first conversation fetch', async () => {
    sdk.selfInfo = { userID: 'u1', nickname: '张三' };
    sdk.conversations = [makeConversation({ latestMsgSendTime: 1 }), makeConversation({ latestMsgSendTime: 2 })];
    await loggedIn();
    expect(sdk.callsOf('login')[0].slice(0, 2)).toEqual(['u1', 'tok1']);
    expect(im).toMatchObject({
      loggedIn: true,
      userID: 'u1',
      imToken: 'tok1',
      selfInfo: { nickname: '张三' },
      synced: true,
    });
    expect(im.conversations.map((c) => c.latestMsgSendTime)).toEqual([2, 1]);
  });

  test('the fallback record holds only the user ID', async () => {
    await loggedIn();
    expect(im.selfInfo).toEqual({ userID: 'u1' });
  });

  test('with the sync never finishing, waits 12 × 800 ms and then fetches', async () => {
    jest.useFakeTimers();
    await im.init();
    let done = false;
    const login = im.login('u1', 'tok').then(() => (done = true));
    await jest.advanceTimersByTimeAsync(9_599);
    expect(done).toBe(false);
    expect(sdk.countOf('getAllConversations')).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await login;
    expect(sdk.countOf('getAllConversations')).toBe(1);
  });

  test.each([
    ['the sync finishes', () => sdk.emitSyncFinish()],
    // A fetched list counts as synced too.
    ['a conversation change is fetched', () => sdk.emitConversationChanged()],
  ])('the wait ends as soon as %s, not at the next 800 ms step', async (_n, raise) => {
    jest.useFakeTimers();
    sdk.conversations = [makeConversation({ showName: 'first' })];
    await im.init();
    let done = false;
    const login = im.login('u1', 'tok').then(() => (done = true));
    await jest.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    expect(sdk.countOf('getAllConversations')).toBe(0);
    raise();
    // No more time passes: the login finishes on the answers alone.
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    await login;
    expect(sdk.countOf('getAllConversations')).toBe(2);
    expect(im.conversations.map((c) => c.showName)).toEqual(['first']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['while the SDK logs in', 'login' as const],
    ['while the first conversations are fetched', 'getAllConversations' as const],
  ])('a kick-off %s fails the login and leaves the session ended', async (_n, step) => {
    await im.init();
    sdk.emitSyncFinish();
    const hook = jest.fn();
    im.onForceLogout = hook;
    sdk.hold(step);
    const login = im.login('u1', 'tok');
    login.catch(() => undefined);
    await new Promise((r) => setImmediate(r));
    expect(sdk.countOf(step)).toBe(1);
    sdk.emitKickedOffline();
    sdk.release(step);
    await expect(login).rejects.toThrow();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(im).toMatchObject({ loggedIn: false, userID: null, imToken: null, selfInfo: null });
    expect(im.conversations).toEqual([]);
  });

  test('an SDK login error is passed on and leaves the fields as they were', async () => {
    await im.init();
    const err = new IMError(10102, 'login repeat');
    sdk.fail('login', err);
    await expect(im.login('u1', 'tok')).rejects.toBe(err);
    expect(im).toMatchObject({ loggedIn: false, userID: null, imToken: null, selfInfo: null });
  });

  test.each([
    ['answers', false],
    ['cannot be reached', true],
  ])('logout clears the session when the SDK %s', async (_name, failing) => {
    await loggedIn();
    if (failing) sdk.fail('logout', new Error('network down'));
    await expect(im.logout()).resolves.toBeUndefined();
    expect(im).toMatchObject({ loggedIn: false, userID: null, imToken: null });
    expect(sdk.countOf('logout')).toBe(1);
  });

  test('a new login after a logout reuses the started SDK', async () => {
    await loggedIn();
    await im.logout();
    await loggedIn();
    expect(sdk.countOf('start')).toBe(1);
    expect(im.loggedIn).toBe(true);
  });
});
