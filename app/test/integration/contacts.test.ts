/** @jest-environment node */
// Becoming colleagues on the local IM server with the real SDK and adapter: 1004 applies to 1001,
// 1001 sees the waiting application and accepts, both then list each other, and 1004's first
// message to 1001 goes out right after the accept.
import type { FriendApplication, FriendInfo, MessageItem } from '../../src/models/im';
import type { FriendshipListener } from '../../src/platform/im/im_sdk';
import type { IMService } from '../../src/services/im_service';
import { ContactEx, displayName, fetchContacts } from '../../src/screens/contacts/contact_ex';
import { mergeApplications } from '../../src/screens/new_friends/applications';
import { imApi, makeFriends, registerUsers, sdkAdapter, sendText, setUpImStack, waitFor } from './im_stack';

jest.setTimeout(60_000);

type FriendEvent = { event: keyof FriendshipListener; data: unknown };

interface Colleague {
  im: IMService;
  token: string;
  /** The friendship callbacks the adapter raised, in order. */
  events: FriendEvent[];
  /** Run inside each friendship callback, before IMService hears of it. */
  onEvent: ((e: FriendEvent) => void) | null;
}

/** Signs in over the real adapter, recording the friendship callbacks it raises. */
async function signIn(userID: string): Promise<Colleague> {
  const adapter = sdkAdapter();
  const colleague: Colleague = { im: null as unknown as IMService, token: '', events: [], onEvent: null };
  const setListeners = adapter.setListeners.bind(adapter);
  adapter.setListeners = (listeners) => {
    const friendship = { ...listeners.friendship };
    for (const event of Object.keys(friendship) as (keyof FriendshipListener)[]) {
      const forward = listeners.friendship[event] as (data: unknown) => void;
      (friendship[event] as (data: unknown) => void) = (data) => {
        const e = { event, data };
        colleague.events.push(e);
        colleague.onEvent?.(e);
        forward(data);
      };
    }
    setListeners({ ...listeners, friendship });
  };
  const { im, token } = await stack.signIn(userID, adapter);
  colleague.im = im;
  colleague.token = token;
  return colleague;
}

function idOf(friend: FriendInfo): string {
  return friend.userID ?? friend.friendUserID;
}

/** The friend check before a one-to-one send: the whole list, fetched afresh. */
async function isColleague(im: IMService, peer: string): Promise<boolean> {
  return (await im.sdk.getFriendList()).some((f) => idOf(f) === peer);
}

const stack = setUpImStack('im-it-contacts-', async ({ server, admin }) => {
  await registerUsers(server, admin, [
    { userID: '1001', nickname: '张三' },
    { userID: '1004', nickname: '李四' },
    { userID: '1005', nickname: '王五' },
    { userID: '1006', nickname: '赵六' },
  ]);
});

test('1004 applies to 1001, 1001 sees the badge and accepts, both see each other, 1004 can message 1001', async () => {
  const zhang = await signIn('1001');
  const li = await signIn('1004');
  expect(await fetchContacts(zhang.im.sdk)).toEqual({ friends: [], pendingCount: 0 });

  // 1001's contacts follow IMService's notifications; each one loads the two lists again.
  let shown = await fetchContacts(zhang.im.sdk);
  zhang.im.addListener(() => {
    if (!zhang.im.loggedIn) return;
    void fetchContacts(zhang.im.sdk).then(
      (data) => (shown = data),
      () => undefined,
    );
  });

  await li.im.sdk.addFriend('1001', '你好，我想加你为同事');
  await waitFor('the badge at 1001', () => shown.pendingCount === 1);
  expect(zhang.events.map((e) => e.event)).toContain('onFriendApplicationAdded');
  const atZhang = mergeApplications(
    await zhang.im.sdk.getApplicationsToMe(),
    await zhang.im.sdk.getApplicationsFromMe(),
  );
  expect(atZhang).toEqual([
    expect.objectContaining({ fromUserID: '1004', toUserID: '1001', handleResult: 0, reqMsg: '你好，我想加你为同事' }),
  ]);
  // 1004 sees its own application waiting.
  expect(await li.im.sdk.getApplicationsFromMe()).toEqual([
    expect.objectContaining({ fromUserID: '1004', toUserID: '1001', handleResult: 0 }),
  ]);
  // Not colleagues yet: the check before sending refuses.
  expect(await isColleague(li.im, '1001')).toBe(false);

  // 1004's first message goes out from the accepted-application event itself, as soon as the
  // check before sending lets it.
  let firstSend: Promise<{ colleague: boolean; sent: MessageItem | null }> | null = null;
  li.onEvent = ({ event }) => {
    if (event !== 'onFriendApplicationAccepted' || firstSend !== null) return;
    firstSend = (async () => {
      const colleague = await isColleague(li.im, '1001');
      return { colleague, sent: colleague ? await sendText(li.im, '1001', '我是李四，请多关照') : null };
    })();
  };
  const toZhang: MessageItem[] = [];
  zhang.im.onNewMessage.subscribe((m) => toZhang.push(m));

  await zhang.im.sdk.acceptApplication('1004', '');
  await waitFor('the accepted application at 1004', () => firstSend !== null);
  const { colleague, sent } = await firstSend!;
  expect(colleague).toBe(true);
  expect(sent?.status).toBe(2);
  await waitFor('the message at 1001', () => toZhang.some((m) => m.clientMsgID === sent!.clientMsgID));
  expect(toZhang.find((m) => m.clientMsgID === sent!.clientMsgID)?.textElem?.content).toBe('我是李四，请多关照');

  // Both list each other under the nickname; 1001's badge is gone.
  await waitFor('the badge cleared at 1001', () => shown.pendingCount === 0 && shown.friends.length === 1);
  expect(shown.friends.map((f) => [idOf(f), displayName(f)])).toEqual([['1004', '李四']]);
  const atLi = await fetchContacts(li.im.sdk);
  expect(atLi.friends.map((f) => [idOf(f), displayName(f)])).toEqual([['1001', '张三']]);
  expect(await li.im.sdk.getApplicationsFromMe()).toEqual([
    expect.objectContaining({ fromUserID: '1004', toUserID: '1001', handleResult: 1 }),
  ]);

  // The applicant's SDK caught up with its friends as well: it reports the new colleague.
  await waitFor('friend-added at 1004', () =>
    li.events.some((e) => e.event === 'onFriendAdded' && idOf(e.data as FriendInfo) === '1001'),
  );
  const accepted = li.events.find((e) => e.event === 'onFriendApplicationAccepted')!.data as FriendApplication;
  expect(accepted).toMatchObject({ fromUserID: '1004', toUserID: '1001', handleResult: 1 });
});

test('colleagues imported by the administrator see each other, with department and title from the record', async () => {
  const wang = await signIn('1005');
  const zhao = await signIn('1006');
  await makeFriends(stack.server, stack.admin, '1005', ['1006']);
  await imApi(
    stack.server,
    '/friend/update_friends',
    { ownerUserID: '1005', friendUserIDs: ['1006'], ex: JSON.stringify({ department: '研发部', title: '工程师' }) },
    wang.token,
  );
  for (const [me, other] of [
    [wang, '1006'],
    [zhao, '1005'],
  ] as const) {
    await waitFor(`friend-added for ${other}`, () =>
      me.events.some((e) => e.event === 'onFriendAdded' && idOf(e.data as FriendInfo) === other),
    );
    expect(await isColleague(me.im, other)).toBe(true);
  }
  const [friend] = (await fetchContacts(wang.im.sdk)).friends;
  expect(ContactEx.parse(friend.ex)).toMatchObject({ department: '研发部', title: '工程师' });
});
