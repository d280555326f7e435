// Bench-only web page: the real ConversationListScreen (search box, FlashList of memoised tiles,
// row cache) over IMService and a fake IM SDK holding a long conversation list.
// conversation_list_bench.ts drives it through `window.pelliqListBench`.
import '../test_composition';
import React from 'react';
import { AppRegistry } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { ConversationInfo } from '../../src/models/im';
import { ConversationListScreen } from '../../src/screens/conversation_list/conversation_list_screen';
import { ConversationRowCache, filterConversations } from '../../src/screens/conversation_list/conversation_search';
import { IMService } from '../../src/services/im_service';
import { buildAppTheme } from '../../src/theme';
import { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { makeConversations } from '../data';
import { frames, keepFramesComing, paintedWhen } from '../page_timing';
import { imServiceOver } from '../../test/services';
import { compose } from '../../src/services/composition';
import { testDeps } from '../../test/deps';

export interface ListBenchApi {
  /** Signs in over `count` conversations and draws the list; answers the number of records. */
  setup(count: number): Promise<number>;
  /**
   * A new message in a conversation from the lower part of the list, as the SDK reports it (its
   * changed record): milliseconds from the SDK's event to the painted row at the top with it.
   */
  update(): Promise<number>;
  /** `text` typed into the search box: milliseconds from the input event to the painted hits. */
  type(text: string): Promise<number>;
  /**
   * The screen's search step alone for `text`: its row cache's filter over the same list, nothing
   * drawn (a cache of its own, kept warm as the screen's is): milliseconds.
   */
  filter(text: string): number;
}

declare global {
  interface Window {
    pelliqListBench: ListBenchApi;
  }
}

// The page's services come from the tests' record of fakes, as in a screen test.
compose(testDeps());

let sdk: FakeIMSdk;
const filterCache = new ConversationRowCache();
let serial = 0;
let query = '';

function listBox(): DOMRect | null {
  return document.querySelector('[data-testid="conversation_list.list"]')?.getBoundingClientRect() ?? null;
}

/** The tiles of `ids` are drawn inside the list's visible area, in this order, the first at the top. */
function tilesShown(ids: readonly string[]): boolean {
  const box = listBox();
  if (box === null) return false;
  let last = -Infinity;
  for (const [i, id] of ids.entries()) {
    const el = document.querySelector(`[data-testid="conversation.${CSS.escape(id)}"]`);
    if (el === null) return false;
    const r = el.getBoundingClientRect();
    if (!(r.height > 0) || r.top < box.top - 1 || r.top >= box.bottom || r.top <= last) return false;
    if (i === 0 && r.top > box.top + 2) return false;
    last = r.top;
  }
  return true;
}

function previewOf(id: string): string {
  return (
    document.querySelector(`[data-testid="conversation.${CSS.escape(id)}"] [data-testid="conversation.preview"]`)
      ?.textContent ?? ''
  );
}

function noHitsShown(): boolean {
  return document.body.textContent?.includes('没有找到相关会话') === true;
}

const inputValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

window.pelliqListBench = {
  async setup(count) {
    sdk = new FakeIMSdk();
    // A few pinned ones, as people keep them; the rest ordered by time.
    let pins = 0;
    sdk.conversations = makeConversations(count).map((c) =>
      c.isPinned && pins++ >= 2 ? { ...c, isPinned: false } : c,
    );
    sdk.selfInfo = { userID: 'self', nickname: '张伟' };
    const im = imServiceOver(sdk);
    await im.init();
    sdk.emitSyncFinish();
    await im.login('self', 'bench-token');
    sdk.emitConnectSuccess();
    const theme = buildAppTheme();
    AppRegistry.registerComponent('bench', () => () => (
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={theme.paper}>
          <ConversationListScreen onGoToContacts={() => undefined} />
        </PaperProvider>
      </SafeAreaProvider>
    ));
    AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
    const first = im.conversations.slice(0, 3).map((c) => c.conversationID);
    await paintedWhen(() => tilesShown(first));
    await frames(30);
    keepFramesComing();
    return im.conversations.length;
  },

  async update() {
    serial++;
    const list = IMService.instance.conversations;
    // A conversation from the lower half, not pinned, so it moves to the top of the unpinned ones.
    let at = Math.floor(list.length / 2) + ((serial * 7919) % Math.max(1, Math.floor(list.length / 2)));
    while (list[at]?.isPinned === true) at = (at + 1) % list.length;
    const old = list[at];
    const text = `新消息 ${serial}：下午的评审改到四点`;
    const top = Math.max(...list.map((c) => c.latestMsgSendTime || 0)) + 1_000;
    const record: ConversationInfo = {
      ...old,
      unreadCount: (old.unreadCount || 0) + 1,
      latestMsgSendTime: top,
      latestMsg: JSON.stringify({
        clientMsgID: `live-${serial}`,
        contentType: 101,
        sendID: old.userID || 'u1',
        sendTime: top,
        textElem: { content: text },
      }),
    };
    // The SDK's own list has it too, for a fetch of everything.
    const inSdk = sdk.conversations.findIndex((c) => c.conversationID === old.conversationID);
    sdk.conversations[inSdk] = { ...record };
    const pinned = list.filter((c) => c.isPinned === true).map((c) => c.conversationID);
    const expected = [...pinned, old.conversationID].slice(0, 3);
    await frames(3);
    const t0 = performance.now();
    sdk.emitConversationChanged([{ ...record }]);
    const t1 = await paintedWhen(() => tilesShown(expected) && previewOf(old.conversationID).includes(text));
    return t1 - t0;
  },

  async type(text) {
    const input = document.querySelector<HTMLInputElement>('[data-testid="search_box.input"]')!;
    const hits = filterConversations(IMService.instance.conversations, text.trim())
      .slice(0, 3)
      .map((c) => c.conversationID);
    query = text;
    await frames(3);
    const t0 = performance.now();
    inputValue.call(input, query);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const t1 = await paintedWhen(() => (hits.length === 0 ? noHitsShown() : tilesShown(hits)));
    return t1 - t0;
  },

  filter(text) {
    const im = IMService.instance;
    const t0 = performance.now();
    const rows = filterCache.visibleRows(im.conversations, text.trim(), { revision: im.version });
    const t1 = performance.now();
    if (rows.length > im.conversations.length) throw new Error('more hits than conversations');
    return t1 - t0;
  },
};
