// The record every ended call leaves in the chat: written once, by the caller, for each way a call
// can end, and never by the one who was called.
import { limits } from '../config';
import type { MessageItem } from '../models/im';
import { parseCallRecord, type CallOutcome } from '../utils/call_record';
import { Gate } from '../../test/fakes/fake_rtc';
import {
  type Side,
  flush,
  inviteFrom,
  signal,
  fromPeer,
  a,
  placeCall,
  placeCallWhileJoining,
  ring,
  setups,
} from '../../test/call_sides';

/** The records `s` has sent: to whom, how the call ended, the talk time. */
function recordsBy(s: Side): Array<[string, CallOutcome, number]> {
  return s.delivered
    .filter((args) => !args.onlineOnly)
    .map((args) => {
      const record = parseCallRecord(args.message.customElem?.data);
      if (record === null) throw new Error(`a stored send that is no call record: ${args.message.customElem?.data}`);
      expect(record.callerUserID).toBe(s.userID);
      expect(args.groupID).toBe('');
      return [args.recvID, record.outcome, record.seconds];
    });
}

async function talk(seconds: number): Promise<string> {
  const room = await setups.incall();
  await flush(seconds * limits.callTickMs);
  expect(a.call.elapsedSeconds).toBe(seconds);
  return room;
}

describe('the caller records the call once it ends', () => {
  it.each<[string, () => Promise<unknown>, CallOutcome, number]>([
    ['cancelled while it rang', () => placeCall().then(() => a.call.cancel()), 'cancelled', 0],
    ['refused by the peer', async () => fromPeer(202, await placeCall()), 'rejected', 0],
    ['no answer within the limit', () => placeCall().then(() => flush(limits.callNoAnswerMs)), 'noAnswer', 0],
    ['hung up here after 7 s of talk', () => talk(7).then(() => a.call.hangup()), 'connected', 7],
    ['hung up by the peer after 3 s', async () => fromPeer(204, await talk(3)), 'connected', 3],
    [
      'the peer leaving the room after 2 s',
      () => talk(2).then(() => a.rtc.lastRoom!.emitParticipantDisconnected()),
      'connected',
      2,
    ],
    // The callee's join failed after its accept: the caller had counted the call as connected.
    ['refused after the answer', async () => fromPeer(202, await talk(4)), 'connected', 4],
  ])('%s', async (_n, end, outcome, seconds) => {
    await end();
    await flush(limits.callRingMs + limits.callRingGraceMs);
    expect(a.call.phase).toBe('idle');
    expect(recordsBy(a)).toEqual([['peer', outcome, seconds]]);
    // A second end request of an ended call writes nothing more.
    await a.call.leave();
    await a.call.hangup();
    expect(recordsBy(a)).toHaveLength(1);
  });

  it('refused while the room is still being joined: one record, 对方已拒绝', async () => {
    const { answer, room, join } = await placeCallWhileJoining();
    fromPeer(202, room);
    await flush();
    join.open();
    await answer;
    await flush();
    expect(recordsBy(a)).toEqual([['peer', 'rejected', 0]]);
  });

  it('answered while the room is still being joined, then given up: a connected call of 0 s', async () => {
    const { room } = await placeCallWhileJoining();
    fromPeer(201, room);
    await flush();
    await a.call.cancel();
    await flush();
    expect(recordsBy(a)).toEqual([['peer', 'connected', 0]]);
  });

  it('the room failing after the invite went out: the call counts as cancelled', async () => {
    a.rtc.connectFailure = new Error('ICE failed');
    await a.call.startCall('peer', '乙');
    await flush();
    expect(recordsBy(a)).toEqual([['peer', 'cancelled', 0]]);
  });

  it.each<[string, (s: Side) => void]>([
    ['the invite cannot be sent', (s) => s.sdk.fail('sendMessage')],
    ['the room token is refused', (s) => (s.auth.failure = new Error('refused'))],
  ])('no record when %s: the peer never rang', async (_n, breakIt) => {
    breakIt(a);
    await a.call.startCall('peer', '乙');
    await flush(limits.callNoAnswerMs);
    expect(recordsBy(a)).toEqual([]);
  });

  it('no record for a call given up before its invite went out', async () => {
    a.auth.gate = new Gate();
    const answer = a.call.startCall('peer', '乙');
    await flush();
    await a.call.cancel();
    a.auth.gate.open();
    await answer;
    await flush(limits.callNoAnswerMs);
    expect(recordsBy(a)).toEqual([]);
  });

  it('goes out after the end signal, and an open chat here is handed the stored record', async () => {
    const seen: MessageItem[] = [];
    a.im.onNewMessage.subscribe((m) => seen.push(m));
    await talk(5);
    await a.call.hangup();
    await flush();
    expect(a.delivered.map((args) => args.onlineOnly)).toEqual([true, true, false]);
    expect(seen).toHaveLength(1);
    expect(parseCallRecord(seen[0].customElem?.data)).toEqual({ outcome: 'connected', seconds: 5, callerUserID: 'me' });
    expect(seen[0]).toMatchObject({ recvID: 'peer', status: 2 });
  });

  it('a record that cannot be stored is let go: the call has ended all the same', async () => {
    await placeCall();
    a.sdk.fail('sendMessage', undefined, Infinity);
    await a.call.cancel();
    await flush();
    expect(a.call.phase).toBe('idle');
    expect(recordsBy(a)).toEqual([]);
  });
});

describe('the one who was called writes no record', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['refusing', () => a.call.reject()],
    ['the caller cancelling', async () => signal(a, 'peer', 203, inviteFrom('peer', 'room-in'))],
    ['the ring running out (the caller gone)', () => flush(limits.callRingMs + limits.callRingGraceMs)],
    [
      'answering and hanging up',
      async () => {
        await a.call.accept();
        await flush(3 * limits.callTickMs);
        await a.call.hangup();
      },
    ],
    [
      'answering, the caller never arriving in the room',
      async () => {
        a.rtc.absent.add('peer');
        await a.call.accept();
        await flush(limits.callPeerPresentMs);
      },
    ],
  ])('%s', async (_n, end) => {
    await ring();
    await end();
    await flush();
    expect(a.call.phase).toBe('idle');
    expect(recordsBy(a)).toEqual([]);
  });
});
