import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Directory } from '../src/directory.js';
import { ImportError, parseStaffList } from '../src/staff_import.js';
import { syncDirectory } from '../src/sync.js';
import { OpenImClient, OpenImError, isTokenError } from '../src/openim.js';
import { disableStaff } from '../src/staff_ops.js';
import { readOrganisation, seedDemo } from '../../local-stack/demo/seed.js';
import { openStore } from '../src/open_store.js';
import {
  adminSecret,
  adminUserID,
  fillDirectory,
  freshDb,
  imClient,
  skipFor,
  imForSuite,
  storeKinds,
} from './helpers.js';

async function friendsOf(client: OpenImClient, userID: string): Promise<Record<string, unknown>> {
  const list = await client.friendList(userID);
  return Object.fromEntries(list.map((f) => [f.friendUserID, f.ex === '' ? '' : JSON.parse(f.ex)]));
}

describe('staff list import', () => {
  test('CSV and JSON give the same colleagues and friendships', () => {
    const csv =
      'staffNo,name,department,title,password,friends\n1001,张伟,研发部,前端工程师,pass-1001,1002;1003\n1002,李娜,,,pass-1002,\n1003,"王, 芳",市场部,经理,pass-1003,\n';
    const json = JSON.stringify({
      staff: [
        { staffNo: 1001, name: '张伟', department: '研发部', title: '前端工程师', password: 'pass-1001' },
        { staffNo: '1002', name: '李娜', password: 'pass-1002' },
        { staffNo: '1003', name: '王, 芳', department: '市场部', title: '经理', password: 'pass-1003', friends: [] },
      ],
      friendships: [
        ['1001', '1002'],
        ['1001', 1003],
      ],
    });
    const a = parseStaffList('staff.csv', csv);
    const b = parseStaffList('staff.json', json);
    const norm = (l: ReturnType<typeof parseStaffList>) => ({
      staff: l.staff.map(({ friends: _f, ...s }) => s),
      friendships: l.friendships,
    });
    assert.deepEqual(norm(a), norm(b));
    assert.deepEqual(a.friendships, [
      ['1001', '1002'],
      ['1001', '1003'],
    ]);
    assert.equal(a.staff[1].department, '');
  });

  test('bad lists are refused as a whole, naming the place', () => {
    const cases: Array<[string, string, RegExp]> = [
      ['x.txt', 'whatever', /\.csv or \.json/],
      ['x.json', '{not json', /JSON/],
      ['x.json', '{"people": []}', /expected an array/],
      ['x.json', '[{"staffNo":"1","name":"甲","password":"short"}]', /entry 1: password must have at least/],
      ['x.json', '[{"staffNo":"a:b","name":"甲","password":"long-enough"}]', /may hold only/],
      ...['.', '..', '-', '-1', '.a'].map((no): [string, string, RegExp] => [
        'x.json',
        JSON.stringify([{ staffNo: no, name: '甲', password: 'long-enough' }]),
        /entry 1: .*must start with a letter or a digit/,
      ]),
      ['x.json', '[{"staffNo":"1","name":"","password":"long-enough"}]', /entry 1: name/],
      ['x.json', '[{"staffNo":"1","name":"甲","password":"long-enough","role":"admin"}]', /entry 1/],
      [
        'x.json',
        '[{"staffNo":"1","name":"甲","password":"long-enough"},{"staffNo":"1","name":"乙","password":"long-enough"}]',
        /appears twice/,
      ],
      ['x.csv', 'staffNo,name,password\n1,甲,long-enough\n2,,long-enough\n', /line 3: name/],
      ['x.csv', 'staffNo,name,password\n1,甲\n', /CSV/],
      ['x.csv', 'staffNo,name,password,friends\n1,甲,long-enough,1\n', /own friend/],
    ];
    for (const [file, text, pattern] of cases) {
      assert.throws(
        () => parseStaffList(file, text),
        (e: unknown) => e instanceof ImportError && pattern.test(e.message),
        `${file}: ${text}`,
      );
    }
  });
});

