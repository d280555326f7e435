/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { limits } from '../config';
import { deadAddress, fakeClockOnly, serve, stopServers, watchBodyReads } from '../../test/http_fixtures';
import { HttpClient } from '../platform/http';
import type { FailureKind } from '../models/user_facing_error';
import { AuthApi, AuthException, SignedOutException } from './auth_api';
import { appDeps } from './composition';

const BAD_DATA = '服务器返回的数据不对，请联系管理员';
const NO_SERVER = '连不上服务器，请检查网络';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

type Reply = (res: http.ServerResponse) => void;

function json(status: number, body: unknown): Reply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

function text(status: number, body: string): Reply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end(body);
  };
}

/** A one-route-at-a-time account service stand-in on a free local port. */
class FakeAccountServer {
  reply: Reply = json(200, {});
  seen: Seen[] = [];
  private _server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      this.seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: raw ? JSON.parse(raw) : null,
      });
      this.reply(res);
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AuthException);
    return (e as AuthException).message;
  }
  throw new Error('expected a failure');
}

// The test runner's React Native set-up swaps the global fetch for a stub; these tests talk to
// a real local server, so they use Node's own fetch, which that set-up keeps under this name.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
beforeAll(() => {
  if (!nodeFetch) throw new Error("Node's fetch is not available");
  globalThis.fetch = nodeFetch;
});

let server: FakeAccountServer;
let base: string;

beforeEach(async () => {
  server = new FakeAccountServer();
  base = await server.start();
});

afterEach(async () => {
  jest.useRealTimers();
  await server.stop();
  await stopServers();
  jest.restoreAllMocks();
});

describe('AuthApi.login', () => {
  it('a 401 (wrong staff number or password) is a refused sign-in, not an ended session', async () => {
    server.reply = json(401, { code: 1001, msg: '工号或密码错误' });
    const failure = await new AuthApi(base).login('1001', 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthException);
    expect(failure).not.toBeInstanceOf(SignedOutException);
  });

  it('posts staff number, password and platform 2 as JSON and reads the data object', async () => {
    server.reply = json(200, { code: 0, msg: '', data: { userID: 42, imToken: 'tok', nickname: null } });
    const result = await new AuthApi(base).login('1001', ' pass word ');
    expect(result).toEqual({ userID: '42', imToken: 'tok', nickname: '' });
    expect(server.seen).toHaveLength(1);
    const req = server.seen[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/login');
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(req.body).toEqual({ staffNo: '1001', password: ' pass word ', platformID: 2 });
  });

  it.each<[string, Reply, string]>([
    ['user ID empty', json(200, { code: 0, data: { userID: '', imToken: 't' } }), BAD_DATA],
    ['user ID missing', json(200, { code: 0, data: { imToken: 't' } }), BAD_DATA],
    ['IM token missing', json(200, { code: 0, data: { userID: 'u' } }), BAD_DATA],
    ['non-zero code with msg', json(200, { code: 10001, msg: '工号或密码不对' }), '工号或密码不对'],
    ['non-zero code, empty msg', json(200, { code: 10001, msg: '' }), BAD_DATA],
    ['non-zero code, no msg', json(200, { code: 10001 }), BAD_DATA],
    ['code missing', json(200, { data: { userID: 'u', imToken: 't' }, msg: '缺少代码' }), '缺少代码'],
    ['code 0, msg, no data object', json(200, { code: 0, msg: '数据丢了' }), '数据丢了'],
    ['code 0, data a list', json(200, { code: 0, data: [1] }), BAD_DATA],
    ['code as text "0"', json(200, { code: '0', data: { userID: 'u', imToken: 't' } }), BAD_DATA],
    ['body a JSON list', json(200, [1, 2]), BAD_DATA],
    ['200 with a plain-text body', text(200, 'hello'), BAD_DATA],
    ['401 with a JSON msg', json(401, { code: 401, msg: '账号已停用' }), '账号已停用'],
    ['401 with a numeric msg', json(401, { code: 401, msg: 7 }), '7'],
    ['403 with an empty msg', json(403, { code: 403, msg: '' }), NO_SERVER],
    ['500 with a plain-text body', text(500, 'Internal Server Error'), NO_SERVER],
    ['502 with an empty body', text(502, ''), NO_SERVER],
  ])('%s', async (_name, reply, expected) => {
    server.reply = reply;
    expect(await failureOf(new AuthApi(base).login('1001', 'pw'))).toBe(expected);
  });

  // The limits run on a fake clock the client alone sees: they end the wait when the test moves
  // the clock past them, whatever the machine's speed.
  it.each<[string, Reply, 'headers' | 'body', number]>([
    ['the server never answers: after the connect limit', () => undefined, 'headers', limits.accountConnectMs],
    [
      'the headers arrive but the body stalls: after the receive limit',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"code":0,');
      },
      'body',
      limits.accountReceiveMs,
    ],
  ])('gives up when %s', async (_n, reply, stalls, limit) => {
    fakeClockOnly();
    const reads = watchBodyReads();
    const stalled = await serve((_q, res) => reply(res));
    const outcome = failureOf(new AuthApi(stalled.url).login('1001', 'pw'));
    if (stalls === 'headers') await stalled.requested();
    else await reads.bodyRead();
    await jest.advanceTimersByTimeAsync(limit);
    expect(await outcome).toBe(NO_SERVER);
  });

  it('fails with the network text when nothing listens', async () => {
    await server.stop();
    expect(await failureOf(new AuthApi(base).login('1001', 'pw'))).toBe(NO_SERVER);
    server = new FakeAccountServer();
    await server.start();
  });

  it('maps an unexpected error to the sign-in text and stays usable afterwards', async () => {
    const api = new AuthApi(base);
    jest.spyOn(HttpClient.prototype, 'post').mockRejectedValueOnce(new TypeError('boom'));
    expect(await failureOf(api.login('1001', 'pw'))).toBe('登录出错了，请稍后再试');
    server.reply = json(200, { code: 0, data: { userID: 'u1', imToken: 't1', nickname: '小王' } });
    expect(await api.login('1001', 'pw')).toEqual({ userID: 'u1', imToken: 't1', nickname: '小王' });
  });
});

