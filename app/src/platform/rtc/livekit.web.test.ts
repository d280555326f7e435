/** @jest-environment jsdom */
// The browser adapter's remote audio in a page, with livekit-client's room swapped for a fake.
import { RoomEvent, Track, type RemoteTrack } from 'livekit-client';
import { LiveKitRtc } from './livekit.web';
import type { FakeLiveKitRoom } from '../../../test/fakes/fake_rtc_livekit';

const mockRooms: FakeLiveKitRoom[] = [];

jest.mock('livekit-client', () => {
  // jsdom has no TextEncoder, which livekit-client needs when it loads; a browser has one.
  const util = jest.requireActual('util');
  Object.assign(globalThis, { TextEncoder: util.TextEncoder, TextDecoder: util.TextDecoder });
  const actual = jest.requireActual('livekit-client');
  const { FakeLiveKitRoom } = jest.requireActual('../../../test/fakes/fake_rtc_livekit');
  class Room extends FakeLiveKitRoom {
    constructor() {
      super();
      mockRooms.push(this as unknown as FakeLiveKitRoom);
    }
  }
  return { ...actual, Room };
});

/** A remote track whose attach makes a real audio element of the page. */
function remoteTrack(kind: Track.Kind): RemoteTrack & { detached: HTMLMediaElement[] } {
  const detached: HTMLMediaElement[] = [];
  return {
    kind,
    detached,
    attach: () => document.createElement('audio'),
    detach: (element: HTMLMediaElement) => {
      detached.push(element);
      return element;
    },
  } as unknown as RemoteTrack & { detached: HTMLMediaElement[] };
}

const audioElements = () => document.querySelectorAll('audio').length;

afterEach(() => {
  mockRooms.length = 0;
  document.body.innerHTML = '';
});

function newRoom() {
  const room = new LiveKitRtc().createRoom();
  return { room, lk: mockRooms[mockRooms.length - 1] };
}

it('plays a subscribed remote audio track in the page and starts playback', async () => {
  const { lk } = newRoom();
  lk.emit(RoomEvent.TrackSubscribed, remoteTrack(Track.Kind.Video));
  expect(audioElements()).toBe(0);
  const track = remoteTrack(Track.Kind.Audio);
  lk.emit(RoomEvent.TrackSubscribed, track);
  expect(audioElements()).toBe(1);
  expect(lk.calls).toContain('startAudio');
  lk.emit(RoomEvent.TrackUnsubscribed, track);
  expect(audioElements()).toBe(0);
  expect(track.detached).toHaveLength(1);
});

it('playback the browser blocked starts on the next tap, once', async () => {
  const { lk } = newRoom();
  lk.canPlaybackAudio = false;
  lk.emit(RoomEvent.TrackSubscribed, remoteTrack(Track.Kind.Audio));
  await Promise.resolve();
  const starts = () => lk.calls.filter((c) => c === 'startAudio').length;
  expect(starts()).toBe(1);
  lk.canPlaybackAudio = true;
  document.dispatchEvent(new Event('pointerdown'));
  expect(starts()).toBe(2);
  document.dispatchEvent(new Event('pointerdown'));
  document.dispatchEvent(new Event('keydown'));
  expect(starts()).toBe(2);
});

it('release takes the audio out of the page and stops waiting for a tap', async () => {
  const { room, lk } = newRoom();
  lk.canPlaybackAudio = false;
  lk.emit(RoomEvent.TrackSubscribed, remoteTrack(Track.Kind.Audio));
  await Promise.resolve();
  await room.release();
  expect(audioElements()).toBe(0);
  document.dispatchEvent(new Event('keydown'));
  expect(lk.calls.filter((c) => c === 'startAudio')).toHaveLength(1);
  expect(lk.calls).toContain('dispose');
});

it('has no loudspeaker to switch: the switch succeeds without touching anything', async () => {
  await expect(new LiveKitRtc().setSpeakerphoneOn(true)).resolves.toBeUndefined();
});
