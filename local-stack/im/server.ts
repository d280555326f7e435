import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { openDatabase } from './db.js';
import { ImCore, type PartTimers } from './core.js';
import { dispatch, sendError, setCors, type Routes } from './http.js';
import { attachGateway, FRAME_LIMIT } from './gateway.js';
import { userRoutes } from './api_user.js';
import { friendRoutes } from './api_friend.js';
import { groupRoutes } from './api_group.js';
import { msgRoutes } from './api_msg.js';
import { deleteRoutes } from './deleted_msgs.js';
import { objectRoutes, sweepExpiredUploads } from './api_object.js';
import { handleObjectRequest } from './object_transfer.js';
import { configureWebhooks, type WebhookConfig } from './webhooks.js';

export interface ImServerOptions {
  /** Listen address; default 127.0.0.1. */
  host?: string;
  /** HTTP API port; default 10002, 0 picks a free one. */
  apiPort?: number;
  /** WebSocket gateway port; default 10001, 0 picks a free one. */
  wsPort?: number;
  /** Where the SQLite file and uploaded objects live. Required. */
  dataDir: string;
  /** Secret for /auth/get_admin_token; default "openIM123". */
  adminSecret?: string;
  /** User IDs allowed to get an admin token; default ["imAdmin"]. */
  adminUserIDs?: string[];
  /** Lifetime of issued tokens; default 90 days. */
  tokenTtlSeconds?: number;
  /** Host name put into object URLs; default the listen host. */
  publicHost?: string;
  /** Silence before the gateway drops a socket; default 30 s (the SDK pings every 10 s). */
  idleTimeoutMs?: number;
  /** How long a push caused by an HTTP call trails its reply; default 20 ms (gateway requests: none). */
  pushDelayMs?: number;
  /** Smallest upload part; default 5 MiB as on a real deployment (tests lower it to see several parts). */
  minPartSize?: number;
  /** Largest object accepted; default 512 MiB. */
  maxObjectSize?: number;
  /** Uploads a user may have open (initiated, not completed, not expired); default 32. */
  maxOpenUploads?: number;
  /** Part PUTs a user may have arriving at once; default 16. One more is refused (429). */
  maxPartUploads?: number;
  /** Longest a part PUT may take before it is cut; default 120 s. */
  partTimeoutMs?: number;
  /** Timers for the part time limit (tests pass fake ones); default the global ones. */
  timers?: PartTimers;
  /** OpenIM's webhooks (webhooks.yml); default none. */
  webhooks?: WebhookConfig;
}

export interface ImServer {
  apiPort: number;
  wsPort: number;
  /** The addresses the SDK takes: `http://host:apiPort` and `ws://host:wsPort`. */
  apiAddr: string;
  wsAddr: string;
  core: ImCore;
  /** Cuts every gateway socket of a user as a network failure would; returns how many. */
  dropConnections(userID: string): number;
  close(): Promise<void>;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  apiPort: 10002,
  wsPort: 10001,
  adminSecret: 'openIM123',
  adminUserIDs: ['imAdmin'],
  tokenTtlSeconds: 90 * 24 * 3600,
} as const;

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startImServer(options: ImServerOptions): Promise<ImServer> {
  if (!options.dataDir) throw new Error('dataDir is required');
  const host = options.host ?? DEFAULTS.host;
  const { db, signingKey, instanceID, close: closeDatabase } = openDatabase(options.dataDir);
  const core = new ImCore(db, signingKey, instanceID, {
    dataDir: options.dataDir,
    adminSecret: options.adminSecret ?? DEFAULTS.adminSecret,
    adminUserIDs: options.adminUserIDs?.length ? options.adminUserIDs : [...DEFAULTS.adminUserIDs],
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULTS.tokenTtlSeconds,
    pushDelayMs: options.pushDelayMs ?? 20,
    minPartSize: options.minPartSize ?? 5 * 1024 * 1024,
    maxObjectSize: options.maxObjectSize ?? 512 * 1024 * 1024,
    maxOpenUploads: options.maxOpenUploads ?? 32,
    maxPartUploads: options.maxPartUploads,
    partTimeoutMs: options.partTimeoutMs,
    timers: options.timers,
  });
  configureWebhooks(core, options.webhooks);
  // Parts of uploads that expired while the server was down go now, and then hourly.
  sweepExpiredUploads(core, Date.now(), true);
  const sweeper = setInterval(() => {
    try {
      sweepExpiredUploads(core);
    } catch (e) {
      console.error('[im] sweeping expired uploads failed:', e);
    }
  }, 3600_000);
  sweeper.unref();
  const routes: Routes = {
    ...userRoutes,
    ...friendRoutes,
    ...groupRoutes,
    ...msgRoutes,
    ...deleteRoutes,
    ...objectRoutes,
  };
  let publicBase = '';

  const api = createServer((req, res) => {
    setCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('ok');
      return;
    }
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      sendError(res, new Error('bad url'), 400);
      return;
    }
    const onError = (e: unknown): void => {
      console.error('[im] request failed:', e);
      sendError(res, e, 500);
    };
    if (path.startsWith('/object/') && !Object.prototype.hasOwnProperty.call(routes, path)) {
      handleObjectRequest(core, options.dataDir, path, req, res).catch(onError);
      return;
    }
    dispatch(core, routes, path, req, res).catch(onError);
  });
  api.requestTimeout = 120_000;

  const wsHttp = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' });
    res.end('WebSocket only');
  });
  // A frame over the limit closes the socket with 1009, as the real gateway's read limit does.
  const wss = new WebSocketServer({ server: wsHttp, maxPayload: FRAME_LIMIT, perMessageDeflate: false });
  attachGateway(core, wss, { idleTimeoutMs: options.idleTimeoutMs ?? 30_000 });

  let apiPort: number;
  let wsPort: number;
  try {
    apiPort = await listen(api, options.apiPort ?? DEFAULTS.apiPort, host);
    wsPort = await listen(wsHttp, options.wsPort ?? DEFAULTS.wsPort, host);
  } catch (e) {
    clearInterval(sweeper);
    api.close();
    wsHttp.close();
    await closeDatabase();
    throw e;
  }
  // After start-up, server-level errors are logged; they must not take the process down.
  api.on('error', (e) => console.error('[im] API server error:', e));
  wsHttp.on('error', (e) => console.error('[im] gateway server error:', e));
  wss.on('error', (e) => console.error('[im] gateway error:', e));
  const urlHost = options.publicHost ?? (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host);
  const hostPart = urlHost.includes(':') ? `[${urlHost}]` : urlHost;
  publicBase = `http://${hostPart}:${apiPort}`;
  core.publicBase = publicBase;

  let closing: Promise<void> | null = null;
  return {
    apiPort,
    wsPort,
    apiAddr: publicBase,
    wsAddr: `ws://${hostPart}:${wsPort}`,
    core,
    dropConnections(userID) {
      const sessions = [...(core.sessions.get(userID) ?? [])];
      for (const s of sessions) s.drop();
      return sessions.length;
    },
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        core.close();
        for (const client of wss.clients) client.terminate();
        await new Promise<void>((r) => wss.close(() => r()));
        api.closeAllConnections();
        wsHttp.closeAllConnections();
        await Promise.all([
          new Promise<void>((r) => api.close(() => r())),
          new Promise<void>((r) => wsHttp.close(() => r())),
        ]);
        await closeDatabase();
      })();
      return closing;
    },
  };
}
