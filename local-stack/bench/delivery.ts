// Message delivery through the local IM server on loopback, with the real SDK on both ends.
//
// Data: 100 users, each a real @openim/client-sdk instance (the modern build, as im/testkit.ts drives
// it, with browser-like WebSocket delivery: one frame per event-loop turn), in 50 pairs of friends,
// spread over a few worker threads (a pair within one thread, so a latency is read off one clock)
// so that the client side does not saturate. The server runs in a process of its own
// (bench/im_server_process.ts) on a fresh data directory. Texts are short, Chinese and Latin.
//
// Phases, in this order:
// - delivery_cold: the first text of each pair, all 50 at once, before anything else: the
//   conversation is new on both ends and nothing is warm (delivery_cold_p50/p95_ms_100c);
// - warm-up: each sender sends 20 texts, so that every pair has its conversation and the server's
//   code is compiled hot, as on a server that has been running a while, before measuring;
// - delivery: in each pair the sender sends 20 texts to the receiver, one every 50 ms, all 50 senders
//   at the same moments (1,000 messages/s offered for one second, in bursts of 50). Latency runs from
//   just before `sendMessage` to the receiver's new-messages event carrying that text:
//   delivery_p50/p95/p99_ms_100c, and the texts that never arrived (delivery_lost_100c), arrived
//   more than once (delivery_dup_100c) or were reported to their own sender as new
//   (delivery_own_as_new_100c); all three must be 0; delivery_server_loop_busy_100c is the share of
//   the phase's span the server's event loop was busy at that fixed rate;
// - delivery_staggered: the same, but pair k of 50 starts k/50 of an interval later, so the same
//   1,000 messages/s arrive evenly spread rather than in bursts;
// - throughput: every sender keeps 4 texts queued in its SDK (which sends one at a time, each after
//   the reply to the one before) until the server holds 10,000 messages. im_msgs_per_s_100c is
//   messages stored and pushed to their receivers per second (first send to last arrival),
//   im_cpu_ms_per_msg_100c the server process's CPU time per message (the loop is saturated there, so
//   its busy share says nothing; it is measured at the delivery phases' fixed rate instead);
// - im_rss_mb_10k_msgs: the server's resident memory, after a garbage collection, holding those
//   10,000 messages with the 100 clients still connected.
// The run exits with 1 when a message was lost, duplicated or refused.
//
// Environment: BENCH_WORKERS (client threads, default 5); BENCH_CPU_PROF=DIR writes a CPU profile of
// the server (node --cpu-prof) into DIR.
import { fork, type ChildProcess } from 'node:child_process';
import { once, type EventEmitter } from 'node:events';
import { availableParallelism, loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { adminToken, api, registerUsers, userToken, type Endpoint } from '../im/testkit.js';
import type { PairSpec, PhaseRequest, PhaseResult, WorkerInit } from './im_clients.js';
import type { ServerStats } from './im_server_process.js';

const PAIRS = 50;
const DELIVERY_TEXTS = 20;
const WARM_UP_TEXTS = 20;
const DELIVERY_INTERVAL_MS = 50;
const STORED_TARGET = 10_000;
const THROUGHPUT_WINDOW = 4;

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/** The next message `source` sends; fails when it exits or errs first. */
async function nextMessage<T>(source: EventEmitter, what: string): Promise<T> {
  const ac = new AbortController();
  try {
    return await Promise.race([
      once(source, 'message', { signal: ac.signal }).then(([m]) => m as T),
      once(source, 'exit', { signal: ac.signal }).then(([code]) => {
        throw new Error(`${what} exited (${code})`);
      }),
      // 'error' rejects the once() above by itself.
      once(source, 'error', { signal: ac.signal }) as Promise<never>,
    ]);
  } finally {
    ac.abort();
  }
}

function print(name: string, value: number, unit: string, digits = 1): void {
  console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(digits)} ${unit}`);
}

class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly endpoint: Endpoint,
  ) {}

  static async start(cpuProfDir?: string): Promise<ServerProcess> {
    const child = fork(new URL('./im_server_process.ts', import.meta.url), [], {
      execArgv: ['--import', 'tsx', '--expose-gc', ...(cpuProfDir ? ['--cpu-prof', '--cpu-prof-dir', cpuProfDir] : [])],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = await nextMessage<{ type: string; apiAddr: string; wsAddr: string }>(child, 'the server process');
    if (ready.type !== 'ready') throw new Error('the server process did not start');
    return new ServerProcess(child, { apiAddr: ready.apiAddr, wsAddr: ready.wsAddr });
  }

  async stats(): Promise<ServerStats> {
    this.child.send({ type: 'stats' });
    return nextMessage<ServerStats>(this.child, 'the server process');
  }

  async stop(): Promise<void> {
    const exited = once(this.child, 'exit');
    this.child.send({ type: 'stop' });
    await exited;
  }
}

class ClientThread {
  private constructor(private readonly worker: Worker) {}

  static async start(init: WorkerInit): Promise<ClientThread> {
    const worker = new Worker(new URL('./im_clients_thread.mjs', import.meta.url), { workerData: init, stdout: true });
    // The SDK prints its version once per instance; anything else a thread prints goes to stderr.
    createInterface({ input: worker.stdout }).on('line', (line) => {
      if (!/^OpenIMSDK v[\d.]+$/.test(line)) console.error(line);
    });
    const t = new ClientThread(worker);
    await t.next('ready');
    return t;
  }

  private async next<T>(type: string): Promise<T> {
    const m = await nextMessage<{ type: string; error?: string }>(this.worker, 'a client thread');
    if (m.type === 'error') throw new Error(`client thread: ${m.error}`);
    if (m.type !== type) throw new Error(`client thread answered ${m.type}, not ${type}`);
    return m as T;
  }

  phase(req: PhaseRequest): Promise<PhaseResult> {
    this.worker.postMessage(req);
    return this.next<PhaseResult>('phase');
  }

  async stop(): Promise<void> {
    this.worker.postMessage({ type: 'stop' });
    await this.next('stopped');
    await this.worker.terminate();
  }
}

async function setUpPairs(server: Endpoint): Promise<PairSpec[]> {
  const admin = await adminToken(server);
  const id = (role: string, i: number): string => `bench${role}${String(i).padStart(2, '0')}`;
  const users = Array.from({ length: PAIRS }, (_, i) => [
    { userID: id('s', i), nickname: `发送者 ${i}` },
    { userID: id('r', i), nickname: `Receiver ${i}` },
  ]).flat();
  await registerUsers(server, admin, users);
  const pairs: PairSpec[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const [s, r] = [id('s', i), id('r', i)];
    const imported = await api(server, admin, '/friend/import_friend', { ownerUserID: s, friendUserIDs: [r] });
    if (imported.errCode) throw new Error(`import_friend failed: ${imported.errMsg}`);
    pairs.push({
      index: i,
      sender: { userID: s, token: await userToken(server, admin, s) },
      receiver: { userID: r, token: await userToken(server, admin, r) },
    });
  }
  return pairs;
}

async function runPhase(threads: ClientThread[], req: Omit<PhaseRequest, 'type' | 'startAt'>): Promise<PhaseResult> {
  const startAt = Date.now() + 300;
  const results = await Promise.all(threads.map((t) => t.phase({ ...req, type: 'phase', startAt })));
  return {
    type: 'phase',
    name: req.name,
    sent: results.reduce((n, r) => n + r.sent, 0),
    sendErrors: results.reduce((n, r) => n + r.sendErrors, 0),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    lost: results.reduce((n, r) => n + r.lost, 0),
    duplicates: results.reduce((n, r) => n + r.duplicates, 0),
    ownAsNew: results.reduce((n, r) => n + r.ownAsNew, 0),
    firstSendAt: Math.min(...results.map((r) => r.firstSendAt)),
    lastReceiveAt: Math.max(...results.map((r) => r.lastReceiveAt)),
    elu: Math.max(...results.map((r) => r.elu)),
  };
}

export async function runDeliveryBench(): Promise<boolean> {
  const workers = Math.max(1, Number(process.env.BENCH_WORKERS) || 5);
  print('bench_cores', availableParallelism(), 'cores');
  print('bench_load_1m', loadavg()[0], 'runnable threads', 2);
  print('bench_client_threads', workers, 'threads');
  const server = await ServerProcess.start(process.env.BENCH_CPU_PROF || undefined);
  let threads: ClientThread[] = [];
  let ok = true;
  try {
    const pairs = await setUpPairs(server.endpoint);
    threads = await Promise.all(
      Array.from({ length: workers }, (_, w) =>
        ClientThread.start({
          server: server.endpoint,
          pairs: pairs.filter((_, i) => i % workers === w),
          pairsTotal: PAIRS,
        }),
      ),
    );

    // The first text of each pair opens its conversation on both ends: no warm-up before it.
    const cold = await runPhase(threads, { name: 'delivery_cold', count: 1, window: 1, graceMs: 10_000 });
    print('delivery_cold_p50_ms_100c', percentile(cold.latencies, 50), 'ms');
    print('delivery_cold_p95_ms_100c', percentile(cold.latencies, 95), 'ms');
    print('delivery_cold_lost_100c', cold.lost + cold.duplicates, 'messages');
    if (cold.lost || cold.duplicates || cold.sendErrors) ok = false;

    const warm = await runPhase(threads, { name: 'warm-up', count: WARM_UP_TEXTS, window: 1, graceMs: 10_000 });
    if (warm.lost || warm.sendErrors) throw new Error(`warm-up: ${warm.lost} lost, ${warm.sendErrors} send errors`);

    for (const staggered of [false, true]) {
      const name = staggered ? 'delivery_staggered' : 'delivery';
      const loopBefore = await server.stats();
      const d = await runPhase(threads, {
        name,
        count: DELIVERY_TEXTS,
        intervalMs: DELIVERY_INTERVAL_MS,
        staggered,
        graceMs: 10_000,
      });
      print(`${name}_p50_ms_100c`, percentile(d.latencies, 50), 'ms');
      print(`${name}_p95_ms_100c`, percentile(d.latencies, 95), 'ms');
      print(`${name}_p99_ms_100c`, percentile(d.latencies, 99), 'ms');
      print(`${name}_max_ms_100c`, d.latencies.at(-1) ?? NaN, 'ms');
      print(`${name}_lost_100c`, d.lost, 'messages');
      print(`${name}_dup_100c`, d.duplicates, 'messages');
      print(`${name}_own_as_new_100c`, d.ownAsNew, 'messages');
      print(`${name}_send_errors_100c`, d.sendErrors, 'messages');
      print(`${name}_client_thread_busy_max_100c`, d.elu * 100, '%', 0);
      // The server's event loop at a fixed offered rate (1,000 msg/s): how much of its capacity that
      // rate takes, so a slower server shows as a higher share. Not capped: past 100 the stats' own
      // requests around the phase are counted too, which only happens when the loop is saturated.
      const loopAfter = await server.stats();
      const spanMs = d.lastReceiveAt - d.firstSendAt;
      print(
        `${name}_server_loop_busy_100c`,
        ((loopAfter.loopActiveMs - loopBefore.loopActiveMs) / spanMs) * 100,
        '%',
        0,
      );
      if (d.lost || d.duplicates || d.ownAsNew || d.sendErrors) ok = false;
    }

    const before = await server.stats();
    const perSender = Math.ceil((STORED_TARGET - before.storedMessages) / PAIRS);
    const t = await runPhase(threads, {
      name: 'throughput',
      count: perSender,
      window: THROUGHPUT_WINDOW,
      graceMs: 30_000,
    });
    const after = await server.stats();
    const delivered = t.latencies.length;
    const seconds = (t.lastReceiveAt - t.firstSendAt) / 1000;
    const serverCpuMs = (after.cpuMicros - before.cpuMicros) / 1000;
    print('im_msgs_per_s_100c', delivered / seconds, 'msg/s', 0);
    print('im_cpu_ms_per_msg_100c', serverCpuMs / t.sent, 'ms', 3);
    const systemCpuMs = (after.systemCpuMicros - before.systemCpuMicros) / 1000;
    print('im_cpu_system_share_100c', (systemCpuMs / serverCpuMs) * 100, '%', 0);
    print('im_throughput_p95_ms_100c', percentile(t.latencies, 95), 'ms');
    print('im_throughput_lost_100c', t.lost + t.duplicates, 'messages');
    print('im_stored_msgs', after.storedMessages, 'messages');
    print('im_rss_mb_10k_msgs', after.rssBytes / 2 ** 20, 'MB');
    print('im_heap_mb_10k_msgs', after.heapUsedBytes / 2 ** 20, 'MB');
    print('im_wal_mb_10k_msgs', after.walBytes / 2 ** 20, 'MB');
    if (t.lost || t.duplicates || t.sendErrors) ok = false;
  } finally {
    await Promise.all(threads.map((t) => t.stop()));
    await server.stop();
  }
  return ok;
}
