/** @jest-environment node */
// The client against real local servers. Its time limits run on a fake clock that only the client
// sees: they fire when the test moves the clock, never because the machine is slow.
import type { ServerResponse } from 'node:http';
import {
  deadAddress,
  fakeClockOnly,
  serve,
  stopServers,
  useNodeFetch,
  watchBodyReads,
  type Handler,
} from '../../test/http_fixtures';
import { HttpClient, HttpError, probeReachable } from './http';

const limit = 5_000;

beforeEach(() => {
  useNodeFetch();
  fakeClockOnly();
});
afterEach(async () => {
  jest.useRealTimers();
  await stopServers();
});

async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected a failure');
}

describe('HttpClient', () => {
  it('counts the two limits separately: a slow start and a slow body, each within its own limit, succeed', async () => {
    const reads = watchBodyReads();
    let res: ServerResponse | null = null;
    const server = await serve((_req, r) => (res = r));
    const client = new HttpClient({ baseURL: server.url, connectTimeoutMs: limit, receiveTimeoutMs: limit });
    const reply = client.get('/slow');
    await server.requested();
    await jest.advanceTimersByTimeAsync(limit - 1);
    res!.writeHead(200, { 'Content-Type': 'application/json' });
    res!.write('{"ok":');
    await reads.bodyRead();
    // Together the two waits are well past either limit.
    await jest.advanceTimersByTimeAsync(limit - 1);
    res!.end('true}');
    expect((await reply).data).toEqual({ ok: true });
  });

  it('keeps the reply on a failed status and parses JSON only when it is JSON', async () => {
    const server = await serve((req, res) => {
      res.writeHead(req.url === '/json' ? 401 : 500);
      res.end(req.url === '/json' ? '{"msg":"不行"}' : 'Internal Server Error');
    });
    const client = new HttpClient({ baseURL: `${server.url}/`, connectTimeoutMs: limit, receiveTimeoutMs: limit });
    const a = await failure(client.post('/json', { json: { a: 1 } }));
    expect(a.kind).toBe('status');
    expect(a.reply).toEqual({ status: 401, data: { msg: '不行' }, text: '{"msg":"不行"}' });
    const b = await failure(client.get('plain'));
    expect(b.reply?.data).toBe('Internal Server Error');
  });

  it.each<[string, Handler, 'connectTimeout' | 'receiveTimeout']>([
    ['no answer at all', () => undefined, 'connectTimeout'],
    [
      'headers, then a stalled body',
      (_q, res) => {
        res.writeHead(200);
        res.write('{');
      },
      'receiveTimeout',
    ],
  ])('names the limit that ended the wait: %s', async (_n, handler, kind) => {
    const reads = watchBodyReads();
    const server = await serve(handler);
    const client = new HttpClient({ baseURL: server.url, connectTimeoutMs: limit, receiveTimeoutMs: limit });
    const outcome = failure(client.get('/'));
    await server.requested();
    if (kind === 'receiveTimeout') await reads.bodyRead();
    await jest.advanceTimersByTimeAsync(limit - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect(e.kind).toBe(kind);
    expect(e.reply).toBeUndefined();
  });

  it('reports a refused connection as a network failure without a reply', async () => {
    const client = new HttpClient({ connectTimeoutMs: limit, receiveTimeoutMs: limit });
    const e = await failure(client.get(`${await deadAddress()}/`));
    expect(e.kind).toBe('network');
    expect(e.reply).toBeUndefined();
  });
});

describe('probeReachable', () => {
  const client = new HttpClient({ connectTimeoutMs: limit, receiveTimeoutMs: limit });

  // The last column says which wait, if any, has to run into its limit before the outcome.
  it.each<[string, Handler, 'none' | 'headers' | 'body', boolean]>([
    ['a 200 is an answer', (_q, res) => res.end('ok'), 'none', true],
    ['a 404 is an answer', (_q, res) => res.writeHead(404).end(), 'none', true],
    ['a 400 from a WebSocket port is an answer', (_q, res) => res.writeHead(400).end('Bad Request'), 'none', true],
    ['headers then silence are an answer', (_q, res) => res.writeHead(200).write('x'), 'body', true],
    ['silence is no answer', () => undefined, 'headers', false],
  ])('%s', async (_n, handler, stalls, expected) => {
    const reads = watchBodyReads();
    const server = await serve(handler);
    const reachable = probeReachable(client, `${server.url}/`);
    if (stalls === 'headers') await server.requested();
    if (stalls === 'body') await reads.bodyRead();
    if (stalls !== 'none') await jest.advanceTimersByTimeAsync(limit);
    expect(await reachable).toBe(expected);
  });

  it('a closed port is unreachable', async () => {
    expect(await probeReachable(client, `${await deadAddress()}/`)).toBe(false);
  });
});
