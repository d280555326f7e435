// Hosts one local IM server in a process of its own for the benchmarks, so that its CPU time and
// memory are its own and not the clients'. Started by delivery.ts over IPC; not a benchmark itself.
//   parent → child: {type: 'stats'} | {type: 'stop'}
//   child → parent: {type: 'ready', apiAddr, wsAddr} | {type: 'stats', ...ServerStats}
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startImServer } from '../im/server.js';

export interface ServerStats {
  rssBytes: number;
  heapUsedBytes: number;
  /** Process CPU time (user + system) since start, in microseconds. */
  cpuMicros: number;
  /** The part of it spent in the kernel (system calls: sockets, files). */
  systemCpuMicros: number;
  /** Messages of users stored so far (notifications not counted). */
  storedMessages: number;
  /** Size of the database's write-ahead log. */
  walBytes: number;
  /** Time the server's event loop has been busy since start, in ms. */
  loopActiveMs: number;
}

const send = (m: object): void => {
  process.send?.(m);
};

const dir = mkdtempSync(join(tmpdir(), 'im-bench-server-'));
const server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0 });
const wal = join(dir, 'im.sqlite-wal');
const countStored = server.core.db.prepare<[], { n: number }>(
  "SELECT COUNT(*) AS n FROM messages WHERE conversation_id NOT LIKE 'n\\_%' ESCAPE '\\'",
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  // A normal exit, so that --cpu-prof writes its profile.
  process.exit(0);
}

process.on('message', (m: { type: string }) => {
  if (m.type === 'stats') {
    // Garbage collected first (when exposed), so the figure is the memory the server holds on to.
    (globalThis as { gc?: () => void }).gc?.();
    const cpu = process.cpuUsage();
    const mem = process.memoryUsage();
    const stats: ServerStats = {
      rssBytes: mem.rss,
      heapUsedBytes: mem.heapUsed,
      cpuMicros: cpu.user + cpu.system,
      systemCpuMicros: cpu.system,
      storedMessages: countStored.get()!.n,
      walBytes: existsSync(wal) ? statSync(wal).size : 0,
      loopActiveMs: performance.eventLoopUtilization().active,
    };
    send({ type: 'stats', ...stats });
  } else if (m.type === 'stop') {
    void stop();
  }
});
// The benchmark went away without stopping us: stop anyway.
process.on('disconnect', () => void stop());
send({ type: 'ready', apiAddr: server.apiAddr, wsAddr: server.wsAddr });
