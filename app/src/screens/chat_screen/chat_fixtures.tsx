// What the chat page's tests share: a signed-in fake IM session (the peer is a friend), fake chat
// devices, the toasts shown, and the page opened over stand-in home and call screens.
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ConversationType, type ConversationInfo, type MessageItem } from '../../models/im';
import { pushPage } from '../../nav';
import { provideChatDevices } from '../../platform/chat_devices';
import { IMService } from '../../services/im_service';
import { ToastQueue } from '../../utils/toast';
import { FakeChatDevices } from '../../../test/fakes/fake_chat_devices';
import { makeConversation, makeMessage, type FakeIMSdk } from '../../../test/fakes/fake_im_sdk';
import { fakeSession } from '../../../test/fakes/im_session';
import { renderScreen, settle, type ScreenSetup } from '../../../test/render_screen';
import { bubbleDraws } from './bubble_draws';

export let sdk: FakeIMSdk;
export let devices: FakeChatDevices;
export let shown: jest.SpyInstance;
let debug: jest.SpyInstance;
export const toasts = () => shown.mock.calls.map((c) => c[0] as string);

export const oneToOne = (): ConversationInfo =>
  makeConversation({ conversationID: 'si_me_peer', userID: 'peer', showName: '同事乙', faceURL: '' });
export const group = (): ConversationInfo =>
  makeConversation({
    conversationID: 'sg_g1',
    conversationType: ConversationType.superGroup,
    userID: '',
    groupID: 'g1',
    showName: '项目组',
  });

export const base = 1_716_170_000_000;
/** `n` messages of the chat with the peer, oldest first, one minute apart. */
export function chatHistory(n: number, from = 0): MessageItem[] {
  return Array.from({ length: n }, (_, i) =>
    makeMessage({
      clientMsgID: `h${from + i}`,
      sendID: i % 2 === 0 ? 'peer' : 'me',
      recvID: i % 2 === 0 ? 'me' : 'peer',
      sendTime: base + (from + i) * 60_000,
      textElem: { content: `第${from + i}条` },
    }),
  );
}

function Home(): React.JSX.Element {
  return <Text>home</Text>;
}

function CallPage(): React.JSX.Element {
  return <Text>call page</Text>;
}

/** Opens the chat over the stand-in home page; `stand` swaps further pages the chat opens. */
export async function openChat(
  conversation: ConversationInfo = oneToOne(),
  stand: ScreenSetup['stand'] = {},
): Promise<ConversationInfo> {
  await renderScreen({ initial: 'HomeScreen', stand: { HomeScreen: Home, CallScreen: CallPage, ...stand } });
  act(() => {
    pushPage('ChatScreen', { conversation });
  });
  await settle();
  return conversation;
}

export async function leaveChat(): Promise<void> {
  fireEvent.press(screen.getByLabelText('返回'));
  await settle();
}

/** Rows on screen, top to bottom, by message ID. */
export function shownRows(): string[] {
  const rows = screen.queryAllByTestId(/^chat\.row\./);
  const top = (node: (typeof rows)[number]): number => {
    for (let n: typeof node | null = node; n !== null; n = n.parent) {
      const t = StyleSheet.flatten(n.props.style)?.top;
      if (typeof t === 'number') return t;
    }
    return 0;
  };
  return rows
    .map((r) => ({ id: String(r.props.testID).slice('chat.row.'.length), top: top(r) }))
    .sort((a, b) => a.top - b.top)
    .map((r) => r.id);
}

export const row = (id: string) => screen.getByTestId(`chat.row.${id}`);

export function scrollTo(y: number): void {
  fireEvent.scroll(screen.getByTestId('chat.list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 5_000 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

export const historyCalls = () => sdk.callsOf('getHistoryMessages') as Array<[string, string | null, number]>;

/** The set-up and clean-up around every test of the chat page; called once at the top of a test file. */
export function setUpChatPage(): void {
  beforeEach(async () => {
    jest.useFakeTimers({ now: new Date('2024-05-20T15:00:00+08:00') });
    let service: IMService;
    ({ sdk, service } = await fakeSession({ conversations: [] }));
    sdk.friends = [{ userID: 'peer', friendUserID: 'peer' }];
    service.selfInfo = { userID: 'me', nickname: '我' };
    devices = new FakeChatDevices();
    provideChatDevices(devices);
    shown = jest.spyOn(ToastQueue.instance, 'show');
    debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    bubbleDraws.length = 0;
  });

  afterEach(() => {
    shown.mockRestore();
    debug.mockRestore();
    provideChatDevices(null);
    jest.useRealTimers();
  });
}
