import { test } from 'node:test';
import assert from 'node:assert/strict';
import { groupConversationID, notificationConversationID, singleConversationID } from '../src/ids.js';

test('conversation IDs do not depend on who is asking', () => {
  const cases: [string, string, string][] = [
    ['1001', '1002', 'si_1001_1002'],
    ['1002', '1001', 'si_1001_1002'],
    ['b', 'a', 'si_a_b'],
  ];
  for (const [a, b, want] of cases) assert.equal(singleConversationID(a, b), want);
  assert.equal(notificationConversationID('9', '10'), 'n_10_9');
  assert.equal(groupConversationID('g1'), 'sg_g1');
});
