import { expect, pollMs, type ConformanceTarget, type Msg } from './conformance_kit.js';
import { api, received, sendText, sleep, until, userToken, type Client } from './testkit.js';

// The message-menu, mention and read-status flows, run with the real SDK: quote, mention with the
// server-kept @ state, one-to-one read receipts, revoke limits, deleting for oneself and the group
// member list. They need the run's a and b logged in and friends; they register nothing.

type Check = (name: string, fn: () => Promise<string | void>) => Promise<void>;

export interface FlowContext {
  target: ConformanceTarget;
  admin: string;
  run: string;
  users: { a: string; b: string; c: string };
  alice: Client;
  bob: Client;
  conversationID: string;
  timeout: number;
  check: Check;
  login: (userID: string, platformID?: number) => Promise<Client>;
}

interface ConvRecord {
  conversationID: string;
  groupAtType: number;
}

type QuoteMsg = Msg & { contentType: number; quoteElem?: { text: string; quoteMessage: Msg & { sendID: string } } };
type AtMsg = Msg & { contentType: number; atTextElem?: { text: string; atUserList: string[] } };

async function conversation(c: Client, conversationID: string): Promise<ConvRecord | undefined> {
  const list = (await c.sdk.getConversationListSplit({ offset: 0, count: 100 })).data as unknown as ConvRecord[];
  return list.find((x) => x.conversationID === conversationID);
}

async function history(c: Client, conversationID: string): Promise<Msg[]> {
  const page = (await c.sdk.getAdvancedHistoryMessageList({ conversationID, count: 50, startClientMsgID: '' }))
    .data as unknown as { messageList: Msg[] };
  return page.messageList;
}

