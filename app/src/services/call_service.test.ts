import { randomUUID } from 'crypto';
import { limits } from '../config';
import { emptyOfflinePush } from '../models/im';
import { InvitationInfo, type InvitationFields } from '../models/signaling';
import { AuthException, SignedOutException } from './auth_api';
import { CallService, callTexts, type CallPhase } from './call_service';
import { IMService } from './im_service';
import { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { FakeRoomTokens, FakeRtc, Gate, callSignal } from '../../test/fakes/fake_rtc';
import { imServiceOver, resetServices } from '../../test/services';

type SendArgs = Parameters<FakeIMSdk['sendMessage']>[0];

interface Side {
  userID: string;
  sdk: FakeIMSdk;
  /** Messages the SDK has sent, in order (failed sends are not among them). */
  delivered: SendArgs[];
  /** Where sent messages go on to, when another side listens. */
  forward: ((args: SendArgs) => void) | null;
  im: IMService;
  rtc: FakeRtc;
  auth: FakeRoomTokens;
  call: CallService;
}

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const now = new Date('2024-06-01T08:00:00Z').getTime();

/** A signed-in user with a call service over fakes. */
async function side(userID = 'me'): Promise<Side> {
  const sdk = new FakeIMSdk();
  const im = imServiceOver(sdk);
  await im.init();
  sdk.emitSyncFinish();
  await im.login(userID, `token-${userID}`);
  const rtc = new FakeRtc();
  const auth = new FakeRoomTokens();
  const call = new CallService({ rtc, authApi: auth, im, newRoomID: randomUUID });
  call.start();
  const s: Side = { userID, sdk, delivered: [], forward: null, im, rtc, auth, call };
  sdk.onSent = (args) => {
    s.delivered.push(args);
    s.forward?.(args);
  };
  return s;
}

/** Lets every promise and timer due now run. */
async function flush(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

interface Sent {
  to: string;
  code: number;
  roomID: string | null;
  invitation: Record<string, unknown>;
}

function sentBy(s: Side): Sent[] {
  return s.delivered.map((args) => {
    const parsed = IMService.parseSignaling(args.message)!;
    return {
      to: args.recvID,
      code: parsed.customType,
      roomID: parsed.invitation.roomID,
      invitation: parsed.invitation.toJson(),
    };
  });
}

const codesSentBy = (s: Side) => sentBy(s).map((x) => x.code);

function inviteFrom(inviter: string, roomID: string, fields: Partial<InvitationFields> = {}): InvitationFields {
  return {
    inviterUserID: inviter,
    inviteeUserIDList: ['me'],
    roomID,
    timeout: 30,
    initiateTime: now,
    mediaType: 'audio',
    sessionType: 1,
    platformID: 2,
    ...fields,
  };
}

/** A signal from `from` arrives at `to`. */
function signal(to: Side, from: string, code: number, fields: InvitationFields): void {
  to.sdk.emitOnlineOnlyMessage(callSignal(from, to.userID, code, fields));
}

let a: Side;

beforeEach(async () => {
  jest.useFakeTimers({ now });
  a = await side();
});

afterEach(() => {
  jest.useRealTimers();
  resetServices();
});

/** `a` calls "peer" and the call rings there; answers the room ID. */
async function placeCall(s: Side = a, peer = 'peer'): Promise<string> {
  const answer = s.call.startCall(peer, '乙');
  await flush();
  expect(await answer).toBeNull();
  return s.call.invitation!.roomID!;
}

/** "peer" calls `a`; answers the room ID. */
async function ring(s: Side = a, from = 'peer', roomID = 'room-in'): Promise<string> {
  signal(s, from, 200, inviteFrom(from, roomID));
  await flush();
  return roomID;
}

/** The phase setups of the table, each answering the current room ID. */
const setups: Record<Exclude<CallPhase, 'idle'>, () => Promise<string>> = {
  outgoing: () => placeCall(),
  incoming: () => ring(),
  incall: async () => {
    const room = await placeCall();
    signal(a, 'peer', 201, { ...inviteFrom('me', room), inviteeUserIDList: ['peer'] });
    await flush();
    return room;
  },
};

function expectIdleAfterEnd(s: Side = a): void {
  expect(s.call).toMatchObject({ phase: 'idle', micOn: true, speakerOn: false, elapsedSeconds: 0, invitation: null });
  for (const room of s.rtc.rooms) {
    expect(room.listenersReleased).toBe(true);
    expect(room.disconnects).toBe(1);
    expect(room.released).toBe(true);
  }
}

describe('startCall', () => {
  it('gets the room token, sends the invite online-only, joins the room, then rings with the no-answer timer', async () => {
    a.sdk.hold('sendMessage');
    const answer = a.call.startCall('peer', '乙');
    await flush();
    // The token is asked for first; the invite goes out before the room is joined, the phase
    // (and with it the call page) being outgoing from the start.
    expect(a.auth.requests).toEqual([{ imToken: 'token-me', identity: 'me', room: a.call.invitation?.roomID }]);
    expect(a.rtc.rooms).toEqual([]);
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

describe('own requests', () => {
  it.each<[Exclude<CallPhase, 'idle'>, 'cancel' | 'reject' | 'hangup', number]>([
    ['outgoing', 'cancel', 203],
    ['incoming', 'reject', 202],
    ['incall', 'hangup', 204],
  ])('%s: %s and leave send %i, keep the phase until it went out, then end without a hint', async (phase, op, code) => {
    for (const via of [op, 'leave'] as const) {
      const room = await setups[phase]();
      a.delivered.length = 0;
      a.sdk.hold('sendMessage');
      const done = a.call[via]();
      await flush();
      expect(a.call.phase).toBe(phase);
      a.sdk.release('sendMessage');
      await done;
      expect(sentBy(a).map((s) => [s.to, s.code, s.roomID])).toEqual([['peer', code, room]]);
      expectIdleAfterEnd();
      expect(a.call.endHint).toBeNull();
    }
  });

  it('a failed end signal still ends the call here', async () => {
    await setups.incall();
    a.sdk.fail('sendMessage');
    await a.call.hangup();
    expect(a.call.phase).toBe('idle');
  });

  it.each<[string, CallPhase | null, 'accept' | 'reject' | 'cancel' | 'hangup' | 'leave']>([
    ['accept outside incoming', 'outgoing', 'accept'],
    ['reject outside incoming', 'incall', 'reject'],
    ['cancel outside outgoing', 'incoming', 'cancel'],
    ['hangup outside incall', 'outgoing', 'hangup'],
    ['leave while idle', null, 'leave'],
  ])('%s does nothing', async (_n, phase, op) => {
    if (phase !== null && phase !== 'idle') await setups[phase]();
    const before = a.sdk.countOf('sendMessage');
    await a.call[op]();
    expect(a.sdk.countOf('sendMessage')).toBe(before);
    expect(a.call.phase).toBe(phase ?? 'idle');
  });

  describe('accept', () => {
    it('gets the room token, sends the accept before joining, then joins the same room and counts', async () => {
      const room = await ring();
      a.auth.gate = new Gate();
      const done = a.call.accept();
      await flush();
      expect(a.auth.requests).toEqual([{ imToken: 'token-me', identity: 'me', room }]);
      expect(a.sdk.countOf('sendMessage')).toBe(0);
      a.rtc.connectGate = new Gate();
      a.auth.gate.open();
      await flush();
      expect(sentBy(a).map((s) => [s.to, s.code, s.roomID])).toEqual([['peer', 201, room]]);
      expect(a.call.phase).toBe('incoming');
      a.rtc.connectGate.open();
      await done;
      expect(a.rtc.lastRoom?.microphone).toEqual([true]);
      expect(a.call).toMatchObject({ phase: 'incall', elapsedSeconds: 0 });
      // The ring timer is gone.
      await flush(31_000);
      expect(a.call.phase).toBe('incall');
    });

    it.each<[string, (s: Side) => void, string]>([
      ['the accept cannot be sent', (s) => s.sdk.fail('sendMessage'), callTexts.acceptFailed],
      [
        'the room token fails',
        (s) => (s.auth.failure = new AuthException('连不上服务器，请检查网络')),
        callTexts.acceptFailed,
      ],
      ['the room cannot connect', (s) => (s.rtc.connectFailure = new Error('ws')), callTexts.acceptFailed],
      ['the IM token is refused', (s) => (s.auth.failure = new SignedOutException('x')), callTexts.signedOut],
    ])('%s: ends with its hint and refuses the call to the caller', async (_n, arrange, hint) => {
      const room = await ring();
      arrange(a);
      await a.call.accept();
      await flush();
      expect(
        sentBy(a)
          .filter((s) => s.code === 202)
          .map((s) => [s.to, s.roomID]),
      ).toEqual([['peer', room]]);
      expectIdleAfterEnd();
      expect(a.call.takeEndHint()).toBe(hint);
    });

    it('signed out meanwhile: ends without a signal', async () => {
      await ring();
      await a.im.logout();
      await a.call.accept();
      expect(a.call.phase).toBe('idle');
      expect(a.sdk.countOf('sendMessage')).toBe(0);
    });

    it('the room dropping while it connects ends the call without a hint', async () => {
      await ring();
      a.rtc.connectGate = new Gate();
      const done = a.call.accept();
      await flush();
      a.rtc.lastRoom!.emitDisconnected();
      a.rtc.connectGate.fail(new Error('disconnected'));
      await done;
      expect(a.call.phase).toBe('idle');
      expect(a.call.endHint).toBeNull();
      // The caller counts the call as connected already; the refusal ends it there.
      expect(codesSentBy(a)).toEqual([201, 202]);
    });

    it('the caller cancelling while the room connects leaves no call running here', async () => {
      const room = await ring();
      a.auth.gate = new Gate();
      const done = a.call.accept();
      await flush();
      signal(a, 'peer', 203, inviteFrom('peer', room));
      await flush();
      expect(a.call.takeEndHint()).toBe(callTexts.cancelled);
      a.auth.gate.open();
      await done;
      expect(a.call.phase).toBe('idle');
      expect(a.rtc.rooms).toEqual([]);
      expect(a.call.endHint).toBeNull();
    });
  });

  describe('microphone and loudspeaker', () => {
    it('apply the flipped flag, and flip back when the switch fails', async () => {
      await setups.incall();
      const room = a.rtc.lastRoom!;
      await a.call.toggleMic();
      expect(a.call.micOn).toBe(false);
      expect(room.microphone).toEqual([true, false]);
      a.rtc.micFailure = new Error('device busy');
      await a.call.toggleMic();
      expect(a.call.micOn).toBe(false);

      await a.call.toggleSpeaker();
      expect(a.call.speakerOn).toBe(true);
      a.rtc.speakerFailure = new Error('no route');
      await a.call.toggleSpeaker();
      expect(a.call.speakerOn).toBe(true);
      expect(a.rtc.speaker).toEqual([true, false]);
    });

    it('the end of the call turns the loudspeaker off and unmutes for the next call', async () => {
      await setups.incall();
      await a.call.toggleMic();
      await a.call.toggleSpeaker();
      await a.call.hangup();
      expect(a.rtc.speaker).toEqual([true, false]);
      expectIdleAfterEnd();
    });

    it('a switch failing after the call ended leaves the next call as it starts', async () => {
      await setups.incall();
      a.rtc.speakerGate = new Gate();
      a.rtc.speakerFailure = new Error('late');
      const toggled = a.call.toggleSpeaker();
      await a.call.hangup();
      a.rtc.speakerGate.open();
      await toggled;
      expect(a.call.speakerOn).toBe(false);
    });
  });
});

describe('the room', () => {
  it.each<[Exclude<CallPhase, 'idle'>, 'disconnected' | 'participant', string | null]>([
    ['outgoing', 'disconnected', null],
    ['incall', 'disconnected', callTexts.ended],
    ['incall', 'participant', callTexts.ended],
  ])('%s: room event %s ends the call with hint %p', async (phase, event, hint) => {
    await setups[phase]();
    const room = a.rtc.lastRoom!;
    if (event === 'disconnected') room.emitDisconnected();
    else room.emitParticipantDisconnected();
    await flush();
    expectIdleAfterEnd();
    expect(a.call.endHint).toBe(hint);
  });

  it.each<['participant' | 'disconnected' | 'hangup signal']>([['participant'], ['disconnected'], ['hangup signal']])(
    'a hang-up of our own still sending: the peer leaving meanwhile (%s) ends the call with no hint',
    async (event) => {
      const room = await setups.incall();
      a.sdk.hold('sendMessage');
      const done = a.call.hangup();
      await flush();
      if (event === 'participant') a.rtc.lastRoom!.emitParticipantDisconnected();
      else if (event === 'disconnected') a.rtc.lastRoom!.emitDisconnected();
      else signal(a, 'peer', 204, { ...inviteFrom('me', room), inviteeUserIDList: ['peer'] });
      await flush();
      a.sdk.release('sendMessage');
      await done;
      expectIdleAfterEnd();
      expect(a.call.endHint).toBeNull();
    },
  );

  it.each<[string, () => Promise<{ waiting: Promise<void> }>]>([
    [
      'a hang-up still sending when the peer left',
      async () => {
        await setups.incall();
        a.sdk.hold('sendMessage');
        const done = a.call.hangup();
        await flush();
        a.rtc.lastRoom!.emitParticipantDisconnected();
        return { waiting: done };
      },
    ],
    [
      'an accept still waiting when the caller cancelled',
      async () => {
        const room = await ring();
        a.auth.gate = new Gate();
        const done = a.call.accept();
        await flush();
        signal(a, 'peer', 203, inviteFrom('peer', room));
        await flush();
        return { waiting: done };
      },
    ],
  ])('a new call that rings after %s is left ringing and can be answered', async (_n, endWhileWaiting) => {
    const { waiting } = await endWhileWaiting();
    expect(a.call.phase).toBe('idle');
    const room = await ring(a, 'other', 'room-other');
    expect(a.call).toMatchObject({ phase: 'incoming', peerUserID: 'other' });
    // Answered before the earlier request has finished waiting.
    const accepted = a.call.accept();
    a.sdk.release('sendMessage');
    a.auth.gate?.open();
    await Promise.all([waiting, accepted]);
    expect(a.call).toMatchObject({ phase: 'incall', peerUserID: 'other' });
    expect(sentBy(a).map((s) => [s.to, s.code, s.roomID])).toContainEqual(['other', 201, room]);
  });

  it('outgoing ignores a participant leaving (nobody has joined yet)', async () => {
    await setups.outgoing();
    a.rtc.lastRoom!.emitParticipantDisconnected();
    expect(a.call.phase).toBe('outgoing');
  });

  it("an ended call's room raises nothing into the next call", async () => {
    await setups.incall();
    const old = a.rtc.lastRoom!;
    await a.call.hangup();
    await setups.incall();
    old.emitDisconnected();
    old.emitParticipantDisconnected();
    expect(a.call.phase).toBe('incall');
  });
});

describe('repeated taps', () => {
  it('a second startCall while the first waits answers busy and makes no second invite or room', async () => {
    a.auth.gate = new Gate();
    const first = a.call.startCall('peer', '乙');
    await flush();
    expect(await a.call.startCall('peer', '乙')).toBe(callTexts.busy);
    a.auth.gate.open();
    expect(await first).toBeNull();
    expect(codesSentBy(a)).toEqual([200]);
    expect(a.rtc.rooms).toHaveLength(1);
  });

  it('a second accept joins the first: one accept signal, one room', async () => {
    await ring();
    a.rtc.connectGate = new Gate();
    const taps = [a.call.accept(), a.call.accept()];
    await flush();
    taps.push(a.call.accept());
    a.rtc.connectGate.open();
    await Promise.all(taps);
    expect(codesSentBy(a)).toEqual([201]);
    expect(a.rtc.rooms).toHaveLength(1);
    expect(a.call.phase).toBe('incall');
  });

  it.each<[Exclude<CallPhase, 'idle'>, Array<'reject' | 'cancel' | 'hangup' | 'leave' | 'accept'>, number]>([
    ['incoming', ['reject', 'reject', 'leave', 'accept'], 202],
    ['outgoing', ['cancel', 'leave', 'cancel'], 203],
    ['incall', ['hangup', 'hangup', 'leave'], 204],
  ])('%s: %j while the first waits send one %i', async (phase, ops, code) => {
    await setups[phase]();
    const before = sentBy(a).length;
    a.sdk.hold('sendMessage');
    const taps = ops.map((op) => a.call[op]());
    await flush();
    a.sdk.release('sendMessage');
    await Promise.all(taps);
    expect(codesSentBy(a).slice(before)).toEqual([code]);
    expect(a.call.phase).toBe('idle');
  });
});

describe('while a call is being placed', () => {
  it('an invite from someone else is refused, the own call goes on', async () => {
    a.rtc.connectGate = new Gate();
    const answer = a.call.startCall('peer', '乙');
    await flush();
    signal(a, 'other', 200, inviteFrom('other', 'room-other'));
    await flush();
    a.rtc.connectGate.open();
    expect(await answer).toBeNull();
    expect(a.call).toMatchObject({ phase: 'outgoing', peerUserID: 'peer' });
    expect(sentBy(a).map((s) => [s.to, s.code])).toEqual([
      ['peer', 200],
      ['other', 202],
    ]);
  });

  it('the peer\'s refusal before the room is joined answers "对方拒绝了通话"', async () => {
    a.rtc.connectGate = new Gate();
    const answer = a.call.startCall('peer', '乙');
    await flush();
    signal(a, 'peer', 202, { ...inviteFrom('me', a.call.invitation!.roomID!), inviteeUserIDList: ['peer'] });
    await flush();
    a.rtc.connectGate.open();
    expect(await answer).toBe(callTexts.rejected);
    expectIdleAfterEnd();
    expect(a.call.endHint).toBeNull();
    expect(codesSentBy(a)).toEqual([200]);
  });
});

describe('answered while the room is joined', () => {
  const acceptFor = (room: string) => ({ ...inviteFrom('me', room), inviteeUserIDList: ['peer'] });

  it('the page opens at the tap; an accept then is kept and connects the call once the room is joined', async () => {
    a.rtc.connectGate = new Gate();
    const seen: CallPhase[] = [];
    a.call.onOutgoing = () => seen.push(a.call.phase);
    const answer = a.call.startCall('peer', '乙');
    expect(seen).toEqual(['outgoing']);
    await flush();
    signal(a, 'peer', 201, acceptFor(a.call.invitation!.roomID!));
    await flush();
    expect(a.call.phase).toBe('outgoing');
    a.rtc.connectGate.open();
    expect(await answer).toBeNull();
    expect(a.call).toMatchObject({ phase: 'incall', elapsedSeconds: 0 });
    // No no-answer timer is left to end the connected call.
    await flush(40_000);
    expect(a.call.phase).toBe('incall');
    expect(codesSentBy(a)).toEqual([200]);
  });

  it('the no-answer time runs from the invite: a room that never connects still ends after 30 s', async () => {
    a.rtc.connectGate = new Gate();
    const answer = a.call.startCall('peer', '乙');
    await flush(limits.callNoAnswerMs - 1);
    expect(a.call.phase).toBe('outgoing');
    await flush(1);
    expectIdleAfterEnd();
    expect(a.call.takeEndHint()).toBe(callTexts.noAnswer);
    expect(codesSentBy(a)).toEqual([200, 203]);
    a.rtc.connectGate.open();
    expect(await answer).toBeNull();
    expect(a.rtc.rooms).toHaveLength(1);
  });

  it.each<[string, (s: Side) => void, number[]]>([
    ['before the invite went out: nothing is sent', (s) => (s.auth.gate = new Gate()), []],
    ['while the room is joined: the invite is cancelled', (s) => (s.rtc.connectGate = new Gate()), [200, 203]],
  ])('取消 %s', async (_n, hold, codes) => {
    hold(a);
    const answer = a.call.startCall('peer', '乙');
    await flush();
    await a.call.leave();
    a.auth.gate?.open();
    a.rtc.connectGate?.open();
    expect(await answer).toBeNull();
    await flush();
    expectIdleAfterEnd();
    expect(a.call.endHint).toBeNull();
    expect(codesSentBy(a)).toEqual(codes);
  });

  it('the room failing after the peer answered hangs up there instead of cancelling', async () => {
    a.rtc.connectGate = new Gate();
    const answer = a.call.startCall('peer', '乙');
    await flush();
    signal(a, 'peer', 201, acceptFor(a.call.invitation!.roomID!));
    await flush();
    a.rtc.connectGate.fail(new Error('ICE failed'));
    expect(await answer).toBe(callTexts.startFailed);
    await flush();
    expect(codesSentBy(a)).toEqual([200, 204]);
  });

  it('the peer hanging up after its accept, before the room is joined, ends the call', async () => {
    a.rtc.connectGate = new Gate();
    const answer = a.call.startCall('peer', '乙');
    await flush();
    const room = a.call.invitation!.roomID!;
    signal(a, 'peer', 201, acceptFor(room));
    signal(a, 'peer', 204, acceptFor(room));
    await flush();
    expect(a.call.phase).toBe('idle');
    expect(a.call.takeEndHint()).toBe(callTexts.ended);
    a.rtc.connectGate.open();
    expect(await answer).toBeNull();
    expectIdleAfterEnd();
  });
});

describe('a caller that vanished while it rang', () => {
  it('an answered call whose caller is not in the room a few seconds after joining ends with a hang-up', async () => {
    const room = await ring();
    a.rtc.absent.add('peer');
    await a.call.accept();
    expect(a.call.phase).toBe('incall');
    await flush(limits.callPeerPresentMs - 1);
    expect(a.call.phase).toBe('incall');
    await flush(1);
    expectIdleAfterEnd();
    expect(a.call.takeEndHint()).toBe(callTexts.ended);
    expect(sentBy(a).map((s) => [s.to, s.code, s.roomID])).toEqual([
      ['peer', 201, room],
      ['peer', 204, room],
    ]);
  });

  it('counted from the room connection: a microphone that never starts does not keep the call ringing', async () => {
    await ring();
    a.rtc.absent.add('peer');
    a.rtc.micGate = new Gate();
    const done = a.call.accept();
    await flush(limits.callPeerPresentMs);
    expectIdleAfterEnd();
    expect(a.call.takeEndHint()).toBe(callTexts.ended);
    a.rtc.micGate.open();
    await done;
    expect(a.call.phase).toBe('idle');
  });

  it.each<['idle' | Exclude<CallPhase, 'idle'>]>([['idle'], ['outgoing'], ['incoming'], ['incall']])(
    'an accept for a call this user placed but no longer knows is refused (%s), the own state untouched',
    async (phase) => {
      if (phase !== 'idle') await setups[phase]();
      const before = a.sdk.countOf('sendMessage');
      signal(a, 'peer', 201, { ...inviteFrom('me', 'room-before-restart'), inviteeUserIDList: ['peer'] });
      await flush();
      expect(
        sentBy(a)
          .slice(before)
          .map((s) => [s.to, s.code, s.roomID]),
      ).toEqual([['peer', 202, 'room-before-restart']]);
      expect(a.call.phase).toBe(phase);
      expect(a.call.endHint).toBeNull();
    },
  );

  it.each<[string, Partial<InvitationFields>]>([
    ['invited by someone else', { inviterUserID: 'other', inviteeUserIDList: ['peer'] }],
    ['from someone not invited', { inviterUserID: 'me', inviteeUserIDList: ['other'] }],
  ])('an unknown accept %s is ignored', async (_n, fields) => {
    signal(a, 'peer', 201, inviteFrom('me', 'room-x', fields));
    await flush();
    expect(a.sdk.countOf('sendMessage')).toBe(0);
  });

  it.each<[string, number, string]>([
    ['refusing the answer (its app restarted)', 202, callTexts.cancelled],
    ['hanging up (it gave up while joining)', 204, callTexts.ended],
  ])('the caller %s while this side joins ends the call here', async (_n, code, hint) => {
    const room = await ring();
    a.rtc.connectGate = new Gate();
    const done = a.call.accept();
    await flush();
    signal(a, 'peer', code, inviteFrom('peer', room));
    await flush();
    expect(a.call.phase).toBe('idle');
    expect(a.call.takeEndHint()).toBe(hint);
    a.rtc.connectGate.open();
    await done;
    expectIdleAfterEnd();
  });
});

describe('two users', () => {
  let b: Side;

  /** Hands every signal one side sends to the other, as the IM server would. */
  function connect(x: Side, y: Side): void {
    for (const [from, to] of [
      [x, y],
      [y, x],
    ]) {
      from.forward = (args) => {
        const message = { ...args.message, sendID: from.userID, recvID: args.recvID };
        setTimeout(() => to.sdk.emitOnlineOnlyMessage(message), 20);
      };
    }
  }

  beforeEach(async () => {
    b = await side('peer');
    connect(a, b);
  });

  function inviteeOf(s: Side): string {
    return s === a ? 'peer' : 'me';
  }

  it('calling each other at once, both already ringing out: both refuse the other and end refused', async () => {
    const calls = [a, b].map((s) => s.call.startCall(inviteeOf(s), ''));
    await flush();
    expect(await Promise.all(calls)).toEqual([null, null]);
    await flush(100);
    for (const s of [a, b]) {
      expect(s.call.phase).toBe('idle');
      expect(s.call.takeEndHint()).toBe(callTexts.rejected);
      expect(codesSentBy(s)).toEqual([200, 202]);
    }
  });

  it('calling each other at once, both still joining their rooms: both answer "对方拒绝了通话"', async () => {
    for (const s of [a, b]) s.rtc.connectGate = new Gate();
    const calls = [a, b].map((s) => s.call.startCall(inviteeOf(s), ''));
    await flush(100);
    for (const s of [a, b]) s.rtc.connectGate!.open();
    expect(await Promise.all(calls)).toEqual([callTexts.rejected, callTexts.rejected]);
    for (const s of [a, b]) {
      expectIdleAfterEnd(s);
      expect(s.call.endHint).toBeNull();
    }
  });

  it("the callee's failed join after accepting ends the caller's connected call as refused", async () => {
    await placeCall(a, 'peer');
    await flush(100);
    expect(b.call.phase).toBe('incoming');
    b.rtc.connectFailure = new Error('ICE failed');
    await b.call.accept();
    await flush(100);
    expect(b.call.takeEndHint()).toBe(callTexts.acceptFailed);
    expect(a.call.phase).toBe('idle');
    expect(a.call.takeEndHint()).toBe(callTexts.rejected);
  });

  it('nobody answers while the caller joins slowly: the cancel, not the ring timer, ends the callee', async () => {
    a.rtc.connectGate = new Gate();
    const answer = a.call.startCall('peer', '乙');
    await flush(1_000);
    expect(b.call.phase).toBe('incoming');
    a.rtc.connectGate.open();
    expect(await answer).toBeNull();
    await flush(limits.callNoAnswerMs);
    expect(a.call.takeEndHint()).toBe(callTexts.noAnswer);
    expect(b.call.phase).toBe('idle');
    expect(b.call.takeEndHint()).toBe(callTexts.cancelled);
  });

  it('the caller giving up: the callee ends with "对方已取消"', async () => {
    await placeCall(a, 'peer');
    await flush(100);
    await a.call.cancel();
    await flush(100);
    expect(b.call.phase).toBe('idle');
    expect(b.call.takeEndHint()).toBe(callTexts.cancelled);
  });
});
