import fs from 'fs';
import os from 'os';
import path from 'path';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { limits } from '../config';
import { nodeFileStore } from '../../test/fakes/node_file_store';
import { AuthApi, AuthException, AuthResult } from '../services/auth_api';
import { CallService } from '../services/call_service';
import { IMService } from '../services/im_service';
import { SelfCheck, type Probe } from '../services/self_check';
import { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { MemorySecureStore } from '../../test/fakes/memory_secure_store';
import * as secureOrigin from '../platform/secure_origin';
import { insecurePageText, LoginScreen } from './login_screen';
import { limitsWith, replaceDeps, replaceFiles } from '../../test/deps';
import { imServiceOver } from '../../test/services';

const probe = jest.fn<ReturnType<Probe>, Parameters<Probe>>();
let store: MemorySecureStore;

const TOKEN = 'tok1-secret-value-0123456789';
const ALL_REACHABLE = '自检：账号服务通，消息接口通，消息长连接通';

const savedLimits = { ...limits };
let sdk: FakeIMSdk;
let docs: string;
let authLogin: jest.SpyInstance;
let replace: jest.Mock;

beforeEach(() => {
  store = new MemorySecureStore();
  replaceDeps({ secureStore: store });
  replaceDeps({ probe });
  sdk = new FakeIMSdk();
  imServiceOver(sdk);
  docs = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-login-'));
  replaceFiles(nodeFileStore(docs));
  replaceDeps({ limits: limitsWith({ syncWaitTries: 0 }) });
  probe.mockReset();
  probe.mockResolvedValue(true);
  authLogin = jest.spyOn(AuthApi.prototype, 'login').mockResolvedValue(new AuthResult('u1', TOKEN, '小王'));
  replace = jest.fn(() => store.events.push('home'));
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  replaceDeps({ limits: savedLimits });
  replaceFiles(null);
  fs.rmSync(docs, { recursive: true, force: true });
});

function show() {
  return render(<LoginScreen navigation={{ replace }} />);
}

function type(staffNo: string, password: string): void {
  fireEvent.changeText(screen.getByPlaceholderText('请输入工号'), staffNo);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
}

/** Taps the button and lets every timer and promise of the attempt run out. */
async function tapAndSettle(ms = 60_000): Promise<void> {
  fireEvent.press(screen.getByText('登录'));
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

function errorLines(): string[] {
  return String(screen.getByTestId('login.error').props.children).split('\n');
}

describe('LoginScreen layout', () => {
  it('shows the title, both fields (the password hidden) and the button', () => {
    show();
    expect(screen.getByText('Pelliq')).toBeTruthy();
    expect(screen.getByPlaceholderText('请输入工号').props.secureTextEntry).toBe(false);
    expect(screen.getByPlaceholderText('请输入密码').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button')).toBeEnabled();
    expect(screen.queryByTestId('login.error')).toBeNull();
  });

  it.each([
    ['says at once that a page without HTTPS cannot sign in or call', true],
    ['says nothing of it on a secure page', false],
  ])('%s', (_n, insecure) => {
    jest.spyOn(secureOrigin, 'insecureOrigin').mockReturnValue(insecure);
    show();
    expect(screen.queryByText(insecurePageText) !== null).toBe(insecure);
    // The form is there all the same: the note explains, it does not stop anyone trying.
    expect(screen.getByRole('button')).toBeEnabled();
  });
});

describe('LoginScreen validation', () => {
  it.each([
    ['blanks only as staff number', '   ', 'pw'],
    ['empty staff number', '', 'pw'],
    ['empty password', '1001', ''],
  ])('%s: asks for both, with no traffic and no diagnosis', async (_n, staffNo, password) => {
    show();
    type(staffNo, password);
    await tapAndSettle();
    expect(errorLines()).toEqual(['请输入工号和密码']);
    expect(authLogin).not.toHaveBeenCalled();
    expect(probe).not.toHaveBeenCalled();
    expect(screen.getByRole('button')).toBeEnabled();
  });
});

describe('LoginScreen sign-in chain', () => {
  it('signs in, starts the call service, saves the login, then opens the home screen', async () => {
    jest.spyOn(CallService.instance, 'start').mockImplementation(() => {
      store.events.push('call service');
    });
    show();
    type('  1001 ', ' pass word ');
    await tapAndSettle();
    expect(authLogin).toHaveBeenCalledWith('1001', ' pass word ');
    expect(sdk.countOf('start')).toBe(1);
    expect(sdk.callsOf('login')[0].slice(0, 2)).toEqual(['u1', TOKEN]);
    expect(IMService.instance.loggedIn).toBe(true);
    expect(store.events).toEqual(['call service', 'set login_userID', 'set login_token', 'set login_nickname', 'home']);
    expect(store.entries()).toEqual({
      login_userID: 'u1',
      login_token: TOKEN,
      login_nickname: '小王',
    });
    expect(replace).toHaveBeenCalledWith('HomeScreen');
    expect(screen.queryByTestId('login.error')).toBeNull();
  });

  it.each<[string, () => void, string, string]>([
    [
      'the account service refuses',
      () => authLogin.mockRejectedValue(new AuthException('工号或密码不对')),
      '工号或密码不对',
      '还没开始',
    ],
    [
      'an unexpected error in the chain',
      () => authLogin.mockRejectedValue(new TypeError('x')),
      '登录出错了，请稍后再试',
      '还没开始',
    ],
    ['the IM start-up runs past 30 s', () => sdk.hold('start'), '消息组件初始化超时', '③ 启动消息组件内核'],
    [
      'the IM start-up fails',
      () => sdk.fail('start', new Error('no core')),
      '登录出错了，请稍后再试',
      '③ 启动消息组件内核',
    ],
    [
      'the IM start-up finishes without success',
      () => (sdk.startResult = false),
      '登录出错了，请稍后再试',
      '④ 内核已返回（结果：false）',
    ],
    [
      'the IM login runs past 20 s',
      () => sdk.hold('login'),
      '连不上消息服务器，请确认手机连着公司内网 WiFi',
      '④ 内核已返回（结果：true）',
    ],
    ['the SDK refuses the login', () => sdk.fail('login'), '登录出错了，请稍后再试', '④ 内核已返回（结果：true）'],
    [
      'saving the login fails',
      () => (store.faults.set = new Error('keystore')),
      '登录出错了，请稍后再试',
      '④ 内核已返回（结果：true）',
    ],
  ])('%s: shows its text with the diagnosis and stays', async (_n, arrange, first, step) => {
    arrange();
    show();
    type('1001', 'pw');
    await tapAndSettle();
    expect(errorLines()).toEqual([first, ALL_REACHABLE, `初始化进行到哪一步：${step}`]);
    expect(replace).not.toHaveBeenCalled();
    expect(screen.getByRole('button')).toBeEnabled();
    expect(screen.getByPlaceholderText('请输入工号').props.value).toBe('1001');
  });

  it('a session the IM server ends during the login is not saved and the home screen stays shut', async () => {
    sdk.hold('login');
    show();
    type('1001', 'pw');
    fireEvent.press(screen.getByText('登录'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(sdk.countOf('login')).toBe(1);
    act(() => sdk.emitTokenExpired());
    sdk.release('login');
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(errorLines()[0]).toBe('登录出错了，请稍后再试');
    expect(store.entries()).toEqual({});
    expect(replace).not.toHaveBeenCalled();
    expect(IMService.instance.loggedIn).toBe(false);
  });

  it('waits exactly up to each limit, not less', async () => {
    sdk.hold('start');
    show();
    type('1001', 'pw');
    fireEvent.press(screen.getByText('登录'));
    await act(() => jest.advanceTimersByTimeAsync(limits.signInInitMs - 1));
    expect(screen.queryByTestId('login.error')).toBeNull();
    sdk.release('start');
    sdk.hold('login');
    await act(() => jest.advanceTimersByTimeAsync(limits.signInLoginMs - 1));
    expect(screen.queryByTestId('login.error')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(errorLines()[0]).toBe('连不上消息服务器，请确认手机连着公司内网 WiFi');
  });

  it('after a start-up time-out, the next attempt joins the start-up still under way', async () => {
    sdk.hold('start');
    show();
    type('1001', 'pw');
    await tapAndSettle(limits.signInInitMs);
    expect(errorLines()[0]).toBe('消息组件初始化超时');
    sdk.release('start');
    await tapAndSettle();
    expect(sdk.countOf('start')).toBe(1);
    expect(replace).toHaveBeenCalledWith('HomeScreen');
  });

  it('keeps the button busy until the self-check and the log read are done, and ignores a second tap', async () => {
    authLogin.mockRejectedValue(new AuthException('连不上服务器，请检查网络'));
    const probes: ((reachable: boolean) => void)[] = [];
    probe.mockImplementation(() => new Promise<boolean>((resolve) => probes.push(resolve)));
    show();
    type('1001', 'pw');
    fireEvent.press(screen.getByText('登录'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('login.busy')).toBeTruthy();
    expect(screen.getByRole('button')).toBeDisabled();
    fireEvent.press(screen.getByRole('button'));
    expect(authLogin).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('login.error')).toBeNull();

    expect(probes).toHaveLength(3); // all three run at once
    await act(async () => {
      probes.splice(0, 2).forEach((finish) => finish(false));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('login.busy')).toBeTruthy();
    await act(async () => {
      probes[0](false);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('login.busy')).toBeNull();
    expect(screen.getByRole('button')).toBeEnabled();
    expect(errorLines().slice(0, 2)).toEqual([
      '连不上服务器，请检查网络',
      '自检：账号服务不通，消息接口不通，消息长连接不通',
    ]);
  });

  it('changes nothing and navigates nowhere once the page has gone', async () => {
    let answer: (r: AuthResult) => void = () => undefined;
    authLogin.mockImplementation(() => new Promise<AuthResult>((resolve) => (answer = resolve)));
    const page = show();
    type('1001', 'pw');
    fireEvent.press(screen.getByText('登录'));
    page.unmount();
    answer(new AuthResult('u1', TOKEN, ''));
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(replace).not.toHaveBeenCalled();
    // The chain itself went on: the login was saved and the IM session is up.
    expect(store.values.get('login_token')).toBe(TOKEN);
  });
});

describe('LoginScreen failure diagnosis', () => {
  beforeEach(() => sdk.fail('login'));

  function writeLog(relative: string, content: string): void {
    const file = path.join(docs, 'openim', relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content, 'latin1');
  }

  it('reports each unreachable server as 不通 and the reachable ones as 通, in table order', async () => {
    probe.mockImplementation(async (url) => !url.endsWith('/api/health'));
    show();
    type('1001', 'pw');
    await tapAndSettle();
    expect(errorLines()[1]).toBe('自检：账号服务不通，消息接口通，消息长连接通');
    const urls = probe.mock.calls.map((c) => c[0]);
    expect(urls).toEqual(SelfCheck.probeTargets.map((t) => t.url));
  });

  it('adds the SDK connection error, and leaves out a self-check that fails itself', async () => {
    probe.mockRejectedValue(new Error('probe broke'));
    sdk.hold('login');
    show();
    type('1001', 'pw');
    fireEvent.press(screen.getByText('登录'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    act(() => sdk.emitConnectFailed(10102, 'dial tcp: connection refused'));
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(errorLines()).toEqual([
      '连不上消息服务器，请确认手机连着公司内网 WiFi',
      '消息组件报告：10102 dial tcp: connection refused',
      '初始化进行到哪一步：④ 内核已返回（结果：true）',
    ]);
  });

  it('appends the cleaned log tail with every IM token masked', async () => {
    writeLog(
      'logs/sdk.log',
      `\x1B[32mINFO\x1B[0m login userID=u1 token=${TOKEN}\n` +
        `{"imToken":"${TOKEN}","other":"ok"}\nAuthorization: Bearer abc.def-ghi\n` +
        'jwt eyJhbGciOiJIUzI1NiJ9.eyJVc2VySUQiOiJ1MSJ9.c2lnbmF0dXJl end\n\x1B[31mERROR\x1B[0m login failed  \n',
    );
    show();
    type('1001', 'pw');
    await tapAndSettle();
    const text = String(screen.getByTestId('login.error').props.children);
    const [head, tail] = text.split('\n—— SDK 日志结尾（拍照发给我）——\n');
    expect(head.split('\n')).toEqual([
      '登录出错了，请稍后再试',
      ALL_REACHABLE,
      '初始化进行到哪一步：④ 内核已返回（结果：true）',
    ]);
    expect(tail).toBe(
      'INFO login userID=u1 token=***\n{"imToken":"***","other":"ok"}\nAuthorization: Bearer ***\njwt *** end\nERROR login failed',
    );
  });

  it.each([
    ['no log file', null],
    ['a log of only blanks and colour codes', ' \x1B[0m\n\t\x1B[1;31m  '],
  ])('%s: the text ends with the start-up step', async (_n, content) => {
    if (content !== null) writeLog('sdk.log', content);
    show();
    type('1001', 'pw');
    await tapAndSettle();
    const lines = errorLines();
    expect(lines[lines.length - 1]).toBe('初始化进行到哪一步：④ 内核已返回（结果：true）');
    expect(lines).toHaveLength(3);
  });

  it('keeps the text until the next tap; typing does not clear it', async () => {
    show();
    type('1001', 'pw');
    await tapAndSettle();
    type('1002', 'pw2');
    expect(errorLines()[0]).toBe('登录出错了，请稍后再试');
    probe.mockImplementation(() => new Promise<boolean>(() => undefined));
    fireEvent.press(screen.getByText('登录'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('login.error')).toBeNull();
  });
});
