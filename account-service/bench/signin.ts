// Sign-in throughput of the account service, beside the rate of bare argon2 on the same machine.
//
// What it measures, each for a fixed time after a warm-up, on one machine:
// - argon2_verify_per_s_all_cores: password checks per second with nothing else, the service's own
//   hash parameters, as many checks in flight as there are cores twice over, in a process whose
//   libuv pool has one thread per core (as the service's has).
// - signin_per_s_50c, signin_p50_ms_50c, signin_p95_ms_50c: complete sign-ins (POST /api/login with
//   the right password: the attempt counts, the directory read, argon2, the IM token from OpenIM)
//   with 50 in flight at any time, against the service started as `npm start` runs it, on a
//   SQLite directory; signin_vs_argon2 is its ratio to the bare rate. Three rounds of each, taking
//   turns, so that both see the same load of a shared machine; the medians are printed.
// - signin_per_s_pg_1i, signin_per_s_pg_2i: the same with the directory and the attempt counts on
//   PostgreSQL (Debian's server in a temporary folder, durable settings), through one instance,
//   then through two instances on that database with the sign-ins spread over both. Both
//   instances share this machine's cores, so two cannot be faster than one here; the figure
//   shows what the shared database costs.
//
// Data: 500 colleagues with distinct passwords, registered in the local OpenIM-compatible server
// (local-stack/im, in a process of its own as a real OpenIM would be, on free ports) before the
// clock starts, so every sign-in asks only for a token. Each of the 50 clients signs in 10 colleagues of its own in turn and comes
// from an address of its own (through one proxy hop, as behind the deployment's reverse proxy),
// so no limit is met. Prints one line "name: value unit" per figure.
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { hashPassword, verifyPassword } from '../src/passwords.js';
import { openStore, type AccountStore } from '../src/store.js';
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

// ---------- bare argon2, in a child process with the pool sized like the service's ----------

async function argon2Child(): Promise<void> {
  const password = 'bench-password-0';
  const stored = await hashPassword(password);
  const inFlight = cores * 2;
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
  await run(1_000);
  const started = performance.now();
  const done = await run(measureMs);
  process.stdout.write(JSON.stringify({ perSecond: (done * 1000) / (performance.now() - started) }) + '\n');
}

function bareArgon2(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--argon2'], {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, cores)) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`argon2 run ended with ${code}`));
      resolve((JSON.parse(out) as { perSecond: number }).perSecond);
    });
  });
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
      UV_THREADPOOL_SIZE: String(Math.max(4, cores)),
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

async function measure(instances: Instance[], staff: Staff[]): Promise<Run> {
  await signIns(instances, staff, warmupMs);
  return signIns(instances, staff, measureMs);
}

function print(name: string, value: number, unit: string, digits = 1): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = tempDir();
  const staff: Staff[] = Array.from({ length: colleagues }, (_, i) => ({
    staffNo: `B${String(i).padStart(4, '0')}`,
    password: `bench-pass-${i}-${(i * 7919) % 1000}`,
  }));
  const hashes = await Promise.all(staff.map((s) => hashPassword(s.password)));

  const im = await startImProcess(dir);
  try {
    // SQLite, the embedded store, in rounds that take turns with bare argon2: on a machine that
    // others share, both figures of a ratio should see the same load.
    const dbPath = path.join(dir, 'bench.sqlite');
    const sqlite = await openStore({ dbPath });
    await fill(sqlite, staff, hashes, im.api);
    await sqlite.close();
    const one = await startInstance(dir, { ACCOUNT_DB: dbPath, OPENIM_API: im.api });
    await signIns([one], staff, warmupMs);
    const bare: number[] = [];
    const runs: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      bare.push(await bareArgon2());
      runs.push(await signIns([one], staff, measureMs));
    }
    await one.stop();
    const run = runs.find((r) => r.perSecond === median(runs.map((x) => x.perSecond))) as Run;
    const bareRate = median(bare);
    print('argon2_verify_per_s_all_cores', bareRate, 'verifies/s');
    print('signin_per_s_50c', run.perSecond, 'sign-ins/s');
    print('signin_p50_ms_50c', run.p50, 'ms');
    print('signin_p95_ms_50c', run.p95, 'ms');
    print('signin_vs_argon2', median(runs.map((r, i) => r.perSecond / bare[i])), 'ratio', 3);
    const failed = runs.reduce((n, r) => n + r.failed, 0);
    if (failed > 0) print('signin_failed_50c', failed, 'sign-ins', 0);

    // PostgreSQL, one and two instances on one database.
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
      const pg1 = await measure([a], staff);
      print('signin_per_s_pg_1i', pg1.perSecond, 'sign-ins/s');
      const b = await startInstance(dir, env);
      const pg2 = await measure([a, b], staff);
      print('signin_per_s_pg_2i', pg2.perSecond, 'sign-ins/s');
      await Promise.all([a.stop(), b.stop()]);
      if (pg1.failed + pg2.failed > 0) print('signin_failed_pg', pg1.failed + pg2.failed, 'sign-ins', 0);
    } finally {
      await server.destroy();
    }
  } finally {
    await im.close();
  }
}

if (process.argv.includes('--argon2')) await argon2Child();
else await main();
