// The room server's signalling, driven by a small protobuf client over `ws`: admission, the room's
// membership as each side sees it, publishing, pings, and every way of leaving. Media is exercised
// by the browser test.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  AddTrackRequest,
  ClientConfigSetting,
  ClientInfo,
  ClientInfo_SDK,
  DisconnectReason,
  JoinRequest,
  LeaveRequest,
  LeaveRequest_Action,
  MuteTrackRequest,
  ParticipantInfo_State,
  Ping,
  RequestResponse_Reason,
  SignalRequest,
  SignalResponse,
  TrackSource,
  TrackType,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
  protoInt64,
  type ParticipantInfo,
} from '@livekit/protocol';
import { AccessToken, type VideoGrant } from 'livekit-server-sdk';
import WebSocket from 'ws';
import { startRoomServer, type RoomServer } from '../rtc/server.js';

const apiKey = 'test-key';
const apiSecret = 'test-secret-that-is-long-enough-for-hs256';
const waitLimitMs = 10_000;

async function token(
  identity: string,
  room: string,
  opts: { secret?: string; grant?: Partial<VideoGrant>; name?: string } = {},
): Promise<string> {
  const at = new AccessToken(apiKey, opts.secret ?? apiSecret, { identity, name: opts.name, ttl: 60 });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, ...opts.grant });
  return at.toJwt();
}

// Signs claims by hand, to make tokens the SDK refuses to mint (no expiry, already expired).
function signHS256(claims: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const body = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
  return `${body}.${createHmac('sha256', apiSecret).update(body).digest('base64url')}`;
}

/** A join request as a client without a first offer sends it. */
const clientJoin = (extra: Partial<JoinRequest> = {}) =>
  new JoinRequest({
    clientInfo: new ClientInfo({ sdk: ClientInfo_SDK.JS, version: '2.25.0', protocol: 16 }),
    ...extra,
  });

const wrappedParam = (w: WrappedJoinRequest) => Buffer.from(w.toBinary()).toString('base64url');

/** The `join_request` parameter as livekit-client writes it: a gzipped JoinRequest in a wrapper, base64url. */
function joinRequestParam(req = clientJoin(), gzip = true): string {
  const inner = req.toBinary();
  return wrappedParam(
    new WrappedJoinRequest({
      joinRequest: gzip ? zlib.gzipSync(inner) : inner,
      compression: gzip ? WrappedJoinRequest_Compression.GZIP : WrappedJoinRequest_Compression.NONE,
    }),
  );
}

type Case = NonNullable<SignalResponse['message']['case']>;
type ValueOf<C extends Case> = Extract<SignalResponse['message'], { case: C }>['value'];