describe('directory sync and the demo organisation against the local IM server', () => {
  const local = imForSuite();

  test('seeding creates colleagues, friendships with department and title, and the group, once', async () => {
    const client = imClient(local.im.api);
    const dbPath = path.join(local.dir, 'accounts.sqlite');
    const marker = path.join(local.dir, 'demo-seeded.json');
    assert.equal(await seedDemo({ dbPath, markerFile: marker, im: client }), true);

    const org = readOrganisation();
    assert.equal(org.password, 'pelliq123');
    const registered = await client.registeredUsers(org.staff.map((s) => s.staffNo));
    assert.deepEqual([...registered].sort(), ['1001', '1002', '1003', '1004', '1005']);
    assert.deepEqual(await friendsOf(client, '1001'), {
      '1002': { department: '研发部', title: '后端工程师' },
      '1003': { department: '市场部', title: '市场经理' },
    });
    assert.deepEqual(await friendsOf(client, '1003'), {
      '1001': { department: '研发部', title: '前端工程师' },
      '1002': { department: '研发部', title: '后端工程师' },
    });
    assert.deepEqual(await friendsOf(client, '1004'), {});
    assert.deepEqual(await friendsOf(client, '1005'), {});
    const groups = await client.admin<{ groups: Array<{ groupID: string; groupName: string; memberCount: number }> }>(
      '/group/get_joined_group_list',
      {
        fromUserID: '1002',
        pagination: { pageNumber: 1, showNumber: 10 },
      },
    );
    assert.deepEqual(
      groups.groups.map((g) => [g.groupName, g.memberCount]),
      [['项目群', 3]],
    );

    // A second start changes nothing, not even a password a colleague has since changed.
    const d = new Directory(dbPath);
    d.setPasswordHash('1001', 'changed');
    d.close();
    assert.equal(await seedDemo({ dbPath, markerFile: marker, im: client }), false);
    const d2 = new Directory(dbPath);
    assert.equal(d2.passwordHash('1001'), 'changed');
    d2.close();
  });

  test('the admin token is fetched once and renewed shortly before it expires', async () => {
    // A counting proxy in front of the IM server shows how often the token is asked for.
    const counts: Record<string, number> = {};
    const target = new URL(local.im.api);
    const proxy = http.createServer((req, res) => {
      counts[req.url ?? ''] = (counts[req.url ?? ''] ?? 0) + 1;
      const up = http.request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      req.pipe(up);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    let clock = Date.now();
    const client = new OpenImClient({
      apiBase: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      adminUserID,
      adminSecret,
      timeoutMs: 2000,
      now: () => clock,
    });
    await Promise.all([
      client.registeredUsers(['1001']),
      client.registeredUsers(['1002']),
      client.registeredUsers(['1003']),
    ]);
    await client.registeredUsers(['1004']);
    assert.equal(counts['/auth/get_admin_token'], 1);
    clock += 10 * 365 * 24 * 3600 * 1000;
    await client.registeredUsers(['1004']);
    assert.equal(counts['/auth/get_admin_token'], 2);
    proxy.close();
  });

  test('a wrong admin secret is a clear failure, not a hang', async () => {
    const client = new OpenImClient({
      apiBase: local.im.api,
      adminUserID,
      adminSecret: 'wrong-secret',
      timeoutMs: 2000,
    });
    await assert.rejects(
      client.registeredUsers(['1001']),
      (e: unknown) => e instanceof OpenImError && e.kind === 'api' && /get_admin_token/.test(e.message),
    );
  });
});

for (const kind of storeKinds) {
  describe(`the directory in the store (${kind})`, { skip: skipFor(kind) }, () => {
    const local = imForSuite();

    test('updating a colleague keeps the password unless asked to reset it', async () => {
      const d = await openStore((await freshDb(kind, local.dir, 'upsert')).location);
      assert.equal(await d.upsert({ staffNo: '1', name: '甲', department: 'A', title: 'T', passwordHash: 'h1' }), true);
      assert.equal(
        await d.upsert({ staffNo: '1', name: '甲二', department: 'B', title: '', passwordHash: 'h2' }),
        false,
      );
      assert.equal((await d.signInRecord('1'))?.passwordHash, 'h1');
      assert.equal((await d.get('1'))?.name, '甲二');
      await d.upsert({ staffNo: '1', name: '甲二', department: 'B', title: '', passwordHash: 'h3' }, true);
      assert.equal((await d.signInRecord('1'))?.passwordHash, 'h3');
      // A staff number that looks like SQL is only ever data.
      await d.upsert({ staffNo: "x'); DROP TABLE staff; --", name: 'n', department: '', title: '', passwordHash: 'h' });
      assert.equal((await d.list()).length, 2);
      await d.close();
    });

    test("sync is idempotent and carries a changed title into the friends' records", async () => {
      const client = imClient(local.im.api);
      const d = await openStore((await freshDb(kind, local.dir, 'sync')).location);
      await fillDirectory(d, [
        { staffNo: 's1', name: '一', department: 'D1', title: 'T1', password: 'pass-word-1' },
        { staffNo: 's2', name: '二', department: 'D2', title: 'T2', password: 'pass-word-2' },
        { staffNo: 's3', name: '三', password: 'pass-word-3' },
      ]);
      await d.addFriendship('s2', 's1');
      assert.deepEqual(await syncDirectory(d, client), { registered: 3, friendshipsAdded: 1, exUpdated: 2 });
      assert.deepEqual(await syncDirectory(d, client), { registered: 0, friendshipsAdded: 0, exUpdated: 0 });
      await d.upsert({ staffNo: 's1', name: '一', department: 'D1', title: 'T9', passwordHash: 'x' });
      assert.deepEqual(await syncDirectory(d, client), { registered: 0, friendshipsAdded: 0, exUpdated: 1 });
      assert.deepEqual(await friendsOf(client, 's2'), { s1: { department: 'D1', title: 'T9' } });
      assert.deepEqual(await friendsOf(client, 's3'), {});
      await d.close();
    });

    test('disabling a colleague also ends the IM sessions opened before', async () => {
      const client = imClient(local.im.api);
      const d = await openStore((await freshDb(kind, local.dir, 'disable')).location);
      await fillDirectory(d, [{ staffNo: 'd1', name: '停', password: 'pass-word-d' }]);
      await syncDirectory(d, client);
      const android = await client.getUserToken('d1', 2);
      const web = await client.getUserToken('d1', 5);
      assert.equal((await client.parseToken(android)).userID, 'd1');
      assert.deepEqual(await disableStaff(d, 'd1', client), { found: true, signedOut: true });
      assert.equal((await d.get('d1'))?.disabled, true);
      for (const t of [android, web]) await assert.rejects(client.parseToken(t), (e: unknown) => isTokenError(e));
      assert.deepEqual(await disableStaff(d, 'nobody', client), { found: false, signedOut: false });
      await d.close();
    });
  });
}
