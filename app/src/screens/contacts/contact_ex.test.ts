import type { FriendApplication, FriendInfo } from '../../models/im';
import { ContactEx, displayName, departmentSections, matchingFriends, pendingCount, peerOf } from './contact_ex';

describe('ContactEx.parse', () => {
  it.each<[string, string | null | undefined, string, string]>([
    ['absent', undefined, '同事', ''],
    ['null', null, '同事', ''],
    ['empty', '', '同事', ''],
    ['not JSON', '研发部', '同事', ''],
    ['cut-off JSON', '{"department":"研发', '同事', ''],
    ['a JSON array', '["研发部","工程师"]', '同事', ''],
    ['a JSON text', '"研发部"', '同事', ''],
    ['JSON null', 'null', '同事', ''],
    ['an object without the keys', '{"dept":"研发部","job":"工程师"}', '同事', ''],
    ['both texts', '{"department":"研发部","title":"工程师"}', '研发部', '工程师'],
    ['other keys ignored', '{"department":"财务部","title":"会计","floor":3}', '财务部', '会计'],
    ['null values', '{"department":null,"title":null}', '同事', ''],
    ['an empty department is the default', '{"department":"","title":"实习生"}', '同事', '实习生'],
    ['so is one of blanks', '{"department":"  ","title":""}', '同事', ''],
    ['a number as text', '{"department":5,"title":2.5}', '5', '2.5'],
    ['booleans as text', '{"department":true,"title":false}', 'true', 'false'],
    ['only a title', '{"title":"经理"}', '同事', '经理'],
  ])('%s', (_case, ex, department, title) => {
    const parsed = ContactEx.parse(ex);
    expect({ department: parsed.department, title: parsed.title }).toEqual({ department, title });
  });
});

describe('displayName and the peer', () => {
  it.each<[string, Partial<FriendInfo>, string, string]>([
    ['remark first', { remark: '老王', nickname: '王五', userID: 'u1', friendUserID: 'u1' }, '老王', 'u1'],
    ['empty remark: nickname', { remark: '', nickname: '王五', userID: 'u1', friendUserID: 'u1' }, '王五', 'u1'],
    ['empty nickname is still the name', { nickname: '', userID: 'u1', friendUserID: 'u1' }, '', 'u1'],
    ['no nickname: user ID', { userID: 'u1', friendUserID: 'u2' }, 'u1', 'u1'],
    ['only friendUserID', { friendUserID: 'u2' }, 'u2', 'u2'],
    ['empty user ID: its own name, the peer from friendUserID', { userID: '', friendUserID: 'u2' }, '', 'u2'],
    ['nothing at all', { friendUserID: undefined }, '', ''],
  ])('%s', (_case, fields, name, peer) => {
    const friend = fields as FriendInfo;
    expect(displayName(friend)).toBe(name);
    expect(peerOf(friend)).toBe(peer);
  });
});

function friend(id: string, ex?: string, names: Partial<FriendInfo> = {}): FriendInfo {
  return { userID: id, friendUserID: id, nickname: id, ex, ...names };
}

const dept = (department: unknown) => JSON.stringify({ department });

describe('departmentSections', () => {
  it('orders departments by code unit with the default last, colleagues in list order', () => {
    // 研 is U+7814, 财 U+8D22, 市 U+5E02; "Z" (U+005A) sorts before "a" (U+0061).
    const friends = [
      friend('a', dept('研发部')),
      friend('b'),
      friend('c', dept('财务部')),
      friend('d', dept('研发部')),
      friend('e', dept('')),
      friend('f', dept('市场部')),
      friend('g', dept('a组')),
      friend('h', dept('Z组')),
      friend('i', 'not json'),
      friend('j', dept(5)),
    ];
    expect(departmentSections(friends).map((s) => [s.department, s.friends.map((f) => f.userID)])).toEqual([
      ['5', ['j']],
      ['Z组', ['h']],
      ['a组', ['g']],
      ['市场部', ['f']],
      ['研发部', ['a', 'd']],
      ['财务部', ['c']],
      ['同事', ['b', 'e', 'i']],
    ]);
  });

  it('compares code units, not code points: a surrogate pair sorts before U+FF01', () => {
    // U+20000 is the pair D840 DC00, below U+FF01 as code units though above it as a code point.
    const friends = [friend('a', dept('！')), friend('b', dept('\u{20000}'))];
    expect(departmentSections(friends).map((s) => s.department)).toEqual(['\u{20000}', '！']);
  });

  it('gives no sections without friends', () => {
    expect(departmentSections([])).toEqual([]);
  });
});

describe('matchingFriends', () => {
  const friends = [
    friend('u1', undefined, { nickname: 'Alice Wang', remark: '' }),
    friend('u2', undefined, { nickname: '王小明', remark: '' }),
    friend('u3', undefined, { nickname: 'Bob', remark: '老板' }),
    friend('u4', undefined, { nickname: 'ALINA' }),
    friend('u5', undefined, { nickname: '' }),
  ];
  it.each<[string, string[]]>([
    ['ali', ['u1', 'u4']],
    ['ALI', ['u1', 'u4']],
    ['alice wang', ['u1']],
    ['小明', ['u2']],
    ['老板', ['u3']],
    // Found by the remark only, never by the nickname behind it.
    ['bob', []],
    // The user ID is the staff number, and found as such.
    ['u5', ['u5']],
    ['wxm', ['u2']],
    ['wangxiaoming', ['u2']],
    ['zzz', []],
  ])('%j finds %j', (query, ids) => {
    expect(matchingFriends(friends, query).map((f) => f.userID)).toEqual(ids);
  });
});

describe('the new-colleagues badge', () => {
  const app = (handleResult: number | undefined) => ({ fromUserID: 'x', toUserID: 'me', handleResult, createTime: 1 });
  it('counts only received applications whose handle result is 0', () => {
    const received = [app(0), app(1), app(-1), app(undefined), app(0), app(2)] as FriendApplication[];
    expect(pendingCount(received)).toBe(2);
  });
});