/** A signalling client that queues every response so a test can wait for the next one of a kind. */
class Client {
  readonly ws: WebSocket;
  private readonly queue: SignalResponse[] = [];
  private readonly waiters = new Set<() => void>();
  readonly closed: Promise<number>;
  /** Resolves with the HTTP status and body of a refused upgrade, or null once connected. */
  readonly refused: Promise<{ status: number; body: string } | null>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data: Buffer) => {
      this.queue.push(SignalResponse.fromBinary(data));
      this.wake();
    });
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => (this.wake(), resolve(code))));
    this.refused = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve(null));
      this.ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      this.ws.once('error', (e) => reject(e));
    });
  }

  private wake(): void {
    for (const w of this.waiters) w();
  }

  async next<C extends Case>(kind: C): Promise<ValueOf<C>> {
    const deadline = Date.now() + waitLimitMs;
    for (;;) {
      const i = this.queue.findIndex((m) => m.message.case === kind);
      if (i >= 0) return this.queue.splice(i, 1)[0].message.value as ValueOf<C>;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${kind}; queued: ${this.queue.map((m) => m.message.case).join(', ')}`);
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(t);
          this.waiters.delete(done);
          resolve();
        };
        const t = setTimeout(done, left);
        this.waiters.add(done);
      });
    }
  }

  /** The next participant update about `identity`. */
  async update(identity: string): Promise<ParticipantInfo> {
    for (;;) {
      const u = await this.next('update');
      const info = u.participants.find((p) => p.identity === identity);
      if (info) return info;
    }
  }

  has(kind: Case): boolean {
    return this.queue.some((m) => m.message.case === kind);
  }

  send(message: SignalRequest['message']): void {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }
}

describe('room server signalling', () => {
  let server: RoomServer;
  let base: string;
  const clients: Client[] = [];

  before(async () => {
    server = await startRoomServer({ port: 0, apiKey, apiSecret });
    base = `127.0.0.1:${server.port}`;
  });
  after(async () => {
    for (const c of clients) c.ws.terminate();
    await server.close();
  });

  function open(tok: string, join: string = joinRequestParam(), path = '/rtc/v1'): Client {
    const c = new Client(`ws://${base}${path}?access_token=${encodeURIComponent(tok)}&join_request=${join}`);
    clients.push(c);
    return c;
  }

  async function join(identity: string, room: string, name?: string) {
    const c = open(await token(identity, room, { name }));
    const joined = await c.next('join');
    return { c, joined };
  }

  test('joining: identity, name and room come from the token, and both sides learn of each other', async () => {
    const a = await join('1001', 'room-a', '张伟');
    assert.equal(a.joined.room?.name, 'room-a');
    assert.equal(a.joined.participant?.identity, '1001');
    assert.equal(a.joined.participant?.name, '张伟');
    assert.equal(a.joined.participant?.state, ParticipantInfo_State.ACTIVE);
    assert.equal(a.joined.participant?.permission?.canPublish, true);
    assert.match(a.joined.participant?.sid ?? '', /^PA_/);
    assert.deepEqual(a.joined.otherParticipants, []);
    assert.equal(a.joined.serverInfo?.protocol, 16);
    assert.equal(a.joined.subscriberPrimary, false);
    assert.deepEqual([a.joined.pingInterval, a.joined.pingTimeout], [5, 15]);
    // A dropped signalling socket may be resumed.
    assert.notEqual(a.joined.clientConfiguration?.resumeConnection, ClientConfigSetting.DISABLED);

    const b = await join('1002', 'room-a');
    assert.deepEqual(
      b.joined.otherParticipants.map((p) => [p.identity, p.sid]),
      [['1001', a.joined.participant?.sid]],
    );
    assert.equal(b.joined.room?.sid, a.joined.room?.sid);
    const seen = await a.c.update('1002');
    assert.equal(seen.state, ParticipantInfo_State.ACTIVE);
    assert.equal(seen.sid, b.joined.participant?.sid);
    assert.deepEqual(server.rooms(), { 'room-a': ['1001', '1002'] });

    // The room of a call holds two; a third is refused at the upgrade, and validate says why.
    const third = await token('1003', 'room-a');
    const c = open(third);
    assert.deepEqual(await c.refused, { status: 403, body: 'room is full' });
    const validate = await fetch(`http://${base}/rtc/v1/validate?access_token=${third}`);
    assert.deepEqual([validate.status, await validate.text()], [403, 'room is full']);
    assert.deepEqual(server.rooms(), { 'room-a': ['1001', '1002'] });

    for (const p of [a, b]) p.c.ws.terminate();
  });

  test('refused connections: the upgrade answers an HTTP error and validate repeats it for the client', async () => {
    const now = Math.floor(Date.now() / 1000);
    const claims = { iss: apiKey, sub: '1001', video: { roomJoin: true, room: 'r' } };
    const cases: Array<[string, string, number, RegExp]> = [
      ['no token', '', 401, /no access token/],
      [
        'forged (other secret)',
        await token('1001', 'r', { secret: 'another-secret-of-some-length-xx' }),
        401,
        /invalid/,
      ],
      ['garbage', 'not.a.jwt', 401, /invalid/],
      ['other issuer', signHS256({ ...claims, iss: 'someone-else', exp: now + 60 }), 401, /invalid/],
      ['expired', signHS256({ ...claims, exp: now - 5 }), 401, /expired/],
      ['without expiry', signHS256(claims), 401, /invalid/],
      ['no identity', signHS256({ ...claims, sub: '', exp: now + 60 }), 403, /identity/],
      ['without room join grant', await token('1001', 'r', { grant: { roomJoin: false } }), 403, /joining a room/],
      ['without room', await token('1001', '', {}), 403, /joining a room/],
    ];
    for (const [name, tok, status, text] of cases) {
      const refused = await open(tok).refused;
      assert.equal(refused?.status, status, name);
      assert.match(refused?.body ?? '', text, name);
      const res = await fetch(`http://${base}/rtc/v1/validate?access_token=${encodeURIComponent(tok)}`);
      assert.equal(res.status, status, `validate: ${name}`);
      assert.match(await res.text(), text, `validate: ${name}`);
      // The browser fetches validate from the app's origin.
      assert.equal(res.headers.get('access-control-allow-origin'), '*', name);
    }
    const good = await fetch(`http://${base}/rtc/v1/validate?access_token=${await token('1001', 'r')}`);
    assert.equal(good.status, 200);
    assert.equal(server.rooms().r, undefined);
  });

  test('join requests: both encodings are read; an unreadable one or another path is refused', async () => {
    const tok = await token('1101', 'room-enc');
    const plain = open(tok, joinRequestParam(clientJoin(), false));
    assert.equal((await plain.next('join')).participant?.identity, '1101');
    plain.ws.terminate();
    await plain.closed;
    const cases: Array<[string, string, string, number]> = [
      ['missing', '', '/rtc/v1', 400],
      ['not base64 protobuf', 'bm90IGEgcHJvdG9idWY', '/rtc/v1', 400],
      [
        'marked gzip but not',
        wrappedParam(
          new WrappedJoinRequest({
            joinRequest: new Uint8Array([1, 2, 3]),
            compression: WrappedJoinRequest_Compression.GZIP,
          }),
        ),
        '/rtc/v1',
        400,
      ],
      ['old two-connection path', joinRequestParam(), '/rtc', 404],
    ];
    for (const [name, join, at, status] of cases) {
      assert.equal((await open(tok, join, at).refused)?.status, status, name);
    }
  });

  test('the same identity joining again replaces its older session', async () => {
    const a = await join('3001', 'room-re');
    const old = await join('3002', 'room-re');
    await a.c.update('3002');
    const fresh = await join('3002', 'room-re');
    const leave = await old.c.next('leave');
    assert.equal(leave.reason, DisconnectReason.DUPLICATE_IDENTITY);
    assert.equal(leave.action, LeaveRequest_Action.DISCONNECT);
    await old.c.closed;
    // The older session leaves first, then the new one arrives.
    const gone = await a.c.update('3002');
    assert.deepEqual([gone.sid, gone.state], [old.joined.participant?.sid, ParticipantInfo_State.DISCONNECTED]);
    assert.equal(gone.disconnectReason, DisconnectReason.DUPLICATE_IDENTITY);
    const back = await a.c.update('3002');
    assert.deepEqual([back.sid, back.state], [fresh.joined.participant?.sid, ParticipantInfo_State.ACTIVE]);
    assert.notEqual(back.sid, gone.sid);
    assert.deepEqual(
      fresh.joined.otherParticipants.map((p) => p.identity),
      ['3001'],
    );
    assert.deepEqual(server.rooms(), { 'room-re': ['3001', '3002'] });
    for (const p of [a, fresh]) p.c.ws.terminate();
  });

  test('leaving or dropping the socket is reported to the other participant', async () => {
    const cases: Array<[string, (c: Client) => void, DisconnectReason]> = [
      [
        'leave request',
        (c) =>
          c.send({
            case: 'leave',
            value: new LeaveRequest({
              reason: DisconnectReason.CLIENT_INITIATED,
              action: LeaveRequest_Action.DISCONNECT,
            }),
          }),
        DisconnectReason.CLIENT_INITIATED,
      ],
      ['socket dropped', (c) => c.ws.terminate(), DisconnectReason.SIGNAL_CLOSE],
      ['socket closed without leave', (c) => c.ws.close(), DisconnectReason.SIGNAL_CLOSE],
    ];
    for (const [name, go, reason] of cases) {
      const room = `room-leave-${reason}-${name.length}`;
      const a = await join('2001', room);
      const b = await join('2002', room);
      await a.c.update('2002');
      go(b.c);
      const gone = await a.c.update('2002');
      assert.equal(gone.state, ParticipantInfo_State.DISCONNECTED, name);
      assert.equal(gone.disconnectReason, reason, name);
      assert.equal(gone.sid, b.joined.participant?.sid, name);
      await b.c.closed;
      assert.deepEqual(server.rooms()[room], ['2001'], name);
      a.c.ws.terminate();
      await a.c.closed;
    }
  });

  test('publishing: the publisher gets a track id and the other participant sees the track', async () => {
    const a = await join('4001', 'room-pub');
    const b = await join('4002', 'room-pub');
    await a.c.update('4002');
    const mic = new AddTrackRequest({
      cid: 'local-mic',
      name: 'mic',
      type: TrackType.AUDIO,
      source: TrackSource.MICROPHONE,
    });
    b.c.send({ case: 'addTrack', value: mic });
    const published = await b.c.next('trackPublished');
    assert.equal(published.cid, 'local-mic');
    assert.match(published.track?.sid ?? '', /^TR_/);
    assert.deepEqual([published.track?.type, published.track?.source], [TrackType.AUDIO, TrackSource.MICROPHONE]);
    const seen = await a.c.update('4002');
    assert.deepEqual(
      seen.tracks.map((t) => [t.sid, t.muted]),
      [[published.track?.sid, false]],
    );

    b.c.send({ case: 'mute', value: new MuteTrackRequest({ sid: published.track?.sid, muted: true }) });
    const muted = await a.c.update('4002');
    assert.equal(muted.tracks[0]?.muted, true);
    assert.ok(muted.version > seen.version, 'updates carry rising versions');

    // Refused publish requests say why; none of them adds a track.
    const refusals: Array<[string, Partial<AddTrackRequest>, RequestResponse_Reason]> = [
      [
        'video',
        { cid: 'cam', type: TrackType.VIDEO, source: TrackSource.CAMERA },
        RequestResponse_Reason.UNSUPPORTED_TYPE,
      ],
      [
        'same cid again',
        { cid: 'local-mic', type: TrackType.AUDIO, source: TrackSource.MICROPHONE },
        RequestResponse_Reason.NOT_ALLOWED,
      ],
    ];
    for (const [name, req, reason] of refusals) {
      b.c.send({ case: 'addTrack', value: new AddTrackRequest(req) });
      const res = await b.c.next('requestResponse');
      assert.equal(res.reason, reason, name);
      assert.equal(res.request.case, 'addTrack', name);
    }
    for (const p of [a, b]) p.c.ws.terminate();
  });

  test('publishing is limited to what the token allows', async () => {
    const cases: Array<[string, Partial<VideoGrant>, TrackSource, RequestResponse_Reason | 'ok']> = [
      [
        'microphone only, publishing the microphone',
        { canPublishSources: [TrackSource.MICROPHONE] },
        TrackSource.MICROPHONE,
        'ok',
      ],
      [
        'camera only, publishing the microphone',
        { canPublishSources: [TrackSource.CAMERA] },
        TrackSource.MICROPHONE,
        RequestResponse_Reason.NOT_ALLOWED,
      ],
      ['no publishing', { canPublish: false }, TrackSource.MICROPHONE, RequestResponse_Reason.NOT_ALLOWED],
      [
        'microphone only, publishing screen audio',
        { canPublishSources: [TrackSource.MICROPHONE] },
        TrackSource.SCREEN_SHARE_AUDIO,
        RequestResponse_Reason.NOT_ALLOWED,
      ],
    ];
    for (const [i, [name, grant, source, want]] of cases.entries()) {
      const c = open(await token(`50${i}`, `room-grant-${i}`, { grant }));
      await c.next('join');
      c.send({ case: 'addTrack', value: new AddTrackRequest({ cid: 'x', type: TrackType.AUDIO, source }) });
      if (want === 'ok') {
        assert.equal((await c.next('trackPublished')).cid, 'x', name);
      } else {
        assert.equal((await c.next('requestResponse')).reason, want, name);
        assert.equal(c.has('trackPublished'), false, name);
      }
      c.ws.terminate();
    }
  });

  test('a grant allows exactly the sources it names, and data follows publishing unless it says otherwise', async () => {
    // Signed by hand: the SDK refuses to write names it does not know.
    const grantToken = (identity: string, room: string, video: Record<string, unknown>) =>
      signHS256({
        iss: apiKey,
        sub: identity,
        exp: Math.floor(Date.now() / 1000) + 60,
        video: { roomJoin: true, room, ...video },
      });
    const mic = TrackSource.MICROPHONE;
    const screenAudio = TrackSource.SCREEN_SHARE_AUDIO;
    const cases: Array<[string, Record<string, unknown>, Array<[TrackSource, boolean]>, boolean]> = [
      [
        'an unknown name only',
        { canPublishSources: ['bogus-source'] },
        [
          [mic, false],
          [screenAudio, false],
        ],
        true,
      ],
      ['an upper-case name only', { canPublishSources: ['MICROPHONE'] }, [[mic, false]], true],
      [
        'the lower-case name',
        { canPublishSources: ['bogus-source', 'microphone'] },
        [
          [mic, true],
          [screenAudio, false],
        ],
        true,
      ],
      ['an empty list', { canPublishSources: [] }, [[screenAudio, true]], true],
      ['no publishing', { canPublish: false }, [[mic, false]], false],
      ['no publishing, but data', { canPublish: false, canPublishData: true }, [[mic, false]], true],
      ['publishing, but no data', { canPublishData: false }, [[mic, true]], false],
    ];
    for (const [i, [name, video, tries, data]] of cases.entries()) {
      const c = open(grantToken(`51${i}`, `room-sources-${i}`, video));
      const joined = await c.next('join');
      assert.equal(joined.participant?.permission?.canPublishData, data, name);
      for (const [n, [source, allowed]] of tries.entries()) {
        const cid = `t${n}`;
        c.send({ case: 'addTrack', value: new AddTrackRequest({ cid, type: TrackType.AUDIO, source }) });
        if (allowed) {
          assert.equal((await c.next('trackPublished')).cid, cid, `${name}: ${TrackSource[source]}`);
        } else {
          assert.equal((await c.next('requestResponse')).reason, RequestResponse_Reason.NOT_ALLOWED, name);
        }
      }
      assert.equal(c.has('trackPublished'), false, name);
      c.ws.terminate();
    }
  });

  test('pings are answered, and unreadable frames change nothing', async () => {
    const { c } = await join('6001', 'room-ping');
    c.ws.send(Buffer.from([0xff, 0xff, 0xff]), { binary: true });
    c.ws.send('{"ping": 1}');
    c.send({ case: 'ping', value: protoInt64.parse(1234) });
    assert.ok((await c.next('pong')) > 0n);
    c.send({ case: 'pingReq', value: new Ping({ timestamp: protoInt64.parse(5678), rtt: protoInt64.parse(3) }) });
    const pong = await c.next('pongResp');
    assert.equal(pong.lastPingTimestamp, 5678n);
    assert.ok(pong.timestamp > 0n);
    assert.deepEqual(server.rooms()['room-ping'], ['6001']);

    // A frame over the size limit ends that socket, never the server.
    c.ws.send(Buffer.alloc(70 * 1024), { binary: true });
    assert.equal(await c.closed, 1009);
    const again = await join('6001', 'room-ping');
    assert.deepEqual(again.joined.otherParticipants, []);
    again.c.ws.terminate();
  });

  test('a resume of a session that is not there is refused with a leave that asks for a fresh join', async () => {
    const live = await join('7002', 'room-resume');
    const resumeAs = async (identity: string, sid: string) => {
      const c = open(
        await token(identity, 'room-resume'),
        joinRequestParam(clientJoin({ reconnect: true, participantSid: sid })),
      );
      const leave = await c.next('leave');
      assert.deepEqual([leave.action, leave.reason], [LeaveRequest_Action.RECONNECT, DisconnectReason.STATE_MISMATCH]);
      await c.closed;
    };
    await resumeAs('7001', 'PA_x');
    // Another session id of a live participant's identity leaves that session alone.
    await resumeAs('7002', 'PA_x');
    // A session whose media never connected ends when its socket drops: nothing is left to resume.
    const dropped = await join('7003', 'room-resume');
    await live.c.update('7003');
    dropped.c.ws.terminate();
    assert.equal((await live.c.update('7003')).state, ParticipantInfo_State.DISCONNECTED);
    await resumeAs('7003', dropped.joined.participant!.sid);
    assert.deepEqual(server.rooms()['room-resume'], ['7002']);
    live.c.send({ case: 'ping', value: protoInt64.parse(1) });
    assert.ok((await live.c.next('pong')) > 0n);
    assert.equal(live.c.has('update'), false);
    live.c.ws.terminate();
  });

  test('plain HTTP: the root answers OK (to a HEAD too), anything else is not found', async () => {
    const root = await fetch(`http://${base}/`);
    assert.deepEqual([root.status, await root.text()], [200, 'OK']);
    // The client's prepareConnection warms the way with a HEAD of the signalling address.
    const head = await fetch(`http://${base}/`, { method: 'HEAD' });
    assert.deepEqual([head.status, await head.text()], [200, '']);
    assert.equal((await fetch(`http://${base}/twirp/livekit.RoomService/ListRooms`)).status, 404);
  });
});

