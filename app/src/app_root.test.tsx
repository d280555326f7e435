import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import type { ConversationInfo } from './models/im';
import { navigatorKey } from './nav';
import { PelliqApp } from './app_root';
import { provideChatDevices } from './platform/chat_devices';
import { FakeIMSdk, makeConversation } from '../test/fakes/fake_im_sdk';
import { MemorySecureStore } from '../test/fakes/memory_secure_store';
import { noFiles } from '../test/fakes/no_files';
import { FakeChatDevices } from '../test/fakes/fake_chat_devices';
import { fakeSession } from '../test/fakes/im_session';
import { renderScreen, routeNames, settle } from '../test/render_screen';
import { replaceDeps, replaceFiles } from '../test/deps';
import { imServiceOver } from '../test/services';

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
  // The chat page is the real one: it needs a session and the chat's devices.
  beforeEach(async () => {
    await fakeSession({ conversations: [] });
    provideChatDevices(new FakeChatDevices());
  });
  afterEach(() => provideChatDevices(null));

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

describe('PelliqApp', () => {
  beforeAll(() => replaceFiles(noFiles));
  afterAll(() => replaceFiles(null));

  it('resumes a saved login through the splash page, and a kick-off then leaves only the login page', async () => {
    const store = new MemorySecureStore({ login_userID: 'u1', login_token: 't1', login_nickname: '' });
    replaceDeps({ secureStore: store });
    const sdk = new FakeIMSdk();
    imServiceOver(sdk);
    sdk.hold('login');
    render(<PelliqApp />);
    await settle();
    expect(routeNames()).toEqual(['SplashGate']);
    expect(screen.getByText('Pelliq')).toBeVisible();
    sdk.emitSyncFinish();
    sdk.release('login');
    await settle();
    expect(routeNames()).toEqual(['HomeScreen']);

    // The root installed the force-logout hook before its first page.
    act(() => sdk.emitKickedOffline());
    await settle();
    expect(routeNames()).toEqual(['LoginScreen']);
    expect(store.entries()).toEqual({});
  });
});
