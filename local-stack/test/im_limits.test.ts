import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FailureLimiter } from '../im/limits.js';

test('a failure limit blocks a key for the rest of its window, and only that key', () => {
  let now = 1_000_000;
  const limiter = new FailureLimiter({ maxFailures: 3, windowMs: 60_000, now: () => now });
  for (let i = 0; i < 3; i++) {
    assert.equal(limiter.blockedForMs('a'), 0, `attempt ${i + 1} is let through`);
    limiter.fail('a');
  }
  now += 10_000;
  assert.equal(limiter.blockedForMs('a'), 50_000, 'blocked until the window ends');
  assert.equal(limiter.blockedForMs('b'), 0, 'another key is not');
  now += 50_000;
  assert.equal(limiter.blockedForMs('a'), 0, 'a new window starts afresh');
  limiter.fail('a');
  assert.equal(limiter.blockedForMs('a'), 0);
});
