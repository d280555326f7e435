// The service's entry started as a process, the way `npm start` and the local start script run it.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import net from 'node:net';
import { codes } from '../src/server.js';
import { processLayout } from '../src/settings.js';
import { openStore } from '../src/open_store.js';
import {
  adminSecret,
  fillDirectory,
  freshDb,
  livekitKey,
  livekitSecret,
  post,
  processRuns,
  skipFor,
  startMain,
  storeKinds,
  tempDir,
  waitForLogLine,
} from './helpers.js';

const threads = (pid: number) => fs.readdirSync(`/proc/${pid}/task`).length;
const linux = fs.existsSync('/proc/self/task');

describe('service entry', () => {
  let dir: string;
  let env: Record<string, string>;
  const started: ChildProcessWithoutNullStreams[] = [];

  after(async () => {
    // Whatever a failed test left running.
    for (const c of started) if (c.exitCode === null && c.signalCode === null) await stop(c);
  });

  before(() => {
    dir = tempDir();
    env = {
      ACCOUNT_HOST: '127.0.0.1',
      ACCOUNT_PORT: '0',
      ACCOUNT_DB: path.join(dir, 'accounts.sqlite'),
      // Nothing listens here; the service starts without the IM server.
      OPENIM_API: 'http://127.0.0.1:9',
      OPENIM_ADMIN_SECRET: adminSecret,
      LIVEKIT_API_KEY: livekitKey,
      LIVEKIT_API_SECRET: livekitSecret,
      LIVEKIT_URL: 'ws://127.0.0.1:17880',
      // One serving process: the pool's size in it is what these cases look at.
      ACCOUNT_WORKERS: '1',
    };
  });

  /** Starts the entry; resolves with the serving process's id and its reported pool size once it listens. */
  async function start(
    extra: Record<string, string>,
  ): Promise<{ child: ChildProcessWithoutNullStreams; pid: number; pool: number }> {
    const child = startMain({ env: { ...env, ...extra }, cwd: dir });
    started.push(child);
    const { line, lines } = await waitForLogLine(child, (l) => /listening/i.test(String(l.msg)));
    const reported = lines.find((l) => l.threadPoolSize !== undefined);
    assert.ok(reported, 'the service reports its thread pool');
    assert.equal(reported.pid, line.pid);
    return { child, pid: Number(line.pid), pool: Number(reported.threadPoolSize) };
  }

  async function stop(child: ChildProcessWithoutNullStreams, signal: NodeJS.Signals = 'SIGTERM') {
    const exited = once(child, 'exit');
    child.kill(signal);
    return (await exited) as [number | null, NodeJS.Signals | null];
  }

  test(
    "libuv's thread pool is sized to the cores before it starts, unless the environment sets it",
    { skip: !linux && 'counts threads in /proc' },
    async () => {
      const cores = Math.min(1024, Math.max(4, os.availableParallelism()));
      // Set by the operator: taken as it is, in the process that was started.
      const one = await start({ UV_THREADPOOL_SIZE: '1' });
      assert.equal(one.pool, 1);
      assert.equal(one.pid, one.child.pid);
      // Not set: the service runs with one thread per core. The same program with a pool of one
      // thread has exactly cores - 1 threads fewer, so the pool really has that size.
      const sized = await start({});
      assert.equal(sized.pool, cores);
      assert.equal(threads(sized.pid) - threads(one.pid), cores - 1);

      // Stopping the process that was started stops the one that serves, with its exit code.
      assert.deepEqual(await stop(sized.child), [0, null]);
      assert.equal(processRuns(sized.pid), false);
      assert.deepEqual(await stop(one.child), [0, null]);
    },
  );

  test(
    'the serving process does not outlive a starter that was killed',
    { skip: !linux && 'uses /proc', timeout: 30_000 },
    async () => {
      const { child, pid } = await start({});
      assert.notEqual(pid, child.pid);
      await stop(child, 'SIGKILL');
      // Ends by itself once it notices; the test's own time limit bounds the wait.
      while (processRuns(pid)) await new Promise((r) => setTimeout(r, 50));
    },
  );

  test(
    'several workers serve one port and share the sign-in counts; a worker that dies is replaced, and none outlives a killed starter',
    { skip: !linux && 'uses /proc', timeout: 120_000 },
    async () => {
      const store = await openStore({ dbPath: env.ACCOUNT_DB });
      await fillDirectory(store, [{ staffNo: '8001', name: '甲', password: 'right-pass-8001' }]);
      await store.close();
      const child = startMain({
        env: { ...env, ACCOUNT_WORKERS: '3', UV_THREADPOOL_SIZE: '1', LOGIN_FAILURES_PER_ADDRESS: '1000' },
        cwd: dir,
      });
      started.push(child);
      const servers = new Set<number>();
      const { line } = await waitForLogLine(child, (l) => {
        if (l.threadPoolSize !== undefined) assert.equal(l.threadPoolSize, 1);
        if (/listening/i.test(String(l.msg))) servers.add(Number(l.pid));
        return servers.size === 3;
      });
      assert.equal(servers.has(Number(child.pid)), false);
      const url = /https?:\/\/\S+/.exec(String(line.msg))?.[0];
      // 40 guesses at once, spread over the workers, get no more checks than the allowance (5).
      const replies = await Promise.all(
        Array.from({ length: 40 }, () =>
          post(`${url}/api/login`, { staffNo: '8001', password: 'wrong-pass', platformID: 2 }),
        ),
      );
      const codesSeen = replies.map((r) => r.body.code).sort();
      assert.deepEqual(codesSeen, [
        ...Array<number>(5).fill(codes.badCredentials),
        ...Array<number>(35).fill(codes.tooManyAttempts),
      ]);

      // A worker killed is replaced by a new one on the same port.
      const [victim] = servers;
      process.kill(victim, 'SIGKILL');
      const { line: again } = await waitForLogLine(
        child,
        (l) => /listening/i.test(String(l.msg)) && !servers.has(Number(l.pid)),
      );
      assert.equal(/https?:\/\/\S+/.exec(String(again.msg))?.[0], url);
      servers.delete(victim);
      servers.add(Number(again.pid));
      assert.equal((await fetch(`${url}/api/health`)).status, 200);

      // The starter killed: every worker ends by itself (the test's time limit bounds the wait).
      child.kill('SIGKILL');
      for (const pid of servers) while (processRuns(pid)) await new Promise((r) => setTimeout(r, 50));
    },
  );

  test('a bad pool size is refused at start with the setting named', async () => {
    const child = startMain({ env: { ...env, UV_THREADPOOL_SIZE: 'many' }, cwd: dir });
    started.push(child);
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 2);
    assert.match(stderr, /UV_THREADPOOL_SIZE/);
  });
});

