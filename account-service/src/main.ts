// Entry point of the account service: reads the settings, opens the store and listens.
//
// With ACCOUNT_WORKERS above 1 (the default on a machine of several cores) this process starts that
// many worker processes serving one port (node:cluster) and stays in between; a worker that ends
// unexpectedly is started anew. Everything the workers share is in the store: the staff, and the
// sign-in counts (rows of the SQLite file or of the PostgreSQL database).
//
// Password hashing runs on libuv's thread pool, whose size libuv reads from UV_THREADPOOL_SIZE
// once, when the pool first starts. By the time this file runs the pool has started (loading the
// modules used it), so setting the variable here changes nothing. When the process was not started
// with the wanted size, it starts itself again with it and stays in between: it hands on signals,
// ends with the served process's exit code, and the served process ends when it goes.
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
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

// A worker is started with its pool's size in its environment.
if (cluster.isWorker || (settings.workers === 1 && poolAtStart === String(settings.threadPoolSize)))
  await serve(settings);
else if (settings.workers > 1) await startWorkers(settings);
else relaunch(settings.threadPoolSize);

async function startWorkers(s: Settings): Promise<void> {
  // Opened once before the workers: the schema steps run here, and a database that cannot be
  // reached stops the start with one message instead of one per worker.
  const { openStore } = await import('./open_store.js');
  try {
    await (await openStore(s)).close();
  } catch (e) {
    console.error(
      `account-service: cannot open the ${s.databaseUrl ? 'database' : 'directory file'}: ${(e as Error).message}`,
    );
    process.exit(1);
  }
  let stopping = false;
  const listening = new Set<number>();
  const fork = () => cluster.fork({ UV_THREADPOOL_SIZE: String(s.threadPoolSize) });
  cluster.on('listening', (w) => listening.add(w.id));
  cluster.on('exit', (w, code, signal) => {
    const listened = listening.delete(w.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // One that never got to listen (port taken, bad setting) would fail again: the start fails.
    if (!listened) {
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = code ?? 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(code ?? 1);
      return;
    }
    console.error(`account-service: worker ${w.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping) fork();
    }, 1_000).unref();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // Started by a program that went away (its channel closed): the workers go too.
  if (process.channel) {
    process.channel.unref();
    process.on('disconnect', stop);
  }
  console.log(
    JSON.stringify({
      level: 30,
      time: Date.now(),
      pid: process.pid,
      workers: s.workers,
      threadsPerWorker: s.threadPoolSize,
      msg: 'starting the workers',
    }),
  );
  for (let i = 0; i < s.workers; i++) fork();
}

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
  const { openStore } = await import('./open_store.js');
  const { buildServer } = await import('./server.js');
  const { loadWebhookSecret } = await import('./openim_webhook.js');
  // Opening the store applies missing schema steps (once, however many instances start together).
  let store: Awaited<ReturnType<typeof openStore>>;
  // The store reports lost connections; once the server is built they go to its log.
  const storeLog = {
    to: (_level: 'warn' | 'error', message: string) => console.error(`account-service: ${message}`),
  };
  // The workers of one instance share its database connections (at least one each).
  const where = cluster.isWorker
    ? { ...s, databasePoolSize: Math.max(1, Math.floor(s.databasePoolSize / s.workers)) }
    : s;
  try {
    store = await openStore(where, { service: true, log: (level, message) => storeLog.to(level, message) });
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
  // A worker's channel is cluster's own, which ends the worker when its primary goes; unreferenced,
  // it would let the worker end while it waits for its share of the port.
  if (process.channel && !cluster.isWorker) {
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
