// A `ws` WebSocket with a browser's delivery, for driving the OpenIM SDK in Node (the local stack's
// test kit and benchmarks, and the app's integration tests).
import WebSocket from 'ws';

/**
 * A `ws` WebSocket that behaves like a browser's: ArrayBuffer frames, and one message (or the close)
 * per event-loop turn. `ws` emits every frame of one network read in the same turn; the SDK would
 * then handle the server's echo of a sent message before its own send had been recorded, and report
 * its own message as new.
 */
export class BrowserLikeWebSocket extends WebSocket {
  private readonly queued: Array<[string, unknown[]]> = [];

  /** Frames received but not yet handed to the page. */
  get undelivered(): number {
    return this.queued.length;
  }

  constructor(url: string) {
    super(url);
    this.binaryType = 'arraybuffer';
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event !== 'message' && !(event === 'close' && this.queued.length)) return super.emit(event, ...args);
    this.queued.push([event, args]);
    if (this.queued.length === 1) setImmediate(this.deliverNext);
    return true;
  }

  private readonly deliverNext = (): void => {
    const [event, args] = this.queued[0];
    try {
      super.emit(event, ...args);
    } finally {
      this.queued.shift();
      if (this.queued.length) setImmediate(this.deliverNext);
    }
  };
}
