import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { TokenVerifier } from 'livekit-server-sdk';
import { codes, texts } from '../src/server.js';
import {
  adminSecret,
  fillDirectory,
  freshDb,
  skipFor,
  storeKinds,
  imClient,
  livekitKey,
  livekitSecret,
  post,
  startIm,
  startService,
  tempDir,
  testSettings,
  type Im,
  type Reply,
  type Service,
} from './helpers.js';
import type { Settings } from '../src/settings.js';

const chinese = /[\u4e00-\u9fff]/;

const staff = [
  { staffNo: '1001', name: '张伟', department: '研发部', title: '前端工程师', password: 'secret-zhang-1' },
  { staffNo: '1002', name: '李娜', department: '研发部', title: '后端工程师', password: 'secret-li-22' },
  { staffNo: '1003', name: '王芳', password: 'secret-wang-333' },
  { staffNo: '1009', name: '停用者', password: 'secret-gone-4444', disabled: true },
];

for (const kind of storeKinds) {
  describe(`account service over HTTP against the local IM server (${kind})`, { skip: skipFor(kind) }, () => {
    let im: Im;
    let svc: Service;
    const secrets = new Set<string>([adminSecret, livekitSecret, ...staff.map((s) => s.password)]);
    const login = (staffNo: unknown, password: unknown, platformID: unknown = 2) =>
      post(`${svc.url}/api/login`, { staffNo, password, platformID });

    before(async () => {
      const dir = tempDir();
      im = await startIm(dir);
      svc = await startService(testSettings(dir, im.api, (await freshDb(kind, dir)).location));
      await fillDirectory(svc.store, staff);
    });
    after(async () => {
      await svc.close();
      await im.close();
    });

    test('sign-in: registers the colleague in IM on first sign-in and hands out a token for the platform', async () => {
      const admin = imClient(im.api);
      assert.equal((await admin.registeredUsers(['1001'])).has('1001'), false);
      const r = await login('1001', 'secret-zhang-1');
      assert.equal(r.status, 200);
      assert.equal(r.body.code, 0);
      assert.equal(r.body.data?.userID, '1001');
      assert.equal(r.body.data?.nickname, '张伟');
      const imToken = String(r.body.data?.imToken);
      secrets.add(imToken);
      const parsed = await admin.parseToken(imToken);
      assert.equal(parsed.userID, '1001');
      assert.equal(parsed.platformID, 2);
      assert.equal((await admin.registeredUsers(['1001'])).has('1001'), true);
      // A second sign-in (already registered) works too, and the staff number is trimmed.
      const again = await login(' 1001 ', 'secret-zhang-1', 5);
      assert.equal(again.body.code, 0);
      secrets.add(String(again.body.data?.imToken));
      assert.equal((await admin.parseToken(String(again.body.data?.imToken))).platformID, 5);
    });

    test('sign-in refusals: unknown staff number and wrong password look the same; disabled has its own text', async () => {
      const wrong = await login('1002', 'not-the-password');
      const unknown = await login('7777', 'whatever-pw');
      for (const r of [wrong, unknown]) {
        assert.equal(r.status, 401);
        assert.deepEqual(r.body, { code: codes.badCredentials, msg: texts.badCredentials });
      }
      // Right password of a disabled account: told so. Wrong password of it: the generic text.
      const disabled = await login('1009', 'secret-gone-4444');
      assert.equal(disabled.status, 403);
      assert.deepEqual(disabled.body, { code: codes.disabled, msg: texts.disabled });
      assert.equal((await login('1009', 'guess-guess')).body.msg, texts.badCredentials);
      // A staff number with "_" could share one-to-one chats with others in IM (si_1_2_3 is both
      // 1_2 with 3 and 1 with 2_3): refused even when such a colleague is in an older directory.
      // Nor one that does not start with a letter or a digit ("." and ".." cannot name an upload
      // folder, "-1" reads as an option).
      for (const staffNo of ['1_2', '.', '..', '-', '-1']) {
        await fillDirectory(svc.store, [{ staffNo, name: '旧号', password: 'secret-old-55' }]);
        const r = await login(staffNo, 'secret-old-55');
        assert.equal(r.status, 401, staffNo);
        assert.deepEqual(r.body, { code: codes.badCredentials, msg: texts.badCredentials }, staffNo);
      }
    });

    test('room token: minted for the token owner and that room only, microphone audio only', async () => {
      const r = await login('1002', 'secret-li-22');
      const imToken = String(r.body.data?.imToken);
      secrets.add(imToken);
      const rtc = await post(
        `${svc.url}/api/rtc_token`,
        { room: 'call-6a1f', identity: '1002' },
        { Authorization: `Bearer ${imToken}` },
      );
      assert.equal(rtc.status, 200);
      assert.equal(rtc.body.code, 0);
      assert.equal(rtc.body.data?.liveURL, 'ws://127.0.0.1:17880');
      const token = String(rtc.body.data?.token);
      secrets.add(token);
      const claims = await new TokenVerifier(livekitKey, livekitSecret).verify(token);
      assert.equal(claims.sub, '1002');
      assert.equal(claims.name, '李娜');
      assert.equal(claims.video?.room, 'call-6a1f');
      assert.equal(claims.video?.roomJoin, true);
      assert.equal(claims.video?.canSubscribe, true);
      assert.deepEqual(claims.video?.canPublishSources, ['microphone']);
      assert.ok(!claims.video?.roomAdmin && !claims.video?.roomCreate);
      assert.ok(Number(claims.exp) - Math.floor(Date.now() / 1000) <= 600, 'short-lived');
      await assert.rejects(new TokenVerifier(livekitKey, 'some-other-secret-of-length').verify(token));
    });

    test("room token refusals: missing, malformed or foreign tokens, someone else's identity, a disabled colleague", async () => {
      const own = await login('1003', 'secret-wang-333');
      const imToken = String(own.body.data?.imToken);
      secrets.add(imToken);
      const cases: Array<[string, Record<string, string>, unknown, number, number]> = [
        ['no Authorization header', {}, { room: 'r1', identity: '1003' }, 401, codes.notSignedIn],
        [
          'not a bearer token',
          { Authorization: `Basic ${imToken}` },
          { room: 'r1', identity: '1003' },
          401,
          codes.notSignedIn,
        ],
        [
          'garbage token',
          { Authorization: 'Bearer abc.def.ghi' },
          { room: 'r1', identity: '1003' },
          401,
          codes.notSignedIn,
        ],
        [
          'tampered token',
          { Authorization: `Bearer ${imToken.slice(0, -3)}xyz` },
          { room: 'r1', identity: '1003' },
          401,
          codes.notSignedIn,
        ],
        [
          "someone else's identity",
          { Authorization: `Bearer ${imToken}` },
          { room: 'r1', identity: '1001' },
          403,
          codes.identityMismatch,
        ],
        ['missing identity', { Authorization: `Bearer ${imToken}` }, { room: 'r1' }, 400, codes.badRequest],
        [
          'room with a control character',
          { Authorization: `Bearer ${imToken}` },
          { room: 'r\n1', identity: '1003' },
          400,
          codes.badRequest,
        ],
      ];
      for (const [name, headers, body, status, code] of cases) {
        const r = await post(`${svc.url}/api/rtc_token`, body, headers);
        assert.equal(r.status, status, name);
        assert.equal(r.body.code, code, name);
        assert.match(r.body.msg, chinese, name);
        assert.equal(r.body.data, undefined, name);
      }
      // Disabled after signing in: the IM token still parses, but no room token is issued.
      await svc.store.setDisabled('1003', true);
      const r = await post(
        `${svc.url}/api/rtc_token`,
        { room: 'r1', identity: '1003' },
        { Authorization: `Bearer ${imToken}` },
      );
      assert.equal(r.body.code, codes.disabled);
      await svc.store.setDisabled('1003', false);
    });

    test('malformed requests all get the envelope with a Chinese text, and the service keeps serving', async () => {
      const raw = async (path: string, init: RequestInit) => {
        const res = await fetch(`${svc.url}${path}`, init);
        return { status: res.status, body: (await res.json()) as { code: number; msg: string } };
      };
      const json = (body: string): RequestInit => ({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      const cases: Array<[string, string, RequestInit]> = [
        ['not JSON', '/api/login', json('{staffNo: 1001')],
        ['empty body', '/api/login', json('')],
        ['JSON null', '/api/login', json('null')],
        ['JSON array', '/api/login', json('[1,2]')],
        ['JSON text', '/api/login', json('"1001"')],
        [
          'plain text body',
          '/api/login',
          { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'staffNo=1001' },
        ],
        [
          'form body',
          '/api/login',
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: 'staffNo=1001&password=x',
          },
        ],
        ['staff number as number', '/api/login', json('{"staffNo":1001,"password":"secret-zhang-1","platformID":2}')],
        ['password missing', '/api/login', json('{"staffNo":"1001","platformID":2}')],
        ['platformID missing', '/api/login', json('{"staffNo":"1001","password":"secret-zhang-1"}')],
        ['platformID as text', '/api/login', json('{"staffNo":"1001","password":"secret-zhang-1","platformID":"2"}')],
        ['admin platform', '/api/login', json('{"staffNo":"1001","password":"secret-zhang-1","platformID":10}')],
        ['platformID fraction', '/api/login', json('{"staffNo":"1001","password":"secret-zhang-1","platformID":2.5}')],
        ['empty staff number', '/api/login', json('{"staffNo":"   ","password":"x","platformID":2}')],
        [
          'extra field',
          '/api/login',
          json('{"staffNo":"1001","password":"secret-zhang-1","platformID":2,"admin":true}'),
        ],
        [
          'prototype poisoning',
          '/api/login',
          json('{"staffNo":"1001","password":"p","platformID":2,"__proto__":{"x":1}}'),
        ],
        [
          'SQL-looking staff number',
          '/api/login',
          json('{"staffNo":"1001\' OR \'1\'=\'1","password":"x\' OR 1=1 --","platformID":2}'),
        ],
        [
          'huge body',
          '/api/login',
          json(JSON.stringify({ staffNo: '1001', password: 'x'.repeat(40_000), platformID: 2 })),
        ],
        ['deeply nested', '/api/login', json('['.repeat(5000) + ']'.repeat(5000))],
        [
          'rtc: not JSON',
          '/api/rtc_token',
          { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer x' }, body: '{' },
        ],
        ['unknown path', '/api/nothing', json('{}')],
        ['GET on a POST path', '/api/login', { method: 'GET' }],
      ];
      for (const [name, path, init] of cases) {
        const r = await raw(path, init);
        assert.ok(r.status >= 400 && r.status < 500, `${name}: status ${r.status}`);
        assert.notEqual(r.body.code, 0, name);
        assert.equal(typeof r.body.code, 'number', name);
        assert.match(r.body.msg, chinese, name);
      }
      assert.equal((await login('1001', 'secret-zhang-1')).body.code, 0);
    });

    test("CORS: the web build's origin may call, others get no allowance", async () => {
      const preflight = (origin: string) =>
        fetch(`${svc.url}/api/login`, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'content-type',
          },
        });
      const allowed = await preflight('http://127.0.0.1:8080');
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8080');
      const other = await preflight('http://evil.example');
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    });

    test('health: up, and says whether the IM server and the database answer', async () => {
      const res = await fetch(`${svc.url}/api/health`);
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { code: 0, data: { status: 'ok', openim: true, database: true }, msg: '' });
    });

    // Runs last: everything above went through the log.
    test('the log holds no password, token or secret', () => {
      const text = svc.log.join('');
      assert.ok(text.includes('signed in'), 'the log was captured');
      for (const s of secrets) assert.equal(text.includes(s), false, `log leaks ${s.slice(0, 6)}...`);
    });
  });

  describe(`sign-in rate limits (${kind})`, { skip: skipFor(kind) }, () => {
    let im: Im;
    let dir: string;
    let clock = Date.now();
    const running: Service[] = [];

    before(async () => {
      dir = tempDir();
      im = await startIm(dir);
    });
    after(async () => {
      for (const s of running) await s.close();
      await im.close();
    });

    async function service(name: string, changes: Partial<Settings>): Promise<Service> {
      const db = await freshDb(kind, dir, name);
      const svc = await startService(testSettings(dir, im.api, { ...db.location, ...changes }), {
        now: () => clock,
      });
      running.push(svc);
      await fillDirectory(svc.store, [
        { staffNo: '2001', name: '甲', password: 'right-pass-1' },
        { staffNo: '2002', name: '乙', password: 'right-pass-2' },
      ]);
      return svc;
    }

    const login = (svc: Service, staffNo: string, password: string, headers: Record<string, string> = {}) =>
      post(`${svc.url}/api/login`, { staffNo, password, platformID: 2 }, headers);

    const statuses = (replies: Reply[]) => {
      const out: Record<number, number> = {};
      for (const r of replies) out[r.status] = (out[r.status] ?? 0) + 1;
      return out;
    };

    test('concurrent guesses: each is counted before the password is checked, so none gets past the allowance', async () => {
      const svc = await service('concurrent', { loginFailuresPerStaff: 5, loginFailuresPerAddress: 1000 });
      const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => login(svc, '2001', `guess-${i}`)));
      assert.deepEqual(statuses(guesses), { 401: 5, 429: 35 });
      // The right password right after the burst waits too: the guesses above were failures.
      assert.equal((await login(svc, '2001', 'right-pass-1')).status, 429);
      // Colleagues signing in from one address (an office behind one gateway) are not held back by
      // the attempts counted while their passwords were being checked: a right one is taken back.
      const crowd = await service('crowd', { loginFailuresPerStaff: 5, loginFailuresPerAddress: 3 });
      for (let round = 0; round < 3; round++) {
        const ok = await Promise.all([
          login(crowd, '2001', 'right-pass-1'),
          login(crowd, '2002', 'right-pass-2'),
          login(crowd, '2001', 'right-pass-1'),
        ]);
        assert.deepEqual(statuses(ok), { 200: 3 }, `round ${round}`);
      }
    });

    test('per staff number: each failure beyond the allowance doubles the wait, up to 15 minutes; the owner gets in once it is over', async () => {
      const svc = await service('growing', { loginFailuresPerStaff: 3, loginFailuresPerAddress: 1000 });
      for (let i = 0; i < 3; i++) assert.equal((await login(svc, '2001', 'wrong')).status, 401);
      const held = await login(svc, '2001', 'right-pass-1');
      assert.equal(held.status, 429);
      assert.deepEqual(held.body, { code: codes.tooManyAttempts, msg: texts.tooManyAttempts(1) });
      assert.equal(held.headers.get('retry-after'), '1');
      // Someone else's wrong tries cost the owner a second, not a quarter of an hour.
      clock += 1_000;
      assert.equal((await login(svc, '2001', 'right-pass-1')).status, 200);

      // A guesser who keeps going waits twice as long after every failure, never more than 15 minutes.
      for (let i = 0; i < 3; i++) assert.equal((await login(svc, '2001', 'wrong')).status, 401);
      const waits: number[] = [];
      for (let i = 0; i < 13; i++) {
        const r = await login(svc, '2001', 'wrong');
        assert.equal(r.status, 429);
        const wait = Number(r.headers.get('retry-after'));
        waits.push(wait);
        clock += wait * 1000 - 1;
        assert.equal((await login(svc, '2001', 'wrong')).status, 429, 'one millisecond early');
        clock += 1;
        assert.equal((await login(svc, '2001', 'wrong')).status, 401);
      }
      assert.deepEqual(waits, [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900, 900]);
      const long = await login(svc, '2001', 'right-pass-1');
      assert.equal(long.body.msg, texts.tooManyAttempts(900));
      assert.match(long.body.msg, /15分钟/);
      // Another colleague is not held back by it.
      assert.equal((await login(svc, '2002', 'right-pass-2')).status, 200);
      // A quiet day wipes the slate.
      clock += 24 * 3600 * 1000;
      for (let i = 0; i < 3; i++) assert.equal((await login(svc, '2001', 'wrong')).status, 401);
      assert.equal((await login(svc, '2001', 'wrong')).status, 429);
    });

    test('per client address: guessing across many staff numbers is stopped, also when done at once', async () => {
      const svc = await service('address', {
        loginFailuresPerStaff: 3,
        loginFailuresPerAddress: 6,
        loginWindowSeconds: 600,
      });
      const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => login(svc, `30${i}`, 'guess')));
      assert.deepEqual(statuses(guesses), { 401: 6, 429: 14 });
      const r = await login(svc, '2002', 'right-pass-2');
      assert.equal(r.body.code, codes.tooManyAttempts);
      assert.equal(r.body.msg, texts.tooManyAttempts(600));
      clock += 600_000;
      assert.equal((await login(svc, '2002', 'right-pass-2')).status, 200);
    });

    test('behind proxies: the client is the entry the given number of hops from the right of X-Forwarded-For', async () => {
      // [hops, header of guess i from one client, header of another client]: what a client puts in
      // the header itself changes nothing; the entries our own proxies added decide.
      const cases: Array<[number, (i: number) => string, string]> = [
        [0, (i) => `198.51.100.${i}`, ''],
        [1, (i) => `198.51.100.${i}, 203.0.113.7`, '198.51.100.1, 203.0.113.8'],
        [2, (i) => `198.51.100.${i}, 203.0.113.7, 10.0.0.2`, '203.0.113.8, 10.0.0.2'],
        [2, (i) => `198.51.100.${i}, 203.0.113.7, 10.0.0.${i}`, '203.0.113.8, 10.0.0.2'],
      ];
      for (const [hops, header, other] of cases) {
        const svc = await service(`hops-${hops}-${running.length}`, {
          proxyHops: hops,
          loginFailuresPerStaff: 100,
          loginFailuresPerAddress: 4,
        });
        const replies: Reply[] = [];
        for (let i = 0; i < 8; i++) replies.push(await login(svc, `40${i}`, 'guess', { 'X-Forwarded-For': header(i) }));
        assert.deepEqual(statuses(replies), { 401: 4, 429: 4 }, `${hops} hops: ${header(0)}`);
        if (other !== '') {
          const r = await login(svc, '2002', 'right-pass-2', { 'X-Forwarded-For': other });
          assert.equal(r.status, 200, `${hops} hops: another client, ${other}`);
        }
      }
    });
  });

  describe(`when the IM server fails (${kind})`, { skip: skipFor(kind) }, () => {
    test('unreachable or silent IM server: a clear text within the time limit, never a hang', async () => {
      const dir = tempDir();
      // A port that accepts connections and never answers.
      const silent = net.createServer(() => {});
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      const silentPort = (silent.address() as AddressInfo).port;
      const closed = net.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      const closedPort = (closed.address() as AddressInfo).port;
      await new Promise<void>((r) => closed.close(() => r()));

      for (const [name, api, status] of [
        ['silent', `http://127.0.0.1:${silentPort}`, 504],
        ['refusing', `http://127.0.0.1:${closedPort}`, 502],
      ] as const) {
        const db = await freshDb(kind, dir, name);
        const svc = await startService(testSettings(dir, api, { openimTimeoutMs: 300, ...db.location }));
        await fillDirectory(svc.store, [{ staffNo: '1', name: '甲', password: 'right-pass-1' }]);
        // The silent server can only end in 504 through the service's own time limit.
        const r = await post(`${svc.url}/api/login`, { staffNo: '1', password: 'right-pass-1', platformID: 2 });
        assert.equal(r.status, status, name);
        assert.deepEqual(r.body, { code: codes.imUnavailable, msg: texts.imUnreachable }, name);
        const rtc = await post(
          `${svc.url}/api/rtc_token`,
          { room: 'r', identity: '1' },
          { Authorization: 'Bearer a.b.c' },
        );
        assert.equal(rtc.body.code, codes.imUnavailable, name);
        const health = (await (await fetch(`${svc.url}/api/health`)).json()) as {
          code: number;
          data: { openim: boolean };
        };
        assert.deepEqual(health, { code: 0, data: { status: 'ok', openim: false, database: true }, msg: '' });
        await svc.close();
      }
      silent.close();
    });
  });
}
