import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImServer, type ImServer } from '../im/server.js';
import type { PartTimers } from '../im/core.js';
import { adminToken, api, rawConnect, registerUsers, userToken } from '../im/testkit.js';

// One user's stalled part uploads must not starve anyone: the parts a user may have arriving at
// once are bounded, and a part that does not arrive in time is cut.

const MAX_PARTS_ARRIVING = 4;
const PART_TIMEOUT_MS = 60_000;

/** Timers that fire only when the test says so. */
class FakeTimers implements PartTimers {
  private pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    this.pending.set(++this.next, { fn, ms });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get count(): number {
    return this.pending.size;
  }
  /** Fires every timer set for `ms` or less. */
  advance(ms: number): void {
    for (const [id, t] of [...this.pending])
      if (t.ms <= ms) {
        this.pending.delete(id);
        t.fn();
      }
  }
}

type Upload = {
  uploadID: string;
  sign: { query: Array<{ key: string; values: string[] }>; parts: Array<{ url: string }> };
};
const md5 = (b: Uint8Array | string): string => createHash('md5').update(b).digest('hex');

describe('IM part uploads under load from one user', () => {
  let dir: string;
  let server: ImServer;
  let admin: string;
  const timers = new FakeTimers();

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-parts-'));
    server = await startImServer({
      dataDir: dir,
      apiPort: 0,
      wsPort: 0,
      minPartSize: 1024,
      maxPartUploads: MAX_PARTS_ARRIVING,
      partTimeoutMs: PART_TIMEOUT_MS,
      timers,
    });
    admin = await adminToken(server);
    await registerUsers(server, admin, [
      { userID: 'hog', nickname: 'H' },
      { userID: 'other', nickname: 'O' },
    ]);
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** An upload of `bytes` in 1 KiB parts; the part URLs with their signature. */
  const initiate = async (token: string, userID: string, bytes: Uint8Array): Promise<string[]> => {
    const partSize = 1024;
    const md5s: string[] = [];
    for (let i = 0; i < bytes.length; i += partSize) md5s.push(md5(bytes.subarray(i, i + partSize)));
    const r = await api(server, token, '/object/initiate_multipart_upload', {
      hash: md5(md5s.join(',')),
      size: bytes.length,
      partSize,
      maxParts: -1,
      cause: '',
      name: `${userID}/${md5(bytes)}.bin`,
      contentType: 'application/octet-stream',
    });
    assert.equal(r.errCode, 0, r.errMsg);
    const up = (r.data as { upload: Upload }).upload;
    return up.sign.parts.map((p) => `${p.url}?sign=${up.sign.query[0].values[0]}`);
  };

  /** A PUT that announces 1 KiB, sends 10 bytes and stops; resolves with the status, or 0 if cut. */
  const stalledPut = (url: string): { req: ClientRequest; answered: Promise<number> } => {
    const req = request(url, { method: 'PUT', headers: { 'Content-Length': 1024 } });
    const answered = new Promise<number>((resolve) => {
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve(0));
    });
    req.write(Buffer.alloc(10, 1));
    return { req, answered };
  };

  it('refuses more parts arriving at once, keeps others served, and cuts a part that takes too long', async () => {
    const hog = await userToken(server, admin, 'hog', 5);
    const urls = await initiate(hog, 'hog', new Uint8Array(20 * 1024).fill(7));
    const stalled = urls.slice(0, MAX_PARTS_ARRIVING).map(stalledPut);
    // The server has taken them all in when each has its timer.
    while (timers.count < MAX_PARTS_ARRIVING) await new Promise((r) => setImmediate(r));
    const extra = urls.slice(MAX_PARTS_ARRIVING, MAX_PARTS_ARRIVING + 8).map(stalledPut);
    for (const s of extra) assert.ok([0, 429].includes(await s.answered), 'a part beyond the bound is refused');

    // Someone else connects and uploads meanwhile.
    const other = await userToken(server, admin, 'other', 5);
    const conn = rawConnect(server, 'other', other, 5);
    assert.equal((await conn.check).errCode, 0);
    conn.ws.close();
    const bytes = new Uint8Array(2048).fill(3);
    const [p1, p2] = await initiate(other, 'other', bytes);
    for (const [url, part] of [
      [p1, bytes.subarray(0, 1024)],
      [p2, bytes.subarray(1024)],
    ] as const)
      assert.equal((await fetch(url, { method: 'PUT', body: part })).status, 200);

    // The stalled parts are cut once their time is up, and free their places.
    timers.advance(PART_TIMEOUT_MS);
    for (const s of stalled) assert.ok([0, 408].includes(await s.answered), 'a stalled part is cut');
    const part = new Uint8Array(1024).fill(7);
    assert.equal((await fetch(urls[0], { method: 'PUT', body: part })).status, 200);
  });
});
