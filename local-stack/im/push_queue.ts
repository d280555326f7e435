import { performance } from 'node:perf_hooks';

// Pushes waiting to leave. A push caused by an HTTP call waits a short delay, so that it arrives
// after the call's reply although the two travel on different connections: the SDK matches a push
// to its own call by operationID only once it has handled the reply. A push caused by a gateway
// request needs no delay: it is queued once the request's reply has been written to the socket.
// Whatever their delays, the pushes to one user leave in the order they were queued.

interface Entry {
  due: number;
  userIDs: ReadonlySet<string>;
  send: () => void;
}

export class PushQueue {
  /** Sorted by due time; among the entries of one user, in the order they were added. */
  private entries: Entry[] = [];
  private timer: NodeJS.Timeout | null = null;
  private timerDue = 0;
  private immediate: NodeJS.Immediate | null = null;
  private closed = false;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get size(): number {
    return this.entries.length;
  }

  /** Queues `send` for `delayMs` from now, or later when an earlier push to one of `userIDs` is due later. */
  add(userIDs: Iterable<string>, delayMs: number, send: () => void): void {
    if (this.closed) return;
    const users = new Set(userIDs);
    let due = this.now() + delayMs;
    for (const e of this.entries) if (e.due > due && sharesUser(e.userIDs, users)) due = e.due;
    let i = this.entries.length;
    while (i > 0 && this.entries[i - 1].due > due) i--;
    this.entries.splice(i, 0, { due, userIDs: users, send });
    this.schedule();
  }

  /** Sends every push whose time has come. */
  flush(): void {
    this.clearTimers();
    const now = this.now();
    let n = 0;
    while (n < this.entries.length && this.entries[n].due <= now) n++;
    const ready = this.entries.splice(0, n);
    for (const e of ready) {
      try {
        e.send();
      } catch {
        // A socket that fails mid-push is cleaned up by its close handler.
      }
    }
    this.schedule();
  }

  close(): void {
    this.closed = true;
    this.clearTimers();
    this.entries = [];
  }

  private schedule(): void {
    if (this.closed || !this.entries.length) return;
    const due = this.entries[0].due;
    const wait = due - this.now();
    if (wait <= 0) {
      this.immediate ??= setImmediate(() => {
        this.immediate = null;
        this.flush();
      });
      return;
    }
    if (this.timer && this.timerDue <= due) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerDue = due;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, Math.ceil(wait));
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = null;
    this.immediate = null;
  }
}

function sharesUser(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  for (const u of small) if (large.has(u)) return true;
  return false;
}
