// npm run check:openim -- [--api URL --ws URL --admin-secret S [--admin-user-id imAdmin]]
// Runs the SDK flow suite against an OpenIM server and prints what passed, what failed and what the
// access probes found. Without --api it starts the local server (and a second one whose tokens
// expire at once, for the expiry check). Exit code 1 when a check failed; findings do not fail.
// The secret may come from OPENIM_ADMIN_SECRET instead of the command line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatReport, runConformance, type ConformanceTarget } from '../im/conformance.js';
import { startImServer, type ImServer } from '../im/server.js';

const USAGE =
  'usage: npm run check:openim -- [--api http://HOST:10002 --ws ws://HOST:10001 --admin-secret S [--admin-user-id imAdmin]]';

function args(argv: string[]): Record<string, string> {
  const known = ['--api', '--ws', '--admin-secret', '--admin-user-id'];
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    if (flag === '--help' || flag === '-h') {
      process.stdout.write(`${USAGE}\n`);
      process.exit(0);
    }
    const value = inline ?? argv[++i];
    if (!known.includes(flag) || value === undefined) {
      console.error(`${flag}: ${known.includes(flag) ? 'needs a value' : 'unknown option'}\n${USAGE}`);
      process.exit(2);
    }
    out[flag] = value;
  }
  return out;
}

const a = args(process.argv.slice(2));
// The SDK writes banners and replies to the console on its own; only this script's lines are wanted.
const print = (line: string): boolean => process.stdout.write(`${line}\n`);
console.log = console.info = console.debug = (): void => undefined;
const started: Array<{ server: ImServer; dir: string }> = [];
async function local(tokenTtlSeconds?: number): Promise<ImServer> {
  const dir = mkdtempSync(join(tmpdir(), 'check-openim-'));
  const server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0, tokenTtlSeconds });
  started.push({ server, dir });
  return server;
}

let target: ConformanceTarget;
if (a['--api']) {
  const secret = a['--admin-secret'] ?? process.env.OPENIM_ADMIN_SECRET;
  if (!a['--ws'] || !secret) {
    console.error(`--api needs --ws and --admin-secret (or OPENIM_ADMIN_SECRET)\n${USAGE}`);
    process.exit(2);
  }
  target = {
    apiAddr: a['--api'].replace(/\/+$/, ''),
    wsAddr: a['--ws'].replace(/\/+$/, ''),
    adminSecret: secret,
    adminUserID: a['--admin-user-id'] ?? 'imAdmin',
  };
  print(`checking ${target.apiAddr} / ${target.wsAddr}`);
} else {
  const main = await local();
  const expiry = await local(2);
  const base = { adminSecret: 'openIM123', adminUserID: 'imAdmin' };
  target = { ...base, apiAddr: main.apiAddr, wsAddr: main.wsAddr, expiry: { ...base, ...expiry } };
  print(`checking the local IM server at ${main.apiAddr} / ${main.wsAddr}`);
}

let failed = true;
try {
  const report = await runConformance(target);
  for (const line of formatReport(report)) print(line);
  failed = report.checks.some((c) => !c.ok);
} finally {
  for (const { server, dir } of started) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
process.exit(failed ? 1 : 0);
