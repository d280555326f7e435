/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpClient, HttpError, probeReachable } from './http';

// The React Native test set-up replaces fetch with a stub; these tests need Node's real one.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
beforeAll(() => {
  if (!nodeFetch) throw new Error("Node's fetch is not available");
  globalThis.fetch = nodeFetch;
});

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const servers: http.Server[] = [];

async function serve(handler: Handler): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An address where nothing listens: a port that was free a moment ago. */
async function deadAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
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
  it('counts the two limits separately: a slow start and a slow body within their own limits succeed', async () => {
    const base = await serve((_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"ok":');
        setTimeout(() => res.end('true}'), 600);
      }, 600);
    });
    const client = new HttpClient({ baseURL: base, connectTimeoutMs: 1_000, receiveTimeoutMs: 1_000 });
    const reply = await client.get('/slow');
    expect(reply.data).toEqual({ ok: true });
  });

  it('keeps the reply on a failed status and parses JSON only when it is JSON', async () => {
    const base = await serve((req, res) => {
      res.writeHead(req.url === '/json' ? 401 : 500);
      res.end(req.url === '/json' ? '{"msg":"不行"}' : 'Internal Server Error');
    });
    const client = new HttpClient({ baseURL: `${base}/`, connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 });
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
    const base = await serve(handler);
    const client = new HttpClient({ baseURL: base, connectTimeoutMs: 200, receiveTimeoutMs: 200 });
    const e = await failure(client.get('/'));
    expect(e.kind).toBe(kind);
    expect(e.reply).toBeUndefined();
  });

  it('reports a refused connection as a network failure without a reply', async () => {
    const client = new HttpClient({ connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 });
    const e = await failure(client.get(`${await deadAddress()}/`));
    expect(e.kind).toBe('network');
    expect(e.reply).toBeUndefined();
  });
});

describe('probeReachable', () => {
  const client = new HttpClient({ connectTimeoutMs: 200, receiveTimeoutMs: 200 });

  it.each<[string, Handler, boolean]>([
    ['a 200 is an answer', (_q, res) => res.end('ok'), true],
    ['a 404 is an answer', (_q, res) => res.writeHead(404).end(), true],
    ['a 400 from a WebSocket port is an answer', (_q, res) => res.writeHead(400).end('Bad Request'), true],
    ['headers then silence are an answer', (_q, res) => res.writeHead(200).write('x'), true],
    ['silence is no answer', () => undefined, false],
  ])('%s', async (_n, handler, expected) => {
    expect(await probeReachable(client, `${await serve(handler)}/`)).toBe(expected);
  });

  it('a closed port is unreachable', async () => {
    expect(await probeReachable(client, `${await deadAddress()}/`)).toBe(false);
  });
});
