/** @jest-environment node */
// Signing in end to end: the login screen and the boot gate against the real account service and
// the local OpenIM-compatible server (both started in this process on free local ports), through
// the real OpenIM SDK, with the saved login in the web's encrypted store.
import 'fake-indexeddb/auto';
import fs from 'fs';
import path from 'path';
import React from 'react';
import WebSocket from 'ws';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { boot } from '../../src/boot';
import { nodeFileStore } from '../fakes/node_file_store';
import { OpenIMAdapter } from '../../src/platform/im/openim';
import { messagePreview } from '../../src/utils/format';
import { sdkLogFile } from '../../src/platform/im/sdk_log';
import { openWebSecureStore } from '../../src/platform/secure_store.web';
import { LoginScreen } from '../../src/screens/login_screen';
import { AuthApi } from '../../src/services/auth_api';
import { SavedLogin } from '../../src/services/saved_login';
import { IMService } from '../../src/services/im_service';
import { startAccountService, type AccountService } from './account_service';
import { adminSecret, startImServer, tempDir, type ImServer } from './im_stack';
import { replaceDeps, replaceFiles } from '../deps';

jest.setTimeout(60_000);

// The test runner's React Native set-up replaces fetch and structuredClone with stand-ins, and Node
// 20 has no WebSocket: give the SDK and the store what a browser or the device would.
class ArrayBufferWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.binaryType = 'arraybuffer';
  }
}
const g = globalThis as Record<string, unknown>;

let tmp: string;
let im: ImServer;
let account: AccountService;

beforeAll(async () => {
  g.fetch = g.originalfetch;
  g.structuredClone = g.originalstructuredClone;
  g.WebSocket ??= ArrayBufferWebSocket;

  tmp = tempDir('pelliq-sign-in-');
  im = await startImServer({ dataDir: path.join(tmp, 'im') });
  account = await startAccountService({
    dbPath: path.join(tmp, 'accounts.sqlite'),
    imApiAddr: im.apiAddr,
    imAdminSecret: adminSecret,
    liveURL: 'ws://127.0.0.1:17880',
    staff: [{ staffNo: '1001', name: '张伟', password: 'pw 1001' }],
  });
  const accountURL = account.url;

  replaceDeps({
    accountBaseURL: accountURL,
    probeTargets: [
      { label: '账号服务', url: `${accountURL}/api/health` },
      { label: '消息接口', url: `${im.apiAddr}/` },
      { label: '消息长连接', url: `http://127.0.0.1:${im.wsPort}/` },
    ],
    imServer: { apiAddr: im.apiAddr, wsAddr: im.wsAddr },
  });
  replaceFiles(nodeFileStore(path.join(tmp, 'docs')));
  replaceDeps({ secureStore: openWebSecureStore() });
});

afterAll(async () => {
  await IMService.instance.logout();
  await account?.close();
  await im?.close();
  // Write out the SDK log now rather than from a timer after the test environment is gone.
  sdkLogFile.flush();
  replaceFiles(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A new IM service over the real adapter, wired as main.tsx wires it. */
function freshService(): void {
  const adapter = new OpenIMAdapter({ stdout: false });
  replaceDeps({ imSdk: () => adapter, loginUserID: () => adapter.loginUserID() });
}

function signIn(staffNo: string, password: string, replace: jest.Mock) {
  render(React.createElement(LoginScreen, { navigation: { replace } }));
  fireEvent.changeText(screen.getByPlaceholderText('请输入工号'), staffNo);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
  fireEvent.press(screen.getByText('登录'));
}

describe('signing in through the account service and the IM server', () => {
  beforeAll(() => {
    freshService();
  });

  it("a wrong password shows the service's text and a self-check with every server reachable", async () => {
    const replace = jest.fn();
    signIn('1001', 'wrong', replace);
    await waitFor(() => expect(screen.getByTestId('login.error')).toBeTruthy(), { timeout: 15_000 });
    const lines = String(screen.getByTestId('login.error').props.children).split('\n');
    expect(lines.slice(0, 2)).toEqual(['工号或密码错误', '自检：账号服务通，消息接口通，消息长连接通']);
    expect(replace).not.toHaveBeenCalled();
    expect(await SavedLogin.readCredential()).toBeNull();
  });

  it('the right password signs in to the IM server, saves the login and opens the home screen', async () => {
    const replace = jest.fn();
    signIn(' 1001 ', 'pw 1001', replace);
    await waitFor(() => expect(replace).toHaveBeenCalledWith('HomeScreen'), { timeout: 45_000, interval: 100 });
    const service = IMService.instance;
    expect(service.loggedIn).toBe(true);
    expect(service.userID).toBe('1001');
    expect(service.connectStatus).toBe('success');
    expect(service.selfInfo?.nickname).toBe('张伟');
    const saved = await SavedLogin.readCredential();
    expect(saved).toEqual({ userID: '1001', token: service.imToken });

    // The same IM token buys a room token from the account service.
    const cred = await new AuthApi().getRtcToken(saved!.token, '1001', 'room-sign-in-test');
    expect(cred.token).not.toBe('');
    expect(cred.liveURL).toBe('ws://127.0.0.1:17880');
  });
});

describe('the next launch', () => {
  it('resumes the saved login silently and opens the home screen', async () => {
    // A fresh process: new IM service and SDK, the store reopened from its database.
    await IMService.instance.logout();
    freshService();
    replaceDeps({ secureStore: openWebSecureStore() });
    const pages: string[] = [];
    await act(() => boot({ isMounted: () => true, replaceWith: (p) => pages.push(p) }));
    expect(pages).toEqual(['HomeScreen']);
    expect(IMService.instance.loggedIn).toBe(true);
    expect(IMService.instance.userID).toBe('1001');

    // Group previews ask the SDK who is logged in: one's own messages get no name in front.
    const own = { contentType: 101, sendID: '1001', senderNickname: '张伟', textElem: { content: '好的' } };
    const other = { ...own, sendID: '1002', senderNickname: '李娜' };
    expect(messagePreview(own, true)).toBe('好的');
    expect(messagePreview(other, true)).toBe('李娜: 好的');
  });
});
