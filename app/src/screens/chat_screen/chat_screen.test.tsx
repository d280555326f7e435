import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ContentType, ConversationType, MessageStatus, type ConversationInfo, type MessageItem } from '../../models/im';
import { installAppHooks } from '../../app_hooks';
import { navigatorKey, pushPage } from '../../nav';
import { provideChatDevices } from '../../platform/chat_devices';
import { IMError } from '../../platform/im/im_sdk';
import { CallService } from '../../services/call_service';
import { IMService } from '../../services/im_service';
import { setLoginUserIDSource } from '../../utils/format';
import { ToastQueue } from '../../utils/toast';
import { FakeChatDevices } from '../../../test/fakes/fake_chat_devices';
import { FakeRoomTokens, FakeRtc, Gate } from '../../../test/fakes/fake_rtc';
import { makeConversation, makeMessage, type FakeIMSdk } from '../../../test/fakes/fake_im_sdk';
import { fakeSession } from '../../../test/fakes/im_session';
import { seededRandom } from '../../../test/seeded';
import { renderScreen, routeNames, settle } from '../../../test/render_screen';
import { UnsentMessages } from '../../services/unsent_messages';
import { MemoryUnsentStore } from '../../../test/fakes/memory_unsent_store';
import { downloadName } from './chat_state';
import { replaceDeps } from '../../../test/deps';
import { callServiceOver, resetServices } from '../../../test/services';

// Which bubbles a change drew again, by message ID.
const bubbleDraws: string[] = [];
jest.mock('../../widgets/message_bubble', () => {
  const actual = jest.requireActual('../../widgets/message_bubble');
  const React = jest.requireActual('react');
  const Counted = actual.MessageBubble.type;
  return {
    ...actual,
    MessageBubble: React.memo((props: { view: { message: { clientMsgID: string } } }) => {
      bubbleDraws.push(props.view.message.clientMsgID);
      return React.createElement(Counted, props);
    }),
  };
});

let sdk: FakeIMSdk;
let devices: FakeChatDevices;
let shown: jest.SpyInstance;
let debug: jest.SpyInstance;
const toasts = () => shown.mock.calls.map((c) => c[0] as string);

const oneToOne = (): ConversationInfo =>
  makeConversation({ conversationID: 'si_me_peer', userID: 'peer', showName: '同事乙', faceURL: '' });
const group = (): ConversationInfo =>
  makeConversation({
    conversationID: 'sg_g1',
    conversationType: ConversationType.superGroup,
    userID: '',
    groupID: 'g1',
    showName: '项目组',
  });

