// Bench-only web page: the chat's real message list (ChatRows, MessageList, MessageRow over
// ChatScreenState) fed by a fake IM session holding a long history, or the same rows in a plain
// non-virtualised ScrollView. chat_bench.ts drives it through `window.pelliqChatBench`.
import React, { useCallback, useRef } from 'react';
import { AppRegistry, ScrollView, StyleSheet, View } from 'react-native';
import { MessageStatus, type MessageItem } from '../../src/models/im';
import { provideChatDevices } from '../../src/platform/chat_devices';
import { ChatScreenState } from '../../src/screens/chat_screen/chat_state';
import type { ChatActions } from '../../src/screens/chat_screen/chat_state';
import { ChatRows, type ChatRow, type RowContext } from '../../src/screens/chat_screen/chat_rows';
import { MessageList, MessageRow } from '../../src/screens/chat_screen/message_list';
import { useObservable } from '../../src/utils/observable';
import { FakeChatDevices } from '../../test/fakes/fake_chat_devices';
import { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { makeChat } from '../data';
import { imServiceOver } from '../../test/services';

export type ListMode = 'virtualised' | 'plain';

export interface ChatBenchApi {
  /** Loads `count` messages through the chat's own paging, then draws the list; answers the row count. */
  setup(mode: ListMode, count: number): Promise<number>;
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

/**
 * Resolves after the first painted frame in which `ready()` holds. It has no deadline of its own:
 * on a busy machine a row can take long to appear, and the bench as a whole has its limit
 * (chat_bench.ts), which names the step that never finished.
 */
function paintedWhen(ready: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const frame = () => {
      if (ready()) {
        // A message posted from the frame callback is handled once that frame is painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Waits `n` frames, then for a task of its own: events from the network arrive in plain tasks, never inside a frame. */
function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? setTimeout(resolve, 0) : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}

/**
 * Draws a frame on every frame: a 1 px dot outside the list changes its shade each time. With the
 * browser's frame rate unthrottled, the frame after a change then starts at once, where after an
 * idle spell (frames with nothing new) it would wait for the next 60 Hz tick; a timing then holds
 * the work and not the wait for the display.
 */
function keepFramesComing(): void {
  const dot = document.createElement('div');
  dot.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;pointer-events:none';
  document.body.appendChild(dot);
  let odd = false;
  const tick = () => {
    odd = !odd;
    dot.style.backgroundColor = odd ? '#f2f3f5' : '#f2f3f4';
    requestAnimationFrame(tick);
  };
  tick();
}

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
  async setup(mode, count) {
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
    // Older pages come in as the reader nears the oldest end; every page here.
    while (state.rows.length < count) {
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

  async insert() {
    serial++;
    const message: MessageItem = {
      clientMsgID: `live-${serial}`,
      serverMsgID: `live-s-${serial}`,
      contentType: 101,
      sendID: peerID,
      recvID: selfID,
      groupID: '',
      sessionType: 1,
      sendTime: Date.now(),
      status: MessageStatus.sent,
      isRead: false,
      textElem: { content: `新消息 ${serial}：下午的评审改到四点` },
    };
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
