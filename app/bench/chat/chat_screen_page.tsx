// Bench-only web page: the whole chat page (ChatScreen with its title bar, input bar and the app's
// navigator and providers, as app_root.tsx draws them) over a fake IM session holding a long
// history. chat_screen_bench.ts drives it through `window.pelliqChatScreenBench`.
import '../test_composition';
import React from 'react';
import { AppRegistry, Text } from 'react-native';
import { AppNavigator, AppProviders, appPages, type Pages } from '../../src/app_root';
import { pushPage } from '../../src/nav';
import { provideChatDevices } from '../../src/platform/chat_devices';
import { FakeChatDevices } from '../../test/fakes/fake_chat_devices';
import { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { imServiceOver } from '../../test/services';
import { liveText, makeChat } from '../data';
import { frames, keepFramesComing, paintedWhen } from '../page_timing';

export interface ChatScreenBenchApi {
  /**
   * Opens the chat page over `count` messages and pages back through the chat's own paging (the
   * reader at the top of the list) until the oldest is loaded; answers the milliseconds that took.
   */
  setup(count: number): Promise<number>;
  /** One incoming message: milliseconds from the SDK's event to the first painted frame showing it. */
  insert(): Promise<number>;
  /**
   * One own text typed into the input bar and sent with 发送, the SDK's answer held back:
   * milliseconds from the tap to the painted "sending" row (`send`), then from the answer to the
   * painted row without it (`status`).
   */
  sendAndConfirm(): Promise<{ send: number; status: number }>;
}

declare global {
  interface Window {
    pelliqChatScreenBench: ChatScreenBenchApi;
  }
}

let sdk: FakeIMSdk;
let peerID = 'peer';
let selfID = 'me';
let serial = 0;
const pageLimitMs = 10 * 60_000;

function Home(): React.JSX.Element {
  return <Text>home</Text>;
}

function rowElement(id: string): Element | null {
  return document.querySelector(`[data-testid="chat.row.${CSS.escape(id)}"]`);
}

function list(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid="chat.list"]');
}

/** The row is drawn inside the list's visible area. */
function rowShown(id: string): boolean {
  const el = rowElement(id);
  const box = list()?.getBoundingClientRect();
  if (el === null || box === undefined) return false;
  const r = el.getBoundingClientRect();
  return r.height > 0 && r.bottom <= box.bottom + 1 && r.top >= box.top - 1;
}

function sending(id: string): boolean {
  return rowElement(id)?.querySelector('[data-testid="bubble.sending"]') != null;
}

function newestRowID(): string {
  const rows = [...document.querySelectorAll('[data-testid^="chat.row."]')];
  let best: { id: string; bottom: number } | null = null;
  for (const row of rows) {
    const bottom = row.getBoundingClientRect().bottom;
    if (best === null || bottom > best.bottom)
      best = { id: row.getAttribute('data-testid')!.slice('chat.row.'.length), bottom };
  }
  return best?.id ?? '';
}

const setFieldValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;

window.pelliqChatScreenBench = {
  async setup(count) {
    const chat = makeChat(count);
    peerID = chat.peerID;
    selfID = chat.selfID;
    sdk = new FakeIMSdk();
    sdk.history.set(chat.conversation.conversationID, chat.messages);
    sdk.conversations = [chat.conversation];
    sdk.selfInfo = { userID: selfID, nickname: '张伟' };
    sdk.friends = [{ friendUserID: peerID, userID: peerID, nickname: '王芳' }];
    const im = imServiceOver(sdk);
    await im.init();
    sdk.emitSyncFinish();
    await im.login(selfID, 'bench-token');
    sdk.emitConnectSuccess();
    provideChatDevices(new FakeChatDevices());

    // The address of the page is the site's root, which the app's links open as the sign-in.
    const pages: Pages = {
      ...appPages,
      HomeScreen: { component: Home },
      LoginScreen: { component: Home },
      SplashGate: { component: Home },
    };
    AppRegistry.registerComponent('bench', () => () => (
      <AppProviders>
        <AppNavigator pages={pages} initialRouteName="HomeScreen" />
      </AppProviders>
    ));
    AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
    await paintedWhen(() => document.body.textContent?.includes('home') === true);
    pushPage('ChatScreen', { conversation: chat.conversation });
    const newest = chat.messages[chat.messages.length - 1].clientMsgID;
    await paintedWhen(() => rowShown(newest));
    // The reader goes to the top again and again; the chat asks for the next older page each time.
    const oldest = chat.messages[0].clientMsgID;
    const t0 = performance.now();
    let lastHeight = -1;
    let still = 0;
    while (rowElement(oldest) === null) {
      if (performance.now() - t0 > pageLimitMs) throw new Error('the oldest message never came in');
      const l = list()!;
      const scroller = l.scrollHeight > l.clientHeight ? l : (l.firstElementChild as HTMLElement);
      // A list resting at the top sees no scroll: when nothing came for a while, a move toward it.
      if (scroller.scrollHeight === lastHeight && ++still % 10 === 0) {
        scroller.scrollTop = 60;
        await frames(1);
      } else if (scroller.scrollHeight !== lastHeight) still = 0;
      lastHeight = scroller.scrollHeight;
      scroller.scrollTop = 0;
      await frames(2);
    }
    const paged = performance.now() - t0;
    // Back to the newest end, where a reader sees new messages come in.
    const l = list()!;
    const scroller = l.scrollHeight > l.clientHeight ? l : (l.firstElementChild as HTMLElement);
    scroller.scrollTop = scroller.scrollHeight;
    await paintedWhen(() => rowShown(newest));
    await frames(30);
    sdk.hold('sendMessage');
    keepFramesComing();
    return paged;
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
    const field = document.querySelector<HTMLTextAreaElement>('[data-testid="chat_input.field"]')!;
    setFieldValue.call(field, `我发的第 ${serial} 条`);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const button = () =>
      [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent === '发送') as
        HTMLElement | undefined;
    await paintedWhen(() => button() !== undefined);
    await frames(3);
    const before = newestRowID();
    const t0 = performance.now();
    button()!.click();
    let id = '';
    const t1 = await paintedWhen(() => {
      if (id === '') {
        const now = newestRowID();
        if (now !== before && now !== '') id = now;
      }
      return id !== '' && rowShown(id) && sending(id);
    });
    await frames(3);
    const t2 = performance.now();
    sdk.releaseOne('sendMessage');
    const t3 = await paintedWhen(() => rowElement(id) !== null && !sending(id));
    return { send: t1 - t0, status: t3 - t2 };
  },
};
