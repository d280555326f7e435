// A keep-alive that records what the call service asks of it, in order.
import type { CallKeepAlive } from '../../src/platform/call_keepalive_common';

export class FakeKeepAlive implements CallKeepAlive {
  readonly asked: Array<'hold' | 'release'> = [];

  /** Held and not released since. */
  get held(): boolean {
    return this.asked.lastIndexOf('hold') > this.asked.lastIndexOf('release');
  }

  hold(): void {
    this.asked.push('hold');
  }

  release(): void {
    this.asked.push('release');
  }
}
