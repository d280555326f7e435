import React from 'react';
import { Text } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ContentType, type ConversationInfo, type MessageItem } from '../../models/im';
import type { RootStackParamList } from '../../nav';
import { makeMessage } from '../../../test/fakes/fake_im_sdk';
import { routeNames, settle } from '../../../test/render_screen';
import { pictureFileName, viewedPictureOf } from './chat_extras';
import { sdk, devices, toasts, oneToOne, group, openChat, row, setUpChatPage } from './chat_fixtures';

const profiles: Array<RootStackParamList['ProfileScreen']> = [];
const groupPages: Array<RootStackParamList['GroupInfoScreen']> = [];

function ProfileStandIn({ route }: NativeStackScreenProps<RootStackParamList, 'ProfileScreen'>): React.JSX.Element {
  profiles.push(route.params);
  return <Text>profile of {route.params.userID}</Text>;
}

function GroupInfoStandIn({ route }: NativeStackScreenProps<RootStackParamList, 'GroupInfoScreen'>): React.JSX.Element {
  groupPages.push(route.params);
  return <Text>group info</Text>;
}

function picture(id: string, elem: MessageItem['pictureElem'], fields: Partial<MessageItem> = {}): MessageItem {
  return makeMessage({ clientMsgID: id, contentType: ContentType.picture, pictureElem: elem, ...fields });
}

const fullPicture = {
  sourcePicture: { url: 'http://h/object/me/a.png', width: 800, height: 400 },
  snapshotPicture: { url: 'http://h/object/me/a.png?type=image&width=640&height=640', width: 640, height: 320 },
};

async function openWithHistory(conversation: ConversationInfo, history: MessageItem[]): Promise<void> {
  sdk.history.set(conversation.conversationID, history);
  await openChat(conversation, { ProfileScreen: ProfileStandIn, GroupInfoScreen: GroupInfoStandIn });
}

setUpChatPage();
beforeEach(() => {
  profiles.length = 0;
  groupPages.length = 0;
});

describe('viewedPictureOf', () => {
  it.each<
    [string, MessageItem['pictureElem'], string | null, { source: string; width: number; height: number } | null]
  >([
    ['the original first', fullPicture, null, { source: 'http://h/object/me/a.png', width: 800, height: 400 }],
    [
      'the large one without an original address',
      { bigPicture: { url: 'http://h/big.png', width: 10, height: 20 }, snapshotPicture: { url: 'http://h/s.png' } },
      null,
      { source: 'http://h/big.png', width: 10, height: 20 },
    ],
    [
      'the thumbnail as the last resort, size unknown',
      { snapshotPicture: { url: 'http://h/s.png' } },
      null,
      {
        source: 'http://h/s.png',
        width: 0,
        height: 0,
      },
    ],
    [
      'own local file before any address',
      fullPicture,
      '/docs/p.jpg',
      { source: '/docs/p.jpg', width: 800, height: 400 },
    ],
    ['nothing to show', { sourcePicture: { url: '', width: 1, height: 1 } }, null, null],
    ['no element at all', undefined, null, null],
  ])('%s', (_case, elem, local, expected) => {
    expect(viewedPictureOf(picture('p', elem), local)).toEqual(expected);
  });
});

describe('pictureFileName', () => {
  it.each<[string, string, string | undefined, string]>([
    ['http://h/object/me/a.png', 'm1', undefined, 'a.png'],
    ['http://h/object/me/photo.JPEG?type=image&width=640', 'm1', 'png', 'photo.JPEG'],
    ['http://h/object/me/upload', 'm1', undefined, 'picture_m1.jpg'],
    ['http://h/object/me/upload', 'm1', 'png', 'picture_m1.png'],
    ['http://h/object/me/upload', 'm1', 'image/webp', 'picture_m1.webp'],
    // A record whose type is no picture type (a sender that wrote a file name without extension).
    ['http://h/object/me/0f2c', 'm1', '0f2c', 'picture_m1.jpg'],
    ['http://h/object/me/.png', 'm1', undefined, 'picture_m1.jpg'],
    ['http://h/object/', 'a/b:c', undefined, 'picture_a_b_c.jpg'],
    ['blob:http://h/0f2c', '', undefined, 'picture_saved.jpg'],
  ])('%s (%s, %s) is saved as %s', (source, id, type, name) => {
    expect(pictureFileName(source, id, type)).toBe(name);
  });
});