test('a participant that stops sending is dropped after the ping timeout', async () => {
  const server = await startRoomServer({ port: 0, apiKey, apiSecret, pingTimeoutSeconds: 3 });
  const url = `ws://127.0.0.1:${server.port}/rtc/v1?join_request=${joinRequestParam()}&access_token=`;
  const a = new Client(url + (await token('8001', 'room-silent')));
  await a.next('join');
  // a keeps pinging, far more often than the timeout; b goes silent.
  const pinger = setInterval(() => a.send({ case: 'ping', value: protoInt64.parse(Date.now()) }), 200);
  try {
    const b = new Client(url + (await token('8002', 'room-silent')));
    await b.next('join');
    await a.update('8002');
    const gone = await a.update('8002');
    assert.equal(gone.state, ParticipantInfo_State.DISCONNECTED);
    assert.equal(gone.disconnectReason, DisconnectReason.CONNECTION_TIMEOUT);
    assert.equal((await b.next('leave')).reason, DisconnectReason.CONNECTION_TIMEOUT);
    await b.closed;
    assert.deepEqual(server.rooms()['room-silent'], ['8001']);
  } finally {
    clearInterval(pinger);
    a.ws.terminate();
    await server.close();
  }
});

test('stopping the server tells every participant to leave', async () => {
  const server = await startRoomServer({ port: 0, apiKey, apiSecret });
  const url = `ws://127.0.0.1:${server.port}/rtc/v1?join_request=${joinRequestParam()}&access_token=`;
  const clients = await Promise.all(
    ['9001', '9002'].map(async (id) => {
      const c = new Client(url + (await token(id, 'room-stop')));
      await c.next('join');
      return c;
    }),
  );
  await server.close();
  for (const c of clients) {
    assert.equal((await c.next('leave')).reason, DisconnectReason.SERVER_SHUTDOWN);
    await c.closed;
  }
});

test('livekit-client and @livekit/protocol are pinned exactly, to the protocol version the client pins', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  const read = (p: string) => JSON.parse(fs.readFileSync(path.join(root, p), 'utf8'));
  const client = read('app/package.json').dependencies['livekit-client'];
  const protocol = read('local-stack/package.json').dependencies['@livekit/protocol'];
  assert.match(client, /^\d+\.\d+\.\d+$/);
  assert.match(protocol, /^\d+\.\d+\.\d+$/);
  const installed = read('node_modules/livekit-client/package.json');
  assert.equal(installed.version, client);
  assert.equal(installed.dependencies['@livekit/protocol'], protocol);
});
