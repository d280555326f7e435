import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { AccessToken } from 'livekit-server-sdk';
import { createHmac } from 'node:crypto';
import { startRoomServer, type RoomServer } from '../rtc/server.js';

const apiKey = 'test-key';
const apiSecret = 'test-secret-that-is-long-enough-for-hs256';

async function token(
  identity: string,
  room: string,
  opts: { secret?: string; ttl?: number | string; join?: boolean } = {},
) {
  const at = new AccessToken(apiKey, opts.secret ?? apiSecret, { identity, ttl: opts.ttl ?? 60 });
  at.addGrant({ roomJoin: opts.join ?? true, room, canPublish: true, canSubscribe: true });
  return at.toJwt();
}

// Signs claims by hand, to make tokens the SDK refuses to mint (no expiry, already expired).
function signHS256(claims: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const body = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
  return `${body}.${createHmac('sha256', apiSecret).update(body).digest('base64url')}`;
}

type Msg = Record<string, unknown> & { type: string };

// A client that queues every frame so a test can wait for the next one of a given type.
class Client {
  readonly ws: WebSocket;
  private queue: Msg[] = [];
  private waiters: Array<() => void> = [];
  closed: Promise<{ code: number; reason: string }>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (d) => {
      this.queue.push(JSON.parse(d.toString()) as Msg);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) =>
      this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  async next(type: string, timeoutMs = 3_000): Promise<Msg> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.queue.findIndex((m) => m.type === type);
      if (i >= 0) return this.queue.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} message; got ${JSON.stringify(this.queue)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  has(type: string): boolean {
    return this.queue.some((m) => m.type === type);
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }
}

