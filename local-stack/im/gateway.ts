import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { ApiError, ErrCode, argsError, noPermission, toErrorFields } from './errors.js';
import { newID, type ImCore, type Session } from './core.js';
import { tokenHash } from './tokens.js';
import { parseJson } from './body.js';
import { PbCoder, encodeB64 } from './proto.js';
import { hasReadAndMaxSeqs, pullByRange, pullBySeqs, sendMessage } from './messages.js';

// The WebSocket gateway: connect check (one TEXT frame), text heartbeat, binary JSON requests with
// base64 protobuf bodies, pushes 2001 and the kick 2002.

/** What a real gateway reads per frame; a larger one closes the socket (1009). */
export const FRAME_LIMIT = 51_200;

export const Req = {
  GetNewestSeq: 1001,
  PullMsgByRange: 1002,
  SendMsg: 1003,
  PullMsgBySeqList: 1005,
  GetConvMaxReadSeq: 1006,
  PushMsg: 2001,
  KickOnline: 2002,
  SubUserOnlineStatus: 2005,
  WSDataError: 3001,
} as const;

interface Frame {
  reqIdentifier: number;
  msgIncr: string;
  operationID: string;
  sendID: string;
  data: Uint8Array;
}

function decode<T>(fn: (b: Uint8Array) => T, data: Uint8Array): T {
  try {
    return fn(data);
  } catch {
    throw argsError('data is not a valid protobuf message');
  }
}

/** Why a frame costs the socket: the real gateway closes it, without a reply, on any of these. */
class FrameRefused extends Error {}

const isString = (v: unknown): v is string => typeof v === 'string';

/**
 * Reads a request frame as the real gateway's JSON decoder does: unknown keys are ignored, a
 * missing key is its zero value, a key of the wrong type (or data that is not base64) is an
 * unreadable frame.
 */
function parseFrame(raw: Buffer): Frame {
  let j: unknown;
  try {
    j = parseJson(raw.toString('utf8'));
  } catch {
    throw new FrameRefused('frame is not valid JSON');
  }
  if (typeof j !== 'object' || j === null || Array.isArray(j)) throw new FrameRefused('frame is not a JSON object');
  const o = j as Record<string, unknown>;
  const reqIdentifier = o.reqIdentifier ?? 0;
  // An int32 written as an integer: 1006.0 or 1.006e3 (a JsonFraction) does not decode.
  if (typeof reqIdentifier !== 'number' || reqIdentifier < -(2 ** 31) || reqIdentifier >= 2 ** 31)
    throw new FrameRefused('reqIdentifier is not an int32');
  for (const key of ['msgIncr', 'operationID', 'sendID', 'token'])
    if (o[key] !== undefined && o[key] !== null && !isString(o[key])) throw new FrameRefused(`${key} is not a string`);
  const data = o.data ?? '';
  if (!isString(data) || !/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(data))
    throw new FrameRefused('data is not base64');
  return {
    reqIdentifier,
    msgIncr: isString(o.msgIncr) ? o.msgIncr : '',
    operationID: isString(o.operationID) ? o.operationID.slice(0, 128) : '',
    sendID: isString(o.sendID) ? o.sendID : '',
    data: new Uint8Array(Buffer.from(data, 'base64')),
  };
}

/** Text frames carry the heartbeat only: a ping is answered, a pong taken, anything else refused. */
function textFrame(raw: Buffer): 'ping' | 'pong' {
  let type: unknown;
  try {
    type = (JSON.parse(raw.toString('utf8')) as { type?: unknown } | null)?.type;
  } catch {
    throw new FrameRefused('text frame is not valid JSON');
  }
  if (type === 'ping' || type === 'pong') return type;
  throw new FrameRefused('text frame of an unknown type');
}

const HANDLED: ReadonlySet<number> = new Set([
  Req.PullMsgByRange,
  Req.SendMsg,
  Req.PullMsgBySeqList,
  Req.GetConvMaxReadSeq,
  Req.SubUserOnlineStatus,
]);

export interface GatewayOptions {
  /** A connection that sends nothing (not even a ping) for this long is closed. */
  idleTimeoutMs: number;
}

