import type { FriendApplication } from '../../models/im';
import { isOutgoing, answerable, mergeApplications, otherPartyName, statusText } from './applications';

function app(fields: Partial<FriendApplication>): FriendApplication {
  return { fromUserID: 'a', toUserID: 'me', createTime: 0, ...fields } as FriendApplication;
}

describe('mergeApplications', () => {
  it('puts every waiting application (received or sent) before the answered ones, each part newest first', () => {
    const received = [
      app({ reqMsg: 'r-accepted-5', handleResult: 1, createTime: 5 }),
      app({ reqMsg: 'r-waiting-1', handleResult: 0, createTime: 1 }),
      app({ reqMsg: 'r-no-result-4', handleResult: undefined, createTime: 4 }),
      app({ reqMsg: 'r-refused-9', handleResult: -1, createTime: 9 }),
    ];
    const sent = [
      app({ reqMsg: 's-waiting-3', handleResult: 0, createTime: 3 }),
      app({ reqMsg: 's-odd-8', handleResult: 7, createTime: 8 }),
      app({ reqMsg: 's-accepted-no-time', handleResult: 1, createTime: undefined }),
    ];
    expect(mergeApplications(received, sent).map((a) => a.reqMsg)).toEqual([
      'r-no-result-4',
      's-waiting-3',
      'r-waiting-1',
      'r-refused-9',
      's-odd-8',
      'r-accepted-5',
      's-accepted-no-time',
    ]);
  });
});

describe('a row', () => {
  it.each<[string, Partial<FriendApplication>, string | null, string, boolean, string]>([
    [
      'received, waiting',
      { fromUserID: 'u1', fromNickname: '张三', handleResult: 0 },
      'me',
      '张三',
      true,
      '等待对方通过',
    ],
    ['received, no result', { fromUserID: 'u1', fromNickname: '张三' }, 'me', '张三', true, '等待对方通过'],
    [
      'received, empty nickname',
      { fromUserID: 'u1', fromNickname: '', handleResult: 0 },
      'me',
      'u1',
      true,
      '等待对方通过',
    ],
    ['received, accepted', { fromUserID: 'u1', fromNickname: '张三', handleResult: 1 }, 'me', '张三', false, '已添加'],
    ['received, refused', { fromUserID: 'u1', handleResult: -1 }, 'me', 'u1', false, '已拒绝'],
    ['received, unknown result', { fromUserID: 'u1', handleResult: 3 }, 'me', 'u1', false, '等待对方通过'],
    [
      'sent, waiting: names the recipient',
      { fromUserID: 'me', fromNickname: '我', toUserID: 'u2', toNickname: '李四', handleResult: 0 },
      'me',
      '李四',
      false,
      '等待对方通过',
    ],
    ['sent, no recipient nickname', { fromUserID: 'me', toUserID: 'u2', handleResult: 1 }, 'me', 'u2', false, '已添加'],
    [
      'own user ID unknown: counts as received',
      { fromUserID: 'me', fromNickname: '我', toUserID: 'u2', toNickname: '李四', handleResult: 0 },
      null,
      '我',
      true,
      '等待对方通过',
    ],
  ])('%s', (_case, fields, self, name, buttons, status) => {
    const application = app(fields);
    const outgoing = isOutgoing(application, self);
    expect([otherPartyName(application, outgoing), answerable(application, outgoing), statusText(application)]).toEqual(
      [name, buttons, status],
    );
  });
});
