import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminToken, api, registerUsers, userToken, type Endpoint } from '../im/testkit.js';

// Completing an upload copies the parts without holding up the server. The part file here is a
// named pipe that gives its bytes only when the test writes them, so a server that reads parts in
// one blocking call cannot answer anyone until then.

const md5 = (b: Uint8Array | string): string => createHash('md5').update(b).digest('hex');

test('the server keeps answering while it completes an upload', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'im-stream-'));
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, '../im/index.js'), '--data', dir, '--api-port', '0', '--ws-port', '0'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let pipe = '';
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
    pipe = join(dir, 'uploads', uploadID, '1');
    execFileSync('mkfifo', [pipe]);

    const completing = api(server, token, '/object/complete_multipart_upload', {
      uploadID,
      parts: [md5(bytes)],
      name: 'u/late.txt',
    });
    const meanwhile = await Promise.race([
      api(server, token, '/user/get_users_info', { userIDs: ['u'] }).then((r) => r.errCode),
      new Promise<string>((r) => setTimeout(() => r('no answer'), 8000)),
    ]);
    assert.equal(meanwhile, 0, 'another call is answered while the completion waits for its part');

    const fd = openSync(pipe, 'r+');
    writeSync(fd, bytes);
    closeSync(fd);
    pipe = '';
    const done = await completing;
    assert.equal(done.errCode, 0, done.errMsg);
    assert.deepEqual(new Uint8Array(await (await fetch((done.data as { url: string }).url)).arrayBuffer()), bytes);
  } finally {
    if (pipe) {
      // Lets a server stuck on the pipe go, so it can be stopped.
      const fd = openSync(pipe, 'r+');
      writeSync(fd, bytes);
      closeSync(fd);
    }
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill();
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