export async function runMessageFlows(ctx: FlowContext): Promise<void> {
  const { target, admin, run, alice, bob, conversationID, timeout, check, login } = ctx;
  const { a, b, c } = ctx.users;
  const arrived = <M extends Msg>(who: Client, clientMsgID: string): Promise<M> =>
    until(
      () => received<M>(who).find((m) => m.clientMsgID === clientMsgID),
      `${who.userID} receives ${clientMsgID}`,
      timeout,
      pollMs,
    );

  await check('quote: the reply carries the quoted message', async () => {
    const original = await sendText<Msg>(alice, b, `${run} quoted`);
    const got = await arrived(bob, original.clientMsgID);
    const reply = (await bob.sdk.createQuoteMessage({ text: `${run} reply`, message: JSON.stringify(got) })).data;
    const sent = (await bob.sdk.sendMessage({ recvID: a, groupID: '', message: reply })).data as unknown as Msg;
    const back = await arrived<QuoteMsg>(alice, sent.clientMsgID);
    expect(back.contentType === 114, `content type ${back.contentType}`);
    const q = back.quoteElem;
    expect(q?.text === `${run} reply`, `reply text ${q?.text}`);
    expect(q?.quoteMessage.clientMsgID === original.clientMsgID, 'the quoted message is another one');
    expect(q?.quoteMessage.sendID === a, `quoted sender ${q?.quoteMessage.sendID}`);
    expect(q?.quoteMessage.textElem?.content === `${run} quoted`, 'the quoted text is lost');
  });

  await check("one-to-one read receipt: the peer's mark-as-read reaches the sender", async () => {
    const sent = await sendText<Msg>(alice, b, `${run} read me`);
    await arrived(bob, sent.clientMsgID);
    await bob.sdk.markConversationMessageAsRead(conversationID);
    const receipt = (await alice.waitFor(
      'OnRecvC2CReadReceipt',
      (x) => (x as Array<{ msgIDList: string[] }>).some((r) => r.msgIDList.includes(sent.clientMsgID)),
      timeout,
    )) as Array<{ userID: string }>;
    expect(receipt[0].userID === b, `receipt from ${receipt[0].userID}`);
    const fresh = await login(a, 3);
    const own = (await history(fresh, conversationID)).find((m) => m.clientMsgID === sent.clientMsgID) as
      (Msg & { isRead?: boolean }) | undefined;
    expect(own?.isRead === true, 'the read mark is not stored with the message');
  });

  await check("revoke: another's message in a one-to-one chat is refused", async () => {
    const sent = await sendText<Msg>(alice, b, `${run} not yours`);
    const got = await arrived<Msg & { seq: number }>(bob, sent.clientMsgID);
    const token = await userToken(target, admin, b, 6);
    const r = await api(target, token, '/msg/revoke_msg', { conversationID, seq: got.seq, userID: b });
    expect(r.errCode !== 0, "the peer revoked the sender's message");
    const again = await api(target, token, '/msg/revoke_msg', { conversationID, seq: got.seq, userID: a });
    expect(again.errCode !== 0, 'a revoke in the name of another user was accepted');
  });

  await check('delete for oneself: gone for the deleter, kept for the peer', async () => {
    const sent = await sendText<Msg>(alice, b, `${run} delete me`);
    await arrived(bob, sent.clientMsgID);
    await bob.sdk.getAdvancedHistoryMessageList({ conversationID, count: 20, startClientMsgID: '' });
    await bob.sdk.deleteMessage({ conversationID, clientMsgID: sent.clientMsgID });
    const bobAgain = await login(b, 7);
    expect(
      !(await history(bobAgain, conversationID)).some((m) => m.clientMsgID === sent.clientMsgID),
      "the deleter's history still has it",
    );
    const aliceAgain = await login(a, 7);
    expect(
      (await history(aliceAgain, conversationID)).some((m) => m.clientMsgID === sent.clientMsgID),
      "the peer's copy went too",
    );
  });

  await check("mention: the mentioned member's conversation gets its @ state, a third's does not", async () => {
    const carol = await login(c, 3);
    const r = await api(target, admin, '/group/create_group', {
      memberUserIDs: [b, c],
      adminUserIDs: [],
      ownerUserID: a,
      groupInfo: { groupName: `${run} mentions`, faceURL: '', groupType: 2 },
    });
    expect(r.errCode === 0, `create_group: ${r.errCode} ${r.errMsg}`);
    const groupID = (r.data as { groupInfo: { groupID: string } }).groupInfo.groupID;
    const groupConv = `sg_${groupID}`;
    for (const who of [bob, carol])
      await who.waitFor('OnJoinedGroupAdded', (x) => (x as { groupID: string }).groupID === groupID, timeout);

    const members = (await bob.sdk.getGroupMemberList({ groupID, filter: 0, offset: 0, count: 50 }))
      .data as unknown as Array<{
      userID: string;
      roleLevel: number;
    }>;
    const roles = Object.fromEntries(members.map((m) => [m.userID, m.roleLevel]));
    expect(members.length === 3, `group member list of ${members.length}`);
    expect(roles[a] === 100 && roles[b] === 20 && roles[c] === 20, `roles ${JSON.stringify(roles)}`);

    const msg = (
      await alice.sdk.createTextAtMessage({
        text: `@${b} ${run} look`,
        atUserIDList: [b],
        atUsersInfo: [{ atUserID: b, groupNickname: 'check b' }],
      })
    ).data;
    const sent = (await alice.sdk.sendMessage({ recvID: '', groupID, message: msg })).data as unknown as Msg;
    const got = await arrived<AtMsg>(bob, sent.clientMsgID);
    expect(got.contentType === 106, `content type ${got.contentType}`);
    expect(JSON.stringify(got.atTextElem?.atUserList) === JSON.stringify([b]), 'the mentioned IDs are lost');
    await arrived(carol, sent.clientMsgID);
    await until(
      async () => (await conversation(bob, groupConv))?.groupAtType === 1,
      `${b}'s conversation shows the mention`,
      timeout,
      pollMs,
    );
    // Whatever the mention changed has arrived by now.
    await sleep(500);
    const third = await conversation(carol, groupConv);
    expect(third?.groupAtType === 0, `${c}'s conversation has @ state ${third?.groupAtType}`);
    await bob.sdk.setConversation({ conversationID: groupConv, groupAtType: 0 } as never);
    await until(
      async () => (await conversation(bob, groupConv))?.groupAtType === 0,
      `${b} clears the mention`,
      timeout,
      pollMs,
    );
    return `group ${groupID}`;
  });
}
