import WebSocket from 'ws';
import { getSDK, CbEvents } from '@openim/client-sdk/lib/index.modern.mjs';
import type { ImServer } from './server.js';

// Helpers for driving the real @openim/client-sdk in Node against a local server: the SDK expects
// browser globals (WebSocket with ArrayBuffer frames, FileReader), supplied here.

class ArrayBufferWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.binaryType = 'arraybuffer';
  }
}

class BlobFileReader {
  result: ArrayBuffer | null = null;
  onload: ((e: { target: BlobFileReader }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  readAsArrayBuffer(blob: Blob): void {
    blob.arrayBuffer().then(
      (buf) => {
        this.result = buf;
        this.onload?.({ target: this });
      },
      (e: unknown) => this.onerror?.(e),
    );
  }
}

export function installSdkGlobals(): void {
  const g = globalThis as Record<string, unknown>;
  if (!g.WebSocket) g.WebSocket = ArrayBufferWebSocket;
  if (!g.FileReader) g.FileReader = BlobFileReader;
}

export type Sdk = ReturnType<typeof getSDK>;
export { CbEvents };

export async function adminToken(server: ImServer, secret = 'openIM123', userID = 'imAdmin'): Promise<string> {
  const r = await api(server, '', '/auth/get_admin_token', { secret, userID });
  return (r.data as { token: string }).token;
}

let opCounter = 0;

/** One API call; returns the whole envelope. */
export async function api(server: ImServer, token: string, path: string, body: unknown): Promise<{ errCode: number; errMsg: string; data: unknown }> {
  const res = await fetch(`${server.apiAddr}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: `test-${++opCounter}`, ...(token ? { token } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return (await res.json()) as { errCode: number; errMsg: string; data: unknown };
}

export async function registerUsers(server: ImServer, admin: string, users: Array<{ userID: string; nickname: string }>): Promise<void> {
  const r = await api(server, admin, '/user/user_register', { users: users.map((u) => ({ ...u, faceURL: '' })) });
  if (r.errCode) throw new Error(`register failed: ${r.errMsg}`);
}

export async function userToken(server: ImServer, admin: string, userID: string, platformID = 2): Promise<string> {
  const r = await api(server, admin, '/auth/get_user_token', { userID, platformID });
  if (r.errCode) throw new Error(`token failed: ${r.errMsg}`);
  return (r.data as { token: string }).token;
}

export interface Client {
  sdk: Sdk;
  userID: string;
  /** Every event the SDK emitted, in order. */
  events: Array<{ event: string; data: unknown; errCode: number }>;
  waitFor(event: string, pred?: (data: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  logout(): Promise<void>;
}

const WATCHED = Object.values(CbEvents) as string[];

/** Logs a fresh SDK instance in and waits for its first sync to finish. */
export async function loginClient(server: ImServer, userID: string, token: string, platformID = 2, waitSync = true): Promise<Client> {
  installSdkGlobals();
  const sdk = getSDK();
  const events: Client['events'] = [];
  const waiters: Array<{ event: string; pred?: (d: unknown) => boolean; resolve: (d: unknown) => void }> = [];
  const emitter = sdk as unknown as { on(event: string, fn: (payload: { data: unknown; errCode: number }) => void): void };
  for (const ev of WATCHED) {
    emitter.on(ev, (payload) => {
      events.push({ event: ev, data: payload.data, errCode: payload.errCode });
      for (const w of [...waiters]) {
        if (w.event === ev && (!w.pred || w.pred(payload.data))) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(payload.data);
        }
      }
    });
  }
  const waitFor: Client['waitFor'] = (event, pred, timeoutMs = 5000) => {
    const seen = events.find((e) => e.event === event && (!pred || pred(e.data)));
    if (seen) return Promise.resolve(seen.data);
    return new Promise((resolve, reject) => {
      const w = { event, pred, resolve: (d: unknown) => { clearTimeout(t); resolve(d); } };
      const t = setTimeout(() => {
        waiters.splice(waiters.indexOf(w), 1);
        reject(new Error(`${userID}: timed out waiting for ${event}`));
      }, timeoutMs);
      waiters.push(w);
    });
  };
  const synced = waitSync ? waitFor(CbEvents.OnSyncServerFinish, undefined, 10000) : Promise.resolve();
  await sdk.login({ userID, token, platformID, apiAddr: server.apiAddr, wsAddr: server.wsAddr, logLevel: 5 } as never);
  await synced;
  return {
    sdk,
    userID,
    events,
    waitFor,
    async logout() {
      await sdk.logout().catch(() => undefined);
    },
  };
}
