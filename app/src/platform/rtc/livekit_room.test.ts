import { ConnectionState, RoomEvent, Track, type RemoteTrack } from 'livekit-client';
import { LiveKitRoom, type LiveKitPlatform } from './livekit_room';
import { FakeLiveKitRoom } from '../../../test/fakes/fake_rtc_livekit';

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
  it('raises the two room events until its listener is released', () => {
    const { lk, room } = setup();
    const events: string[] = [];
    const listener = room.createListener();
    listener.onRoomDisconnected(() => events.push('room'));
    listener.onParticipantDisconnected(() => events.push('participant'));
    lk.emit(RoomEvent.ParticipantDisconnected);
    lk.emit(RoomEvent.Disconnected);
    listener.release();
    lk.emit(RoomEvent.Disconnected);
    lk.emit(RoomEvent.ParticipantDisconnected);
    // A handler added after the release never runs either.
    listener.onRoomDisconnected(() => events.push('late'));
    lk.emit(RoomEvent.Disconnected);
    expect(events).toEqual(['participant', 'room']);
    expect(lk.listenerCount(RoomEvent.Disconnected)).toBe(0);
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
});
