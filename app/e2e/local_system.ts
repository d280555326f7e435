// The whole local system for one browser journey: the processes `npm start` runs (local IM server,
// room server, demo seed, account service) on the app's own ports, with a fresh data folder, plus the
// web build served on a free port. The IM server can be stopped and started again on its data, as an
// outage of the company's IM server would look to the app.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { BUILT_IN_SECRETS } from '../../local-stack/start_checks.mjs';
import builtInPorts from '../../ports.json';
import { markWebBuilt, webBuildIsCurrent } from '../../local-stack/web_build.mjs';
import { serveWebBuild, type WebBuildServer } from '../../local-stack/web_server.mjs';
import { serverAddress, type FaultRig } from './rig/rig';

const root = path.resolve(import.meta.dirname, '..', '..');
const appDir = path.join(root, 'app');
const distDir = path.join(appDir, 'dist');

/** The app has these ports built in. */
export const ports = builtInPorts;

/** The web app's port inside the fault rig's servers' namespace (a free port outside it). */
export const rigWebPort = 8080;
export const imAdminUserID = 'imAdmin';
const livekitKey = 'pelliq-local';

interface Running {
  name: string;
  child: ChildProcess;
  exited: Promise<void>;
  logFile: string;
  /** Where this run's lines begin in the log (a restarted server appends to it). */
  logFrom: number;
}

