import React from 'react';
import { Dimensions, Pressable, Text as RNText, View } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { CommonActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { navigatorKey, resetTo, type RootStackParamList } from '../nav';
import type { ConversationInfo, FriendApplication, FriendInfo } from '../models/im';
import type { IMService } from '../services/im_service';
import { noFiles } from '../../test/fakes/no_files';
import { makeConversation, type FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { fakeSession } from '../../test/fakes/im_session';
import { renderScreen, routeNames, settle } from '../../test/render_screen';
import { ContactsScreen } from './contacts_screen';
import { replaceFiles } from '../../test/deps';

let chatParams: ConversationInfo | null = null;

function ChatStandIn({ route }: NativeStackScreenProps<RootStackParamList, 'ChatScreen'>): React.JSX.Element {
  chatParams = route.params.conversation;
  return <RNText>chat with {route.params.conversation.showName}</RNText>;
}

/** A sub-page that can be left again. */
function standIn(label: string) {
  return function StandIn({ navigation }: { navigation: { goBack(): void } }): React.JSX.Element {
    return (
      <View>
        <RNText>{label}</RNText>
        <Pressable onPress={() => navigation.goBack()}>
          <RNText>leave {label}</RNText>
        </Pressable>
      </View>
    );
  };
}

let sdk: FakeIMSdk;
let service: IMService;

async function loggedIn(friends: FriendInfo[] = [], received: Partial<FriendApplication>[] = []): Promise<void> {
  ({ service, sdk } = await fakeSession({ conversations: [] }));
  sdk.friends = friends;
  sdk.applicationsToMe = received.map(
    (a) => ({ fromUserID: 'x', toUserID: 'me', createTime: 1, ...a }) as FriendApplication,
  );
}

async function showContacts(): Promise<void> {
  await renderScreen({
    initial: 'HomeScreen',
    stand: {
      HomeScreen: ContactsScreen,
      ChatScreen: ChatStandIn,
      AddFriendScreen: standIn('add friend page'),
      NewFriendsScreen: standIn('new friends page'),
      GroupListScreen: standIn('group list page'),
    },
  });
}

function friend(id: string, fields: Partial<FriendInfo> = {}): FriendInfo {
  return { userID: id, friendUserID: id, nickname: id, ...fields };
}

/** True when the row holding `name` says it is the selected one. */
function isMarked(name: ReturnType<typeof screen.getByTestId>): boolean {
  let node: typeof name | null = name;
  while (node !== null && node.props['aria-selected'] === undefined) node = node.parent;
  return node?.props['aria-selected'] === true;
}

const ex = (department?: unknown, title?: unknown) => JSON.stringify({ department, title });

/** Headers and names in the order drawn. */
function drawnList(): string[] {
  return screen
    .queryAllByTestId(/^contacts\.(header|name)$/)
    .map((n) => (n.props.testID === 'contacts.header' ? `# ${n.props.children}` : String(n.props.children)));
}

async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  fireEvent.press(element);
  await settle();
}

function typeQuery(text: string): void {
  fireEvent.changeText(screen.getByTestId('search_box.input'), text);
}

async function notifyFriendAdded(): Promise<void> {
  await act(async () => sdk.emitFriendAdded(friend('any')));
  await settle();
}

beforeAll(() => replaceFiles(noFiles));
afterAll(() => replaceFiles(null));
beforeEach(() => {
  jest.useFakeTimers();
  chatParams = null;
});
afterEach(() => jest.useRealTimers());

describe('the full list', () => {
  it('shows the entries, then departments in code-unit order with the default last, each with its count', async () => {
    await loggedIn([
      friend('u1', { nickname: '张三', ex: ex('研发部', '工程师') }),
      friend('u2', { nickname: '李四' }),
      friend('u3', { nickname: '王五', ex: ex('财务部') }),
      friend('u4', { nickname: '赵六', remark: '老赵', ex: ex('研发部', '架构师') }),
      friend('u5', { nickname: '', ex: ex('') }),
      friend('u6', { nickname: '孙七', ex: '[1,2]' }),
    ]);
    await showContacts();
    expect(screen.getByText('新的同事')).toBeTruthy();
    expect(screen.getByText('我的群聊')).toBeTruthy();
    // An empty department is the default one: no section without a name.
    expect(drawnList()).toEqual([
      '# 研发部（2 人）',
      '张三',
      '老赵',
      '# 财务部（1 人）',
      '王五',
      '# 同事（3 人）',
      '李四',
      '',
      '孙七',
    ]);
    // Titles only where there is one.
    expect(screen.getAllByTestId('contacts.title').map((t) => t.props.children)).toEqual(['工程师', '架构师']);
  });

  it('with no friends shows the two entries alone, without an empty text', async () => {
    await loggedIn([]);
    await showContacts();
    expect(screen.getByTestId('contacts.new_friends')).toBeTruthy();
    expect(screen.getByTestId('contacts.groups')).toBeTruthy();
    expect(drawnList()).toEqual([]);
  });

  it.each<[string, Array<number | undefined>, string | null]>([
    ['none waiting: a chevron', [1, -1], null],
    ['five waiting, answered and unanswered ones not counted', [0, 0, 0, 0, 0, 1, undefined], '5'],
    ['more than 99', new Array<number>(120).fill(0), '99+'],
  ])('badge: %s', async (_case, results, badge) => {
    await loggedIn(
      [],
      results.map((handleResult) => ({ handleResult }) as Partial<FriendApplication>),
    );
    await showContacts();
    const entry = within(screen.getByTestId('contacts.new_friends'));
    if (badge === null) {
      expect(entry.queryByTestId('contacts.badge')).toBeNull();
      expect(entry.getByTestId('contacts.chevron')).toBeTruthy();
    } else {
      expect(entry.getByTestId('contacts.badge')).toHaveTextContent(badge);
      expect(entry.queryByTestId('contacts.chevron')).toBeNull();
    }
  });
});

describe('search', () => {
  const friends = [
    friend('u1', { nickname: 'Alice', ex: ex('研发部') }),
    friend('u2', { nickname: 'Bob', remark: '老板', ex: ex('财务部') }),
    friend('u3', { nickname: 'alan', ex: ex('研发部') }),
  ];
  it.each<[string, string[]]>([
    ['AL', ['Alice', 'alan']],
    ['老板', ['老板']],
    ['bob', []],
  ])('%j lists %j flat, without entries or headers', async (query, names) => {
    await loggedIn(friends);
    await showContacts();
    typeQuery(query);
    expect(drawnList()).toEqual(names);
    expect(screen.queryByText('新的同事')).toBeNull();
    expect(screen.queryByText('我的群聊')).toBeNull();
    if (names.length === 0) expect(screen.getByText('没有找到相关同事')).toBeTruthy();
    else expect(screen.queryByText('没有找到相关同事')).toBeNull();
  });

  it('an emptied search shows the full list again', async () => {
    await loggedIn(friends);
    await showContacts();
    typeQuery('alice');
    typeQuery('  ');
    expect(drawnList()).toEqual(['# 研发部（2 人）', 'Alice', 'alan', '# 财务部（1 人）', '老板']);
  });
});

describe('loading', () => {
  it('keeps the spinner and asks nothing before the login; the first notification after it loads', async () => {
    ({ service, sdk } = await fakeSession());
    sdk.friends = [friend('u1', { nickname: '张三' })];
    await showContacts();
    expect(screen.getByTestId('list.loading')).toBeTruthy();
    expect(sdk.countOf('getFriendList')).toBe(0);
    await act(async () => {
      sdk.emitSyncFinish();
      await service.login('me', 'token');
    });
    await settle();
    expect(screen.queryByTestId('list.loading')).toBeNull();
    expect(drawnList()).toEqual(['# 同事（1 人）', '张三']);
  });

  it('fetches the friends first, then the received applications, once per notification', async () => {
    await loggedIn([]);
    await showContacts();
    const before = sdk.calls.length;
    await notifyFriendAdded();
    expect(sdk.calls.slice(before).map((c) => c.method)).toEqual(['getFriendList', 'getApplicationsToMe']);
  });

  it.each<['getFriendList' | 'getApplicationsToMe']>([['getFriendList'], ['getApplicationsToMe']])(
    'a failed %s shows the failure view; retry shows no spinner and brings the list',
    async (method) => {
      await loggedIn([friend('u1', { nickname: '张三' })]);
      sdk.fail(method);
      await showContacts();
      expect(screen.getByText('通讯录没加载出来')).toBeTruthy();
      expect(screen.getByText('检查一下网络，再点重试')).toBeTruthy();
      sdk.hold('getFriendList');
      fireEvent.press(screen.getByText('重试'));
      await settle();
      expect(screen.queryByTestId('list.loading')).toBeNull();
      expect(screen.getByText('通讯录没加载出来')).toBeTruthy();
      sdk.release('getFriendList');
      await settle();
      expect(screen.queryByText('通讯录没加载出来')).toBeNull();
      expect(drawnList()).toEqual(['# 同事（1 人）', '张三']);
    },
  );

  it('a failure after a success hides the list until a later load succeeds, which may bring new data', async () => {
    await loggedIn([friend('u1', { nickname: '张三' })]);
    await showContacts();
    sdk.fail('getFriendList');
    await notifyFriendAdded();
    expect(screen.getByText('通讯录没加载出来')).toBeTruthy();
    expect(screen.queryByText('张三')).toBeNull();
    // The failure view stays through further failures, also while searching.
    typeQuery('张');
    sdk.fail('getApplicationsToMe');
    await notifyFriendAdded();
    expect(screen.getByText('通讯录没加载出来')).toBeTruthy();
    sdk.friends.push(friend('u2', { nickname: '张二' }));
    await notifyFriendAdded();
    expect(drawnList()).toEqual(['张三', '张二']);
  });

  it('follows friend events: a new colleague and the badge show without reopening', async () => {
    await loggedIn([]);
    await showContacts();
    sdk.friends = [friend('u9', { nickname: '新同事' })];
    sdk.applicationsToMe = [{ fromUserID: 'u8', toUserID: 'me', handleResult: 0, createTime: 2 }];
    await act(async () => sdk.emitApplicationAdded(sdk.applicationsToMe[0]));
    await settle();
    expect(drawnList()).toEqual(['# 同事（1 人）', '新同事']);
    expect(screen.getByTestId('contacts.badge')).toHaveTextContent('1');
  });

  it('never replaces a newer result by an older load that finishes after it', async () => {
    await loggedIn([friend('u1', { nickname: '旧的' })]);
    await showContacts();
    sdk.hold('getApplicationsToMe');
    // The older load has fetched the old friends and waits for its second fetch ...
    await notifyFriendAdded();
    sdk.friends = [friend('u2', { nickname: '新的' })];
    // ... while a newer one fetches the new friends.
    await notifyFriendAdded();
    expect(sdk.heldCount('getApplicationsToMe')).toBe(2);
    sdk.releaseOne('getApplicationsToMe', -1);
    await settle();
    expect(drawnList()).toEqual(['# 同事（1 人）', '新的']);
    sdk.release('getApplicationsToMe');
    await settle();
    expect(drawnList()).toEqual(['# 同事（1 人）', '新的']);
  });

  it('an older load failing after a newer success keeps the list', async () => {
    await loggedIn([friend('u1', { nickname: '张三' })]);
    await showContacts();
    sdk.hold('getApplicationsToMe');
    await notifyFriendAdded();
    await notifyFriendAdded();
    sdk.releaseOne('getApplicationsToMe', -1);
    await settle();
    sdk.fail('getApplicationsToMe');
    sdk.release('getApplicationsToMe');
    await settle();
    expect(screen.queryByText('通讯录没加载出来')).toBeNull();
    expect(drawnList()).toEqual(['# 同事（1 人）', '张三']);
  });
});

describe('opening a chat', () => {
  it('at a desk marks the colleague whose chat the pane shows, and no one once Back has emptied it', async () => {
    const real = Dimensions.get.bind(Dimensions);
    jest.spyOn(Dimensions, 'get').mockImplementation((d) => (d === 'window' ? { ...real(d), width: 1440 } : real(d)));
    await loggedIn([friend('u1', { nickname: '赵六' }), friend('u2', { nickname: '李娜' })]);
    sdk.conversations = [makeConversation({ userID: 'u1', showName: '赵六', conversationID: 'si_me_u1' })];
    await showContacts();
    const marked = () =>
      screen
        .getAllByTestId('contacts.name')
        .filter((n) => isMarked(n))
        .map((n) => String(n.props.children));
    expect(marked()).toEqual([]);
    await press(screen.getByText('赵六'));
    expect(marked()).toEqual(['赵六']);
    act(() => navigatorKey().dispatch(CommonActions.goBack()));
    await settle();
    expect(marked()).toEqual([]);
    jest.restoreAllMocks();
  });

  it('fetches the one-to-one conversation and opens it under the display name', async () => {
    await loggedIn([friend('u1', { nickname: '赵六', remark: '老赵' })]);
    sdk.conversations = [makeConversation({ userID: 'u1', showName: '赵六', conversationID: 'si_me_u1' })];
    await showContacts();
    await press(screen.getByText('老赵'));
    expect(sdk.callsOf('getOneConversation')).toEqual([['u1', 1]]);
    expect(screen.getByText('chat with 老赵')).toBeTruthy();
    expect(chatParams).toMatchObject({ conversationID: 'si_me_u1', userID: 'u1', showName: '老赵' });
  });

  it('uses friendUserID when the record has no user ID, also for a colleague without a conversation yet', async () => {
    await loggedIn([{ friendUserID: 'u7', nickname: '钱八' }]);
    await showContacts();
    await press(screen.getByText('钱八'));
    expect(sdk.callsOf('getOneConversation')).toEqual([['u7', 1]]);
    expect(chatParams).toMatchObject({ userID: 'u7', showName: '钱八' });
  });

  it.each<[string, FriendInfo, 'getOneConversation' | null, string]>([
    [
      'a colleague without any ID',
      { friendUserID: '', userID: '', nickname: '无名' },
      null,
      '对方信息不完整，无法打开会话',
    ],
    ['a failed fetch', friend('u1', { nickname: '张三' }), 'getOneConversation', '打开会话失败，请检查网络'],
  ])('%s: a toast, no chat', async (_case, f, failing, toast) => {
    await loggedIn([f]);
    if (failing !== null) sdk.fail(failing);
    await showContacts();
    await press(screen.getByText(String(f.nickname)));
    expect(screen.getByText(toast)).toBeTruthy();
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(sdk.countOf('getOneConversation')).toBe(failing === null ? 0 : 1);
  });

  it('a conversation that arrives after the screen has ended opens nothing', async () => {
    await loggedIn([friend('u1', { nickname: '张三' })]);
    await showContacts();
    sdk.hold('getOneConversation');
    await press(screen.getByText('张三'));
    await act(async () => {
      resetTo('LoginScreen');
    });
    sdk.release('getOneConversation');
    await settle();
    expect(routeNames()).toEqual(['LoginScreen']);
    expect(chatParams).toBeNull();
  });
});

describe('sub-pages', () => {
  it.each<[string, boolean, () => void, string]>([
    ['the title bar button', true, () => fireEvent.press(screen.getByLabelText('添加同事')), 'add friend page'],
    ['新的同事', true, () => fireEvent.press(screen.getByText('新的同事')), 'new friends page'],
    ['我的群聊', false, () => fireEvent.press(screen.getByText('我的群聊')), 'group list page'],
  ])('%s opens its page; closing it reloads: %s', async (_case, reloads, open, page) => {
    await loggedIn([]);
    await showContacts();
    open();
    await settle();
    expect(screen.getByText(page)).toBeTruthy();
    const before = sdk.countOf('getFriendList');
    sdk.friends = [friend('u1', { nickname: '张三' })];
    await press(screen.getByText(`leave ${page}`));
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(sdk.countOf('getFriendList')).toBe(before + (reloads ? 1 : 0));
    expect(screen.queryByText('张三') !== null).toBe(reloads);
  });

  it('reloads once per closing, also after a second opening', async () => {
    await loggedIn([]);
    await showContacts();
    const before = sdk.countOf('getFriendList');
    for (let i = 0; i < 2; i++) {
      await press(screen.getByText('新的同事'));
      await press(screen.getByText('leave new friends page'));
    }
    expect(sdk.countOf('getFriendList')).toBe(before + 2);
  });
});
