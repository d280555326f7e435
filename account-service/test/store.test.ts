// The two kinds of store below the HTTP API: their schema steps, and the sign-in failure counts,
// which on PostgreSQL are decided by one SQL statement and on SQLite under the file's write lock,
// and must follow the same rule.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresMigrations, sqliteMigrations } from '../src/migrations.js';
import { PgStore } from '../src/pg_store.js';
import { growingDelayRule, windowRule, type AttemptRule } from '../src/rate_limit.js';
import { openStore } from '../src/open_store.js';
import type { AccountStore } from '../src/store.js';
import { execute, freshDb, skipFor, storeKinds, tempDir, type StoreKind, type TestDb } from './helpers.js';

const latest = { sqlite: sqliteMigrations.at(-1)!.version, postgres: postgresMigrations.at(-1)!.version };

/** The recorded steps of a store, read beside it. */
async function recordedSteps(kind: StoreKind, db: TestDb): Promise<Array<{ version: number; applied_at: string }>> {
  const sql = 'SELECT version, applied_at FROM schema_migrations ORDER BY version';
  if (kind === 'sqlite') {
    const d = new Database(db.location.dbPath, { readonly: true });
    try {
      return d.prepare(sql).all() as Array<{ version: number; applied_at: string }>;
    } finally {
      d.close();
    }
  }
  const c = new pg.Client({ connectionString: db.location.databaseUrl });
  await c.connect();
  try {
    return (await c.query(sql)).rows;
  } finally {
    await c.end();
  }
}

describe('schema steps', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });

  for (const kind of storeKinds) {
    test(
      `a new ${kind} store gets every step once; opening it again changes nothing; a newer one is refused`,
      {
        skip: skipFor(kind),
      },
      async () => {
        const db = await freshDb(kind, dir, 'steps');
        const s = await openStore(db.location);
        assert.equal(await s.schemaVersion(), latest[kind]);
        await s.close();
        const first = await recordedSteps(kind, db);
        assert.deepEqual(
          first.map((r) => r.version),
          (kind === 'sqlite' ? sqliteMigrations : postgresMigrations).map((m) => m.version),
        );
        await (await openStore(db.location)).close();
        assert.deepEqual(await recordedSteps(kind, db), first);

        await execute(kind, db, `INSERT INTO schema_migrations VALUES (99, 'from a later release', 'x')`);
        await assert.rejects(openStore(db.location), /schema version 99, newer than this program's/);
      },
    );
  }

  test('a SQLite directory from before the steps were recorded keeps its colleagues', async () => {
    const db = await freshDb('sqlite', dir, 'old');
    const old = new Database(db.location.dbPath);
    old.exec(`
      CREATE TABLE staff (staff_no TEXT PRIMARY KEY, name TEXT NOT NULL, department TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL DEFAULT '', password_hash TEXT NOT NULL, disabled INTEGER NOT NULL DEFAULT 0,
        im_registered INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL);
      CREATE TABLE friendship (a TEXT NOT NULL REFERENCES staff(staff_no) ON DELETE CASCADE,
        b TEXT NOT NULL REFERENCES staff(staff_no) ON DELETE CASCADE, PRIMARY KEY (a, b), CHECK (a < b));
      INSERT INTO staff VALUES ('1001', '张伟', '研发部', '', 'h', 0, 1, 0), ('1002', '李娜', '', '', 'h', 1, 0, 0);
      INSERT INTO friendship VALUES ('1001', '1002');`);
    old.close();
    const s = await openStore(db.location);
    assert.equal(await s.schemaVersion(), latest.sqlite);
    assert.deepEqual(
      (await s.list()).map((x) => [x.staffNo, x.disabled, x.imRegistered]),
      [
        ['1001', false, true],
        ['1002', true, false],
      ],
    );
    assert.deepEqual(await s.friendships(), [['1001', '1002']]);
    await s.close();
  });

  test(
    'instances starting together on a new PostgreSQL database all start, and each step is applied once',
    { skip: skipFor('postgres') },
    async () => {
      const db = await freshDb('postgres', dir, 'together');
      const url = db.location.databaseUrl as string;
      const stores = await Promise.all(Array.from({ length: 6 }, () => PgStore.open(url, { poolSize: 2 })));
      for (const s of stores) assert.equal(await s.schemaVersion(), latest.postgres);
      await Promise.all(stores.map((s) => s.close()));
      assert.deepEqual(
        (await recordedSteps('postgres', db)).map((r) => r.version),
        postgresMigrations.map((m) => m.version),
      );
    },
  );
});

type Step =
  | ['take', string, AttemptRule, number, number]
  | ['release', string]
  | ['clear', string]
  // keys with their rules, now, the refusal it must answer: [index, wait], or null (all counted)
  | ['takeAll', Array<[string, AttemptRule]>, number, [number, number] | null]
  // keys cleared, keys released
  | ['settle', string[], string[]];

