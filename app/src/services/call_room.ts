// The room of the current call and what it is heard and spoken through: the room client, made when
// the first call needs it, the one room joined with the call's room token (from the account
// service), the microphone and the loudspeaker switches, and what keeps the microphone while the app
// is out of sight (held from the room token on, which both placing and answering begin with). All go
// back to their start when the call ends.
import type { CallKeepAlive } from '../platform/call_keepalive_common';
import type { RtcClient, RtcRoom, RtcRoomListener } from '../platform/rtc/rtc';
import { AuthException, type AuthApi, type LiveKitCredential } from './auth_api';
import { callTexts } from './call_signals';
import { appDeps } from './composition';

/** What the room reports while the call is in it. */
export interface CallRoomEvents {
  /** The connection to the room ended. */
  disconnected(): void;
  /** The other participant left the room. */
  participantLeft(): void;
}

export class CallRoom {
  micOn = true;
  speakerOn = false;

  private _client: RtcClient | null = null;
  private _room: RtcRoom | null = null;
  private _roomListener: RtcRoomListener | null = null;
  /** Made and prepared for its server before the call connects; the join takes it. */
  private _prepared: RtcRoom | null = null;
  /** The room token asked for while the call rang, for that room. */
  private _early: { roomID: string; credential: Promise<LiveKitCredential> } | null = null;
  /** Moves on when a call ends: a switch answered after that belongs to the ended call. */
  private _round = 0;
  /** The keep-alive held for the current call, released when it ends. */
  private _keepAlive: CallKeepAlive | null = null;

  /** `changed` runs after each change of the switches. */
  constructor(
    private readonly _makeClient: () => RtcClient,
    private readonly _authApi: AuthApi,
    private readonly _changed: () => void,
  ) {}

  /**
   * The room token of room `roomID` for this user; fails with an AuthException. The one asked for
   * while the call rang is taken when it came; a failed one is asked again.
   */
  async credential(imToken: string, userID: string, roomID: string | null | undefined): Promise<LiveKitCredential> {
    this._hold();
    if (roomID === null || roomID === undefined || roomID === '') throw new AuthException(callTexts.noRoom, 'invalid');
    const early = this._early;
    this._early = null;
    if (early !== null && early.roomID === roomID) {
      try {
        return await early.credential;
      } catch {
        // Asked again: the ring may have come while the network was away.
      }
    }
    return this._authApi.getRtcToken(imToken, userID, roomID);
  }

  /**
   * An incoming call rings: its room token is asked for now and the room prepared with it, so that
   * answering joins at once. Nothing is joined; a failure shows, if at all, when answering.
   */
  ringing(imToken: string | null, userID: string | null, roomID: string | null | undefined): void {
    if (!imToken || !userID || roomID === null || roomID === undefined || roomID === '') return;
    const credential = this._authApi.getRtcToken(imToken, userID, roomID);
    const early = { roomID, credential };
    this._early = early;
    const round = this._round;
    credential.then(
      (c) => {
        if (round === this._round) this.prepare(c);
      },
      () => undefined,
    );
  }

  /** Makes the call's room and warms its way to the server (name, TLS); the join takes this room. */
  prepare(credential: LiveKitCredential): void {
    if (this._prepared !== null || this._room !== null) return;
    const room = this.client().createRoom();
    this._prepared = room;
    room.prepare(credential.liveURL, credential.token).catch(() => undefined);
  }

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
   * Creates the room, listens to it, connects with `credential`, runs `connected` (which may stop
   * the join by throwing) and sets the microphone as switched. The room counts as current from the
   * start, so that leaving while it connects leaves it too.
   */
  async join(credential: LiveKitCredential, events: CallRoomEvents, connected: () => void): Promise<void> {
    const room = this._prepared ?? this.client().createRoom();
    this._prepared = null;
    this._room = room;
    const listener = room.createListener();
    this._roomListener = listener;
    listener.onRoomDisconnected(() => events.disconnected());
    listener.onParticipantDisconnected(() => events.participantLeft());
    await room.connect(credential.liveURL, credential.token);
    connected();
    const local = room.localParticipant;
    const round = this._round;
    if (local !== null) await local.setMicrophoneEnabled(this.micOn);
    // The first call's microphone permission is given only now; the service may start after it.
    if (round === this._round) this._hold();
  }

  async toggleMic(): Promise<void> {
    const on = !this.micOn;
    this.micOn = on;
    this._changed();
    const local = this._room?.localParticipant ?? null;
    if (local === null) return;
    const round = this._round;
    try {
      await local.setMicrophoneEnabled(on);
    } catch {
      // Put the button back to what the microphone is, unless the call ended or was tapped again.
      if (round === this._round && this.micOn === on) {
        this.micOn = !on;
        this._changed();
      }
    }
  }

  async toggleSpeaker(): Promise<void> {
    const on = !this.speakerOn;
    this.speakerOn = on;
    this._changed();
    const round = this._round;
    try {
      await this.client().setSpeakerphoneOn(on);
    } catch {
      if (round === this._round && this.speakerOn === on) {
        this.speakerOn = !on;
        this._changed();
      }
    }
  }

  /** The loudspeaker switch means something here: a browser plays call audio where it always plays. */
  get canSwitchSpeaker(): boolean {
    try {
      return this.client().canSwitchSpeaker;
    } catch {
      return false;
    }
  }

  /**
   * The call ended: the room is left, the loudspeaker switched off and the microphone counts as on
   * for the next call. Tells nobody; the call service does once its own state is back too.
   */
  reset(): void {
    this._round++;
    this._keepAlive?.release();
    this._keepAlive = null;
    this._early = null;
    // A room prepared and never joined is left like a joined one: nothing may stay behind.
    if (this._room === null) this._room = this._prepared;
    this._prepared = null;
    this._leave();
    if (this.speakerOn) {
      this.speakerOn = false;
      try {
        this.client()
          .setSpeakerphoneOn(false)
          .catch(() => undefined);
      } catch {
        // No room client: nothing was switched on.
      }
    }
    this.micOn = true;
  }

  private _hold(): void {
    this._keepAlive ??= appDeps().callKeepAlive;
    this._keepAlive.hold();
  }

  /** Stops listening and leaves the room in the background; nothing when there is none. */
  private _leave(): void {
    const room = this._room;
    this._room = null;
    this._roomListener?.release();
    this._roomListener = null;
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
