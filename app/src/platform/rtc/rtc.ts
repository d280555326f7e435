// The real-time audio room client as the call service sees it: one room per call, its two events,
// the own microphone, and the loudspeaker switch of the audio hardware. The LiveKit adapters
// (livekit.ts for Android, livekit.web.ts for the browser) implement it for the app,
// test/fakes/fake_rtc.ts for tests.

/** A subscription to a room's events; after `release` no handler runs any more. */
export interface RtcRoomListener {
  /** The room's connection ended: left, dropped, refused by the server, or replaced elsewhere. */
  onRoomDisconnected(handler: () => void): void;
  /** A remote participant left the room or was dropped from it. */
  onParticipantDisconnected(handler: () => void): void;
  release(): void;
}

export interface RtcLocalParticipant {
  /** Publishes the microphone (true) or mutes it (false); fails when the device refuses. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
}

export interface RtcRoom {
  createListener(): RtcRoomListener;
  /**
   * Warms the way to the server (name lookup, TLS, the signalling address) before joining; a
   * failure is no matter, the join tries on its own.
   */
  prepare(url: string, token: string): Promise<void>;
  /** Joins the room at the server address with a room token; completes once connected. */
  connect(url: string, token: string): Promise<void>;
  /** This side in the room, present once connected. */
  readonly localParticipant: RtcLocalParticipant | null;
  disconnect(): Promise<void>;
  /** Frees what the room holds; the room is not used afterwards. */
  release(): Promise<void>;
  /** A remote participant with this identity (an IM user ID) is in the room now. */
  hasParticipant(identity: string): boolean;
}

export interface RtcClient {
  /** A new room object with the client's default options; nothing is connected yet. */
  createRoom(): RtcRoom;
  /** Routes call audio to the loudspeaker (true) or back to the earpiece or headset (false). */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** The platform lets the app choose between loudspeaker and earpiece; a browser does not. */
  readonly canSwitchSpeaker: boolean;
}
