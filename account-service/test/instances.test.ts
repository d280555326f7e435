// Several instances of the service on one PostgreSQL database, and an instance whose database
// goes away and comes back.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { codes, texts } from '../src/server.js';
import { disableStaff } from '../src/staff_ops.js';
import type { NewStaff } from '../src/directory.js';
import {
  fillDirectory,
  freshDb,
  imClient,
  post,
  skipFor,
  startIm,
  startService,
  tempDir,
  testSettings,
  type Im,
  type Reply,
  type Service,
} from './helpers.js';
import { startPostgres, type PostgresServer } from './postgres.js';
import { hashPassword } from '../src/passwords.js';

const skip = skipFor('postgres');

const login = (svc: Service, staffNo: string, password: string) =>
  post(`${svc.url}/api/login`, { staffNo, password, platformID: 2 });

const statuses = (replies: Reply[]) => {
  const out: Record<number, number> = {};
  for (const r of replies) out[r.status] = (out[r.status] ?? 0) + 1;
  return out;
};

describe('two instances on one PostgreSQL database', { skip }, () => {
  let im: Im;
  let a: Service;
  let b: Service;
  let clock = Date.now();

  before(async () => {
    const dir = tempDir();
    im = await startIm(dir);
    const db = await freshDb('postgres', dir, 'two');
    const settings = testSettings(dir, im.api, {
      ...db.location,
      loginFailuresPerStaff: 3,
      loginFailuresPerAddress: 10_000,
    });
    a = await startService(settings, { now: () => clock });
    b = await startService(settings, { now: () => clock });
  });
  after(async () => {
    await a.close();
    await b.close();
    await im.close();
  });

  test('concurrent sign-ins and directory changes through both lose nothing', async () => {
    const signingIn = Array.from({ length: 12 }, (_, i) => ({
      staffNo: `31${String(i).padStart(2, '0')}`,
      name: `同事${i}`,
      password: `pass-31${i}`,
    }));
    await fillDirectory(a.store, signingIn);
    const hash = await hashPassword('new-colleague');
    const newcomer = (i: number, title: string): NewStaff => ({
      staffNo: `32${String(i).padStart(2, '0')}`,
      name: `新人${i}`,
      department: '研发部',
      title,
      passwordHash: hash,
    });

    // Every colleague signs in through both at once (the first sign-in registers them in IM and
    // marks them so, from both sides), while both add colleagues, some the same ones at the same
    // time, and friendships, one of them through both, and an import lands through one.
    const results = await Promise.all([
      ...signingIn.flatMap((s) => [login(a, s.staffNo, s.password), login(b, s.staffNo, s.password)]),
      ...Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).store.upsert(newcomer(i, 'T'))),
      ...Array.from({ length: 4 }, (_, i) => [a, b].map((s) => s.store.upsert(newcomer(20 + i, 'T')))).flat(),
      ...signingIn.slice(1).map((s, i) => (i % 2 ? a : b).store.addFriendship(signingIn[0].staffNo, s.staffNo)),
      a.store.addFriendship('3101', '3102'),
      b.store.addFriendship('3102', '3101'),
      b.store.importStaff(
        Array.from({ length: 5 }, (_, i) => newcomer(40 + i, 'I')),
        [
          ['3240', '3241'],
          ['3242', '3100'],
        ],
        false,
      ),
    ]);

    const signIns = results.slice(0, signingIn.length * 2) as Reply[];
    assert.deepEqual(statuses(signIns), { 200: signingIn.length * 2 });
    // Of two adds of one new colleague at the same moment, exactly one was the adding.
    const sameAdds = results.slice(signingIn.length * 2 + 10, signingIn.length * 2 + 18) as boolean[];
    for (let i = 0; i < 4; i++) assert.equal(Number(sameAdds[2 * i]) + Number(sameAdds[2 * i + 1]), 1, `3${20 + i}`);

    const everyone = await b.store.list();
    const want = [
      ...signingIn.map((s) => s.staffNo),
      ...Array.from({ length: 10 }, (_, i) => newcomer(i, '').staffNo),
      ...Array.from({ length: 4 }, (_, i) => newcomer(20 + i, '').staffNo),
      ...Array.from({ length: 5 }, (_, i) => newcomer(40 + i, '').staffNo),
    ].sort();
    assert.deepEqual(
      everyone.map((s) => s.staffNo),
      want,
    );
    for (const s of signingIn) assert.equal(everyone.find((e) => e.staffNo === s.staffNo)?.imRegistered, true);
    const inIm = await imClient(im.api).registeredUsers(signingIn.map((s) => s.staffNo));
    assert.equal(inIm.size, signingIn.length);
    const friendships = await a.store.friendships();
    assert.deepEqual(
      friendships,
      [
        ...signingIn.slice(1).map((s) => ['3100', s.staffNo]),
        ['3101', '3102'],
        ['3100', '3242'],
        ['3240', '3241'],
      ].sort((x, y) => (x[0] === y[0] ? (x[1] < y[1] ? -1 : 1) : x[0] < y[0] ? -1 : 1)),
    );
  });

  test('a limit reached through one instance holds on the other, also for guesses spread over both', async () => {
    await fillDirectory(a.store, [
      { staffNo: '3301', name: '甲', password: 'right-3301' },
      { staffNo: '3302', name: '乙', password: 'right-3302' },
    ]);
    for (let i = 0; i < 3; i++) assert.equal((await login(a, '3301', 'wrong')).status, 401);
    const held = await login(b, '3301', 'right-3301');
    assert.equal(held.status, 429);
    assert.equal(held.body.code, codes.tooManyAttempts);
    clock += 1_000;
    assert.equal((await login(b, '3301', 'right-3301')).status, 200);
    // The right password through B cleared what A counted.
    for (let i = 0; i < 3; i++) assert.equal((await login(a, '3301', 'wrong')).status, 401);

    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => login(i % 2 ? a : b, '3302', `guess-${i}`)));
    assert.deepEqual(statuses(burst), { 401: 3, 429: 37 });
  });

  test('a disable through one instance refuses the next sign-in on the other, and an enable lets it in again', async () => {
    await fillDirectory(a.store, [{ staffNo: '3401', name: '丙', password: 'right-3401' }]);
    assert.equal((await login(b, '3401', 'right-3401')).status, 200);
    assert.deepEqual(await disableStaff(a.store, '3401', imClient(im.api)), { found: true, signedOut: true });
    const refused = await login(b, '3401', 'right-3401');
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.body, { code: codes.disabled, msg: texts.disabled });
    await b.store.setDisabled('3401', false);
    assert.equal((await login(a, '3401', 'right-3401')).status, 200);
  });
});

