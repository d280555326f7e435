import { randomBytes } from 'node:crypto';
import { PbCoder } from './proto.js';
import {
  CheckFailed,
  count,
  expect,
  expiredToken,
  md5,
  notificationTypes,
  pollMs,
  why,
  type ConformanceReport,
  type ConformanceTarget,
  type Msg,
} from './conformance_kit.js';
import { runProbes } from './conformance_probes.js';
import { runMessageFlows } from './conformance_flows.js';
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
  type Endpoint,
} from './testkit.js';

// The SDK flows Pelliq depends on, run with the real @openim/client-sdk against any OpenIM server:
// the local one in tests, the company's before a rollout. Checks must pass; probes look at two
// access checks a real v3.8.3 server may lack and are reported as findings about that server.
// Every run registers its own users (IDs starting "pc"), since a server keeps users for good.

export type { CheckResult, ConformanceReport, ConformanceTarget, ProbeResult } from './conformance_kit.js';
export { formatReport } from './conformance_kit.js';

export async function runConformance(target: ConformanceTarget): Promise<ConformanceReport> {
  const timeout = target.timeoutMs ?? 15_000;
  const report: ConformanceReport = { checks: [], probes: [] };
  const clients: Client[] = [];
  const raws: Array<ReturnType<typeof rawConnect>> = [];
  const run = `pc${randomBytes(4).toString('hex')}`;
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((x) => `${run}${x}`);
  let admin = '';

  // A rejection nobody handles (the SDK fires calls without awaiting them) fails the check that is
  // running, or is reported as a check of its own, instead of ending the process without a report.
  let failRunning: ((reason: unknown) => void) | null = null;
  const onUnhandled = (reason: unknown): void => {
    if (failRunning) failRunning(reason);
    else report.checks.push({ name: 'no unhandled rejection between checks', ok: false, detail: why(reason) });
  };
  process.on('unhandledRejection', onUnhandled);
  const check = async (name: string, fn: () => Promise<string | void>): Promise<void> => {
    const unhandled = new Promise<never>((_, reject) => {
      failRunning = (reason) => reject(new CheckFailed(`unhandled rejection: ${why(reason)}`));
    });
    try {
      report.checks.push({ name, ok: true, detail: (await Promise.race([fn(), unhandled])) ?? '' });
    } catch (e) {
      report.checks.push({ name, ok: false, detail: why(e) });
    } finally {
      failRunning = null;
    }
  };
  const login = async (userID: string, platformID = 2): Promise<Client> => {
    const client = await loginClient(target, userID, await userToken(target, admin, userID, platformID), platformID);
    clients.push(client);
    return client;
  };
  const rawFor = async (userID: string, platformID: number): Promise<ReturnType<typeof rawConnect>> => {
    const raw = rawConnect(target, userID, await userToken(target, admin, userID, platformID), platformID);
    raws.push(raw);
    const reply = await raw.check;
    expect(reply.errCode === 0, `${userID} could not connect: ${reply.errCode} ${reply.errMsg}`);
    return raw;
  };

  let alice: Client | undefined;
  let bob: Client | undefined;
  try {
    await check('admin token and user registration', async () => {
      admin = await adminToken(target, target.adminSecret, target.adminUserID);
      expect(admin, 'no admin token: check the admin secret and admin user ID');
      await registerUsers(
        target,
        admin,
        [a, b, c, d].map((userID) => ({ userID, nickname: `check ${userID.slice(-1)}` })),
      );
      const r = await api(target, admin, '/friend/import_friend', { ownerUserID: a, friendUserIDs: [b] });
      expect(r.errCode === 0, `import_friend: ${r.errCode} ${r.errMsg}`);
      return `users ${a}..${d}`;
    });

    await check('login', async () => {
      alice = await login(a);
      bob = await login(b);
      const self = (await alice.sdk.getSelfUserInfo()).data as { userID: string };
      expect(self.userID === a, `own user record is ${self.userID}`);
    });

    await check('token expiry', async () => {
      let token: string;
      let endpoint: Endpoint = target;
      if (target.expiry) {
        const t = target.expiry;
        endpoint = t;
        const tAdmin = await adminToken(t, t.adminSecret, t.adminUserID);
        await registerUsers(t, tAdmin, [{ userID: a, nickname: 'check a' }]);
        token = await userToken(t, tAdmin, a);
        await until(
          async () => (await api(t, token, '/user/get_users_info', { userIDs: [a] })).errCode === 1501,
          'the short-lived token expires',
          timeout,
          pollMs,
        );
      } else {
        token = expiredToken(target.adminSecret, a, 2);
        const r = await api(target, token, '/user/get_users_info', { userIDs: [a] });
        expect(r.errCode === 1501, `HTTP with an expired token: ${r.errCode} ${r.errMsg}`);
      }
      const raw = rawConnect(endpoint, a, token, 2);
      const reply = await raw.check;
      raw.ws.close();
      expect(reply.errCode === 1501, `gateway with an expired token: ${reply.errCode} ${reply.errMsg}`);
      const client = await loginClient(endpoint, a, token, 2, false);
      try {
        await client.waitFor('OnUserTokenExpired', undefined, timeout);
      } finally {
        await client.logout();
      }
    });

    await check('kick on a second login (same platform)', async () => {
      const first = await userToken(target, admin, d, 2);
      const c1 = await loginClient(target, d, first, 2);
      clients.push(c1);
      const second = await userToken(target, admin, d, 2);
      const http = await api(target, first, '/user/get_users_info', { userIDs: [d] });
      expect(http.errCode === 1506, `HTTP with the older token after a new one was issued: ${http.errCode}`);
      const c2 = await loginClient(target, d, second, 2);
      clients.push(c2);
      await c1.waitFor('OnKickedOffline', undefined, timeout);
      const raw = rawConnect(target, d, first, 2);
      const reply = await raw.check;
      raw.ws.close();
      expect(reply.errCode === 1506, `gateway with the kicked token: ${reply.errCode} ${reply.errMsg}`);
      const self = (await c2.sdk.getSelfUserInfo()).data as { userID: string };
      expect(self.userID === d, 'the new session works');
    });

    await check('same token connected twice: the older socket is kicked, the token stays valid', async () => {
      const token = await userToken(target, admin, d, 4);
      const first = rawConnect(target, d, token, 4);
      raws.push(first);
      expect((await first.check).errCode === 0, 'the first socket was not accepted');
      const second = rawConnect(target, d, token, 4);
      raws.push(second);
      expect((await second.check).errCode === 0, 'the second socket was not accepted');
      const kick = await first.next((f) => f.reqIdentifier === 2002, timeout).catch(() => undefined);
      expect(kick, 'the older socket of the same token got no kick (2002)');
      expect((await first.closedWithin(timeout)) !== 'open', 'the kicked socket stays open');
      const http = await api(target, token, '/user/get_users_info', { userIDs: [d] });
      expect(http.errCode === 0, `the token answers ${http.errCode} on HTTP after its reconnect`);
      const seqs = await second.request(
        1006,
        PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID: d, conversationIDs: [] }).finish(),
      );
      expect(seqs.errCode === 0, `the newer socket answers ${seqs.errCode}`);
    });

    await check('gateway: a bad frame closes the socket without a reply', async () => {
      const seqReq = Buffer.from(
        PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID: d, conversationIDs: [] }).finish(),
      ).toString('base64');
      const frame = (fields: Record<string, unknown>): string =>
        JSON.stringify({ reqIdentifier: 1006, msgIncr: 'bad', sendID: d, operationID: 'bad', data: seqReq, ...fields });
      const cases: Array<[string, string | Buffer]> = [
        ['a frame over 51,200 bytes', Buffer.from(frame({ operationID: 'x'.repeat(51_200) }))],
        ['a frame that is not JSON', Buffer.from('not json')],
        [`a sendID that is another user`, Buffer.from(frame({ sendID: a }))],
        ['an unknown reqIdentifier', Buffer.from(frame({ reqIdentifier: 1999 }))],
        ['reqIdentifier 1006.0', Buffer.from(frame({}).replace('"reqIdentifier":1006', '"reqIdentifier":1006.0'))],
        ['reqIdentifier 1.006e3', Buffer.from(frame({}).replace('"reqIdentifier":1006', '"reqIdentifier":1.006e3'))],
      ];
      const lenient: string[] = [];
      for (const [what, bytes] of cases) {
        const raw = await rawFor(d, 3);
        raw.ws.send(bytes);
        const closed = (await raw.closedWithin(5000)) !== 'open';
        const replies = raw.frames.filter((f) => f.reqIdentifier !== 2002);
        if (replies.length) lenient.push(`${what}: answered ${replies.map((f) => f.errCode).join(',')}`);
        else if (!closed) lenient.push(`${what}: the socket stays open`);
        raw.ws.close();
      }
      expect(!lenient.length, lenient.join('; '));
    });

    await check('numbers are read as Go reads them: no numeric strings, no fractions', async () => {
      const token = await userToken(target, admin, a, 5);
      const plain = await api(target, token, '/object/part_size', { size: 10 });
      expect(plain.errCode === 0, `part_size {"size":10}: ${plain.errCode} ${plain.errMsg}`);
      const lenient: string[] = [];
      for (const body of ['{"size":"10"}', '{"size":10.0}', '{"size":1e1}']) {
        const r = await api(target, token, '/object/part_size', body);
        if (r.errCode === 0) lenient.push(`part_size ${body} answered as a number`);
      }
      expect(!lenient.length, lenient.join('; '));
    });

    const conversationID = `si_${[a, b].sort().join('_')}`;
    await check('conversations, send, history by seq, mark-read', async () => {
      expect(alice && bob, 'not logged in');
      const texts = ['one', 'two', 'three'].map((t) => `${run} ${t}`);
      for (const t of texts) await sendText<Msg>(alice, b, t);
      await until(() => received<Msg>(bob!).length >= 3, `${b} receives three messages`, timeout, pollMs);
      const list = (await bob.sdk.getConversationListSplit({ offset: 0, count: 20 })).data as unknown as Array<{
        conversationID: string;
        unreadCount: number;
      }>;
      const conv = list.find((x) => x.conversationID === conversationID);
      expect(conv?.unreadCount === 3, `unread count ${conv?.unreadCount}`);
      const fresh = await login(b, 3);
      const page = (await fresh.sdk.getAdvancedHistoryMessageList({ conversationID, count: 20, startClientMsgID: '' }))
        .data as unknown as { messageList: Msg[] };
      const got = page.messageList.map((m) => m.textElem?.content);
      expect(JSON.stringify(got) === JSON.stringify(texts), `history of a fresh login: ${JSON.stringify(got)}`);
      await bob.sdk.markConversationMessageAsRead(conversationID);
      await until(
        async () => {
          const l = (await bob!.sdk.getConversationListSplit({ offset: 0, count: 20 })).data as unknown as Array<{
            conversationID: string;
            unreadCount: number;
          }>;
          return l.find((x) => x.conversationID === conversationID)?.unreadCount === 0;
        },
        'unread count 0 after mark-read',
        timeout,
        pollMs,
      );
      const again = await login(b, 4);
      const l = (await again.sdk.getConversationListSplit({ offset: 0, count: 20 })).data as unknown as Array<{
        conversationID: string;
        unreadCount: number;
      }>;
      expect(l.find((x) => x.conversationID === conversationID)?.unreadCount === 0, 'the read mark is stored');
    });

    await check('revoke', async () => {
      expect(alice && bob, 'not logged in');
      const msg = await sendText<Msg>(alice, b, `${run} oops`);
      await until(
        () => received<Msg>(bob!).some((m) => m.clientMsgID === msg.clientMsgID),
        `${b} has it`,
        timeout,
        pollMs,
      );
      // The sender's own copy comes back with its seq; the SDK needs it to revoke.
      await sleep(500);
      await alice.sdk.revokeMessage({ conversationID, clientMsgID: msg.clientMsgID });
      const revoked = (await bob.waitFor(
        'OnNewRecvMessageRevoked',
        (x) => (x as { clientMsgID: string }).clientMsgID === msg.clientMsgID,
        timeout,
      )) as { revokerID: string };
      expect(revoked.revokerID === a, `revoked by ${revoked.revokerID}`);
    });

    await check('friend applications: accept sends 1201, never friend-added (1204)', async () => {
      expect(alice, 'not logged in');
      const carol = await login(c);
      const carolRaw = await rawFor(c, 7);
      await carol.sdk.addFriend({ toUserID: a, reqMsg: 'check' });
      await alice.waitFor('OnFriendApplicationAdded', (x) => (x as { fromUserID: string }).fromUserID === c, timeout);
      await alice.sdk.acceptFriendApplication({ toUserID: c, handleMsg: 'ok' });
      await carol.waitFor('OnFriendApplicationAccepted', undefined, timeout);
      await alice.waitFor('OnFriendAdded', (x) => (x as { userID: string }).userID === c, timeout);
      await until(() => notificationTypes(carolRaw.frames).includes(1201), `${c} gets 1201`, timeout, pollMs);
      // Anything the accept caused has arrived well within this.
      await sleep(1500);
      const types = notificationTypes(carolRaw.frames);
      expect(!types.includes(1204), `the applicant got friend-added (1204): ${types.join(',')}`);
      expect(count(carol, 'OnFriendAdded') === 0, 'the applicant got OnFriendAdded');
      const friends = (await carol.sdk.getFriendListPage({ offset: 0, count: 20 })).data as unknown as Array<{
        userID: string;
      }>;
      expect(
        friends.some((f) => f.userID === a),
        'the applicant lists the new friend',
      );

      const dave = clients.filter((x) => x.userID === d).at(-1)!;
      await dave.sdk.addFriend({ toUserID: c, reqMsg: 'check' });
      await carol.waitFor('OnFriendApplicationAdded', (x) => (x as { fromUserID: string }).fromUserID === d, timeout);
      await carol.sdk.refuseFriendApplication({ toUserID: d, handleMsg: 'no' });
      const rejected = (await dave.waitFor('OnFriendApplicationRejected', undefined, timeout)) as {
        handleResult: number;
      };
      expect(rejected.handleResult === -1, `handleResult ${rejected.handleResult}`);
    });

    await check('groups', async () => {
      expect(alice && bob, 'not logged in');
      const repeated = await api(target, admin, '/group/create_group', {
        memberUserIDs: [a, b],
        adminUserIDs: [],
        ownerUserID: a,
        groupInfo: { groupName: `${run} repeated`, faceURL: '', groupType: 2 },
      });
      expect(repeated.errCode !== 0, 'a group listing its owner among the members was created');
      const r = await api(target, admin, '/group/create_group', {
        memberUserIDs: [b],
        adminUserIDs: [],
        ownerUserID: a,
        groupInfo: { groupName: `${run} group`, faceURL: '', groupType: 2 },
      });
      expect(r.errCode === 0, `create_group: ${r.errCode} ${r.errMsg}`);
      const groupID = (r.data as { groupInfo: { groupID: string } }).groupInfo.groupID;
      await bob.waitFor('OnJoinedGroupAdded', (x) => (x as { groupID: string }).groupID === groupID, timeout);
      const groups = (await bob.sdk.getJoinedGroupListPage({ offset: 0, count: 50 })).data as unknown as Array<{
        groupID: string;
        memberCount: number;
      }>;
      expect(groups.find((g) => g.groupID === groupID)?.memberCount === 2, 'joined list with two members');
      // The member list the group info page shows: both members, the owner with the owner's role.
      const members = (await bob.sdk.getGroupMemberList({ groupID, filter: 0, offset: 0, count: 50 }))
        .data as unknown as Array<{ userID: string; roleLevel: number }>;
      const roles = Object.fromEntries(members.map((m) => [m.userID, m.roleLevel]));
      expect(members.length === 2 && roles[a] === 100 && roles[b] === 20, `member list ${JSON.stringify(roles)}`);
      const sent = await sendText<Msg>(alice, '', `${run} hello group`, groupID);
      await until(
        () => received<Msg>(bob!).some((m) => m.clientMsgID === sent.clientMsgID),
        `${b} gets the group message`,
        timeout,
        pollMs,
      );
      return `group ${groupID}`;
    });

    await check('uploads', async () => {
      expect(alice && bob, 'not logged in');
      const bytes = new Uint8Array(100 * 1024).map((_, i) => (i * 31) % 251);
      const file = new File([bytes], 'check.pdf', { type: 'application/pdf' });
      const msg = (
        await alice.sdk.createFileMessageByFile({
          filePath: '',
          fileName: 'check.pdf',
          uuid: `${run}-file`,
          sourceUrl: '',
          fileSize: bytes.length,
          fileType: 'pdf',
          file,
        } as never)
      ).data;
      await alice.sdk.sendMessage({ recvID: b, groupID: '', message: msg });
      const got = await until(
        () => received<Msg>(bob!).find((m) => m.fileElem?.fileName === 'check.pdf'),
        `${b} gets the file message`,
        timeout,
        pollMs,
      );
      const res = await fetch(got.fileElem!.sourceUrl);
      expect(res.status === 200, `download: HTTP ${res.status} from ${got.fileElem!.sourceUrl}`);
      expect(md5(new Uint8Array(await res.arrayBuffer())) === md5(bytes), 'the download has other bytes');

      const token = await userToken(target, admin, a, 5);
      const empty = await api(target, token, '/object/part_size', { size: 0 });
      expect(empty.errCode !== 0, 'an empty file was given a part size');
      const one = await api(target, token, '/object/part_size', { size: 1 });
      const partSize = (one.data as { size?: number } | null)?.size ?? 0;
      const nothing = await api(target, token, '/object/initiate_multipart_upload', {
        hash: md5(''),
        size: 0,
        partSize,
        maxParts: -1,
        cause: '',
        name: `${a}/empty.txt`,
        contentType: 'text/plain',
      });
      expect(nothing.errCode !== 0, 'an upload of size 0 was initiated');
      const foreign = await api(target, token, '/object/initiate_multipart_upload', {
        hash: md5(md5('x')),
        size: 1,
        partSize,
        maxParts: -1,
        cause: '',
        name: `${b}/not-mine.txt`,
        contentType: 'text/plain',
      });
      expect(foreign.errCode !== 0, `an upload under another user's name was accepted`);
    });

    if (alice && bob)
      await runMessageFlows({
        target,
        admin,
        run,
        users: { a, b, c },
        alice,
        bob,
        conversationID,
        timeout,
        check,
        login,
      });

    await runProbes({ target, report, admin, run, users: { a, b, c }, conversationID, timeout, rawFor });
  } finally {
    for (const r of raws) r.ws.close();
    for (const cl of clients) await cl.logout();
    // The SDK fires some calls without awaiting them; let them finish before the caller stops a server.
    await sleep(300);
    process.off('unhandledRejection', onUnhandled);
  }
  return report;
}
