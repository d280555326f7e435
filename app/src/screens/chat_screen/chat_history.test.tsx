import { act, within } from '@testing-library/react-native';
import { ContentType, type ConversationInfo, type MessageItem } from '../../models/im';
import { IMService } from '../../services/im_service';
import { setLoginUserIDSource } from '../../utils/format';
import { makeMessage } from '../../../test/fakes/fake_im_sdk';
import { settle } from '../../../test/render_screen';
import {
  sdk,
  devices,
  shown,
  toasts,
  oneToOne,
  group,
  base,
  chatHistory,
  openChat,
  leaveChat,
  shownRows,
  row,
  scrollTo,
  historyCalls,
  setUpChatPage,
} from './chat_fixtures';
import { bubbleDraws } from './bubble_draws';

jest.mock('../../widgets/message_bubble', () => jest.requireActual('./bubble_draws').countingBubbles());

setUpChatPage();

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
