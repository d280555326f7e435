/** @jest-environment node */
// IMService with the real OpenIM SDK and adapter against the local IM server: two colleagues
// log in, talk, signal, revoke, and one of them is pushed out by a second login.
import * as fs from 'fs';
import { emptyOfflinePush, type MessageItem } from '../../src/models/im';
import {
  imApi,
  imServiceFor,
  makeFriends,
  registerUsers,
  sendText,
  setUpImStack,
  userToken,
  waitFor,
} from './im_stack';

jest.setTimeout(60_000);

const stack = setUpImStack(
  'im-it-server-',
  async ({ server, admin }) => {
    await registerUsers(server, admin, [
      { userID: 'ita', nickname: '甲' },
      { userID: 'itb', nickname: '乙' },
      { userID: 'itc', nickname: '丙' },
    ]);
    await makeFriends(server, admin, 'ita', ['itb', 'itc']);
  },
  // Small parts, so that uploads of a few kilobytes take several.
  { minPartSize: 1024 },
);

test('two colleagues: login, the sorted list, a message, a call signal and a revocation', async () => {
  const a = await stack.signIn('ita');
  const b = await stack.signIn('itb');
  const c = await stack.signIn('itc');
  for (const { im } of [a, b, c]) {
    expect(im).toMatchObject({ loggedIn: true, connectStatus: 'success', connectError: null });
  }
  expect(a.im.selfInfo).toMatchObject({ userID: 'ita', nickname: '甲' });

  const toB: MessageItem[] = [];
  const signalsToB: MessageItem[] = [];
  const revokedAtB: string[] = [];
  b.im.onNewMessage.subscribe((m) => toB.push(m));
  b.im.onSignaling.subscribe((m) => signalsToB.push(m));
  b.im.onMessageRevoked.subscribe((id) => revokedAtB.push(id));

  // A message reaches the other side on onNewMessage, and both lists fill.
  const first = await sendText(a.im, 'itb', '你好，乙');
  expect(first.status).toBe(2);
  await waitFor('the message at B', () => toB.some((m) => m.clientMsgID === first.clientMsgID));
  expect(toB.find((m) => m.clientMsgID === first.clientMsgID)?.textElem?.content).toBe('你好，乙');
  await waitFor("B's conversation with A", () => b.im.conversations.some((x) => x.userID === 'ita'));

  // Newest first: B, then C, then B again leaves B on top.
  await sendText(a.im, 'itc', '你好，丙');
  await waitFor(
    "C on top of A's list",
    () => a.im.conversations[0]?.userID === 'itc' && a.im.conversations.length === 2,
  );
  const again = await sendText(a.im, 'itb', '再说一句');
  await waitFor('B back on top', () => a.im.conversations[0]?.userID === 'itb');
  // B must have it too before the signal below, or it would count as arriving after the signal.
  await waitFor('the second message at B', () => toB.some((m) => m.clientMsgID === again.clientMsgID));
  expect(a.im.conversations.map((x) => x.userID)).toEqual(['itb', 'itc']);
  const times = a.im.conversations.map((x) => x.latestMsgSendTime);
  expect(times[0]).toBeGreaterThanOrEqual(times[1]);

  // An online-only custom message is a call signal: onSignaling only.
  const signalData = JSON.stringify({ customType: 200, data: { roomID: 'r1' } });
  const signal = await a.im.sdk.createCustomMessage(signalData);
  const countBefore = toB.length;
  await a.im.sdk.sendMessage({
    message: signal,
    offlinePushInfo: emptyOfflinePush,
    recvID: 'itb',
    groupID: '',
    onlineOnly: true,
  });
  await waitFor('the signal at B', () => signalsToB.length === 1);
  expect(signalsToB[0]).toMatchObject({ contentType: 110, sendID: 'ita', customElem: { data: signalData } });
  // A stored message sent after the signal arrives, while the signal never reached onNewMessage.
  const after = await sendText(a.im, 'itb', '信号之后');
  await waitFor('the message after the signal', () => toB.some((m) => m.clientMsgID === after.clientMsgID));
  expect(toB.slice(countBefore).map((m) => m.clientMsgID)).toEqual([after.clientMsgID]);

  // History pages backwards from the newest, oldest first within a page.
  const conv = b.im.conversations.find((x) => x.userID === 'ita')!.conversationID;
  const newest = await b.im.sdk.getHistoryMessages(conv, null, 2);
  expect(newest.messages.map((m) => m.textElem?.content)).toEqual(['再说一句', '信号之后']);
  expect(newest.isEnd).toBe(false);
  const older = await b.im.sdk.getHistoryMessages(conv, newest.messages[0].clientMsgID, 2);
  expect(older.messages.map((m) => m.textElem?.content)).toEqual(['你好，乙']);
  expect(older.isEnd).toBe(true);
  // Reopening the chat starts from the newest page again, and an explicit start is honoured.
  expect((await b.im.sdk.getHistoryMessages(conv, null, 2)).messages.map((m) => m.textElem?.content)).toEqual([
    '再说一句',
    '信号之后',
  ]);
  expect(
    (await b.im.sdk.getHistoryMessages(conv, after.clientMsgID, 1)).messages.map((m) => m.textElem?.content),
  ).toEqual(['再说一句']);

  // Revoking reaches the other side as the client message ID.
  const received = toB.find((m) => m.clientMsgID === after.clientMsgID)!;
  const conversationID = ['ita', 'itb'].sort().join('_');
  await imApi(
    stack.server,
    '/msg/revoke_msg',
    { conversationID: `si_${conversationID}`, seq: received.seq, userID: 'ita' },
    a.token,
  );
  await waitFor('the revocation at B', () => revokedAtB.includes(after.clientMsgID));

  // Reading clears B's badge and a second mark with nothing unread is fine.
  const withA = b.im.conversations.find((x) => x.userID === 'ita')!;
  await b.im.markConversationRead(withA.conversationID);
  await b.im.markConversationRead(withA.conversationID);
  await b.im.refreshConversations();
  expect(b.im.conversations.find((x) => x.userID === 'ita')?.unreadCount).toBe(0);
});