describe('local room server', () => {
  let server: RoomServer;
  let url: string;
  const clients: Client[] = [];

  before(async () => {
    server = await startRoomServer({ port: 0, apiKey, apiSecret, heartbeatIntervalMs: 100, heartbeatTimeoutMs: 400 });
    url = `ws://127.0.0.1:${server.port}`;
  });
  after(async () => {
    for (const c of clients) c.ws.terminate();
    await server.close();
  });

  async function join(identity: string, room: string): Promise<Client> {
    const c = new Client(`${url}/rtc?access_token=${await token(identity, room)}`);
    clients.push(c);
    await c.next('joined');
    return c;
  }

  test('join: identity and room come from the token; both sides learn of each other; signals relay', async () => {
    const a = await join('1001', 'room-a');
    const b = new Client(`${url}/?access_token=${await token('1002', 'room-a')}`);
    clients.push(b);
    const joinedB = await b.next('joined');
    assert.equal(joinedB.room, 'room-a');
    assert.deepEqual(joinedB.participant, { identity: '1002', name: '' });
    assert.deepEqual(joinedB.participants, [{ identity: '1001', name: '' }]);
    assert.deepEqual((await a.next('participant_joined')).participant, { identity: '1002', name: '' });

    b.send({ type: 'offer', sdp: 'v=0 offer', from: 'forged' });
    assert.deepEqual(await a.next('offer'), { type: 'offer', sdp: 'v=0 offer', from: '1002' });
    a.send({ type: 'answer', sdp: 'v=0 answer' });
    assert.deepEqual(await b.next('answer'), { type: 'answer', sdp: 'v=0 answer', from: '1001' });
    const cand = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      extra: 'x',
    };
    a.send({ type: 'ice', candidate: cand });
    const ice = await b.next('ice');
    assert.deepEqual(ice, {
      type: 'ice',
      from: '1001',
      candidate: { candidate: cand.candidate, sdpMid: '0', sdpMLineIndex: 0 },
    });
    a.send({ type: 'ice', candidate: null });
    assert.equal((await b.next('ice')).candidate, null);
    assert.deepEqual(server.rooms()['room-a'].sort(), ['1001', '1002']);

    // A room of a call holds two; a third is refused without disturbing the call.
    const c = new Client(`${url}/?access_token=${await token('1003', 'room-a')}`);
    clients.push(c);
    assert.equal((await c.next('error')).code, 'room_full');
    assert.equal((await c.closed).code, 4409);

    b.send({ type: 'leave' });
    const left = await a.next('participant_left');
    assert.deepEqual(left, { type: 'participant_left', participant: { identity: '1002', name: '' }, reason: 'left' });
    a.ws.close();
    await a.closed;
  });

  test('refused tokens: each gets an error frame and a close, and never enters a room', async () => {
    const now = Math.floor(Date.now() / 1000);
    const base = { iss: apiKey, sub: '1001', video: { roomJoin: true, room: 'r' } };
    const noExp = signHS256(base);
    const expired = signHS256({ ...base, exp: now - 5 });
    const cases: Array<[string, string, string]> = [
      ['no token', '', 'token_missing'],
      [
        'forged (other secret)',
        await token('1001', 'r', { secret: 'another-secret-of-some-length-xx' }),
        'token_invalid',
      ],
      ['garbage', 'not.a.jwt', 'token_invalid'],
      ['other issuer', signHS256({ ...base, iss: 'someone-else', exp: now + 60 }), 'token_invalid'],
      ['no identity', signHS256({ ...base, sub: '', exp: now + 60 }), 'not_allowed'],
      ['expired', expired, 'token_expired'],
      ['without expiry', noExp, 'token_invalid'],
      ['without room join grant', await token('1001', 'r', { join: false }), 'not_allowed'],
    ];
    for (const [name, tok, code] of cases) {
      const c = new Client(tok === '' ? url : `${url}/?access_token=${encodeURIComponent(tok)}`);
      clients.push(c);
      const err = await c.next('error');
      assert.equal(err.code, code, name);
      assert.equal(err.fatal, true, name);
      const closed = await c.closed;
      assert.ok(closed.code >= 4400, `${name}: close code ${closed.code}`);
      assert.equal(c.has('joined'), false, name);
    }
    assert.equal(server.rooms().r, undefined);
  });

  test('participant_left when a peer drops its socket or stops its heartbeat', async () => {
    const a = await join('2001', 'room-drop');
    const b = await join('2002', 'room-drop');
    await a.next('participant_joined');
    b.ws.terminate();
    assert.equal((await a.next('participant_left')).reason, 'disconnected');

    // a keeps pinging; c goes silent and is dropped after the heartbeat time-out.
    const pinger = setInterval(() => a.send({ type: 'ping' }), 100);
    try {
      const c = await join('2003', 'room-drop');
      await a.next('participant_joined');
      const left = await a.next('participant_left', 3_000);
      assert.deepEqual(left.participant, { identity: '2003', name: '' });
      assert.equal(left.reason, 'timeout');
      assert.equal((await c.closed).code, 4408);
      await a.next('pong');
      assert.deepEqual(server.rooms()['room-drop'], ['2001']);
    } finally {
      clearInterval(pinger);
    }
    a.ws.close();
    await a.closed;
  });

  test('the same identity joining again replaces the old session', async () => {
    const a = await join('3001', 'room-re');
    const old = await join('3002', 'room-re');
    await a.next('participant_joined');
    const fresh = await join('3002', 'room-re');
    assert.equal((await old.next('error')).code, 'replaced');
    assert.equal((await old.closed).code, 4410);
    assert.equal((await a.next('participant_left')).reason, 'replaced');
    await a.next('participant_joined');
    fresh.send({ type: 'offer', sdp: 'x' });
    assert.equal((await a.next('offer')).from, '3002');
    a.ws.terminate();
    fresh.ws.terminate();
  });

  test('bad frames get an error reply and the participant stays connected', async () => {
    const a = await join('4001', 'room-bad');
    const frames: Array<[string, unknown, string]> = [
      ['not JSON', '{oops', 'bad_message'],
      ['array', '[1,2]', 'bad_message'],
      ['unknown type', { type: 'teleport' }, 'unknown_type'],
      ['offer without sdp', { type: 'offer' }, 'bad_message'],
      ['sdp of wrong type', { type: 'answer', sdp: 42 }, 'bad_message'],
      ['ice without candidate text', { type: 'ice', candidate: { sdpMid: '0' } }, 'bad_message'],
      ['signal with nobody to receive it', { type: 'offer', sdp: 'v=0' }, 'no_peer'],
    ];
    for (const [name, frame, code] of frames) {
      a.send(frame);
      const err = await a.next('error');
      assert.equal(err.code, code, name);
      assert.equal(err.fatal, false, name);
    }
    a.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    assert.equal((await a.next('error')).code, 'bad_message');
    a.send({ type: 'ping' });
    await a.next('pong');

    // A frame over the size limit ends that socket, never the server.
    a.send({ type: 'offer', sdp: 'x'.repeat(70 * 1024) });
    assert.equal((await a.closed).code, 1009);
    const b = await join('4002', 'room-bad');
    assert.deepEqual(server.rooms()['room-bad'], ['4002']);
    b.ws.terminate();
  });

  test('plain HTTP answers OK', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/`);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'OK');
  });
});
