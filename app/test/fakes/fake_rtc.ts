// A stand-in for the LiveKit room client in service, screen and integration tests: every room the
// service makes is kept with what was done to it, connecting and the microphone and loudspeaker
// switches can be held or made to fail, and the room's two events are raised on demand.
import type { RtcClient, RtcLocalParticipant, RtcRoom, RtcRoomListener } from '../../src/platform/rtc/rtc';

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