test('pictures, voice and files are uploaded from a local path and reach the other side', async () => {
  const a = await stack.signIn('ita');
  const b = await stack.signIn('itb');
  const got: MessageItem[] = [];
  b.im.onNewMessage.subscribe((m) => got.push(m));
  const local = (name: string, size: number) => {
    const p = `${stack.docs.dir}/${name}`;
    fs.writeFileSync(p, Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 256)));
    return p;
  };
  const picture = local('照片.png', 3000);
  const voice = local('voice.m4a', 1500);
  const file = local('report.pdf', 4200);
  const cases: [MessageItem, (m: MessageItem) => string | undefined, string][] = [
    [await a.im.sdk.createImageMessage(picture), (m) => m.pictureElem?.sourcePicture?.url, picture],
    [await a.im.sdk.createSoundMessage(voice, 3), (m) => m.soundElem?.sourceUrl, voice],
    [await a.im.sdk.createFileMessage(file, 'report.pdf'), (m) => m.fileElem?.sourceUrl, file],
  ];
  for (const [message, urlOf, source] of cases) {
    // Until it is sent the message shows the local file.
    expect(JSON.stringify(message)).toContain(source.split('/').pop());
    const sent = await a.im.sdk.sendMessage({
      message,
      offlinePushInfo: emptyOfflinePush,
      recvID: 'itb',
      groupID: '',
      onlineOnly: false,
    });
    expect(sent.clientMsgID).toBe(message.clientMsgID);
    await waitFor('the media message at B', () => got.some((m) => m.clientMsgID === message.clientMsgID));
    const received = got.find((m) => m.clientMsgID === message.clientMsgID)!;
    const url = urlOf(received);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:/);
    const body = Buffer.from(await (await fetch(url!)).arrayBuffer());
    expect(body.equals(fs.readFileSync(source))).toBe(true);
  }
  const [pic, sound, doc] = cases.map(([m]) => got.find((r) => r.clientMsgID === m.clientMsgID)!);
  expect(pic.pictureElem?.snapshotPicture?.url).toBe(
    `${pic.pictureElem?.sourcePicture?.url}?type=image&width=640&height=640`,
  );
  expect(sound.soundElem).toMatchObject({ duration: 3, dataSize: 1500 });
  expect(doc.fileElem).toMatchObject({ fileName: 'report.pdf', fileSize: 4200 });
});

