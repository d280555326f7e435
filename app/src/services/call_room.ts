// The room of the current call: the room client, made when the first call needs it, and the one
// room joined with the call's room token, left again when the call ends.
import type { RtcClient, RtcRoom, RtcRoomListener } from '../platform/rtc/rtc';
import type { LiveKitCredential } from './auth_api';

/** What the room reports while the call is in it. */
export interface CallRoomEvents {
  /** The connection to the room ended. */
  disconnected(): void;
  /** The other participant left the room. */
  participantLeft(): void;
}

export class CallRoom {
  private _client: RtcClient | null = null;
  private _room: RtcRoom | null = null;
  private _listener: RtcRoomListener | null = null;

  constructor(private readonly _makeClient: () => RtcClient) {}

  /** The room client, made on first use. */
  client(): RtcClient {
    this._client ??= this._makeClient();
    return this._client;
  }

  /** The room being joined or joined, if any. */
  get current(): RtcRoom | null {
    return this._room;
  }

  /**
   * Creates the room, listens to it, then connects with `credential`. The room counts as current
   * from the start, so that leaving while it connects leaves it too.
   */
  async join(credential: LiveKitCredential, events: CallRoomEvents): Promise<RtcRoom> {
    const room = this.client().createRoom();
    this._room = room;
    const listener = room.createListener();
    this._listener = listener;
    listener.onRoomDisconnected(() => events.disconnected());
    listener.onParticipantDisconnected(() => events.participantLeft());
    await room.connect(credential.liveURL, credential.token);
    return room;
  }

  /** Stops listening and leaves the room in the background; nothing when there is none. */
  leave(): void {
    const room = this._room;
    this._room = null;
    this._listener?.release();
    this._listener = null;
    if (room === null) return;
    void (async () => {
      try {
        await room.disconnect();
      } catch {
        // Leaving is best effort; the server drops a silent participant anyway.
      }
      try {
        await room.release();
      } catch {
        // Nothing more to free.
      }
    })();
  }
}