describe('an instance whose database goes away', { skip }, () => {
  let im: Im;
  let server: PostgresServer;
  let svc: Service;

  before(async () => {
    const dir = tempDir();
    im = await startIm(dir);
    // A server of its own, as this one is stopped and started again.
    server = await startPostgres();
    const databaseUrl = await server.createDatabase('outage');
    svc = await startService(testSettings(dir, im.api, { databaseUrl }));
    await fillDirectory(svc.store, [{ staffNo: '3501', name: '丁', password: 'right-3501' }]);
  });
  after(async () => {
    await svc?.close();
    await server?.destroy();
    await im?.close();
  });

  const health = async () =>
    ((await (await fetch(`${svc.url}/api/health`)).json()) as { data: { database: boolean } }).data.database;

  test('answers sign-ins with the envelope and a clear text while it is gone, and signs in again once it is back', async () => {
    const first = await login(svc, '3501', 'right-3501');
    assert.equal(first.status, 200);
    const imToken = String(first.body.data?.imToken);

    await server.stop();
    const down = await login(svc, '3501', 'right-3501');
    assert.equal(down.status, 503);
    assert.deepEqual(down.body, { code: codes.databaseUnavailable, msg: texts.databaseUnavailable });
    assert.match(down.body.msg, /[\u4e00-\u9fff]/);
    const room = await post(
      `${svc.url}/api/rtc_token`,
      { room: 'r1', identity: '3501' },
      { Authorization: `Bearer ${imToken}` },
    );
    assert.deepEqual(room.body, { code: codes.databaseUnavailable, msg: texts.databaseUnavailable });
    assert.equal(await health(), false);
    // What needs no database is answered as before.
    assert.equal((await post(`${svc.url}/api/login`, '{')).body.code, codes.badRequest);

    await server.start();
    // The pool connects again by itself; until it has, the same envelope.
    let back: Reply | undefined;
    for (let i = 0; i < 200; i++) {
      const r = await login(svc, '3501', 'right-3501');
      if (r.status === 200) {
        back = r;
        break;
      }
      assert.deepEqual(r.body, { code: codes.databaseUnavailable, msg: texts.databaseUnavailable });
      await new Promise((res) => setTimeout(res, 100));
    }
    assert.equal(back?.body.code, 0, 'signed in after the database came back');
    assert.equal(await health(), true);
    assert.ok(
      svc.log.some((l) => l.includes('the database does not answer')),
      'the outage is in the log',
    );
  });
});
