// The call service placing and ringing calls, the signals it answers in each phase, its timers.
import { limits } from '../config';
import { emptyOfflinePush } from '../models/im';
import { InvitationInfo } from '../models/signaling';
import { AuthException, SignedOutException } from './auth_api';
import { CallService, callTexts, type CallPhase } from './call_service';
import {
  type Side,
  uuidV4,
  now,
  flush,
  sentBy,
  codesSentBy,
  inviteFrom,
  signal,
  a,
  placeCall,
  ring,
  setups,
  expectIdleAfterEnd,
} from '../../test/call_sides';

describe('startCall', () => {
  it('gets the room token, prepares the room while the invite goes out online-only, joins it, then rings with the no-answer timer', async () => {
    a.sdk.hold('sendMessage');
    const answer = a.call.startCall('peer', '乙');
    await flush();
    // The token is asked for first; the invite goes out before the room is joined (only prepared
    // meanwhile), the phase (and with it the call page) being outgoing from the start.
    const roomID = a.call.invitation?.roomID;
    expect(a.auth.requests).toEqual([{ imToken: 'token-me', identity: 'me', room: roomID }]);
    expect(a.rtc.rooms).toHaveLength(1);
    expect(a.rtc.lastRoom).toMatchObject({
      connectedTo: null,
      prepared: [{ url: 'ws://rtc.test:17880', token: `rtc:me:${roomID}` }],
    });
    expect(a.call.phase).toBe('outgoing');
    const [sendArgs] = a.sdk.callsOf('sendMessage')[0] as [Record<string, unknown>];
    expect(sendArgs).toMatchObject({
      recvID: 'peer',
      groupID: '',
      onlineOnly: true,
      offlinePushInfo: emptyOfflinePush,
    });
    a.sdk.release('sendMessage');
    expect(await answer).toBeNull();

    const [invite] = sentBy(a);
    expect(invite.code).toBe(200);
    expect(invite.invitation).toEqual({
      inviterUserID: 'me',
      inviteeUserIDList: ['peer'],
      groupID: null,
      roomID: expect.stringMatching(uuidV4),
      timeout: 30,
      initiateTime: now,
      mediaType: 'audio',
      sessionType: 1,
      platformID: 2,
    });
    expect(a.auth.requests).toEqual([{ imToken: 'token-me', identity: 'me', room: invite.roomID }]);
    const room = a.rtc.lastRoom!;
    expect(a.rtc.rooms).toHaveLength(1);
    expect(room.connectedTo).toEqual({ url: 'ws://rtc.test:17880', token: `rtc:me:${invite.roomID}` });
    expect(room.microphone).toEqual([true]);
    expect(a.call).toMatchObject({ phase: 'outgoing', peerUserID: 'peer', peerName: '乙' });
  });

  it('uses a new room for every call', async () => {
    const first = await placeCall();
    await a.call.cancel();
    const second = await placeCall();
    expect(second).toMatch(uuidV4);
    expect(second).not.toBe(first);
  });

  it.each<[string, (s: Side) => void, string, { invited: boolean }]>([
    ['the invite cannot be sent', (s) => s.sdk.fail('sendMessage'), callTexts.startFailed, { invited: false }],
    [
      'the room token is refused with a text',
      (s) => (s.auth.failure = new AuthException('通话身份与登录账号不符')),
      '通话身份与登录账号不符',
      { invited: false },
    ],
    [
      'the IM token is refused (signed in elsewhere)',
      (s) => (s.auth.failure = new SignedOutException('登录已失效，请重新登录')),
      callTexts.signedOut,
      { invited: false },
    ],
    [
      'the room cannot connect',
      (s) => (s.rtc.connectFailure = new Error('ws closed')),
      callTexts.startFailed,
      { invited: true },
    ],
    [
      'the microphone cannot start',
      (s) => (s.rtc.micFailure = new Error('NotAllowedError')),
      callTexts.startFailed,
      { invited: true },
    ],
  ])('%s: answers the text, ends here, and cancels an invite that went out', async (_n, arrange, text, { invited }) => {
    arrange(a);
    expect(await a.call.startCall('peer', '乙')).toBe(text);
    await flush();
    expectIdleAfterEnd();
    expect(a.call.endHint).toBeNull();
    expect(codesSentBy(a)).toEqual(invited ? [200, 203] : []);
  });

  it('answers "通话数据不完整" when the call has no room ID', async () => {
    const noRoom = new CallService({ rtc: a.rtc, authApi: a.auth, im: a.im, newRoomID: () => '' });
    expect(await noRoom.startCall('peer', '乙')).toBe(callTexts.noRoom);
    expect(a.auth.requests).toEqual([]);
  });

  it('answers "登录状态已失效，请重新登录" when signed out, sending nothing', async () => {
    await a.im.logout();
    expect(await a.call.startCall('peer', '乙')).toBe(callTexts.signedOut);
    expect(a.sdk.countOf('sendMessage')).toBe(0);
  });

  it.each(['outgoing', 'incoming', 'incall'] as const)('answers busy while %s and sends nothing', async (phase) => {
    await setups[phase]();
    const before = a.sdk.countOf('sendMessage');
    expect(await a.call.startCall('other', '丙')).toBe(callTexts.busy);
    expect(a.sdk.countOf('sendMessage')).toBe(before);
    expect(a.call.phase).toBe(phase);
  });
});

