// Notices a dead IM link within seconds instead of waiting for the SDK's heartbeat: a quiet socket
// is pinged, one that stays silent (or a connect attempt that hangs) is given up, and the SDK is
// made to reconnect on a fresh socket at once. A partition closes nothing, so the socket's own
// close event would come only after minutes.
import { limits } from '../../config';

/** The SDK's WebSocket, as far as the watch touches it. */
export interface WatchedSocket {
  readyState?: number;
  send?: (data: string) => void;
  close?: () => void;
  addEventListener?: (type: 'message', listener: () => void) => void;
  removeEventListener?: (type: 'message', listener: () => void) => void;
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

export class LinkWatch {
  private _socket: WatchedSocket | undefined = undefined;
  /** When the current socket was first seen. */
  private _since = 0;
  /** When the current socket last received a frame. */
  private _heard = 0;
  private readonly _losses = new Set<() => void>();
  private readonly _timer: ReturnType<typeof setInterval> | null;
  private readonly _unwatch: () => void;

  constructor(
    private readonly _manager: WatchedManager,
    device: DeviceLink,
    private readonly _onLost: () => void,
    private readonly _now: () => number = Date.now,
  ) {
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
    this._socket?.removeEventListener?.('message', this._hear);
    this._socket = undefined;
    this._losses.clear();
  }

  private readonly _hear = (): void => {
    this._heard = this._now();
  };

  private _adopt(): WatchedSocket | undefined {
    const socket = this._manager.ws;
    if (socket !== this._socket) {
      this._socket?.removeEventListener?.('message', this._hear);
      this._socket = socket;
      this._since = this._heard = this._now();
      socket?.addEventListener?.('message', this._hear);
    }
    return socket;
  }

  private _tick(): void {
    const socket = this._adopt();
    if (socket === undefined) return;
    const now = this._now();
    if (socket.readyState === socketOpen) {
      const quiet = now - this._heard;
      if (quiet >= limits.imSilenceMs) this._lose();
      else if (quiet >= limits.imProbeMs) {
        try {
          socket.send?.(ping);
        } catch {
          // A socket that cannot send is given up at the silence limit.
        }
      }
    } else if (socket.readyState === socketConnecting && now - this._since >= limits.imConnectMs) {
      this._lose();
    }
  }

  private _deviceOnline(): void {
    // A connect attempt begun while offline may sit in the network stack's back-off: start anew.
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
    socket.removeEventListener?.('message', this._hear);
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
