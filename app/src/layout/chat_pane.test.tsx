import React from 'react';
import { Dimensions, Text } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { CommonActions, StackActions } from '@react-navigation/native';
import { makeConversation } from '../../test/fakes/fake_im_sdk';
import { renderScreen, routeNames, settle } from '../../test/render_screen';
import { navigatorKey, pushPage, useWatchedPush, type PageName, type PushArgs } from '../nav';
import { ChatPane, openChat, openInPane } from './chat_pane';

function Stand(): React.JSX.Element {
  return <Text>page</Text>;
}
const stand = Object.fromEntries(
  (
    [
      'HomeScreen',
      'ChatScreen',
      'GroupListScreen',
      'ProfileScreen',
      'LoginScreen',
      'GroupInfoScreen',
      'NewFriendsScreen',
    ] as PageName[]
  ).map((p) => [p, Stand]),
);

function windowOf(width: number): void {
  const real = Dimensions.get.bind(Dimensions);
  jest.spyOn(Dimensions, 'get').mockImplementation((dim) => (dim === 'window' ? { ...real(dim), width } : real(dim)));
}

async function stackOf(...pages: PageName[]): Promise<void> {
  await renderScreen({ initial: pages[0], stand });
  for (const page of pages.slice(1))
    act(() => navigatorKey().dispatch(StackActions.push(page, { conversation: makeConversation({}), userID: 'u' })));
  await settle();
}

const group = makeConversation({ conversationID: 'sg_1', showName: '项目群' });
const other = makeConversation({ conversationID: 'si_2', showName: '李娜' });

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  ChatPane.instance.forget();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('opening a chat', () => {
  it.each<[string, number, PageName[], string | null, string[]]>([
    ['on a wide window over the home page', 1440, ['HomeScreen'], '项目群', ['HomeScreen']],
    [
      'on a wide window, pages covering the home page',
      1440,
      ['HomeScreen', 'GroupListScreen'],
      '项目群',
      ['HomeScreen'],
    ],
    ['at exactly the line', 900, ['HomeScreen'], '项目群', ['HomeScreen']],
    ['just below the line', 899, ['HomeScreen'], null, ['HomeScreen', 'ChatScreen']],
    ['on a phone', 390, ['HomeScreen', 'GroupListScreen'], null, ['HomeScreen', 'GroupListScreen', 'ChatScreen']],
    ['on a wide window without the home page', 1440, ['LoginScreen'], null, ['LoginScreen', 'ChatScreen']],
  ])('%s', async (_n, width, stack, inPane, after) => {
    windowOf(width);
    await stackOf(...stack);
    act(() => openChat(group));
    await settle();
    expect(ChatPane.instance.conversation?.showName ?? null).toBe(inPane);
    expect(routeNames()).toEqual(after);
  });
});

