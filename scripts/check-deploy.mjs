// Checks of deploy/ that need no container engine (none runs here):
// 1. deploy/compose.yaml parses as YAML, and every service has the settings it needs, consistent
//    with each other (the account service's settings pass its own settings check).
// 2. account-service/Dockerfile's build steps run as a plain script: each stage in a folder of its
//    own under a temporary directory, its COPY and RUN steps in order (npm ci from the lockfile,
//    the type check and compile), then the image's command starts the built service against
//    SQLite and against PostgreSQL, and /api/health must answer.
// Run with tsx (node --import tsx scripts/check-deploy.mjs): it uses the service's own modules.
/* global setTimeout, clearTimeout, fetch */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';

const root = path.resolve(import.meta.dirname, '..');
const deploy = path.join(root, 'deploy');
// The OpenIM release the conformance check of local-stack (npm run check:openim) is written for.
const openimVersion = 'v3.8.3';
const only = process.argv.slice(2);

const problems = [];
let checks = 0;
function expect(ok, what) {
  checks++;
  if (!ok) problems.push(what);
  return ok;
}

// ---------- 1. the compose file ----------

/** deploy/env.example as the operator fills it in: each empty secret gets a stand-in value. */
function exampleEnv() {
  const env = {};
  for (const line of fs.readFileSync(path.join(deploy, 'env.example'), 'utf8').split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) env[m[1]] = m[2];
  }
  return env;
}

const secretName = /PASSWORD|SECRET|_KEY$/;

/** Compose's interpolation: ${V}, ${V:-default}, ${V-default}, ${V:?message}, $$. */
function interpolate(text, env, missing) {
  return text.replace(/\$\$|\$\{([A-Z0-9_]+)(?:(:?[-?])([^}]*))?\}/g, (all, name, op, arg) => {
    if (all === '$$') return '$';
    const value = env[name];
    if (value !== undefined && value !== '') return value;
    if (op === ':-' || op === '-') return arg;
    missing.add(name);
    return '';
  });
}

function hostPort(url) {
  const u = new URL(url);
  return `${u.hostname}:${u.port}`;
}

