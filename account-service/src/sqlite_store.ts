// The embedded store: the directory and the sign-in failure counts in one SQLite file. For the
// processes of one host (the service's workers and the admin commands beside them); instances on
// several hosts need PostgreSQL.
import type { Directory, NewStaff, SignInRecord, Staff } from './directory.js';
import type { AttemptRefusal, AttemptRule, AttemptStep, AttemptStore } from './rate_limit.js';
import { ImportError } from './staff_import.js';
import { StoreUnavailableError, type AccountStore, type ImportResult } from './store.js';

// SQLite's answers to a file that is locked by another writer for too long or that cannot be
// read or written (disk full, gone, I/O error): the request may work later.
const unavailableCodes = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY)/;

// Another process holding the write lock is waited for without blocking this one: SQLite's own
// wait sleeps in the event loop, stalling every request of the worker, so the service's
// connection does not wait there (see Directory) but tries again after a short pause that grows,
// randomised so that the workers do not come back in step, up to lockWaitMs in all. The admin
// commands' connections still wait in SQLite, and then give up here at once.
const lockWaitMs = 5_000;
const firstPauseMs = 1;
const longestPauseMs = 20;

// Rows of forgotten keys are swept now and then, as on PostgreSQL.
const sweepEveryMs = 10 * 60 * 1000;

type Run = <T>(fn: () => T) => Promise<T>;

class SqliteAttemptStore implements AttemptStore {
  private lastSweep = -Infinity;

  constructor(
    private readonly directory: Directory,
    private readonly run: Run,
  ) {}

  take(key: string, rule: AttemptRule, now: number): Promise<number> {
    return this.takeAll([{ key, rule }], now).then((refusal) => refusal?.waitMs ?? 0);
  }

  takeAll(steps: readonly AttemptStep[], now: number): Promise<AttemptRefusal | null> {
    return this.run(() => {
      const sweep = now - this.lastSweep >= sweepEveryMs;
      const refusal = this.directory.attemptTakeAll(steps, now, sweep ? now : undefined);
      if (sweep) this.lastSweep = now;
      return refusal;
    });
  }

  release(key: string): Promise<void> {
    return this.run(() => this.directory.attemptRelease(key));
  }

  clear(key: string): Promise<void> {
    return this.run(() => this.directory.attemptClear(key));
  }

  settle(clear: readonly string[], release: readonly string[]): Promise<void> {
    return this.run(() => this.directory.attemptSettle(clear, release));
  }
}

export class SqliteStore implements AccountStore {
  readonly kind = 'sqlite';
  readonly attempts: AttemptStore;
  private readonly ownsDirectory: boolean;

  constructor(
    readonly directory: Directory,
    opts: { attempts?: AttemptStore; ownsDirectory?: boolean } = {},
  ) {
    this.attempts = opts.attempts ?? new SqliteAttemptStore(directory, (fn) => this.run(fn));
    this.ownsDirectory = opts.ownsDirectory ?? true;
  }

  private async run<T>(fn: () => T): Promise<T> {
    const giveUpAt = performance.now() + lockWaitMs;
    for (let pause = firstPauseMs; ; pause = Math.min(2 * pause, longestPauseMs)) {
      try {
        return fn();
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (typeof code !== 'string') throw e;
        // Whatever failed busy was rolled back whole (one statement or one transaction each).
        if (code.startsWith('SQLITE_BUSY') && performance.now() < giveUpAt) {
          await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
          continue;
        }
        if (unavailableCodes.test(code)) throw new StoreUnavailableError(`staff directory: ${(e as Error).message}`);
        throw e;
      }
    }
  }

  get(staffNo: string): Promise<Staff | undefined> {
    return this.run(() => this.directory.get(staffNo));
  }

  signInRecord(staffNo: string): Promise<SignInRecord | undefined> {
    return this.run(() => this.directory.signInRecord(staffNo));
  }

  credentialVersion(staffNo: string): Promise<number | undefined> {
    return this.run(() => this.directory.credentialVersion(staffNo));
  }

  add(s: NewStaff): Promise<boolean> {
    return this.run(() => this.directory.add(s));
  }

  list(): Promise<Staff[]> {
    return this.run(() => this.directory.list());
  }

  upsert(s: NewStaff, resetPassword = false): Promise<boolean> {
    return this.run(() => this.directory.upsert(s, resetPassword));
  }

  importStaff(staff: NewStaff[], friendships: Array<[string, string]>, resetPasswords: boolean): Promise<ImportResult> {
    const d = this.directory;
    return this.run(() =>
      d.transaction(() => {
        const result: ImportResult = { added: 0, passwordsReset: [] };
        for (const s of staff) {
          if (d.upsert(s, resetPasswords)) result.added++;
          else if (resetPasswords) result.passwordsReset.push(s.staffNo);
        }
        for (const [a, b] of friendships) {
          if (!d.get(a) || !d.get(b)) throw new ImportError(`friendship ${a}-${b}: both must be in the directory`);
          d.addFriendship(a, b);
        }
        return result;
      }),
    );
  }

  setPasswordHash(staffNo: string, passwordHash: string): Promise<boolean> {
    return this.run(() => this.directory.setPasswordHash(staffNo, passwordHash));
  }

  setDisabled(staffNo: string, disabled: boolean): Promise<boolean> {
    return this.run(() => this.directory.setDisabled(staffNo, disabled));
  }

  markImRegistered(staffNo: string): Promise<void> {
    return this.run(() => this.directory.markImRegistered(staffNo));
  }

  addFriendship(x: string, y: string): Promise<void> {
    return this.run(() => this.directory.addFriendship(x, y));
  }

  removeFriendship(x: string, y: string): Promise<boolean> {
    return this.run(() => this.directory.removeFriendship(x, y));
  }

  friendships(): Promise<Array<[string, string]>> {
    return this.run(() => this.directory.friendships());
  }

  schemaVersion(): Promise<number> {
    return this.run(() => this.directory.schemaVersion());
  }

  async ping(): Promise<void> {
    await this.run(() => this.directory.ping());
  }

  async close(): Promise<void> {
    if (this.ownsDirectory) this.directory.close();
  }
}
