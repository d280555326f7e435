// Stand-ins for the room side of calls in service, screen and integration tests. FakeRtc is the
// LiveKit room client: every room the service makes is kept with what was done to it, connecting
// and the microphone and loudspeaker switches can be held or made to fail, and the room's two
// events are raised on demand. FakeRoomTokens hands out room tokens without an account service.
import { ContentType, type MessageItem } from '../../src/models/im';
import { encodeSignaling, InvitationInfo, type InvitationFields, type SignalingCode } from '../../src/models/signaling';
import type { RtcClient, RtcLocalParticipant, RtcRoom, RtcRoomListener } from '../../src/platform/rtc/rtc';
import { AuthApi, type LiveKitCredential } from '../../src/services/auth_api';
import { makeMessage } from './fake_im_sdk';

/** A promise the test settles when it likes. */
export class Gate {
  private _open: (() => void) | null = null;
  private _fail: ((e: Error) => void) | null = null;
  readonly promise: Promise<void>;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._open = resolve;
      this._fail = reject;
    });
  }

  open(): void {
    this._open?.();
  }

  fail(error: Error = new Error('fake rtc failure')): void {
    this._fail?.(error);
  }
}

export class FakeRoom implements RtcRoom {
  connectedTo: { url: string; token: string } | null = null;
  connected = false;
  disconnects = 0;
  released = false;
  /** Every microphone switch asked for, in order. */
  readonly microphone: boolean[] = [];
  private readonly _disconnected = new Set<() => void>();
  private readonly _participantLeft = new Set<() => void>();
  private readonly _listeners: Array<{ released: boolean }> = [];

  constructor(private readonly _rtc: FakeRtc) {}

  createListener(): RtcRoomListener {
    const mine = { released: false, handlers: [] as Array<[Set<() => void>, () => void]> };
    this._listeners.push(mine);
    const add = (set: Set<() => void>, handler: () => void) => {
      if (mine.released) return;
      set.add(handler);
      mine.handlers.push([set, handler]);
    };
    return {
      onRoomDisconnected: (handler) => add(this._disconnected, handler),
      onParticipantDisconnected: (handler) => add(this._participantLeft, handler),
      release: () => {
        mine.released = true;
        for (const [set, handler] of mine.handlers.splice(0)) set.delete(handler);
      },
    };
  }

  /** Every listener made for this room has been released. */
  get listenersReleased(): boolean {
    return this._listeners.every((l) => l.released);
  }

  /** What the room was prepared with, in order. */
  readonly prepared: Array<{ url: string; token: string }> = [];

  async prepare(url: string, token: string): Promise<void> {
    this.prepared.push({ url, token });
  }

  async connect(url: string, token: string): Promise<void> {
    this.connectedTo = { url, token };
    if (this._rtc.connectGate !== null) await this._rtc.connectGate.promise;
    if (this._rtc.connectFailure !== null) throw this._rtc.connectFailure;
    this.connected = true;
  }

  get localParticipant(): RtcLocalParticipant | null {
    if (!this.connected) return null;
    return {
      setMicrophoneEnabled: async (enabled) => {
        this.microphone.push(enabled);
        if (this._rtc.micGate !== null) await this._rtc.micGate.promise;
        if (this._rtc.micFailure !== null) throw this._rtc.micFailure;
      },
    };
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    this.connected = false;
  }

  async release(): Promise<void> {
    this.released = true;
  }

  /** Everybody is in the room once it is connected, unless the test keeps them out (`FakeRtc.absent`). */
  hasParticipant(identity: string): boolean {
    return this.connected && !this._rtc.absent.has(identity);
  }

  /** The room's connection ended (the server dropped it, or this identity joined elsewhere). */
  emitDisconnected(): void {
    this.connected = false;
    for (const h of [...this._disconnected]) h();
  }

  /** The other participant left the room. */
  emitParticipantDisconnected(): void {
    for (const h of [...this._participantLeft]) h();
  }
}

export class FakeRtc implements RtcClient {
  readonly rooms: FakeRoom[] = [];
  /** Every loudspeaker switch asked for, in order. */
  readonly speaker: boolean[] = [];

  /** When set, connecting waits for it. */
  connectGate: Gate | null = null;
  connectFailure: Error | null = null;
  micGate: Gate | null = null;
  micFailure: Error | null = null;
  speakerGate: Gate | null = null;
  speakerFailure: Error | null = null;
  canSwitchSpeaker = true;
  /** Identities never found in a room: the peer vanished before joining. */
  readonly absent = new Set<string>();

  createRoom(): FakeRoom {
    const room = new FakeRoom(this);
    this.rooms.push(room);
    return room;
  }

  get lastRoom(): FakeRoom | undefined {
    return this.rooms[this.rooms.length - 1];
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speaker.push(on);
    if (this.speakerGate !== null) await this.speakerGate.promise;
    if (this.speakerFailure !== null) throw this.speakerFailure;
  }
}

/** The account service's room tokens, held or failed as a test needs. */
export class FakeRoomTokens extends AuthApi {
  readonly requests: Array<{ imToken: string; identity: string; room: string }> = [];
  gate: Gate | null = null;
  failure: Error | null = null;

  override async getRtcToken(imToken: string, identity: string, room: string): Promise<LiveKitCredential> {
    this.requests.push({ imToken, identity, room });
    if (this.gate !== null) await this.gate.promise;
    if (this.failure !== null) throw this.failure;
    return { token: `rtc:${identity}:${room}`, liveURL: 'ws://rtc.test:17880' };
  }
}

/** An invitation of a call from `inviter` to `invitee`, as the app writes one. */
export function invitationFields(
  inviter: string,
  invitee: string,
  roomID: string,
  fields: Partial<InvitationFields> = {},
): InvitationFields {
  return {
    inviterUserID: inviter,
    inviteeUserIDList: [invitee],
    roomID,
    timeout: 30,
    initiateTime: 1_717_228_800_000,
    mediaType: 'audio',
    sessionType: 1,
    platformID: 2,
    ...fields,
  };
}

/** A call signal from `from` to `to` as the IM SDK delivers an online-only custom message. */
export function callSignal(from: string, to: string, code: number, fields: InvitationFields): MessageItem {
  const data = encodeSignaling(code as SignalingCode, InvitationInfo.create(fields));
  return makeMessage({ contentType: ContentType.custom, sendID: from, recvID: to, customElem: { data } });
}