async function checkCompose() {
  console.log('compose: deploy/compose.yaml');
  const example = exampleEnv();
  for (const [name, value] of Object.entries(example)) {
    if (secretName.test(name)) expect(value === '', `env.example: ${name} must be empty (no secret is built in)`);
  }
  const makeEnv = fs.readFileSync(path.join(deploy, 'make-env.sh'), 'utf8');
  for (const name of Object.keys(example).filter((n) => secretName.test(n)))
    expect(makeEnv.includes(` ${name} `), `make-env.sh does not fill ${name}`);

  // As after ./make-env.sh: every secret has a value.
  const env = { ...example };
  for (const name of Object.keys(env)) if (secretName.test(name)) env[name] = `${name.toLowerCase()}-0123456789abcdef`;
  const missing = new Set();
  const text = interpolate(fs.readFileSync(path.join(deploy, 'compose.yaml'), 'utf8'), env, missing);
  expect(missing.size === 0, `compose.yaml uses settings env.example lacks: ${[...missing].join(', ')}`);
  // Without the secrets, compose must refuse: each is required (${NAME:?...}) where it is first used.
  const raw = fs.readFileSync(path.join(deploy, 'compose.yaml'), 'utf8');
  for (const name of Object.keys(example).filter((n) => secretName.test(n)))
    expect(raw.includes(`\${${name}:?`), `compose.yaml does not require ${name} (\${${name}:?...})`);

  let doc;
  try {
    doc = parse(text, { merge: true });
  } catch (e) {
    expect(false, `compose.yaml is not YAML: ${e.message}`);
    return;
  }
  const services = doc.services ?? {};
  const want = [
    'postgres',
    'account-a',
    'account-b',
    'proxy',
    'mongo',
    'redis',
    'etcd',
    'kafka',
    'minio',
    'openim-server',
    'livekit',
  ];
  for (const name of want) expect(services[name], `service ${name} is missing`);
  for (const [name, s] of Object.entries(services)) {
    expect(s.image || s.build, `${name}: neither image nor build`);
    if (s.image)
      expect(/:[^:/]+$/.test(s.image) && !s.image.endsWith(':latest'), `${name}: image ${s.image} not pinned`);
    for (const n of s.networks ?? [])
      expect(doc.networks && n in doc.networks, `${name}: network ${n} is not declared`);
    for (const v of s.volumes ?? []) {
      const [source] = String(v).split(':');
      if (source.startsWith('.')) {
        const file = path.resolve(deploy, source);
        // The web build is made before the first start (README); everything else is in the repo.
        if (!source.includes('app/dist')) expect(fs.existsSync(file), `${name}: mounts ${source}, which is missing`);
      } else expect(doc.volumes && source in doc.volumes, `${name}: volume ${source} is not declared`);
    }
  }
  const envOf = (name) => services[name]?.environment ?? {};
  const shareNetwork = (a, b) => (services[a]?.networks ?? []).some((n) => (services[b]?.networks ?? []).includes(n));

  // OpenIM
  const im = services['openim-server'] ?? {};
  expect(
    im.image === `openim/openim-server:${openimVersion}`,
    `openim-server: image must be openim/openim-server:${openimVersion}`,
  );
  for (const key of [
    'IMENV_MONGODB_ADDRESS',
    'IMENV_MONGODB_PASSWORD',
    'IMENV_REDIS_ADDRESS',
    'IMENV_REDIS_PASSWORD',
    'IMENV_KAFKA_ADDRESS',
    'IMENV_DISCOVERY_ETCD_ADDRESS',
    'IMENV_MINIO_INTERNALADDRESS',
    'IMENV_MINIO_EXTERNALADDRESS',
    'IMENV_MINIO_ACCESSKEYID',
    'IMENV_MINIO_SECRETACCESSKEY',
    'IMENV_SHARE_SECRET',
  ])
    expect(envOf('openim-server')[key], `openim-server: ${key} is not set`);
  for (const [key, service] of [
    ['IMENV_MONGODB_ADDRESS', 'mongo'],
    ['IMENV_REDIS_ADDRESS', 'redis'],
    ['IMENV_KAFKA_ADDRESS', 'kafka'],
    ['IMENV_DISCOVERY_ETCD_ADDRESS', 'etcd'],
    ['IMENV_MINIO_INTERNALADDRESS', 'minio'],
  ]) {
    expect(String(envOf('openim-server')[key]).split(':')[0] === service, `openim-server: ${key} must name ${service}`);
    expect(shareNetwork('openim-server', service), `openim-server cannot reach ${service}`);
  }
  expect(
    envOf('openim-server').IMENV_MONGODB_PASSWORD === envOf('mongo').MONGO_OPENIM_PASSWORD,
    'OpenIM and MongoDB disagree on the password',
  );
  expect(
    envOf('openim-server').IMENV_MINIO_SECRETACCESSKEY === envOf('minio').MINIO_ROOT_PASSWORD,
    'OpenIM and MinIO disagree on the key',
  );
  expect(String(services.redis?.command ?? '').includes(env.REDIS_PASSWORD), 'Redis does not require its password');
  const imPorts = (im.ports ?? []).map(String);
  expect(
    imPorts.includes('10001:10001') && imPorts.includes('10002:10002'),
    'openim-server: ports 10001 and 10002 must be published',
  );

  // LiveKit
  const lk = services.livekit ?? {};
  expect(lk.network_mode === 'host', 'livekit: runs on the host network (UDP range)');
  expect(
    envOf('livekit').LIVEKIT_KEYS === `${env.LIVEKIT_API_KEY}: ${env.LIVEKIT_API_SECRET}`,
    'livekit: LIVEKIT_KEYS must be "<LIVEKIT_API_KEY>: <LIVEKIT_API_SECRET>"',
  );
  let lkConfig = {};
  try {
    lkConfig = parse(String(envOf('livekit').LIVEKIT_CONFIG ?? '')) ?? {};
  } catch (e) {
    expect(false, `livekit: LIVEKIT_CONFIG is not YAML: ${e.message}`);
  }
  expect(lkConfig.port === 17880, 'livekit: port must be 17880, where the app connects');
  const start = lkConfig.rtc?.port_range_start;
  const end = lkConfig.rtc?.port_range_end;
  expect(
    Number.isInteger(start) && Number.isInteger(end) && start < end,
    'livekit: rtc.port_range_start < port_range_end',
  );
  expect(typeof lkConfig.turn?.enabled === 'boolean', 'livekit: turn.enabled must be true or false');

  // PostgreSQL and the account service
  const pgEnv = envOf('postgres');
  expect(/^postgres:15[.-]/.test(services.postgres?.image ?? ''), 'postgres: PostgreSQL 15, as the tests use');
  expect(pgEnv.POSTGRES_PASSWORD, 'postgres: POSTGRES_PASSWORD is not set');
  expect(services.postgres?.healthcheck, 'postgres: no health check (the account service waits for it)');
  const { loadSettings } = await import('../account-service/src/settings.ts');
  const proxyPorts = (services.proxy?.ports ?? []).map(String);
  expect(proxyPorts.includes('10010:10010') && proxyPorts.includes('8080:8080'), 'proxy: must publish 10010 and 8080');
  for (const name of ['account-a', 'account-b']) {
    const s = services[name] ?? {};
    const e = Object.fromEntries(Object.entries(envOf(name)).map(([k, v]) => [k, String(v)]));
    expect(s.build?.dockerfile === 'account-service/Dockerfile', `${name}: built from account-service/Dockerfile`);
    expect(!s.ports, `${name}: publishes ports (only the proxy may reach it)`);
    let settings;
    try {
      settings = loadSettings(e);
    } catch (err) {
      expect(false, `${name}: the service refuses its settings: ${err.message}`);
      continue;
    }
    expect(settings.databaseUrl, `${name}: ACCOUNT_DATABASE_URL is not set (two instances need PostgreSQL)`);
    const db = settings.databaseUrl ? new URL(settings.databaseUrl) : undefined;
    expect(
      db?.hostname === 'postgres' &&
        decodeURIComponent(db.password) === pgEnv.POSTGRES_PASSWORD &&
        db.username === pgEnv.POSTGRES_USER &&
        db.pathname === `/${pgEnv.POSTGRES_DB}`,
      `${name}: ACCOUNT_DATABASE_URL does not match the postgres service`,
    );
    expect(settings.proxyHops === 1, `${name}: ACCOUNT_TRUST_PROXY must be 1 (nginx)`);
    expect(settings.port === 10010, `${name}: must listen on 10010, where nginx sends`);
    expect(
      settings.corsOrigins.length === 1 && settings.corsOrigins[0] === `http://${env.PELLIQ_HOST}:8080`,
      `${name}: ACCOUNT_CORS_ORIGINS must be the web build's origin http://${env.PELLIQ_HOST}:8080`,
    );
    expect(hostPort(settings.openimApi) === 'openim-server:10002', `${name}: OPENIM_API must be openim-server:10002`);
    expect(
      settings.openimAdminSecret === envOf('openim-server').IMENV_SHARE_SECRET,
      `${name}: OpenIM admin secret differs from OpenIM's`,
    );
    expect(
      settings.livekitApiKey === env.LIVEKIT_API_KEY && settings.livekitApiSecret === env.LIVEKIT_API_SECRET,
      `${name}: LiveKit key and secret differ from LiveKit's`,
    );
    expect(
      new URL(settings.livekitUrl).port === String(lkConfig.port),
      `${name}: LIVEKIT_URL port differs from LiveKit's`,
    );
    for (const peer of ['postgres', 'proxy', 'openim-server'])
      expect(shareNetwork(name, peer), `${name} and ${peer} share no network`);
  }

  // nginx
  const nginx = fs.readFileSync(path.join(deploy, 'nginx.conf'), 'utf8');
  for (const name of ['account-a', 'account-b'])
    expect(new RegExp(`server\\s+${name}:10010`).test(nginx), `nginx.conf: upstream lacks ${name}:10010`);
  expect(/listen\s+10010;/.test(nginx) && /listen\s+8080;/.test(nginx), 'nginx.conf: listens on 10010 and 8080');
  expect(
    /X-Forwarded-For\s+\$proxy_add_x_forwarded_for/.test(nginx),
    'nginx.conf: must add the client to X-Forwarded-For',
  );
  const web = nginx.slice(nginx.search(/listen\s+8080;/));
  expect(
    /gzip\s+on;/.test(web) && /gzip_types[^;]*javascript/.test(web),
    'nginx.conf: the web build must be sent compressed',
  );
  expect(/immutable/.test(web), 'nginx.conf: hashed files of the web build must be cached for good');
  expect(/Cache-Control\s+"no-cache"/.test(web), 'nginx.conf: index.html must be revalidated');
}

