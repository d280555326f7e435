import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startImServer, type ImServer } from '../im/server.js';
import { PbCoder } from '../im/proto.js';
import {
  adminToken,
  api,
  loginClient,
  rawConnect,
  received,
  registerUsers,
  sendText,
  sleep,
  until,
  userToken,
  type Client,
} from '../im/testkit.js';

// The real @openim/client-sdk (modern build) against the local server, two or more users at once.

type Msg = {
  clientMsgID: string;
  seq: number;
  contentType: number;
  sendID: string;
  textElem?: { content: string };
  customElem?: { data: string };
  fileElem?: { sourceUrl: string; fileName: string };
};
type Conv = {
  conversationID: string;
  unreadCount: number;
  latestMsgSendTime: number;
  showName: string;
  latestMsg: string;
};

/** The gateway's max-seq answer (1006) for all of a user's conversations, over a bare connection. */
async function maxSeqs(raw: ReturnType<typeof rawConnect>, userID: string) {
  const reply = await raw.request(
    1006,
    PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID, conversationIDs: [] }).finish(),
  );
  return PbCoder.GetConversationsHasReadAndMaxSeqResp.decode(Buffer.from(reply.data, 'base64')).seqs;
}

async function history(
  c: Client,
  conversationID: string,
  count: number,
  startClientMsgID = '',
): Promise<{ isEnd: boolean; messageList: Msg[] }> {
  const r = await c.sdk.getAdvancedHistoryMessageList({ conversationID, count, startClientMsgID });
  return r.data as unknown as { isEnd: boolean; messageList: Msg[] };
}

async function conversations(c: Client): Promise<Conv[]> {
  return (await c.sdk.getConversationListSplit({ offset: 0, count: 50 })).data as unknown as Conv[];
}

