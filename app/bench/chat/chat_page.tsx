// Bench-only web page: the chat's real message list (ChatRows, MessageList, MessageRow over
// ChatScreenState) fed by a fake IM session holding a long history, or the same rows in a plain
// non-virtualised ScrollView. chat_bench.ts drives it through `window.pelliqChatBench`.
import '../test_composition';
import React, { useCallback, useRef } from 'react';
import { AppRegistry, ScrollView, StyleSheet, View } from 'react-native';
import { type MessageItem } from '../../src/models/im';
import { provideChatDevices } from '../../src/platform/chat_devices';
import { ChatScreenState } from '../../src/screens/chat_screen/chat_state';
import type { ChatActions } from '../../src/screens/chat_screen/chat_state';
import { ChatRows, type ChatRow, type RowContext } from '../../src/screens/chat_screen/chat_rows';
import { MessageList, MessageRow } from '../../src/screens/chat_screen/message_list';
import { useObservable } from '../../src/utils/observable';
import { FakeChatDevices } from '../../test/fakes/fake_chat_devices';
import { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { liveText, makeChat } from '../data';
import { imServiceOver } from '../../test/services';
import { frames, keepFramesComing, paintedWhen } from '../page_timing';

export type ListMode = 'virtualised' | 'plain';

export interface ChatBenchApi {
  /**
   * Loads `count` messages through the chat's own paging, then draws the list; answers the row
   * count. With `firstPageOnly` the list is drawn after the first page, the rest left to the
   * reader's scrolling.
   */
  setup(mode: ListMode, count: number, firstPageOnly?: boolean): Promise<number>;
  /**
   * Scrolls the list at `speed` pixels per millisecond (each frame by the time since the last
   * one, so the reader's speed does not depend on the frame rate), up to the oldest message (`up`, the older pages
   * coming in through the chat's own paging on the way) or down to the newest. Answers the
   * time between one frame and the next (requestAnimationFrame) all the way, the whole time taken,
   * and the largest move of the rows on screen beyond the scroll itself (a page coming in above
   * must not move them).
   */
  scroll(direction: 'up' | 'down', speed: number): Promise<{ frames: number[]; ms: number; pageJumpPx: number }>;
  /** One incoming message: milliseconds from the SDK's event to the first painted frame showing it. */
  insert(): Promise<number>;
  /**
   * One own text, sent with the SDK's answer held back: milliseconds from the tap to the painted
   * "sending" row (`send`), then from the answer to the painted row without it (`status`).
   */
  sendAndConfirm(): Promise<{ send: number; status: number }>;
  /**
   * ChatRows alone, outside React: milliseconds per build after one new message, over `count`
   * messages, `rounds` times.
   */
  rowsBuild(count: number, rounds: number): number[];
}

declare global {
  interface Window {
    pelliqChatBench: ChatBenchApi;
  }
}

/** The non-virtualised list: every row drawn, kept at the newest end like the chat. */
function PlainMessageList({ rows, actions }: { rows: ChatRow[]; actions: ChatActions }): React.JSX.Element {
  const scroll = useRef<ScrollView>(null);
  const toEnd = useCallback(() => scroll.current?.scrollToEnd({ animated: false }), []);
  return (
    <ScrollView ref={scroll} testID="chat.list" onContentSizeChange={toEnd}>
      {rows.map((row) => (
        <MessageRow key={row.key} row={row} actions={actions} />
      ))}
    </ScrollView>
  );
}

function BenchChat({ state, mode }: { state: ChatScreenState; mode: ListMode }): React.JSX.Element {
  useObservable(state);
  const onJumpReady = useCallback(
    (jump: (() => void) | null) => {
      state.jumpToNewest = jump;
    },
    [state],
  );
  return (
    <View style={styles.page}>
      {mode === 'virtualised' ? (
        <MessageList rows={state.rows} actions={state.actions} onJumpReady={onJumpReady} />
      ) : (
        <PlainMessageList rows={state.rows} actions={state.actions} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#F2F3F5' } });

function rowElement(id: string): Element | null {
  return document.querySelector(`[data-testid="chat.row.${CSS.escape(id)}"]`);
}

/** The row is drawn inside the list's visible area. */
function rowShown(id: string): boolean {
  const el = rowElement(id);
  const list = document.querySelector('[data-testid="chat.list"]');
  if (el === null || list === null) return false;
  const r = el.getBoundingClientRect();
  const box = list.getBoundingClientRect();
  return r.height > 0 && r.bottom <= box.bottom + 1 && r.top >= box.top - 1;
}

function sending(id: string): boolean {
  return rowElement(id)?.querySelector('[data-testid="bubble.sending"]') != null;
}

let sdk: FakeIMSdk;
let state: ChatScreenState;
let peerID = 'peer';
let selfID = 'me';
let serial = 0;

function changed(): Promise<void> {
  return new Promise((resolve) => {
    const off = state.addListener(() => {
      off();
      resolve();
    });
  });
}

window.pelliqChatBench = {
  async setup(mode, count, firstPageOnly = false) {
    const chat = makeChat(count);
    peerID = chat.peerID;
    selfID = chat.selfID;
    sdk = new FakeIMSdk();
    sdk.history.set(chat.conversation.conversationID, chat.messages);
    sdk.selfInfo = { userID: selfID, nickname: '张伟' };
    sdk.friends = [{ friendUserID: peerID, userID: peerID, nickname: '王芳' }];
    const im = imServiceOver(sdk);
    await im.init();
    sdk.emitSyncFinish();
    await im.login(selfID, 'bench-token');
    sdk.emitConnectSuccess();
    provideChatDevices(new FakeChatDevices());

    state = new ChatScreenState(chat.conversation);
    let next = changed();
    state.mount();
    await next;
    while (state.rows.length === 0) await changed();
    // Older pages come in as the reader nears the oldest end; every page here.
    while (!firstPageOnly && state.rows.length < count) {
      const before = state.rows.length;
      next = changed();
      state.actions.onScroll(0);
      await next;
      if (state.rows.length === before) break;
    }
    AppRegistry.registerComponent('bench', () => () => <BenchChat state={state} mode={mode} />);
    AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
    const newest = state.rows[state.rows.length - 1].key;
    await paintedWhen(() => rowShown(newest));
    await frames(30);
    sdk.hold('sendMessage');
    keepFramesComing();
    return state.rows.length;
  },

  async scroll(direction, speed) {
    const list = document.querySelector<HTMLElement>('[data-testid="chat.list"]')!;
    const scroller = list.scrollHeight > list.clientHeight ? list : (list.firstElementChild as HTMLElement);
    const total = () => state.rows.length;
    const count = sdk.history.values().next().value!.length;
    const done = () =>
      direction === 'up'
        ? scroller.scrollTop <= 0 && total() >= count
        : scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    // A row on screen and its place, to see the rows move when a page comes in above.
    const anchor = () => {
      const box = list.getBoundingClientRect();
      const probe = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const row = probe?.closest('[data-testid^="chat.row."]') ?? null;
      return row === null ? null : { row, id: row.getAttribute('data-testid'), top: row.getBoundingClientRect().top };
    };
    const samples: number[] = [];
    let pageJumpPx = 0;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      let last = performance.now();
      let seen = anchor();
      let moved = 0;
      const frame = (now: number) => {
        samples.push(now - last);
        last = now;
        // The row seen last frame should sit where that frame's scroll moved it, pages or not (a
        // recycled cell shows another row and is not compared).
        if (seen !== null && seen.row.isConnected && seen.row.getAttribute('data-testid') === seen.id) {
          pageJumpPx = Math.max(pageJumpPx, Math.abs(seen.row.getBoundingClientRect().top - (seen.top + moved)));
        }
        if (done()) {
          resolve();
          return;
        }
        seen = anchor();
        const before = scroller.scrollTop;
        // At most a 60 Hz frame's worth: a long frame is a stall, not a jump.
        const step = speed * Math.min(samples[samples.length - 1] ?? 0, 16.7);
        scroller.scrollBy(0, direction === 'up' ? -step : step);
        moved = before - scroller.scrollTop;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    return { frames: samples.slice(1), ms: performance.now() - t0, pageJumpPx };
  },

  async insert() {
    serial++;
    const message = liveText(serial, peerID, selfID);
    await frames(3);
    const t0 = performance.now();
    sdk.emitNewMessage(message);
    return (await paintedWhen(() => rowShown(message.clientMsgID))) - t0;
  },

  async sendAndConfirm() {
    serial++;
    await frames(3);
    const before = state.rows.length;
    const t0 = performance.now();
    state.actions.onSendText(`我发的第 ${serial} 条`);
    let id = '';
    const t1 = await paintedWhen(() => {
      if (id === '' && state.rows.length > before) id = state.rows[state.rows.length - 1].key;
      return id !== '' && rowShown(id) && sending(id);
    });
    await frames(3);
    const t2 = performance.now();
    sdk.releaseOne('sendMessage');
    const t3 = await paintedWhen(() => rowElement(id) !== null && !sending(id));
    return { send: t1 - t0, status: t3 - t2 };
  },

  rowsBuild(count, rounds) {
    const chat = makeChat(count);
    const context: RowContext = {
      selfID: chat.selfID,
      selfName: '张伟',
      selfFaceURL: null,
      peerName: chat.conversation.showName,
      peerFaceURL: null,
      isGroup: false,
      fileExists: () => false,
    };
    let messages = [...chat.messages].reverse();
    const rows = new ChatRows();
    rows.build(messages, context, null);
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const message: MessageItem = { ...messages[0], clientMsgID: `rows-${i}`, sendTime: Date.now() };
      messages = [message, ...messages];
      const t0 = performance.now();
      rows.build(messages, context, null);
      samples.push(performance.now() - t0);
    }
    return samples;
  },
};