describe('the pane', () => {
  it('tells the opener once when its chat is replaced or closed, and nobody when the home page goes', async () => {
    windowOf(1440);
    await stackOf('HomeScreen');
    const left = jest.fn();
    act(() => void openInPane(group, () => left('group')));
    act(() => void openInPane(other, () => left('other')));
    expect(left.mock.calls).toEqual([['group']]);
    act(() => ChatPane.instance.clear());
    act(() => ChatPane.instance.clear());
    expect(left.mock.calls).toEqual([['group'], ['other']]);
    act(() => void openInPane(group, () => left('again')));
    act(() => ChatPane.instance.forget());
    expect(left.mock.calls).toEqual([['group'], ['other']]);
    expect(ChatPane.instance.conversation).toBeNull();
  });

  it('hands its chat to a page when the window narrows, and takes it back when it widens', async () => {
    windowOf(1440);
    await stackOf('HomeScreen');
    act(() => void openInPane(group));
    act(() => ChatPane.instance.followWidth(false));
    await settle();
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen']);
    expect(navigatorKey().getCurrentRoute()?.params).toEqual({ conversation: group });
    expect(ChatPane.instance.conversation).toBeNull();
    act(() => ChatPane.instance.followWidth(true));
    await settle();
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(ChatPane.instance.conversation).toBe(group);
  });

  it.each<[string, PageName[], PageName[], string | null, string | null]>([
    [
      'a chat under a profile: the profile shows',
      ['HomeScreen', 'ChatScreen', 'ProfileScreen'],
      ['HomeScreen'],
      'ProfileScreen',
      null,
    ],
    [
      'a chat above the groups: both panes',
      ['HomeScreen', 'GroupListScreen', 'ChatScreen'],
      ['HomeScreen'],
      'ChatScreen',
      'GroupListScreen',
    ],
    ['the groups alone: the left pane', ['HomeScreen', 'GroupListScreen'], ['HomeScreen'], null, 'GroupListScreen'],
    [
      'a page without a pane on top: nothing moves',
      ['HomeScreen', 'ChatScreen', 'LoginScreen'],
      ['HomeScreen', 'ChatScreen', 'LoginScreen'],
      null,
      null,
    ],
  ])('on widening with %s', async (_n, stack, after, right, left) => {
    await stackOf(...stack);
    act(() => ChatPane.instance.followWidth(true));
    await settle();
    expect(routeNames()).toEqual(after);
    expect(ChatPane.instance.right?.page.name ?? null).toBe(right);
    expect(ChatPane.instance.left?.page.name ?? null).toBe(left);
  });
});

describe('pages with a pane of their own', () => {
  it.each<[string, number, PageName, string, string | null, string[]]>([
    ['a profile at a desk: the right pane', 1440, 'ProfileScreen', 'u2', 'right', ['HomeScreen']],
    ['the groups at a desk: the left pane', 1440, 'GroupListScreen', '', 'left', ['HomeScreen']],
    ['a profile on a phone: a page', 390, 'ProfileScreen', 'u2', null, ['HomeScreen', 'ProfileScreen']],
  ])('%s', async (_n, width, page, userID, side, after) => {
    windowOf(width);
    await stackOf('HomeScreen');
    act(() => void pushPage(...([page, { userID }] as PushArgs<PageName>)));
    await settle();
    expect(routeNames()).toEqual(after);
    const shown = side === 'right' ? ChatPane.instance.right : side === 'left' ? ChatPane.instance.left : null;
    expect(shown?.page.name ?? null).toBe(side === null ? null : page);
  });

  it('marks the colleague or group the right pane is about', async () => {
    windowOf(1440);
    await stackOf('HomeScreen');
    const withLi = makeConversation({ conversationID: 'si_1_2', userID: '2', showName: '李娜' });
    const team = makeConversation({ conversationID: 'sg_g1', userID: '', groupID: 'g1', showName: '项目群' });
    const seen: Array<[string | null, string | null]> = [];
    const steps: Array<() => void> = [
      () => void openInPane(withLi),
      () => void pushPage('GroupInfoScreen', { groupID: 'g9', groupName: '' }),
      () => void openInPane(team),
      () => void pushPage('ProfileScreen', { userID: '3' }),
    ];
    for (const step of steps) {
      act(step);
      await settle();
      seen.push([ChatPane.instance.userID, ChatPane.instance.groupID]);
    }
    expect(seen).toEqual([
      ['2', null],
      [null, 'g9'],
      [null, 'g1'],
      ['3', null],
    ]);
  });

  it("tells a watching opener when the page's step is gone", async () => {
    windowOf(1440);
    await stackOf('HomeScreen');
    const closed = jest.fn();
    let watchedPush: ReturnType<typeof useWatchedPush> | null = null;
    function Opener(): null {
      watchedPush = useWatchedPush();
      return null;
    }
    render(<Opener />);
    act(() => watchedPush!(closed, 'NewFriendsScreen'));
    await settle();
    expect(ChatPane.instance.left?.page.name).toBe('NewFriendsScreen');
    expect(closed).not.toHaveBeenCalled();
    act(() => void navigatorKey().dispatch(CommonActions.goBack()));
    await settle();
    expect(ChatPane.instance.left).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
