import React from 'react';
import { Platform, Pressable, StyleSheet, Text as RNText, View } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../nav';
import type { ConversationInfo } from '../../models/im';
import { IMService } from '../../services/im_service';
import { noFiles } from '../../../test/fakes/no_files';
import { makeConversation, type FakeIMSdk } from '../../../test/fakes/fake_im_sdk';
import { fakeSession, type SessionState } from '../../../test/fakes/im_session';
import { renderScreen, settle } from '../../../test/render_screen';
import { ConversationListScreen } from './conversation_list_screen';
import { ConversationRow } from './conversation_search';
import { ConversationTile } from './conversation_tile';
import { replaceFiles } from '../../../test/deps';
import { colors } from '../../theme';

// Counts how often each avatar is drawn, to see which rows a redraw rebuilt.
const avatarDraws: string[] = [];
jest.mock('../../widgets/avatar', () => {
  const actual = jest.requireActual('../../widgets/avatar');
  const React = jest.requireActual('react');
  return {
    ...actual,
    NameAvatar: (props: { name: string }) => {
      avatarDraws.push(props.name);
      return React.createElement(actual.NameAvatar, props);
    },
  };
});

const goToContacts = jest.fn();
let chatParams: ConversationInfo | null = null;

function HomeStandIn(): React.JSX.Element {
  return <ConversationListScreen onGoToContacts={goToContacts} />;
}

function ChatStandIn({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'ChatScreen'>): React.JSX.Element {
  chatParams = route.params.conversation;
  return (
    <View>
      <RNText>chat page {route.params.conversation.showName}</RNText>
      <Pressable onPress={() => navigation.goBack()}>
        <RNText>leave chat</RNText>
      </Pressable>
    </View>
  );
}

function AddFriendStandIn({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'AddFriendScreen'>): React.JSX.Element {
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <RNText>add friend page</RNText>
    </Pressable>
  );
}

function showList(): Promise<unknown> {
  return renderScreen({
    initial: 'HomeScreen',
    stand: { HomeScreen: HomeStandIn, ChatScreen: ChatStandIn, AddFriendScreen: AddFriendStandIn },
  });
}

let fake: FakeIMSdk;

async function startService(state: SessionState): Promise<IMService> {
  const { service, sdk } = await fakeSession(state);
  fake = sdk;
  return service;
}

function typeQuery(text: string): void {
  fireEvent.changeText(screen.getByTestId('search_box.input'), text);
}

beforeAll(() => replaceFiles(noFiles));
afterAll(() => replaceFiles(null));
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});
beforeEach(() => {
  jest.useFakeTimers();
  avatarDraws.length = 0;
  goToContacts.mockClear();
  chatParams = null;
});

function shownNames(): string[] {
  return screen.queryAllByTestId('conversation.name').map((n) => String(n.props.children));
}

function textMessage(fields: Record<string, unknown>): string {
  return JSON.stringify({ contentType: 101, sendID: 'other', senderNickname: 'Nick', ...fields });
}

