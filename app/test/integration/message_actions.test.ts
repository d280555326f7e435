/** @jest-environment node */
// The message menu's IM flows with the real SDK and adapter against the local IM server: a reply
// arrives with what it quotes; a mention arrives with its IDs and gives the mentioned colleague's
// group conversation its @ state, not a third member's; a revoke removes the message on the other
// side; deleting for oneself leaves the peer's copy; the peer's mark-as-read reaches the sender as
// a read receipt and stays on the message.
import { ContentType, GroupAtType, emptyOfflinePush, type MessageItem } from '../../src/models/im';
import type { ReadReceipt } from '../../src/platform/im/im_actions';
import type { IMService } from '../../src/services/im_service';
import { imApi, makeFriends, registerUsers, sendText, setUpImStack, waitFor } from './im_stack';

jest.setTimeout(90_000);

const pairs = [
  ['maa', 'mab'],
  ['maf', 'mag'],
  ['mah', 'mai'],
  ['maj', 'mak'],
] as const;
const group = ['mac', 'mad', 'mae'] as const;

const stack = setUpImStack('message-actions-it-', async ({ server, admin }) => {
  const all = [...pairs.flat(), ...group];
  await registerUsers(
    server,
    admin,
    all.map((userID) => ({ userID, nickname: `同事${userID}` })),
  );
  for (const [a, b] of pairs) await makeFriends(server, admin, a, [b]);
});

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Signs `userID` in and collects what the SDK hands over as new and as revoked. */
async function colleague(userID: string): Promise<{ im: IMService; received: MessageItem[]; revoked: string[] }> {
  const { im } = await stack.signIn(userID);
  const received: MessageItem[] = [];
  const revoked: string[] = [];
  im.onNewMessage.subscribe((m) => received.push(m));
  im.onMessageRevoked.subscribe((id) => revoked.push(id));
  return { im, received, revoked };
}

async function arrival(who: { received: MessageItem[] }, clientMsgID: string): Promise<MessageItem> {
  await waitFor(`message ${clientMsgID}`, () => who.received.some((m) => m.clientMsgID === clientMsgID));
  return who.received.find((m) => m.clientMsgID === clientMsgID)!;
}