describe('incoming invites', () => {
  it('rings: invitation and peer set, the page opened last, the nickname replacing the user ID', async () => {
    a.sdk.users = [{ userID: 'peer', nickname: '乙' }];
    a.sdk.hold('getUsersInfo');
    const seen: Array<[CallPhase, string]> = [];
    a.call.onIncoming = () => seen.push([a.call.phase, a.call.peerName]);
    await ring();
    expect(seen).toEqual([['incoming', 'peer']]);
    expect(a.call.invitation?.roomID).toBe('room-in');
    expect(a.call.peerUserID).toBe('peer');
    a.sdk.release('getUsersInfo');
    await flush();
    expect(a.call.peerName).toBe('乙');
  });

  it('keeps the user ID as the name when the lookup fails or finds no nickname', async () => {
    a.sdk.fail('getUsersInfo');
    await ring();
    expect(a.call.peerName).toBe('peer');
  });

  it('a late nickname of an earlier caller does not rename the newer caller', async () => {
    a.sdk.users = [{ userID: 'peer', nickname: '乙' }];
    a.sdk.hold('getUsersInfo');
    await ring(a, 'peer', 'room-1');
    signal(a, 'peer', 203, inviteFrom('peer', 'room-1'));
    await ring(a, 'other', 'room-2');
    a.sdk.release('getUsersInfo');
    await flush();
    expect(a.call.peerName).toBe('other');
  });

  it.each<[string, () => void]>([
    ['for someone else', () => signal(a, 'peer', 200, inviteFrom('peer', 'r', { inviteeUserIDList: ['x'] }))],
    ['with no invitee list', () => signal(a, 'peer', 200, inviteFrom('peer', 'r', { inviteeUserIDList: null }))],
    ['for video', () => signal(a, 'peer', 200, inviteFrom('peer', 'r', { mediaType: 'video' }))],
    ['sent by someone other than the inviter', () => signal(a, 'mallory', 200, inviteFrom('peer', 'r'))],
    [
      'with a non-text invitee',
      () => signal(a, 'peer', 200, { ...inviteFrom('peer', 'r'), inviteeUserIDList: ['me', 5] as never }),
    ],
  ])('ignores an invite %s', async (_n, send) => {
    const rang = jest.fn();
    a.call.onIncoming = rang;
    send();
    await flush();
    expect(a.call.phase).toBe('idle');
    expect(rang).not.toHaveBeenCalled();
    expect(a.sdk.countOf('sendMessage')).toBe(0);
  });

  it.each(['outgoing', 'incoming', 'incall'] as const)(
    'while %s refuses another invite with that invitation and leaves its own call alone',
    async (phase) => {
      const room = await setups[phase]();
      const before = { peer: a.call.peerUserID, sent: sentBy(a).length };
      signal(a, 'other', 200, inviteFrom('other', 'room-other'));
      await flush();
      expect(sentBy(a).slice(before.sent)).toEqual([
        {
          to: 'other',
          code: 202,
          roomID: 'room-other',
          invitation: InvitationInfo.create(inviteFrom('other', 'room-other')).toJson(),
        },
      ]);
      expect(a.call).toMatchObject({ phase, peerUserID: before.peer });
      expect(a.call.invitation?.roomID).toBe(room);
    },
  );

  it('start() subscribes once', async () => {
    const rang = jest.fn();
    a.call.onIncoming = rang;
    a.call.start();
    await ring();
    expect(rang).toHaveBeenCalledTimes(1);
  });
});

