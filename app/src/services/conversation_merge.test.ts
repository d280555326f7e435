import type { ConversationInfo } from '../models/im';
import { makeConversation } from '../../test/fakes/fake_im_sdk';
import { mergeConversations, sortConversations } from './conversation_merge';

/** `id:time`, `id:time:p` for pinned, `id:time:-` for a record without a latest message. */
function c(spec: string): ConversationInfo {
  const [id, time, flag] = spec.split(':');
  return makeConversation({
    conversationID: id,
    showName: id,
    latestMsgSendTime: Number(time),
    isPinned: flag === 'p',
    latestMsg: flag === '-' ? '' : `{"clientMsgID":"m-${id}-${time}"}`,
  });
}

const ids = (list: readonly ConversationInfo[]) => list.map((x) => x.conversationID);

describe('mergeConversations', () => {
  const start = ['p1:5:p', 'p2:3:p', 'a:40', 'b:30', 'c:20', 'd:10'];

  test.each<[string, string[], string[]]>([
    ['a changed conversation moves up by its time', ['c:50'], ['p1', 'p2', 'c', 'a', 'b', 'd']],
    ['a changed conversation moves down by its time', ['a:15'], ['p1', 'p2', 'b', 'c', 'a', 'd']],
    ['a changed time keeps a pinned one above every unpinned one', ['p2:1:p'], ['p1', 'p2', 'a', 'b', 'c', 'd']],
    ['a pinned one goes above the other pinned by its time', ['p2:9:p'], ['p2', 'p1', 'a', 'b', 'c', 'd']],
    ['a newly pinned one goes to the pinned group', ['d:10:p'], ['d', 'p1', 'p2', 'a', 'b', 'c']],
    ['an unpinned one leaves the pinned group', ['p1:5'], ['p2', 'a', 'b', 'c', 'd', 'p1']],
    ['a new conversation is inserted at its place', ['n:25'], ['p1', 'p2', 'a', 'b', 'n', 'c', 'd']],
    ['a new conversation newer than all goes first of the unpinned', ['n:99'], ['p1', 'p2', 'n', 'a', 'b', 'c', 'd']],
    ['an ID twice in one report counts once, by its last record', ['b:50', 'b:12'], ['p1', 'p2', 'a', 'c', 'b', 'd']],
    ['a new ID twice in one report is inserted once', ['n:50', 'n:50'], ['p1', 'p2', 'n', 'a', 'b', 'c', 'd']],
    ['an unknown conversation without a latest message stays out', ['n:50:-'], start.map((s) => s.split(':')[0])],
    ['a known one whose latest message is gone stays in', ['b:30:-'], ['p1', 'p2', 'a', 'b', 'c', 'd']],
    ['of equal keys the changed one goes first', ['d:30'], ['p1', 'p2', 'a', 'd', 'b', 'c']],
    ['no time counts as 0', ['a:NaN'], ['p1', 'p2', 'b', 'c', 'd', 'a']],
  ])('%s', (_name, changes, expected) => {
    const list = start.map(c);
    const merged = mergeConversations(list, changes.map(c));
    expect(ids(merged)).toEqual(expected);
    // The full fetch's sort gives the same order from the same records.
    expect(ids(merged)).toEqual(ids(sortConversations(merged)));
    expect(ids(list)).toEqual(start.map((s) => s.split(':')[0]));
  });

  test('the changed record replaces the held one; the others stay the same objects', () => {
    const list = start.map(c);
    const changed = { ...c('b:50'), unreadCount: 4 };
    const merged = mergeConversations(list, [changed]);
    expect(merged.find((x) => x.conversationID === 'b')).toBe(changed);
    for (const x of merged) if (x.conversationID !== 'b') expect(list).toContain(x);
  });

  test.each<[string, ConversationInfo[]]>([
    ['an empty report', []],
    ['records without an ID', [{ ...c('x:50'), conversationID: '' }]],
    ['only an unknown conversation without a latest message', [c('n:50:-')]],
  ])('answers the same list for %s', (_name, changes) => {
    const list = start.map(c);
    expect(mergeConversations(list, changes)).toBe(list);
  });

  test('a report of many records gives the order of a full sort of the merged records', () => {
    const list = Array.from({ length: 200 }, (_, i) => c(`k${i}:${1000 - i}${i % 17 === 0 ? ':p' : ''}`));
    const changes = Array.from({ length: 80 }, (_, i) =>
      c(`k${(i * 7) % 200}:${(i * 37) % 1100}${i % 9 === 0 ? ':p' : ''}`),
    );
    changes.push(c('new1:500'), c('new2:0:-'));
    const merged = mergeConversations(list, changes);
    const byID = new Map(list.map((x) => [x.conversationID, x]));
    for (const x of changes) if (x.latestMsg !== '' || byID.has(x.conversationID)) byID.set(x.conversationID, x);
    expect(merged).toHaveLength(byID.size);
    expect(new Set(ids(merged)).size).toBe(merged.length);
    expect(ids(merged)).toEqual(ids(sortConversations(merged)));
    expect(merged.map((x) => x.latestMsgSendTime)).toEqual(ids(merged).map((id) => byID.get(id)!.latestMsgSendTime));
  });
});
