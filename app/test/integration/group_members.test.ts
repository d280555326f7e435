/** @jest-environment node */
// A group's member list through the real SDK and adapter against the local IM server: every member
// with name and role, across more than one page of the SDK's list, and refused to an outsider.
import { GroupRole } from '../../src/models/im';
import { IMError } from '../../src/platform/im/im_sdk';
import { imApi, registerUsers, setUpImStack } from './im_stack';

jest.setTimeout(60_000);

// More members than one page of the adapter's paging (100), so the second page is asked for too.
const members = Array.from({ length: 120 }, (_, i) => ({ userID: `gm${200 + i}`, nickname: `成员${i}` }));
let groupID = '';

const stack = setUpImStack('im-it-group-members-', async ({ server, admin }) => {
  await registerUsers(server, admin, [
    { userID: 'gmowner', nickname: '群主' },
    { userID: 'gmadmin', nickname: '管理员' },
    { userID: 'gmout', nickname: '外人' },
    ...members,
  ]);
  const { groupInfo } = await imApi<{ groupInfo: { groupID: string } }>(
    server,
    '/group/create_group',
    {
      memberUserIDs: members.map((m) => m.userID),
      adminUserIDs: ['gmadmin'],
      ownerUserID: 'gmowner',
      groupInfo: { groupID: '', groupName: '大群', faceURL: '', groupType: 2 },
    },
    admin,
  );
  groupID = groupInfo.groupID;
});

test('a member lists every member of the group, with names and roles', async () => {
  const { im } = await stack.signIn('gm205');
  const listed = await im.sdk.getGroupMembers(groupID);
  expect(listed).toHaveLength(members.length + 2);
  expect(new Set(listed.map((m) => m.userID))).toEqual(
    new Set(['gmowner', 'gmadmin', ...members.map((m) => m.userID)]),
  );
  const byID = new Map(listed.map((m) => [m.userID, m]));
  expect(byID.get('gmowner')).toMatchObject({ groupID, nickname: '群主', roleLevel: GroupRole.owner });
  expect(byID.get('gmadmin')).toMatchObject({ groupID, nickname: '管理员', roleLevel: GroupRole.admin });
  expect(byID.get('gm319')).toMatchObject({ groupID, nickname: '成员119', roleLevel: GroupRole.member });
});

test('someone outside the group is refused the list', async () => {
  const { im } = await stack.signIn('gmout');
  await expect(im.sdk.getGroupMembers(groupID)).rejects.toBeInstanceOf(IMError);
});