describe('signals by phase', () => {
  it.each<[CallPhase, number, string]>([
    ['outgoing', 202, callTexts.rejected],
    ['incall', 202, callTexts.rejected],
    ['incoming', 203, callTexts.cancelled],
    ['incall', 204, callTexts.ended],
  ])('%s + %i from the peer for this room ends with its hint', async (phase, code, hint) => {
    const room = await setups[phase as Exclude<CallPhase, 'idle'>]();
    signal(a, 'peer', code, inviteFrom(phase === 'incoming' ? 'peer' : 'me', room));
    await flush();
    expectIdleAfterEnd();
    expect(a.call.takeEndHint()).toBe(hint);
    expect(a.call.takeEndHint()).toBeNull();
    expect(a.call.peerUserID).toBe('peer');
  });

  it.each<[CallPhase, number, 'other room' | 'other sender' | 'wrong phase']>([
    ['outgoing', 201, 'other room'],
    ['outgoing', 201, 'other sender'],
    ['outgoing', 202, 'other room'],
    ['outgoing', 203, 'wrong phase'],
    ['outgoing', 204, 'wrong phase'],
    ['incoming', 203, 'other room'],
    ['incoming', 203, 'other sender'],
    ['incoming', 201, 'wrong phase'],
    ['incoming', 202, 'wrong phase'],
    ['incall', 204, 'other room'],
    ['incall', 202, 'other sender'],
    ['incall', 201, 'wrong phase'],
    ['incall', 203, 'wrong phase'],
  ])('%s ignores %i from the %s', async (phase, code, variant) => {
    const room = await setups[phase as Exclude<CallPhase, 'idle'>]();
    const from = variant === 'other sender' ? 'mallory' : 'peer';
    signal(a, from, code, inviteFrom('me', variant === 'other room' ? 'room-stale' : room));
    await flush();
    expect(a.call.phase).toBe(phase);
    expect(a.call.endHint).toBeNull();
  });

  it('idle ignores replies of every code', async () => {
    for (const code of [201, 202, 203, 204]) signal(a, 'peer', code, inviteFrom('me', 'r'));
    await flush();
    expect(a.call.phase).toBe('idle');
    expect(a.call.endHint).toBeNull();
  });

  it('outgoing + accept: connected, the no-answer timer gone, one tick a second', async () => {
    await setups.incall();
    expect(a.call.phase).toBe('incall');
    const seconds: number[] = [];
    a.call.addListener(() => seconds.push(a.call.elapsedSeconds));
    await flush(3_000);
    expect(seconds).toEqual([1, 2, 3]);
    await flush(40_000);
    expect(a.call.phase).toBe('incall');
    expect(a.call.elapsedSeconds).toBe(43);
  });
});

describe('timers', () => {
  it('nobody answers: after 30 s a cancel goes out and the call ends with "对方暂时无人接听"', async () => {
    const room = await placeCall();
    await flush(29_999);
    expect(a.call.phase).toBe('outgoing');
    await flush(1);
    expect(sentBy(a).map((s) => [s.code, s.roomID])).toEqual([
      [200, room],
      [203, room],
    ]);
    expectIdleAfterEnd();
    expect(a.call.takeEndHint()).toBe(callTexts.noAnswer);
  });

  it("a lost cancel: the ringing call ends silently a little after the caller's 30 s", async () => {
    await ring();
    await flush(limits.callRingMs + limits.callRingGraceMs - 1);
    expect(a.call.phase).toBe('incoming');
    await flush(1);
    expect(a.call.phase).toBe('idle');
    expect(a.call.endHint).toBeNull();
    expect(a.sdk.countOf('sendMessage')).toBe(0);
  });
});
