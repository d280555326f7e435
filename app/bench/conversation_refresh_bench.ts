// The conversation list's refresh, over 10,000 conversations with Chinese and Latin names
// (bench/data.ts): from the moment the SDK's getAllConversations answers to IMService holding the
// sorted list and notifying (refresh_sort), then from that list to the rows the list screen draws
// (refresh_rows: ConversationRowCache, every record a new object as after a real fetch, 1 in 100
// changed). Two orders of the SDK's answer: shuffled, where the sort does all the work, and the
// SDK's own order (newest first) with one conversation moved to the top by a new message.
// IMService runs over a fake SDK whose answer is built before the clock starts.
import './test_composition';
import type { ConversationInfo } from '../src/models/im';
import { ConversationRowCache } from '../src/screens/conversation_list/conversation_search';
import { IMService, sortConversations } from '../src/services/im_service';
import { FakeIMSdk } from '../test/fakes/fake_im_sdk';
import { makeConversations } from './data';
import { figure, percentile } from './report';
import { imServiceOver, resetServices } from '../test/services';

const COUNT = 10_000;
const ROUNDS = 60;

/** Answers each fetch with the next prepared list, and notes when it answered. */
class PreparedSdk extends FakeIMSdk {
  next: ConversationInfo[] = [];
  answeredAt = 0;

  override async getAllConversations(): Promise<ConversationInfo[]> {
    const list = this.next;
    this.answeredAt = performance.now();
    return list;
  }
}

function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let s = seed >>> 0;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1664525 + 1013904223) >>> 0;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** What a fetch hands over: every record a new object, one in 100 with a new unread count. */
function fetched(order: readonly ConversationInfo[], round: number): ConversationInfo[] {
  return order.map((c, i) => (i % 100 === round % 100 ? { ...c, unreadCount: c.unreadCount + 1 } : { ...c }));
}

async function measure(sdk: PreparedSdk, im: IMService, orderOf: (round: number) => ConversationInfo[]) {
  const sort: number[] = [];
  const rows: number[] = [];
  const cache = new ConversationRowCache();
  let notifiedAt = 0;
  const off = im.addListener(() => (notifiedAt = performance.now()));
  for (let round = 0; round < ROUNDS + 5; round++) {
    sdk.next = fetched(orderOf(round), round);
    await im.refreshConversations();
    const t = performance.now();
    const shown = cache.visibleRows(im.conversations, '', { revision: im.version });
    const drawn = performance.now();
    if (shown.length !== COUNT) throw new Error(`the list shows ${shown.length} rows`);
    if (round < 5) continue; // warm-up
    sort.push(notifiedAt - sdk.answeredAt);
    rows.push(drawn - t);
  }
  off();
  return { sort, rows };
}

export async function runConversationRefreshBench(): Promise<void> {
  const sdk = new PreparedSdk();
  const im = imServiceOver(sdk);
  await im.init();
  sdk.emitSyncFinish();
  await im.login('me', 'bench-token');

  const list = makeConversations(COUNT);
  const newestFirst = sortConversations(list);
  const random = await measure(sdk, im, (round) => shuffled(list, round + 1));
  // A new message in one conversation: the SDK lists it first, the rest stay in order.
  const sdkOrder = await measure(sdk, im, (round) => {
    const at = (round * 997) % COUNT;
    return [newestFirst[at], ...newestFirst.slice(0, at), ...newestFirst.slice(at + 1)];
  });

  figure('refresh_sort_p95_ms_10k', percentile(random.sort, 95), 'ms');
  figure('refresh_sort_p50_ms_10k', percentile(random.sort, 50), 'ms');
  figure('refresh_sort_sdk_order_p95_ms_10k', percentile(sdkOrder.sort, 95), 'ms');
  figure('refresh_rows_p95_ms_10k', percentile(random.rows, 95), 'ms');
  figure('refresh_rows_sdk_order_p95_ms_10k', percentile(sdkOrder.rows, 95), 'ms');
  resetServices();
}
