// The account service's Dockerfile replayed without a container engine: each stage in a folder of
// its own under a temporary directory, its COPY and RUN steps in order (npm ci from the lockfile,
// the type check and compile), then the image's command starts the built service against SQLite
// and against PostgreSQL, and /api/health must answer. Used by check-deploy.mjs; run with tsx.
/* global setTimeout, clearTimeout, fetch */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTeed } from './run-teed.mjs';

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

// What npm prints when the registry, not the image, failed; such a step is tried once more.
const registryFault =
  /ECONNRESET|ETIMEDOUT|EAI_AGAIN|ENOTFOUND|ECONNREFUSED|socket hang up|network|EINTEGRITY|\b5\d\d\b.*(GET|fetch)/i;

/**
 * Runs the Dockerfile `file` of the repository at `root` as a plain script, stage by stage, then
 * starts the image's command; `expect(ok, what)` records each thing checked.
 */
export async function replayDockerfile(root, file, expect) {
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
          let { code, out } = await runTeed('sh', ['-c', text], { cwd, env: { ...env, ...stage.env } });
          if (code !== 0 && /^npm /.test(text) && registryFault.test(out)) {
            console.log(`[${stage.name}] the registry failed; once more: RUN ${text}`);
            ({ code, out } = await runTeed('sh', ['-c', text], { cwd, env: { ...env, ...stage.env } }));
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
    await startImage(final, at(final, final.workdir), tmp, expect);
  } finally {
    if (!process.env.KEEP) fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** Starts the image's command as the container would, and asks it for /api/health. */
async function startImage(stage, cwd, tmp, expect) {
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
      // The log line can come before every worker takes connections, and a loaded machine is
      // slow to start: a refused request is asked again for a while, then reported, never thrown.
      for (let attempt = 1; body === null; attempt++) {
        try {
          body = await (await fetch(`${m[1]}/api/health`)).json();
        } catch (e) {
          if (attempt >= 20) {
            body = { error: String(e?.cause?.code ?? e) };
            break;
          }
          await new Promise((r) => setTimeout(r, 500));
        }
      }
      child.kill('SIGTERM');
      resolve(body);
    });
    child.on('exit', () => {
      clearTimeout(limit);
      resolve(null);
    });
  });
}
