import { IMError } from '../platform/im/im_sdk';
import { gatewayFrameLimit, sendFrameBytes } from '../platform/im/openim';
import { limits } from '../config';
import { ContentType, emptyOfflinePush, MessageStatus, type FriendInfo } from '../models/im';
import { UserFacingError } from '../models/user_facing_error';
import { makeMessage, type FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { fakeSession, type SessionState } from '../../test/fakes/im_session';
import { seededRandom } from '../../test/seeded';
import type { ConnectStatus, IMService } from './im_service';
import {
  FriendRequiredException,
  MessageSendService,
  SendException,
  textElemMaxBytes,
  textTooLong,
  type SendTarget,
} from './message_send_service';

let sdk: FakeIMSdk;
let service: IMService;
let debug: jest.SpyInstance;

async function session(state: SessionState = { conversations: [] }): Promise<void> {
  ({ sdk, service } = await fakeSession(state));
  sdk.friends = [{ userID: 'peer', friendUserID: 'peer' }];
}

beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  debug.mockRestore();
});

/** Runs a send and answers the text it failed with, or null when it went out. */
async function failureOf(target: SendTarget): Promise<string | null> {
  try {
    await MessageSendService.instance.send(makeMessage({ sendID: 'me' }), target);
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(SendException);
    return (e as SendException).message;
  }
}

