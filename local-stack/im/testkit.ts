// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the ambient module for the deep SDK path lives beside this file
/// <reference path="./openim_sdk_modern.d.ts" />
import WebSocket from 'ws';
import { getSDK, CbEvents } from '@openim/client-sdk/lib/index.modern.mjs';
import { BrowserLikeWebSocket } from './browser_ws.js';

// Helpers for driving the real @openim/client-sdk in Node against an OpenIM server (the local one or
// any other): the SDK expects browser globals (WebSocket with ArrayBuffer frames, FileReader), supplied here.

/** Where a server listens, as the SDK takes it: `http://host:port` and `ws://host:port`. */
export interface Endpoint {
  apiAddr: string;
  wsAddr: string;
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

let timersUnrefed = false;

/**
 * The SDK starts intervals it never clears (typing-state caches, one set per instance); in a test
 * process they would keep Node alive after the last test, so intervals started afterwards are unref'd.
 */
function unrefIntervals(): void {
  if (timersUnrefed) return;
  timersUnrefed = true;
  const original = globalThis.setInterval;
  const patched = ((...args: Parameters<typeof setInterval>) => {
    const t = original(...args);
    t.unref();
    return t;
  }) as typeof setInterval;
  globalThis.setInterval = patched;
}

export function installSdkGlobals(): void {
  unrefIntervals();
  const g = globalThis as Record<string, unknown>;
  if (!g.WebSocket) g.WebSocket = BrowserLikeWebSocket;
  if (!g.FileReader) g.FileReader = BlobFileReader;
}

export type Sdk = ReturnType<typeof getSDK>;
export { CbEvents };

export async function adminToken(server: Endpoint, secret = 'openIM123', userID = 'imAdmin'): Promise<string> {
  const r = await api(server, '', '/auth/get_admin_token', { secret, userID });
  return (r.data as { token: string }).token;
}

let opCounter = 0;

/** One API call; returns the whole envelope. */
export async function api(
  server: Endpoint,
  token: string,
  path: string,
  body: unknown,
): Promise<{ errCode: number; errMsg: string; data: unknown }> {
  const res = await fetch(`${server.apiAddr}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: `test-${++opCounter}`, ...(token ? { token } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return (await res.json()) as { errCode: number; errMsg: string; data: unknown };
}

export async function registerUsers(
  server: Endpoint,
  admin: string,
  users: Array<{ userID: string; nickname: string }>,
): Promise<void> {
  const r = await api(server, admin, '/user/user_register', { users: users.map((u) => ({ ...u, faceURL: '' })) });
  if (r.errCode) throw new Error(`register failed: ${r.errMsg}`);
}

export async function userToken(server: Endpoint, admin: string, userID: string, platformID = 2): Promise<string> {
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
export async function loginClient(
  server: Endpoint,
  userID: string,
  token: string,
  platformID = 2,
  waitSync = true,
): Promise<Client> {
  installSdkGlobals();
  const sdk = getSDK();
  const events: Client['events'] = [];
  const waiters: Array<{ event: string; pred?: (d: unknown) => boolean; resolve: (d: unknown) => void }> = [];
  const emitter = sdk as unknown as {
    on(event: string, fn: (payload: { data: unknown; errCode: number }) => void): void;
  };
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
      const w = {
        event,
        pred,
        resolve: (d: unknown) => {
          clearTimeout(t);
          resolve(d);
        },
      };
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
      await settle(sdk);
      await sdk.logout().catch(() => undefined);
      // After a refused connect the SDK is "logged out" yet keeps reconnecting; stop its socket too.
      (sdk as unknown as { wsManager?: { close(): void } }).wsManager?.close();
    },
  };
}

/**
 * Lets the SDK finish the frames it has already received (a push right behind a reply, say):
 * handled after a logout they would run without the login's addresses and fail.
 */
async function settle(sdk: Sdk): Promise<void> {
  const ws = (sdk as unknown as { wsManager?: { ws?: unknown; isProcessingMessage?: boolean } }).wsManager;
  const busy = (): boolean =>
    !!ws && ((ws.ws instanceof BrowserLikeWebSocket && ws.ws.undelivered > 0) || ws.isProcessingMessage === true);
  for (let i = 0; i < 500 && busy(); i++) await new Promise((r) => setTimeout(r, 2));
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Asks `fn` every `pollMs` until it answers something other than undefined or false, and returns
 * that; fails with "timed out: <what>" once `timeoutMs` has passed.
 */
export async function until<T>(
  fn: () => Promise<T | undefined> | T | undefined,
  what: string,
  timeoutMs = 5000,
  pollMs = 50,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(pollMs);
  }
}

/** The messages the SDK handed `c` as new, in order (`M`: the fields the caller reads). */
export function received<M>(c: Client): M[] {
  return c.events.filter((e) => e.event === 'OnRecvNewMessages').flatMap((e) => e.data as M[]);
}

/** A text from `from` to the user `to`, or into the group `groupID`; answers the sent message. */
export async function sendText<M>(from: Client, to: string, text: string, groupID = ''): Promise<M> {
  const m = (await from.sdk.createTextMessage(text)).data;
  return (await from.sdk.sendMessage({ recvID: groupID ? '' : to, groupID, message: m })).data as unknown as M;
}

export interface RawFrame {
  reqIdentifier: number;
  msgIncr: string;
  operationID: string;
  errCode: number;
  errMsg: string;
  data: string;
}

export interface RawConn {
  ws: WebSocket;
  /** The connect-check reply. */
  check: Promise<{ errCode: number; errMsg: string }>;
  frames: RawFrame[];
  closed: Promise<number>;
  /** The close code, or 'open' when the socket is still open after `ms`. */
  closedWithin(ms?: number): Promise<number | 'open'>;
  next(pred: (f: RawFrame) => boolean, timeoutMs?: number): Promise<RawFrame>;
  request(reqIdentifier: number, data: Uint8Array, extra?: Record<string, unknown>): Promise<RawFrame>;
}

/** A bare gateway connection speaking the wire format directly (for what the SDK hides). */
export function rawConnect(server: Endpoint, userID: string, token: string, platformID = 2): RawConn {
  const ws = new WebSocket(
    `${server.wsAddr}/?sendID=${userID}&token=${token}&platformID=${platformID}&operationID=raw&isBackground=false&isMsgResp=true&sdkType=js`,
  );
  const frames: RawFrame[] = [];
  const waiters: Array<{ pred: (f: RawFrame) => boolean; resolve: (f: RawFrame) => void }> = [];
  let resolveCheck: (v: { errCode: number; errMsg: string }) => void;
  const check = new Promise<{ errCode: number; errMsg: string }>((r) => (resolveCheck = r));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  ws.on('error', () => undefined);
  ws.on('message', (raw, isBinary) => {
    const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.from(raw as ArrayBuffer).toString('utf8');
    if (!isBinary) {
      const j = JSON.parse(text) as { errCode?: number; errMsg?: string; type?: string };
      if (j.type !== 'pong') resolveCheck({ errCode: j.errCode ?? -1, errMsg: j.errMsg ?? '' });
      return;
    }
    const f = JSON.parse(text) as RawFrame;
    frames.push(f);
    for (const w of [...waiters])
      if (w.pred(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
  });
  let incr = 0;
  const next: RawConn['next'] = (pred, timeoutMs = 3000) => {
    const seen = frames.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const w = {
        pred,
        resolve: (f: RawFrame) => {
          clearTimeout(t);
          resolve(f);
        },
      };
      const t = setTimeout(() => {
        waiters.splice(waiters.indexOf(w), 1);
        reject(new Error('timed out waiting for a frame'));
      }, timeoutMs);
      waiters.push(w);
    });
  };
  return {
    ws,
    check,
    frames,
    closed,
    closedWithin(ms = 5000) {
      let timer: NodeJS.Timeout | undefined;
      const open = new Promise<'open'>((r) => (timer = setTimeout(() => r('open'), ms)));
      return Promise.race([closed, open]).finally(() => clearTimeout(timer));
    },
    next,
    request(reqIdentifier, data, extra = {}) {
      const msgIncr = `raw-${++incr}`;
      ws.send(
        Buffer.from(
          JSON.stringify({
            reqIdentifier,
            msgIncr,
            sendID: userID,
            operationID: msgIncr,
            data: Buffer.from(data).toString('base64'),
            ...extra,
          }),
        ),
      );
      return next((f) => f.msgIncr === msgIncr);
    },
  };
}
