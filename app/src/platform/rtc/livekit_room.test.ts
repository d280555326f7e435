import { ConnectionState, DisconnectReason, RoomEvent, Track, type RemoteTrack } from 'livekit-client';
import { LiveKitRoom, rejoinGraceMs, type LiveKitPlatform } from './livekit_room';
import { FakeLiveKitRoom } from '../../../test/fakes/fake_rtc_livekit';

/** Lets the adapter finish what it does after an event has run its course. */
const settle = () => Promise.resolve();

function setup() {
  const lk = new FakeLiveKitRoom();
  const seen: string[] = [];
  const platform: LiveKitPlatform = {
    beforeConnect: async () => void seen.push('beforeConnect'),
    afterDisconnect: async () => void seen.push('afterDisconnect'),
    remoteTrack: (track, subscribed) => void seen.push(`${subscribed ? 'subscribed' : 'unsubscribed'} ${track.kind}`),
    releaseRoom: () => void seen.push('releaseRoom'),
  };
  return { lk, seen, room: new LiveKitRoom(lk.asRoom(), platform) };
}

describe('LiveKitRoom', () => {
  it('raises the two room events until its listener is released', async () => {
    const { lk, room } = setup();
    const events: string[] = [];
    const roomsOwn = lk.listenerCount(RoomEvent.Disconnected);
    const listener = room.createListener();
    listener.onRoomDisconnected(() => events.push('room'));
    listener.onParticipantDisconnected(() => events.push('participant'));
    lk.state = ConnectionState.Connected;
    lk.peerJoins('1002');
    lk.peerLeaves('1002');
    await settle();
    lk.emit(RoomEvent.Disconnected);
    listener.release();
    lk.emit(RoomEvent.Disconnected);
    lk.peerJoins('1002');
    lk.peerLeaves('1002');
    await settle();
    // A handler added after the release never runs either.
    listener.onRoomDisconnected(() => events.push('late'));
    lk.emit(RoomEvent.Disconnected);
    expect(events).toEqual(['participant', 'room']);
    expect(lk.listenerCount(RoomEvent.Disconnected)).toBe(roomsOwn);
  });

  it('readies the device audio before connecting and gives it back once, however the room ends', async () => {
    const { lk, seen, room } = setup();
    lk.connectFailure = new Error('NotAllowed');
    await expect(room.connect('ws://h:17880', 'jwt')).rejects.toThrow('NotAllowed');
    lk.disconnectFailure = new Error('already closed');
    await expect(room.disconnect()).rejects.toThrow('already closed');
    await room.release();
    expect(seen).toEqual(['beforeConnect', 'afterDisconnect', 'releaseRoom']);
    expect(lk.calls).toEqual(['connect ws://h:17880 jwt', 'disconnect', 'dispose']);
  });

  it('has a local participant only once connected', async () => {
    const { lk, room } = setup();
    expect(room.localParticipant).toBeNull();
    lk.state = ConnectionState.Connecting;
    expect(room.localParticipant).toBeNull();
    await room.connect('ws://h', 't');
    await room.localParticipant!.setMicrophoneEnabled(false);
    expect(lk.microphone).toEqual([false]);
  });

  it('hands subscribed and unsubscribed remote tracks to the platform', () => {
    const { lk, seen } = setup();
    const track = { kind: Track.Kind.Audio } as RemoteTrack;
    lk.emit(RoomEvent.TrackSubscribed, track);
    lk.emit(RoomEvent.TrackUnsubscribed, track);
    expect(seen).toEqual(['subscribed audio', 'unsubscribed audio']);
  });

  describe('a peer leaving, as the call sees it', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    type Step = (lk: FakeLiveKitRoom) => void;
    const wait =
      (ms: number): Step =>
      () =>
        jest.advanceTimersByTime(ms);
    const cases: Array<[string, Step[], number]> = [
      ['the peer leaves', [(lk) => lk.peerLeaves('1002', DisconnectReason.CLIENT_INITIATED)], 1],
      ['own signalling resumed, nobody left', [(lk) => lk.startResume(), wait(5_000), (lk) => lk.reconnected()], 0],
      [
        'own signalling resumed, the peer left meanwhile',
        [(lk) => lk.startResume(), (lk) => lk.peerLeaves('1002'), wait(5_000), (lk) => lk.reconnected()],
        1,
      ],
      [
        'own full reconnect, the peer is still there',
        [(lk) => lk.startFullReconnect(), wait(60_000), (lk) => lk.reconnected(['1002'])],
        0,
      ],
      ['own full reconnect, the peer left meanwhile', [(lk) => lk.startFullReconnect(), (lk) => lk.reconnected([])], 1],
      [
        'own reconnect given up (the room reports its own end)',
        [(lk) => lk.startFullReconnect(), (lk) => lk.gaveUp()],
        0,
      ],
      [
        'the peer rejoins, replacing its older session',
        [
          (lk) => lk.peerLeaves('1002', DisconnectReason.DUPLICATE_IDENTITY),
          wait(3_000),
          (lk) => lk.peerJoins('1002'),
          wait(rejoinGraceMs),
        ],
        0,
      ],
      [
        "the peer's older session replaced, and the newer one never shows",
        [(lk) => lk.peerLeaves('1002', DisconnectReason.DUPLICATE_IDENTITY), wait(rejoinGraceMs - 1)],
        0,
      ],
      [
        "the peer's older session replaced, and the newer one never shows, past the grace time",
        [(lk) => lk.peerLeaves('1002', DisconnectReason.DUPLICATE_IDENTITY), wait(rejoinGraceMs)],
        1,
      ],
    ];
    it.each(cases)('%s', async (_name, steps, departures) => {
      const { lk, room } = setup();
      const seen: string[] = [];
      const listener = room.createListener();
      listener.onParticipantDisconnected(() => seen.push('participant'));
      listener.onRoomDisconnected(() => seen.push('room'));
      await room.connect('ws://h', 't');
      lk.peerJoins('1002');
      for (const step of steps) {
        step(lk);
        await settle();
      }
      expect(seen.filter((e) => e === 'participant')).toHaveLength(departures);
      listener.release();
    });

    it('a room released while a rejoin is awaited raises nothing later', async () => {
      const { lk, room } = setup();
      const seen: string[] = [];
      room.createListener().onParticipantDisconnected(() => seen.push('participant'));
      await room.connect('ws://h', 't');
      lk.peerJoins('1002');
      lk.peerLeaves('1002', DisconnectReason.DUPLICATE_IDENTITY);
      await room.release();
      jest.advanceTimersByTime(rejoinGraceMs * 2);
      expect(seen).toEqual([]);
    });
  });
});