/** Asks `check` every 50 ms until it answers true; fails after 15 s. */
async function eventually(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const single = (a: string, b: string) => `si_${[a, b].sort().join('_')}`;

async function historyIDs(im: IMService, conversationID: string): Promise<string[]> {
  return (await im.sdk.getHistoryMessages(conversationID, null, 50)).messages.map((m) => m.clientMsgID);
}

test('a reply arrives with the quoted sender and text', async () => {
  const [a, b] = pairs[0];
  const alice = await colleague(a);
  const bob = await colleague(b);
  const original = await sendText(alice.im, b, '明天几点开会？');
  const got = await arrival(bob, original.clientMsgID);
  const reply = await bob.im.sdk.createQuoteMessage('十点', got);
  const sent = await bob.im.sdk.sendMessage({
    message: reply,
    offlinePushInfo: emptyOfflinePush,
    recvID: a,
    groupID: '',
    onlineOnly: false,
  });
  const back = await arrival(alice, sent.clientMsgID);
  expect(back.contentType).toBe(ContentType.quote);
  expect(back.quoteElem?.text).toBe('十点');
  expect(back.quoteElem?.quoteMessage).toMatchObject({
    clientMsgID: original.clientMsgID,
    sendID: a,
    textElem: { content: '明天几点开会？' },
  });
});

test("a mention carries its IDs and gives the mentioned colleague's conversation its @ state, not a third's", async () => {
  const [owner, mentioned, third] = group;
  const { groupInfo } = await imApi<{ groupInfo: { groupID: string } }>(
    stack.server,
    '/group/create_group',
    {
      memberUserIDs: [mentioned, third],
      adminUserIDs: [],
      ownerUserID: owner,
      groupInfo: { groupID: '', groupName: '提及组', faceURL: '', groupType: 2 },
    },
    stack.admin,
  );
  const conversationID = `sg_${groupInfo.groupID}`;
  const o = await colleague(owner);
  const m = await colleague(mentioned);
  const t = await colleague(third);

  const message = await o.im.sdk.createMentionMessage(`@${mentioned} 请看一下`, [
    { userID: mentioned, name: '同事mad' },
  ]);
  const sent = await o.im.sdk.sendMessage({
    message,
    offlinePushInfo: emptyOfflinePush,
    recvID: '',
    groupID: groupInfo.groupID,
    onlineOnly: false,
  });
  const got = await arrival(m, sent.clientMsgID);
  expect(got.contentType).toBe(ContentType.atText);
  expect(got.atTextElem).toMatchObject({
    atUserList: [mentioned],
    atUsersInfo: [{ atUserID: mentioned, groupNickname: '同事mad' }],
  });
  await arrival(t, sent.clientMsgID);

  const atState = async (who: IMService) =>
    (await who.sdk.getAllConversations()).find((c) => c.conversationID === conversationID)?.groupAtType;
  await eventually('the mentioned colleague sees the @ state', async () => (await atState(m.im)) === GroupAtType.atMe);
  // The third member's conversation has the message too, and no @ state.
  await eventually('the third member has the message', async () =>
    (await t.im.sdk.getAllConversations()).some((c) => c.conversationID === conversationID),
  );
  expect(await atState(t.im)).toBe(GroupAtType.normal);

  await m.im.sdk.clearMentionState(conversationID);
  await eventually('the @ state is cleared', async () => (await atState(m.im)) === GroupAtType.normal);
});

test('a revoke removes the message on the other side', async () => {
  const [a, b] = pairs[1];
  const alice = await colleague(a);
  const bob = await colleague(b);
  const sent = await sendText(alice.im, b, '发错了');
  await arrival(bob, sent.clientMsgID);
  // The SDK revokes only a message it holds with its seq: as on the chat page, from the history.
  await eventually('the sender holds the message with its seq', async () =>
    (await alice.im.sdk.getHistoryMessages(single(a, b), null, 20)).messages.some(
      (x) => x.clientMsgID === sent.clientMsgID && (x.seq ?? 0) > 0,
    ),
  );
  await alice.im.sdk.revokeMessage(single(a, b), sent.clientMsgID);
  await waitFor('the revoke reaches the peer', () => bob.revoked.includes(sent.clientMsgID));
  const page = await bob.im.sdk.getHistoryMessages(single(a, b), null, 50);
  expect(page.messages.find((x) => x.clientMsgID === sent.clientMsgID)?.contentType).toBe(ContentType.revoke);
});

test('deleting for oneself removes the message here only', async () => {
  const [a, b] = pairs[2];
  const alice = await colleague(a);
  const bob = await colleague(b);
  const kept = await sendText(alice.im, b, '留着');
  const gone = await sendText(alice.im, b, '删掉');
  await arrival(bob, gone.clientMsgID);
  expect(await historyIDs(bob.im, single(a, b))).toEqual([kept.clientMsgID, gone.clientMsgID]);
  await bob.im.sdk.deleteMessageForMe(single(a, b), gone.clientMsgID);
  expect(await historyIDs(bob.im, single(a, b))).toEqual([kept.clientMsgID]);

  // A new session of each: the deletion is the server's, for the deleter only.
  const bobAgain = await colleague(b);
  expect(await historyIDs(bobAgain.im, single(a, b))).toEqual([kept.clientMsgID]);
  const aliceAgain = await colleague(a);
  expect(await historyIDs(aliceAgain.im, single(a, b))).toEqual([kept.clientMsgID, gone.clientMsgID]);
});

test("the peer's mark-as-read reaches the sender as a read receipt and stays on the message", async () => {
  const [a, b] = pairs[3];
  const alice = await colleague(a);
  const receipts: ReadReceipt[] = [];
  alice.im.sdk.addReadReceiptListener((list) => receipts.push(...list));
  const bob = await colleague(b);
  const sent = await sendText(alice.im, b, '看到请回复');
  await arrival(bob, sent.clientMsgID);
  expect(receipts).toEqual([]);

  await bob.im.sdk.markConversationRead(single(a, b));
  await waitFor('the read receipt', () => receipts.some((r) => r.msgIDList.includes(sent.clientMsgID)));
  expect(receipts.find((r) => r.msgIDList.includes(sent.clientMsgID))?.userID).toBe(b);

  const aliceAgain = await colleague(a);
  const own = (await aliceAgain.im.sdk.getHistoryMessages(single(a, b), null, 20)).messages.find(
    (m) => m.clientMsgID === sent.clientMsgID,
  );
  expect(own?.isRead).toBe(true);
});