describe('SDK against the local IM server', () => {
  let dir: string;
  let server: ImServer;
  let admin: string;
  let team = '';
  const clients: Client[] = [];
  const login = async (userID: string): Promise<Client> => {
    const c = await loginClient(server, userID, await userToken(server, admin, userID));
    clients.push(c);
    return c;
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-sdk-'));
    server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0, minPartSize: 64 * 1024 });
    admin = await adminToken(server);
    await registerUsers(
      server,
      admin,
      ['alice', 'bob', 'carol', 'dave', 'erin'].map((u) => ({ userID: u, nickname: u.toUpperCase() })),
    );
    await api(server, admin, '/friend/import_friend', { ownerUserID: 'alice', friendUserIDs: ['bob'] });
  });

  after(async () => {
    for (const c of clients) await c.logout();
    // The SDK fires some of its calls without awaiting them; let them finish before the server goes.
    await sleep(300);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('exchanges text and custom messages, with conversations, unread counts and mark-read', async () => {
    const alice = await login('alice');
    const bob = await login('bob');
    const sent = await sendText<Msg>(alice, 'bob', 'hello bob');
    assert.equal(sent.textElem?.content, 'hello bob');
    const custom = (
      await alice.sdk.createCustomMessage({ data: '{"kind":"card"}', extension: '', description: 'card' })
    ).data;
    await alice.sdk.sendMessage({ recvID: 'bob', groupID: '', message: custom });
    await until(() => received<Msg>(bob).length === 2, 'bob receives two messages');
    const [first, second] = received<Msg>(bob);
    assert.equal(first.textElem?.content, 'hello bob');
    assert.equal(second.customElem?.data, '{"kind":"card"}');
    assert.deepEqual([first.seq, second.seq], [1, 2]);
    // The sender's echo updates its own cache; it must not come back as a received message.
    assert.equal(received<Msg>(alice).length, 0);

    await sleep(100);
    const bobConv = (await conversations(bob)).find((c) => c.conversationID === 'si_alice_bob');
    assert.ok(bobConv, 'bob has the conversation');
    assert.equal(bobConv.unreadCount, 2);
    assert.equal(bobConv.showName, 'ALICE');
    assert.equal((await conversations(alice)).find((c) => c.conversationID === 'si_alice_bob')?.unreadCount, 0);

    await bob.sdk.markConversationMessageAsRead('si_alice_bob');
    await until(
      async () => (await conversations(bob)).find((c) => c.conversationID === 'si_alice_bob')?.unreadCount === 0,
      'unread cleared',
    );
    // The read mark is stored: a fresh login of bob sees no unread messages.
    await bob.logout();
    const bob2 = await login('bob');
    assert.equal((await conversations(bob2)).find((c) => c.conversationID === 'si_alice_bob')?.unreadCount, 0);
  });

  it('sorts the conversation list by the latest message', async () => {
    const carol = await login('carol');
    const alice = clients.find((c) => c.userID === 'alice')!;
    await sendText<Msg>(alice, 'carol', 'hi carol');
    await sleep(20);
    const bob = clients.filter((c) => c.userID === 'bob').at(-1)!;
    await sendText<Msg>(bob, 'alice', 'newest from bob');
    await until(
      async () =>
        (await conversations(alice)).length === 2 && (await conversations(alice))[0].conversationID === 'si_alice_bob',
      'alice list sorted',
    );
    const list = await conversations(alice);
    assert.deepEqual(
      list.map((c) => c.conversationID),
      ['si_alice_bob', 'si_alice_carol'],
    );
    assert.equal(JSON.parse(list[0].latestMsg).textElem.content, 'newest from bob');
    assert.ok(list[0].latestMsgSendTime >= list[1].latestMsgSendTime);
    await until(() => received<Msg>(carol).length === 1, 'carol receives');
  });

  it('pages history newest first down to the first message', async () => {
    const alice = clients.find((c) => c.userID === 'alice')!;
    const dave = await login('dave');
    for (let i = 1; i <= 23; i++) await sendText<Msg>(alice, 'dave', `m${i}`);
    await until(() => received<Msg>(dave).length === 23, 'dave receives all');
    // A fresh instance has nothing cached, so every page comes from the server.
    await dave.logout();
    const fresh = await login('dave');
    const p1 = await history(fresh, 'si_alice_dave', 10);
    assert.deepEqual(
      p1.messageList.map((m) => m.textElem?.content),
      Array.from({ length: 10 }, (_, i) => `m${i + 14}`),
    );
    assert.equal(p1.isEnd, false);
    const p2 = await history(fresh, 'si_alice_dave', 10, p1.messageList[0].clientMsgID);
    assert.deepEqual(
      p2.messageList.map((m) => m.textElem?.content),
      Array.from({ length: 10 }, (_, i) => `m${i + 4}`),
    );
    const p3 = await history(fresh, 'si_alice_dave', 10, p2.messageList[0].clientMsgID);
    assert.deepEqual(
      p3.messageList.map((m) => m.textElem?.content),
      ['m1', 'm2', 'm3'],
    );
    assert.equal(p3.isEnd, true);
  });

  it('revokes a message on both sides', async () => {
    const alice = clients.find((c) => c.userID === 'alice')!;
    const bob = clients.filter((c) => c.userID === 'bob').at(-1)!;
    const msg = await sendText<Msg>(alice, 'bob', 'oops');
    await until(() => received<Msg>(bob).some((m) => m.clientMsgID === msg.clientMsgID), 'bob has it');
    await until(() => alice.events.some((e) => e.event === 'OnConversationChanged'), 'alice echo');
    await sleep(100);
    await alice.sdk.revokeMessage({ conversationID: 'si_alice_bob', clientMsgID: msg.clientMsgID });
    const revoked = (await bob.waitFor('OnNewRecvMessageRevoked')) as { clientMsgID: string; revokerID: string };
    assert.equal(revoked.clientMsgID, msg.clientMsgID);
    assert.equal(revoked.revokerID, 'alice');
    const again = await api(server, await userToken(server, admin, 'bob', 5), '/msg/revoke_msg', {
      conversationID: 'si_alice_bob',
      seq: msg.seq || 4,
      userID: 'bob',
    });
    assert.notEqual(again.errCode, 0, "bob may not revoke alice's message");
    // History of a fresh instance shows the revoke tip in place of the message.
    const fresh = await loginClient(server, 'bob', await userToken(server, admin, 'bob', 3), 3);
    clients.push(fresh);
    const page = await history(fresh, 'si_alice_bob', 20);
    const tip = page.messageList.find((m) => m.clientMsgID === msg.clientMsgID);
    assert.equal(tip?.contentType, 2101);
  });

  it('runs friend applications with events on both sides', async () => {
    const carol = clients.find((c) => c.userID === 'carol')!;
    const erin = await login('erin');
    await carol.sdk.addFriend({ toUserID: 'erin', reqMsg: 'hi, carol here' });
    const added = (await erin.waitFor('OnFriendApplicationAdded')) as { fromUserID: string; reqMsg: string };
    assert.equal(added.fromUserID, 'carol');
    assert.equal(added.reqMsg, 'hi, carol here');
    await carol.waitFor('OnFriendApplicationAdded');
    const asRecipient = (await erin.sdk.getFriendApplicationListAsRecipient({ offset: 0, count: 10 }))
      .data as unknown as Array<{ fromUserID: string; handleResult: number }>;
    assert.deepEqual(
      asRecipient.map((r) => [r.fromUserID, r.handleResult]),
      [['carol', 0]],
    );

    await erin.sdk.acceptFriendApplication({ toUserID: 'carol', handleMsg: 'welcome' });
    const accepted = (await carol.waitFor('OnFriendApplicationAccepted')) as { handleResult: number; toUserID: string };
    assert.equal(accepted.handleResult, 1);
    // The accepting side learns of the friend from its own sync; the applicant only from the accept
    // (1201), which its SDK does not follow with a friend sync: no friend-added there, as on a real server.
    assert.equal(((await erin.waitFor('OnFriendAdded')) as { userID: string }).userID, 'carol');
    const friends = (await carol.sdk.getFriendListPage({ offset: 0, count: 10 })).data as unknown as Array<{
      userID: string;
    }>;
    assert.deepEqual(
      friends.map((f) => f.userID),
      ['erin'],
    );
    // A later change of carol's own marks the end of what the accept caused (pushes leave in order).
    await carol.sdk.setSelfInfo({ nickname: 'CAROL' } as never);
    await carol.waitFor('OnSelfInfoUpdated');
    assert.equal(
      carol.events.filter((e) => e.event === 'OnFriendAdded').length,
      0,
      'no friend-added for the applicant',
    );
    assert.equal(erin.events.filter((e) => e.event === 'OnFriendAdded').length, 1, 'friend-added fires once');

    const dave = clients.filter((c) => c.userID === 'dave').at(-1)!;
    await dave.sdk.addFriend({ toUserID: 'erin', reqMsg: 'dave' });
    await erin.waitFor('OnFriendApplicationAdded', (d) => (d as { fromUserID: string }).fromUserID === 'dave');
    await erin.sdk.refuseFriendApplication({ toUserID: 'dave', handleMsg: 'no' });
    const rejected = (await dave.waitFor('OnFriendApplicationRejected')) as { handleResult: number };
    assert.equal(rejected.handleResult, -1);
    const again = await api(server, await userToken(server, admin, 'erin', 5), '/friend/add_friend_response', {
      fromUserID: 'dave',
      toUserID: 'erin',
      handleResult: 1,
      handleMsg: '',
    });
    assert.notEqual(again.errCode, 0, 'a handled application cannot be answered again');
  });

  it('lists joined groups and carries group messages, with joined-group events', async () => {
    const alice = clients.find((c) => c.userID === 'alice')!;
    const carol = clients.find((c) => c.userID === 'carol')!;
    const r = await api(server, admin, '/group/create_group', {
      memberUserIDs: ['carol'],
      adminUserIDs: [],
      ownerUserID: 'alice',
      groupInfo: { groupName: 'Team', faceURL: '', groupType: 2 },
    });
    assert.equal(r.errCode, 0, r.errMsg);
    team = (r.data as { groupInfo: { groupID: string } }).groupInfo.groupID;
    assert.match(team, /^\d{1,10}$/, 'the server makes the group ID');
    assert.equal(((await carol.waitFor('OnJoinedGroupAdded')) as { groupID: string }).groupID, team);
    const groups = (await alice.sdk.getJoinedGroupListPage({ offset: 0, count: 10 })).data as unknown as Array<{
      groupID: string;
      memberCount: number;
    }>;
    assert.deepEqual(
      groups.map((g) => [g.groupID, g.memberCount]),
      [[team, 2]],
    );
    await sendText<Msg>(alice, '', 'hello team', team);
    await until(
      () => received<Msg>(carol).some((m) => m.textElem?.content === 'hello team'),
      'carol gets the group message',
    );
    const dup = await api(server, admin, '/group/create_group', {
      memberUserIDs: [],
      adminUserIDs: [],
      ownerUserID: 'alice',
      groupInfo: { groupID: team, groupName: 'x', groupType: 2 },
    });
    assert.equal(dup.errCode, 1202);
  });

  it('lets a later member read the group from joining on, and a member quit', async () => {
    const alice = clients.find((c) => c.userID === 'alice')!;
    const carol = clients.find((c) => c.userID === 'carol')!;
    const erin = clients.find((c) => c.userID === 'erin')!;
    await alice.sdk.inviteUserToGroup({ groupID: team, reason: '', userIDList: ['erin'] });
    assert.equal(((await erin.waitFor('OnJoinedGroupAdded')) as { groupID: string }).groupID, team);
    assert.equal(((await carol.waitFor('OnGroupMemberAdded')) as { userID: string }).userID, 'erin');
    await sendText<Msg>(alice, '', 'welcome erin', team);
    await until(
      () => received<Msg>(erin).some((m) => m.textElem?.content === 'welcome erin'),
      'erin gets the group message',
    );
    const page = await history(erin, `sg_${team}`, 20);
    assert.deepEqual(
      page.messageList.map((m) => m.textElem?.content),
      ['welcome erin'],
      'nothing from before joining',
    );
    assert.equal(page.isEnd, true);

    await carol.sdk.quitGroup(team);
    assert.equal(((await carol.waitFor('OnJoinedGroupDeleted')) as { groupID: string }).groupID, team);
    const left = (await carol.sdk.getJoinedGroupListPage({ offset: 0, count: 10 })).data as unknown as unknown[];
    assert.equal(left.length, 0);
    const ownerQuits = await api(server, await userToken(server, admin, 'alice', 5), '/group/quit_group', {
      groupID: team,
      userID: 'alice',
    });
    assert.equal(ownerQuits.errCode, 1002);
    // What is said after carol left stays out of her reach, by push and by pull.
    const after = await sendText<Msg>(alice, '', 'after carol left', team);
    await until(
      () => received<Msg>(erin).some((m) => m.clientMsgID === after.clientMsgID),
      'erin still gets group messages',
    );
    await sleep(100);
    assert.ok(!received<Msg>(carol).some((m) => m.clientMsgID === after.clientMsgID));
    const raw = rawConnect(server, 'carol', await userToken(server, admin, 'carol', 6), 6);
    assert.equal((await raw.check).errCode, 0);
    const pulled = PbCoder.GetSeqMessageResp.decode(
      Buffer.from(
        (
          await raw.request(
            1005,
            PbCoder.GetSeqMessageReq.encode({
              userID: 'carol',
              conversations: [{ conversationID: `sg_${team}`, seqs: [1, 2, 3, 4, 5] }],
            }).finish(),
          )
        ).data,
        'base64',
      ),
    );
    assert.deepEqual(
      pulled.msgs[`sg_${team}`].Msgs.map((m) => Buffer.from(m.content).toString()),
      ['{"content":"hello team"}', '{"content":"welcome erin"}'],
    );
    raw.ws.close();
  });

  it('updates the own nickname and tells friends', async () => {
    const alice = clients.find((c) => c.userID === 'alice')!;
    const bob = clients.filter((c) => c.userID === 'bob').at(-1)!;
    await alice.sdk.setSelfInfo({ nickname: 'Alice A.' } as never);
    assert.equal(((await alice.waitFor('OnSelfInfoUpdated')) as { nickname: string }).nickname, 'Alice A.');
    const changed = (await bob.waitFor('OnFriendInfoChanged')) as { userID: string; nickname: string };
    assert.deepEqual([changed.userID, changed.nickname], ['alice', 'Alice A.']);
    assert.equal(((await alice.sdk.getSelfUserInfo()).data as { nickname: string }).nickname, 'Alice A.');
  });

  it('pins a conversation and lists it first', async () => {
    const alice = clients.find((c) => c.userID === 'alice')!;
    await alice.sdk.setConversation({ conversationID: 'si_alice_carol', isPinned: true } as never);
    const changed = (await alice.waitFor('OnConversationChanged', (d) =>
      (d as Array<{ conversationID: string; isPinned: boolean }>).some(
        (c) => c.conversationID === 'si_alice_carol' && c.isPinned,
      ),
    )) as unknown[];
    assert.ok(changed.length > 0);
    const fresh = await loginClient(server, 'alice', await userToken(server, admin, 'alice', 3), 3);
    clients.push(fresh);
    const list = await conversations(fresh);
    assert.equal(list[0].conversationID, 'si_alice_carol');
    assert.equal((list[0] as Conv & { isPinned: boolean }).isPinned, true);
  });

  it('uploads a file in parts and the receiver downloads the same bytes', async () => {
    const alice = clients.find((c) => c.userID === 'alice')!;
    const bob = clients.filter((c) => c.userID === 'bob').at(-1)!;
    const bytes = new Uint8Array(200 * 1024).map((_, i) => (i * 31) % 251);
    const file = new File([bytes], 'report.pdf', { type: 'application/pdf' });
    const msg = (
      await alice.sdk.createFileMessageByFile({
        filePath: '',
        fileName: 'report.pdf',
        uuid: 'f-1',
        sourceUrl: '',
        fileSize: bytes.length,
        fileType: 'pdf',
        file,
      } as never)
    ).data;
    await alice.sdk.sendMessage({ recvID: 'bob', groupID: '', message: msg });
    const got = await until(
      () => received<Msg>(bob).find((m) => m.fileElem?.fileName === 'report.pdf'),
      'bob gets the file message',
    );
    const res = await fetch(got.fileElem!.sourceUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), bytes);

    // Another file under the same name keeps the first link pointing at the first content.
    const other = new File([new Uint8Array([1, 2, 3])], 'report.pdf');
    const up = (await alice.sdk.uploadFile({ file: other, name: 'report.pdf' } as never)).data as { url: string };
    assert.notEqual(up.url, got.fileElem!.sourceUrl);
    assert.deepEqual(new Uint8Array(await (await fetch(up.url)).arrayBuffer()), new Uint8Array([1, 2, 3]));
    assert.equal((await (await fetch(got.fileElem!.sourceUrl)).arrayBuffer()).byteLength, bytes.length);
  });

  it('pushes online-only messages to online receivers only and stores nothing', async () => {
    const alice = clients.find((c) => c.userID === 'alice')!;
    const bobToken = await userToken(server, admin, 'bob', 7);
    const raw = rawConnect(server, 'bob', bobToken, 7);
    assert.equal((await raw.check).errCode, 0);
    const seqsBefore = await maxSeqs(raw, 'bob');
    const signal = (
      await alice.sdk.createCustomMessage({ data: '{"signal":"invite"}', extension: '', description: '' })
    ).data;
    const r = await alice.sdk.sendMessage({ recvID: 'bob', groupID: '', message: signal, isOnlineOnly: true });
    assert.equal((r.data as unknown as Msg).seq, 0);
    const push = await raw.next(
      (f) =>
        f.reqIdentifier === 2001 &&
        PbCoder.PushMessages.decode(Buffer.from(f.data, 'base64')).msgs.si_alice_bob?.Msgs[0]?.contentType === 110,
    );
    const m = PbCoder.PushMessages.decode(Buffer.from(push.data, 'base64')).msgs.si_alice_bob.Msgs[0];
    assert.equal(m.seq, 0);
    assert.equal(JSON.parse(Buffer.from(m.content).toString()).data, '{"signal":"invite"}');
    assert.ok(Object.values(m.options).every((v) => v === false));
    const seqsAfter = await maxSeqs(raw, 'bob');
    assert.deepEqual(seqsAfter.si_alice_bob, seqsBefore.si_alice_bob, 'no seq, no unread');
    raw.ws.close();
    await raw.closed;

    // Bob's remaining SDK sessions are on other platforms; with all of bob gone, nothing arrives later.
    for (const c of clients.filter((x) => x.userID === 'bob')) await c.logout();
    await until(() => server.core.onlinePlatforms('bob').length === 0, 'bob offline');
    await alice.sdk.sendMessage({
      recvID: 'bob',
      groupID: '',
      message: (await alice.sdk.createCustomMessage({ data: 'late', extension: '', description: '' })).data,
      isOnlineOnly: true,
    });
    const back = await login('bob');
    await sleep(150);
    assert.equal(received<Msg>(back).length, 0);
    const page = await history(back, 'si_alice_bob', 50);
    assert.ok(
      page.messageList.every((x) => x.customElem?.data !== 'late' && x.customElem?.data !== '{"signal":"invite"}'),
    );
  });

  it('kicks the first session when the same user logs in again on the same platform', async () => {
    const t1 = await userToken(server, admin, 'dave');
    const first = await loginClient(server, 'dave', t1);
    clients.push(first);
    const second = await loginClient(server, 'dave', await userToken(server, admin, 'dave'));
    clients.push(second);
    await first.waitFor('OnKickedOffline');
    // The replaced session's token is kicked for good; the new session goes on working.
    const stale = rawConnect(server, 'dave', t1, 2);
    assert.equal((await stale.check).errCode, 1506);
    await stale.closed;
    assert.equal(((await second.sdk.getSelfUserInfo()).data as { userID: string }).userID, 'dave');
  });

  it('delivers the message sent while the socket was down once the SDK reconnects', async () => {
    const alice = clients.find((c) => c.userID === 'alice')!;
    const erin = clients.find((c) => c.userID === 'erin')!;
    assert.equal(server.dropConnections('erin'), 1);
    await erin.waitFor('OnConnecting');
    const msg = await sendText<Msg>(alice, 'erin', 'while you were away');
    const got = await until(
      () => received<Msg>(erin).find((m) => m.clientMsgID === msg.clientMsgID),
      'erin gets it after reconnecting',
      12000,
    );
    assert.equal(got.textElem?.content, 'while you were away');
  });

  it('replays push-only notifications missed during a drop, and repeats nothing else', async () => {
    const dave = clients.filter((c) => c.userID === 'dave').at(-1)!;
    const erin = clients.find((c) => c.userID === 'erin')!;
    const carol = clients.filter((c) => c.userID === 'carol').at(-1)!;
    const count = (c: Client, ev: string): number => c.events.filter((e) => e.event === ev).length;
    const before = {
      added: count(erin, 'OnFriendApplicationAdded'),
      friends: count(erin, 'OnFriendAdded'),
      groups: count(carol, 'OnGroupInfoChanged'),
    };
    server.dropConnections('erin');
    server.dropConnections('carol');
    await erin.waitFor('OnConnecting');
    await dave.sdk.addFriend({ toUserID: 'erin', reqMsg: 'second try' });
    await until(
      () => count(erin, 'OnFriendApplicationAdded') === before.added + 1,
      'erin hears of the application made while away',
      12000,
    );
    await until(() => carol.events.filter((e) => e.event === 'OnConnectSuccess').length >= 2, 'carol back', 12000);
    await sleep(300);
    assert.equal(
      count(erin, 'OnFriendApplicationAdded'),
      before.added + 1,
      `old applications are not announced again: ${JSON.stringify(erin.events.slice(-12).map((e) => [e.event, (e.data as { fromUserID?: string; reqMsg?: string } | null)?.reqMsg]))}`,
    );
    assert.equal(count(erin, 'OnFriendAdded'), before.friends);
    assert.equal(count(carol, 'OnGroupInfoChanged'), before.groups, 'reconnecting is no group change');
  });
});

