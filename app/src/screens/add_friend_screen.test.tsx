import React from 'react';
import { Pressable, Text as RNText } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigatorKey, pushPage } from '../nav';
import { IMError } from '../platform/im/im_sdk';
import { ToastQueue } from '../utils/toast';
import { noFiles } from '../../test/fakes/no_files';
import type { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { fakeSession } from '../../test/fakes/im_session';
import { renderScreen, routeNames, settle } from '../../test/render_screen';
import { replaceFiles } from '../../test/deps';

function HomeStandIn(): React.JSX.Element {
  return (
    <Pressable onPress={() => pushPage('AddFriendScreen')}>
      <RNText>open add friend</RNText>
    </Pressable>
  );
}

let sdk: FakeIMSdk;

async function showAddFriend(): Promise<void> {
  ({ sdk } = await fakeSession({ conversations: [] }));
  await renderScreen({ initial: 'HomeScreen', stand: { HomeScreen: HomeStandIn } });
  fireEvent.press(screen.getByText('open add friend'));
  await settle();
}

function fill(staffNo: string, message?: string): void {
  fireEvent.changeText(screen.getByTestId('add_friend.staff_no'), staffNo);
  if (message !== undefined) fireEvent.changeText(screen.getByTestId('add_friend.message'), message);
}

function send(): void {
  fireEvent.press(screen.getByTestId('add_friend.send'));
}

function shownToast(): string | null {
  return ToastQueue.instance.current;
}

beforeAll(() => replaceFiles(noFiles));
afterAll(() => replaceFiles(null));
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AddFriendScreen', () => {
  it('starts with an empty staff number and the default verification message', async () => {
    await showAddFriend();
    expect(screen.getByTestId('add_friend.staff_no').props.value).toBe('');
    expect(screen.getByPlaceholderText('请输入对方工号')).toBeTruthy();
    expect(screen.getByTestId('add_friend.message').props.value).toBe('你好，我想加你为同事');
    expect(screen.getByText('发送申请')).toBeTruthy();
  });

  it.each<[string, string]>([
    ['empty', ''],
    ['blanks only', '   '],
  ])('a staff number %s sends nothing and asks for one', async (_case, staffNo) => {
    await showAddFriend();
    fill(staffNo);
    send();
    await settle(0);
    expect(shownToast()).toBe('请输入对方工号');
    expect(sdk.countOf('addFriend')).toBe(0);
    expect(screen.queryByTestId('add_friend.busy')).toBeNull();
    expect(routeNames()).toEqual(['HomeScreen', 'AddFriendScreen']);
  });

  it.each<[string, string, string | undefined, [string, string]]>([
    ['the default message', '1004', undefined, ['1004', '你好，我想加你为同事']],
    ['blanks trimmed at both ends, kept inside', '  10 04 ', '  请通过  ', ['10 04', '请通过']],
    ['an emptied message', '1004', '', ['1004', '']],
    ['a message of blanks', '1004', '   ', ['1004', '']],
  ])('sends with %s, then closes and the toast shows below', async (_case, staffNo, message, sent) => {
    await showAddFriend();
    fill(staffNo, message);
    send();
    await settle(0);
    expect(sdk.callsOf('addFriend')).toEqual([sent]);
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(screen.getByText('open add friend')).toBeTruthy();
    expect(screen.getByText('申请已发送，等对方通过')).toBeTruthy();
  });

  it('while sending: spinner, disabled button, presses ignored; after a failure all as before', async () => {
    await showAddFriend();
    fill('9999', '我是张三');
    sdk.hold('addFriend').fail('addFriend');
    send();
    await settle(0);
    expect(screen.getByTestId('add_friend.busy')).toBeTruthy();
    expect(screen.queryByText('发送申请')).toBeNull();
    expect(screen.getByTestId('add_friend.send')).toBeDisabled();
    send();
    await settle(0);
    expect(sdk.countOf('addFriend')).toBe(1);
    await act(async () => sdk.release('addFriend'));
    await settle(0);
    expect(shownToast()).toBe('发送失败，请确认工号正确、网络正常');
    expect(routeNames()).toEqual(['HomeScreen', 'AddFriendScreen']);
    expect(screen.getByText('发送申请')).toBeTruthy();
    expect(screen.getByTestId('add_friend.send')).toBeEnabled();
    expect(screen.getByTestId('add_friend.staff_no').props.value).toBe('9999');
    expect(screen.getByTestId('add_friend.message').props.value).toBe('我是张三');
    // Sent again, it goes out again.
    send();
    await settle(0);
    expect(sdk.countOf('addFriend')).toBe(2);
  });

  it.each<[string, boolean]>([
    ['a success', false],
    ['a failure', true],
  ])('%s arriving after the user went back shows no toast', async (_case, fails) => {
    await showAddFriend();
    fill('1004');
    sdk.hold('addFriend');
    if (fails) sdk.fail('addFriend');
    send();
    await settle(0);
    await act(async () => navigatorKey().goBack());
    await act(async () => sdk.release('addFriend'));
    await settle(0);
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(shownToast()).toBeNull();
  });

  it.each<[string, Error, string]>([
    ['the own number', new IMError(1301, 'cannot add yourself'), '不能添加自己为同事'],
    ['an unknown number', new IMError(1101, 'UserIDNotFoundError'), '没有这个工号，请确认后再试'],
    ['an existing colleague', new IMError(1304, 'already friends'), '对方已经是你的同事了'],
    ['a network failure', new IMError(null, 'Network Error'), '发送失败，请确认工号正确、网络正常'],
    ['any other refusal', new IMError(500, 'internal'), '发送失败，请确认工号正确、网络正常'],
    ['a failure without a code', new Error('boom'), '发送失败，请确认工号正确、网络正常'],
  ])('%s gets its own answer', async (_case, error, text) => {
    await showAddFriend();
    fill('1004');
    sdk.fail('addFriend', error);
    send();
    await settle(0);
    expect(shownToast()).toBe(text);
    expect(routeNames()).toEqual(['HomeScreen', 'AddFriendScreen']);
  });

  it("a new attempt's toast replaces the last one at once and shows its full time", async () => {
    await showAddFriend();
    fill('1001');
    sdk.fail('addFriend', new IMError(1301, 'cannot add yourself'));
    send();
    await settle(500);
    expect(shownToast()).toBe('不能添加自己为同事');
    fill('1004');
    sdk.fail('addFriend', new IMError(1304, 'already friends'));
    send();
    await settle(0);
    expect(shownToast()).toBe('对方已经是你的同事了');
    expect(ToastQueue.instance.pending).toEqual([]);
    await settle(1_900);
    expect(shownToast()).toBe('对方已经是你的同事了');
    await settle(200);
    expect(shownToast()).toBeNull();
    // A success right after a failure: its toast shows at once, on the page below.
    sdk.fail('addFriend', new IMError(1101, 'UserIDNotFoundError'));
    send();
    await settle(500);
    fill('1005');
    send();
    await settle(0);
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(shownToast()).toBe('申请已发送，等对方通过');
    expect(ToastQueue.instance.pending).toEqual([]);
  });

  it("another page's toast on screen is not cut short: this page's waits for it", async () => {
    await showAddFriend();
    act(() => ToastQueue.instance.show('别处的提示'));
    fill('1004');
    sdk.fail('addFriend', new IMError(1304, 'already friends'));
    send();
    await settle(0);
    expect(shownToast()).toBe('别处的提示');
    expect(ToastQueue.instance.pending).toEqual(['对方已经是你的同事了']);
    // A second answer of this page takes the waiting one's place.
    sdk.fail('addFriend', new IMError(1301, 'cannot add yourself'));
    send();
    await settle(0);
    expect(ToastQueue.instance.pending).toEqual(['不能添加自己为同事']);
    await settle(2_000);
    expect(shownToast()).toBe('不能添加自己为同事');
  });
});
