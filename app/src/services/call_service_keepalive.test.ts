// The call's keep-alive (the Android foreground service that keeps the microphone with the screen
// locked): held from the tap on a call or on 接听, again once the microphone is on, and released
// by every way a call ends.
import { limits } from '../config';
import { AuthException } from './auth_api';
import { CallService } from './call_service';
import { signOut } from './session';
import { replaceDeps } from '../../test/deps';
import { FakeKeepAlive } from '../../test/fakes/fake_keep_alive';
import { Gate } from '../../test/fakes/fake_rtc';
import { callServiceOver } from '../../test/services';
import { a, flush, fromPeer, inviteFrom, ring, setups, signal } from '../../test/call_sides';

let keepAlive: FakeKeepAlive;

beforeEach(() => {
  keepAlive = new FakeKeepAlive();
  replaceDeps({ callKeepAlive: keepAlive });
});

describe('held', () => {
  it('at the tap on a call, before the room token comes, and again once the microphone is on', async () => {
    a.auth.gate = new Gate();
    const answer = a.call.startCall('peer', '乙');
    await flush();
    expect(keepAlive.asked).toEqual(['hold']);
    expect(a.rtc.rooms).toHaveLength(0);
    a.rtc.micGate = new Gate();
    a.auth.gate.open();
    await flush();
    // The room is joined and its microphone being switched on: the first call's permission prompt.
    expect(a.rtc.lastRoom?.microphone).toEqual([true]);
    expect(keepAlive.asked).toEqual(['hold']);
    a.rtc.micGate.open();
    expect(await answer).toBeNull();
    expect(keepAlive.asked).toEqual(['hold', 'hold']);
    expect(keepAlive.held).toBe(true);
  });

  it('not while an invitation rings, only from 接听 on', async () => {
    await ring();
    await flush(limits.callRingMs / 2);
    expect(keepAlive.asked).toEqual([]);
    await a.call.accept();
    expect(a.call.phase).toBe('incall');
    expect(keepAlive.held).toBe(true);
  });

  it('not again when the call ends while its microphone is being switched on', async () => {
    a.rtc.micGate = new Gate();
    const answer = a.call.startCall('peer', '乙');
    await flush();
    await a.call.cancel();
    a.rtc.micGate.open();
    await answer;
    await flush();
    expect(keepAlive.asked).toEqual(['hold', 'release']);
  });
});

describe('released', () => {
  const peerSays = (code: number) => async () => fromPeer(code, a.call.invitation!.roomID!);
  it.each<[string, 'outgoing' | 'incall' | 'answered', () => Promise<unknown>]>([
    ['the caller cancels', 'outgoing', () => a.call.cancel()],
    ['the peer refuses', 'outgoing', peerSays(202)],
    ['no answer in time', 'outgoing', () => flush(limits.callNoAnswerMs)],
    ['this side hangs up', 'incall', () => a.call.hangup()],
    ['the peer hangs up', 'incall', peerSays(204)],
    ['the peer leaves the room', 'incall', async () => a.rtc.lastRoom!.emitParticipantDisconnected()],
    ['the room drops', 'incall', async () => a.rtc.lastRoom!.emitDisconnected()],
    ['the answering side hangs up', 'answered', () => a.call.hangup()],
    ['the caller hangs up', 'answered', async () => signal(a, 'peer', 204, inviteFrom('peer', 'room-in'))],
  ])('when %s', async (_name, phase, end) => {
    if (phase === 'answered') {
      await ring();
      await a.call.accept();
    } else {
      await setups[phase]();
    }
    expect(keepAlive.held).toBe(true);
    await end();
    await flush();
    expect(a.call.phase).toBe('idle');
    expect(keepAlive.asked.at(-1)).toBe('release');
    expect(keepAlive.held).toBe(false);
  });

  it.each<[string, () => void]>([
    ['the room token is refused', () => (a.auth.failure = new AuthException('通话身份与登录账号不符'))],
    ['the room cannot connect', () => (a.rtc.connectFailure = new Error('ws closed'))],
    ['the microphone cannot start', () => (a.rtc.micFailure = new Error('NotAllowedError'))],
  ])('when placing fails: %s', async (_name, arrange) => {
    arrange();
    expect(await a.call.startCall('peer', '乙')).not.toBeNull();
    expect(keepAlive.asked).toEqual(['hold', 'release']);
  });

  it('when answering fails', async () => {
    await ring();
    a.rtc.connectFailure = new Error('ws closed');
    await a.call.accept();
    expect(a.call.phase).toBe('idle');
    expect(keepAlive.asked).toEqual(['hold', 'release']);
  });

  it.each(['chosen', 'forced'] as const)('when the user is signed out (%s) during a call', async (how) => {
    const call: CallService = callServiceOver(a.rtc, a.auth);
    call.start();
    expect(await call.startCall('peer', '乙')).toBeNull();
    expect(call.phase).toBe('outgoing');
    expect(keepAlive.held).toBe(true);
    await signOut(how);
    await flush();
    expect(call.phase).toBe('idle');
    expect(keepAlive.held).toBe(false);
    expect(a.rtc.lastRoom?.disconnects).toBe(1);
  });
});
