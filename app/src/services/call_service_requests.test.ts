// The call service's own requests (accept, reject, cancel, hang up, the switches), its room, and
// repeated taps.
import { AuthException, SignedOutException } from './auth_api';
import { callTexts, type CallPhase } from './call_service';
import { Gate } from '../../test/fakes/fake_rtc';
import {
  type Side,
  flush,
  sentBy,
  codesSentBy,
  inviteFrom,
  signal,
  fromPeer,
  a,
  ring,
  setups,
  expectIdleAfterEnd,
} from '../../test/call_sides';

/** `a` accepts a ringing call whose room token is held back, and the caller cancels meanwhile. */
async function acceptThenCallerCancels(): Promise<{ waiting: Promise<void> }> {
  a.auth.gate = new Gate();
  const room = await ring();
  const waiting = a.call.accept();
  await flush();
  signal(a, 'peer', 203, inviteFrom('peer', room));
  await flush();
  return { waiting };
}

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
    it('gets the room token while ringing, sends the accept before joining, then joins the prepared room and counts', async () => {
      a.auth.gate = new Gate();
      const room = await ring();
      expect(a.auth.requests).toEqual([{ imToken: 'token-me', identity: 'me', room }]);
      const done = a.call.accept();
      await flush();
      // Asked once: the accept waits for the answer to the ring's request.
      expect(a.auth.requests).toHaveLength(1);
      expect(a.sdk.countOf('sendMessage')).toBe(0);
      a.rtc.connectGate = new Gate();
      a.auth.gate.open();
      await flush();
      expect(a.rtc.rooms).toHaveLength(1);
      expect(a.rtc.lastRoom?.prepared).toEqual([{ url: 'ws://rtc.test:17880', token: `rtc:me:${room}` }]);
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
      arrange(a);
      const room = await ring();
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
      const { waiting } = await acceptThenCallerCancels();
      expect(a.call.takeEndHint()).toBe(callTexts.cancelled);
      a.auth.gate!.open();
      await waiting;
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
      else fromPeer(204, room);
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
    ['an accept still waiting when the caller cancelled', acceptThenCallerCancels],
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

  it.each<[string, boolean, () => Promise<void>]>([
    [
      'refused while ringing',
      false,
      async () => {
        await ring();
        await a.call.reject();
      },
    ],
    [
      'cancelled by the caller while ringing',
      false,
      async () => {
        const room = await ring();
        signal(a, 'peer', 203, inviteFrom('peer', room));
        await flush();
      },
    ],
    [
      'cancelled here while the invite goes out',
      true,
      async () => {
        a.sdk.hold('sendMessage');
        const placing = a.call.startCall('peer', '乙');
        await flush();
        const cancelled = a.call.cancel();
        a.sdk.release('sendMessage');
        await Promise.all([placing, cancelled]);
      },
    ],
  ])('a call %s after its room was prepared leaves nothing connected', async (_n, joins, endAfterPrepare) => {
    await endAfterPrepare();
    await flush();
    expect(a.rtc.rooms).toHaveLength(1);
    expect(a.rtc.lastRoom!.prepared).toHaveLength(1);
    // A ring ends before any join; an invite already on its way is joined, then left with the call.
    expect(a.rtc.lastRoom!.connectedTo !== null).toBe(joins);
    expect(a.rtc.lastRoom!.connected).toBe(false);
    expect(a.auth.requests).toHaveLength(1);
    expectIdleAfterEnd();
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
