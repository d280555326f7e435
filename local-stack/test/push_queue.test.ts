import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { PushQueue } from '../im/push_queue.js';

// Pushes caused by HTTP calls wait their delay, those of gateway requests need none, and no push
// overtakes an earlier one to the same user.

describe('push queue', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'Date'] }));
  afterEach(() => mock.timers.reset());

  type Push = [users: string[], delayMs: number, label: string];
  const cases: Array<{ name: string; pushes: Push[]; at0: string[]; at20: string[] }> = [
    {
      name: 'a push without delay to another user leaves before a waiting one',
      pushes: [
        [['a'], 20, 'a1'],
        [['b'], 0, 'b1'],
      ],
      at0: ['b1'],
      at20: ['b1', 'a1'],
    },
    {
      name: 'a push without delay waits behind an earlier one to the same user',
      pushes: [
        [['a'], 20, 'a1'],
        [['a'], 0, 'a2'],
        [['b'], 0, 'b1'],
      ],
      at0: ['b1'],
      at20: ['b1', 'a1', 'a2'],
    },
    {
      name: 'a push to several users waits for the latest of them',
      pushes: [
        [['a'], 20, 'a1'],
        [['b'], 0, 'b1'],
        [['b', 'a'], 0, 'ab'],
        [['b'], 0, 'b2'],
      ],
      at0: ['b1'],
      at20: ['b1', 'a1', 'ab', 'b2'],
    },
    {
      name: 'delayed pushes keep the order they were queued in',
      pushes: [
        [['a'], 20, 'a1'],
        [['b'], 20, 'b1'],
        [['a'], 20, 'a2'],
      ],
      at0: [],
      at20: ['a1', 'b1', 'a2'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const q = new PushQueue(() => Date.now());
      const sent: string[] = [];
      for (const [users, delay, label] of c.pushes) q.add(users, delay, () => sent.push(label));
      mock.timers.tick(0);
      assert.deepEqual(sent, c.at0, 'right away');
      mock.timers.tick(19);
      assert.deepEqual(sent, c.at0, 'before the delay is up');
      mock.timers.tick(1);
      assert.deepEqual(sent, c.at20, 'once the delay is up');
      assert.equal(q.size, 0);
    });
  }

  it('a push that throws does not keep the others from leaving; a closed queue sends nothing', () => {
    const q = new PushQueue(() => Date.now());
    const sent: string[] = [];
    q.add(['a'], 0, () => {
      throw new Error('socket gone');
    });
    q.add(['b'], 0, () => sent.push('b'));
    q.add(['c'], 20, () => sent.push('c'));
    mock.timers.tick(0);
    assert.deepEqual(sent, ['b']);
    q.close();
    q.add(['d'], 0, () => sent.push('d'));
    mock.timers.tick(20);
    assert.deepEqual(sent, ['b']);
  });
});
