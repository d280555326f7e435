// Local room server: a stand-in for LiveKit on a development machine. Rooms are created on first
// join and vanish when empty. It carries no media; it only tells participants who is in the room
// and relays the WebRTC offer, answer and ICE candidates between the two peers of a call, so two
// browsers on this machine can open an audio connection directly to each other.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { TokenVerifier } from 'livekit-server-sdk';

export interface RoomServerOptions {
  host?: string;
  port?: number;
  apiKey: string;
  apiSecret: string;
  /** How often clients are told to send a ping (milliseconds). */
  heartbeatIntervalMs?: number;
  /** A participant that sends nothing for this long is dropped (milliseconds). */
  heartbeatTimeoutMs?: number;
  /** Largest accepted frame in bytes; SDP offers stay well below it. */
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

export interface ParticipantInfo {
  identity: string;
  name: string;
}

type LeaveReason = 'left' | 'disconnected' | 'timeout' | 'replaced';

// Close codes in the private range; the reason text repeats the error code.
export const closeCodes = {
  normal: 1000,
  tokenMissing: 4401,
  tokenInvalid: 4401,
  tokenExpired: 4401,
  notAllowed: 4403,
  roomFull: 4409,
  replaced: 4410,
  timeout: 4408,
  badFrame: 1009,
} as const;

interface Participant {
  info: ParticipantInfo;
  room: string;
  socket: WebSocket;
  lastSeen: number;
  gone: boolean;
}

export async function startRoomServer(opts: RoomServerOptions): Promise<RoomServer> {
  const host = opts.host ?? '127.0.0.1';
  const heartbeatIntervalMs = opts.heartbeatIntervalMs ?? 5_000;
  const heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? 15_000;
  const maxFrameBytes = opts.maxFrameBytes ?? 64 * 1024;
  const maxParticipants = opts.maxParticipants ?? 2;
  const log = opts.log ?? (() => {});
  if (!opts.apiKey || !opts.apiSecret) throw new Error('room server needs an API key and secret');
  const verifier = new TokenVerifier(opts.apiKey, opts.apiSecret);
  const rooms = new Map<string, Map<string, Participant>>();

  const httpServer = http.createServer((req, res) => {
    // Plain HTTP answers like LiveKit's health check, so reachability probes see a live server.
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
    res.end('OK');
  });
  const wss = new WebSocketServer({ server: httpServer, maxPayload: maxFrameBytes });

  function send(socket: WebSocket, msg: Record<string, unknown>): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
  }

  function refuse(socket: WebSocket, code: string, message: string, closeCode: number): void {
    send(socket, { type: 'error', code, message, fatal: true });
    socket.close(closeCode, code);
  }

  function others(p: Participant): Participant[] {
    return [...(rooms.get(p.room)?.values() ?? [])].filter((o) => o !== p);
  }

  function leave(p: Participant, reason: LeaveReason): void {
    if (p.gone) return;
    p.gone = true;
    const members = rooms.get(p.room);
    if (members?.get(p.info.identity) === p) {
      members.delete(p.info.identity);
      if (members.size === 0) rooms.delete(p.room);
    }
    for (const o of members?.values() ?? []) {
      send(o.socket, { type: 'participant_left', participant: p.info, reason });
    }
    log(`room ${p.room}: ${p.info.identity} left (${reason})`);
  }

  async function admit(socket: WebSocket, token: string | null): Promise<void> {
    if (!token) {
      refuse(socket, 'token_missing', 'access_token is required', closeCodes.tokenMissing);
      return;
    }
    let claims: Awaited<ReturnType<TokenVerifier['verify']>>;
    try {
      // No clock tolerance: an expired token is refused at once.
      claims = await verifier.verify(token, 0);
    } catch (e) {
      const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
      if (expired) refuse(socket, 'token_expired', 'the access token has expired', closeCodes.tokenExpired);
      else refuse(socket, 'token_invalid', 'the access token is not valid', closeCodes.tokenInvalid);
      return;
    }
    const identity = typeof claims.sub === 'string' ? claims.sub : '';
    const room = typeof claims.video?.room === 'string' ? claims.video.room : '';
    if (identity === '' || room === '' || claims.video?.roomJoin !== true) {
      refuse(socket, 'not_allowed', 'the token does not grant joining a room', closeCodes.notAllowed);
      return;
    }
    if (socket.readyState !== socket.OPEN) return;
    const info: ParticipantInfo = { identity, name: typeof claims.name === 'string' ? claims.name : '' };
    let members = rooms.get(room);
    const previous = members?.get(identity);
    if (previous) {
      // The same identity joining again (a reload, a second tab) takes the place of the old session.
      refuse(previous.socket, 'replaced', 'the same identity joined from elsewhere', closeCodes.replaced);
      leave(previous, 'replaced');
      members = rooms.get(room);
    }
    if (members && members.size >= maxParticipants) {
      refuse(socket, 'room_full', 'the room already has its participants', closeCodes.roomFull);
      return;
    }
    if (!members) {
      members = new Map();
      rooms.set(room, members);
    }
    const p: Participant = { info, room, socket, lastSeen: Date.now(), gone: false };
    const present = [...members.values()].map((o) => o.info);
    members.set(identity, p);
    send(socket, {
      type: 'joined',
      room,
      participant: info,
      participants: present,
      heartbeatIntervalMs,
      heartbeatTimeoutMs,
    });
    for (const o of others(p)) send(o.socket, { type: 'participant_joined', participant: info });
    log(`room ${room}: ${identity} joined`);

    socket.on('message', (data: RawData, isBinary: boolean) => onMessage(p, data, isBinary));
    socket.on('close', () => leave(p, 'disconnected'));
  }

