// A real PostgreSQL server for the tests and the benchmark: a fresh cluster in a temporary folder,
// listening on 127.0.0.1 on a free port, from the server binaries of Debian's `postgresql` package
// (/usr/lib/postgresql/<version>/bin; PELLIQ_PG_BIN names another folder). We take the system's
// package rather than PostgreSQL binaries packed into npm: CI installs it with apt-get beside
// chromium, it is the same major version a company host runs from its distribution, it gets the
// distribution's security fixes, and it keeps a hundred megabytes of native binaries and their
// install scripts out of the lockfile.
//
// initdb and postgres refuse to run as root: as root they run as the unprivileged `postgres`
// user (`nobody` where it is missing), through setpriv, which execs without staying in between.
// The server is started by a small shell that ends it when this process goes (its standard input
// closes) and removes its folder, so no server outlives the test that started it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export const superuser = 'pelliq';

function binDir(): string | undefined {
  const given = process.env.PELLIQ_PG_BIN;
  if (given) return given;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && path.join(root, versions[0], 'bin');
}

interface RunAs {
  /** The command prefix that runs a program as the server's user. */
  prefix: string[];
  uid: number;
  gid: number;
}

function runAs(): RunAs | string {
  if (process.getuid?.() !== 0) return { prefix: [], uid: process.getuid?.() ?? -1, gid: process.getgid?.() ?? -1 };
  const passwd = fs.readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const entry = passwd.find((l) => l.startsWith(`${name}:`));
    if (!entry) continue;
    const [, , uid, gid] = entry.split(':');
    if (spawnSync('setpriv', ['--version']).status !== 0) return 'running as root, and setpriv is missing';
    return {
      prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'],
      uid: Number(uid),
      gid: Number(gid),
    };
  }
  return 'running as root, and there is neither a postgres nor a nobody user to run the server as';
}

/** Why no PostgreSQL server can be started here, or null when one can. */
export function postgresMissing(): string | null {
  const bin = binDir();
  if (!bin || !fs.existsSync(path.join(bin, 'initdb')))
    return 'no PostgreSQL server binaries (install Debian\'s "postgresql" package, or set PELLIQ_PG_BIN)';
  const who = runAs();
  return typeof who === 'string' ? who : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

// Runs the server and ends it (fast shutdown) once the starter's pipe on standard input closes;
// exits with the server. Unless the starter wrote "keep" first (a restart), the folder goes too,
// so that a starter that was killed leaves nothing behind.
const watchdog = `
dir=$1; shift
"$@" &
pid=$!
exec 3<&0
(
  read -r word <&3
  kill -INT "$pid" 2>/dev/null
  while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
  [ "$word" = keep ] || rm -rf -- "$dir"
) &
wait "$pid"
`;

export interface PostgresServer {
  port: number;
  /** Address of a database of the server, as the service is given it. */
  url(database: string): string;
  /** Creates an empty database and returns its address. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server; `start` brings it back with the same data on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

const running = new Set<{ dir: string; child: () => ChildProcess | undefined }>();
process.on('exit', () => {
  // A test process that ends without stopping its servers: stop them now, waiting (without an
  // event loop) until they are gone, then remove their folders.
  for (const r of running) {
    const pidFile = path.join(r.dir, 'data', 'postmaster.pid');
    const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGQUIT');
      } catch {
        // already gone
      }
      const wait = new Int32Array(new SharedArrayBuffer(4));
      for (let i = 0; i < 250 && fs.existsSync(`/proc/${pid}`); i++) Atomics.wait(wait, 0, 0, 20);
    }
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
});

/**
 * Starts a fresh server. `durable: false` (the tests) turns off flushing to disk, which a
 * throwaway cluster does not need; the benchmark keeps PostgreSQL's defaults.
 */
export async function startPostgres(opts: { durable?: boolean } = {}): Promise<PostgresServer> {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const bin = binDir() as string;
  const who = runAs() as RunAs;
  // As root, the folder must be reachable by the server's user: /tmp always is.
  const base = who.prefix.length > 0 ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'pelliq-pg-'));
  if (who.prefix.length > 0) fs.chownSync(dir, who.uid, who.gid);
  const data = path.join(dir, 'data');
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', LC_ALL: 'C' };
  const init = spawnSync(
    who.prefix[0] ?? path.join(bin, 'initdb'),
    [
      ...who.prefix.slice(1),
      ...(who.prefix.length > 0 ? [path.join(bin, 'initdb')] : []),
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      superuser,
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ],
    { env, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  }

  let child: ChildProcess | undefined;
  const entry = { dir, child: () => child };
  running.add(entry);
  let port = 0;
  const logFile = path.join(dir, 'server.log');

  const url = (database: string) => `postgres://${superuser}@127.0.0.1:${port}/${database}`;

  async function launch(): Promise<void> {
    const settings = [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=200',
      ...(opts.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    ];
    const log = fs.openSync(logFile, 'a');
    const c = spawn(
      'sh',
      ['-c', watchdog, 'pg-watchdog', dir, ...who.prefix, path.join(bin, 'postgres'), ...settings],
      {
        env,
        stdio: ['pipe', 'ignore', log],
      },
    );
    fs.closeSync(log);
    // The server does not keep this process alive: when it is done, the exit handler above ends
    // the server (and so would the watchdog, as its pipe closes).
    c.unref();
    (c.stdin as unknown as { unref(): void }).unref();
    child = c;
    let exited = false;
    c.once('exit', () => (exited = true));
    // Ready when it answers a query; a server that ends, or never answers, fails the start.
    for (let i = 0; i < 300; i++) {
      if (exited) break;
      const client = new pg.Client({ connectionString: url('postgres'), connectionTimeoutMillis: 2000 });
      try {
        await client.connect();
        await client.query('SELECT 1');
        await client.end();
        return;
      } catch {
        await client.end().catch(() => {});
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    if (!exited) await stopChild();
    throw new Error(`PostgreSQL did not start on port ${port}:\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}`);
  }

  async function stopChild(): Promise<void> {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise((r) => c.once('exit', r));
    c.ref();
    c.stdin?.end('keep\n');
    await gone;
  }

  // A port found free can be taken by someone else before the server binds it: try a few.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (e) {
      if (attempt >= 3 || !/could not bind|address already in use/i.test((e as Error).message)) {
        running.delete(entry);
        fs.rmSync(dir, { recursive: true, force: true });
        throw e;
      }
    }
  }

  return {
    get port() {
      return port;
    },
    url,
    async createDatabase(name: string) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop: stopChild,
    start: launch,
    async destroy() {
      await stopChild();
      running.delete(entry);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
