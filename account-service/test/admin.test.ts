// The admin command line as operators run it: a separate process on the same directory file, with
// the OpenIM settings in its environment.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Directory } from '../src/directory.js';
import { codes } from '../src/server.js';
import {
  adminSecret,
  adminUserID,
  fillDirectory,
  imClient,
  post,
  runAdmin,
  startIm,
  startService,
  tempDir,
  testSettings,
  type Im,
  type Service,
} from './helpers.js';
import { isTokenError } from '../src/openim.js';

describe('admin command line', () => {
  let im: Im;
  let dir: string;
  let env: Record<string, string>;
  const admin = (args: string[], input?: string) => runAdmin(args, { env, cwd: dir, input });
  const file = (name: string, text: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text);
    return p;
  };

  before(async () => {
    dir = tempDir();
    im = await startIm(dir);
    env = {
      ACCOUNT_DB: path.join(dir, 'accounts.sqlite'),
      OPENIM_API: im.api,
      OPENIM_ADMIN_USER_ID: adminUserID,
      OPENIM_ADMIN_SECRET: adminSecret,
    };
  });
  after(() => im.close());

  test('a staff number with "_" enters by no command, and a list holding one lands nothing', async () => {
    // An older directory may hold such a colleague; it cannot be given new friends.
    const d = new Directory(env.ACCOUNT_DB);
    await fillDirectory(d, [
      { staffNo: '5000', name: '在册', password: 'pass-5000' },
      { staffNo: '5_9', name: '旧号', password: 'pass-5_9' },
    ]);
    d.close();
    const good = 'staffNo,name,department,title,password\n5001,甲,研发部,,pass-5001\n';
    const cases: Array<[string, string[], RegExp]> = [
      ['add', ['add', '5_1', '--name', '甲'], /"5_1".*"_"/],
      ['CSV row', ['import', file('a.csv', `${good}5_2,乙,研发部,,pass-5002\n`)], /line 3: .*"5_2".*"_"/],
      [
        'CSV friend',
        ['import', file('b.csv', 'staffNo,name,password,friends\n5001,甲,pass-5001,5000;5_9\n')],
        /line 2: .*"5_9".*"_"/,
      ],
      [
        'JSON entry',
        [
          'import',
          file(
            'c.json',
            JSON.stringify([
              { staffNo: '5001', name: '甲', password: 'pass-5001' },
              { staffNo: '5_3', name: '丙', password: 'pass-5003' },
            ]),
          ),
        ],
        /entry 2: .*"5_3".*"_"/,
      ],
      [
        'JSON friendship',
        [
          'import',
          file(
            'd.json',
            JSON.stringify({
              staff: [{ staffNo: '5001', name: '甲', password: 'pass-5001' }],
              friendships: [
                ['5001', '5000'],
                ['5001', '5_9'],
              ],
            }),
          ),
        ],
        /friendship 2: .*"5_9".*"_"/,
      ],
      ['friend', ['friend', '5000', '5_9'], /"5_9".*"_"/],
    ];
    for (const [name, args, message] of cases) {
      const r = await admin(args, 'initial-pass\n');
      assert.equal(r.code, 2, `${name}: ${r.stdout}${r.stderr}`);
      assert.match(r.stderr, message, name);
    }
    const list = await admin(['list']);
    assert.equal(list.code, 0, list.stderr);
    assert.deepEqual(
      list.stdout
        .trim()
        .split('\n')
        .map((l) => l.split('\t')[0]),
      ['5000', '5_9'],
      'nothing of the refused commands was written',
    );
    const d2 = new Directory(env.ACCOUNT_DB);
    assert.deepEqual(d2.friendships(), []);
    d2.close();
    // The same list without the bad row goes in.
    const r = await admin(['import', file('e.csv', good)]);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /imported 1 colleagues \(1 new\)/);
  });

  describe('ending the IM sessions', () => {
    let svc: Service;

    before(async () => {
      svc = await startService(testSettings(dir, im.api, { dbPath: env.ACCOUNT_DB }));
      await fillDirectory(svc.directory, [
        { staffNo: '6001', name: '甲', password: 'old-pass-6001' },
        { staffNo: '6002', name: '乙', password: 'old-pass-6002' },
        { staffNo: '6003', name: '丙', password: 'old-pass-6003' },
      ]);
    });
    after(() => svc.close());

    const login = (staffNo: string, password: string, platformID: number) =>
      post(`${svc.url}/api/login`, { staffNo, password, platformID });
    const roomToken = (imToken: string, identity: string) =>
      post(`${svc.url}/api/rtc_token`, { room: 'call-1', identity }, { Authorization: `Bearer ${imToken}` });

    test('a password reset or a disable signs the colleague out everywhere: old IM tokens get no room token', async () => {
      const cases: Array<[string, string, string[], string, RegExp, string | null]> = [
        [
          'reset-password',
          '6001',
          ['reset-password', '6001'],
          'new-pass-6001\n',
          /password of 6001 reset and signed out/,
          'new-pass-6001',
        ],
        [
          'import --reset-passwords',
          '6002',
          ['import', file('reset.csv', 'staffNo,name,password\n6002,乙,new-pass-6002\n'), '--reset-passwords'],
          '',
          /signed out 6002/,
          'new-pass-6002',
        ],
        ['disable', '6003', ['disable', '6003'], '', /6003 disabled and signed out/, null],
      ];
      for (const [name, staffNo, args, input, output, newPassword] of cases) {
        const oldPassword = `old-pass-${staffNo}`;
        const tokens: string[] = [];
        for (const platformID of [2, 5]) {
          const r = await login(staffNo, oldPassword, platformID);
          assert.equal(r.status, 200, name);
          tokens.push(String(r.body.data?.imToken));
        }
        assert.equal((await roomToken(tokens[0], staffNo)).status, 200, `${name}: before`);

        const r = await admin(args, input);
        assert.equal(r.code, 0, `${name}: ${r.stderr}`);
        assert.match(r.stdout, output, name);

        for (const t of tokens) {
          const rtc = await roomToken(t, staffNo);
          assert.equal(rtc.status, 401, name);
          assert.equal(rtc.body.code, codes.notSignedIn, name);
          await assert.rejects(imClient(im.api).parseToken(t), (e: unknown) => isTokenError(e), name);
        }
        if (newPassword === null) continue;
        assert.equal((await login(staffNo, oldPassword, 2)).status, 401, `${name}: old password`);
        const again = await login(staffNo, newPassword, 2);
        assert.equal(again.status, 200, `${name}: new password`);
        assert.equal((await roomToken(String(again.body.data?.imToken), staffNo)).status, 200, name);
      }
    });
  });
});