const base = 1_716_170_000_000;
/** `n` messages of the chat with the peer, oldest first, one minute apart. */
function chatHistory(n: number, from = 0): MessageItem[] {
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

async function openChat(conversation: ConversationInfo = oneToOne()): Promise<ConversationInfo> {
  await renderScreen({ initial: 'HomeScreen', stand: { HomeScreen: Home, CallScreen: CallPage } });
  act(() => {
    pushPage('ChatScreen', { conversation });
  });
  await settle();
  return conversation;
}

async function leaveChat(): Promise<void> {
  fireEvent.press(screen.getByLabelText('返回'));
  await settle();
}

/** Rows on screen, top to bottom, by message ID. */
function shownRows(): string[] {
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

const row = (id: string) => screen.getByTestId(`chat.row.${id}`);

function scrollTo(y: number): void {
  fireEvent.scroll(screen.getByTestId('chat.list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 5_000 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

const historyCalls = () => sdk.callsOf('getHistoryMessages') as Array<[string, string | null, number]>;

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

describe('history', () => {
  it('a page of 30 keeps paging: the next scroll to the top continues from the oldest loaded; 29 end it', async () => {
    sdk.history.set('si_me_peer', chatHistory(59));
    await openChat();
    expect(historyCalls()).toEqual([['si_me_peer', null, 30]]);
    expect(sdk.callsOf('markConversationRead')).toEqual([['si_me_peer']]);
    // Newest at the bottom.
    expect(shownRows().slice(-2)).toEqual(['h57', 'h58']);

    scrollTo(500);
    await settle();
    expect(historyCalls()).toHaveLength(1);
    scrollTo(40);
    await settle();
    expect(historyCalls()[1]).toEqual(['si_me_peer', 'h29', 30]);
    scrollTo(0);
    await settle();
    // 29 older ones came: that was the end.
    expect(historyCalls()).toHaveLength(2);
    scrollTo(0);
    await settle();
    expect(historyCalls()).toHaveLength(2);
  });

  it('a first page shorter than 30 ends paging at once', async () => {
    sdk.history.set('si_me_peer', chatHistory(5));
    await openChat();
    expect(shownRows()).toEqual(['h0', 'h1', 'h2', 'h3', 'h4']);
    scrollTo(0);
    await settle();
    expect(historyCalls()).toHaveLength(1);
  });

  it('a page with isEnd ends paging even when full', async () => {
    sdk.history.set('si_me_peer', chatHistory(30));
    await openChat();
    scrollTo(0);
    await settle();
    expect(historyCalls()).toHaveLength(1);
  });

  it('no second fetch while one is under way', async () => {
    sdk.history.set('si_me_peer', chatHistory(70));
    await openChat();
    sdk.hold('getHistoryMessages');
    scrollTo(0);
    scrollTo(10);
    await settle();
    expect(historyCalls()).toHaveLength(2);
    sdk.release('getHistoryMessages');
    await settle();
    expect(historyCalls()).toHaveLength(2);
  });

  it('a failed first page says so; a failed older page is silent and tried again by the next scroll', async () => {
    sdk.history.set('si_me_peer', chatHistory(40));
    sdk.fail('getHistoryMessages');
    await openChat();
    expect(toasts()).toEqual(['消息没加载出来，请检查网络']);
    expect(shownRows()).toEqual([]);
    await leaveChat();
    shown.mockClear();
    await openChat();
    sdk.fail('getHistoryMessages');
    scrollTo(0);
    await settle();
    expect(toasts()).toEqual([]);
    scrollTo(0);
    await settle();
    expect(historyCalls().slice(-2)).toEqual([
      ['si_me_peer', 'h10', 30],
      ['si_me_peer', 'h10', 30],
    ]);
    expect(shownRows()).toContain('h9');
  });

  it('reopening the chat starts from the newest page again', async () => {
    sdk.history.set('si_me_peer', chatHistory(40));
    await openChat();
    scrollTo(0);
    await settle();
    await leaveChat();
    await openChat();
    expect(historyCalls().map((c) => c[1])).toEqual([null, 'h10', null]);
  });

  it('what arrives while the first page is on its way stays in the list', async () => {
    sdk.history.set('si_me_peer', chatHistory(3));
    sdk.hold('getHistoryMessages');
    await openChat();
    act(() => sdk.emitNewMessage(makeMessage({ clientMsgID: 'live', sendID: 'peer', recvID: 'me' })));
    sdk.release('getHistoryMessages');
    await settle();
    expect(shownRows()).toEqual(['h0', 'h1', 'h2', 'live']);
  });
});

describe('live messages', () => {
  it('a message already in the list replaces it at its place', async () => {
    sdk.history.set('si_me_peer', chatHistory(3));
    await openChat();
    act(() =>
      sdk.emitNewMessage(makeMessage({ clientMsgID: 'h1', sendID: 'me', recvID: 'peer', textElem: { content: '改' } })),
    );
    await settle();
    expect(shownRows()).toEqual(['h0', 'h1', 'h2']);
    expect(within(row('h1')).getByText('改')).toBeTruthy();
    expect(sdk.countOf('markConversationRead')).toBe(2);
  });

  it.each<[string, () => ConversationInfo, Partial<MessageItem>, boolean]>([
    ['one-to-one: from the peer to me', oneToOne, { sendID: 'peer', recvID: 'me' }, true],
    ['one-to-one: mine to the peer, sent on another device', oneToOne, { sendID: 'me', recvID: 'peer' }, true],
    ['one-to-one: from the peer in a group', oneToOne, { sendID: 'peer', recvID: '', groupID: 'g1' }, false],
    ['one-to-one: from someone else', oneToOne, { sendID: 'other', recvID: 'me' }, false],
    ['one-to-one: mine to someone else', oneToOne, { sendID: 'me', recvID: 'other' }, false],
    ['group: of this group', group, { sendID: 'peer', recvID: '', groupID: 'g1' }, true],
    ['group: of another group', group, { sendID: 'peer', recvID: '', groupID: 'g2' }, false],
    ['group: one-to-one with a member', group, { sendID: 'peer', recvID: 'me', groupID: undefined }, false],
  ])('%s', async (_n, conversation, fields, belongs) => {
    await openChat(conversation());
    const reads = sdk.countOf('markConversationRead');
    act(() => sdk.emitNewMessage(makeMessage({ clientMsgID: 'x', ...fields })));
    await settle();
    expect(shownRows()).toEqual(belongs ? ['x'] : []);
    expect(sdk.countOf('markConversationRead')).toBe(reads + (belongs ? 1 : 0));
  });

  it('a revoked message goes with a toast; an unknown one changes nothing', async () => {
    sdk.history.set('si_me_peer', chatHistory(3));
    await openChat();
    act(() => sdk.emitRevoked({ clientMsgID: 'nope' }));
    expect(toasts()).toEqual([]);
    act(() => sdk.emitRevoked({ clientMsgID: 'h1' }));
    await settle();
    expect(shownRows()).toEqual(['h0', 'h2']);
    expect(toasts()).toEqual(['对方撤回了一条消息']);
  });

  it('a new message draws one bubble; the others stay as drawn', async () => {
    sdk.history.set('si_me_peer', chatHistory(5));
    await openChat();
    bubbleDraws.length = 0;
    act(() => sdk.emitNewMessage(makeMessage({ clientMsgID: 'n1', sendID: 'peer', recvID: 'me' })));
    await settle();
    expect(bubbleDraws).toEqual(['n1']);
  });

  it('after the page has closed, nothing is listened to any more', async () => {
    await openChat();
    await leaveChat();
    const im = IMService.instance;
    expect(im.onNewMessage.subscriberCount).toBe(0);
    expect(im.onMessageRevoked.subscriberCount).toBe(0);
    expect(devices.player.released).toBe(true);
  });
});

describe('rows', () => {
  function twoMessages(gap: number, older = base): MessageItem[] {
    return [
      makeMessage({ clientMsgID: 'old', sendTime: older, sendID: 'peer', recvID: 'me' }),
      makeMessage({ clientMsgID: 'new', sendTime: older + gap, sendID: 'peer', recvID: 'me' }),
    ];
  }

  it.each<[string, number, boolean]>([
    ['exactly 5 minutes apart: no line under the newer', 300_000, false],
    ['5 minutes and 1 ms apart: a line under the newer', 300_001, true],
  ])('%s', async (_n, gap, line) => {
    sdk.history.set('si_me_peer', twoMessages(gap));
    await openChat();
    expect(within(row('new')).queryAllByTestId('chat.time_line')).toHaveLength(line ? 1 : 0);
    // The oldest loaded message always carries one.
    expect(within(row('old')).getByTestId('chat.time_line')).toHaveTextContent('上午 9:53', {
      exact: true,
    });
  });

  it('the time line stands above the first message of its group, not under it', async () => {
    sdk.history.set('si_me_peer', [
      ...twoMessages(600_000),
      makeMessage({ clientMsgID: 'same', sendTime: base + 660_000, sendID: 'peer', recvID: 'me' }),
    ]);
    await openChat();
    type Node = { type: unknown; props: { testID?: string } };
    const drawn = (id: string): string[] =>
      (row(id) as unknown as { findAll(p: (n: Node) => boolean): Node[] })
        .findAll(
          (n) => typeof n.type === 'string' && ['chat.time_line', 'bubble.theirs'].includes(n.props.testID ?? ''),
        )
        .map((n) => n.props.testID ?? '')
        .filter((t, i, all) => all[i - 1] !== t);
    expect(drawn('old')).toEqual(['chat.time_line', 'bubble.theirs']);
    expect(drawn('new')).toEqual(['chat.time_line', 'bubble.theirs']);
    expect(drawn('same')).toEqual(['bubble.theirs']);
    expect(shownRows()).toEqual(['old', 'new', 'same']);
  });

  it('a revoke tip in the history reads as a revocation, not as a group notice', async () => {
    const tip = (id: string, revokerID: string) =>
      makeMessage({
        clientMsgID: id,
        contentType: ContentType.revoke,
        textElem: undefined,
        sendID: revokerID,
        recvID: revokerID === 'me' ? 'peer' : 'me',
        notificationElem: { detail: JSON.stringify({ revokerID, clientMsgID: id }) },
      });
    sdk.history.set('si_me_peer', [tip('r1', 'peer'), tip('r2', 'me')]);
    // Who is logged in comes from the SDK's own record, as main.tsx wires it.
    const restore = setLoginUserIDSource(() => 'me');
    try {
      await openChat();
      expect(within(row('r1')).getByTestId('chat.notice')).toHaveTextContent('对方撤回了一条消息', { exact: true });
      expect(within(row('r2')).getByTestId('chat.notice')).toHaveTextContent('你撤回了一条消息', { exact: true });
    } finally {
      restore();
    }
  });

  it('after midnight the next repaint dates the time lines of unchanged rows', async () => {
    sdk.history.set('si_me_peer', twoMessages(600_000));
    await openChat();
    expect(within(row('old')).getByTestId('chat.time_line')).toHaveTextContent('上午 9:53', { exact: true });
    jest.setSystemTime(new Date('2024-05-21T08:00:00+08:00'));
    act(() => sdk.emitNewMessage(makeMessage({ clientMsgID: 'next', sendTime: Date.now(), recvID: 'me' })));
    await settle();
    expect(within(row('old')).getByTestId('chat.time_line')).toHaveTextContent('5月20日 上午 9:53', { exact: true });
    expect(within(row('new')).getByTestId('chat.time_line')).toHaveTextContent('5月20日 上午 10:03', {
      exact: true,
    });
    expect(within(row('next')).getByTestId('chat.time_line')).toHaveTextContent('上午 8:00', { exact: true });
  });

  it('a message without a send time never has a time line, not even as the oldest', async () => {
    sdk.history.set('si_me_peer', [makeMessage({ clientMsgID: 'none', sendTime: 0, sendID: 'peer', recvID: 'me' })]);
    await openChat();
    expect(within(row('none')).queryAllByTestId('chat.time_line')).toHaveLength(0);
  });

  it('an older page moves the time line that marked the old oldest message when it is close to the page', async () => {
    sdk.history.set('si_me_peer', chatHistory(31));
    await openChat();
    scrollTo(100);
    await settle();
    expect(within(row('h1')).queryAllByTestId('chat.time_line')).toHaveLength(1);
    scrollTo(0);
    await settle();
    expect(within(row('h1')).queryAllByTestId('chat.time_line')).toHaveLength(0);
    expect(within(row('h0')).queryAllByTestId('chat.time_line')).toHaveLength(1);
  });

  it('a group notification is a grey line with the sender in front, no bubble', async () => {
    sdk.history.set('sg_g1', [
      makeMessage({ clientMsgID: 'n', contentType: 1501, groupID: 'g1', sendID: 'w', senderNickname: '小王' }),
    ]);
    await openChat(group());
    expect(within(row('n')).getByTestId('chat.notice')).toHaveTextContent('小王: [群通知]', { exact: true });
    expect(within(row('n')).queryByTestId('bubble.content')).toBeNull();
  });

  it('own and received messages take their sides and names', async () => {
    sdk.history.set('si_me_peer', chatHistory(2));
    await openChat();
    expect(within(row('h0')).getByTestId('bubble.theirs')).toBeTruthy();
    expect(within(row('h0')).getByTestId('avatar.letter')).toHaveTextContent('同', { exact: true });
    expect(within(row('h1')).getByTestId('bubble.own')).toBeTruthy();
    expect(within(row('h1')).getByTestId('avatar.letter')).toHaveTextContent('我', { exact: true });
  });
});

describe('sending', () => {
  async function typeAndSend(text: string): Promise<void> {
    fireEvent.changeText(screen.getByTestId('chat_input.field'), text);
    fireEvent.press(screen.getByText('发送'));
    await act(() => jest.advanceTimersByTimeAsync(0));
  }

  it('to a colleague who is not a friend: spinner, then the red mark, the hint and the toast', async () => {
    sdk.friends = [];
    sdk.history.set('si_me_peer', chatHistory(2));
    await openChat();
    sdk.hold('getFriendList');
    await typeAndSend(' 你好 ');
    expect(sdk.callsOf('createTextMessage')).toEqual([['你好']]);
    const id = shownRows().pop()!;
    expect(within(row(id)).getByTestId('bubble.sending')).toBeTruthy();
    sdk.release('getFriendList');
    await settle();
    expect(within(row(id)).queryByTestId('bubble.sending')).toBeNull();
    expect(within(row(id)).getByTestId('bubble.failed')).toBeTruthy();
    expect(within(row(id)).getByText('消息没发出去，点红色感叹号重发')).toBeTruthy();
    expect(toasts()).toEqual(['请先添加对方为同事，再发送消息']);
    expect(sdk.countOf('sendMessage')).toBe(0);
  });

  it('the red mark resends the same record at the same place', async () => {
    sdk.friends = [];
    sdk.history.set('si_me_peer', chatHistory(2));
    await openChat();
    await typeAndSend('再试');
    await settle();
    const id = shownRows().pop()!;
    act(() => sdk.emitNewMessage(makeMessage({ clientMsgID: 'later', sendID: 'peer', recvID: 'me' })));
    await settle();
    expect(shownRows()).toEqual(['h0', 'h1', id, 'later']);

    sdk.friends = [{ userID: 'peer', friendUserID: 'peer' }];
    sdk.hold('sendMessage');
    bubbleDraws.length = 0;
    fireEvent.press(within(row(id)).getByTestId('bubble.failed'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(shownRows()).toEqual(['h0', 'h1', id, 'later']);
    expect(within(row(id)).getByTestId('bubble.sending')).toBeTruthy();
    // Only that row was drawn again.
    expect(bubbleDraws).toEqual([id]);
    sdk.release('sendMessage');
    await settle();
    const [args] = sdk.callsOf('sendMessage')[0] as [{ message: MessageItem; recvID: string }];
    expect(args.message.clientMsgID).toBe(id);
    expect(args.message.textElem?.content).toBe('再试');
    expect(args.recvID).toBe('peer');
    expect(within(row(id)).queryByTestId('bubble.failed')).toBeNull();
    expect(within(row(id)).queryByTestId('bubble.sending')).toBeNull();
  });

  it('a failure of the SDK send shows its mapped text', async () => {
    await openChat();
    sdk.fail('sendMessage', new IMError(10000, 'network error'));
    await typeAndSend('x');
    await settle();
    expect(toasts()).toEqual(['网络异常，请检查网络后重试']);
    expect(within(row(shownRows()[0])).getByTestId('bubble.failed')).toBeTruthy();
  });

  it('in a group the message goes to the group', async () => {
    await openChat(group());
    await typeAndSend('大家好');
    await settle();
    const [args] = sdk.callsOf('sendMessage')[0] as [{ recvID: string; groupID: string }];
    expect(args).toMatchObject({ recvID: '', groupID: 'g1' });
    expect(sdk.countOf('getFriendList')).toBe(0);
  });

  it('a picture from the gallery at quality 80, a file, and a recorded voice message', async () => {
    devices.imagePicker.shape = { width: 300, height: 1200 };
    await openChat();
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(screen.getByText('图片'));
    await settle();
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(screen.getByText('文件'));
    await settle();
    fireEvent.press(screen.getByLabelText('语音'));
    fireEvent(screen.getByTestId('chat_input.hold'), 'longPress');
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    fireEvent(screen.getByTestId('chat_input.hold'), 'pressOut');
    await settle();
    expect(devices.imagePicker.qualities).toEqual([80]);
    expect(sdk.callsOf('createImageMessage')).toEqual([['/gallery/photo.jpg', { width: 300, height: 1200 }]]);
    expect(sdk.callsOf('createFileMessage')).toEqual([['/picked/report.pdf', 'report.pdf']]);
    expect(sdk.callsOf('createSoundMessage')).toEqual([[expect.stringMatching(/^\/docs\/voice\/\d+\.m4a$/), 3]]);
    expect(sdk.countOf('sendMessage')).toBe(3);
    // Each is noted as this device's own file of its message, the one path read from here later.
    const sent = sdk.callsOf('sendMessage').map(([a]) => (a as { message: MessageItem }).message);
    expect(sent.map((m) => devices.files.ownPath(m.clientMsgID))).toEqual([
      '/gallery/photo.jpg',
      '/picked/report.pdf',
      expect.stringMatching(/^\/docs\/voice\/\d+\.m4a$/),
    ]);
    expect(toasts()).toEqual([]);
  });

  it.each<[string, () => void, string[], string | null]>([
    ['text creation fails', () => sdk.fail('createTextMessage'), ['text'], '消息没发出去，请重试'],
    ['sound creation fails', () => sdk.fail('createSoundMessage'), ['voice'], '语音没发出去，请重试'],
    ['the gallery fails', () => (devices.imagePicker.error = new Error('x')), ['image'], '图片没发出去，请重试'],
    ['picture creation fails', () => sdk.fail('createImageMessage'), ['image'], '图片没发出去，请重试'],
    ['the gallery is cancelled', () => (devices.imagePicker.result = null), ['image'], null],
    ['the file picker fails', () => (devices.documentPicker.error = new Error('x')), ['file'], '文件没发出去，请重试'],
    ['file creation fails', () => sdk.fail('createFileMessage'), ['file'], '文件没发出去，请重试'],
    ['the file picker is cancelled', () => (devices.documentPicker.result = null), ['file'], null],
    [
      'the chosen file has no path',
      () => (devices.documentPicker.result = [{ path: null, name: 'a' }]),
      ['file'],
      null,
    ],
    [
      'the picker answers two files',
      () =>
        (devices.documentPicker.result = [
          { path: '/a', name: 'a' },
          { path: '/b', name: 'b' },
        ]),
      ['file'],
      '文件没发出去，请重试',
    ],
  ])('%s: nothing is added', async (_n, breakIt, [what], toast) => {
    await openChat();
    breakIt();
    if (what === 'text') {
      await typeAndSend('x');
    } else if (what === 'voice') {
      fireEvent.press(screen.getByLabelText('语音'));
      fireEvent(screen.getByTestId('chat_input.hold'), 'longPress');
      await act(() => jest.advanceTimersByTimeAsync(2_000));
      fireEvent(screen.getByTestId('chat_input.hold'), 'pressOut');
    } else {
      fireEvent.press(screen.getByLabelText('更多'));
      fireEvent.press(screen.getByText(what === 'image' ? '图片' : '文件'));
    }
    await settle();
    expect(shownRows()).toEqual([]);
    expect(toasts()).toEqual(toast === null ? [] : [toast]);
    expect(sdk.countOf('sendMessage')).toBe(0);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['a text too long for one frame', () => typeAndSend('中'.repeat(12_000)), '消息太长，请分开发送'],
    [
      'an empty file',
      async () => {
        devices.documentPicker.result = [{ path: '/picked/empty.txt', name: 'empty.txt', size: 0 }];
        fireEvent.press(screen.getByLabelText('更多'));
        fireEvent.press(screen.getByText('文件'));
      },
      '不能发送空文件',
    ],
  ])('%s is refused before it is added: its own text, no red mark, nothing to resend', async (_n, send, text) => {
    await openChat();
    await send();
    await settle();
    expect(toasts()).toEqual([text]);
    expect(shownRows()).toEqual([]);
    expect(sdk.countOf('createTextMessage') + sdk.countOf('createFileMessage')).toBe(0);
  });

  it('quick sends reach the SDK in the order they were typed, however long each friend check takes', async () => {
    await openChat();
    const random = seededRandom(7);
    const fetch = sdk.getFriendList.bind(sdk);
    sdk.getFriendList = async () => {
      await new Promise((r) => setTimeout(r, Math.floor(random() * 300)));
      return fetch();
    };
    const texts = Array.from({ length: 10 }, (_, i) => `第${i}条`);
    for (const t of texts) {
      await typeAndSend(t);
      await act(() => jest.advanceTimersByTimeAsync(50));
    }
    await settle(5_000);
    const sent = (sdk.callsOf('sendMessage') as Array<[{ message: MessageItem }]>).map(
      ([a]) => a.message.textElem?.content,
    );
    expect(sent).toEqual(texts);
  });
});

describe('unsent messages', () => {
  let store: MemoryUnsentStore;
  beforeEach(() => {
    store = new MemoryUnsentStore();
    replaceDeps({ unsentStore: () => store });
    // The SDK dates a new message now.
    const create = sdk.createTextMessage.bind(sdk);
    sdk.createTextMessage = async (text) => ({ ...(await create(text)), sendTime: Date.now() });
  });

  async function typeAndSend(text: string): Promise<void> {
    fireEvent.changeText(screen.getByTestId('chat_input.field'), text);
    fireEvent.press(screen.getByText('发送'));
    await act(() => jest.advanceTimersByTimeAsync(0));
  }

  const failedIn = (id: string) => within(row(id)).queryByTestId('bubble.failed') !== null;

  it('a failed message stays at its place with the red mark after reopening the chat and restarting the app', async () => {
    sdk.history.set('si_me_peer', chatHistory(2));
    await openChat();
    sdk.fail('sendMessage', new IMError(10000, 'network error'));
    await typeAndSend('没发出去的话');
    await settle();
    const id = shownRows().pop()!;
    expect(failedIn(id)).toBe(true);
    await leaveChat();

    // Meanwhile the colleague answered.
    sdk.history
      .get('si_me_peer')!
      .push(makeMessage({ clientMsgID: 'answer', sendID: 'peer', recvID: 'me', sendTime: Date.now() + 60_000 }));
    await openChat();
    expect(shownRows()).toEqual(['h0', 'h1', id, 'answer']);
    expect(failedIn(id)).toBe(true);
    expect(within(row(id)).getByTestId('bubble.text')).toHaveTextContent('没发出去的话', { exact: true });
    await leaveChat();

    // A new start of the app reads the store afresh.
    replaceDeps({ unsentStore: () => store });
    await openChat();
    expect(shownRows()).toEqual(['h0', 'h1', id, 'answer']);
    expect(failedIn(id)).toBe(true);

    // Sent again, it is no longer kept.
    fireEvent.press(within(row(id)).getByTestId('bubble.failed'));
    await settle();
    expect(failedIn(id)).toBe(false);
    expect(await UnsentMessages.instance.list(`me/si_me_peer`)).toEqual([]);
  });

  it('a send that was under way when the app ended counts as failed at the next start', async () => {
    await openChat();
    sdk.hold('sendMessage');
    await typeAndSend('路上的');
    await settle();
    const id = shownRows().pop()!;
    expect(within(row(id)).getByTestId('bubble.sending')).toBeTruthy();
    await leaveChat();
    replaceDeps({ unsentStore: () => store });
    await openChat();
    expect(shownRows()).toEqual([id]);
    expect(failedIn(id)).toBe(true);
    // The send of the ended run is let go, so that it holds up no later test's sends.
    sdk.release('sendMessage');
    await settle();
  });

  it('a send that ends after the chat was closed is kept when it fails, and a reopened chat follows one still under way', async () => {
    await openChat();
    sdk.friends = [];
    sdk.hold('getFriendList');
    await typeAndSend('一');
    await typeAndSend('二');
    const [first, second] = shownRows();
    expect(sdk.heldCount('getFriendList')).toBe(1);
    await leaveChat();
    sdk.releaseOne('getFriendList');
    await settle();
    await openChat();
    expect(shownRows()).toEqual([first, second]);
    expect(failedIn(first)).toBe(true);
    expect(within(row(second)).getByTestId('bubble.sending')).toBeTruthy();
    sdk.friends = [{ userID: 'peer', friendUserID: 'peer' }];
    sdk.release('getFriendList');
    await settle();
    expect(within(row(second)).queryByTestId('bubble.sending')).toBeNull();
    expect(failedIn(second)).toBe(false);
  });

  it('a kept message older than the loaded history waits for the page that reaches its time', async () => {
    const history = chatHistory(33);
    sdk.history.set('si_me_peer', history);
    const failed = makeMessage({
      clientMsgID: 'old-failed',
      sendID: 'me',
      status: MessageStatus.failed,
      sendTime: history[3].sendTime + 1,
    });
    await UnsentMessages.instance.keep('me/si_me_peer', failed);
    await openChat();
    expect(shownRows()).not.toContain('old-failed');
    scrollTo(0);
    await settle();
    const rows = shownRows();
    expect(rows.slice(rows.indexOf('h3'), rows.indexOf('h3') + 3)).toEqual(['h3', 'old-failed', 'h4']);
    expect(failedIn('old-failed')).toBe(true);
  });

  it('without history (offline) the kept messages still show; one the history holds went out and is forgotten', async () => {
    const keep = (id: string, t: number) =>
      UnsentMessages.instance.keep(
        'me/si_me_peer',
        makeMessage({ clientMsgID: id, sendID: 'me', status: MessageStatus.failed, sendTime: base + t }),
      );
    await keep('k1', 1);
    await keep('k2', 2);
    sdk.fail('getHistoryMessages');
    await openChat();
    expect(shownRows()).toEqual(['k1', 'k2']);
    expect(toasts()).toEqual(['消息没加载出来，请检查网络']);
    await leaveChat();

    sdk.history.set('si_me_peer', [
      makeMessage({ clientMsgID: 'k1', sendID: 'me', recvID: 'peer', sendTime: base + 1 }),
    ]);
    await openChat();
    expect(shownRows()).toEqual(['k1', 'k2']);
    expect(failedIn('k1')).toBe(false);
    expect((await UnsentMessages.instance.list('me/si_me_peer')).map((m) => m.clientMsgID)).toEqual(['k2']);
  });

  it('a long press on a failed message offers to send it again or to delete it; deleted, it is gone for good', async () => {
    sdk.history.set('si_me_peer', chatHistory(1));
    await openChat();
    sdk.fail('sendMessage', new IMError(10000, 'network error'), 2);
    await typeAndSend('一');
    await typeAndSend('二');
    await settle();
    const [, first, second] = shownRows();
    fireEvent(within(row(first)).getByTestId('chat.failed'), 'longPress');
    await settle();
    fireEvent.press(screen.getByText('删除'));
    await settle();
    expect(shownRows()).toEqual(['h0', second]);
    fireEvent(within(row(second)).getByTestId('chat.failed'), 'longPress');
    await settle();
    fireEvent.press(screen.getByText('重发'));
    await settle();
    expect(failedIn(second)).toBe(false);
    expect(sdk.countOf('sendMessage')).toBe(3);
    await leaveChat();
    await openChat();
    expect(shownRows()).toEqual(['h0']);
    expect(await UnsentMessages.instance.list('me/si_me_peer')).toEqual([]);
  });

  it("one colleague's unsent messages are not another's, nor another chat's", async () => {
    await UnsentMessages.instance.keep('other/si_me_peer', makeMessage({ clientMsgID: 'theirs', status: 3 }));
    await UnsentMessages.instance.keep('me/si_me_x', makeMessage({ clientMsgID: 'elsewhere', status: 3 }));
    await openChat();
    expect(shownRows()).toEqual([]);
  });
});

describe('opening files', () => {
  const fileMessage = (fields: Partial<NonNullable<MessageItem['fileElem']>>) =>
    makeMessage({
      clientMsgID: 'f1',
      contentType: ContentType.file,
      textElem: undefined,
      sendID: 'peer',
      recvID: 'me',
      fileElem: { fileName: '周报.pdf', fileSize: 2048, ...fields },
    });

  async function tapFile(message: MessageItem): Promise<void> {
    sdk.history.set('si_me_peer', [message]);
    await openChat();
    fireEvent.press(screen.getByTestId('bubble.file'));
    await settle();
  }

  it('an own file sent from this device opens from its local path without a download', async () => {
    devices.files.present.add('/docs/周报.pdf');
    devices.files.rememberOwn('f1', '/docs/周报.pdf');
    const own = fileMessage({ filePath: '/docs/周报.pdf', sourceUrl: 'http://im/o/1' });
    await tapFile({ ...own, sendID: 'me', recvID: 'peer' });
    expect(devices.downloader.downloads).toEqual([]);
    expect(devices.opener.opened).toEqual([{ path: '/docs/周报.pdf', name: '周报.pdf' }]);
    expect(toasts()).toEqual([]);
  });

  // A record's path is the sender's word: a file of this device is only read for a message this
  // device made from it.
  it.each<[string, Partial<MessageItem>, [string, string] | null]>([
    ['a received file naming a file of this device', {}, null],
    ['the same, even with the ID of an own message', {}, ['f1', '/docs/sdk.log']],
    ['an own file sent from another device', { sendID: 'me', recvID: 'peer' }, null],
    ['an own file whose record names another path', { sendID: 'me', recvID: 'peer' }, ['f1', '/docs/voice/1.m4a']],
  ])('%s is downloaded, not opened from here', async (_n, fields, own) => {
    devices.files.present.add('/docs/sdk.log');
    if (own !== null) devices.files.rememberOwn(...own);
    await tapFile({ ...fileMessage({ filePath: '/docs/sdk.log', sourceUrl: 'http://im/o/1' }), ...fields });
    expect(devices.downloader.downloads).toEqual([{ url: 'http://im/o/1', path: '/tmp/周报.pdf' }]);
    expect(devices.opener.opened).toEqual([{ path: '/tmp/周报.pdf', name: '周报.pdf' }]);
  });

  it('a received file naming a file of this device, with no address, is not found', async () => {
    devices.files.present.add('/docs/sdk.log');
    await tapFile(fileMessage({ filePath: '/docs/sdk.log', sourceUrl: '' }));
    expect(devices.opener.opened).toEqual([]);
    expect(toasts()).toEqual(['文件找不到了']);
  });

  it('a picture is drawn from here only when this device sent it; a received one from its address', async () => {
    devices.files.present.add('/docs/a.jpg');
    devices.files.present.add('/docs/b.jpg');
    devices.files.rememberOwn('p1', '/docs/a.jpg');
    const picture = (id: string, path: string, sendID: string) =>
      makeMessage({
        clientMsgID: id,
        contentType: ContentType.picture,
        textElem: undefined,
        sendID,
        recvID: sendID === 'me' ? 'peer' : 'me',
        pictureElem: { sourcePath: path, sourcePicture: { url: `http://im/${id}` } },
      });
    sdk.history.set('si_me_peer', [picture('p1', '/docs/a.jpg', 'me'), picture('p2', '/docs/b.jpg', 'peer')]);
    await openChat();
    const drawn = (id: string) => within(row(id)).getByTestId('bubble.picture').props.source;
    expect([drawn('p1'), drawn('p2')]).toEqual([{ uri: '/docs/a.jpg' }, { uri: 'http://im/p2' }]);
  });

  it('a received file is downloaded into the temporary directory on every tap, then opened', async () => {
    await tapFile(fileMessage({ filePath: '/other/phone/周报.pdf', sourceUrl: 'http://im/o/1' }));
    fireEvent.press(screen.getByTestId('bubble.file'));
    await settle();
    expect(devices.downloader.downloads).toEqual([
      { url: 'http://im/o/1', path: '/tmp/周报.pdf' },
      { url: 'http://im/o/1', path: '/tmp/周报.pdf' },
    ]);
    expect(devices.opener.opened.map((o) => o.path)).toEqual(['/tmp/周报.pdf', '/tmp/周报.pdf']);
    expect(toasts()).toEqual(['正在下载，请稍候', '正在下载，请稍候']);
  });

  it.each<[string, Partial<NonNullable<MessageItem['fileElem']>>, () => void, string[]]>([
    ['neither a local file nor an address', { sourceUrl: '' }, () => undefined, ['文件找不到了']],
    [
      'no app takes it',
      { sourceUrl: 'http://im/o/1' },
      () => (devices.opener.result = 'noApp'),
      ['正在下载，请稍候', '没有能打开这个文件的应用'],
    ],
    [
      'the download fails',
      { sourceUrl: 'http://im/o/1' },
      () => (devices.downloader.error = new Error('404')),
      ['正在下载，请稍候', '文件打不开，请稍后再试'],
    ],
    [
      'no temporary directory',
      { sourceUrl: 'http://im/o/1' },
      () => (devices.downloader.dirError = new Error('x')),
      ['正在下载，请稍候', '文件打不开，请稍后再试'],
    ],
    [
      'the opener fails',
      { sourceUrl: 'http://im/o/1' },
      () => (devices.opener.error = new Error('x')),
      ['正在下载，请稍候', '文件打不开，请稍后再试'],
    ],
  ])('%s', async (_n, elem, breakIt, expected) => {
    breakIt();
    await tapFile(fileMessage(elem));
    expect(toasts()).toEqual(expected);
  });

  it.each<[string | undefined, string]>([
    ['报告.pdf', '报告.pdf'],
    ['../../etc/报告.pdf', '报告.pdf'],
    ['a/b/', 'file'],
    ['..', 'file'],
    ['', 'file'],
    [undefined, 'file'],
    ['x\u0000y.txt', 'x_y.txt'],
  ])('the download of %j is saved as %j', (given, saved) => {
    expect(downloadName(given)).toBe(saved);
  });
});

describe('voice messages', () => {
  const voice = (id: string, fields: Partial<NonNullable<MessageItem['soundElem']>>, isRead = false) =>
    makeMessage({
      clientMsgID: id,
      contentType: ContentType.sound,
      textElem: undefined,
      sendID: 'peer',
      recvID: 'me',
      isRead,
      soundElem: { duration: 4, ...fields },
    });
  const tap = async (id: string) => {
    fireEvent.press(within(row(id)).getByTestId('bubble.voice'));
    await act(() => jest.advanceTimersByTimeAsync(0));
  };

  it('plays an own recording from here, a received one from its address; the dot goes for as long as the page lives', async () => {
    devices.files.present.add('/docs/voice/1.m4a');
    devices.files.present.add('/docs/voice/2.m4a');
    devices.files.rememberOwn('v0', '/docs/voice/1.m4a');
    sdk.history.set('si_me_peer', [
      { ...voice('v0', { soundPath: '/docs/voice/1.m4a', sourceUrl: 'http://im/v0' }), sendID: 'me', recvID: 'peer' },
      voice('v1', { soundPath: '/docs/voice/2.m4a', sourceUrl: 'http://im/v1' }),
      voice('v2', { soundPath: '/gone.m4a', sourceUrl: 'http://im/v2' }),
    ]);
    await openChat();
    expect(screen.getAllByTestId('bubble.unheard')).toHaveLength(2);
    await tap('v0');
    devices.player.finish();
    await settle();
    await tap('v1');
    expect(within(row('v1')).getByTestId('bubble.voice_playing')).toBeTruthy();
    expect(within(row('v1')).queryByTestId('bubble.unheard')).toBeNull();
    devices.player.finish();
    await settle();
    expect(within(row('v1')).getByTestId('bubble.voice_idle')).toBeTruthy();
    await tap('v2');
    expect(devices.player.calls.filter((c) => c.startsWith('load'))).toEqual([
      'load /docs/voice/1.m4a',
      'load http://im/v1',
      'load http://im/v2',
    ]);
  });

  it.each<[string, boolean | undefined]>([
    ['marked read by the SDK', true],
    ['without a read flag', undefined],
  ])('one that arrives in the open chat keeps its dot until played (%s)', async (_n, flag) => {
    await openChat();
    act(() => sdk.emitNewMessage(voice('v9', { sourceUrl: 'http://im/v9' }, flag as boolean)));
    await settle();
    expect(within(row('v9')).getByTestId('bubble.unheard')).toBeTruthy();
    // The SDK hands the message over again once the chat has been marked read.
    act(() => sdk.emitNewMessage(voice('v9', { sourceUrl: 'http://im/v9' }, true)));
    await settle();
    expect(within(row('v9')).getByTestId('bubble.unheard')).toBeTruthy();
    await tap('v9');
    expect(within(row('v9')).queryByTestId('bubble.unheard')).toBeNull();
    act(() => sdk.emitNewMessage(voice('v9', { sourceUrl: 'http://im/v9' }, false)));
    await settle();
    expect(within(row('v9')).queryByTestId('bubble.unheard')).toBeNull();
  });

  it('one that arrives while the first page is on its way keeps its dot when the page holds it marked read', async () => {
    sdk.hold('getHistoryMessages');
    await openChat();
    act(() => sdk.emitNewMessage(voice('v8', { sourceUrl: 'http://im/v8' })));
    await settle();
    // The page is read after the chat was marked read: the SDK's record says heard.
    sdk.history.set('si_me_peer', [voice('v8', { sourceUrl: 'http://im/v8' }, true)]);
    sdk.release('getHistoryMessages');
    await settle();
    expect(shownRows()).toEqual(['v8']);
    expect(within(row('v8')).getByTestId('bubble.unheard')).toBeTruthy();
  });

  it('an own voice message never gets the dot, also when it arrives from another device', async () => {
    await openChat();
    act(() =>
      sdk.emitNewMessage({ ...voice('mine', { sourceUrl: 'http://im/m' }, true), sendID: 'me', recvID: 'peer' }),
    );
    await settle();
    expect(within(row('mine')).queryByTestId('bubble.unheard')).toBeNull();
  });

  it('a second tap on the playing message stops it; a third plays it from the start', async () => {
    sdk.history.set('si_me_peer', [voice('v1', { sourceUrl: 'http://im/v1' })]);
    await openChat();
    await tap('v1');
    await tap('v1');
    expect(devices.player.calls).toEqual(['load http://im/v1', 'play', 'stop']);
    expect(within(row('v1')).getByTestId('bubble.voice_idle')).toBeTruthy();
    await tap('v1');
    expect(devices.player.calls.slice(3)).toEqual(['load http://im/v1', 'play']);
    expect(within(row('v1')).getByTestId('bubble.voice_playing')).toBeTruthy();
  });

  it('tapping another voice message moves the playing mark to it', async () => {
    sdk.history.set('si_me_peer', [
      voice('v1', { sourceUrl: 'http://im/v1' }),
      voice('v2', { sourceUrl: 'http://im/v2' }),
    ]);
    await openChat();
    await tap('v1');
    await tap('v2');
    await settle();
    expect(within(row('v1')).getByTestId('bubble.voice_idle')).toBeTruthy();
    expect(within(row('v2')).getByTestId('bubble.voice_playing')).toBeTruthy();
  });

  it.each<[string, Partial<NonNullable<MessageItem['soundElem']>>, () => unknown, string]>([
    ['neither a local file nor an address', { sourceUrl: '' }, () => undefined, '语音文件找不到了'],
    [
      'a source that does not load',
      { sourceUrl: 'http://im/bad' },
      () => devices.player.bad.add('http://im/bad'),
      '语音播放失败',
    ],
    ['playback that fails', { sourceUrl: 'http://im/v1' }, () => (devices.player.failPlay = true), '语音播放失败'],
    [
      'a second tap whose stop fails',
      { sourceUrl: 'http://im/v1' },
      async () => {
        await tap('v1');
        devices.player.failStop = true;
      },
      '语音播放失败',
    ],
  ])('%s: a toast and no playing mark', async (_n, elem, breakIt, text) => {
    sdk.history.set('si_me_peer', [voice('v1', elem)]);
    await openChat();
    await breakIt();
    await tap('v1');
    await settle();
    expect(toasts()).toEqual([text]);
    expect(within(row('v1')).getByTestId('bubble.voice_idle')).toBeTruthy();
  });
});

describe('title bar and calls', () => {
  it('a one-to-one chat has the more button; its sheet starts the call, and a failure is a toast', async () => {
    const startCall = jest.spyOn(CallService.instance, 'startCall').mockResolvedValue('正在通话中，请稍后再试');
    await openChat();
    fireEvent.press(screen.getByLabelText('更多操作'));
    fireEvent.press(screen.getByText('语音通话'));
    await settle();
    expect(startCall).toHaveBeenCalledWith('peer', '同事乙');
    expect(toasts()).toEqual(['正在通话中，请稍后再试']);
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen']);
    startCall.mockRestore();
  });

  describe("with the app's call service", () => {
    let rtc: FakeRtc;

    beforeEach(() => {
      rtc = new FakeRtc();
      callServiceOver(rtc, new FakeRoomTokens());
      installAppHooks();
    });

    afterEach(() => resetServices());

    it('a call that rings opens the call page, also from the plus panel', async () => {
      await openChat();
      fireEvent.press(screen.getByLabelText('更多'));
      fireEvent.press(screen.getByText('语音通话'));
      await settle();
      expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen', 'CallScreen']);
      expect(CallService.instance.phase).toBe('outgoing');
      expect(toasts()).toEqual([]);
    });

    it('the call page comes up at the tap, while the room is joined, and stays when the chat below goes', async () => {
      rtc.connectGate = new Gate();
      await openChat();
      fireEvent.press(screen.getByLabelText('更多操作'));
      fireEvent.press(screen.getByText('语音通话'));
      await settle();
      expect(rtc.rooms).toHaveLength(1);
      expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen', 'CallScreen']);

      // The chat is taken from under the call page before the room is joined.
      act(() => {
        const routes = navigatorKey()
          .getRootState()!
          .routes.filter((r) => r.name !== 'ChatScreen')
          .map(({ key, name, params }) => ({ key, name, params }));
        navigatorKey().reset({ index: routes.length - 1, routes });
      });
      await settle();
      act(() => rtc.connectGate!.open());
      await settle();
      expect(routeNames()).toEqual(['HomeScreen', 'CallScreen']);
      expect(CallService.instance.phase).toBe('outgoing');
    });
  });

  it('a group chat has neither the more button nor a call entry', async () => {
    await openChat(group());
    expect(screen.queryByLabelText('更多操作')).toBeNull();
    fireEvent.press(screen.getByLabelText('更多'));
    expect(screen.queryByText('语音通话')).toBeNull();
  });
});

describe('status changes', () => {
  it('a send that succeeds takes the status the SDK answers', async () => {
    await openChat();
    fireEvent.changeText(screen.getByTestId('chat_input.field'), 'ok');
    fireEvent.press(screen.getByText('发送'));
    await settle();
    const [message] = (sdk.callsOf('sendMessage')[0] as [{ message: MessageItem }]).map((a) => a.message);
    expect(message.status).toBe(MessageStatus.sent);
    expect(screen.queryByTestId('bubble.sending')).toBeNull();
  });
});

describe('the IM link', () => {
  it('the chat shows the offline banner while the link is down, and hides it once it is back', async () => {
    await openChat();
    expect(screen.queryByText('当前网络不可用，请检查网络连接')).toBeNull();
    act(() => sdk.emitConnecting());
    await settle();
    expect(screen.getByText('当前网络不可用，请检查网络连接')).toBeTruthy();
    act(() => sdk.emitConnectSuccess());
    await settle();
    expect(screen.queryByText('当前网络不可用，请检查网络连接')).toBeNull();
  });
});
