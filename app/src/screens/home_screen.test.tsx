import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { navigatorKey, type RootStackParamList } from '../nav';
import { setLimits } from '../config';
import { setFileStoreForTest } from '../platform/files_common';
import { noFiles } from '../../test/fakes/no_files';
import { IMService } from '../services/im_service';
import { FakeIMSdk, makeConversation } from '../../test/fakes/fake_im_sdk';
import { HomeScreen } from './home_screen';

jest.mock('../platform/im/openim', () => ({
  createOpenIMSdk: () => {
    throw new Error('the real SDK is not used here');
  },
}));
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn().mockImplementation(box(400, 900)),
    measureFirstChildLayout: jest.fn().mockImplementation(box(400, 900)),
    measureItemLayout: jest.fn().mockImplementation(box(400, 72)),
  };
});

const Stack = createNativeStackNavigator<RootStackParamList>();

async function settle(): Promise<void> {
  // The tab bar finishes a switch on a 32 ms timer, the list its layout passes.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

async function renderHome(conversationNames: string[]): Promise<void> {
  const fake = new FakeIMSdk();
  const service = IMService.createForTest(fake);
  await service.init();
  fake.conversations = conversationNames.map((showName) => makeConversation({ showName }));
  fake.emitSyncFinish();
  await service.login('me', 'token');
  fake.emitConnectSuccess();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 900 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider>
        <NavigationContainer ref={navigatorKey()}>
          <Stack.Navigator>
            <Stack.Screen name="HomeScreen" component={HomeScreen} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await settle();
}

async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  fireEvent.press(element);
  await settle();
}

function tab(label: string) {
  return screen.getByRole('button', { name: label });
}

beforeAll(() => {
  setFileStoreForTest(noFiles);
  setLimits({ syncWaitStepMs: 1, refreshRetryMs: 1 });
});
afterAll(() => setFileStoreForTest(null));

describe('HomeScreen', () => {
  it('starts on the messages tab with all three pages already built', async () => {
    await renderHome(['Alice']);
    expect(tab('消息')).toBeSelected();
    expect(tab('通讯录')).not.toBeSelected();
    expect(tab('我的')).not.toBeSelected();
    expect(screen.getByText('Alice')).toBeVisible();
    expect(screen.getByText('通讯录：即将推出', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.getByText('我的：即将推出', { includeHiddenElements: true })).not.toBeVisible();
  });

  it('keeps the conversation list as it was across a tab switch', async () => {
    await renderHome(['Alice', 'Bob']);
    fireEvent.changeText(screen.getByTestId('search_box.input'), 'bo');
    expect(screen.queryByText('Alice')).toBeNull();
    await press(tab('通讯录'));
    expect(tab('通讯录')).toBeSelected();
    expect(screen.getByText('通讯录：即将推出')).toBeVisible();
    await press(tab('消息'));
    expect(tab('消息')).toBeSelected();
    // Same search text, same filtered list: the page was not rebuilt.
    expect(screen.getByText('Bob')).toBeVisible();
    expect(screen.queryByText('Alice')).toBeNull();
    expect(screen.queryByTestId('search_box.placeholder')).toBeNull();
    // Tapping the shown tab again changes nothing.
    await press(tab('消息'));
    expect(screen.getByText('Bob')).toBeVisible();
    expect(screen.queryByText('Alice')).toBeNull();
  });

  it("the empty view's 去找同事 shows the contacts tab with its item selected", async () => {
    await renderHome([]);
    await press(screen.getByText('去找同事'));
    expect(tab('通讯录')).toBeSelected();
    expect(tab('消息')).not.toBeSelected();
    expect(screen.getByText('通讯录：即将推出')).toBeVisible();
  });
});
