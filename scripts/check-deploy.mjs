// Checks of deploy/ that need no container engine (none runs here), as a table of named checks in
// two groups; `node --import tsx scripts/check-deploy.mjs compose|image` runs one group only.
// - compose: deploy/compose.yaml parses as YAML, and every service has the settings it needs,
//   consistent with each other (the account service's settings pass its own settings check).
// - image: account-service/Dockerfile's build steps run as a plain script (replay-dockerfile.mjs),
//   then the image's command starts the built service against SQLite and against PostgreSQL, and
//   /api/health must answer.
// Run with tsx: it uses the service's own modules.
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'yaml';
import { replayDockerfile } from './replay-dockerfile.mjs';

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

/**
 * What the compose checks read: env.example as the operator fills it in with ./make-env.sh, and
 * compose.yaml; the checks add what they find (the parsed file, LiveKit's configuration).
 */
function composeContext() {
  const example = exampleEnv();
  // As after ./make-env.sh: every secret has a value.
  const env = { ...example };
  for (const name of Object.keys(env)) if (secretName.test(name)) env[name] = `${name.toLowerCase()}-0123456789abcdef`;
  return { example, env, raw: fs.readFileSync(path.join(deploy, 'compose.yaml'), 'utf8') };
}

/** The checks of the compose file, in order; one that answers false ends the group. */
const composeChecks = [
  {
    name: 'no secret is built in, and make-env.sh fills each',
    run({ example }) {
      for (const [name, value] of Object.entries(example)) {
        if (secretName.test(name)) expect(value === '', `env.example: ${name} must be empty (no secret is built in)`);
      }
      const makeEnv = fs.readFileSync(path.join(deploy, 'make-env.sh'), 'utf8');
      for (const name of Object.keys(example).filter((n) => secretName.test(n)))
        expect(makeEnv.includes(` ${name} `), `make-env.sh does not fill ${name}`);
    },
  },
  {
    name: 'every setting compose.yaml uses is in env.example',
    run(c) {
      const missing = new Set();
      c.text = interpolate(c.raw, c.env, missing);
      expect(missing.size === 0, `compose.yaml uses settings env.example lacks: ${[...missing].join(', ')}`);
    },
  },
  {
    name: 'compose refuses to start without the secrets',
    run({ example, raw }) {
      // Each is required (${NAME:?...}) where it is first used.
      for (const name of Object.keys(example).filter((n) => secretName.test(n)))
        expect(raw.includes(`\${${name}:?`), `compose.yaml does not require ${name} (\${${name}:?...})`);
    },
  },
  {
    name: 'compose.yaml is YAML',
    run(c) {
      try {
        c.doc = parse(c.text, { merge: true });
      } catch (e) {
        expect(false, `compose.yaml is not YAML: ${e.message}`);
        return false;
      }
      c.services = c.doc.services ?? {};
      c.envOf = (name) => c.services[name]?.environment ?? {};
      c.shareNetwork = (a, b) =>
        (c.services[a]?.networks ?? []).some((n) => (c.services[b]?.networks ?? []).includes(n));
    },
  },
  {
    name: 'every service is there, pinned, on declared networks and volumes',
    run({ doc, services }) {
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
            if (!source.includes('app/dist'))
              expect(fs.existsSync(file), `${name}: mounts ${source}, which is missing`);
          } else expect(doc.volumes && source in doc.volumes, `${name}: volume ${source} is not declared`);
        }
      }
    },
  },
  {
    name: 'OpenIM: the release, its stores and secrets, its ports',
    run({ env, services, envOf, shareNetwork }) {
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
        expect(
          String(envOf('openim-server')[key]).split(':')[0] === service,
          `openim-server: ${key} must name ${service}`,
        );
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
    },
  },
  {
    name: 'LiveKit: host network, keys, port and UDP range',
    run(c) {
      const { env, services, envOf } = c;
      const lk = services.livekit ?? {};
      expect(lk.network_mode === 'host', 'livekit: runs on the host network (UDP range)');
      expect(
        envOf('livekit').LIVEKIT_KEYS === `${env.LIVEKIT_API_KEY}: ${env.LIVEKIT_API_SECRET}`,
        'livekit: LIVEKIT_KEYS must be "<LIVEKIT_API_KEY>: <LIVEKIT_API_SECRET>"',
      );
      c.lkConfig = {};
      try {
        c.lkConfig = parse(String(envOf('livekit').LIVEKIT_CONFIG ?? '')) ?? {};
      } catch (e) {
        expect(false, `livekit: LIVEKIT_CONFIG is not YAML: ${e.message}`);
      }
      const lkConfig = c.lkConfig;
      expect(lkConfig.port === 17880, 'livekit: port must be 17880, where the app connects');
      const start = lkConfig.rtc?.port_range_start;
      const end = lkConfig.rtc?.port_range_end;
      expect(
        Number.isInteger(start) && Number.isInteger(end) && start < end,
        'livekit: rtc.port_range_start < port_range_end',
      );
      expect(typeof lkConfig.turn?.enabled === 'boolean', 'livekit: turn.enabled must be true or false');
    },
  },
  {
    name: 'PostgreSQL, and the account service instances agree with it, OpenIM, LiveKit and nginx',
    async run({ env, services, envOf, shareNetwork, lkConfig }) {
      const pgEnv = envOf('postgres');
      expect(/^postgres:15[.-]/.test(services.postgres?.image ?? ''), 'postgres: PostgreSQL 15, as the tests use');
      expect(pgEnv.POSTGRES_PASSWORD, 'postgres: POSTGRES_PASSWORD is not set');
      expect(services.postgres?.healthcheck, 'postgres: no health check (the account service waits for it)');
      const { loadSettings } = await import('@pelliq/account-service');
      const proxyPorts = (services.proxy?.ports ?? []).map(String);
      expect(
        proxyPorts.includes('10010:10010') && proxyPorts.includes('8080:8080'),
        'proxy: must publish 10010 and 8080',
      );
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
        expect(
          hostPort(settings.openimApi) === 'openim-server:10002',
          `${name}: OPENIM_API must be openim-server:10002`,
        );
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
    },
  },
  {
    name: 'nginx: both instances upstream, the forwarded client, the web build cached and compressed',
    run() {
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
    },
  },
];

/** The groups of checks, in the order they run. */
const groups = [
  { name: 'compose', title: 'compose: deploy/compose.yaml', context: composeContext, checks: composeChecks },
  {
    name: 'image',
    title: 'image: account-service/Dockerfile, step by step',
    context: () => ({}),
    checks: [
      {
        name: 'the image builds and starts',
        run: () => replayDockerfile(root, path.join(root, 'account-service/Dockerfile'), expect),
      },
    ],
  },
];

for (const group of groups) {
  if (only.length > 0 && !only.includes(group.name)) continue;
  console.log(group.title);
  const context = group.context();
  for (const check of group.checks) if ((await check.run(context)) === false) break;
}

for (const p of problems) console.error(`✖ ${p}`);
console.log(`deploy checks: ${checks - problems.length} of ${checks} hold`);
process.exit(problems.length > 0 ? 1 : 0);