const window2 = windowRule(2, 1_000);
const window1 = windowRule(1, 1_000);
const growing = growingDelayRule({ free: 1, firstDelayMs: 100, maxDelayMs: 250, forgetMs: 1_000 });
const generous = growingDelayRule({ free: 3, firstDelayMs: 100, maxDelayMs: 250, forgetMs: 1_000 });

// [what it shows, steps]; a take's last number is the wait it must answer (0: counted).
const scripts: Array<[string, Step[]]> = [
  [
    'a window allows its failures, then waits until it ends, then starts afresh',
    [
      ['take', 'w', window2, 0, 0],
      ['take', 'w', window2, 10, 0],
      ['take', 'w', window2, 20, 980],
      ['take', 'w', window2, 999, 1],
      ['take', 'w', window2, 1_000, 0],
      ['take', 'w', window2, 1_000, 0],
      ['take', 'w', window2, 1_500, 500],
    ],
  ],
  [
    'an attempt taken back frees its place; with none left, the next failure opens a new window',
    [
      ['take', 'r', window1, 0, 0],
      ['take', 'r', window1, 100, 900],
      ['release', 'r'],
      ['take', 'r', window1, 500, 0],
      ['take', 'r', window1, 600, 900],
    ],
  ],
  [
    'a growing delay doubles after every failure past the allowance, up to its cap',
    [
      ['take', 'g', growing, 0, 0],
      ['take', 'g', growing, 0, 100],
      ['take', 'g', growing, 100, 0],
      ['take', 'g', growing, 150, 150],
      ['take', 'g', growing, 300, 0],
      ['take', 'g', growing, 300, 250],
      ['take', 'g', growing, 550, 0],
      ['take', 'g', growing, 550, 250],
    ],
  ],
  [
    'a key is forgotten a while after its last failure, and a cleared one at once',
    [
      ['take', 'f', growing, 0, 0],
      ['take', 'f', growing, 50, 50],
      ['take', 'f', growing, 1_000, 0],
      ['take', 'f', growing, 1_000, 100],
      ['clear', 'f'],
      ['take', 'f', growing, 1_001, 0],
    ],
  ],
  [
    // Instances read their own clocks: one a little behind the other must not refuse.
    'within the allowance, an attempt is counted even from a clock behind the latest failure',
    [
      ['take', 'c', generous, 1_000, 0],
      ['take', 'c', generous, 990, 0],
      ['take', 'c', generous, 995, 0],
      ['take', 'c', generous, 1_000, 95],
    ],
  ],
  [
    'keys are counted apart',
    [
      ['take', 'k1', window1, 0, 0],
      ['take', 'k2', window1, 0, 0],
      ['take', 'k1', window1, 1, 999],
      ['clear', 'k2'],
      ['take', 'k1', window1, 2, 998],
    ],
  ],
  [
    'several keys are counted in one step, all of them or none; a settle clears some and releases others',
    [
      [
        'takeAll',
        [
          ['a1', window1],
          ['s', window2],
        ],
        0,
        null,
      ],
      [
        'takeAll',
        [
          ['a2', window1],
          ['s', window2],
        ],
        10,
        null,
      ],
      // s is full: a3 is not counted either.
      [
        'takeAll',
        [
          ['a3', window1],
          ['s', window2],
        ],
        20,
        [1, 980],
      ],
      ['take', 'a3', window1, 30, 0],
      // a1 is full: the first key that must wait is named, and s9 is not counted.
      [
        'takeAll',
        [
          ['a1', window1],
          ['s9', window2],
        ],
        40,
        [0, 960],
      ],
      ['take', 's9', window2, 50, 0],
      ['take', 's9', window2, 50, 0],
      ['take', 's9', window2, 60, 990],
      ['settle', ['s'], ['a2']],
      ['take', 's', window2, 100, 0],
      ['take', 's', window2, 100, 0],
      ['take', 'a2', window1, 100, 0],
      ['take', 'a2', window1, 100, 1_000],
    ],
  ],
];

