// The service's entry started as a process, the way `npm start` and the local start script run it.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { adminSecret, livekitKey, livekitSecret, processRuns, startMain, tempDir, waitForLogLine } from './helpers.js';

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
