// The conversation list's search, per keystroke: filter plus the row data of the visible rows,
// over 1,000 and 10,000 conversations with Chinese and Latin names. The naive figure is the plain
// lower-case-and-includes filter followed by building each visible row, every text at once; the fast
// one is ConversationRowCache as the screen uses it (rows kept between keystrokes).
import type { ConversationInfo } from '../src/models/im';
import {
  ConversationRow,
  ConversationRowCache,
  filterConversations,
} from '../src/screens/conversation_list/conversation_search';

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂';
const LATIN_FIRST = [
  'Alice',
  'Bob',
  'Carol',
  'David',
  'Emma',
  'Frank',
  'Grace',
  'Henry',
  'Iris',
  'Jack',
  'Kevin',
  'Lucy',
];
const LATIN_LAST = ['Zhang', 'Wang', 'Li', 'Chen', 'Smith', 'Brown', 'Nguyen', 'Müller', 'Garcia', 'Kim'];
const GROUP_WORDS = ['项目', '研发', '市场', 'Design', 'Ops', 'Platform', '周报', 'Android'];

/** A small deterministic generator, so every run measures the same lists. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function pick<T>(r: () => number, items: readonly T[] | string): T {
  return items[Math.floor(r() * items.length)] as T;
}

export function makeConversations(count: number, seed = 7): ConversationInfo[] {
  const r = rng(seed);
  const now = Date.now();
  const list: ConversationInfo[] = [];
  for (let i = 0; i < count; i++) {
    const kind = r();
    const group = kind < 0.2;
    let showName: string;
    if (group) showName = `${pick<string>(r, GROUP_WORDS)}${pick<string>(r, GROUP_WORDS)}群 ${i}`;
    else if (kind < 0.6)
      showName = `${pick<string>(r, SURNAMES)}${pick<string>(r, GIVEN)}${r() < 0.5 ? pick<string>(r, GIVEN) : ''}`;
    else showName = `${pick<string>(r, LATIN_FIRST)} ${pick<string>(r, LATIN_LAST)}`;
    const sendTime = now - Math.floor(r() * 30 * 24 * 3600 * 1000);
    const latest = {
      clientMsgID: `m${i}`,
      contentType: r() < 0.8 ? 101 : 102,
      sendID: `u${i % 97}`,
      senderNickname: `${pick<string>(r, SURNAMES)}${pick<string>(r, GIVEN)}`,
      sendTime,
      textElem: { content: `今天下午三点开会，记得带上 Q${i % 4} 的资料 ${i}` },
    };
    list.push({
      conversationID: group ? `sg_g${i}` : `si_self_u${i}`,
      conversationType: group ? 3 : 1,
      userID: group ? '' : `u${i}`,
      groupID: group ? `g${i}` : '',
      showName,
      faceURL: r() < 0.3 ? `http://example.invalid/face/${i}.png` : '',
      recvMsgOpt: r() < 0.1 ? 2 : 0,
      unreadCount: r() < 0.3 ? Math.floor(r() * 150) : 0,
      latestMsg: JSON.stringify(latest),
      latestMsgSendTime: sendTime,
      isPinned: r() < 0.02,
    });
  }
  return list;
}

// What a user types into the box: growing prefixes, deletions back to nothing, both scripts,
// upper-case Latin, and a word that matches nothing.
const KEYSTROKES = [
  'a',
  'al',
  'ali',
  'alic',
  'alice',
  'alic',
  'ali',
  'al',
  'a',
  '',
  'Z',
  'Zh',
  'Zha',
  'Zhan',
  'Zhang',
  '',
  '王',
  '王伟',
  '王',
  '',
  '项',
  '项目',
  '项目群',
  '',
  'MÜLLER',
  'x',
  'xq',
  'xqz',
  '',
];

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function measure(rounds: number, step: (query: string) => ConversationRow[]): number[] {
  const samples: number[] = [];
  let sink = 0;
  for (let round = 0; round < rounds; round++) {
    for (const q of KEYSTROKES) {
      const t0 = performance.now();
      const rows = step(q);
      samples.push(performance.now() - t0);
      sink += rows.length;
    }
  }
  if (sink < 0) console.log(sink); // keeps the work observable
  return samples.sort((a, b) => a - b);
}

// Rows a phone shows at once, plus the list's look-ahead.
const SCREENFUL = 20;
let drawn = 0;

function drawScreenful(rows: readonly ConversationRow[]): void {
  for (let i = 0; i < rows.length && i < SCREENFUL; i++) drawn += rows[i].preview.length + rows[i].time.length;
}

/** A row with every text worked out at once, as a list without the cache would build it. */
function eagerRow(c: ConversationInfo): ConversationRow {
  const row = new ConversationRow(c);
  drawn += row.preview.length + row.time.length;
  return row;
}

function fmt(ms: number): string {
  return ms.toFixed(3);
}

export function runConversationSearchBench(): void {
  const rounds = 40;
  const results: Record<string, number> = {};
  for (const size of [1_000, 10_000]) {
    const list = makeConversations(size);

    // The first draw builds every row; later keystrokes reuse them.
    const cache = new ConversationRowCache();
    const t0 = performance.now();
    drawScreenful(cache.visibleRows(list, '', { revision: 1 }));
    results[`rows_first_build_ms_${size / 1000}k`] = performance.now() - t0;

    // Typing changes nothing in IMService, so the revision stays put between keystrokes. The screen
    // then draws the first screenful of rows, which reads their texts.
    const fastStep = (q: string) => {
      const rows = cache.visibleRows(list, q, { revision: 1 });
      drawScreenful(rows);
      return rows;
    };
    measure(3, fastStep); // warm-up
    const fast = measure(rounds, fastStep);

    const naiveStep = (q: string) => filterConversations(list, q).map(eagerRow);
    measure(3, naiveStep);
    const naive = measure(rounds, naiveStep);
    // The filter alone, without building rows, to show where the naive time goes.
    const filterOnly = measure(rounds, (q) => filterConversations(list, q) as unknown as ConversationRow[]);

    // After an IMService refresh every record is a new object with mostly the same fields.
    const refreshed = list.map((c, i) => (i % 100 === 0 ? { ...c, unreadCount: c.unreadCount + 1 } : { ...c }));
    const t1 = performance.now();
    drawScreenful(cache.visibleRows(refreshed, '', { revision: 2 }));
    results[`refresh_redraw_ms_${size / 1000}k`] = performance.now() - t1;

    const tag = `${size / 1000}k`;
    results[`search_p50_ms_${tag}`] = percentile(fast, 50);
    results[`search_p95_ms_${tag}`] = percentile(fast, 95);
    results[`search_naive_p50_ms_${tag}`] = percentile(naive, 50);
    results[`search_naive_p95_ms_${tag}`] = percentile(naive, 95);
    results[`search_naive_filter_only_p95_ms_${tag}`] = percentile(filterOnly, 95);
  }
  const order = [
    'search_p50_ms_10k',
    'search_p95_ms_10k',
    'search_p95_ms_1k',
    'search_naive_p95_ms_10k',
    'search_p50_ms_1k',
    'search_naive_p50_ms_10k',
    'search_naive_p95_ms_1k',
    'search_naive_filter_only_p95_ms_10k',
    'rows_first_build_ms_10k',
    'refresh_redraw_ms_10k',
  ];
  for (const name of order) console.log(`${name}: ${fmt(results[name])}`);
  if (drawn < 0) console.log(drawn);
}