// ---------- 2. the Dockerfile's steps ----------

function dockerfileSteps(file) {
  const lines = fs.readFileSync(file, 'utf8').replace(/\\\n/g, ' ').split('\n');
  const args = {};
  const stages = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [, op, rest] = /^(\S+)\s+(.*)$/.exec(line) ?? [];
    const text = rest.replace(/\$\{(\w+)\}/g, (_all, n) => args[n] ?? '');
    if (op === 'ARG') {
      const [n, v = ''] = text.split('=');
      args[n] = v;
    } else if (op === 'FROM') {
      const [image, , name] = text.split(/\s+/);
      stages.push({ image, name: name ?? String(stages.length), steps: [] });
    } else stages.at(-1).steps.push({ op, text });
  }
  return stages;
}

/** Runs a command, passing its output through; answers its exit code and what it printed. */
function run(cmd, args, opts) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      process.stderr.write(d);
    });
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
    child.on('error', () => resolve({ code: -1, out }));
  });
}

// What npm prints when the registry, not the image, failed; such a step is tried once more.
const registryFault =
  /ECONNRESET|ETIMEDOUT|EAI_AGAIN|ENOTFOUND|ECONNREFUSED|socket hang up|network|EINTEGRITY|\b5\d\d\b.*(GET|fetch)/i;