describe('taps in the chat', () => {
  it('a tap on a picture opens the viewer with the full picture; 保存 downloads and hands it on; closing ends it', async () => {
    await openWithHistory(oneToOne(), [picture('p1', fullPicture, { sendID: 'peer' })]);
    expect(screen.queryByTestId('picture_viewer')).toBeNull();
    fireEvent.press(within(row('p1')).getByTestId('bubble.open_picture'));
    expect(screen.getByTestId('picture_viewer.image').props.source).toEqual({ uri: 'http://h/object/me/a.png' });
    fireEvent.press(screen.getByText('保存'));
    await settle();
    expect(devices.downloader.downloads).toEqual([{ url: 'http://h/object/me/a.png', path: '/tmp/a.png' }]);
    expect(devices.opener.opened).toEqual([{ path: '/tmp/a.png', name: 'a.png' }]);
    expect(toasts()).toEqual(['正在下载，请稍候']);
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByTestId('picture_viewer')).toBeNull();
  });

  it('a failed save is a toast and the viewer stays', async () => {
    devices.downloader.error = new Error('offline');
    await openWithHistory(oneToOne(), [picture('p1', fullPicture)]);
    fireEvent.press(within(row('p1')).getByTestId('bubble.open_picture'));
    fireEvent.press(screen.getByText('保存'));
    await settle();
    expect(toasts()).toEqual(['正在下载，请稍候', '图片保存失败，请稍后再试']);
    expect(devices.opener.opened).toEqual([]);
    expect(screen.getByTestId('picture_viewer')).toBeTruthy();
  });

  it('a picture with nothing to show is a toast', async () => {
    await openWithHistory(oneToOne(), [picture('p1', { sourcePath: '/not/mine.jpg' })]);
    fireEvent.press(within(row('p1')).getByTestId('bubble.open_picture'));
    expect(toasts()).toEqual(['图片找不到了']);
    expect(screen.queryByTestId('picture_viewer')).toBeNull();
  });

  it("the sender's own not yet uploaded picture is shown from its file", async () => {
    devices.files.own.set('p1', '/docs/p1.jpg');
    devices.files.present.add('/docs/p1.jpg');
    await openWithHistory(oneToOne(), [
      picture('p1', { sourcePath: '/docs/p1.jpg' }, { sendID: 'me', recvID: 'peer' }),
    ]);
    fireEvent.press(within(row('p1')).getByTestId('bubble.open_picture'));
    expect(screen.getByTestId('picture_viewer.image').props.source).toEqual({ uri: '/docs/p1.jpg' });
    fireEvent.press(screen.getByText('保存'));
    await settle();
    // Already on the device: handed on as it is, nothing downloaded.
    expect(devices.downloader.downloads).toEqual([]);
    expect(devices.opener.opened).toEqual([{ path: '/docs/p1.jpg', name: 'p1.jpg' }]);
  });

  it("a tap on an avatar opens that sender's profile, in a group chat too", async () => {
    await openWithHistory(group(), [
      makeMessage({ clientMsgID: 't1', sendID: 'u7', groupID: 'g1', senderNickname: '王芳' }),
      makeMessage({ clientMsgID: 't2', sendID: 'me', groupID: 'g1' }),
    ]);
    fireEvent.press(within(row('t1')).getByTestId('bubble.avatar'));
    await settle();
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    fireEvent.press(within(row('t2')).getByTestId('bubble.avatar'));
    await settle();
    expect(profiles).toEqual([
      { userID: 'u7', name: '王芳' },
      { userID: 'me', name: '我' },
    ]);
  });

  it("the one-to-one title bar opens the colleague's profile, the more button stays", async () => {
    await openWithHistory(oneToOne(), []);
    expect(screen.getByLabelText('更多操作')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('查看资料'));
    await settle();
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen', 'ProfileScreen']);
    expect(profiles).toEqual([{ userID: 'peer', name: '同事乙' }]);
  });

  it("the group chat's ⋯ opens the group's info page", async () => {
    await openWithHistory(group(), []);
    expect(screen.queryByLabelText('查看资料')).toBeNull();
    fireEvent.press(screen.getByLabelText('群聊信息'));
    await settle();
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen', 'GroupInfoScreen']);
    expect(groupPages).toEqual([{ groupID: 'g1', groupName: '项目组' }]);
  });
});
