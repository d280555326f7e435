// `npm start`: the whole Pelliq system on this machine. Starts the local OpenIM-compatible server,
// the local room server and the account service, seeds the demo organisation once, builds the web
// app when its sources changed and serves it. Ctrl-C stops everything this script started.
//
// This script is the only place with built-in secrets: local defaults for a development machine,
// each replaceable through the environment. Production never runs it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout, clearTimeout } from 'node:timers';
import { BUILT_IN_SECRETS, bindRefusal } from './start_checks.mjs';
import appPorts from '../ports.json' with { type: 'json' };
import { markWebBuilt, webBuildIsCurrent } from './web_build.mjs';
import { serveWebBuild } from './web_server.mjs';

const root = path.resolve(import.meta.dirname, '..');
const env = process.env;

const settings = {
  bind: env.PELLIQ_BIND || '127.0.0.1',
  dataDir: path.resolve(env.PELLIQ_DATA || path.join(root, '.data')),
  webPort: Number(env.PELLIQ_WEB_PORT || 8080),
  // The app has these ports built in (ports.json); they are not settings of the local system.
  imApiPort: appPorts.imApi,
  imWsPort: appPorts.imWs,
  accountPort: appPorts.account,
  rtcPort: appPorts.rtc,
  imAdminUserID: env.OPENIM_ADMIN_USER_ID || 'imAdmin',
  // Local defaults only; beyond loopback the start refuses them.
  imAdminSecret: env.OPENIM_ADMIN_SECRET || BUILT_IN_SECRETS.OPENIM_ADMIN_SECRET,
  livekitKey: env.LIVEKIT_API_KEY || 'pelliq-local',
  livekitSecret: env.LIVEKIT_API_SECRET || BUILT_IN_SECRETS.LIVEKIT_API_SECRET,
};

const loopback = ['127.0.0.1', 'localhost', '::1'];

/** Addresses a browser may use to reach this machine; the first is the one printed. */
function publicHosts() {
  if (env.PELLIQ_PUBLIC_HOST) return [env.PELLIQ_PUBLIC_HOST];
  if (settings.bind !== '0.0.0.0' && settings.bind !== '::') return [settings.bind];
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
  return [...lan, '127.0.0.1'];
}

const hosts = publicHosts();
const host = hosts[0];
const logDir = path.join(settings.dataDir, 'logs');
const children = [];
let stopping = false;

function say(line) {
  console.log(`[pelliq] ${line}`);
}

function tail(file, lines = 15) {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** Starts a child process with its output in .data/logs/<name>.log. */
function startChild(name, args, extraEnv, { cwd = root, longLived = true } = {}) {
  const logFile = path.join(logDir, `${name}.log`);
  const out = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd,
    env: { ...env, ...extraEnv },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const entry = { name, child, logFile, exited: null };
  entry.exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  if (longLived) {
    children.push(entry);
    void entry.exited.then(({ code, signal }) => {
      if (stopping) return;
      say(`${name} stopped unexpectedly (${signal ?? `exit ${code}`}); its log ${logFile}:`);
      console.log(tail(logFile));
      void stop(1);
    });
  }
  return entry;
}

function portOpen(port, h) {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: h });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
    s.setTimeout(1000, () => {
      s.destroy();
      resolve(false);
    });
  });
}