async function buildLikeDockerfile() {
  const file = path.join(root, 'account-service/Dockerfile');
  console.log('image: account-service/Dockerfile, step by step');
  const stages = dockerfileSteps(file);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-image-'));
  const at = (stage, p) => path.join(tmp, stage.name, p);
  const env = { PATH: process.env.PATH, HOME: process.env.HOME ?? os.homedir(), TMPDIR: os.tmpdir() };
  let final;
  try {
    for (const stage of stages) {
      fs.mkdirSync(path.join(tmp, stage.name), { recursive: true });
      stage.env = {};
      stage.workdir = '/';
      for (const { op, text } of stage.steps) {
        const cwd = at(stage, stage.workdir);
        if (op === 'WORKDIR') {
          stage.workdir = path.posix.resolve(stage.workdir, text);
          fs.mkdirSync(at(stage, stage.workdir), { recursive: true });
        } else if (op === 'ENV') {
          for (const m of text.matchAll(/(\w+)=(\S+)/g)) stage.env[m[1]] = m[2];
        } else if (op === 'COPY') {
          const parts = text.split(/\s+/);
          const fromName = parts[0].startsWith('--from=') ? parts.shift().slice('--from='.length) : null;
          const from = fromName === null ? null : stages.find((s) => s.name === fromName);
          if (fromName !== null && !expect(from, `COPY --from=${fromName}: no such stage`)) continue;
          const dest = parts.pop();
          for (const src of parts) {
            const source = from ? at(from, path.posix.resolve(from.workdir, src)) : path.join(root, src);
            if (!expect(fs.existsSync(source), `COPY ${src}: missing`)) continue;
            const target = dest.endsWith('/') ? path.join(cwd, dest, path.basename(src)) : path.resolve(cwd, dest);
            fs.mkdirSync(path.dirname(target), { recursive: true });
            fs.cpSync(source, target, { recursive: true, verbatimSymlinks: true });
          }
        } else if (op === 'RUN') {
          const pin = /^npm install -g npm@(\S+)$/.exec(text);
          if (pin) {
            // Not installed over this machine's npm: the image pins it; say when they differ.
            const here = spawnSync('npm', ['--version'], { encoding: 'utf8' }).stdout.trim();
            if (here !== pin[1]) console.log(`note: the image uses npm ${pin[1]}, this machine ${here}`);
            continue;
          }
          console.log(`[${stage.name}] RUN ${text}`);
          let { code, out } = await run('sh', ['-c', text], { cwd, env: { ...env, ...stage.env } });
          if (code !== 0 && /^npm /.test(text) && registryFault.test(out)) {
            console.log(`[${stage.name}] the registry failed; once more: RUN ${text}`);
            ({ code, out } = await run('sh', ['-c', text], { cwd, env: { ...env, ...stage.env } }));
          }
          const tail = out.split('\n').slice(-12).join('\n');
          if (!expect(code === 0, `[${stage.name}] RUN ${text}: exit ${code}\n${tail}`)) return;
        } else if (op === 'USER') stage.user = text;
        else if (op === 'CMD') stage.cmd = JSON.parse(text);
      }
      final = stage;
    }
    expect(final.user && !['root', '0'].includes(final.user), 'the image runs as root');
    expect(/-slim$/.test(final.image), `the image starts from ${final.image}, not a slim one`);
    if (!expect(Array.isArray(final.cmd), 'the image has no CMD')) return;
    await startImage(final, at(final, final.workdir), tmp);
  } finally {
    if (!process.env.KEEP) fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** Starts the image's command as the container would, and asks it for /api/health. */
async function startImage(stage, cwd, tmp) {
  const { postgresMissing, startPostgres } = await import('../account-service/test/postgres.ts');
  const base = {
    PATH: process.env.PATH,
    ...stage.env,
    ACCOUNT_HOST: '127.0.0.1',
    ACCOUNT_PORT: '0',
    ACCOUNT_DB: path.join(tmp, 'data', 'accounts.sqlite'),
    OPENIM_API: 'http://127.0.0.1:9',
    OPENIM_ADMIN_SECRET: 'check-secret',
    LIVEKIT_API_KEY: 'check-key',
    LIVEKIT_API_SECRET: 'check-secret-0123456789abcdef0123456789',
    LIVEKIT_URL: 'ws://127.0.0.1:17880',
  };
  const cases = [['SQLite', {}]];
  const missing = postgresMissing();
  let server;
  if (missing) console.log(`note: the start against PostgreSQL is skipped: ${missing}`);
  else {
    server = await startPostgres();
    cases.push(['PostgreSQL', { ACCOUNT_DATABASE_URL: await server.createDatabase('image') }]);
  }
  try {
    for (const [name, extra] of cases) {
      const env = { ...base, ...extra };
      if (extra.ACCOUNT_DATABASE_URL) {
        // The first step of the README: the schema, by the admin command of the image.
        const migrate = spawnSync(stage.cmd[0], [path.join(path.dirname(stage.cmd[1]), 'admin.js'), 'migrate'], {
          cwd,
          env,
          encoding: 'utf8',
        });
        expect(
          /postgres database at schema version \d+/.test(migrate.stdout),
          `${name}: admin migrate: ${migrate.stdout}${migrate.stderr}`,
        );
      }
      const health = await healthOf(stage.cmd, cwd, env);
      expect(
        health?.code === 0 && health.data?.database === true,
        `${name}: /api/health answered ${JSON.stringify(health)}`,
      );
      console.log(`${name}: /api/health ${JSON.stringify(health)}`);
    }
  } finally {
    await server?.destroy();
  }
}

function healthOf(cmd, cwd, env) {
  return new Promise((resolve) => {
    const child = spawn(cmd[0], cmd.slice(1), { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const limit = setTimeout(() => child.kill('SIGTERM'), 60_000);
    child.stdout.on('data', async (d) => {
      out += d;
      const m = /Server listening at (http:\/\/\S+?)"/.exec(out);
      if (!m) return;
      out = '';
      let body = null;
      try {
        body = await (await fetch(`${m[1]}/api/health`)).json();
      } finally {
        child.kill('SIGTERM');
      }
      resolve(body);
    });
    child.on('exit', () => {
      clearTimeout(limit);
      resolve(null);
    });
  });
}

if (only.length === 0 || only.includes('compose')) await checkCompose();
if (only.length === 0 || only.includes('image')) await buildLikeDockerfile();

for (const p of problems) console.error(`✖ ${p}`);
console.log(`deploy checks: ${checks - problems.length} of ${checks} hold`);
process.exit(problems.length > 0 ? 1 : 0);