  function onMessage(p: Participant, data: RawData, isBinary: boolean): void {
    if (p.gone) return;
    p.lastSeen = Date.now();
    let msg: unknown;
    try {
      if (isBinary) throw new Error('binary');
      msg = JSON.parse(data.toString());
    } catch {
      send(p.socket, { type: 'error', code: 'bad_message', message: 'frames must be JSON text', fatal: false });
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      send(p.socket, { type: 'error', code: 'bad_message', message: 'a frame must be a JSON object', fatal: false });
      return;
    }
    const m = msg as Record<string, unknown>;
    switch (m.type) {
      case 'ping':
        send(p.socket, { type: 'pong' });
        return;
      case 'leave':
        leave(p, 'left');
        p.socket.close(closeCodes.normal, 'left');
        return;
      case 'offer':
      case 'answer':
        if (typeof m.sdp !== 'string' || m.sdp === '') {
          send(p.socket, { type: 'error', code: 'bad_message', message: `${m.type} needs an sdp text`, fatal: false });
          return;
        }
        relay(p, { type: m.type, sdp: m.sdp });
        return;
      case 'ice': {
        const c = m.candidate;
        const valid =
          c === null ||
          (typeof c === 'object' && !Array.isArray(c) && typeof (c as Record<string, unknown>).candidate === 'string');
        if (!valid) {
          send(p.socket, {
            type: 'error',
            code: 'bad_message',
            message: 'ice needs a candidate object or null',
            fatal: false,
          });
          return;
        }
        relay(p, { type: 'ice', candidate: c === null ? null : pickCandidate(c as Record<string, unknown>) });
        return;
      }
      default:
        send(p.socket, { type: 'error', code: 'unknown_type', message: 'unknown message type', fatal: false });
    }
  }

  function relay(from: Participant, msg: Record<string, unknown>): void {
    const peers = others(from);
    if (peers.length === 0) {
      send(from.socket, { type: 'error', code: 'no_peer', message: 'nobody else is in the room', fatal: false });
      return;
    }
    for (const o of peers) send(o.socket, { ...msg, from: from.info.identity });
  }

  wss.on('connection', (socket, req) => {
    // A frame over the limit or a protocol violation closes the socket; treat that as a drop.
    socket.on('error', () => socket.terminate());
    let token: string | null = null;
    try {
      token = new URL(req.url ?? '/', 'http://local').searchParams.get('access_token');
    } catch {
      token = null;
    }
    void admit(socket, token);
  });

  // Drop participants whose heartbeat stopped; the others see participant_left at once.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const members of [...rooms.values()]) {
        for (const p of [...members.values()]) {
          if (now - p.lastSeen > heartbeatTimeoutMs) {
            leave(p, 'timeout');
            send(p.socket, { type: 'error', code: 'timeout', message: 'heartbeat missed', fatal: true });
            p.socket.close(closeCodes.timeout, 'timeout');
            const s = p.socket;
            setTimeout(() => s.terminate(), 1_000).unref();
          }
        }
      }
    },
    Math.max(50, Math.min(1_000, Math.floor(heartbeatTimeoutMs / 4))),
  );
  sweep.unref();

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(opts.port ?? 17880, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;

  return {
    host,
    port,
    rooms() {
      const out: Record<string, string[]> = {};
      for (const [name, members] of rooms) out[name] = [...members.keys()];
      return out;
    },
    close() {
      clearInterval(sweep);
      for (const s of wss.clients) s.terminate();
      return new Promise<void>((resolve) => {
        wss.close(() => httpServer.close(() => resolve()));
      });
    },
  };
}

function pickCandidate(c: Record<string, unknown>): Record<string, unknown> {
  // Only the fields of RTCIceCandidateInit travel on; anything else a client adds is dropped.
  const out: Record<string, unknown> = { candidate: c.candidate };
  if (typeof c.sdpMid === 'string' || c.sdpMid === null) out.sdpMid = c.sdpMid;
  if (typeof c.sdpMLineIndex === 'number' || c.sdpMLineIndex === null) out.sdpMLineIndex = c.sdpMLineIndex;
  if (typeof c.usernameFragment === 'string' || c.usernameFragment === null) out.usernameFragment = c.usernameFragment;
  return out;
}
