// The encrypted key-value store as a plain map, for service and screen tests: every write and
// removal is recorded in `events`, and any of the three operations can be made to fail.
import type { SecureStore } from '../../src/platform/secure_store';

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** "set KEY" and "delete KEY", in order; tests may push events of their own to see the order. */
  readonly events: string[] = [];
  /** While set, the operation fails with this error. */
  faults: { get?: Error; set?: Error; delete?: Error } = {};

  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.values.set(k, v);
  }

  /** The stored entries as a plain object, for comparing. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.faults.get) throw this.faults.get;
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.faults.set) throw this.faults.set;
    this.events.push(`set ${key}`);
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.faults.delete) throw this.faults.delete;
    this.events.push(`delete ${key}`);
    this.values.delete(key);
  }
}
