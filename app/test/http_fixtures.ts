// Local HTTP servers for tests of code with network time limits, and a clock that only that code
// sees: with `fakeClockOnly()` the limits fire only when the test moves the clock, while sockets,
// servers and Node's own fetch run for real. So no outcome depends on how fast the machine is.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  url: string;
  /** Requests seen so far. */
  readonly requests: http.IncomingMessage[];
  /** Resolves once `n` requests have reached the server. */
  requested(n?: number): Promise<void>;
}

const servers: http.Server[] = [];

/** A server on a free 127.0.0.1 port, stopped by `stopServers`. */
export async function serve(handler: Handler = () => undefined): Promise<TestServer> {
  const requests: http.IncomingMessage[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req);
    for (const w of waiters.filter((x) => requests.length >= x.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    requested(n = 1) {
      if (requests.length >= n) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ n, resolve }));
    },
  };
}

/** An address where nothing listens: a port that was free a moment ago. */
export async function deadAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export async function stopServers(): Promise<void> {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}

/**
 * The React Native test set-up replaces fetch with a stub; these tests need Node's real one, which
 * it keeps under another name.
 */
export function useNodeFetch(): void {
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (!nodeFetch) throw new Error("Node's fetch is not available");
  globalThis.fetch = nodeFetch;
}

/** Fakes the timers of the code under test only; I/O callbacks and promise jobs run as usual. */
export function fakeClockOnly(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Wraps fetch so the test learns when a reply's headers are in and its body is being read: the
 * moment the receive limit starts to count.
 */
export function watchBodyReads(): { bodyRead(n?: number): Promise<void> } {
  const inner = globalThis.fetch;
  let reads = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
    const response = await inner(...args);
    const text = response.text.bind(response);
    response.text = () => {
      reads++;
      for (const w of waiters.filter((x) => reads >= x.n)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      return text();
    };
    return response;
  }) as typeof fetch;
  return {
    bodyRead(n = 1) {
      if (reads >= n) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ n, resolve }));
    },
  };
}
