import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readlinkSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminToken, api, registerUsers, userToken, type Endpoint } from '../im/testkit.js';

// Completing an upload copies the parts without holding up the server. The part file here is a
// named pipe that gives its bytes only when the test writes them, so a server that reads parts in
// one blocking call cannot answer anyone until then.

const md5 = (b: Uint8Array | string): string => createHash('md5').update(b).digest('hex');

/** Whether process `pid` comes to hold `file` open within `ms` (read from /proc, as mkfifo needs Linux here anyway). */
async function opens(pid: number, file: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const fds = readdirSync(`/proc/${pid}/fd`);
    if (fds.some((fd) => readlinkOr(`/proc/${pid}/fd/${fd}`) === file)) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

function readlinkOr(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return '';
  }
}

test('the server keeps answering while it completes an upload', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'im-stream-'));
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, '../im/index.js'), '--data', dir, '--api-port', '0', '--ws-port', '0'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let writer: number | undefined;
  let finished = false;
  const bytes = new TextEncoder().encode('a part that arrives late');
  try {
    const server = await new Promise<Endpoint>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /API (http:\S+)\s+WebSocket (ws:\S+)/.exec(out);
        if (m) resolve({ apiAddr: m[1], wsAddr: m[2] });
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const admin = await adminToken(server);
    await registerUsers(server, admin, [{ userID: 'u', nickname: 'U' }]);
    const token = await userToken(server, admin, 'u');
    const partSize = ((await api(server, token, '/object/part_size', { size: bytes.length })).data as { size: number })
      .size;
    const init = await api(server, token, '/object/initiate_multipart_upload', {
      hash: md5(md5(bytes)),
      size: bytes.length,
      partSize,
      maxParts: -1,
      name: 'u/late.txt',
      contentType: 'text/plain',
    });
    assert.equal(init.errCode, 0, init.errMsg);
    const { uploadID } = (init.data as { upload: { uploadID: string } }).upload;
    mkdirSync(join(dir, 'uploads', uploadID), { recursive: true });
    const pipe = join(dir, 'uploads', uploadID, '1');
    execFileSync('mkfifo', [pipe]);
    // Held open, so that the server's open of the part returns and its read waits for the bytes.
    writer = openSync(pipe, 'r+');

    const completing = api(server, token, '/object/complete_multipart_upload', {
      uploadID,
      parts: [md5(bytes)],
      name: 'u/late.txt',
    });
    // Bytes written before the server has the part open would go with the pipe when it is closed.
    assert.ok(await opens(child.pid!, pipe, 8000), 'the server opens the part');
    let noAnswer: NodeJS.Timeout | undefined;
    const meanwhile = await Promise.race([
      api(server, token, '/user/get_users_info', { userIDs: ['u'] }).then((r) => r.errCode),
      new Promise<string>((r) => (noAnswer = setTimeout(() => r('no answer'), 8000))),
    ]);
    clearTimeout(noAnswer);
    assert.equal(meanwhile, 0, 'another call is answered while the completion waits for its part');

    writeSync(writer, bytes);
    closeSync(writer);
    writer = undefined;
    const done = await completing;
    finished = true;
    assert.equal(done.errCode, 0, done.errMsg);
    assert.deepEqual(new Uint8Array(await (await fetch((done.data as { url: string }).url)).arrayBuffer()), bytes);
  } finally {
    if (writer !== undefined) closeSync(writer);
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      // A server still waiting for the part cannot finish its exit (its reading thread never returns).
      child.kill(finished ? 'SIGTERM' : 'SIGKILL');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
