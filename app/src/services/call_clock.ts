// The two clocks of a call: the one time-out that may be waiting (no answer, the ring, the peer's
// arrival in the room) and the second ticks of a connected call.

export class CallClock {
  private _timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private _durationTimer: ReturnType<typeof setInterval> | null = null;

  /** Runs `action` once after `ms`, in place of a time-out still waiting. */
  startTimeout(ms: number, action: () => void): void {
    this.cancelTimeout();
    this._timeoutTimer = setTimeout(() => {
      this._timeoutTimer = null;
      action();
    }, ms);
  }

  cancelTimeout(): void {
    if (this._timeoutTimer !== null) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = null;
  }

  /** Runs `tick` every `ms` until stopped, in place of a ticking still going. */
  startTicking(ms: number, tick: () => void): void {
    this.stopTicking();
    this._durationTimer = setInterval(tick, ms);
  }

  stopTicking(): void {
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = null;
  }
}
