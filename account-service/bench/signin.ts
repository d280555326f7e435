// Sign-in throughput of the account service, beside the rate of bare argon2 on the same machine.
//
// What it measures, each for a fixed time after a warm-up, on one machine:
// - argon2_verify_per_s_<P>x<T>: password checks per second with nothing else, the service's own
//   hash parameters, in P processes at once with a libuv pool of T threads each and 2T checks in
//   flight in each, for every layout of the cores from one process with a thread per core to a
//   process per core. The best of them is the baseline of every ratio below.
// - signin_per_s_50c, signin_p50_ms_50c, signin_p95_ms_50c: complete sign-ins (POST /api/login with
//   the right password: the attempt counts, the directory read, argon2, the IM token from OpenIM)
//   with 50 in flight at any time, against the service started as `npm start` runs it (its default
//   layout of workers), on a SQLite directory. argon2_verify_per_s_best_layout is the best layout
//   measured in rounds taking turns with these sign-ins, so that both see the same load of a
//   shared machine, and signin_vs_argon2 the median of the rounds' ratios; three rounds each.
// - signin_per_s_pg_1i, signin_per_s_pg_2i: the same with the directory and the attempt counts on
//   PostgreSQL (Debian's server in a temporary folder, durable settings), through one instance,
//   then through two instances on that database with the sign-ins spread over both, each also in
//   rounds with the best bare layout and its ratio (signin_pg_1i_vs_argon2, signin_pg_2i_vs_argon2).
//   Both instances share this machine's cores, so two cannot be faster than one here; the figure
//   shows what the shared database costs.
//
// Data: 500 colleagues with distinct passwords, registered in the local OpenIM-compatible server
// (local-stack/im, in a process of its own as a real OpenIM would be, on free ports) before the
// clock starts, so every sign-in asks only for a token. Each of the 50 clients signs in 10
// colleagues of its own in turn and comes from an address of its own (through one proxy hop, as
// behind the deployment's reverse proxy), so no limit is met. Prints one line "name: value unit"
// per figure.
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { hashPassword, verifyPassword } from '../src/passwords.js';
import { openStore } from '../src/open_store.js';
import type { AccountStore } from '../src/store.js';
import { syncDirectory } from '../src/sync.js';
import {
  adminSecret,
  adminUserID,
  imClient,
  livekitKey,
  livekitSecret,
  programEnv,
  startMain,
  tempDir,
  waitForLogLine,
} from '../test/helpers.js';
import { postgresMissing, startPostgres } from '../test/postgres.js';

const concurrency = 50;
const colleagues = 500;
const warmupMs = 3_000;
const measureMs = 6_000;
const rounds = 3;
const cores = os.availableParallelism();

// ---------- bare argon2, in processes with the pool sized as given ----------

async function argon2Child(): Promise<void> {
  const password = 'bench-password-0';
  const stored = await hashPassword(password);
  const inFlight = Number(process.env.UV_THREADPOOL_SIZE) * 2;
  const run = async (ms: number) => {
    let done = 0;
    const end = performance.now() + ms;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (performance.now() < end) {
          if (!(await verifyPassword(stored, password))) throw new Error('verify failed');
          done++;
        }
      }),
    );
    return done;
  };
  // Every process of a layout starts measuring when told, so that they all run at once.
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  await run(1_000);
  const started = performance.now();
  const done = await run(measureMs);
  process.stdout.write(JSON.stringify({ perSecond: (done * 1000) / (performance.now() - started) }) + '\n');
  process.stdin.destroy();
}

interface Layout {
  processes: number;
  threads: number;
}

/** The layouts bare argon2 is tried in: one process with a thread per core down to a process per core. */
const layouts: Layout[] = [...new Set([cores, 4, 2, 1])]
  .filter((t) => t <= cores)
  .map((threads) => ({ processes: Math.floor(cores / threads), threads }));

const layoutName = (l: Layout) => `${l.processes}x${l.threads}`;

