import { ScrollView, StyleSheet, TextInput } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ContentType, MessageStatus, type MessageItem } from '../../models/im';
import { makeMessage } from '../../../test/fakes/fake_im_sdk';
import { settle } from '../../../test/render_screen';
import { base, chatHistory, sdk, devices, toasts, openChat, shownRows, row, setUpChatPage } from './chat_fixtures';
import { quoteNotLoaded } from './message_list';

function topOf(id: string): number {
  for (let n: ReturnType<typeof row> | null = row(id); n !== null; n = n.parent) {
    const t = StyleSheet.flatten(n.props.style)?.top;
    if (typeof t === 'number') return t;
  }
  return NaN;
}

setUpChatPage();

const now = () => Date.now();
const allItems = ['复制', '撤回', '回复', '删除'];

function peerText(id: string, text: string, fields: Partial<MessageItem> = {}): MessageItem {
  return makeMessage({
    clientMsgID: id,
    sendID: 'peer',
    recvID: 'me',
    senderNickname: '同事乙',
    sendTime: now() - 10_000,
    textElem: { content: text },
    ...fields,
  });
}

function ownText(id: string, text: string, ageMs: number, fields: Partial<MessageItem> = {}): MessageItem {
  return makeMessage({
    clientMsgID: id,
    sendID: 'me',
    recvID: 'peer',
    senderNickname: '我',
    sendTime: now() - ageMs,
    textElem: { content: text },
    ...fields,
  });
}

async function openWith(...history: MessageItem[]): Promise<void> {
  sdk.history.set('si_me_peer', history);
  await openChat();
}

function longPress(id: string): void {
  fireEvent(within(row(id)).getByTestId('bubble.menu_target'), 'longPress');
}

const offered = () => allItems.filter((t) => screen.queryByRole('button', { name: t }) !== null);

async function choose(item: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: item }));
  await settle();
}

describe('the message menu', () => {
  const minute = 60_000;
  it.each<[string, () => MessageItem, string[]]>([
    ['a colleague’s text', () => peerText('m', '文字'), ['复制', '回复', '删除']],
    ['an own text a minute old', () => ownText('m', '文字', minute), ['复制', '撤回', '回复', '删除']],
    ['an own text 1:55 old (opening the page takes a second)', () => ownText('m', '文字', 2 * minute - 5000), allItems],
    ['an own text just over 2 minutes old', () => ownText('m', '文字', 2 * minute + 1000), ['复制', '回复', '删除']],
    [
      'an own picture',
      () =>
        ownText('m', '', minute, {
          contentType: ContentType.picture,
          textElem: undefined,
          pictureElem: { sourcePicture: { url: 'http://h/p.png', width: 10, height: 10 } },
        }),
      ['撤回', '回复', '删除'],
    ],
    [
      'a colleague’s voice message',
      () => peerText('m', '', { contentType: ContentType.sound, textElem: undefined, soundElem: { duration: 3 } }),
      ['回复', '删除'],
    ],
    [
      'a colleague’s reply',
      () => peerText('m', '', { contentType: ContentType.quote, textElem: undefined, quoteElem: { text: '好的' } }),
      ['复制', '回复', '删除'],
    ],
    [
      'a colleague’s mention',
      () =>
        peerText('m', '', {
          contentType: ContentType.atText,
          textElem: undefined,
          atTextElem: { text: '@me 看看', atUserList: ['me'] },
        }),
      ['复制', '回复', '删除'],
    ],
    ['an own text still being sent', () => ownText('m', '文字', 0, { status: MessageStatus.sending }), ['复制']],
  ])('offers for %s', async (_name, make, expected) => {
    await openWith(make());
    longPress('m');
    expect(offered()).toEqual(expected);
  });

  it('stops offering 撤回 once the 2 minutes have passed', async () => {
    await openWith(ownText('m', '文字', 0));
    longPress('m');
    expect(offered()).toContain('撤回');
    fireEvent.press(screen.getByTestId('chat.menu_backdrop'));
    await act(() => jest.advanceTimersByTimeAsync(2 * minute + 1000));
    longPress('m');
    expect(offered()).toEqual(['复制', '回复', '删除']);
  });

  it('offers nothing of its own on a failed message (that has 重发 / 删除)', async () => {
    await openWith(ownText('m', '文字', 0, { status: MessageStatus.failed }));
    expect(within(row('m')).queryByTestId('bubble.menu_target')).toBeNull();
  });
});

