/** @jest-environment node */
// The login screen's self-check against real local servers, and the saved login over the web's
// encrypted store (IndexedDB in memory).
import 'fake-indexeddb/auto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { limits, setLimits } from '../config';
import { closeSecureStoreForTest, secureStore } from '../platform/secure_store.web';
import { LoginScreen } from './login_screen';

jest.mock('../platform/secure_store', () => jest.requireActual('../platform/secure_store.web'));

// The React Native test set-up swaps fetch and structuredClone for stand-ins; these tests need
// Node's own (real sockets; cloning a CryptoKey into IndexedDB).
const g = globalThis as { originalfetch?: typeof fetch; originalstructuredClone?: typeof structuredClone };
beforeAll(() => {
  if (!g.originalfetch || !g.originalstructuredClone) throw new Error("Node's fetch/structuredClone missing");
  globalThis.fetch = g.originalfetch;
  globalThis.structuredClone = g.originalstructuredClone;
});

const savedLimits = { ...limits };
const savedTargets = LoginScreen.probeTargets;
const servers: http.Server[] = [];

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function deadAddress(): Promise<string> {
  const url = await serve(() => undefined);
  const s = servers.pop() as http.Server;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return url;
}

function aim(urls: string[]): void {
  LoginScreen.probeTargets = savedTargets.map((t, i) => ({ label: t.label, url: urls[i] }));
}

afterEach(async () => {
  setLimits(savedLimits);
  LoginScreen.probeTargets = savedTargets;
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

describe('_diagnoseServer', () => {
  it('aims at the company host: account health path, IM API port, IM WebSocket port', () => {
    expect(savedTargets.map((t) => t.label)).toEqual(['账号服务', '消息接口', '消息长连接']);
    expect(savedTargets[0].url).toMatch(/^http:\/\/[^/]+:10010\/api\/health$/);
    expect(savedTargets[1].url).toMatch(/^http:\/\/[^/]+:10002\/$/);
    expect(savedTargets[2].url).toMatch(/^http:\/\/[^/]+:10001\/$/);
  });

  it('counts any HTTP answer as 通 and no answer as 不通', async () => {
    setLimits({ probeConnectMs: 300, probeReceiveMs: 300 });
    aim([
      `${await serve((_q, res) => res.writeHead(200).end('{"ok":true}'))}/api/health`,
      `${await serve((_q, res) => res.writeHead(404).end())}/`,
      `${await deadAddress()}/`,
    ]);
    expect(await LoginScreen._diagnoseServer()).toBe('自检：账号服务通，消息接口通，消息长连接不通');
    aim([
      `${await serve(() => undefined)}/`,
      `${await deadAddress()}/`,
      `${await serve((_q, res) => res.writeHead(400).end())}/`,
    ]);
    expect(await LoginScreen._diagnoseServer()).toBe('自检：账号服务不通，消息接口不通，消息长连接通');
  });

  it('runs the three probes at once', async () => {
    // Each server answers only once all three have been asked: probes one after another would
    // each run into the limit.
    setLimits({ probeConnectMs: 2_000, probeReceiveMs: 2_000 });
    const waiting: http.ServerResponse[] = [];
    const barrier: http.RequestListener = (_q, res) => {
      waiting.push(res);
      if (waiting.length === 3) waiting.forEach((r) => r.writeHead(204).end());
    };
    aim([`${await serve(barrier)}/`, `${await serve(barrier)}/`, `${await serve(barrier)}/`]);
    expect(await LoginScreen._diagnoseServer()).toBe('自检：账号服务通，消息接口通，消息长连接通');
  });
});

describe('saved login over the encrypted web store', () => {
  beforeEach(() => {
    closeSecureStoreForTest();
    globalThis.indexedDB = new IDBFactory();
  });

  it('survives a restart, with an empty nickname', async () => {
    await LoginScreen.saveCredential('u1', 'tok1', '');
    closeSecureStoreForTest();
    expect(await LoginScreen.readCredential()).toEqual({ userID: 'u1', token: 'tok1' });
  });

  it('is gone after clearCredential, which also completes on an empty store', async () => {
    await LoginScreen.clearCredential();
    await LoginScreen.saveCredential('u1', 'tok1', 'n');
    await LoginScreen.clearCredential();
    expect(await LoginScreen.readCredential()).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ['only the user ID', () => secureStore.setItem('login_userID', 'u1')],
    [
      'an empty token',
      async () => {
        await LoginScreen.saveCredential('u1', '', 'n');
      },
    ],
  ])('%s counts as no saved login', async (_n, arrange) => {
    await arrange();
    expect(await LoginScreen.readCredential()).toBeNull();
  });

  it('lets a failure of the store reach the caller', async () => {
    await LoginScreen.saveCredential('u1', 'tok1', 'n');
    closeSecureStoreForTest();
    globalThis.indexedDB = undefined as unknown as IDBFactory;
    await expect(LoginScreen.readCredential()).rejects.toThrow(/IndexedDB/);
    await expect(LoginScreen.saveCredential('u', 't', 'n')).rejects.toThrow(/IndexedDB/);
  });
});
