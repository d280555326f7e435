// Notices a dead IM link within seconds instead of waiting for the SDK's heartbeat: a quiet socket
// is pinged, one that stays silent (or a connect attempt that hangs) is given up, and the SDK is
// made to reconnect on a fresh socket at once. A partition closes nothing, so the socket's own
// close event would come only after minutes. A slow link is not a dead one: the limits stretch
// with the round trip the link has shown (a connect's time to open, a ping's time to an answer),
// and each connect attempt given up in a row waits longer than the one before.
import { limits } from '../../config';

/** The SDK's WebSocket, as far as the watch touches it. */
export interface WatchedSocket {
  readyState?: number;
  send?(data: string): void;
  close?: () => void;
  addEventListener?: (type: 'message' | 'open', listener: (event?: { data?: unknown }) => void) => void;
  removeEventListener?: (type: 'message' | 'open', listener: (event?: { data?: unknown }) => void) => void;
  onopen?: unknown;
  onerror?: unknown;
  onmessage?: unknown;
  onclose?: unknown;
}

/** The SDK's socket manager: its current socket, and how long it waits before a reconnect. */
export interface WatchedManager {
  ws?: WatchedSocket;
  reconnectInterval?: number;
}

/** What the device itself can tell about its network (differs between web and Android). */
export interface DeviceLink {
  /** Whether to probe the socket ourselves. */
  probe: boolean;
  /** Reports the device going offline (false) and online (true); answers the unsubscribe. */
  watch(onChange: (online: boolean) => void): () => void;
}

const socketConnecting = 0;
const socketOpen = 1;
const ping = JSON.stringify({ type: 'ping' });
/** Unanswered pings remembered; a socket silent that long is given up anyway. */
const maxPings = 60;

export class LinkWatch {
  private _socket: WatchedSocket | undefined = undefined;
  /** When the current socket was first seen. */
  private _since = 0;
  /** When the current socket last received a frame, or opened. */
  private _heard = 0;
  private _open = false;
  /** When the unanswered pings on the current socket went out (the SDK's too), oldest first. */
  private _pings: number[] = [];
  private _untime = (): void => undefined;
  /** The slowest round trip the link has shown lately; it fades as faster ones come. */
  private _roundTrip = 0;
  /** Connect attempts given up in a row. */
  private _slowConnects = 0;
  private readonly _losses = new Set<() => void>();
  private readonly _timer: ReturnType<typeof setInterval> | null;
  private readonly _unwatch: () => void;

  /**
   * `knownRoundTripMs`: what the link is known to take for a round trip (the login's time from
   * its start to the server's answer), for a socket that is open already when the watch begins.
   */
  constructor(
    private readonly _manager: WatchedManager,
    device: DeviceLink,
    private readonly _onLost: () => void,
    knownRoundTripMs = 0,
    private readonly _now: () => number = Date.now,
  ) {
    this._roundTrip = knownRoundTripMs;
    this._adopt();
    this._unwatch = device.watch((online) => (online ? this._deviceOnline() : this._lose()));
    if (device.probe) {
      // The SDK waits 5 s before each reconnect; once a dead link is known, that is time lost.
      if (typeof _manager.reconnectInterval === 'number') _manager.reconnectInterval = limits.imReconnectMs;
      this._timer = setInterval(() => this._tick(), limits.imProbeMs);
    } else {
      this._timer = null;
    }
  }

  /** Runs `lost` once if the link is given up; answers the unsubscribe. */
  onLoss(lost: () => void): () => void {
    this._losses.add(lost);
    return () => this._losses.delete(lost);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._unwatch();
    this._release();
    this._socket = undefined;
    this._losses.clear();
  }

  private readonly _hear = (event?: { data?: unknown }): void => {
    const now = this._now();
    // Only a ping's answer times the round trip (answers come in the order of the pings): any
    // other frame may have been on its way long before the ping went out.
    if (typeof event?.data === 'string' && event.data.includes('"pong"')) {
      const sent = this._pings.shift();
      if (sent !== undefined) this._noteRoundTrip(now - sent);
    }
    this._heard = now;
  };

