import React from 'react';
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import type { ConversationInfo } from './models/im';
import { navigatorKey } from './nav';
import { makeConversation } from '../test/fakes/fake_im_sdk';
import { renderScreen, settle } from '../test/render_screen';

function Home(): React.JSX.Element {
  return <Text>home</Text>;
}

/** The titles the native stack hands its title bars, bottom page first. */
function headerTitles(): string[] {
  return screen.UNSAFE_getAllByType('RNSScreenStackHeaderConfig' as never).map((n) => String(n.props.title));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the app navigator', () => {
  it.each<[string, Partial<ConversationInfo>, string]>([
    ['a one-to-one chat', { showName: '张伟' }, '张伟'],
    ['a group chat', { showName: '项目群', conversationType: 3 }, '项目群'],
    ['a chat without a name', { showName: undefined as unknown as string }, ''],
  ])("titles %s with the conversation's name", async (_n, fields, title) => {
    await renderScreen({ initial: 'HomeScreen', stand: { HomeScreen: Home } });
    act(() => navigatorKey().navigate('ChatScreen', { conversation: makeConversation(fields) }));
    await settle();
    expect(headerTitles().pop()).toBe(title);
    expect(screen.getByLabelText('返回')).toBeTruthy();
  });
});