/**
 * The requests read in one event-loop turn, run together at its end: one transaction for all of
 * them (see ImCore.runRequests), then the replies in the order the requests came in.
 */
class RequestBatch {
  private items: Array<{ session: Session; frame?: Frame; terminate?: () => void }> = [];
  private sessions = new Set<Session>();
  /** While the batch's replies and pushes are written: the sockets held corked until all are out. */
  private corked: Set<Socket> | null = null;

  constructor(private readonly core: ImCore) {}

  /**
   * Called before a frame is written to `socket`: while a batch answers, the socket is corked, so
   * that everything it gets from the batch (a reply and the push behind it) leaves in one write.
   */
  cork(socket: Socket): void {
    if (!this.corked || this.corked.has(socket)) return;
    socket.cork();
    this.corked.add(socket);
  }

  /** Writes out what is held for `socket` (before it is cut, which would drop it). */
  uncork(socket: Socket): void {
    if (this.corked?.delete(socket)) socket.uncork();
  }

  /** Whether the session has requests waiting in this batch. */
  has(session: Session): boolean {
    return this.sessions.has(session);
  }

  add(session: Session, item: { frame: Frame } | { terminate: () => void }): void {
    this.items.push({ session, ...item });
    this.sessions.add(session);
    if (this.items.length === 1) setImmediate(() => this.run());
  }

  private run(): void {
    const items = this.items;
    this.items = [];
    this.sessions = new Set();
    const requests = items.filter((i) => i.frame !== undefined);
    this.corked = new Set();
    try {
      this.answer(items, requests);
    } finally {
      for (const socket of this.corked) socket.uncork();
      this.corked = null;
    }
  }

  private answer(items: RequestBatch['items'], requests: RequestBatch['items']): void {
    this.core.runRequests(
      requests.map(
        ({ session, frame }) =>
          () =>
            handle(this.core, session, frame!),
      ),
      (results) => {
        let next = 0;
        for (const { session, frame, terminate } of items) {
          if (!frame) {
            terminate!();
            continue;
          }
          const r = results[next++];
          if (r.ok) {
            session.sendFrame({
              reqIdentifier: frame.reqIdentifier,
              msgIncr: frame.msgIncr,
              operationID: frame.operationID,
              errCode: 0,
              errMsg: '',
              data: encodeB64(r.value),
            });
            continue;
          }
          if (!(r.error instanceof ApiError)) console.error('[im] gateway request failed:', r.error);
          const { errCode, errMsg } = toErrorFields(r.error);
          session.sendFrame({
            reqIdentifier: frame.reqIdentifier,
            msgIncr: frame.msgIncr,
            operationID: frame.operationID,
            errCode,
            errMsg,
            data: '',
          });
        }
      },
    );
  }
}

