import type { ConversationInfo } from '../../models/im';
import { makeConversation } from '../../../test/fakes/fake_im_sdk';
import { mergeConversations } from '../../services/conversation_merge';
import { ConversationRowCache, filterConversations } from './conversation_search';
import { badgeText } from '../../utils/format';

const names = ['ALICE Wang', 'alice', 'Bob', '王小明', '小王', 'Émile', 'İlker', 'Straße', '', 'ab ab'];

function list(): ConversationInfo[] {
  return names.map((showName, i) =>
    makeConversation({ conversationID: `c${i}`, showName, latestMsgSendTime: 100 - i, unreadCount: i }),
  );
}

describe('ConversationRowCache', () => {
  it.each(['', 'a', 'ALICE', 'alice wang', '王', '小王', 'é', 'ÉMILE', 'i', 'STRASSE', 'straße', 'b a', 'zzz'])(
    'finds for %j exactly what the plain filter finds, in list order',
    (query) => {
      const records = list();
      const cache = new ConversationRowCache();
      cache.visibleRows(records, '', { revision: 1 });
      const rows = cache.visibleRows(records, query, { revision: 1 });
      expect(rows.map((r) => r.conversationID)).toEqual(
        filterConversations(records, query).map((c) => c.conversationID),
      );
    },
  );

  it('keeps the row object of a conversation whose fields are unchanged in a fresh record', () => {
    const cache = new ConversationRowCache();
    const first = cache.visibleRows(list(), '', { revision: 1 });
    const fresh = list();
    fresh[2] = { ...fresh[2], unreadCount: 50 };
    const second = cache.visibleRows(fresh, '', { revision: 2 });
    expect(second[0]).toBe(first[0]);
    expect(second[2]).not.toBe(first[2]);
    expect(second[2].badge).toBe('50');
  });

  it.each<[string, (records: ConversationInfo[]) => ConversationInfo[], string[]]>([
    ['one moved to the top', (r) => mergeConversations(r, [{ ...r[6], latestMsgSendTime: 500 }]), ['c6']],
    ['one moved down', (r) => mergeConversations(r, [{ ...r[1], latestMsgSendTime: 0 }]), ['c1']],
    [
      'two moved, one new',
      (r) =>
        mergeConversations(r, [
          { ...r[3], unreadCount: 9 },
          { ...r[8], latestMsgSendTime: 99 },
          makeConversation({ conversationID: 'n', showName: 'n', latestMsg: '{}', latestMsgSendTime: 95 }),
        ]),
      ['c3', 'c8', 'n'],
    ],
    // The same objects with a field changed in place still get a new row.
    [
      'a record changed in place',
      (r) => {
        const l = r.slice();
        l[4].unreadCount = 77;
        return l;
      },
      ['c4'],
    ],
  ])("after %s, only the changed conversations get new rows; the order is the list's", (_name, change, renewed) => {
    const records = list();
    const cache = new ConversationRowCache();
    const before = new Map(cache.visibleRows(records, '', { revision: 1 }).map((r) => [r.conversationID, r]));
    const next = change(records);
    const rows = cache.visibleRows(next, '', { revision: 2 });
    expect(rows.map((r) => r.conversationID)).toEqual(next.map((c) => c.conversationID));
    expect(
      rows
        .filter((r) => r !== before.get(r.conversationID))
        .map((r) => r.conversationID)
        .sort(),
    ).toEqual(renewed);
    expect(rows.find((r) => r.conversationID === renewed[0])!.badge).toBe(
      badgeText(next.find((c) => c.conversationID === renewed[0])!.unreadCount),
    );
  });

  it('re-checks records on a new revision even when the list object is the same', () => {
    const cache = new ConversationRowCache();
    const records = list();
    cache.visibleRows(records, '', { revision: 1 });
    records[1].showName = 'Renamed';
    expect(cache.visibleRows(records, 'renamed', { revision: 1 })).toHaveLength(0);
    expect(cache.visibleRows(records, 'renamed', { revision: 2 }).map((r) => r.name)).toEqual(['Renamed']);
  });

  it('rebuilds the rows when the day changes, so relative times move on', () => {
    jest.useFakeTimers({ now: new Date(2024, 4, 20, 15, 0) });
    try {
      const cache = new ConversationRowCache();
      const sent = new Date(2024, 4, 20, 9, 5).getTime();
      const records = [makeConversation({ conversationID: 'x', latestMsgSendTime: sent })];
      expect(cache.visibleRows(records, '', { revision: 1 })[0].time).toBe('9:05');
      jest.setSystemTime(new Date(2024, 4, 21, 8, 0));
      expect(cache.visibleRows(records, '', { revision: 1 })[0].time).toBe('昨天');
    } finally {
      jest.useRealTimers();
    }
  });

  it('forgets conversations that have left the list', () => {
    const cache = new ConversationRowCache();
    const many = Array.from({ length: 500 }, (_, i) => makeConversation({ conversationID: `m${i}` }));
    cache.visibleRows(many, '', { revision: 1 });
    cache.visibleRows(many.slice(0, 10), '', { revision: 2 });
    expect(cache.size).toBeLessThanOrEqual(10);
  });

  it('treats a missing name as the empty text', () => {
    const cache = new ConversationRowCache();
    const records = [makeConversation({ conversationID: 'n', showName: undefined as unknown as string })];
    const rows = cache.visibleRows(records, '', {});
    expect(rows[0].name).toBe('');
    expect(cache.visibleRows(records, 'a', {})).toHaveLength(0);
  });
});