async function waitForPorts(entry, ports, timeoutMs = 60_000) {
  const probeHost =
    loopback.includes(settings.bind) || settings.bind === '0.0.0.0' || settings.bind === '::'
      ? '127.0.0.1'
      : settings.bind;
  const deadline = Date.now() + timeoutMs;
  let exited = false;
  void entry.exited.then(() => (exited = true));
  for (const port of ports) {
    while (!(await portOpen(port, probeHost))) {
      if (exited || stopping) throw new Error(`${entry.name} did not start; see ${entry.logFile}`);
      if (Date.now() > deadline)
        throw new Error(`${entry.name} is not listening on port ${port}; see ${entry.logFile}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

async function ensurePortsFree(ports) {
  const probeHost = settings.bind === '0.0.0.0' || settings.bind === '::' ? '127.0.0.1' : settings.bind;
  const busy = [];
  for (const p of ports) if (await portOpen(p, probeHost)) busy.push(p);
  if (busy.length > 0) throw new Error(`port ${busy.join(', ')} already in use (another npm start still running?)`);
}

// ---- web build ----------------------------------------------------------------------------------

const appDir = path.join(root, 'app');
const distDir = path.join(appDir, 'dist');

async function buildWeb() {
  if (env.PELLIQ_SKIP_WEB_BUILD === '1' && fs.existsSync(path.join(distDir, 'index.html'))) return;
  if (webBuildIsCurrent(appDir)) {
    say('web build is up to date');
    return;
  }
  say('building the web app (first time takes a minute or two)...');
  const logFile = path.join(logDir, 'web-build.log');
  const out = fs.openSync(logFile, 'w');
  const started = Date.now();
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const entry = { name: 'web build', child, logFile };
  children.push(entry);
  const { code, signal } = await new Promise((resolve) => child.on('exit', (c, s) => resolve({ code: c, signal: s })));
  children.splice(children.indexOf(entry), 1);
  if (stopping) return;
  if (code !== 0) {
    console.log(tail(logFile, 30));
    if (fs.existsSync(path.join(distDir, 'index.html'))) {
      say(`web build failed (${signal ?? `exit ${code}`}); serving the previous build. Log: ${logFile}`);
      return;
    }
    throw new Error(`web build failed; see ${logFile}`);
  }
  markWebBuilt(appDir);
  say(`web app built in ${Math.round((Date.now() - started) / 1000)} s`);
}

// ---- stopping -----------------------------------------------------------------------------------

let webServer = null;

async function stop(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  say('stopping...');
  if (webServer) webServer.close();
  await Promise.all(
    children.map(async ({ child }) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await gone;
      clearTimeout(timer);
    }),
  );
  say('stopped');
  process.exit(exitCode);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

// ---- main ---------------------------------------------------------------------------------------

async function main() {
  const refusal = bindRefusal(settings.bind, env);
  if (refusal) throw new Error(refusal);
  fs.mkdirSync(logDir, { recursive: true });
  await ensurePortsFree([
    settings.imApiPort,
    settings.imWsPort,
    settings.accountPort,
    settings.rtcPort,
    settings.webPort,
  ]);

  // A fresh secret for each start: only this IM server can call the account service's webhook.
  const webhookSecret = randomBytes(24).toString('base64url');
  // The secrets travel in the environment, not on the command line where process lists show them.
  const im = startChild(
    'im',
    [
      'local-stack/im/main.ts',
      '--host',
      settings.bind,
      '--api-port',
      String(settings.imApiPort),
      '--ws-port',
      String(settings.imWsPort),
      '--data',
      path.join(settings.dataDir, 'im'),
      '--public-host',
      host,
    ],
    {
      IM_ADMIN_SECRET: settings.imAdminSecret,
      IM_ADMIN_USER_IDS: settings.imAdminUserID,
      // Accepted friend applications reach the account service, which writes department and title.
      IM_WEBHOOK_URL: `http://127.0.0.1:${settings.accountPort}/api/openim/${webhookSecret}`,
      IM_WEBHOOKS: 'afterAddFriendAgree',
    },
  );
  const rtc = startChild(
    'rtc',
    ['local-stack/rtc/main.ts', '--host', settings.bind, '--port', String(settings.rtcPort)],
    {
      LIVEKIT_API_KEY: settings.livekitKey,
      LIVEKIT_API_SECRET: settings.livekitSecret,
    },
  );
  await waitForPorts(im, [settings.imApiPort, settings.imWsPort]);
  await waitForPorts(rtc, [settings.rtcPort]);
  say(`IM server on ${settings.imApiPort}/${settings.imWsPort}, room server on ${settings.rtcPort}`);

  const accountEnv = {
    ACCOUNT_HOST: settings.bind,
    ACCOUNT_PORT: String(settings.accountPort),
    ACCOUNT_DB: path.join(settings.dataDir, 'accounts.sqlite'),
    OPENIM_API: `http://127.0.0.1:${settings.imApiPort}`,
    OPENIM_ADMIN_USER_ID: settings.imAdminUserID,
    OPENIM_ADMIN_SECRET: settings.imAdminSecret,
    OPENIM_WEBHOOK_SECRET: webhookSecret,
    LIVEKIT_API_KEY: settings.livekitKey,
    LIVEKIT_API_SECRET: settings.livekitSecret,
    LIVEKIT_URL: `ws://${host}:${settings.rtcPort}`,
    // The web app is opened at one of these host names; its calls to the account service come from there.
    ACCOUNT_CORS_ORIGINS: [...new Set([...hosts, '127.0.0.1', 'localhost'])]
      .map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${settings.webPort}`)
      .join(','),
  };

  const seed = startChild(
    'seed',
    ['local-stack/demo/seed.ts'],
    { ...accountEnv, PELLIQ_SEED_MARKER: path.join(settings.dataDir, 'demo-seeded.json') },
    { longLived: false },
  );
  const seeded = await seed.exited;
  if (stopping) return;
  if (seeded.code !== 0) throw new Error(`seeding the demo organisation failed:\n${tail(seed.logFile)}`);
  console.log(tail(seed.logFile, 1).replace(/^seed: /, '[pelliq] '));

  const account = startChild('account-service', ['account-service/src/main.ts'], accountEnv);
  await waitForPorts(account, [settings.accountPort]);
  say(`account service on ${settings.accountPort}`);

  await buildWeb();
  if (stopping) return;
  webServer = await serveWebBuild(distDir, { port: settings.webPort, host: settings.bind });

  const org = JSON.parse(fs.readFileSync(path.join(root, 'local-stack/demo/organisation.json'), 'utf8'));
  console.log('');
  say(`Pelliq is running. Open  http://${host.includes(':') ? `[${host}]` : host}:${settings.webPort}`);
  say(`demo accounts (password "${org.password}"):`);
  for (const s of org.staff) say(`  ${s.staffNo}  ${s.name}  ${[s.department, s.title].filter(Boolean).join(' · ')}`);
  say(`data in ${settings.dataDir} (delete it to reset the demo), logs in ${logDir}`);
  say('Ctrl-C stops everything.');
}

main().catch((e) => {
  if (stopping) return;
  say(`cannot start: ${e.message}`);
  void stop(1);
});