for (const kind of storeKinds) {
  describe(`sign-in attempt counts (${kind})`, { skip: skipFor(kind) }, () => {
    let dir: string;
    let store: AccountStore;
    let db: TestDb;

    before(async () => {
      dir = tempDir();
      db = await freshDb(kind, dir, 'attempts');
      store = await openStore(db.location, { service: true });
    });
    after(() => store?.close());

    test('the same attempts get the same answers', async () => {
      for (const [name, steps] of scripts) {
        // A prefix per script, as the keys would otherwise meet.
        const prefix = `${scripts.findIndex((s) => s[0] === name)}:`;
        const got: unknown[] = [];
        const want: unknown[] = [];
        for (const step of steps) {
          if (step[0] === 'take') {
            got.push(await store.attempts.take(prefix + step[1], step[2], step[3]));
            want.push(step[4]);
          } else if (step[0] === 'takeAll') {
            const refusal = await store.attempts.takeAll(
              step[1].map(([key, rule]) => ({ key: prefix + key, rule })),
              step[2],
            );
            got.push(refusal && [refusal.index, refusal.waitMs]);
            want.push(step[3]);
          } else if (step[0] === 'settle')
            await store.attempts.settle(
              step[1].map((k) => prefix + k),
              step[2].map((k) => prefix + k),
            );
          else if (step[0] === 'release') await store.attempts.release(prefix + step[1]);
          else await store.attempts.clear(prefix + step[1]);
        }
        assert.deepEqual(got, want, name);
      }
    });

    test('rows of forgotten keys are swept now and then, and the counts are seen by every process on the store', async () => {
      const rows = async (): Promise<string[]> => {
        const sql = `SELECT key FROM login_attempt WHERE key LIKE 'sweep:%' ORDER BY key`;
        if (kind === 'sqlite') {
          const d = new Database(db.location.dbPath, { readonly: true });
          try {
            return (d.prepare(sql).all() as Array<{ key: string }>).map((r) => r.key);
          } finally {
            d.close();
          }
        }
        const c = new pg.Client({ connectionString: db.location.databaseUrl });
        await c.connect();
        try {
          return (await c.query<{ key: string }>(sql)).rows.map((r) => r.key);
        } finally {
          await c.end();
        }
      };
      const start = 10_000_000;
      for (let i = 0; i < 5; i++) await store.attempts.take(`sweep:${i}`, window1, start);
      await store.attempts.take('sweep:late', windowRule(1, 3_600_000), start);
      assert.equal((await rows()).length, 6);
      // A second opening of the store, as another process would have, sees the same counts.
      const other = await openStore(db.location);
      try {
        assert.equal(await other.attempts.take('sweep:late', windowRule(1, 3_600_000), start + 1), 3_599_999);
      } finally {
        await other.close();
      }
      // The next attempt ten minutes on sweeps, beside its own work.
      await store.attempts.take('sweep:next', window1, start + 600_000);
      for (let i = 0; i < 200 && (await rows()).length > 2; i++) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(await rows(), ['sweep:late', 'sweep:next']);
    });

    if (kind === 'sqlite')
      test("another process's write lock is waited out without stalling this one, and the attempt then counts", async () => {
        const rule = windowRule(1, 60_000);
        const other = new Database(db.location.dbPath);
        other.exec('BEGIN IMMEDIATE');
        let answer: number | undefined;
        const taking = store.attempts.take('locked:1', rule, 1_000).then((wait) => (answer = wait));
        try {
          // Timers and I/O go on while the lock is held: SQLite is not sleeping in this thread.
          for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
          assert.equal(answer, undefined);
        } finally {
          other.exec('COMMIT');
          other.close();
        }
        assert.equal(await taking, 0);
        assert.equal(await store.attempts.take('locked:1', rule, 1_001), 59_999);
      });

    if (kind === 'sqlite')
      test('a flood of made-up staff numbers pushes out no count: a staff number over its allowance stays refused', async () => {
        const rule = growingDelayRule({ free: 5, firstDelayMs: 1_000, maxDelayMs: 900_000, forgetMs: 86_400_000 });
        const now = 50_000_000;
        for (let i = 0; i < 5; i++) assert.equal(await store.attempts.take('staff:victim', rule, now), 0);
        assert.equal(await store.attempts.take('staff:victim', rule, now), 1_000);
        // More made-up numbers than a store held in memory before.
        for (let i = 0; i <= 100_000; i++) await store.attempts.take(`staff:made-up-${i}`, rule, now);
        assert.equal(await store.attempts.take('staff:victim', rule, now + 10), 990);
      });
  });
}

for (const kind of storeKinds) {
  describe(`adding a colleague (${kind})`, { skip: skipFor(kind) }, () => {
    let dir: string;
    let db: TestDb;

    before(async () => {
      dir = tempDir();
      db = await freshDb(kind, dir, 'adds');
    });

    test('simultaneous adds of one number from several openings of the store: one lands whole, the others change nothing', async () => {
      // Each opening is what one `admin add` process has; on PostgreSQL each has connections of its own.
      const stores = await Promise.all([1, 2, 3, 4, 5].map(() => openStore(db.location)));
      try {
        const added = await Promise.all(
          stores.map((s, i) =>
            s.add({ staffNo: '5300', name: `同号${i}`, department: `部${i}`, title: '', passwordHash: `hash-${i}` }),
          ),
        );
        assert.equal(added.filter(Boolean).length, 1, JSON.stringify(added));
        const i = added.indexOf(true);
        const record = await stores[0].signInRecord('5300');
        assert.deepEqual(
          [record?.staff.name, record?.staff.department, record?.passwordHash],
          [`同号${i}`, `部${i}`, `hash-${i}`],
        );
        // A later add of the number is refused the same way and leaves the record as it is.
        assert.equal(
          await stores[1].add({ staffNo: '5300', name: '后来', department: '', title: '', passwordHash: 'late' }),
          false,
        );
        assert.equal((await stores[2].signInRecord('5300'))?.passwordHash, `hash-${i}`);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    });
  });
}