describe('checks before anything is sent', () => {
  it.each<[string, SessionState, (s: IMService) => void, SendTarget, string]>([
    ['never logged in', {}, () => undefined, { peerUserID: 'peer' }, '登录状态失效，请重新登录'],
    [
      'logged in without a user ID',
      { conversations: [] },
      (s) => (s.userID = null),
      { peerUserID: 'peer' },
      '登录状态失效，请重新登录',
    ],
    [
      'logged in but still connecting',
      { conversations: [], connect: 'connecting' },
      () => undefined,
      { peerUserID: 'peer' },
      '正在重连，请稍后再试',
    ],
    [
      'logged in, connection failed',
      { conversations: [], connect: 'failed' },
      () => undefined,
      { groupID: 'g1' },
      '正在重连，请稍后再试',
    ],
    [
      'logged in, connection idle',
      { conversations: [], connect: 'idle' },
      () => undefined,
      { groupID: 'g1' },
      '正在重连，请稍后再试',
    ],
    ['one-to-one without a peer', { conversations: [] }, () => undefined, {}, '请先添加对方为同事，再发起会话'],
    [
      'one-to-one with an empty peer and an empty group',
      { conversations: [] },
      () => undefined,
      { peerUserID: '', groupID: '' },
      '请先添加对方为同事，再发起会话',
    ],
    [
      'one-to-one to someone not in the friend list',
      { conversations: [] },
      () => undefined,
      { peerUserID: 'stranger' },
      '请先添加对方为同事，再发送消息',
    ],
  ])('%s', async (_n, state, tweak, target, text) => {
    await session(state);
    tweak(service);
    expect(await failureOf(target)).toBe(text);
    expect(sdk.countOf('sendMessage')).toBe(0);
    expect(debug).not.toHaveBeenCalled();
  });

  it('a non-friend fails with FriendRequiredException, a SendException whose text form is its message', async () => {
    await session();
    const err = await MessageSendService.instance
      .send(makeMessage(), { peerUserID: 'stranger' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FriendRequiredException);
    expect(err).toBeInstanceOf(SendException);
    expect(err).toBeInstanceOf(UserFacingError);
    expect(String(err)).toBe('请先添加对方为同事，再发送消息');
  });

  it.each<[string, FriendInfo[], boolean]>([
    ['userID matches', [{ userID: 'peer', friendUserID: 'x' }], true],
    ['friendUserID counts only where userID is absent', [{ friendUserID: 'peer' }], true],
    ['userID present and different: friendUserID is not read', [{ userID: 'x', friendUserID: 'peer' }], false],
    ['matching is exact', [{ userID: 'Peer', friendUserID: 'Peer' }], false],
    ['an empty list', [], false],
  ])('friend records: %s', async (_n, friends, isFriend) => {
    await session();
    sdk.friends = friends;
    expect(await failureOf({ peerUserID: 'peer' })).toBe(isFriend ? null : '请先添加对方为同事，再发送消息');
  });

  it.each<[string, ConnectStatus, string]>([
    ['while connected: the network text', 'success', '网络异常，请检查网络后重试'],
    ['while the connection is being made again: the reconnecting text', 'connecting', '正在重连，请稍后再试'],
  ])('a friend list that cannot be fetched is no answer about the friendship (%s)', async (_n, status, text) => {
    await session();
    sdk.fail('getFriendList', new IMError(10000, 'network error'));
    // The connection drops while the list is on its way.
    sdk.hold('getFriendList');
    const failed = failureOf({ peerUserID: 'peer' });
    await Promise.resolve();
    service.connectStatus = status;
    sdk.release('getFriendList');
    expect(await failed).toBe(text);
    expect(sdk.countOf('sendMessage')).toBe(0);
  });

  it('fetches the friend list for every one-to-one send, so a friend accepted a moment ago can be messaged', async () => {
    await session();
    sdk.friends = [];
    expect(await failureOf({ peerUserID: 'peer' })).toBe('请先添加对方为同事，再发送消息');
    sdk.friends = [{ userID: 'peer', friendUserID: 'peer' }];
    expect(await failureOf({ peerUserID: 'peer' })).toBeNull();
    expect(sdk.countOf('getFriendList')).toBe(2);
  });
});

describe('the send itself', () => {
  it.each<[string, SendTarget, { recvID: string; groupID: string }, number]>([
    ['one-to-one: the peer receives, no group', { peerUserID: 'peer' }, { recvID: 'peer', groupID: '' }, 1],
    ['a group: no receiver, no friend check', { groupID: 'g1' }, { recvID: '', groupID: 'g1' }, 0],
    ['group ID and peer: the group wins', { groupID: 'g1', peerUserID: 'peer' }, { recvID: '', groupID: 'g1' }, 0],
    [
      'an empty group ID with a peer is one-to-one',
      { groupID: '', peerUserID: 'peer' },
      { recvID: 'peer', groupID: '' },
      1,
    ],
  ])('%s', async (_n, target, addressed, friendFetches) => {
    await session();
    const message = makeMessage({ sendID: 'me', status: MessageStatus.sending });
    const result = await MessageSendService.instance.send(message, target);
    expect(sdk.callsOf('sendMessage')).toEqual([
      [{ message, offlinePushInfo: emptyOfflinePush, onlineOnly: false, ...addressed }],
    ]);
    expect(sdk.countOf('getFriendList')).toBe(friendFetches);
    // The SDK's record comes back; the one handed in is not touched.
    expect(result).toMatchObject({ clientMsgID: message.clientMsgID, status: MessageStatus.sent });
    expect(message.status).toBe(MessageStatus.sending);
  });
});

describe('SDK failures', () => {
  it.each<[string, unknown, string]>([
    ['not a friend (1303)', new IMError(1303, 'not peer friend'), '对方还不是你的同事，请先添加对方'],
    ['already friends (1304)', new IMError(1304, 'relationship already'), '已经是同事了，可以正常聊天'],
    ['blocked (1302)', new IMError(1302, 'in black list'), '对方已把你加入黑名单，无法发送'],
    ['no such account (1101)', new IMError(1101, 'user not found'), '对方账号不存在'],
    ['token expired (1501)', new IMError(1501, 'expired'), '登录已过期，请重新登录'],
    ['token invalid (1502)', new IMError(1502, 'invalid'), '登录凭证无效，请重新登录'],
    ['token malformed (1503)', new IMError(1503, 'malformed'), '登录凭证无效，请重新登录'],
    [
      '1501 and 1303 in one text: table order, not position',
      new Error('1501 then 1303'),
      '对方还不是你的同事，请先添加对方',
    ],
    ['network error (10000)', new IMError(10000, 'network error'), '网络异常，请检查网络后重试'],
    ['network time-out (10001)', new IMError(10001, 'slow'), '网络异常，请检查网络后重试'],
    ['a Chinese text about the network', new Error('网络不可用'), '网络异常，请检查网络后重试'],
    ['only the English word timeout', new Error('request timeout'), '网络异常，请检查网络后重试'],
    ['an error in neither form', new IMError(10002, 'message does not fit'), '消息没发出去，请重试'],
    ['not even an Error', 'broken', '消息没发出去，请重试'],
  ])('%s', async (_n, error, text) => {
    await session();
    sdk.fail('sendMessage', error as Error);
    expect(await failureOf({ peerUserID: 'peer' })).toBe(text);
  });

  it.each<[string, SendTarget, string]>([
    ['one-to-one', { peerUserID: 'peer' }, 'peer=peer groupID=null'],
    ['group', { groupID: 'g1' }, 'peer= groupID=g1'],
    ['group given as empty text', { groupID: '', peerUserID: 'peer' }, 'peer=peer groupID='],
  ])('writes one debug line with peer, group and the error (%s)', async (_n, target, where) => {
    await session();
    sdk.fail('sendMessage', new IMError(1303, 'not friend'));
    await failureOf(target);
    expect(debug.mock.calls).toEqual([[`[MessageSendService] 发送失败 ${where} err=IMError: 1303 not friend`]]);
  });
});

describe('order of sends', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Every friend-list fetch takes 0 to 300 ms, drawn from `random`. */
  function slowFriendList(random: () => number): void {
    const fetch = sdk.getFriendList.bind(sdk);
    sdk.getFriendList = async () => {
      await new Promise((r) => setTimeout(r, Math.floor(random() * 300)));
      return fetch();
    };
  }

  const sentTexts = () =>
    (sdk.callsOf('sendMessage') as Array<[{ message: { textElem?: { content: string } } }]>).map(
      ([a]) => a.message.textElem?.content,
    );

  it.each([1, 2, 3, 42])('ten quick sends reach the SDK in the order they were handed over (seed %i)', async (seed) => {
    await session();
    slowFriendList(seededRandom(seed));
    const texts = Array.from({ length: 10 }, (_, i) => String(i));
    const sends = texts.map((t) =>
      MessageSendService.instance.send(makeMessage({ sendID: 'me', textElem: { content: t } }), { peerUserID: 'peer' }),
    );
    await jest.runAllTimersAsync();
    await Promise.all(sends);
    expect(sentTexts()).toEqual(texts);
  });

  it("a picture whose upload and send take long still reaches the SDK's send before the text typed after it", async () => {
    await session();
    // The adapter's send uploads the picture first: hold it there.
    sdk.hold('sendMessage');
    const picture = MessageSendService.instance.send(
      makeMessage({ sendID: 'me', contentType: ContentType.picture, pictureElem: { sourcePath: '/tmp/p.jpg' } }),
      { peerUserID: 'peer' },
    );
    const text = MessageSendService.instance.send(makeMessage({ sendID: 'me', textElem: { content: 't' } }), {
      peerUserID: 'peer',
    });
    await jest.advanceTimersByTimeAsync(1_000);
    // The text's checks may be done, but its send waits for the picture's to end.
    expect(sdk.heldCount('sendMessage')).toBe(1);
    expect(sdk.countOf('sendMessage')).toBe(1);
    sdk.releaseOne('sendMessage');
    await picture;
    await jest.advanceTimersByTimeAsync(0);
    expect(sdk.countOf('sendMessage')).toBe(2);
    sdk.release('sendMessage');
    await text;
    expect(sentTexts()).toEqual([undefined, 't']);
  });

  it('a failed send does not hold up the next one, and queues of different chats do not wait for each other', async () => {
    await session();
    sdk.friends = [{ userID: 'peer', friendUserID: 'peer' }];
    sdk.hold('getFriendList');
    const first = failureOf({ peerUserID: 'peer' });
    const second = MessageSendService.instance.send(makeMessage({ sendID: 'me', textElem: { content: 'b' } }), {
      peerUserID: 'peer',
    });
    const group = MessageSendService.instance.send(makeMessage({ sendID: 'me', textElem: { content: 'g' } }), {
      groupID: 'g1',
    });
    // The group's send went out while the peer's first send still waits for the friend list.
    expect(await group).toMatchObject({ status: MessageStatus.sent });
    expect(sdk.heldCount('getFriendList')).toBe(1);
    sdk.fail('sendMessage', new IMError(10000, 'network error'));
    sdk.release('getFriendList');
    expect(await first).toBe('网络异常，请检查网络后重试');
    expect(await second).toMatchObject({ status: MessageStatus.sent });
    expect(sentTexts()).toEqual(['g', expect.any(String), 'b']);
  });
});

