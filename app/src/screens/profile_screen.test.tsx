import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ConversationInfo } from '../models/im';
import { pushPage, type RootStackParamList } from '../nav';
import { CallService } from '../services/call_service';
import { ToastQueue } from '../utils/toast';
import { makeConversation, type FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { fakeSession } from '../../test/fakes/im_session';
import { renderScreen, routeNames, settle } from '../../test/render_screen';

let sdk: FakeIMSdk;
let shown: jest.SpyInstance;
const toasts = () => shown.mock.calls.map((c) => c[0] as string);
const chats: ConversationInfo[] = [];

function ChatStandIn({ route }: NativeStackScreenProps<RootStackParamList, 'ChatScreen'>): React.JSX.Element {
  chats.push(route.params.conversation);
  return <Text>chat {route.params.conversation.showName}</Text>;
}

const ex = (department: string, title: string) => JSON.stringify({ department, title });

/** Home, then optionally a chat, then the profile of `userID` above it. */
async function showProfile(userID: string, params: { name?: string; fromChat?: ConversationInfo } = {}) {
  await renderScreen({
    initial: 'HomeScreen',
    stand: { HomeScreen: () => <Text>home</Text>, ChatScreen: ChatStandIn },
  });
  if (params.fromChat !== undefined) {
    act(() => {
      pushPage('ChatScreen', { conversation: params.fromChat! });
    });
    await settle();
  }
  act(() => {
    pushPage('ProfileScreen', { userID, name: params.name });
  });
  await settle();
}

function shownRows(): Record<string, string | null> {
  const textOf = (id: string) => {
    const node = screen.queryByTestId(id);
    return node === null ? null : String(node.props.children);
  };
  return {
    name: textOf('profile.name'),
    department: textOf('profile.department'),
    title: textOf('profile.title'),
    staffNo: textOf('profile.staff_no'),
  };
}

beforeEach(async () => {
  jest.useFakeTimers();
  ({ sdk } = await fakeSession({ conversations: [] }));
  shown = jest.spyOn(ToastQueue.instance, 'show');
  chats.length = 0;
});

afterEach(() => {
  shown.mockRestore();
  jest.useRealTimers();
});

describe('what the profile shows', () => {
  it.each<[string, () => void, Record<string, string | null>, boolean]>([
    [
      'a colleague in the contacts: name as known there, department and title from the directory',
      () => {
        sdk.friends = [{ userID: '1001', friendUserID: '1001', nickname: '张伟', ex: ex('研发部', '前端工程师') }];
      },
      { name: '张伟', department: '研发部', title: '前端工程师', staffNo: '1001' },
      true,
    ],
    [
      'the remark is the name the user knows them by',
      () => {
        sdk.friends = [
          { userID: '1001', friendUserID: '1001', nickname: '张伟', remark: '老张', ex: ex('研发部', '') },
        ];
      },
      { name: '老张', department: '研发部', title: null, staffNo: '1001' },
      true,
    ],
    [
      'a colleague without a department is in the default one',
      () => {
        sdk.friends = [{ userID: '1005', friendUserID: '1005', nickname: '陈静', ex: ex('', '') }];
      },
      { name: '陈静', department: '同事', title: null, staffNo: '1005' },
      true,
    ],
    [
      'someone outside the contacts: the user record, no department or title',
      () => {
        sdk.users = [{ userID: '1004', nickname: '刘洋' }];
      },
      { name: '刘洋', department: null, title: null, staffNo: '1004' },
      true,
    ],
    [
      'someone with no name anywhere: the name the page was opened with',
      () => undefined,
      { name: '群里的名字', department: null, title: null, staffNo: '1009' },
      true,
    ],
    [
      'oneself: the own record, and no buttons',
      () => {
        sdk.selfInfo = { userID: 'me', nickname: '我自己' };
      },
      { name: '我自己', department: null, title: null, staffNo: 'me' },
      false,
    ],
  ])('%s', async (_case, arrange, rows, buttons) => {
    arrange();
    const userID = rows.staffNo!;
    await showProfile(userID, { name: '群里的名字' });
    expect(shownRows()).toEqual(rows);
    expect(screen.queryByText('发消息') !== null).toBe(buttons);
    expect(screen.queryByText('语音通话') !== null).toBe(buttons);
  });

  it('a failed load offers a retry, which shows the profile', async () => {
    sdk.friends = [{ userID: '1001', friendUserID: '1001', nickname: '张伟', ex: ex('研发部', '前端工程师') }];
    sdk.fail('getFriendList');
    await showProfile('1001');
    expect(screen.getByText('资料没加载出来')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(shownRows().name).toBe('张伟');
  });
});

describe('the buttons', () => {
  beforeEach(() => {
    sdk.friends = [{ userID: '1001', friendUserID: '1001', nickname: '张伟', ex: ex('研发部', '前端工程师') }];
  });

  it('发消息 opens the one-to-one chat under the shown name', async () => {
    sdk.conversations = [makeConversation({ conversationID: 'si_1001_me', userID: '1001', showName: '' })];
    await showProfile('1001');
    fireEvent.press(screen.getByText('发消息'));
    await settle();
    expect(sdk.callsOf('getOneConversation')).toEqual([['1001', 1]]);
    expect(routeNames()).toEqual(['HomeScreen', 'ProfileScreen', 'ChatScreen']);
    expect(chats.map((c) => [c.userID, c.showName])).toEqual([['1001', '张伟']]);
  });

  it('发消息 from the profile opened in that very chat goes back to it', async () => {
    const chat = makeConversation({ userID: '1001', showName: '张伟' });
    sdk.conversations = [chat];
    await showProfile('1001', { fromChat: chat });
    fireEvent.press(screen.getByText('发消息'));
    await settle();
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen']);
    expect(chats).toHaveLength(1);
  });

  it('发消息 from a profile above another chat opens a new one', async () => {
    const other = makeConversation({ userID: '1002', showName: '李娜' });
    sdk.conversations = [other, makeConversation({ userID: '1001' })];
    await showProfile('1001', { fromChat: other });
    fireEvent.press(screen.getByText('发消息'));
    await settle();
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen', 'ProfileScreen', 'ChatScreen']);
  });

  it('发消息 that cannot open the conversation is a toast, and the profile stays', async () => {
    sdk.fail('getOneConversation');
    await showProfile('1001');
    fireEvent.press(screen.getByText('发消息'));
    await settle();
    expect(toasts()).toEqual(['打开会话失败，请检查网络']);
    expect(routeNames()).toEqual(['HomeScreen', 'ProfileScreen']);
  });

  it('语音通话 places the call as the chat does; a refusal of the service is a toast', async () => {
    const startCall = jest.spyOn(CallService.instance, 'startCall').mockResolvedValue('正在通话中，请稍后再试');
    await showProfile('1001');
    fireEvent.press(screen.getByText('语音通话'));
    await settle();
    expect(startCall).toHaveBeenCalledWith('1001', '张伟');
    expect(toasts()).toEqual(['正在通话中，请稍后再试']);
    startCall.mockResolvedValue(null);
    fireEvent.press(screen.getByText('语音通话'));
    await settle();
    expect(toasts()).toHaveLength(1);
    startCall.mockRestore();
  });
});
