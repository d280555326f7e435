import { startImServer, DEFAULTS } from './server.js';
import { webhookConfigFromEnv } from './webhooks.js';

// Command line: node local-stack/im --data DIR [--host H] [--api-port N] [--ws-port N]
//   [--admin-secret S] [--admin-user-ids a,b] [--token-ttl SECONDS]
// Every flag also reads from the environment (IM_DATA, IM_HOST, IM_API_PORT, IM_WS_PORT,
// IM_ADMIN_SECRET, IM_ADMIN_USER_IDS, IM_TOKEN_TTL) so the secret need not appear in a process list.
// OpenIM's webhooks come from the environment only (their URL may hold a secret): IM_WEBHOOK_URL,
// IM_WEBHOOKS (the enabled ones, e.g. afterAddFriendAgree) and IM_WEBHOOK_TIMEOUT (seconds, 5).

const USAGE = `usage: node local-stack/im --data DIR [--host ${DEFAULTS.host}] [--api-port ${DEFAULTS.apiPort}] [--ws-port ${DEFAULTS.wsPort}]
       [--admin-secret SECRET] [--admin-user-ids ${DEFAULTS.adminUserIDs.join(',')}] [--token-ttl SECONDS] [--public-host HOST]`;

const FLAGS: Record<string, string> = {
  '--data': 'IM_DATA',
  '--host': 'IM_HOST',
  '--api-port': 'IM_API_PORT',
  '--ws-port': 'IM_WS_PORT',
  '--admin-secret': 'IM_ADMIN_SECRET',
  '--admin-user-ids': 'IM_ADMIN_USER_IDS',
  '--token-ttl': 'IM_TOKEN_TTL',
  '--public-host': 'IM_PUBLIC_HOST',
};

function fail(msg: string): never {
  console.error(msg);
  console.error(USAGE);
  process.exit(2);
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [flag, name] of Object.entries(FLAGS)) if (env[name]) values[flag] = env[name]!;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    }
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!(flag in FLAGS)) fail(`unknown option ${arg}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) fail(`${flag} needs a value`);
    values[flag] = value;
  }
  return values;
}

function port(v: string | undefined, fallback: number, flag: string): number {
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${flag} must be a port number`);
  return n;
}

async function main(): Promise<void> {
  const v = parseArgs(process.argv.slice(2), process.env);
  if (!v['--data']) fail('--data DIR is required');
  let webhooks: ReturnType<typeof webhookConfigFromEnv>;
  try {
    webhooks = webhookConfigFromEnv(process.env);
  } catch (e) {
    fail((e as Error).message);
  }
  const ttl = v['--token-ttl'] === undefined ? undefined : Number(v['--token-ttl']);
  if (ttl !== undefined && (!Number.isInteger(ttl) || ttl < 1))
    fail('--token-ttl must be a positive number of seconds');
  const server = await startImServer({
    dataDir: v['--data'],
    host: v['--host'],
    apiPort: port(v['--api-port'], DEFAULTS.apiPort, '--api-port'),
    wsPort: port(v['--ws-port'], DEFAULTS.wsPort, '--ws-port'),
    adminSecret: v['--admin-secret'],
    adminUserIDs: v['--admin-user-ids']
      ?.split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    tokenTtlSeconds: ttl,
    publicHost: v['--public-host'],
    webhooks,
  });
  console.log(`[im] API ${server.apiAddr}  WebSocket ${server.wsAddr}  data ${v['--data']}`);
  const stop = (): void => {
    console.log('[im] stopping');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('[im] failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
