// The admin command line as operators run it: a separate process on the same directory file, with
// the OpenIM settings in its environment.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Directory } from '../src/directory.js';
import { adminSecret, adminUserID, fillDirectory, runAdmin, startIm, tempDir, type Im } from './helpers.js';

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
});
