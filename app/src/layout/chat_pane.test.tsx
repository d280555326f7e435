import React from 'react';
import { Dimensions, Text } from 'react-native';
import { act } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { makeConversation } from '../../test/fakes/fake_im_sdk';
import { renderScreen, routeNames, settle } from '../../test/render_screen';
import { navigatorKey, type PageName } from '../nav';
import { ChatPane, openChat, openInPane } from './chat_pane';

function Stand(): React.JSX.Element {
  return <Text>page</Text>;
}
const stand = Object.fromEntries(
  (['HomeScreen', 'ChatScreen', 'GroupListScreen', 'ProfileScreen', 'LoginScreen'] as PageName[]).map((p) => [
    p,
    Stand,
  ]),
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

  it.each<[string, PageName[]]>([
    ['a chat under another page', ['HomeScreen', 'ChatScreen', 'ProfileScreen']],
    ['a chat above another page', ['HomeScreen', 'GroupListScreen', 'ChatScreen']],
    ['no chat', ['HomeScreen', 'GroupListScreen']],
  ])('leaves the pages alone on widening with %s', async (_n, stack) => {
    await stackOf(...stack);
    act(() => ChatPane.instance.followWidth(true));
    await settle();
    expect(routeNames()).toEqual(stack);
    expect(ChatPane.instance.conversation).toBeNull();
  });
});
