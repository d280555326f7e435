// The LiveKit adapter in the browser: livekit-client over the browser's WebRTC. Remote audio is
// played through audio elements of the page; browsers play sound only after the user has
// interacted with the page, so a blocked start is tried again on the next tap or key press.
import { Room, RoomEvent, Track, type RemoteTrack } from 'livekit-client';
import { LiveKitRoom } from './livekit_room';
import type { RtcClient, RtcRoom } from './rtc';

/** The browser has WebRTC built in: nothing to register. */
export function registerRtcGlobals(): void {}

const gestures = ['pointerdown', 'keydown'] as const;

/** Plays a room's remote audio in the page. */
class PageAudio {
  private readonly _elements = new Map<RemoteTrack, HTMLMediaElement>();
  private _waitingForGesture: (() => void) | null = null;

  constructor(private readonly _room: Room) {
    _room.on(RoomEvent.AudioPlaybackStatusChanged, () => this._checkPlayback());
  }

  remoteTrack(track: RemoteTrack, subscribed: boolean): void {
    if (track.kind !== Track.Kind.Audio) return;
    if (!subscribed) {
      this._drop(track);
      return;
    }
    if (this._elements.has(track)) return;
    const element = track.attach();
    element.style.display = 'none';
    document.body.appendChild(element);
    this._elements.set(track, element);
    this._start();
  }

  release(): void {
    this._stopWaiting();
    for (const track of [...this._elements.keys()]) this._drop(track);
  }

  private _drop(track: RemoteTrack): void {
    const element = this._elements.get(track);
    if (element === undefined) return;
    this._elements.delete(track);
    track.detach(element);
    element.remove();
  }

  private _start(): void {
    this._room.startAudio().then(
      () => this._checkPlayback(),
      () => this._checkPlayback(),
    );
  }

  /** While the browser blocks playback, the next gesture on the page starts it. */
  private _checkPlayback(): void {
    if (this._room.canPlaybackAudio || this._elements.size === 0) {
      this._stopWaiting();
      return;
    }
    if (this._waitingForGesture !== null) return;
    const onGesture = () => {
      this._stopWaiting();
      this._start();
    };
    for (const g of gestures) document.addEventListener(g, onGesture, { capture: true });
    this._waitingForGesture = () => {
      for (const g of gestures) document.removeEventListener(g, onGesture, { capture: true });
    };
  }

  private _stopWaiting(): void {
    const stop = this._waitingForGesture;
    this._waitingForGesture = null;
    stop?.();
  }
}

export class LiveKitRtc implements RtcClient {
  readonly canSwitchSpeaker = false;

  createRoom(): RtcRoom {
    const room = new Room();
    const audio = new PageAudio(room);
    return new LiveKitRoom(room, {
      // The browser owns its audio devices; it asks for the microphone itself when it is enabled.
      beforeConnect: async () => undefined,
      afterDisconnect: async () => undefined,
      remoteTrack: (track, subscribed) => audio.remoteTrack(track, subscribed),
      releaseRoom: () => audio.release(),
    });
  }

  /** A browser has no earpiece to switch away from: call audio always plays on the page's output. */
  async setSpeakerphoneOn(_on: boolean): Promise<void> {}
}
