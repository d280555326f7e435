// One icon set's font: loaded once on first use, tried again after a failure until it loads.
// Each icon of the set watches it and draws its glyph only once the font is there.

export interface IconFontSource {
  /** Whether the font is already there (bundled, or loaded before). */
  isLoaded(): boolean;
  /** Loads the font; `again` is true after an earlier try failed. */
  load(again: boolean): Promise<void>;
  /** Calls `retry` whenever the device comes back online; returns the unsubscribe. */
  whenOnline(retry: () => void): () => void;
}

export class IconFont {
  private loaded = false;
  private started = false;
  private trying = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopWatchingOnline: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: IconFontSource,
    private readonly retryGapsMs: readonly number[],
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly isLoaded = (): boolean => {
    // Before our own first try, a font that is already there counts; after it, only the outcome of
    // our tries does (in a browser the font's rule is in place as soon as a load starts, arrived or not).
    if (!this.loaded && !this.started && this.source.isLoaded()) this.loaded = true;
    return this.loaded;
  };

  /** Starts loading unless the font is there or a load has already been started. */
  want(): void {
    if (this.isLoaded() || this.started) return;
    this.started = true;
    this.stopWatchingOnline = this.source.whenOnline(() => this.retryNow());
    this.tryLoad();
  }

  /** Tries again at once (the network is back), unless a try is under way. */
  retryNow(): void {
    if (this.loaded || !this.started || this.trying) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.tryLoad();
  }

  private tryLoad(): void {
    this.trying = true;
    let attempt: Promise<void>;
    try {
      attempt = this.source.load(this.failures > 0);
    } catch (e) {
      attempt = Promise.reject(e);
    }
    attempt.then(
      () => this.succeeded(),
      () => this.failed(),
    );
  }

  private succeeded(): void {
    this.trying = false;
    this.loaded = true;
    this.stopWatchingOnline?.();
    this.stopWatchingOnline = null;
    for (const listener of [...this.listeners]) listener();
  }

  private failed(): void {
    this.trying = false;
    const gaps = this.retryGapsMs;
    const gap = gaps[Math.min(this.failures, gaps.length - 1)];
    this.failures++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tryLoad();
    }, gap);
  }
}