describe('复制', () => {
  it.each<[string, MessageItem, string]>([
    ['a text', peerText('m', '第一行\n第二行'), '第一行\n第二行'],
    [
      'a reply: its own text',
      peerText('m', '', {
        contentType: ContentType.quote,
        textElem: undefined,
        quoteElem: { text: '收到', quoteMessage: peerText('q', '原文') },
      }),
      '收到',
    ],
    [
      'a mention: with the names',
      peerText('m', '', {
        contentType: ContentType.atText,
        textElem: undefined,
        atTextElem: { text: '@u7 请看', atUserList: ['u7'], atUsersInfo: [{ atUserID: 'u7', groupNickname: '张三' }] },
      }),
      '@张三 请看',
    ],
  ])('puts %s on the clipboard and says so', async (_name, message, text) => {
    await openWith(message);
    longPress('m');
    await choose('复制');
    expect(devices.clipboard.copied).toEqual([text]);
    expect(toasts()).toEqual(['已复制']);
  });

  it('says so when the clipboard refuses', async () => {
    await openWith(peerText('m', '文字'));
    devices.clipboard.error = new Error('denied');
    longPress('m');
    await choose('复制');
    expect(toasts()).toEqual(['复制失败，请重试']);
  });
});

describe('撤回', () => {
  it('revokes through the SDK and the bubble goes, without the received-revocation toast', async () => {
    await openWith(peerText('a', '前一条'), ownText('m', '说错了', 30_000));
    longPress('m');
    await choose('撤回');
    expect(sdk.callsOf('revokeMessage')).toEqual([['si_me_peer', 'm']]);
    expect(shownRows()).toEqual(['a']);
    // The server's revocation notice for it comes back to this device too.
    act(() => sdk.emitRevoked({ clientMsgID: 'm' } as never));
    expect(toasts()).toEqual([]);
  });

  it('revokes a message just sent from this page, whose record names no receiver, in this chat', async () => {
    await openWith(peerText('a', '前一条'));
    // The SDK stamps a message it creates with the time of its making; the fake's stamp is fixed.
    sdk.onSent = (args) => {
      args.message.sendTime = Date.now();
    };
    fireEvent.changeText(screen.getByTestId('chat_input.field'), '刚发的');
    fireEvent.press(screen.getByText('发送'));
    await settle();
    const id = shownRows().pop()!;
    longPress(id);
    await choose('撤回');
    expect(sdk.callsOf('revokeMessage')).toEqual([['si_me_peer', id]]);
    expect(shownRows()).toEqual(['a']);
  });

  it('a received revocation still removes the message and says so', async () => {
    await openWith(peerText('a', '前一条'), peerText('b', '撤回的'));
    act(() => sdk.emitRevoked({ clientMsgID: 'b' } as never));
    await settle();
    expect(shownRows()).toEqual(['a']);
    expect(toasts()).toEqual(['对方撤回了一条消息']);
  });

  it.each<[string, () => void, string]>([
    ['the SDK fails', () => sdk.fail('revokeMessage'), '撤回失败，请稍后重试'],
    [
      'the 2 minutes ran out while the menu was open',
      () => jest.setSystemTime(now() + 2 * 60_000),
      '超过2分钟的消息不能撤回',
    ],
  ])('when %s: a clear toast and the message stays', async (_name, spoil, text) => {
    await openWith(ownText('m', '说错了', 30_000));
    longPress('m');
    spoil();
    await choose('撤回');
    expect(shownRows()).toEqual(['m']);
    expect(toasts()).toEqual([text]);
  });
});

