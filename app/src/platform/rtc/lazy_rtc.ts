// A room client whose code arrives later: rooms can be made and listened to at once (an incoming
// call rings before the client has loaded), and what they are asked to do waits for the real
// client. On the web the LiveKit client is a chunk of its own, loaded on first use or fetched
// ahead once the home page is idle; on Android the loader answers at once.
import type { RtcClient, RtcLocalParticipant, RtcRoom, RtcRoomListener } from './rtc';

type Subscription = [kind: 'room' | 'participant', handler: () => void];

/** A room that becomes a real one once the client has loaded. */
class LazyRoom implements RtcRoom {
  private _real: RtcRoom | null = null;
  /** Left or released: a connect still waiting for the client must not join afterwards. */
  private _closed = false;
  private readonly _listeners: Array<{ live: boolean; subs: Subscription[]; real: RtcRoomListener | null }> = [];
  private readonly _ready: Promise<RtcRoom>;

  constructor(client: Promise<RtcClient>) {
    this._ready = client.then((c) => {
      const real = c.createRoom();
      this._real = real;
      for (const l of this._listeners) if (l.live) l.real = attach(real, l.subs);
      return real;
    });
    // A failed load shows when the room is used; nobody else waits on it.
    this._ready.catch(() => undefined);
  }

  createListener(): RtcRoomListener {
    // A listener made once the real room is there (a room prepared while ringing) goes to it at once.
    const entry = {
      live: true,
      subs: [] as Subscription[],
      real: this._real === null ? null : (this._real.createListener() as RtcRoomListener | null),
    };
    this._listeners.push(entry);
    const add = (sub: Subscription) => {
      if (!entry.live) return;
      if (entry.real !== null) attachOne(entry.real, sub);
      else entry.subs.push(sub);
    };
    return {
      onRoomDisconnected: (handler) => add(['room', handler]),
      onParticipantDisconnected: (handler) => add(['participant', handler]),
      release: () => {
        entry.live = false;
        entry.subs = [];
        entry.real?.release();
      },
    };
  }

  async prepare(url: string, token: string): Promise<void> {
    await (await this._ready).prepare(url, token);
  }

  async connect(url: string, token: string): Promise<void> {
    const real = await this._ready;
    if (this._closed) throw new Error('the room was left before its client had loaded');
    await real.connect(url, token);
  }

  get localParticipant(): RtcLocalParticipant | null {
    return this._real?.localParticipant ?? null;
  }

  async disconnect(): Promise<void> {
    this._closed = true;
    await this._real?.disconnect();
  }

  async release(): Promise<void> {
    // A room released before its client arrived never held anything, but the real one made
    // meanwhile must be freed too.
    this._closed = true;
    const real = this._real ?? (await this._ready.catch(() => null));
    await real?.release();
  }

  hasParticipant(identity: string): boolean {
    return this._real?.hasParticipant(identity) ?? false;
  }
}

function attachOne(listener: RtcRoomListener, [kind, handler]: Subscription): void {
  if (kind === 'room') listener.onRoomDisconnected(handler);
  else listener.onParticipantDisconnected(handler);
}

function attach(room: RtcRoom, subs: Subscription[]): RtcRoomListener {
  const listener = room.createListener();
  for (const sub of subs) attachOne(listener, sub);
  return listener;
}

/** What the room client needs before it is loaded: the loudspeaker choice of the platform. */
export interface LazyRtcOptions {
  load: () => Promise<RtcClient>;
  canSwitchSpeaker: boolean;
}

export class LazyRtc implements RtcClient {
  readonly canSwitchSpeaker: boolean;
  private _client: Promise<RtcClient> | null = null;

  constructor(private readonly _options: LazyRtcOptions) {
    this.canSwitchSpeaker = _options.canSwitchSpeaker;
  }

  createRoom(): RtcRoom {
    return new LazyRoom(this._loaded());
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await (await this._loaded()).setSpeakerphoneOn(on);
  }

  /** The client, loading on first use; later uses share the load, a failed one is tried again. */
  private _loaded(): Promise<RtcClient> {
    if (this._client === null) {
      const load = this._options.load();
      this._client = load;
      load.catch(() => {
        if (this._client === load) this._client = null;
      });
    }
    return this._client;
  }
}
