import React from 'react';
import { Text } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { installAppHooks } from './app_hooks';
import { navigatorKey, type RootStackParamList } from './nav';
import { CallService } from './services/call_service';
import { IMService } from './services/im_service';
import { SavedLogin } from './services/saved_login';
import { FakeIMSdk } from '../test/fakes/fake_im_sdk';
import { MemorySecureStore } from '../test/fakes/memory_secure_store';

let store: MemorySecureStore;

const Stack = createNativeStackNavigator<RootStackParamList>();
const page = (name: string) =>
  function Page(): React.JSX.Element {
    return <Text>{name}</Text>;
  };
const Login = page('login');
const Home = page('home');
const Chat = page('chat');
const Call = page('call');

/** A navigator with the pages the hooks move between, starting at `initial`. */
async function renderApp(initial: 'LoginScreen' | 'HomeScreen') {
  const app = render(
    <NavigationContainer ref={navigatorKey()}>
      <Stack.Navigator initialRouteName={initial}>
        <Stack.Screen name="LoginScreen" component={Login} />
        <Stack.Screen name="HomeScreen" component={Home} />
        <Stack.Screen name="ChatScreen" component={Chat} />
        <Stack.Screen name="CallScreen" component={Call} options={{ presentation: 'fullScreenModal' }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle(); // lets the navigator's deferred first updates land inside act
  return app;
}

function routeNames(): string[] {
  return (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);
}

let sdk: FakeIMSdk;

beforeEach(async () => {
  store = new MemorySecureStore({ login_userID: 'u1', login_token: 't1', login_nickname: 'n' });
  SavedLogin.provideStore(store);
  sdk = new FakeIMSdk();
  IMService.createForTest(sdk);
  installAppHooks();
  await IMService.instance.init();
});

async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('force-logout hook', () => {
  it('clears the saved login and leaves the login screen as the only page', async () => {
    const app = await renderApp('HomeScreen');
    act(() => navigatorKey().navigate('ChatScreen', { conversation: {} as never }));
    act(() => navigatorKey().navigate('CallScreen'));
    await settle();
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen', 'CallScreen']);

    act(() => sdk.emitKickedOffline());
    await settle();
    expect(store.values.size).toBe(0);
    expect(routeNames()).toEqual(['LoginScreen']);
    expect(app.getByText('login')).toBeTruthy();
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
    act(() => CallService.instance.onIncoming?.());
    await settle();
    expect(routeNames()).toEqual(['LoginScreen', 'CallScreen']);
  });

  it('does nothing without a navigator', () => {
    expect(() => CallService.instance.onIncoming?.()).not.toThrow();
  });
});

it('installing again keeps the same hooks', () => {
  const before = [IMService.instance.onForceLogout, CallService.instance.onIncoming];
  installAppHooks();
  expect([IMService.instance.onForceLogout, CallService.instance.onIncoming]).toEqual(before);
  expect(before.every((h) => typeof h === 'function')).toBe(true);
});
