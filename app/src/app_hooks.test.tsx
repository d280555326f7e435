import React from 'react';
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { installAppHooks } from './app_hooks';
import { navigatorKey } from './nav';
import { CallService } from './services/call_service';
import { IMService } from './services/im_service';
import { FakeIMSdk } from '../test/fakes/fake_im_sdk';
import { MemorySecureStore } from '../test/fakes/memory_secure_store';
import { renderScreen, routeNames, settle } from '../test/render_screen';
import { replaceDeps } from '../test/deps';
import { imServiceOver } from '../test/services';

let store: MemorySecureStore;

const page = (name: string) =>
  function Page(): React.JSX.Element {
    return <Text>{name}</Text>;
  };
const standIns = {
  LoginScreen: page('login'),
  HomeScreen: page('home'),
  ChatScreen: page('chat'),
  CallScreen: page('call'),
};

/** The app's navigator with stand-ins for the pages the hooks move between, starting at `initial`. */
function renderApp(initial: 'LoginScreen' | 'HomeScreen') {
  return renderScreen({ initial, stand: standIns });
}

let sdk: FakeIMSdk;

afterEach(() => jest.useRealTimers());

beforeEach(async () => {
  jest.useFakeTimers();
  store = new MemorySecureStore({ login_userID: 'u1', login_token: 't1', login_nickname: 'n' });
  replaceDeps({ secureStore: store });
  sdk = new FakeIMSdk();
  imServiceOver(sdk);
  installAppHooks();
  await IMService.instance.init();
});

describe('force-logout hook', () => {
  it('clears the saved login and leaves the login screen as the only page', async () => {
    await renderApp('HomeScreen');
    act(() => navigatorKey().navigate('ChatScreen', { conversation: {} as never }));
    act(() => navigatorKey().navigate('CallScreen'));
    await settle();
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen', 'CallScreen']);

    act(() => sdk.emitKickedOffline());
    await settle();
    expect(store.values.size).toBe(0);
    expect(routeNames()).toEqual(['LoginScreen']);
    expect(screen.getByText('login')).toBeTruthy();
    // The server has ended the session already: the SDK is not asked to log out.
    expect(sdk.countOf('logout')).toBe(0);
  });

  it.each<[string, (s: FakeIMSdk) => void]>([
    ['token expired', (s) => s.emitTokenExpired()],
    ['token invalid', (s) => s.emitTokenInvalid()],
  ])('%s: clears the saved login even with no navigator yet', async (_n, emit) => {
    emit(sdk);
    await settle();
    expect(store.values.size).toBe(0);
  });

  it('still shows the login screen when the store fails to clear', async () => {
    store.faults.delete = new Error('keystore broken');
    await renderApp('HomeScreen');
    act(() => sdk.emitKickedOffline());
    await settle();
    expect(routeNames()).toEqual(['LoginScreen']);
  });
});

describe('incoming-call hook', () => {
  it('pushes the call page above whatever shows, also above the login screen', async () => {
    await renderApp('LoginScreen');
    act(() => CallService.instance.onIncoming!());
    await settle();
    expect(routeNames()).toEqual(['LoginScreen', 'CallScreen']);
  });

  it('drops an invitation that rings before the navigator exists instead of keeping it for later', async () => {
    CallService.instance.onIncoming!();
    await renderApp('LoginScreen');
    expect(routeNames()).toEqual(['LoginScreen']);
  });
});