describe('content area', () => {
  const alice = { showName: 'Alice' };
  it.each<[string, SessionState, string, string[], string[]]>([
    ['loading before the first sync', {}, '', ['正在加载'], ['还没有消息', '消息没加载出来']],
    [
      'loading while the connection failed, under the banner',
      { connect: 'failed' },
      '',
      ['正在加载', '当前网络不可用，请检查网络连接'],
      [],
    ],
    ['loading also with a search text', {}, 'abc', ['正在加载'], ['没有找到相关会话']],
    [
      'error after a failed sync',
      { conversations: [], after: ['start', 'failed'] },
      '',
      ['消息没加载出来', '重试'],
      ['还没有消息'],
    ],
    [
      'error even with a search text',
      { conversations: [], after: ['start', 'failed'] },
      'abc',
      ['消息没加载出来'],
      ['没有找到相关会话'],
    ],
    ['empty view with no conversations', { conversations: [] }, '', ['还没有消息', '去找同事'], ['没有找到相关会话']],
    ['no hits for a search text', { conversations: [alice] }, 'zzz', ['没有找到相关会话'], ['还没有消息', 'Alice']],
    ['the list while a new sync runs', { conversations: [alice], after: ['start'] }, '', ['Alice'], ['正在加载']],
    [
      'the list after a failed sync that kept conversations',
      { conversations: [alice], after: ['start', 'failed'] },
      '',
      ['Alice'],
      ['消息没加载出来'],
    ],
  ])('%s', async (_case, state, query, shown, hidden) => {
    await startService(state);
    await showList();
    if (query !== '') typeQuery(query);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('retry asks IMService for a refresh on every press, and an empty result keeps the error view', async () => {
    await startService({ conversations: [], after: ['start', 'failed'] });
    await showList();
    const before = fake.countOf('getAllConversations');
    fireEvent.press(screen.getByText('重试'));
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(fake.countOf('getAllConversations')).toBe(before + 2);
    expect(screen.getByText('消息没加载出来')).toBeTruthy();
  });

  it("the empty view's button runs onGoToContacts", async () => {
    await startService({ conversations: [] });
    await showList();
    fireEvent.press(screen.getByText('去找同事'));
    expect(goToContacts).toHaveBeenCalledTimes(1);
  });
});

describe('search', () => {
  // IMService sorts by time: newest first.
  const list: Array<Partial<ConversationInfo>> = [
    { showName: 'ALICE Wang', latestMsgSendTime: 40 },
    { showName: '王小明', latestMsgSendTime: 30 },
    {
      showName: 'Bob',
      userID: 'bob123',
      latestMsgSendTime: 20,
      latestMsg: textMessage({ textElem: { content: 'ask alice' } }),
    },
    { showName: 'Anna', latestMsgSendTime: 10 },
  ];
  it.each<[string, string[]]>([
    ['', ['ALICE Wang', '王小明', 'Bob', 'Anna']],
    ['alice', ['ALICE Wang']],
    ['ALI', ['ALICE Wang']],
    ['  alice wang ', ['ALICE Wang']],
    ['a', ['ALICE Wang', 'Anna']],
    ['王', ['王小明']],
    ['小明', ['王小明']],
    ['bob123', []],
  ])('%j shows %j', async (query, names) => {
    await startService({ conversations: list });
    await showList();
    typeQuery(query);
    expect(shownNames()).toEqual(names);
  });
});

describe('rows', () => {
  const red = colors.error;
  const grey = colors.unselected;
  it.each<[string, number, number | undefined, string | null, string | null, boolean]>([
    ['99 unread', 99, 0, '99', red, false],
    ['100 unread', 100, 0, '99+', red, false],
    ['nothing unread', 0, 0, null, null, false],
    ['nothing unread, muted', 0, 2, null, null, true],
    ['receive without notification', 5, 2, '5', grey, true],
    ['do not receive', 5, 1, '5', grey, true],
    ['no receive option', 5, undefined, '5', red, false],
  ])('%s', async (_case, unreadCount, recvMsgOpt, badge, colour, bell) => {
    await startService({ conversations: [{ showName: 'C', unreadCount, recvMsgOpt: recvMsgOpt as number }] });
    await showList();
    const badges = screen.queryAllByTestId('conversation.badge');
    if (badge === null) expect(badges).toHaveLength(0);
    else {
      expect(badges).toHaveLength(1);
      expect(within(badges[0]).getByText(badge)).toBeTruthy();
      expect(badges[0]).toHaveStyle({ backgroundColor: colour ?? undefined });
    }
    expect(screen.queryAllByTestId('conversation.muted')).toHaveLength(bell ? 1 : 0);
  });

  it.each<[number, boolean, string]>([
    [1, false, 'hi'],
    [2, true, 'Nick: hi'],
    [3, true, 'Nick: hi'],
    [4, false, 'hi'],
  ])('conversation type %i: group avatar %s, preview %j', async (conversationType, group, preview) => {
    await startService({
      conversations: [{ showName: 'C', conversationType, latestMsg: textMessage({ textElem: { content: 'hi' } }) }],
    });
    await showList();
    expect(screen.queryAllByTestId('avatar.group')).toHaveLength(group ? 1 : 0);
    expect(screen.getByTestId('conversation.preview')).toHaveTextContent(preview);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a mention', { contentType: 106, atTextElem: { text: '@我 周报呢', atUserList: ['me'] } }, '@我 周报呢'],
    ['a quote', { contentType: 114, quoteElem: { text: '好的' } }, '好的'],
  ])('previews %s as the server stores it', async (_n, latest, preview) => {
    await startService({ conversations: [{ showName: 'C', latestMsg: textMessage(latest) }] });
    await showList();
    expect(screen.getByTestId('conversation.preview')).toHaveTextContent(preview);
  });

  it('gives touch feedback on Android: a row ripples under the finger', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const row = new ConversationRow(makeConversation({ conversationID: 'r', showName: 'R' }));
    render(<ConversationTile row={row} onOpen={() => undefined} />);
    expect(screen.getByTestId('conversation.r').props.nativeBackgroundAndroid).toMatchObject({ type: 'RippleAndroid' });
  });

  it('shows the conversation time and a grey background when pinned', async () => {
    await startService({
      conversations: [
        {
          conversationID: 'pinned',
          showName: 'P',
          isPinned: true,
          latestMsgSendTime: new Date(2020, 0, 2, 8, 0).getTime(),
        },
        { conversationID: 'plain', showName: 'Q', latestMsgSendTime: 0 },
      ],
    });
    await showList();
    const times = screen.getAllByTestId('conversation.time');
    expect(times[0]).toHaveTextContent('2020年1月2日');
    expect(times[1]).toHaveTextContent('');
    expect(screen.getByTestId('conversation.pinned')).toHaveStyle({ backgroundColor: '#F5F6F7' });
    expect(screen.getByTestId('conversation.plain')).toHaveStyle({ backgroundColor: '#FFFFFF' });
  });
});

describe('offline banner and footer', () => {
  it.each<['idle' | 'connecting' | 'success' | 'failed', boolean]>([
    ['idle', true],
    ['connecting', true],
    ['failed', true],
    ['success', false],
  ])('connection %s: shown %s', async (connect, shown) => {
    await startService({ conversations: [{ showName: 'A' }, { showName: 'B' }], connect });
    await showList();
    expect(screen.queryAllByText('当前网络不可用，请检查网络连接')).toHaveLength(shown ? 1 : 0);
    expect(screen.queryAllByText('老消息还能看，新消息联网后自动收到')).toHaveLength(shown ? 1 : 0);
  });
});

describe('redraws', () => {
  it('one notification rebuilds only the row that changed', async () => {
    const service = await startService({
      conversations: [
        { conversationID: 'a', showName: 'A', latestMsgSendTime: 2 },
        { conversationID: 'b', showName: 'B', latestMsgSendTime: 1 },
      ],
    });
    await showList();
    expect(avatarDraws).toEqual(expect.arrayContaining(['A', 'B']));
    avatarDraws.length = 0;
    fake.conversations[1].unreadCount = 3;
    const before = service.conversations;
    fake.emitConversationChanged();
    await settle();
    // Every record is a fresh object after the refresh.
    expect(service.conversations).not.toBe(before);
    expect(service.conversations[0]).not.toBe(before[0]);
    expect(screen.getByTestId('conversation.badge')).toHaveTextContent('3');
    expect(avatarDraws).toContain('B');
    expect(avatarDraws).not.toContain('A');
  });
});

describe('a conversation that gets a new message', () => {
  // 30 rows of 72 px in the 900 px test window: the list scrolls. The last one gets a message and
  // moves to the top. FlashList keeps the first visible row in place by scrolling the list.
  const list = Array.from({ length: 30 }, (_, i) => ({
    conversationID: `c${i}`,
    showName: `C${i}`,
    latestMsgSendTime: 100 - i,
  }));
  // On Android FlashList moves an invisible anchor by the distance the first visible row moved, and
  // the native scroll view follows it.
  function anchorTop(): number {
    const anchors = screen
      .UNSAFE_getAllByType(View)
      .map((v) => StyleSheet.flatten(v.props.style) as { position?: string; top?: number } | undefined)
      .filter((st) => st?.position === 'absolute' && (st.top ?? 0) >= 1_000_000);
    expect(anchors).toHaveLength(1);
    return anchors[0]!.top!;
  }
  it.each<[string, number, number]>([
    ['a reader at the top sees it there', 0, 0],
    ['a reader scrolled down keeps their place', 720, 72],
  ])('%s', async (_case, offset, shift) => {
    await startService({ conversations: list });
    await showList();
    fireEvent.scroll(screen.getByTestId('conversation_list.list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 400, height: 30 * 72 },
        layoutMeasurement: { width: 400, height: 900 },
      },
    });
    await settle();
    const before = anchorTop();
    fake.conversations[29].latestMsgSendTime = 200;
    fake.emitConversationChanged();
    await settle();
    expect(IMService.instance.conversations[0].showName).toBe('C29');
    expect(anchorTop() - before).toBe(shift);
  });
});

