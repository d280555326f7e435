import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImServer, type ImServer } from '../im/server.js';
import { webhookConfigFromEnv, type WebhookConfig } from '../im/webhooks.js';
import { adminToken, api, registerUsers, until, userToken } from '../im/testkit.js';

// OpenIM's afterAddFriendAgree webhook, called as a real v3.8 server calls it.

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** A webhook receiver recording what it gets, answering `status`. */
async function receiver(status = 200): Promise<{ url: string; calls: Received[]; server: Server }> {
  const calls: Received[] = [];
  const server = createServer((req, res) => {
    let data = '';
    req.on('data', (d) => (data += d));
    req.on('end', () => {
      calls.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(data) });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ actionCode: 0, errCode: 0, errMsg: '', errDlt: '', nextCode: 0 }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls, server };
}

describe('IM webhooks', () => {
  const dirs: string[] = [];
  const closers: Array<() => Promise<unknown>> = [];
  after(async () => {
    for (const c of closers.reverse()) await c();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** A server with these webhooks and users a, b, c, d; `answer` as `to` answers `from`'s application. */
  async function start(webhooks: WebhookConfig | undefined): Promise<{
    server: ImServer;
    apply(from: string, to: string, handleResult: number, handleMsg?: string): Promise<void>;
  }> {
    const dir = mkdtempSync(join(tmpdir(), 'im-webhooks-'));
    dirs.push(dir);
    const server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0, webhooks });
    closers.push(() => server.close());
    const admin = await adminToken(server);
    await registerUsers(
      server,
      admin,
      ['a', 'b', 'c', 'd'].map((userID) => ({ userID, nickname: userID })),
    );
    return {
      server,
      async apply(from, to, handleResult, handleMsg = '') {
        const fromToken = await userToken(server, admin, from);
        const toToken = await userToken(server, admin, to);
        const add = await api(server, fromToken, '/friend/add_friend', { fromUserID: from, toUserID: to, reqMsg: '' });
        assert.equal(add.errCode, 0);
        const res = await fetch(`${server.apiAddr}/friend/add_friend_response`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', operationID: 'op-accept-1', token: toToken },
          body: JSON.stringify({ fromUserID: from, toUserID: to, handleResult, handleMsg }),
        });
        assert.equal(((await res.json()) as { errCode: number }).errCode, 0);
      },
    };
  }

  let hook: Awaited<ReturnType<typeof receiver>>;
  before(async () => {
    hook = await receiver();
    closers.push(() => new Promise((r) => hook.server.close(r)));
  });

  it("an accepted application posts v3.8's record to <url>/<command>; a refused one posts nothing", async () => {
    const { apply } = await start({
      url: `${hook.url}/hooks/s3cret`,
      afterAddFriendAgree: { enable: true, timeout: 5 },
    });
    hook.calls.length = 0;
    // Calls leave one after the other: a call for the refusal would come first.
    await apply('c', 'd', -1);
    await apply('a', 'b', 1, '欢迎');
    await until(() => hook.calls.length >= 1, 'the webhook call', 20_000);
    assert.equal(hook.calls.length, 1);
    const [call] = hook.calls;
    assert.equal(call.path, '/hooks/s3cret/callbackAfterAddFriendAgreeCommand');
    assert.equal(call.headers['content-type'], 'application/json');
    assert.equal(call.headers.operationid, 'op-accept-1');
    assert.deepEqual(call.body, {
      callbackCommand: 'callbackAfterAddFriendAgreeCommand',
      fromUserID: 'a',
      blackUserID: 'b',
      HandleResult: 1,
      HandleMsg: '欢迎',
    });
  });

  it('off unless configured and enabled; a failing receiver changes nothing for the accepting user', async () => {
    const off = await start(undefined);
    const disabled = await start({ url: hook.url, afterAddFriendAgree: { enable: false, timeout: 5 } });
    const failing = await receiver(500);
    closers.push(() => new Promise((r) => failing.server.close(r)));
    const broken = await start({ url: failing.url, afterAddFriendAgree: { enable: true, timeout: 5 } });
    hook.calls.length = 0;
    await off.apply('a', 'b', 1);
    await disabled.apply('a', 'b', 1);
    await broken.apply('a', 'b', 1);
    await until(() => failing.calls.length === 1, 'the failing receiver is called', 20_000);
    assert.equal(hook.calls.length, 0);
  });

  it('reads the settings from the environment, and refuses webhooks it does not provide', () => {
    assert.equal(webhookConfigFromEnv({}), undefined);
    assert.deepEqual(
      webhookConfigFromEnv({
        IM_WEBHOOK_URL: 'http://127.0.0.1:10010/api/openim/x/',
        IM_WEBHOOKS: 'afterAddFriendAgree',
      }),
      { url: 'http://127.0.0.1:10010/api/openim/x', afterAddFriendAgree: { enable: true, timeout: 5 } },
    );
    assert.deepEqual(webhookConfigFromEnv({ IM_WEBHOOK_URL: 'http://h/x', IM_WEBHOOK_TIMEOUT: '2' }), {
      url: 'http://h/x',
      afterAddFriendAgree: { enable: false, timeout: 2 },
    });
    assert.throws(() => webhookConfigFromEnv({ IM_WEBHOOK_URL: 'http://h/x', IM_WEBHOOKS: 'beforeSendSingleMsg' }));
    assert.throws(() => webhookConfigFromEnv({ IM_WEBHOOKS: 'afterAddFriendAgree' }));
  });
});