  private readonly _opened = (): void => {
    if (this._open) return;
    const now = this._now();
    this._open = true;
    this._slowConnects = 0;
    // Silence counts from the open: the first answer is a round trip away.
    this._heard = now;
    this._noteRoundTrip(now - this._since);
  };

  private _noteRoundTrip(ms: number): void {
    this._roundTrip = Math.max(ms, this._roundTrip * 0.8);
  }

  /** How long an open socket may stay silent: a ping must have had time to be answered. */
  private _silenceLimit(): number {
    return Math.max(limits.imSilenceMs, limits.imProbeMs + 2 * this._roundTrip);
  }

  /** How long a connect attempt may take to open. */
  private _connectLimit(): number {
    const grown = limits.imConnectMs * 1.5 ** this._slowConnects;
    return Math.min(limits.imConnectMaxMs, Math.max(grown, limits.imProbeMs + 2 * this._roundTrip));
  }

  private _release(): void {
    this._socket?.removeEventListener?.('message', this._hear);
    this._socket?.removeEventListener?.('open', this._opened);
    this._untime();
  }

  /**
   * Notes every ping sent on the socket, the SDK's own heartbeat too: the server answers each, in
   * order, so each answer belongs to the oldest ping noted.
   */
  private _timePings(socket: WatchedSocket): void {
    const send = socket.send;
    if (typeof send !== 'function') return;
    const timed = (data: string): void => {
      if (typeof data === 'string' && data.includes('"ping"') && this._pings.length < maxPings) {
        this._pings.push(this._now());
      }
      send.call(socket, data);
    };
    socket.send = timed;
    this._untime = () => {
      if (socket.send === timed) socket.send = send;
      this._untime = () => undefined;
    };
  }

  private _adopt(): WatchedSocket | undefined {
    const socket = this._manager.ws;
    if (socket !== this._socket) {
      this._release();
      this._socket = socket;
      this._since = this._heard = this._now();
      this._pings = [];
      // A socket already open when first seen gives no round trip to learn from.
      this._open = socket?.readyState === socketOpen;
      socket?.addEventListener?.('message', this._hear);
      socket?.addEventListener?.('open', this._opened);
      if (socket !== undefined) this._timePings(socket);
    }
    return socket;
  }

  private _tick(): void {
    const socket = this._adopt();
    if (socket === undefined) return;
    const now = this._now();
    if (socket.readyState === socketOpen) {
      // Where the socket's open event is not seen, its open state is.
      this._opened();
      const quiet = now - this._heard;
      if (quiet >= this._silenceLimit()) this._lose();
      else if (quiet >= limits.imProbeMs && this._pings.length < maxPings) {
        // A ping every tick while quiet: on a slow link their answers follow one another.
        try {
          socket.send?.(ping);
        } catch {
          // A socket that cannot send is given up at the silence limit.
        }
      }
    } else if (socket.readyState === socketConnecting && now - this._since >= this._connectLimit()) {
      this._slowConnects++;
      this._lose();
    }
  }

  private _deviceOnline(): void {
    // A connect attempt begun while offline may sit in the network stack's back-off: start anew.
    this._slowConnects = 0;
    const socket = this._adopt();
    if (socket !== undefined && socket.readyState !== socketOpen) this._lose();
  }

  /** Gives up the current socket: the status says so, waiting requests fail, the SDK reconnects. */
  private _lose(): void {
    const socket = this._adopt();
    this._onLost();
    for (const lost of [...this._losses]) lost();
    this._losses.clear();
    if (socket === undefined) return;
    this._release();
    this._socket = undefined;
    // Frames still arriving on the old socket must not reach the SDK, nor its late close event.
    const reconnect = socket.onclose;
    socket.onopen = socket.onerror = socket.onmessage = socket.onclose = null;
    if (this._manager.ws === socket) this._manager.ws = undefined;
    try {
      socket.close?.();
    } catch {
      // It may be closing already.
    }
    // The SDK's own close handling schedules the reconnect.
    if (typeof reconnect === 'function') (reconnect as () => void).call(socket);
  }
}