describe('navigation', () => {
  it('opens the chat with the record IMService holds and refreshes once when it closes', async () => {
    const service = await startService({ conversations: [{ showName: 'Alice' }, { showName: 'Bob' }] });
    await showList();
    fireEvent.press(screen.getByText('Bob'));
    await settle();
    expect(screen.getByText('chat page Bob')).toBeTruthy();
    expect(chatParams).toBe(service.conversations[1]);
    const before = fake.countOf('getAllConversations');
    await settle();
    expect(fake.countOf('getAllConversations')).toBe(before);

    fireEvent.press(screen.getByText('leave chat'));
    await settle();
    expect(screen.queryByText('chat page Bob')).toBeNull();
    expect(fake.countOf('getAllConversations')).toBe(before + 1);

    // Each chat opened from the list gets its own single refresh.
    fireEvent.press(screen.getByText('Alice'));
    await settle();
    fireEvent.press(screen.getByText('leave chat'));
    await settle();
    expect(fake.countOf('getAllConversations')).toBe(before + 2);
  });

  it('the add button opens a sheet whose entry opens the add-colleague page; closing it refreshes nothing', async () => {
    await startService({ conversations: [{ showName: 'Alice' }] });
    await showList();
    fireEvent.press(screen.getByLabelText('添加'));
    fireEvent.press(screen.getByText('添加同事'));
    await settle();
    expect(screen.queryByText('添加同事')).toBeNull();
    expect(screen.getByText('add friend page')).toBeTruthy();
    const before = fake.countOf('getAllConversations');
    fireEvent.press(screen.getByText('add friend page'));
    await settle();
    expect(screen.queryByText('add friend page')).toBeNull();
    expect(fake.countOf('getAllConversations')).toBe(before);
  });

  it('dismissing the sheet opens nothing', async () => {
    await startService({ conversations: [{ showName: 'Alice' }] });
    await showList();
    fireEvent.press(screen.getByLabelText('添加'));
    fireEvent.press(screen.getByTestId('conversation_list.sheet_backdrop'));
    await settle();
    expect(screen.queryByText('添加同事')).toBeNull();
    expect(screen.queryByText('add friend page')).toBeNull();
  });
});