describe('IM server persistence and token expiry', () => {
  it('keeps users, messages and read marks across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-restart-'));
    try {
      let server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0 });
      let admin = await adminToken(server);
      await registerUsers(server, admin, [
        { userID: 'p', nickname: 'P' },
        { userID: 'q', nickname: 'Q' },
      ]);
      const p = await loginClient(server, 'p', await userToken(server, admin, 'p'));
      await sendText<Msg>(p, 'q', 'kept');
      await p.logout();
      await server.close();
      server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0 });
      admin = await adminToken(server);
      const q = await loginClient(server, 'q', await userToken(server, admin, 'q'));
      const page = await history(q, 'si_p_q', 10);
      assert.deepEqual(
        page.messageList.map((m) => m.textElem?.content),
        ['kept'],
      );
      assert.equal((await conversations(q))[0].unreadCount, 1);
      await q.logout();
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers 1501 once a token has expired, on the gateway and the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'im-ttl-'));
    const server = await startImServer({ dataDir: dir, apiPort: 0, wsPort: 0, tokenTtlSeconds: 1 });
    try {
      const admin = await adminToken(server);
      await registerUsers(server, admin, [{ userID: 'x', nickname: 'X' }]);
      const token = await userToken(server, admin, 'x');
      await sleep(2100);
      const raw = rawConnect(server, 'x', token);
      assert.equal((await raw.check).errCode, 1501);
      await raw.closed;
      assert.equal((await api(server, token, '/user/get_users_info', { userIDs: ['x'] })).errCode, 1501);
      const c = await loginClient(server, 'x', token, 2, false);
      await c.waitFor('OnUserTokenExpired');
      await c.logout();
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