describe('回复', () => {
  async function typeAndSend(text: string): Promise<void> {
    fireEvent.changeText(screen.getByTestId('chat_input.field'), text);
    fireEvent.press(screen.getByText('发送'));
    await settle();
  }

  it('shows the quote over the composer and sends a quote message, drawn with its grey block', async () => {
    const original = peerText('q', '明天开会吗\n几点');
    await openWith(original);
    longPress('q');
    await choose('回复');
    expect(within(screen.getByTestId('chat.reply_preview')).getByText('回复 同事乙: 明天开会吗 几点')).toBeTruthy();
    await typeAndSend('十点');
    expect(sdk.callsOf('createQuoteMessage')).toEqual([['十点', original]]);
    expect(sdk.countOf('createTextMessage')).toBe(0);
    expect(screen.queryByTestId('chat.reply_preview')).toBeNull();
    const id = shownRows().pop()!;
    expect(id).not.toBe('q');
    expect(within(row(id)).getByTestId('bubble.quote')).toHaveTextContent('同事乙: 明天开会吗 几点');
    expect(within(row(id)).getByText('十点')).toBeTruthy();
    // The next text is a plain one again.
    await typeAndSend('另一件事');
    expect(sdk.callsOf('createTextMessage')).toEqual([['另一件事']]);
  });

  it.each([
    ['from the text field', false],
    ['from hold-to-talk, which gives way to the field', true],
  ])('puts the typing focus in the composer %s', async (_from, voice) => {
    await openWith(peerText('q', '原文'));
    if (voice) fireEvent.press(screen.getByRole('button', { name: '语音' }));
    const focus = jest.mocked(TextInput.prototype.focus);
    focus.mockClear();
    longPress('q');
    await choose('回复');
    const field = screen.getByTestId('chat_input.field');
    expect(focus.mock.contexts).toContain(field.parent?.instance);
  });

  it('× drops the quote: the text goes as a plain message', async () => {
    await openWith(peerText('q', '原文'));
    longPress('q');
    await choose('回复');
    fireEvent.press(screen.getByTestId('chat.reply_drop'));
    expect(screen.queryByTestId('chat.reply_preview')).toBeNull();
    await typeAndSend('普通消息');
    expect(sdk.countOf('createQuoteMessage')).toBe(0);
    expect(sdk.callsOf('createTextMessage')).toEqual([['普通消息']]);
  });

  it('a received reply shows the quoted sender and text above its own', async () => {
    await openWith(
      peerText('r', '', {
        contentType: ContentType.quote,
        textElem: undefined,
        quoteElem: { text: '可以', quoteMessage: ownText('o', '下午见？', 60_000) },
      }),
    );
    expect(within(row('r')).getByTestId('bubble.quote')).toHaveTextContent('我: 下午见？');
    expect(within(row('r')).getByText('可以')).toBeTruthy();
  });
});

describe('a quote block', () => {
  const replyTo = (original: MessageItem) =>
    peerText('r', '', {
      contentType: ContentType.quote,
      textElem: undefined,
      sendTime: now(),
      quoteElem: { text: '收到', quoteMessage: original },
    });
  // The list keeps its place with scrolls of its own, never animated; a tap's scroll is.
  const tapScrolls = () =>
    jest
      .mocked(ScrollView.prototype.scrollTo)
      .mock.calls.map((c) => c[0] as { y: number; animated?: boolean })
      .filter((s) => s.animated === true);
  const tapQuote = async () => {
    jest.mocked(ScrollView.prototype.scrollTo).mockClear();
    fireEvent.press(within(row('r')).getByTestId('bubble.quote'));
    await settle();
  };

  it('takes the reader to the original when it is loaded', async () => {
    const history = chatHistory(40);
    await openWith(...history, replyTo(history[20]));
    // Rows are of one height in Jest (the reply is the 41st); the window is 900 high.
    const rowHeight = topOf('r') / 40;
    const top = 20 * rowHeight;
    await tapQuote();
    const [to, ...more] = tapScrolls();
    expect(more).toEqual([]);
    expect(top).toBeGreaterThanOrEqual(to.y);
    expect(top + rowHeight).toBeLessThanOrEqual(to.y + 900);
    // Before the tap the reader was at the newest end, where the original was out of sight.
    expect(topOf('r') + rowHeight - 900).toBeGreaterThan(top + rowHeight);
    expect(toasts()).toEqual([]);
  });

  it('says so when the original is not loaded (older, or no longer there)', async () => {
    await openWith(...chatHistory(3), replyTo(peerText('gone', '很早的消息', { sendTime: base - 60_000 })));
    await tapQuote();
    expect(toasts()).toEqual([quoteNotLoaded]);
    expect(tapScrolls()).toEqual([]);
  });
});

describe('删除', () => {
  it('asks first; 取消 keeps the message, 删除 deletes it here through the SDK', async () => {
    await openWith(peerText('a', '留下'), peerText('m', '删掉'));
    longPress('m');
    await choose('删除');
    expect(screen.getByText('删除后将不会出现在你的消息记录中')).toBeTruthy();
    await choose('取消');
    expect(sdk.countOf('deleteMessageForMe')).toBe(0);
    expect(shownRows()).toEqual(['a', 'm']);

    longPress('m');
    await choose('删除');
    await choose('删除');
    expect(sdk.callsOf('deleteMessageForMe')).toEqual([['si_me_peer', 'm']]);
    expect(shownRows()).toEqual(['a']);
    expect(toasts()).toEqual([]);
  });

  it('a failure says so and the message stays', async () => {
    await openWith(peerText('m', '删掉'));
    sdk.fail('deleteMessageForMe');
    longPress('m');
    await choose('删除');
    await choose('删除');
    expect(shownRows()).toEqual(['m']);
    expect(toasts()).toEqual(['删除失败，请稍后重试']);
  });
});