test('friends, applications, groups and the profile through the adapter', async () => {
  // The server names the group itself, as a real one does when no ID is given.
  const { groupInfo } = await imApi<{ groupInfo: { groupID: string } }>(
    stack.server,
    '/group/create_group',
    {
      memberUserIDs: ['itb'],
      adminUserIDs: [],
      ownerUserID: 'ita',
      groupInfo: { groupID: '', groupName: '项目组', faceURL: '', groupType: 2 },
    },
    stack.admin,
  );
  const a = await stack.signIn('ita');
  const b = await stack.signIn('itb');
  const c = await stack.signIn('itc');

  expect((await a.im.sdk.getFriendList()).map((f) => f.friendUserID).sort()).toEqual(['itb', 'itc']);
  expect(await b.im.sdk.getJoinedGroups()).toEqual([
    expect.objectContaining({ groupID: groupInfo.groupID, groupName: '项目组', memberCount: 2 }),
  ]);

  await c.im.sdk.addFriend('itb', '我是丙');
  expect(await c.im.sdk.getApplicationsFromMe()).toEqual([
    expect.objectContaining({ fromUserID: 'itc', toUserID: 'itb', reqMsg: '我是丙', handleResult: 0 }),
  ]);
  expect(await b.im.sdk.getApplicationsToMe()).toEqual([
    expect.objectContaining({ fromUserID: 'itc', toUserID: 'itb' }),
  ]);
  await b.im.sdk.acceptApplication('itc', '');
  expect((await b.im.sdk.getFriendList()).map((f) => f.friendUserID).sort()).toEqual(['ita', 'itc']);
  expect((await b.im.sdk.getApplicationsToMe())[0]).toMatchObject({ fromUserID: 'itc', handleResult: 1 });

  await a.im.sdk.setSelfNickname('甲二');
  await a.im.refreshSelfInfo();
  expect(a.im.selfInfo?.nickname).toBe('甲二');
  expect(await c.im.sdk.getUsersInfo(['ita'])).toEqual([expect.objectContaining({ userID: 'ita', nickname: '甲二' })]);
});

test('a second login of the same colleague forces the first one out', async () => {
  const first = await stack.signIn('itc');
  const forced = jest.fn();
  first.im.onForceLogout = forced;
  const second = await stack.signIn('itc');
  await waitFor('the forced logout', () => forced.mock.calls.length === 1);
  expect(first.im).toMatchObject({ loggedIn: false, userID: null, imToken: null, conversations: [] });
  expect(second.im.loggedIn).toBe(true);
  // The pushed-out session does not come back by reconnecting.
  await new Promise((r) => setTimeout(r, 6_000));
  expect(forced).toHaveBeenCalledTimes(1);
  expect(second.im.connectStatus).toBe('success');
  expect(second.im.loggedIn).toBe(true);
});

test('the SDK log file fills during a session and holds no token', async () => {
  const { im, token } = await stack.signIn('itb');
  const tail = await im.sdkLogTail();
  expect(tail).not.toBe('');
  expect(tail).not.toContain(token);
  expect(im.dataDir).toBe(`${stack.docs.dir}/openim`);
});

test("a refused token fails the login with the server's code and leaves a diagnosis", async () => {
  const im = imServiceFor(stack.server);
  stack.sessions.push(im);
  await im.init();
  const forced = jest.fn();
  im.onForceLogout = forced;
  await expect(im.login('ita', 'not-a-token')).rejects.toMatchObject({ errCode: expect.any(Number) });
  expect(im.loggedIn).toBe(false);
  expect(im.connectStatus).toBe('failed');
  expect(im.connectError).toMatch(/^15\d\d /);
  expect(forced).not.toHaveBeenCalled();
  // The same service logs in fine afterwards.
  await im.login('ita', await userToken(stack.server, stack.admin, 'ita'));
  expect(im.loggedIn).toBe(true);
});
