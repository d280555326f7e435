// Benchmark: completing a large upload, and how long the server's event loop is held meanwhile.
//   node --import tsx local-stack/bin/bench_upload.ts [MiB=256]
// Prints the completion time, the longest event-loop stall during it and the process RSS.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startImServer } from '../im/server.js';
import { adminToken, api, registerUsers, userToken } from '../im/testkit.js';

const mib = Number(process.argv[2] ?? 256);
const size = mib * 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'im-bench-'));
const server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0 });
try {
  const admin = await adminToken(server);
  await registerUsers(server, admin, [{ userID: 'u', nickname: 'U' }]);
  const token = await userToken(server, admin, 'u');
  const partSize = ((await api(server, token, '/object/part_size', { size })).data as { size: number }).size;
  const parts = Math.ceil(size / partSize);
  const part = (i: number): Uint8Array<ArrayBuffer> => {
    const len = Math.min(partSize, size - i * partSize);
    const b = new Uint8Array(len);
    for (let j = 0; j < len; j += 4096) b[j] = (i * 7 + j) % 251;
    return b;
  };
  const md5s = Array.from({ length: parts }, (_, i) => createHash('md5').update(part(i)).digest('hex'));
  const init = await api(server, token, '/object/initiate_multipart_upload', {
    hash: createHash('md5').update(md5s.join(',')).digest('hex'),
    size,
    partSize,
    maxParts: -1,
    name: 'u/big.bin',
    contentType: 'application/octet-stream',
  });
  const upload = (
    init.data as {
      upload: { uploadID: string; sign: { query: Array<{ values: string[] }>; parts: Array<{ url: string }> } };
    }
  ).upload;
  for (let i = 0; i < parts; i++) {
    const res = await fetch(`${upload.sign.parts[i].url}?sign=${upload.sign.query[0].values[0]}`, {
      method: 'PUT',
      body: part(i),
    });
    if (res.status !== 200) throw new Error(`part ${i + 1}: HTTP ${res.status}`);
  }
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = performance.now();
  const done = await api(server, token, '/object/complete_multipart_upload', {
    uploadID: upload.uploadID,
    parts: md5s,
    name: 'u/big.bin',
  });
  const ms = performance.now() - started;
  loop.disable();
  if (done.errCode) throw new Error(done.errMsg);
  console.log(
    `complete ${mib} MiB in ${parts} parts: ${ms.toFixed(0)} ms; longest event-loop stall ${(loop.max / 1e6).toFixed(1)} ms; RSS ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`,
  );
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
