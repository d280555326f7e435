// Local room server: a stand-in for LiveKit on a development machine. It speaks the single-connection
// signalling of livekit-client (`/rtc/v1`, protobuf messages), admits participants with LiveKit room
// tokens and forwards the audio of the two participants of a room to each other, so the app's
// production LiveKit code runs unchanged against it. Audio only, no TURN, no data.
import dns from 'node:dns/promises';
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import {
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  SignalRequest,
  type JoinRequest,
} from '@livekit/protocol';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { iceAddressesFor } from './ice.js';
import { Rooms } from './room.js';
import { Refusal, TokenChecker, decodeJoinRequest, encode, type Grant } from './signal.js';

export interface RoomServerOptions {
  host?: string;
  port?: number;
  apiKey: string;
  apiSecret: string;
  /** Seconds between the pings clients are asked to send. */
  pingIntervalSeconds?: number;
  /** A participant that sends nothing for this many seconds has its socket closed, as a dropped one. */
  pingTimeoutSeconds?: number;
  /**
   * How long a participant whose signalling socket dropped may take to resume its session before the
   * others see it leave; LiveKit's default departure timeout is 20 s.
   */
  departureTimeoutSeconds?: number;
  /** Largest accepted signalling frame in bytes; offers stay well below it. */
  maxFrameBytes?: number;
  /** Participants per room; calls are one-to-one. */
  maxParticipants?: number;
  log?: (line: string) => void;
}

export interface RoomServer {
  host: string;
  port: number;
  /** Room names with their participants' identities, for diagnostics and tests. */
  rooms(): Record<string, string[]>;
  close(): Promise<void>;
}

const signalPath = '/rtc/v1';
const validatePath = '/rtc/v1/validate';

export async function startRoomServer(opts: RoomServerOptions): Promise<RoomServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  const tokens = new TokenChecker(opts.apiKey, opts.apiSecret);
  const mediaHost = net.isIP(host) || host === 'localhost' ? host : (await dns.lookup(host)).address;
  const rooms = new Rooms({
    ice: iceAddressesFor(mediaHost),
    maxParticipants: opts.maxParticipants ?? 2,
    pingIntervalSeconds: opts.pingIntervalSeconds ?? 5,
    pingTimeoutSeconds: opts.pingTimeoutSeconds ?? 15,
    departureTimeoutSeconds: opts.departureTimeoutSeconds ?? 20,
    log,
  });

  /** The checks of a connection attempt, shared by the upgrade and /rtc/v1/validate. */
  async function admit(url: URL, needJoinRequest: boolean): Promise<{ grant: Grant; request?: JoinRequest }> {
    const grant = await tokens.check(url.searchParams.get('access_token'));
    const request = needJoinRequest ? decodeJoinRequest(url.searchParams.get('join_request')) : undefined;
    const full = rooms.refusal(grant);
    if (full) throw new Refusal(403, full);
    return { grant, request };
  }

  const httpServer = http.createServer((req, res) => {
    const url = requestUrl(req);
    // The client fetches this from the app's origin after a refused upgrade; the answer holds no secret.
    const headers = { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' };
    if (url?.pathname === validatePath && (req.method === 'GET' || req.method === 'HEAD')) {
      admit(url, false).then(
        () => res.writeHead(200, headers).end('success'),
        (e: unknown) => {
          const r = e instanceof Refusal ? e : new Refusal(400, 'bad request');
          res.writeHead(r.status, headers).end(r.message);
        },
      );
      return;
    }
    if (url?.pathname === '/' || url?.pathname === '') {
      // A reachability probe, like LiveKit's health check.
      res.writeHead(200, headers).end('OK');
      return;
    }
    res.writeHead(404, headers).end('not found');
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrameBytes ?? 64 * 1024 });

  httpServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    if (url?.pathname !== signalPath) {
      refuseUpgrade(socket, 404, 'not found');
      return;
    }
    admit(url, true).then(
      ({ grant, request }) => {
        wss.handleUpgrade(req, socket, head, (ws) => connect(ws, grant, request!));
      },
      (e: unknown) => {
        const r = e instanceof Refusal ? e : new Refusal(400, 'bad request');
        log(`refused a connection: ${r.message}`);
        refuseUpgrade(socket, r.status, r.message);
      },
    );
  });

  function connect(ws: WebSocket, grant: Grant, request: JoinRequest): void {
    // A frame over the limit or a protocol violation closes the socket; that counts as a drop.
    ws.on('error', () => ws.terminate());
    let closedByServer = false;
    const conn = {
      send(data: Buffer) {
        if (ws.readyState === ws.OPEN) ws.send(data);
      },
      close() {
        closedByServer = true;
        if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
        // A client that does not finish the closing handshake is cut off.
        setTimeout(() => ws.terminate(), 2_000).unref();
      },
    };
    const participant = request.reconnect ? rooms.resume(grant, request, conn) : rooms.join(grant, request, conn);
    if (!participant) {
      if (request.reconnect) {
        // No session to resume (it ended meanwhile): the client is told to join afresh.
        sendLeave(ws, DisconnectReason.STATE_MISMATCH, LeaveRequest_Action.RECONNECT);
      } else {
        // The room filled up while the token was being checked.
        sendLeave(ws, DisconnectReason.JOIN_FAILURE, LeaveRequest_Action.DISCONNECT);
      }
      return;
    }
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) return;
      let req: SignalRequest;
      try {
        req = SignalRequest.fromBinary(toBytes(data));
      } catch {
        log(`room ${grant.room}: ${grant.identity} sent a frame that is not a signal request`);
        return;
      }
      // A socket replaced by a resume is not listened to any more.
      if (participant.uses(conn)) participant.receive(req);
    });
    ws.on('close', () => {
      if (!closedByServer && participant.uses(conn)) participant.signalLost(DisconnectReason.SIGNAL_CLOSE);
    });
  }

  const sweep = setInterval(() => rooms.sweep(Date.now()), 1_000);
  sweep.unref();

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(opts.port ?? 17880, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as net.AddressInfo).port;

  return {
    host,
    port,
    rooms: () => rooms.list(),
    async close() {
      clearInterval(sweep);
      await rooms.closeAll();
      // The leave requests go out with the closing handshakes; whoever does not answer in time is cut off.
      const open = [...wss.clients];
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(open.map((s) => new Promise((resolve) => s.once('close', resolve)))),
        new Promise((resolve) => (timer = setTimeout(resolve, 1_000))),
      ]);
      clearTimeout(timer);
      for (const s of wss.clients) s.terminate();
      await new Promise<void>((resolve) => {
        wss.close(() => httpServer.close(() => resolve()));
        httpServer.closeAllConnections();
      });
    },
  };
}

function requestUrl(req: http.IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://local');
  } catch {
    return undefined;
  }
}

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = Buffer.from(message);
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n` +
      'Connection: close\r\n\r\n' +
      body.toString(),
  );
}

/** Answers a connection attempt with a leave request as its first message, then closes it. */
function sendLeave(ws: WebSocket, reason: DisconnectReason, action: LeaveRequest_Action): void {
  const canReconnect = action !== LeaveRequest_Action.DISCONNECT;
  ws.send(encode({ case: 'leave', value: new LeaveRequest({ canReconnect, reason, action }) }));
  ws.close(1000);
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
