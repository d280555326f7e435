// The unsent-message store in memory: what a device's file or a browser's localStorage would
// hold, kept across "restarts" (new UnsentMessages instances over the same store).
import type { UnsentStore } from '../../src/platform/unsent_store_common';

export class MemoryUnsentStore implements UnsentStore {
  text: string | null = null;
  writes = 0;
  /** When set, reads and writes fail with it. */
  failure: Error | null = null;

  async read(): Promise<string | null> {
    if (this.failure !== null) throw this.failure;
    return this.text;
  }

  async write(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.writes++;
    this.text = text;
  }
}
