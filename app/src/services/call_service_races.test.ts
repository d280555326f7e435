// The call service when things cross: a call still being placed, an answer while the room is
// joined, a caller gone while it rang, two users.
import { limits } from '../config';
import type { InvitationFields } from '../models/signaling';
import { callTexts, type CallPhase } from './call_service';
import { Gate } from '../../test/fakes/fake_rtc';
import {
  type Side,
  side,
  flush,
  sentBy,
  codesSentBy,
  inviteFrom,
  signal,
  fromPeer,
  a,
  placeCall,
  placeCallWhileJoining,
  ring,
  setups,
  expectIdleAfterEnd,
} from '../../test/call_sides';

describe('while a call is being placed', () => {
  it('an invite from someone else is refused, the own call goes on', async () => {
    const { answer, join } = await placeCallWhileJoining();
    signal(a, 'other', 200, inviteFrom('other', 'room-other'));
    await flush();
    join.open();
    expect(await answer).toBeNull();
    expect(a.call).toMatchObject({ phase: 'outgoing', peerUserID: 'peer' });
    expect(sentBy(a).map((s) => [s.to, s.code])).toEqual([
      ['peer', 200],
      ['other', 202],
    ]);
  });

  it('the peer\'s refusal before the room is joined answers "对方拒绝了通话"', async () => {
    const { answer, room, join } = await placeCallWhileJoining();
    fromPeer(202, room);
    await flush();
    join.open();
    expect(await answer).toBe(callTexts.rejected);
    expectIdleAfterEnd();
    expect(a.call.endHint).toBeNull();
    expect(codesSentBy(a)).toEqual([200]);
  });
});

describe('answered while the room is joined', () => {
  it('the page opens at the tap; an accept then is kept and connects the call once the room is joined', async () => {
    a.rtc.connectGate = new Gate();
    const seen: CallPhase[] = [];
    a.call.onOutgoing = () => seen.push(a.call.phase);
    const answer = a.call.startCall('peer', '乙');
    expect(seen).toEqual(['outgoing']);
    await flush();
    fromPeer(201, a.call.invitation!.roomID!);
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
    const { answer, room, join } = await placeCallWhileJoining();
    fromPeer(201, room);
    await flush();
    join.fail(new Error('ICE failed'));
    expect(await answer).toBe(callTexts.startFailed);
    await flush();
    expect(codesSentBy(a)).toEqual([200, 204]);
  });

  it('the peer hanging up after its accept, before the room is joined, ends the call', async () => {
    const { answer, room, join } = await placeCallWhileJoining();
    fromPeer(201, room);
    fromPeer(204, room);
    await flush();
    expect(a.call.phase).toBe('idle');
    expect(a.call.takeEndHint()).toBe(callTexts.ended);
    join.open();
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
      fromPeer(201, 'room-before-restart');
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
