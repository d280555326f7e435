import React from 'react';
import { Dimensions, Text as RNText } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../nav';
import type { ConversationInfo, GroupInfo } from '../models/im';
import { noFiles } from '../../test/fakes/no_files';
import { makeConversation, type FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { fakeSession } from '../../test/fakes/im_session';
import { renderScreen, routeNames, settle } from '../../test/render_screen';
import { replaceFiles } from '../../test/deps';
import { GroupListScreen } from './group_list_screen';

const opened: ConversationInfo[] = [];

function ChatStandIn({ route }: NativeStackScreenProps<RootStackParamList, 'ChatScreen'>): React.JSX.Element {
  opened.push(route.params.conversation);
  return <RNText>chat {route.params.conversation.showName}</RNText>;
}

let sdk: FakeIMSdk;

async function showGroups(groups: Array<Partial<GroupInfo>>): Promise<void> {
  ({ sdk } = await fakeSession({ conversations: [] }));
  sdk.groups = groups as GroupInfo[];
  await renderScreen({ initial: 'GroupListScreen', stand: { ChatScreen: ChatStandIn } });
}

function rows(): string[][] {
  const names = screen.queryAllByTestId('groups.name').map((n) => String(n.props.children));
  const members = screen.queryAllByTestId('groups.members').map((n) => String(n.props.children));
  return names.map((name, i) => [name, members[i]]);
}

beforeAll(() => replaceFiles(noFiles));
afterAll(() => replaceFiles(null));
beforeEach(() => {
  jest.useFakeTimers();
  opened.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('GroupListScreen', () => {
  it('at a desk marks the group whose chat the pane beside it shows', async () => {
    const real = Dimensions.get.bind(Dimensions);
    jest.spyOn(Dimensions, 'get').mockImplementation((d) => (d === 'window' ? { ...real(d), width: 1440 } : real(d)));
    ({ sdk } = await fakeSession({ conversations: [] }));
    sdk.groups = [
      { groupID: 'g1', groupName: '项目群' },
      { groupID: 'g2', groupName: '午饭' },
    ] as GroupInfo[];
    sdk.conversations = [makeConversation({ conversationID: 'sg_g2', groupID: 'g2', showName: '午饭' })];
    // The list as the left pane draws it, beside the home page's right pane.
    await renderScreen({ initial: 'HomeScreen', stand: { HomeScreen: GroupListScreen, ChatScreen: ChatStandIn } });
    const marked = () =>
      screen
        .getAllByTestId('groups.name')
        .filter((n) => {
          let node: typeof n | null = n;
          while (node !== null && node.props['aria-selected'] === undefined) node = node.parent;
          return node?.props['aria-selected'] === true;
        })
        .map((n) => String(n.props.children));
    expect(marked()).toEqual([]);
    fireEvent.press(screen.getByText('午饭'));
    await settle();
    expect(marked()).toEqual(['午饭']);
    expect(routeNames()).toEqual(['HomeScreen']);
    jest.restoreAllMocks();
  });

  it('lists the groups in the order fetched, with group avatars and member counts (0 when absent)', async () => {
    await showGroups([
      { groupID: 'g1', groupName: '项目群', memberCount: 12 },
      { groupID: 'g2', memberCount: 3 },
      { groupID: 'g3', groupName: '午饭' },
    ]);
    expect(rows()).toEqual([
      ['项目群', '12 人'],
      ['', '3 人'],
      ['午饭', '0 人'],
    ]);
    expect(screen.getAllByTestId('avatar.group')).toHaveLength(3);
    expect(screen.queryByTestId('avatar.letter')).toBeNull();
  });

  it('shows a text when no group is joined', async () => {
    await showGroups([]);
    expect(screen.getByText('你还没有加入任何群聊')).toBeTruthy();
  });

  it('a failed load shows the failure view; retry shows no spinner and loads again', async () => {
    ({ sdk } = await fakeSession({ conversations: [] }));
    sdk.groups = [{ groupID: 'g1', groupName: '项目群', memberCount: 2 }];
    sdk.fail('getJoinedGroups');
    await renderScreen({ initial: 'GroupListScreen' });
    expect(screen.getByText('群聊列表没加载出来')).toBeTruthy();
    expect(screen.queryByText('检查一下网络，再点重试')).toBeNull();
    sdk.hold('getJoinedGroups');
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(screen.queryByTestId('list.loading')).toBeNull();
    sdk.release('getJoinedGroups');
    await settle();
    expect(rows()).toEqual([['项目群', '2 人']]);
    expect(sdk.countOf('getJoinedGroups')).toBe(2);
  });

  it('opens the group conversation (type 3) as the SDK returns it, one chat per successful tap', async () => {
    await showGroups([{ groupID: 'g1', groupName: '项目群', memberCount: 2 }]);
    sdk.conversations = [
      makeConversation({
        conversationID: 'sg_g1',
        conversationType: 3,
        userID: '',
        groupID: 'g1',
        showName: '项目群聊',
      }),
    ];
    sdk.hold('getOneConversation');
    fireEvent.press(screen.getByText('项目群'));
    fireEvent.press(screen.getByText('项目群'));
    sdk.release('getOneConversation');
    await settle();
    expect(sdk.callsOf('getOneConversation')).toEqual([
      ['g1', 3],
      ['g1', 3],
    ]);
    expect(routeNames()).toEqual(['GroupListScreen', 'ChatScreen', 'ChatScreen']);
    expect(opened[0]).toMatchObject({ conversationID: 'sg_g1', showName: '项目群聊' });
  });

  it('a failed conversation fetch shows a toast and opens nothing', async () => {
    await showGroups([{ groupID: 'g1', groupName: '项目群', memberCount: 2 }]);
    sdk.fail('getOneConversation');
    fireEvent.press(screen.getByText('项目群'));
    await settle();
    expect(screen.getByText('打开会话失败，请检查网络')).toBeTruthy();
    expect(routeNames()).toEqual(['GroupListScreen']);
  });
});
