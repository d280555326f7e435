// Counts failed sign-ins per key in a fixed window. Kept in memory: a restart forgets the counts,
// which is acceptable for slowing down password guessing on one service instance.
export class FailureLimiter {
  private counts = new Map<string, { n: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  blockedFor(key: string): number {
    const e = this.counts.get(key);
    if (!e) return 0;
    const t = this.now();
    if (t >= e.resetAt) {
      this.counts.delete(key);
      return 0;
    }
    return e.n >= this.max ? e.resetAt - t : 0;
  }

  fail(key: string): void {
    const t = this.now();
    const e = this.counts.get(key);
    if (!e || t >= e.resetAt) this.counts.set(key, { n: 1, resetAt: t + this.windowMs });
    else e.n++;
    if (this.counts.size > 100_000) this.prune(t);
  }

  clear(key: string): void {
    this.counts.delete(key);
  }

  private prune(t: number): void {
    for (const [k, e] of this.counts) if (t >= e.resetAt) this.counts.delete(k);
  }
}
