// The room client that loads later: what a call does with a room before the code is there must
// reach the real room, or be refused, once it is.
import { FakeRtc, Gate } from '../../../test/fakes/fake_rtc';
import { LazyRtc } from './lazy_rtc';

function loading(): { rtc: LazyRtc; real: FakeRtc; loaded: Gate; loads: () => number } {
  const real = new FakeRtc();
  const loaded = new Gate();
  let loads = 0;
  const rtc = new LazyRtc({
    load: async () => {
      loads++;
      await loaded.promise;
      return real;
    },
    canSwitchSpeaker: false,
  });
  return { rtc, real, loaded, loads: () => loads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LazyRtc', () => {
  it('handlers added before the client loaded hear the real room; a released listener hears nothing', async () => {
    const { rtc, real, loaded } = loading();
    const room = rtc.createRoom();
    const heard: string[] = [];
    const kept = room.createListener();
    kept.onRoomDisconnected(() => heard.push('room'));
    kept.onParticipantDisconnected(() => heard.push('participant'));
    const dropped = room.createListener();
    dropped.onRoomDisconnected(() => heard.push('dropped'));
    dropped.release();
    expect(room.localParticipant).toBeNull();
    expect(room.hasParticipant('peer')).toBe(false);

    loaded.open();
    await room.connect('ws://rtc.test', 'jwt');
    const fake = real.lastRoom!;
    expect(real.rooms).toHaveLength(1);
    expect(fake.connectedTo).toEqual({ url: 'ws://rtc.test', token: 'jwt' });
    expect(room.localParticipant).not.toBeNull();
    expect(room.hasParticipant('peer')).toBe(true);
    fake.emitParticipantDisconnected();
    fake.emitDisconnected();
    expect(heard).toEqual(['participant', 'room']);
    kept.release();
    fake.emitDisconnected();
    expect(heard).toEqual(['participant', 'room']);
  });

  it('a listener made after the client loaded (a room prepared while ringing) hears the real room', async () => {
    const { rtc, real, loaded } = loading();
    const room = rtc.createRoom();
    loaded.open();
    await room.prepare('ws://rtc.test', 'jwt');
    const heard: string[] = [];
    const listener = room.createListener();
    listener.onParticipantDisconnected(() => heard.push('participant'));
    listener.onRoomDisconnected(() => heard.push('room'));
    await room.connect('ws://rtc.test', 'jwt');
    real.lastRoom!.emitParticipantDisconnected();
    real.lastRoom!.emitDisconnected();
    expect(heard).toEqual(['participant', 'room']);
  });

  it.each([
    ['left', (room: ReturnType<LazyRtc['createRoom']>) => room.disconnect()],
    ['released', (room: ReturnType<LazyRtc['createRoom']>) => room.release()],
  ])('a room %s while its client loads is never joined, and the real one is freed', async (_n, end) => {
    const { rtc, real, loaded } = loading();
    const room = rtc.createRoom();
    const joining = room.connect('ws://rtc.test', 'jwt');
    const ending = end(room);
    loaded.open();
    await expect(joining).rejects.toThrow();
    await ending;
    expect(real.lastRoom).toMatchObject({ connected: false, connectedTo: null });
    await room.release();
    expect(real.lastRoom).toMatchObject({ connected: false, connectedTo: null, released: true });
  });

  it('prepare waits for the client and reaches the real room', async () => {
    const { rtc, real, loaded } = loading();
    const room = rtc.createRoom();
    const preparing = room.prepare('ws://rtc.test', 'jwt');
    loaded.open();
    await preparing;
    expect(real.lastRoom!.prepared).toEqual([{ url: 'ws://rtc.test', token: 'jwt' }]);
    expect(real.lastRoom!.connected).toBe(false);
  });

  it('loads once for every room and switch; a failed load is tried again', async () => {
    let attempt = 0;
    const real = new FakeRtc();
    const rtc = new LazyRtc({
      load: async () => {
        attempt++;
        if (attempt === 1) throw new Error('chunk failed');
        return real;
      },
      canSwitchSpeaker: true,
    });
    expect(rtc.canSwitchSpeaker).toBe(true);
    await expect(rtc.createRoom().connect('ws://rtc.test', 'jwt')).rejects.toThrow('chunk failed');
    await settle();
    await rtc.createRoom().connect('ws://rtc.test', 'jwt');
    await rtc.setSpeakerphoneOn(true);
    await rtc.createRoom().connect('ws://rtc.test', 'jwt2');
    expect(attempt).toBe(2);
    expect(real.rooms.map((r) => r.connectedTo?.token)).toEqual(['jwt', 'jwt2']);
    expect(real.speaker).toEqual([true]);
  });
});
