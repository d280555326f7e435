import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { MessageStatus } from '../../models/im';
import { IMError } from '../../platform/im/im_sdk';
import { makeMessage } from '../../../test/fakes/fake_im_sdk';
import { settle } from '../../../test/render_screen';
import { UnsentMessages } from '../../services/unsent_messages';
import { replaceDeps } from '../../../test/deps';
import { MemoryUnsentStore } from '../../../test/fakes/memory_unsent_store';
import {
  sdk,
  toasts,
  base,
  chatHistory,
  openChat,
  leaveChat,
  shownRows,
  row,
  scrollTo,
  setUpChatPage,
} from './chat_fixtures';

setUpChatPage();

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
