import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAddFriendAgreeCommand, loadWebhookSecret, WebhookSecretError } from '../src/openim_webhook.js';
import {
  fillDirectory,
  freshDb,
  imClient,
  skipFor,
  startIm,
  startService,
  storeKinds,
  tempDir,
  testSettings,
  type Im,
  type Service,
} from './helpers.js';

const secret = 'webhook-secret-0123456789abcdef';

const staff = [
  { staffNo: '7001', name: '张伟', department: '研发部', title: '前端工程师', password: 'pw-7001-secret' },
  { staffNo: '7002', name: '李娜', department: '市场部', title: '经理', password: 'pw-7002-secret' },
  { staffNo: '7003', name: '王芳', password: 'pw-7003-secret' },
  { staffNo: '7004', name: '赵磊', department: '财务部', title: '会计', password: 'pw-7004-secret' },
];
// IM users outside the staff directory.
const guests = ['guest1', 'guest2'];

/** The record OpenIM v3.8 posts when `handler` accepts the application of `applicant`. */
function agreed(applicant: string, handler: string): Record<string, unknown> {
  return {
    callbackCommand: afterAddFriendAgreeCommand,
    fromUserID: applicant,
    blackUserID: handler,
    HandleResult: 1,
    HandleMsg: '',
  };
}

async function call(
  svc: Service,
  body: unknown,
  path = `/api/openim/${secret}/${afterAddFriendAgreeCommand}`,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${svc.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: 'op-1' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

test('the webhook secret: unset is off; a short or path-unsafe one stops the start', () => {
  assert.equal(loadWebhookSecret({}), undefined);
  assert.equal(loadWebhookSecret({ OPENIM_WEBHOOK_SECRET: ` ${secret} ` }), secret);
  for (const bad of ['short', 'x'.repeat(129), `${'a'.repeat(24)}/b`, `${'a'.repeat(24)}?b`])
    assert.throws(() => loadWebhookSecret({ OPENIM_WEBHOOK_SECRET: bad }), WebhookSecretError);
});

for (const kind of storeKinds) {
  describe(`OpenIM's friend webhook (${kind})`, { skip: skipFor(kind) }, () => {
    let im: Im;
    let svc: Service;
    let dir: string;
    const admin = () => imClient(im.api);
    const exOf = async (owner: string, friend: string) =>
      (await admin().friendList(owner)).find((f) => f.friendUserID === friend)?.ex;

    before(async () => {
      dir = tempDir();
      im = await startIm(dir);
      svc = await startService(testSettings(dir, im.api, (await freshDb(kind, dir)).location), {
        openimWebhookSecret: secret,
      });
      await fillDirectory(svc.store, staff);
      for (const id of [...staff.map((s) => s.staffNo), ...guests]) await admin().registerUser(id, id);
      // The friendships the accepted applications made.
      await admin().importFriends('7001', ['7002', '7003', '7004', 'guest1']);
      await admin().importFriends('guest1', ['guest2']);
    });
    after(async () => {
      await svc?.close();
      await im?.close();
    });

    test('an accepted application: each side gets the other as department and title', async () => {
      const r = await call(svc, agreed('7001', '7002'));
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { actionCode: 0, errCode: 0, errMsg: '', errDlt: '', nextCode: 0 });
      assert.deepEqual(JSON.parse((await exOf('7001', '7002'))!), { department: '市场部', title: '经理' });
      assert.deepEqual(JSON.parse((await exOf('7002', '7001'))!), { department: '研发部', title: '前端工程师' });
      // A colleague without department or title is written as such; the app lists them under 同事.
      assert.equal((await call(svc, agreed('7003', '7001'))).status, 200);
      assert.deepEqual(JSON.parse((await exOf('7001', '7003'))!), { department: '', title: '' });
    });

    test('requests that are not OpenIM reporting an accepted application change nothing', async () => {
      const wrongSecret = secret.slice(0, -1) + (secret.endsWith('f') ? 'e' : 'f');
      const cases: Array<[string, unknown, string, number]> = [
        ['a wrong secret', agreed('7001', '7004'), `/api/openim/${wrongSecret}/${afterAddFriendAgreeCommand}`, 403],
        ['a shorter secret', agreed('7001', '7004'), `/api/openim/x/${afterAddFriendAgreeCommand}`, 403],
        ['no secret', agreed('7001', '7004'), `/api/openim/${afterAddFriendAgreeCommand}`, 404],
        ['another webhook', agreed('7001', '7004'), `/api/openim/${secret}/callbackAfterAddFriendCommand`, 404],
        // Past the route: the general 404, whose request line must not carry the secret either.
        ['an extra path segment', agreed('7001', '7004'), `/api/openim/${secret}/${afterAddFriendAgreeCommand}/x`, 404],
        [
          'a body of another command',
          { ...agreed('7001', '7004'), callbackCommand: 'callbackAfterAddFriendCommand' },
          '',
          400,
        ],
        ['no applicant', { ...agreed('7001', '7004'), fromUserID: undefined }, '', 400],
        ['no accepting user', { ...agreed('7001', '7004'), blackUserID: '' }, '', 400],
        ['a user befriending themselves', agreed('7004', '7004'), '', 400],
        ['a body that is no record', 'agreed', '', 400],
      ];
      for (const [name, body, path, status] of cases) {
        const r = await call(svc, body, path || undefined);
        assert.equal(r.status, status, name);
        assert.notEqual(r.body.errCode, 0, name);
      }
      // A refused application changes nothing either (OpenIM does not report one; ignored if it did).
      assert.equal((await call(svc, { ...agreed('7001', '7004'), HandleResult: -1 })).status, 200);
      assert.equal(await exOf('7001', '7004'), '');
      assert.equal(await exOf('7004', '7001'), '');
      assert.ok(svc.log.some((l) => l.includes('wrong secret')));
    });

    test('someone outside the staff directory: only the record describing a colleague is written', async () => {
      assert.equal((await call(svc, agreed('guest1', '7001'))).status, 200);
      assert.deepEqual(JSON.parse((await exOf('guest1', '7001'))!), { department: '研发部', title: '前端工程师' });
      assert.equal(await exOf('7001', 'guest1'), '');
      assert.equal((await call(svc, agreed('guest1', 'guest2'))).status, 200);
      assert.equal(await exOf('guest1', 'guest2'), '');
      assert.equal(await exOf('guest2', 'guest1'), '');
    });

    test('the secret in the path never reaches the log', () => {
      assert.ok(svc.log.length > 0);
      assert.ok(!svc.log.some((l) => l.includes(secret)));
    });

    test('an OpenIM that does not answer gets a failure reply, logged', async () => {
      const down = await startService(testSettings(dir, im.api, (await freshDb(kind, dir, 'down')).location), {
        openimWebhookSecret: secret,
        openim: imClient(`http://127.0.0.1:${await closedPort()}`, 1000),
      });
      try {
        await fillDirectory(down.store, staff.slice(0, 2));
        const r = await call(down, agreed('7001', '7002'));
        assert.equal(r.status, 502);
        assert.notEqual(r.body.errCode, 0);
        assert.ok(down.log.some((l) => l.includes('writing the friend ex failed')));
      } finally {
        await down.close();
      }
    });

    test('without a secret the webhook does not exist', async () => {
      const off = await startService(testSettings(dir, im.api, (await freshDb(kind, dir, 'off')).location));
      try {
        const r = await call(off, agreed('7001', '7002'));
        assert.equal(r.status, 404);
      } finally {
        await off.close();
      }
    });
  });
}