/** Verifies per second of all processes of the layout together. */
async function bareArgon2(layout: Layout): Promise<number> {
  const children = Array.from({ length: layout.processes }, () =>
    spawn(process.execPath, [...process.execArgv, import.meta.filename, '--argon2'], {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(layout.threads) },
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const outputs = children.map(
    (child) =>
      new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          if (out === 'ready\n') child.emit('ready');
        });
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`argon2 run ended with ${code}`))));
      }),
  );
  await Promise.all(children.map((c) => new Promise((resolve) => c.once('ready', resolve))));
  for (const c of children) c.stdin.write('go\n');
  const rates = (await Promise.all(outputs)).map(
    (out) => (JSON.parse(out.slice('ready\n'.length)) as { perSecond: number }).perSecond,
  );
  return rates.reduce((a, b) => a + b, 0);
}

// ---------- the IM server and the service, each as its own processes ----------

const imMain = path.resolve(import.meta.dirname, '../../local-stack/im/main.ts');

/** The local OpenIM-compatible server in a process of its own, on free ports. */
async function startImProcess(dir: string): Promise<{ api: string; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, imMain, '--data', path.join(dir, 'im'), '--host', '127.0.0.1'],
    {
      env: programEnv({
        IM_API_PORT: '0',
        IM_WS_PORT: '0',
        IM_ADMIN_SECRET: adminSecret,
        IM_ADMIN_USER_IDS: adminUserID,
      }),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const api = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      const m = /API (http:\/\/\S+)/.exec(out);
      if (m) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the IM server ended (${code}): ${out}`)));
  });
  return {
    api,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Instance {
  url: string;
  stop(): Promise<void>;
}

async function startInstance(dir: string, env: Record<string, string>): Promise<Instance> {
  const child = startMain({
    cwd: dir,
    env: {
      ACCOUNT_HOST: '127.0.0.1',
      ACCOUNT_PORT: '0',
      OPENIM_ADMIN_SECRET: adminSecret,
      LIVEKIT_API_KEY: livekitKey,
      LIVEKIT_API_SECRET: livekitSecret,
      LIVEKIT_URL: 'ws://127.0.0.1:17880',
      ACCOUNT_TRUST_PROXY: '1',
      ...env,
    },
  });
  const { line } = await waitForLogLine(child, (l) => /listening/i.test(String(l.msg)));
  // Its log goes on; keep reading it so that the service never waits on a full pipe.
  child.stdout.resume();
  const url = /https?:\/\/\S+/.exec(String(line.msg))?.[0];
  if (!url) throw new Error(`no address in "${String(line.msg)}"`);
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Staff {
  staffNo: string;
  password: string;
}

async function fill(store: AccountStore, staff: Staff[], hashes: string[], im: string): Promise<void> {
  await store.importStaff(
    staff.map((s, i) => ({ staffNo: s.staffNo, name: `同事${i}`, department: '', title: '', passwordHash: hashes[i] })),
    [],
    false,
  );
  await syncDirectory(store, imClient(im, 10_000));
}

interface Run {
  perSecond: number;
  p50: number;
  p95: number;
  failed: number;
}

// The clients keep their connections, as an app does; plain http costs this process less than
// fetch, so that it takes fewer cores from the service it measures.
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

function postJson(base: string, body: unknown, forwardedFor: string): Promise<{ status: number; body: string }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/api/login`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(data),
          'X-Forwarded-For': forwardedFor,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** 50 clients signing in over the instances in turn, for `ms`; latencies in milliseconds. */
async function signIns(instances: Instance[], staff: Staff[], ms: number): Promise<Run> {
  const latencies: number[] = [];
  let failed = 0;
  const end = performance.now() + ms;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, client) => {
      const own = staff.filter((_s, i) => i % concurrency === client);
      const address = `198.51.100.${client + 1}`;
      for (let n = 0; performance.now() < end; n++) {
        const s = own[n % own.length];
        const target = instances[(client + n) % instances.length];
        const t0 = performance.now();
        const r = await postJson(target.url, { staffNo: s.staffNo, password: s.password, platformID: 2 }, address);
        if (r.status === 200 && (JSON.parse(r.body) as { code: number }).code === 0)
          latencies.push(performance.now() - t0);
        else failed++;
      }
    }),
  );
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { perSecond: (latencies.length * 1000) / elapsed, p50: at(0.5), p95: at(0.95), failed };
}

function print(name: string, value: number, unit: string, digits = 1): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

