// The admin command line as operators run it: a separate process on the same directory file, with
// the OpenIM settings in its environment.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { codes } from '../src/server.js';
import { postgresMigrations, sqliteMigrations } from '../src/migrations.js';
import { openStore } from '../src/open_store.js';
import { verifyPassword } from '../src/passwords.js';
import {
  adminSecret,
  adminUserID,
  execute,
  fillDirectory,
  freshDb,
  imClient,
  post,
  runAdmin,
  skipFor,
  imForSuite,
  storeKinds,
  startService,
  testSettings,
  type Service,
  type TestDb,
} from './helpers.js';
import { OpenImClient, isTokenError } from '../src/openim.js';

type HoldPoint = 'registered' | 'token';

/**
 * The service's IM client, which can hold the next sign-in at a point of its way: just after the
 * colleague is registered in IM (not yet marked so in the directory), or just before the token is
 * made. It keeps every user token it got.
 */
class HoldingIm extends OpenImClient {
  readonly issued: Array<{ userID: string; token: string }> = [];
  private hold: { at: HoldPoint; reached: () => void; go: Promise<void> } | undefined;

  /** Holds the next sign-in that comes to `at`; `reached` resolves once it waits there. */
  holdAt(at: HoldPoint): { reached: Promise<void>; go: () => void } {
    let reached!: () => void;
    let go!: () => void;
    const r = new Promise<void>((resolve) => (reached = resolve));
    this.hold = { at, reached, go: new Promise<void>((resolve) => (go = resolve)) };
    return { reached: r, go };
  }

  private async pause(at: HoldPoint): Promise<void> {
    const h = this.hold;
    if (h?.at !== at) return;
    this.hold = undefined;
    h.reached();
    await h.go;
  }

  override async registerUser(userID: string, nickname: string): Promise<void> {
    await super.registerUser(userID, nickname);
    await this.pause('registered');
  }

  override async getUserToken(userID: string, platformID: number): Promise<string> {
    await this.pause('token');
    const token = await super.getUserToken(userID, platformID);
    this.issued.push({ userID, token });
    return token;
  }
}