test('the layout of processes and threads: the settings when given, else a worker per four cores', () => {
  const cases: Array<[Record<string, string>, number, { workers: number; threadPoolSize: number } | RegExp]> = [
    [{}, 15, { workers: 3, threadPoolSize: 5 }],
    [{}, 16, { workers: 4, threadPoolSize: 4 }],
    [{}, 2, { workers: 1, threadPoolSize: 4 }],
    [{ UV_THREADPOOL_SIZE: '1' }, 15, { workers: 15, threadPoolSize: 1 }],
    [{ ACCOUNT_WORKERS: '1' }, 15, { workers: 1, threadPoolSize: 15 }],
    [{ ACCOUNT_WORKERS: '6' }, 15, { workers: 6, threadPoolSize: 2 }],
    [{ ACCOUNT_WORKERS: '32' }, 15, { workers: 32, threadPoolSize: 1 }],
    [{ ACCOUNT_WORKERS: '2', UV_THREADPOOL_SIZE: '3' }, 15, { workers: 2, threadPoolSize: 3 }],
    [{ ACCOUNT_WORKERS: '0' }, 15, /ACCOUNT_WORKERS must be a whole number from 1/],
    [{ UV_THREADPOOL_SIZE: 'many' }, 15, /UV_THREADPOOL_SIZE must be a whole number/],
  ];
  for (const [env, cores, want] of cases) {
    const what = `${JSON.stringify(env)} on ${cores} cores`;
    if (want instanceof RegExp) assert.throws(() => processLayout(env, cores), want, what);
    else assert.deepEqual(processLayout(env, cores), want, what);
  }
});

describe('service entry and its store', () => {
  let dir: string;
  const base = () => ({
    ACCOUNT_HOST: '127.0.0.1',
    ACCOUNT_PORT: '0',
    OPENIM_API: 'http://127.0.0.1:9',
    OPENIM_ADMIN_SECRET: adminSecret,
    LIVEKIT_API_KEY: livekitKey,
    LIVEKIT_API_SECRET: livekitSecret,
    LIVEKIT_URL: 'ws://127.0.0.1:17880',
    UV_THREADPOOL_SIZE: '4',
  });
  before(() => {
    dir = tempDir();
  });

  for (const kind of storeKinds) {
    test(
      `opens the ${kind} store, brings its schema up to date and answers health`,
      { skip: skipFor(kind) },
      async () => {
        const db = await freshDb(kind, dir, `entry-${kind}`);
        const child = startMain({ env: { ...base(), ...db.env }, cwd: dir });
        try {
          const { line, lines } = await waitForLogLine(child, (l) => /listening/i.test(String(l.msg)));
          const opened = lines.find((l) => l.msg === 'staff directory open');
          assert.equal(opened?.store, kind);
          assert.ok(Number(opened?.schemaVersion) >= 1);
          const address = /https?:\/\/[^\s]+/.exec(String(line.msg))?.[0];
          const health = (await (await fetch(`${address}/api/health`)).json()) as { data: { database: boolean } };
          assert.equal(health.data.database, true);
        } finally {
          const exited = once(child, 'exit');
          child.kill('SIGTERM');
          await exited;
        }
      },
    );
  }

  test('a wrong or unreachable database address stops the start, without showing its password', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const cases: Array<[string, string, number, RegExp]> = [
      ['not PostgreSQL', 'mysql://pelliq:pw-9c1e77@127.0.0.1/accounts', 2, /ACCOUNT_DATABASE_URL must be postgres:/],
      ['not an address', 'pw-9c1e77', 2, /ACCOUNT_DATABASE_URL must be postgres:/],
      [
        'nobody listening',
        `postgres://pelliq:pw-9c1e77@127.0.0.1:${closedPort}/accounts`,
        1,
        /cannot open the database: database: .*ECONNREFUSED/,
      ],
    ];
    for (const [name, url, code, message] of cases) {
      const child = startMain({ env: { ...base(), ACCOUNT_DATABASE_URL: url }, cwd: dir });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      const [exitCode] = (await once(child, 'exit')) as [number | null];
      assert.equal(exitCode, code, `${name}: ${output}`);
      assert.match(output, message, name);
      assert.equal(output.includes('pw-9c1e77'), false, `${name}: the password is shown`);
    }
  });
});
