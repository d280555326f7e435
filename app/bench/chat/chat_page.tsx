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
import { IMService } from '../../src/services/im_service';
import { useObservable } from '../../src/utils/observable';
import { FakeChatDevices } from '../../test/fakes/fake_chat_devices';
import { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { makeChat } from '../data';
import { frames, keepFramesComing, paintedWhen } from '../page_timing';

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
    const im = IMService.createForTest(sdk);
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
