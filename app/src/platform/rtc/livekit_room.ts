// One call's room over livekit-client, shared by both LiveKit adapters (on Android the same client
// runs over react-native-webrtc). What differs between the platforms (the device's audio session,
// playing remote audio in a page) comes in as a LiveKitPlatform.
import { ConnectionState, RoomEvent, type RemoteTrack, type Room } from 'livekit-client';
import type { RtcLocalParticipant, RtcRoom, RtcRoomListener } from './rtc';

export interface LiveKitPlatform {
  /** Runs before the room connects: the device's audio made ready for a call. */
  beforeConnect(): Promise<void>;
  /** Runs once after the room has disconnected (or failed to connect): the device's audio given back. */
  afterDisconnect(): Promise<void>;
  /** A remote track was subscribed (true) or unsubscribed (false). */
  remoteTrack(track: RemoteTrack, subscribed: boolean): void;
  /** The room is being released: drop whatever was kept for its tracks. */
  releaseRoom(): void;
}

export class LiveKitRoom implements RtcRoom {
  /** The device's audio is held for this room (beforeConnect ran, afterDisconnect has not). */
  private _holdsAudio = false;

  constructor(
    private readonly _room: Room,
    private readonly _platform: LiveKitPlatform,
  ) {
    _room.on(RoomEvent.TrackSubscribed, (track) => _platform.remoteTrack(track, true));
    _room.on(RoomEvent.TrackUnsubscribed, (track) => _platform.remoteTrack(track, false));
  }

  createListener(): RtcRoomListener {
    const room = this._room;
    const removers: Array<() => void> = [];
    let live = true;
    const add = (event: RoomEvent.Disconnected | RoomEvent.ParticipantDisconnected, handler: () => void) => {
      if (!live) return;
      const run = () => {
        if (live) handler();
      };
      room.on(event, run);
      removers.push(() => room.off(event, run));
    };
    return {
      onRoomDisconnected: (handler) => add(RoomEvent.Disconnected, handler),
      onParticipantDisconnected: (handler) => add(RoomEvent.ParticipantDisconnected, handler),
      release: () => {
        live = false;
        for (const remove of removers.splice(0)) remove();
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    if (!this._holdsAudio) {
      this._holdsAudio = true;
      await this._platform.beforeConnect();
    }
    await this._room.connect(url, token);
  }

  get localParticipant(): RtcLocalParticipant | null {
    const state = this._room.state;
    if (state === ConnectionState.Disconnected || state === ConnectionState.Connecting) return null;
    const local = this._room.localParticipant;
    return {
      setMicrophoneEnabled: async (enabled) => {
        await local.setMicrophoneEnabled(enabled);
      },
    };
  }

  hasParticipant(identity: string): boolean {
    return this._room.remoteParticipants.has(identity);
  }

  async disconnect(): Promise<void> {
    try {
      await this._room.disconnect();
    } finally {
      await this._giveBackAudio();
    }
  }

  async release(): Promise<void> {
    this._platform.releaseRoom();
    try {
      await this._room.dispose();
    } finally {
      await this._giveBackAudio();
    }
  }

  private async _giveBackAudio(): Promise<void> {
    if (!this._holdsAudio) return;
    this._holdsAudio = false;
    await this._platform.afterDisconnect();
  }
}
