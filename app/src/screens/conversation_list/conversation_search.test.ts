import type { ConversationInfo } from '../../models/im';
import { makeConversation } from '../../../test/fakes/fake_im_sdk';
import { ConversationRowCache, filterConversations } from './conversation_search';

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