const everyChild = new Set<ChildProcess>();
// A test process that ends abruptly still takes its servers with it.
process.once('exit', () => {
  for (const c of everyChild) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

function portOpen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function readFrom(file: string, offset: number): string {
  try {
    return fs.readFileSync(file).subarray(offset).toString('utf8');
  } catch {
    return '';
  }
}

function tail(file: string, lines = 40): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

// ---- web build ----------------------------------------------------------------------------------

/** Builds the web app into app/dist unless the build there is newer than its sources. */
export async function ensureWebBuild(): Promise<void> {
  if (webBuildIsCurrent(appDir)) return;
  const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-web-build-')), 'web-build.log');
  const out = fs.openSync(logFile, 'w');
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  everyChild.add(child);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  everyChild.delete(child);
  if (code !== 0) throw new Error(`web build failed (exit ${code}):\n${tail(logFile)}`);
  markWebBuilt(appDir);
}

// ---- the servers --------------------------------------------------------------------------------

/** The servers a journey can stop, kill and start again. */
export type ServerName = 'im' | 'rtc' | 'account-service';

export class LocalSystem {
  /** Address of the web app, on a free port. */
  url = '';
  /** Where the servers listen: loopback, or the servers' address on the fault rig. */
  readonly host: string;
  readonly dataDir: string;
  readonly logDir: string;
  private readonly children = new Map<string, Running>();
  // As `npm start` does: the IM server reports accepted friend applications to the account service.
  private readonly webhookSecret = randomBytes(24).toString('base64url');
  private web: WebBuildServer | null = null;

  private constructor(private readonly rig?: FaultRig) {
    this.host = rig ? serverAddress : '127.0.0.1';
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-e2e-data-'));
    this.logDir = path.join(this.dataDir, 'logs');
    fs.mkdirSync(this.logDir);
  }

  /**
   * Starts everything with a freshly seeded demo organisation; the web build must exist. With a
   * fault rig the servers run in its servers' namespace, where the app's ports are always free.
   */
  static async start(rig?: FaultRig): Promise<LocalSystem> {
    if (!rig) {
      const busy: number[] = [];
      for (const p of Object.values(ports)) if (await portOpen(p, '127.0.0.1')) busy.push(p);
      if (busy.length > 0)
        throw new Error(
          `port ${busy.join(', ')} already in use: the journeys need the app's own ports (npm start running?)`,
        );
    }
    const system = new LocalSystem(rig);
    try {
      await system.boot();
    } catch (e) {
      await system.stop();
      throw e;
    }
    return system;
  }

  private async boot(): Promise<void> {
    // The web server comes first: its port goes into the account service's allowed origins.
    if (this.rig) {
      const web = this.spawnNode('web', ['local-stack/web_server.mjs', distDir, String(rigWebPort), this.host], {});
      await this.waitUntilListening(web, /^web: listening on /m);
      this.url = `http://${this.host}:${rigWebPort}`;
    } else {
      this.web = await serveWebBuild(distDir);
      this.url = this.web.url;
    }
    await Promise.all([this.startIm(), this.startRtc()]);
    const seed = this.spawn('seed', ['local-stack/demo/seed.ts'], {
      ...this.accountEnv(),
      PELLIQ_SEED_MARKER: path.join(this.dataDir, 'demo-seeded.json'),
    });
    await seed.exited;
    if (seed.child.exitCode !== 0) throw new Error(`seeding the demo organisation failed:\n${tail(seed.logFile)}`);
    this.children.delete('seed');
    await this.startAccountService();
  }

  private async startAccountService(): Promise<void> {
    const account = this.spawn('account-service', ['account-service/src/main.ts'], this.accountEnv());
    await this.waitUntilListening(account, /Server listening at/);
  }

  /** Stops a server as an outage would (its sockets close), or with kill -9 when `hard`. */
  async stopServer(name: ServerName, hard = false): Promise<void> {
    await this.stopChild(name, hard);
  }

  /** Starts a stopped server again on this system's data. */
  async startServer(name: ServerName): Promise<void> {
    if (name === 'im') await this.startIm();
    else if (name === 'rtc') await this.startRtc();
    else await this.startAccountService();
  }

  private accountEnv(): Record<string, string> {
    return {
      ACCOUNT_HOST: this.host,
      ACCOUNT_PORT: String(ports.account),
      ACCOUNT_DB: path.join(this.dataDir, 'accounts.sqlite'),
      OPENIM_API: `http://${this.host}:${ports.imApi}`,
      OPENIM_ADMIN_USER_ID: imAdminUserID,
      OPENIM_ADMIN_SECRET: BUILT_IN_SECRETS.OPENIM_ADMIN_SECRET,
      OPENIM_WEBHOOK_SECRET: this.webhookSecret,
      LIVEKIT_API_KEY: livekitKey,
      LIVEKIT_API_SECRET: BUILT_IN_SECRETS.LIVEKIT_API_SECRET,
      LIVEKIT_URL: `ws://${this.host}:${ports.rtc}`,
      ACCOUNT_CORS_ORIGINS: this.url,
    };
  }

  /** Starts the local IM server on this system's data (again, after `stopIm`). */
  async startIm(): Promise<void> {
    const im = this.spawn(
      'im',
      [
        'local-stack/im/main.ts',
        '--host',
        this.host,
        '--api-port',
        String(ports.imApi),
        '--ws-port',
        String(ports.imWs),
        '--data',
        path.join(this.dataDir, 'im'),
        '--public-host',
        this.host,
      ],
      {
        IM_ADMIN_SECRET: BUILT_IN_SECRETS.OPENIM_ADMIN_SECRET,
        IM_ADMIN_USER_IDS: imAdminUserID,
        IM_WEBHOOK_URL: `http://${this.host}:${ports.account}/api/openim/${this.webhookSecret}`,
        IM_WEBHOOKS: 'afterAddFriendAgree',
      },
    );
    await this.waitUntilListening(im, /^\[im\] API /m);
  }

  /** Stops the local IM server as an outage would: its sockets close, its ports stop answering. */
  async stopIm(): Promise<void> {
    await this.stopChild('im');
  }

  private async startRtc(): Promise<void> {
    const rtc = this.spawn('rtc', ['local-stack/rtc/main.ts', '--host', this.host, '--port', String(ports.rtc)], {
      LIVEKIT_API_KEY: livekitKey,
      LIVEKIT_API_SECRET: BUILT_IN_SECRETS.LIVEKIT_API_SECRET,
    });
    await this.waitUntilListening(rtc, /^rtc: local room server on /m);
  }

  /** Starts a TypeScript server of the repository under `name`. */
  private spawn(name: string, args: string[], extraEnv: Record<string, string>): Running {
    return this.spawnNode(name, ['--import', 'tsx', ...args], extraEnv);
  }

  /** Starts a Node program under `name`, in the rig's servers' namespace when there is a rig. */
  private spawnNode(name: string, args: string[], extraEnv: Record<string, string>): Running {
    const logFile = path.join(this.logDir, `${name}.log`);
    const logFrom = fs.statSync(logFile, { throwIfNoEntry: false })?.size ?? 0;
    const out = fs.openSync(logFile, 'a');
    // `ip netns exec` replaces itself with the program, so the child's PID is the server's own.
    const [cmd, ...prefix] = [...(this.rig?.inServers() ?? []), process.execPath];
    const child = spawn(cmd, [...prefix, ...args], {
      cwd: root,
      env: { ...process.env, ...extraEnv },
      stdio: ['ignore', out, out],
    });
    fs.closeSync(out);
    everyChild.add(child);
    const exited = new Promise<void>((resolve) =>
      child.once('exit', () => {
        everyChild.delete(child);
        resolve();
      }),
    );
    const running = { name, child, exited, logFile, logFrom };
    this.children.set(name, running);
    return running;
  }

  /**
   * Waits for the line a server writes once it listens. A port that merely answers is not enough:
   * it may belong to another program, and then this server stops with "address already in use".
   */
  private async waitUntilListening(r: Running, listening: RegExp): Promise<void> {
    let gone = false;
    void r.exited.then(() => (gone = true));
    const from = r.logFrom;
    for (;;) {
      if (listening.test(readFrom(r.logFile, from))) return;
      if (gone) throw new Error(`${r.name} stopped while starting:\n${readFrom(r.logFile, from).trimEnd()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private async stopChild(name: string, hard = false): Promise<void> {
    const r = this.children.get(name);
    if (!r) return;
    this.children.delete(name);
    if (r.child.exitCode === null && r.child.signalCode === null) {
      r.child.kill(hard ? 'SIGKILL' : 'SIGTERM');
      const killer = setTimeout(() => r.child.kill('SIGKILL'), 5_000);
      await r.exited;
      clearTimeout(killer);
    }
  }

  /** Copies the servers' logs into `dir` (for a failed journey). */
  keepLogs(dir: string): void {
    fs.mkdirSync(dir, { recursive: true });
    for (const name of fs.readdirSync(this.logDir)) fs.copyFileSync(path.join(this.logDir, name), path.join(dir, name));
  }

  /** Stops everything this system started and removes its data folder. */
  async stop(): Promise<void> {
    await Promise.all([...this.children.keys()].map((name) => this.stopChild(name)));
    await this.web?.close();
    this.web = null;
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
