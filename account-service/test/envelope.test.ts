import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fail, ok } from '../src/envelope.js';

test('envelope: success carries data, failure a non-zero code and a text', () => {
  assert.deepEqual(ok({ a: 1 }), { code: 0, data: { a: 1 }, msg: '' });
  assert.deepEqual(fail(1001, '工号或密码错误'), { code: 1001, msg: '工号或密码错误' });
  assert.throws(() => fail(0, 'x'));
});
