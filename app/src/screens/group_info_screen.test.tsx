import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { GroupRole, type GroupMemberInfo } from '../models/im';
import { pushPage, type RootStackParamList } from '../nav';
import type { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { fakeSession } from '../../test/fakes/im_session';
import { renderScreen, routeNames, settle } from '../../test/render_screen';
import { orderedMembers } from './group_info_screen';

let sdk: FakeIMSdk;
const profiles: Array<RootStackParamList['ProfileScreen']> = [];

function ProfileStandIn({ route }: NativeStackScreenProps<RootStackParamList, 'ProfileScreen'>): React.JSX.Element {
  profiles.push(route.params);
  return <Text>profile</Text>;
}

const member = (userID: string, nickname: string, roleLevel: number = GroupRole.member): GroupMemberInfo => ({
  groupID: 'g1',
  userID,
  nickname,
  faceURL: '',
  roleLevel,
});

async function showGroup(): Promise<void> {
  await renderScreen({
    initial: 'HomeScreen',
    stand: { HomeScreen: () => <Text>home</Text>, ProfileScreen: ProfileStandIn },
  });
  act(() => {
    pushPage('GroupInfoScreen', { groupID: 'g1', groupName: '项目群' });
  });
  await settle();
}

const names = () => screen.queryAllByTestId('group_info.member').map((n) => String(n.props.children));
const roles = () => screen.queryAllByTestId('group_info.role').map((n) => String(n.props.children));

beforeEach(async () => {
  jest.useFakeTimers();
  ({ sdk } = await fakeSession({ conversations: [] }));
  profiles.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('orderedMembers', () => {
  it('puts the owner first, then the admins, each in the order given', () => {
    const list = [
      member('a', 'A'),
      member('b', 'B', GroupRole.admin),
      member('c', 'C'),
      member('o', 'O', GroupRole.owner),
      member('d', 'D', GroupRole.admin),
    ];
    expect(orderedMembers(list).map((m) => m.userID)).toEqual(['o', 'b', 'd', 'a', 'c']);
  });
});

describe('GroupInfoScreen', () => {
  it("shows the group's name and its members with names, avatars, count and roles", async () => {
    sdk.groupMembers.set('g1', [
      member('1002', '李娜'),
      member('1001', '张伟', GroupRole.owner),
      member('1003', '王芳'),
      member('1009', ''),
    ]);
    await showGroup();
    expect(sdk.callsOf('getGroupMembers')).toEqual([['g1']]);
    expect(screen.getByTestId('group_info.name').props.children).toBe('项目群');
    expect(screen.getByText('群成员（4 人）')).toBeTruthy();
    // A member without a name in the group is listed by the user ID.
    expect(names()).toEqual(['张伟', '李娜', '王芳', '1009']);
    expect(roles()).toEqual(['群主']);
    // One group avatar for the head, a person's for each member.
    expect(screen.getAllByTestId('avatar.group')).toHaveLength(1);
    expect(screen.getAllByTestId('avatar.letter').map((n) => n.props.children)).toEqual(['张', '李', '王', '1']);
  });

  it("a tap on a member opens that member's profile", async () => {
    sdk.groupMembers.set('g1', [member('1001', '张伟', GroupRole.owner), member('1003', '王芳')]);
    await showGroup();
    fireEvent.press(screen.getByText('王芳'));
    await settle();
    expect(routeNames()).toEqual(['HomeScreen', 'GroupInfoScreen', 'ProfileScreen']);
    expect(profiles).toEqual([{ userID: '1003', name: '王芳' }]);
  });

  it('a failed load offers a retry; the name stays shown', async () => {
    sdk.groupMembers.set('g1', [member('1001', '张伟')]);
    sdk.fail('getGroupMembers');
    await showGroup();
    expect(screen.getByText('群成员没加载出来')).toBeTruthy();
    expect(screen.getByTestId('group_info.name').props.children).toBe('项目群');
    expect(names()).toEqual([]);
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(names()).toEqual(['张伟']);
    expect(screen.queryByText('群成员没加载出来')).toBeNull();
  });
});
