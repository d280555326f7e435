// Entry point of the account service: reads the settings, opens the store and listens.
//
// Password hashing runs on libuv's thread pool, whose size libuv reads from UV_THREADPOOL_SIZE
// once, when the pool first starts. By the time this file runs the pool has started (loading the
// modules used it), so setting the variable here changes nothing. When the process was not started
// with the wanted size, it starts itself again with it and stays in between: it hands on signals,
// ends with the served process's exit code, and the served process ends when it goes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { loadSettings, SettingsError, type Settings } from './settings.js';

const poolAtStart = process.env.UV_THREADPOOL_SIZE;

// A .env file next to the service is read when present; real environment variables win.
if (fs.existsSync('.env')) process.loadEnvFile('.env');

let settings: Settings;
try {
  settings = loadSettings();
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(`account-service: ${e.message} (see .env.example)`);
    process.exit(2);
  }
  throw e;
}

if (poolAtStart === String(settings.threadPoolSize)) await serve(settings);
else relaunch(settings.threadPoolSize);

function relaunch(poolSize: number): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(poolSize) },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('error', (e) => {
    console.error(`account-service: cannot start with a thread pool of ${poolSize}: ${e.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (signal ? os.constants.signals[signal] : 0)));
}

async function serve(s: Settings): Promise<void> {
  const { openStore } = await import('./store.js');
  const { buildServer } = await import('./server.js');
  const { loadWebhookSecret } = await import('./openim_webhook.js');
  // Opening the store applies missing schema steps (once, however many instances start together).
  let store: Awaited<ReturnType<typeof openStore>>;
  // The store reports lost connections; once the server is built they go to its log.
  const storeLog = {
    to: (_level: 'warn' | 'error', message: string) => console.error(`account-service: ${message}`),
  };
  try {
    store = await openStore(s, { service: true, log: (level, message) => storeLog.to(level, message) });
  } catch (e) {
    console.error(
      `account-service: cannot open the ${s.databaseUrl ? 'database' : 'directory file'}: ${(e as Error).message}`,
    );
    process.exit(1);
  }
  let openimWebhookSecret: string | undefined;
  try {
    openimWebhookSecret = loadWebhookSecret();
  } catch (e) {
    console.error(`account-service: ${(e as Error).message} (see .env.example)`);
    process.exit(2);
  }
  const app = buildServer({ settings: s, directory: store, openimWebhookSecret });
  storeLog.to = (level, message) => app.log[level]({ database: message }, 'database');

  let stopping = false;
  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    await app.close();
    await store.close();
    process.exit(0);
  }
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // Started by the entry above: its end (even a kill) closes the channel, and this process follows.
  if (process.channel) {
    process.channel.unref();
    process.on('disconnect', () => void stop());
  }

  app.log.info({ threadPoolSize: Number(process.env.UV_THREADPOOL_SIZE) }, 'thread pool for password hashing');
  app.log.info({ store: store.kind, schemaVersion: await store.schemaVersion() }, 'staff directory open');
  try {
    await app.listen({ host: s.host, port: s.port });
  } catch (e) {
    console.error(`account-service: cannot listen on ${s.host}:${s.port}: ${(e as Error).message}`);
    process.exit(1);
  }
}
