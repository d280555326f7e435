/** @jest-environment node */
// A colleague added in the app gets department and title on both sides: the local IM server calls
// OpenIM's afterAddFriendAgree webhook, configured as on a real server, and the account service
// writes both friend records. Real SDK and adapter on both sides.
import * as net from 'net';
import * as path from 'path';
import type { FriendInfo } from '../../src/models/im';
import { ContactEx, departmentSections, fetchContacts } from '../../src/screens/contacts/contact_ex';
import { mapError } from '../../src/screens/add_friend_screen';
import { startAccountService, type AccountService } from './account_service';
import { adminSecret, makeFriends, registerUsers, setUpImStack, tempDir, type ImServerOptions } from './im_stack';

jest.setTimeout(60_000);

const secret = 'integration-webhook-secret-0123456789';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

// The IM server starts with the account service's address in its webhook settings; the account
// service, which needs the IM server's, starts right after it on the port set aside here.
const imOptions: Partial<ImServerOptions> = {};
let accountPort = 0;
let account: AccountService | undefined;
beforeAll(async () => {
  accountPort = await freePort();
  imOptions.webhooks = {
    url: `http://127.0.0.1:${accountPort}/api/openim/${secret}`,
    afterAddFriendAgree: { enable: true, timeout: 5 },
  };
});

const stack = setUpImStack(
  'im-it-webhook-',
  async ({ server, admin }) => {
    await registerUsers(server, admin, [
      { userID: '1001', nickname: '张伟' },
      { userID: '1003', nickname: '王芳' },
      { userID: '1005', nickname: '陈静' },
    ]);
    account = await startAccountService({
      dbPath: path.join(tempDir('im-it-webhook-account-'), 'accounts.sqlite'),
      imApiAddr: server.apiAddr,
      imAdminSecret: adminSecret,
      liveURL: 'ws://127.0.0.1:17880',
      port: accountPort,
      webhookSecret: secret,
      staff: [
        { staffNo: '1001', name: '张伟', password: 'pw 1001', department: '研发部', title: '前端工程师' },
        { staffNo: '1003', name: '王芳', password: 'pw 1003', department: '市场部', title: '市场经理' },
        { staffNo: '1005', name: '陈静', password: 'pw 1005', department: '', title: '' },
      ],
    });
  },
  imOptions,
);

afterAll(async () => {
  await account?.close();
});

function idOf(friend: FriendInfo): string {
  return friend.userID ?? friend.friendUserID;
}

/** Asks `read` again until it gives `want` (compared as JSON), for at most `timeoutMs`. */
async function eventually<T>(what: string, read: () => Promise<T>, want: T, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await read();
    if (JSON.stringify(last) === JSON.stringify(want)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out: ${what}; last ${JSON.stringify(last)}`);
}

test('after an accept both colleagues list each other under the department, with the title', async () => {
  const zhang = await stack.signIn('1001');
  const wang = await stack.signIn('1003');
  const chen = await stack.signIn('1005');

  // 1001 applies to 1003, who accepts; 1005 (no department) applies to 1001, who accepts.
  await zhang.im.sdk.addFriend('1003', '你好，我想加你为同事');
  await chen.im.sdk.addFriend('1001', '');
  const waiting = async (who: typeof zhang) => (await who.im.sdk.getApplicationsToMe()).map((a) => a.fromUserID);
  await eventually('the application at 1003', () => waiting(wang), ['1001']);
  await eventually('the application at 1001', () => waiting(zhang), ['1005']);
  await wang.im.sdk.acceptApplication('1001', '');
  await zhang.im.sdk.acceptApplication('1005', '');

  // What each contacts tab draws: department sections with the colleague and the title.
  const shown = async (who: typeof zhang) =>
    departmentSections((await fetchContacts(who.im.sdk)).friends).map((s) => [
      s.department,
      s.friends.map((f) => [idOf(f), ContactEx.parse(f.ex).title]),
    ]);
  await eventually('the accepting side', () => shown(wang), [['研发部', [['1001', '前端工程师']]]]);
  await eventually('the applicant', () => shown(chen), [['研发部', [['1001', '前端工程师']]]]);
  await eventually('both at once', () => shown(zhang), [
    ['市场部', [['1003', '市场经理']]],
    ['同事', [['1005', '']]],
  ]);
});

test("the SDK's answers tell the add-colleague page the own number, an unknown one and a colleague apart", async () => {
  const wang = await stack.signIn('1003');
  await makeFriends(stack.server, stack.admin, '1003', ['1005']);
  const answer = (userID: string) =>
    wang.im.sdk.addFriend(userID, '').then(
      () => 'sent',
      (e: unknown) => mapError(e),
    );
  expect(await answer('1003')).toBe('不能添加自己为同事');
  expect(await answer('9999')).toBe('没有这个工号，请确认后再试');
  expect(await answer('1005')).toBe('对方已经是你的同事了');
});
