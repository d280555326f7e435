import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../im/db.js';

// The server's connection never checkpoints by itself: the thread beside it must copy the log back
// into the database file, or the log would only grow.

test('the checkpoint thread copies the write-ahead log into the database file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'im-db-'));
  const opened = openDatabase(dir);
  try {
    const file = join(dir, 'im.sqlite');
    const before = statSync(file).size;
    // About 2 MiB: below the 1,000 pages at which a connection would checkpoint by itself.
    const insert = opened.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    opened.db.transaction(() => {
      for (let i = 0; i < 500; i++) insert.run(`k${i}`, 'x'.repeat(4000));
    })();
    assert.equal(statSync(file).size, before, 'the rows are in the log only');
    // The file grows as the copy goes on: wait for all of it, not for its first pages.
    const end = Date.now() + 20_000;
    while (statSync(file).size <= before + 1_000_000 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.ok(statSync(file).size > before + 1_000_000, 'the database file holds the rows');
  } finally {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