for (const kind of storeKinds) {
  describe(`admin command line (${kind})`, { skip: skipFor(kind) }, () => {
    const local = imForSuite();
    let db: TestDb;
    let env: Record<string, string>;
    const admin = (args: string[], input?: string) => runAdmin(args, { env, cwd: local.dir, input });
    const file = (name: string, text: string) => {
      const p = path.join(local.dir, name);
      fs.writeFileSync(p, text);
      return p;
    };

    before(async () => {
      db = await freshDb(kind, local.dir);
      env = {
        ...db.env,
        OPENIM_API: local.im.api,
        OPENIM_ADMIN_USER_ID: adminUserID,
        OPENIM_ADMIN_SECRET: adminSecret,
      };
    });

    test('a staff number with "_" enters by no command, and a list holding one lands nothing', async () => {
      // An older directory may hold such a colleague; it cannot be given new friends.
      const d = await openStore(db.location);
      await fillDirectory(d, [
        { staffNo: '5000', name: '在册', password: 'pass-5000' },
        { staffNo: '5_9', name: '旧号', password: 'pass-5_9' },
      ]);
      await d.close();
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
      const d2 = await openStore(db.location);
      assert.deepEqual(await d2.friendships(), []);
      await d2.close();
      // The same list without the bad row goes in.
      const r = await admin(['import', file('e.csv', good)]);
      assert.equal(r.code, 0, r.stderr);
      assert.match(r.stdout, /imported 1 colleagues \(1 new\)/);
    });

    test('a staff number starts with a letter or a digit; an older row that does not can still be managed', async () => {
      for (const no of ['.', '..', '-', '-1', '.x']) {
        const r = await admin(['add', '--name', '甲', '--', no], 'initial-pass\n');
        assert.equal(r.code, 2, `${no}: ${r.stdout}${r.stderr}`);
        assert.match(r.stderr, /must start with a letter or a digit/, no);
      }
      const d = await openStore(db.location);
      await fillDirectory(d, [
        { staffNo: '-7', name: '旧号', password: 'pass-old-7' },
        { staffNo: '5100', name: '在册', password: 'pass-5100' },
      ]);
      await d.addFriendship('-7', '5100');
      await d.close();
      const steps: Array<[string[], string, RegExp]> = [
        [['disable', '--', '-7'], '', /-7 disabled/],
        [['enable', '--', '-7'], '', /-7 enabled/],
        [['reset-password', '--', '-7'], 'pass-new-7\n', /password of -7 reset/],
        [['unfriend', '--', '-7', '5100'], '', /unfriend -7 5100/],
      ];
      for (const [args, input, output] of steps) {
        const r = await admin(args, input);
        assert.equal(r.code, 0, `${args.join(' ')}: ${r.stderr}`);
        assert.match(r.stdout, output);
      }
      const later = await openStore(db.location);
      assert.deepEqual(await later.friendships(), []);
      assert.equal(await verifyPassword((await later.signInRecord('-7'))?.passwordHash, 'pass-new-7'), true);
      await later.close();
    });

    test('simultaneous adds of one number: one is added, the others are told that it exists', async () => {
      const runs = await Promise.all(
        [1, 2, 3, 4, 5].map((i) => admin(['add', '5200', '--name', `同号${i}`], `pass-5200-${i}\n`)),
      );
      const added = runs.filter((r) => r.code === 0);
      assert.equal(added.length, 1, runs.map((r) => r.stdout + r.stderr).join(' | '));
      for (const r of runs.filter((x) => x.code !== 0)) {
        assert.equal(r.code, 2, r.stderr);
        assert.match(r.stderr, /5200 exists already/);
      }
      // The record is wholly the one that was added: its name and its password.
      const which = /added 5200 同号(\d)/.exec(added[0].stdout)?.[1];
      const d = await openStore(db.location);
      const record = await d.signInRecord('5200');
      await d.close();
      assert.equal(record?.staff.name, `同号${which}`);
      assert.equal(await verifyPassword(record?.passwordHash, `pass-5200-${which}`), true);
    });

    test('import adds and updates colleagues with their friendships; a list naming an unknown friend lands nothing', async () => {
      const store = await openStore(db.location);
      const staffNos = async () => (await store.list()).map((s) => s.staffNo).filter((n) => n.startsWith('7'));
      const first = await admin([
        'import',
        file(
          'org.json',
          JSON.stringify({
            staff: [
              { staffNo: '7001', name: '甲', department: '研发部', title: '工程师', password: 'first-7001' },
              { staffNo: '7002', name: '乙', password: 'first-7002', friends: ['7001'] },
              { staffNo: '7003', name: '丙', password: 'first-7003' },
            ],
            friendships: [['7003', '7001']],
          }),
        ),
      ]);
      assert.equal(first.code, 0, first.stderr);
      assert.match(first.stdout, /imported 3 colleagues \(3 new\), 2 friendships/);

      // Again with a new title and new passwords, without --reset-passwords: the passwords stay.
      const again = await admin([
        'import',
        file(
          'org2.csv',
          'staffNo,name,department,title,password\n7001,甲,研发部,组长,second-7001\n7004,丁,,,first-7004\n',
        ),
      ]);
      assert.equal(again.code, 0, again.stderr);
      assert.match(again.stdout, /imported 2 colleagues \(1 new\)/);
      assert.equal((await store.get('7001'))?.title, '组长');
      const hash = (await store.signInRecord('7001'))?.passwordHash;
      assert.equal(await verifyPassword(hash, 'first-7001'), true);

      // A friend who is neither in the list nor in the directory: nothing of the list is written.
      const bad = await admin([
        'import',
        file(
          'bad.json',
          JSON.stringify({
            staff: [
              { staffNo: '7001', name: '甲改', password: 'first-7001' },
              { staffNo: '7005', name: '戊', password: 'first-7005' },
            ],
            friendships: [['7005', '7999']],
          }),
        ),
      ]);
      assert.equal(bad.code, 2, bad.stdout);
      assert.match(bad.stderr, /friendship 7005-7999: both must be in the directory/);
      assert.deepEqual(await staffNos(), ['7001', '7002', '7003', '7004']);
      assert.equal((await store.get('7001'))?.name, '甲');
      assert.deepEqual(
        (await store.friendships()).filter(([a]) => a.startsWith('7')),
        [
          ['7001', '7002'],
          ['7001', '7003'],
        ],
      );
      await store.close();

      const migrate = await admin(['migrate']);
      assert.equal(migrate.code, 0, migrate.stderr);
      assert.match(
        migrate.stdout,
        new RegExp(
          `^${kind} database at schema version ${(kind === 'sqlite' ? sqliteMigrations : postgresMigrations).at(-1)?.version}$`,
          'm',
        ),
      );
    });

    describe('ending the IM sessions', () => {
      let svc: Service;

      before(async () => {
        svc = await startService(testSettings(local.dir, local.im.api, db.location));
        await fillDirectory(svc.store, [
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
            await assert.rejects(imClient(local.im.api).parseToken(t), (e: unknown) => isTokenError(e), name);
          }
          if (newPassword === null) continue;
          assert.equal((await login(staffNo, oldPassword, 2)).status, 401, `${name}: old password`);
          const again = await login(staffNo, newPassword, 2);
          assert.equal(again.status, 200, `${name}: new password`);
          assert.equal((await roomToken(String(again.body.data?.imToken), staffNo)).status, 200, name);
        }
      });
    });

    describe('sign-ins racing a password reset or a disable', () => {
      let svc: Service;
      let held: HoldingIm;

      before(async () => {
        held = new HoldingIm({ apiBase: local.im.api, adminUserID, adminSecret, timeoutMs: 3000 });
        // Many failed sign-ins come from this one address here; the address allowance is not tested.
        const settings = testSettings(local.dir, local.im.api, { ...db.location, loginFailuresPerAddress: 100_000 });
        svc = await startService(settings, { openim: held });
      });
      after(() => svc.close());

      const login = (staffNo: string, password: string) =>
        post(`${svc.url}/api/login`, { staffNo, password, platformID: 2 });
      const commands: Array<[string, (no: string) => [string[], string], number]> = [
        ['reset-password', (no) => [['reset-password', no], `new-pass-${no}\n`], codes.badCredentials],
        ['disable', (no) => [['disable', no], ''], codes.disabled],
      ];
      /** Every token the service got for `staffNo` that IM still takes. */
      const live = async (staffNo: string) => {
        const out: string[] = [];
        for (const { userID, token } of held.issued.filter((t) => t.userID === staffNo)) {
          const ok = await imClient(local.im.api)
            .parseToken(token)
            .then(
              () => true,
              (e: unknown) => (isTokenError(e) ? false : Promise.reject(e)),
            );
          if (ok) out.push(`${userID}: ${token.slice(0, 12)}…`);
        }
        return out;
      };

      test('a sign-in with the old password held while the command runs gets no token that outlives it', async () => {
        let n = 0;
        for (const [name, command, refusal] of commands) {
          for (const at of ['registered', 'token'] as const) {
            const staffNo = `63${++n}0`;
            const what = `${name}, sign-in held at ${at}`;
            await fillDirectory(svc.store, [{ staffNo, name: '甲', password: `old-pass-${staffNo}` }]);
            // Held before the token: the colleague is registered in IM already by a sign-in before.
            if (at === 'token') assert.equal((await login(staffNo, `old-pass-${staffNo}`)).status, 200, what);
            const hold = held.holdAt(at);
            const signIn = login(staffNo, `old-pass-${staffNo}`);
            await hold.reached;
            const [args, input] = command(staffNo);
            const r = await admin(args, input);
            assert.equal(r.code, 0, `${what}: ${r.stderr}`);
            hold.go();
            const reply = await signIn;
            assert.equal(reply.body.code, refusal, `${what}: ${JSON.stringify(reply.body)}`);
            assert.deepEqual(await live(staffNo), [], what);
          }
        }
      });

      test('a colleague the directory does not mark as registered in IM is signed out too', async () => {
        // As after moving to a new directory: the IM sessions are older than the directory's marks.
        let n = 0;
        for (const [name, command] of commands) {
          const staffNo = `64${++n}0`;
          await fillDirectory(svc.store, [{ staffNo, name: '乙', password: `old-pass-${staffNo}` }]);
          assert.equal((await login(staffNo, `old-pass-${staffNo}`)).status, 200, name);
          const flag = db.env.ACCOUNT_DATABASE_URL ? 'false' : '0';
          await execute(kind, db, `UPDATE staff SET im_registered = ${flag} WHERE staff_no = '${staffNo}'`);
          const [args, input] = command(staffNo);
          const r = await admin(args, input);
          assert.equal(r.code, 0, `${name}: ${r.stderr}`);
          assert.deepEqual(await live(staffNo), [], name);
        }
      });

      test('sign-ins in loops while the command runs: no token made with the old password survives it', async () => {
        let n = 0;
        for (const [name, command] of commands) {
          for (let round = 0; round < 3; round++) {
            const staffNo = `65${++n}0`;
            const password = `old-pass-${staffNo}`;
            await fillDirectory(svc.store, [{ staffNo, name: '丙', password }]);
            assert.equal((await login(staffNo, password)).status, 200);
            let running = true;
            const loops = Array.from({ length: 4 }, async () => {
              while (running) await login(staffNo, password);
            });
            const [args, input] = command(staffNo);
            const r = await admin(args, input);
            running = false;
            await Promise.all(loops);
            assert.equal(r.code, 0, `${name}: ${r.stderr}`);
            assert.deepEqual(await live(staffNo), [], `${name}, round ${round + 1}`);
          }
        }
      });
    });
  });
}
