import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryAttemptStore, windowRule } from '../src/rate_limit.js';

test('a flood of made-up keys fills the store only up to its size, and forgotten keys go before live ones', async () => {
  const store = new MemoryAttemptStore(10);
  const long = windowRule(2, 60_000);
  const short = windowRule(2, 1_000);
  let now = 0;
  for (let i = 0; i < 2; i++) assert.equal(await store.take('victim', long, now), 0);
  for (let i = 0; i < 9; i++) await store.take(`junk-${i}`, short, now);
  // The junk is forgotten by now, the victim's failures are not.
  now = 5_000;
  await store.take('junk-9', short, now);
  assert.equal(await store.take('victim', long, now), 55_000);
  // Live keys only: the oldest give way, so the store stays bounded.
  for (let i = 0; i < 20; i++) await store.take(`live-${i}`, long, now);
  assert.equal(await store.take('victim', long, now), 0, 'the oldest key was dropped');
});
