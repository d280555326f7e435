// One call's room over livekit-client, shared by both LiveKit adapters (on Android the same client
// runs over react-native-webrtc). What differs between the platforms (the device's audio session,
// playing remote audio in a page) comes in as a LiveKitPlatform.
import {
  ConnectionState,
  DisconnectReason,
  RoomEvent,
  type RemoteParticipant,
  type RemoteTrack,
  type Room,
} from 'livekit-client';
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

/** How long a peer whose session was replaced by a newer one of its own may take to show up again. */
export const rejoinGraceMs = 10_000;

const reconnecting = (state: ConnectionState) =>
  state === ConnectionState.Reconnecting || state === ConnectionState.SignalReconnecting;

export class LiveKitRoom implements RtcRoom {
  /** The device's audio is held for this room (beforeConnect ran, afterDisconnect has not). */
  private _holdsAudio = false;
  private readonly _departureHandlers = new Set<() => void>();
  /** Peers the client reported gone while this room was reconnecting; settled once it is back. */
  private readonly _goneWhileReconnecting = new Set<string>();
  /** Peers whose session a newer one of theirs replaced (they rejoined), until it shows up. */
  private readonly _rejoining = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _room: Room,
    private readonly _platform: LiveKitPlatform,
  ) {
    _room.on(RoomEvent.TrackSubscribed, (track) => _platform.remoteTrack(track, true));
    _room.on(RoomEvent.TrackUnsubscribed, (track) => _platform.remoteTrack(track, false));
    _room.on(RoomEvent.ParticipantDisconnected, (p, reason) => this._participantGone(p, reason));
    _room.on(RoomEvent.ParticipantConnected, (p) => this._stopWaitingFor(p.identity));
    _room.on(RoomEvent.Reconnected, () => this._reconnected());
    _room.on(RoomEvent.Disconnected, () => this._forgetDepartures());
  }

  createListener(): RtcRoomListener {
    const room = this._room;
    const removers: Array<() => void> = [];
    let live = true;
    const add = (handler: () => void, subscribe: (run: () => void) => () => void) => {
      if (!live) return;
      removers.push(
        subscribe(() => {
          if (live) handler();
        }),
      );
    };
    return {
      onRoomDisconnected: (handler) =>
        add(handler, (run) => {
          room.on(RoomEvent.Disconnected, run);
          return () => room.off(RoomEvent.Disconnected, run);
        }),
      onParticipantDisconnected: (handler) =>
        add(handler, (run) => {
          this._departureHandlers.add(run);
          return () => this._departureHandlers.delete(run);
        }),
      release: () => {
        live = false;
        for (const remove of removers.splice(0)) remove();
      },
    };
  }

  /**
   * A remote participant's session ended. livekit-client also says so for every remote participant
   * when its own full reconnect starts (the room's state turns to reconnecting just after), and a
   * peer that rejoins shows as its older session ending: neither is the peer leaving.
   */
  private _participantGone(participant: RemoteParticipant, reason: DisconnectReason | undefined): void {
    const identity = participant.identity;
    if (reason === DisconnectReason.DUPLICATE_IDENTITY) {
      this._stopWaitingFor(identity);
      this._rejoining.set(
        identity,
        setTimeout(() => {
          this._rejoining.delete(identity);
          if (!this._room.remoteParticipants.has(identity)) this._departed();
        }, rejoinGraceMs),
      );
      return;
    }
    void Promise.resolve().then(() => {
      if (reconnecting(this._room.state)) this._goneWhileReconnecting.add(identity);
      else this._departed();
    });
  }

  /** Back in the room: whoever is not there any more has left. */
  private _reconnected(): void {
    const gone = [...this._goneWhileReconnecting].filter((id) => !this._room.remoteParticipants.has(id));
    this._goneWhileReconnecting.clear();
    if (gone.length > 0) this._departed();
  }

  private _stopWaitingFor(identity: string): void {
    clearTimeout(this._rejoining.get(identity));
    this._rejoining.delete(identity);
  }

  private _forgetDepartures(): void {
    this._goneWhileReconnecting.clear();
    for (const timer of this._rejoining.values()) clearTimeout(timer);
    this._rejoining.clear();
  }

  private _departed(): void {
    for (const handler of [...this._departureHandlers]) handler();
  }

  async prepare(url: string, token: string): Promise<void> {
    // The client swallows its own failures here (a warning in its log).
    await this._room.prepareConnection(url, token);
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
    this._forgetDepartures();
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
