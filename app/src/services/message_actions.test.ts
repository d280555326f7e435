import { limits } from '../config';
import { ContentType, MessageStatus, type MessageItem } from '../models/im';
import { IMError } from '../platform/im/im_sdk';
import { atAllID, type MentionedUser } from '../platform/im/im_actions';
import { makeMessage, type FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { fakeSession } from '../../test/fakes/im_session';
import {
  MessageActionException,
  MessageActions,
  canRevoke,
  copyTextOf,
  everyone,
  mentionWireText,
} from './message_actions';

let sdk: FakeIMSdk;
const sentAt = 1_700_000_000_000;

beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  ({ sdk } = await fakeSession({ conversations: [] }));
  sdk.friends = [{ userID: 'peer', friendUserID: 'peer' }];
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('copyTextOf', () => {
  it.each<[string, Partial<MessageItem>, string | null]>([
    ['a text', { contentType: ContentType.text, textElem: { content: 'hello' } }, 'hello'],
    [
      'a reply: its own text, not the quoted one',
      {
        contentType: ContentType.quote,
        quoteElem: { text: 'my answer', quoteMessage: makeMessage({ textElem: { content: 'the question' } }) },
      },
      'my answer',
    ],
    [
      'a mention: the marks read as names, a name inside a longer one kept whole',
      {
        contentType: ContentType.atText,
        atTextElem: {
          text: '@u1 @u12 look',
          atUserList: ['u1', 'u12'],
          atUsersInfo: [
            { atUserID: 'u1', groupNickname: '王' },
            { atUserID: 'u12', groupNickname: '王小明' },
          ],
        },
      },
      '@王 @王小明 look',
    ],
    [
      'a mention of everyone',
      { contentType: ContentType.atText, atTextElem: { text: `@${atAllID} 开会`, atUserList: [atAllID] } },
      '@所有人 开会',
    ],
    ['a picture', { contentType: ContentType.picture, pictureElem: {} }, null],
    ['a voice message', { contentType: ContentType.sound, soundElem: { duration: 3 } }, null],
    ['a revoked message', { contentType: ContentType.revoke }, null],
  ])('%s', (_what, fields, expected) => {
    expect(copyTextOf(makeMessage(fields))).toBe(expected);
  });
});

describe('canRevoke', () => {
  const own = (fields: Partial<MessageItem> = {}) => makeMessage({ sendID: 'me', sendTime: sentAt, ...fields });
  it.each<[string, MessageItem, string | null, number, boolean]>([
    ['own message just sent', own(), 'me', sentAt + 1_000, true],
    ['own message at the limit', own(), 'me', sentAt + limits.revokeWithinMs, true],
    ['own message past the limit', own(), 'me', sentAt + limits.revokeWithinMs + 1, false],
    ["the peer's message", makeMessage({ sendID: 'peer', sendTime: sentAt }), 'me', sentAt + 1_000, false],
    ['own message still sending', own({ status: MessageStatus.sending }), 'me', sentAt + 1_000, false],
    ['own message that failed', own({ status: MessageStatus.failed }), 'me', sentAt + 1_000, false],
    ['own message already revoked', own({ contentType: ContentType.revoke }), 'me', sentAt + 1_000, false],
    ['not signed in', own(), null, sentAt + 1_000, false],
    ['a send time ahead of this clock', own(), 'me', sentAt - 5_000, true],
  ])('%s', (_what, message, self, now, expected) => {
    expect(canRevoke(message, self, now)).toBe(expected);
  });
});

describe('revoke', () => {
  it.each<[string, Partial<MessageItem>, string]>([
    ['one-to-one', { recvID: 'peer', groupID: '' }, 'si_me_peer'],
    ['group', { recvID: '', groupID: 'g1' }, 'sg_g1'],
  ])('revokes in the %s conversation', async (_what, fields, conversationID) => {
    const m = makeMessage({ sendID: 'me', sendTime: sentAt, ...fields });
    await MessageActions.instance.revoke(m, sentAt + 1_000);
    expect(sdk.callsOf('revokeMessage')).toEqual([[conversationID, m.clientMsgID]]);
  });

  it.each<[string, number, boolean, string]>([
    ['too late: never asked', sentAt + limits.revokeWithinMs + 1, false, '超过2分钟的消息不能撤回'],
    ['refused by the SDK', sentAt + 1_000, true, '撤回失败，请稍后重试'],
  ])('%s', async (_what, now, sdkFails, text) => {
    if (sdkFails) sdk.fail('revokeMessage', new IMError(1002, 'no permission'));
    const m = makeMessage({ sendID: 'me', recvID: 'peer', sendTime: sentAt });
    const failure = MessageActions.instance.revoke(m, now);
    await expect(failure).rejects.toBeInstanceOf(MessageActionException);
    await expect(failure).rejects.toThrow(text);
    expect(sdk.countOf('revokeMessage')).toBe(sdkFails ? 1 : 0);
  });
});

describe('reply and mention', () => {
  it('sends a reply as a quote of the original', async () => {
    const original = makeMessage({ sendID: 'peer', textElem: { content: 'question' } });
    const sent = await MessageActions.instance.reply(original, 'answer', { peerUserID: 'peer' });
    expect(sent.contentType).toBe(ContentType.quote);
    expect(sent.quoteElem).toEqual({ text: 'answer', quoteMessage: original });
    expect(sdk.callsOf('sendMessage')[0][0]).toMatchObject({ recvID: 'peer', groupID: '' });
  });

  it('writes "@userID" where the composer shows "@name", each user once', async () => {
    const mentioned: MentionedUser[] = [{ userID: 'u2', name: '李四' }, everyone, { userID: 'u2', name: '李四' }];
    await MessageActions.instance.sendMention('@李四 @所有人 周会', mentioned, 'g1');
    expect(sdk.callsOf('createMentionMessage')).toEqual([
      [
        `@u2 @${atAllID} 周会`,
        [
          { userID: 'u2', name: '李四' },
          { userID: atAllID, name: '所有人' },
        ],
      ],
    ]);
    expect(sdk.callsOf('sendMessage')[0][0]).toMatchObject({ recvID: '', groupID: 'g1' });
  });

  it.each<[string, string, MentionedUser[], string]>([
    [
      'a name that is a prefix of another',
      '@王 @王小明',
      [
        { userID: 'a', name: '王' },
        { userID: 'b', name: '王小明' },
      ],
      '@a @b',
    ],
    ['a name with pattern characters', '@a.b(1) hi', [{ userID: 'x', name: 'a.b(1)' }], '@x hi'],
    ['no marks', 'plain', [], 'plain'],
  ])('wire text: %s', (_what, text, mentioned, wire) => {
    expect(mentionWireText(text, mentioned)).toBe(wire);
  });
});

describe('deleteLocal', () => {
  it('deletes for this user in the right conversation; a failure has a text', async () => {
    const m = makeMessage({ sendID: 'peer', recvID: 'me' });
    await MessageActions.instance.deleteLocal(m);
    expect(sdk.callsOf('deleteMessageForMe')).toEqual([['si_me_peer', m.clientMsgID]]);
    sdk.fail('deleteMessageForMe');
    await expect(MessageActions.instance.deleteLocal(m)).rejects.toThrow('删除失败，请稍后重试');
  });
});

describe('read state of a one-to-one chat', () => {
  it("turns read on the peer's receipt only, live, and stops listening when disposed", () => {
    const mine = makeMessage({ sendID: 'me', recvID: 'peer', isRead: false });
    const older = makeMessage({ sendID: 'me', recvID: 'peer', isRead: true });
    const state = MessageActions.instance.readState('peer');
    const seen = jest.fn();
    state.addListener(seen);
    expect([state.isRead(mine), state.isRead(older)]).toEqual([false, true]);

    sdk.emitReadReceipt([{ userID: 'someone else', msgIDList: [mine.clientMsgID], readTime: 1, sessionType: 1 }]);
    expect(state.isRead(mine)).toBe(false);
    expect(seen).not.toHaveBeenCalled();

    sdk.emitReadReceipt([{ userID: 'peer', msgIDList: [mine.clientMsgID], readTime: 1, sessionType: 1 }]);
    expect(state.isRead(mine)).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);

    state.dispose();
    const later = makeMessage({ sendID: 'me', recvID: 'peer' });
    sdk.emitReadReceipt([{ userID: 'peer', msgIDList: [later.clientMsgID], readTime: 2, sessionType: 1 }]);
    expect(state.isRead(later)).toBe(false);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
