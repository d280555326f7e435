// A bound on failed attempts per key (a client address): once a key has failed `maxFailures`
// times within its window, it is refused until the window ends, whatever it sends. Keys are
// forgotten when their window is over, so the table stays small.

export interface FailureLimiterOptions {
  maxFailures: number;
  windowMs: number;
  now?: () => number;
}

export class FailureLimiter {
  private readonly windows = new Map<string, { start: number; failures: number }>();
  private readonly now: () => number;

  constructor(private readonly opts: FailureLimiterOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** How long `key` must still wait; 0 when it may try. */
  blockedForMs(key: string): number {
    const w = this.current(key);
    if (!w || w.failures < this.opts.maxFailures) return 0;
    return w.start + this.opts.windowMs - this.now();
  }

  fail(key: string): void {
    const w = this.current(key);
    if (w) w.failures++;
    else {
      if (this.windows.size >= 10_000) this.prune();
      this.windows.set(key, { start: this.now(), failures: 1 });
    }
  }

  private current(key: string): { start: number; failures: number } | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.opts.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private prune(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
  }
}