describe('texts too long for one frame', () => {
  it.each<[string, string, boolean]>([
    ['a short text', '你好', false],
    ['Chinese text just at the limit', '中'.repeat(Math.floor((textElemMaxBytes - 14) / 3)), false],
    ['one character more', '中'.repeat(Math.floor((textElemMaxBytes - 14) / 3) + 1), true],
    // Line breaks take two bytes each once written into the record.
    ['line breaks counted as written', '\n'.repeat(textElemMaxBytes / 2), true],
  ])('%s', (_n, text, tooLong) => {
    expect(textTooLong(text)).toBe(tooLong);
  });

  it('the longest text let through fits the gateway frame with the largest IDs, names and photo address', () => {
    // Escaped control characters make the longest record for a given text element.
    const text = '\u0001'.repeat(Math.floor((textElemMaxBytes - 14) / 6));
    expect(textTooLong(text)).toBe(false);
    const id = 'u'.repeat(64);
    const message = makeMessage({
      clientMsgID: 'c'.repeat(32),
      sendID: id,
      recvID: id,
      senderNickname: '名'.repeat(255),
      senderFaceUrl: `https://example.invalid/${'f'.repeat(1000)}`,
      textElem: { content: text },
    });
    expect(sendFrameBytes(message, id, '', id)).toBeLessThanOrEqual(gatewayFrameLimit);
  });
});

describe('the link lost while a send waits', () => {
  afterEach(() => jest.useRealTimers());

  it.each<[string, 'getFriendList' | 'sendMessage']>([
    ['for the friend list', 'getFriendList'],
    ['for the server to answer the send', 'sendMessage'],
  ])('waiting %s: the send fails with the reconnect text once the link is lost', async (_n, method) => {
    await session();
    sdk.hold(method);
    const outcome = failureOf({ peerUserID: 'peer' });
    await new Promise((r) => setImmediate(r));
    sdk.emitConnecting();
    if (method === 'sendMessage') sdk.fail('sendMessage', new IMError(10000, 'network error: link lost'));
    sdk.release(method);
    expect(await outcome).toBe('正在重连，请稍后再试');
  });

  it('a friend list that never comes ends the wait at the send limit with the network text, and nothing is sent', async () => {
    await session();
    jest.useFakeTimers();
    sdk.hold('getFriendList');
    const outcome = failureOf({ peerUserID: 'peer' });
    await jest.advanceTimersByTimeAsync(limits.sendAnswerMs);
    expect(await outcome).toBe('网络异常，请检查网络后重试');
    expect(sdk.countOf('sendMessage')).toBe(0);
  });
});