describe('AuthApi.getRtcToken', () => {
  it('sends the bearer token, room and identity, and returns the credential', async () => {
    server.reply = json(200, { code: 0, data: { token: 'jwt', liveURL: 'ws://rtc.example:7880' } });
    const cred = await new AuthApi(base).getRtcToken('imtok', 'u1', 'room-1');
    expect(cred).toEqual({ token: 'jwt', liveURL: 'ws://rtc.example:7880' });
    const req = server.seen[0];
    expect(req.url).toBe('/api/rtc_token');
    expect(req.headers.authorization).toBe('Bearer imtok');
    expect(req.body).toEqual({ room: 'room-1', identity: 'u1' });
  });

  it.each<[string, unknown]>([
    ['missing', { token: 'jwt' }],
    ['empty', { token: 'jwt', liveURL: '' }],
    ['null', { token: 'jwt', liveURL: null }],
  ])('uses the default RTC address when liveURL is %s', async (_n, data) => {
    server.reply = json(200, { code: 0, data });
    const cred = await new AuthApi(base).getRtcToken('imtok', 'u1', 'r');
    // The RTC server stands on the company host with the account service, on port 17880.
    expect(cred.token).toBe('jwt');
    expect(new URL(cred.liveURL)).toMatchObject({
      protocol: 'ws:',
      hostname: new URL(appDeps().accountBaseURL).hostname,
      port: '17880',
      pathname: '/',
    });
  });

  it.each<[string, Reply, string]>([
    ['token missing', json(200, { code: 0, data: { liveURL: 'ws://x' } }), BAD_DATA],
    ['token empty', json(200, { code: 0, data: { token: '' } }), BAD_DATA],
    ['401 with msg', json(401, { code: 401, msg: '登录已过期' }), '登录已过期'],
    ['500 plain text', text(500, 'oops'), NO_SERVER],
  ])('%s', async (_n, reply, expected) => {
    server.reply = reply;
    expect(await failureOf(new AuthApi(base).getRtcToken('t', 'u', 'r'))).toBe(expected);
  });

  it.each<[string, Reply, boolean]>([
    ['401: the IM token was refused', json(401, { code: 1005, msg: '登录已失效，请重新登录' }), true],
    ['401 without a body', text(401, ''), true],
    ['403: refused for another reason', json(403, { code: 1006, msg: '通话身份与登录账号不符' }), false],
  ])('%s', async (_n, reply, signedOut) => {
    server.reply = reply;
    const failure = await new AuthApi(base).getRtcToken('t', 'u', 'r').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthException);
    expect(failure instanceof SignedOutException).toBe(signedOut);
  });

  it.each<[string, Reply, 'login' | 'rtc', FailureKind]>([
    ['a refused sign-in (401 with the reason)', json(401, { code: 1001, msg: '工号或密码错误' }), 'login', 'refused'],
    ['a non-zero code with a reason', json(200, { code: 10001, msg: '工号或密码不对' }), 'login', 'refused'],
    ['an answer without the IM token', json(200, { code: 0, data: { userID: 'u' } }), 'login', 'invalid'],
    ['a reply that is no envelope', text(200, 'hello'), 'login', 'invalid'],
    ['a failure status without a reason', text(500, 'Internal Server Error'), 'login', 'server'],
    ['a refused IM token', json(401, { code: 1005, msg: '登录已失效，请重新登录' }), 'rtc', 'signedOut'],
    ['a refused IM token without a body', text(401, ''), 'rtc', 'signedOut'],
    ['an empty room token', json(200, { code: 0, data: { token: '' } }), 'rtc', 'invalid'],
  ])('%s fails with the kind %s', async (_n, reply, call, kind) => {
    server.reply = reply;
    const api = new AuthApi(base);
    const request = call === 'login' ? api.login('1001', 'pw') : api.getRtcToken('t', 'u', 'r');
    expect(await request.catch((e: unknown) => e)).toMatchObject({ kind });
  });

  it('a server that cannot be reached fails with the kind network', async () => {
    const failure = await new AuthApi(await deadAddress()).login('1001', 'pw').catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: NO_SERVER, kind: 'network' });
  });

  it('maps an unexpected error to the call text', async () => {
    jest.spyOn(HttpClient.prototype, 'post').mockRejectedValueOnce(new RangeError('boom'));
    expect(await failureOf(new AuthApi(base).getRtcToken('t', 'u', 'r'))).toBe('发起通话失败，请稍后再试');
  });
});