/**
 * Rounds that take turns between the best layout of bare argon2 and sign-ins through `instances`,
 * so that both figures of each ratio see the same load of a shared machine.
 */
async function alternate(
  best: Layout,
  instances: Instance[],
  staff: Staff[],
): Promise<{ run: Run; bare: number; ratio: number }> {
  await signIns(instances, staff, warmupMs);
  const bare: number[] = [];
  const runs: Run[] = [];
  for (let round = 0; round < rounds; round++) {
    bare.push(await bareArgon2(best));
    runs.push(await signIns(instances, staff, measureMs));
  }
  const run = runs.find((r) => r.perSecond === median(runs.map((x) => x.perSecond))) as Run;
  return { run, bare: median(bare), ratio: median(runs.map((r, i) => r.perSecond / bare[i])) };
}

async function main(): Promise<void> {
  const dir = tempDir();
  const staff: Staff[] = Array.from({ length: colleagues }, (_, i) => ({
    staffNo: `B${String(i).padStart(4, '0')}`,
    password: `bench-pass-${i}-${(i * 7919) % 1000}`,
  }));
  const hashes = await Promise.all(staff.map((s) => hashPassword(s.password)));

  // Bare argon2 in every layout; the best is the baseline of every ratio below.
  let best = layouts[0];
  let bestRate = 0;
  for (const layout of layouts) {
    const rate = await bareArgon2(layout);
    print(`argon2_verify_per_s_${layoutName(layout)}`, rate, 'verifies/s');
    if (rate > bestRate) [best, bestRate] = [layout, rate];
  }
  console.log(`# best bare layout: ${best.processes} processes x ${best.threads} threads`);

  const im = await startImProcess(dir);
  try {
    // SQLite, the embedded store, with the service's default layout of workers.
    const dbPath = path.join(dir, 'bench.sqlite');
    const sqlite = await openStore({ dbPath });
    await fill(sqlite, staff, hashes, im.api);
    await sqlite.close();
    const one = await startInstance(dir, { ACCOUNT_DB: dbPath, OPENIM_API: im.api });
    const lite = await alternate(best, [one], staff);
    await one.stop();
    print('argon2_verify_per_s_best_layout', lite.bare, 'verifies/s');
    print('signin_per_s_50c', lite.run.perSecond, 'sign-ins/s');
    print('signin_p50_ms_50c', lite.run.p50, 'ms');
    print('signin_p95_ms_50c', lite.run.p95, 'ms');
    print('signin_vs_argon2', lite.ratio, 'ratio', 3);
    if (lite.run.failed > 0) print('signin_failed_50c', lite.run.failed, 'sign-ins', 0);

    // PostgreSQL, one and two instances on one database, each alternating with bare argon2.
    const missing = postgresMissing();
    if (missing) {
      console.log(`# signin_per_s_pg_1i, signin_per_s_pg_2i skipped: ${missing}`);
      return;
    }
    const server = await startPostgres({ durable: true });
    try {
      const databaseUrl = await server.createDatabase('bench');
      const pgStore = await openStore({ dbPath, databaseUrl });
      await fill(pgStore, staff, hashes, im.api);
      await pgStore.close();
      const env = { ACCOUNT_DATABASE_URL: databaseUrl, OPENIM_API: im.api };
      const a = await startInstance(dir, env);
      const pg1 = await alternate(best, [a], staff);
      print('signin_per_s_pg_1i', pg1.run.perSecond, 'sign-ins/s');
      print('signin_pg_1i_vs_argon2', pg1.ratio, 'ratio', 3);
      const b = await startInstance(dir, env);
      const pg2 = await alternate(best, [a, b], staff);
      print('signin_per_s_pg_2i', pg2.run.perSecond, 'sign-ins/s');
      print('signin_pg_2i_vs_argon2', pg2.ratio, 'ratio', 3);
      await Promise.all([a.stop(), b.stop()]);
      if (pg1.run.failed + pg2.run.failed > 0)
        print('signin_failed_pg', pg1.run.failed + pg2.run.failed, 'sign-ins', 0);
    } finally {
      await server.destroy();
    }
  } finally {
    await im.close();
  }
}

if (process.argv.includes('--argon2')) await argon2Child();
else await main();
