import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { MessageStatus, type MessageItem } from '../../models/im';
import { IMError } from '../../platform/im/im_sdk';
import { makeMessage } from '../../../test/fakes/fake_im_sdk';
import { seededRandom } from '../../../test/seeded';
import { settle } from '../../../test/render_screen';
import { sdk, devices, toasts, group, chatHistory, openChat, shownRows, row, setUpChatPage } from './chat_fixtures';
import { bubbleDraws } from './bubble_draws';

jest.mock('../../widgets/message_bubble', () => jest.requireActual('./bubble_draws').countingBubbles());

setUpChatPage();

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