export function attachGateway(core: ImCore, wss: WebSocketServer, opts: GatewayOptions): void {
  const batch = new RequestBatch(core);
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'ws://localhost');
    const sendID = url.searchParams.get('sendID') ?? '';
    const token = url.searchParams.get('token') ?? '';
    const platformID = Number(url.searchParams.get('platformID'));
    const reply = (code: number, msg: string): void => {
      ws.send(JSON.stringify({ errCode: code, errMsg: msg, errDlt: '' }));
    };
    let claims;
    try {
      claims = core.checkToken(token || undefined);
      if (claims.userID !== sendID || claims.platformID !== platformID)
        throw new ApiError(ErrCode.TokenInvalid, 'token does not match sendID and platformID');
    } catch (e) {
      const { errCode, errMsg } = toErrorFields(e);
      reply(errCode, errMsg);
      ws.close(1000, 'connect check failed');
      return;
    }

    let open = true;
    const session: Session = {
      connID: newID(),
      userID: sendID,
      platformID,
      tokenHash: tokenHash(token),
      notifiedUpTo: 0,
      sendFrame(frame) {
        if (!open) return;
        batch.cork(req.socket);
        ws.send(Buffer.isBuffer(frame) ? frame : Buffer.from(JSON.stringify(frame)));
      },
      kick() {
        if (!open) return;
        session.sendFrame({
          reqIdentifier: Req.KickOnline,
          msgIncr: '',
          operationID: '',
          errCode: 0,
          errMsg: '',
          data: '',
        });
        open = false;
        core.removeSession(session);
        ws.close(1000, 'kicked');
      },
      drop() {
        ws.terminate();
      },
    };
    core.startNotifications(session);
    core.addSession(session);
    reply(0, '');

    const idle = setTimeout(() => ws.terminate(), opts.idleTimeoutMs);
    const touch = (): void => {
      idle.refresh();
    };

    // Set once a frame costs the socket: nothing it sent afterwards is read.
    let refused = false;
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (!open || refused) return;
      touch();
      const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
      let frame: Frame;
      try {
        if (!isBinary) {
          if (textFrame(buf) === 'ping') ws.send(JSON.stringify({ type: 'pong' }));
          return;
        }
        frame = parseFrame(buf);
        if (frame.sendID !== session.userID) throw new FrameRefused('sendID is not the logged-in user');
        if (!HANDLED.has(frame.reqIdentifier)) throw new FrameRefused(`unknown reqIdentifier ${frame.reqIdentifier}`);
      } catch (e) {
        if (!(e instanceof FrameRefused)) console.error('[im] gateway frame failed:', e);
        refused = true;
        // Closed the way the real gateway closes: the connection ends, no close frame, no reply;
        // requests read before this frame are answered first.
        if (batch.has(session))
          batch.add(session, {
            terminate: () => {
              batch.uncork(req.socket);
              ws.terminate();
            },
          });
        else ws.terminate();
        return;
      }
      batch.add(session, { frame });
    });
    ws.on('close', () => {
      clearTimeout(idle);
      // A socket that ends without being kicked may come back: remember when, for the replay.
      if (open) core.noteDropped(session);
      open = false;
      core.removeSession(session);
    });
    ws.on('error', () => {
      // 'close' follows and cleans up.
    });
  });
}

function handle(core: ImCore, session: Session, f: Frame): Uint8Array {
  const self = session.userID;
  const own = (userID: string): void => {
    if (userID && userID !== self) throw noPermission('userID is not the logged-in user');
  };
  switch (f.reqIdentifier) {
    case Req.GetConvMaxReadSeq: {
      const req = decode(PbCoder.GetConversationsHasReadAndMaxSeqReq.decode, f.data);
      own(req.userID);
      return PbCoder.GetConversationsHasReadAndMaxSeqResp.encode({
        seqs: hasReadAndMaxSeqs(core, self, req.conversationIDs),
      }).finish();
    }
    case Req.SendMsg: {
      const msg = decode(PbCoder.MsgData.decode, f.data);
      const r = sendMessage(core, session, msg, f.operationID);
      return PbCoder.UserSendMsgResp.encode(r).finish();
    }
    case Req.PullMsgBySeqList: {
      const req = decode(PbCoder.GetSeqMessageReq.decode, f.data);
      own(req.userID);
      return PbCoder.GetSeqMessageResp.encode(pullBySeqs(core, self, req.conversations)).finish();
    }
    case Req.PullMsgByRange: {
      const req = decode(PbCoder.PullMessageBySeqsReq.decode, f.data);
      own(req.userID);
      if (req.seqRanges.length > 1000) throw argsError('too many seqRanges');
      return PbCoder.PullMessageBySeqsResp.encode(pullByRange(core, self, req.seqRanges, req.order === 1)).finish();
    }
    case Req.SubUserOnlineStatus: {
      const req = decode(PbCoder.SubUserOnlineStatus.decode, f.data);
      if (req.subscribeUserID.length > 1000) throw argsError('too many users');
      const subscribers = req.subscribeUserID.map((userID) => ({
        userID,
        onlinePlatformIDs: core.onlinePlatforms(userID),
      }));
      return PbCoder.SubUserOnlineStatusTips.encode({ subscribers }).finish();
    }
    default:
      // Unreachable: the frame was checked against HANDLED.
      throw argsError(`unsupported reqIdentifier ${f.reqIdentifier}`);
  }
}
