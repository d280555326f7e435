// The conversation list's search, per keystroke: filter plus the row data of the visible rows,
// over 1,000 and 10,000 conversations with Chinese and Latin names. The naive figure is the plain
// lower-case-and-includes filter followed by building each visible row, every text at once; the fast
// one is ConversationRowCache as the screen uses it (rows kept between keystrokes).
import type { ConversationInfo } from '../src/models/im';
import { makeConversations } from './data';
import { figure, percentile, ratio } from './report';
import {
  ConversationRow,
  ConversationRowCache,
  filterConversations,
} from '../src/screens/conversation_list/conversation_search';

// What a user types into the box: growing prefixes, deletions back to nothing, both scripts,
// upper-case Latin, and a word that matches nothing.
export const KEYSTROKES = [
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
  return samples;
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
  const ms = [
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
  for (const name of ms) figure(name, results[name], 'ms');
  ratio('search_naive_over_cached_p95_10k', results.search_naive_p95_ms_10k, results.search_p95_ms_10k);
  ratio('search_naive_over_cached_p95_1k', results.search_naive_p95_ms_1k, results.search_p95_ms_1k);
  if (drawn < 0) console.log(drawn);
}
