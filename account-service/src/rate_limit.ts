// Limits on sign-in attempts. Every attempt is counted as a failure BEFORE its password is checked,
// in the same step that decides whether it may be made at all; an attempt that turns out right is
// taken back afterwards. So a burst of simultaneous guesses gets no further than guesses made one
// after the other: the check and the count cannot be separated by the slow password hash.
//
// The counts live behind `AttemptStore`, whose `take` is that one atomic step. They are rows of the
// store, so that every process sees the same attempts: on SQLite decided under the file's write
// lock (directory.ts), on PostgreSQL by one statement over the key's row (pg_store.ts). Nothing
// pushes a count out before its time: a flood of made-up staff numbers costs rows, not the counts
// of real colleagues.

export interface AttemptRecord {
  /** Attempts counted and not taken back. */
  failures: number;
  /** When the first of them was counted (ms). */
  firstAt: number;
  /** When the latest was counted (ms). */
  lastAt: number;
}

/**
 * How long a key must wait before its next attempt, as data, so that a database can apply the same
 * rule in one statement: `free` failures without delay; after that the next attempt must wait
 * `firstDelayMs` after the anchor (the first or the latest counted failure), twice as long after
 * every further failure, never longer than `maxDelayMs`. The key is forgotten `forgetMs` after the
 * anchor, and so is a key whose every attempt was taken back.
 */
export interface AttemptRule {
  anchor: 'first' | 'last';
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  forgetMs: number;
}

export interface AttemptStore {
  /**
   * One atomic step: when `key` may try now under `rule`, counts this attempt as a failure and
   * returns 0; otherwise counts nothing and returns the milliseconds it must still wait.
   */
  take(key: string, rule: AttemptRule, now: number): Promise<number>;
  /** Takes back one attempt counted by `take` (it was not a failure after all). */
  release(key: string): Promise<void>;
  /** Forgets every failure counted for `key`. */
  clear(key: string): Promise<void>;
  /**
   * `take` of several keys as one atomic step: when every key may try now, each is counted and the
   * answer is null; otherwise nothing is counted and the answer names the first key of `steps`
   * that must wait, and how long.
   */
  takeAll(steps: readonly AttemptStep[], now: number): Promise<AttemptRefusal | null>;
  /** `clear` of the keys of `clear` and `release` of those of `release`, as one step. */
  settle(clear: readonly string[], release: readonly string[]): Promise<void>;
}

export interface AttemptStep {
  key: string;
  rule: AttemptRule;
}

export interface AttemptRefusal {
  /** The position in `steps` of the key that must wait. */
  index: number;
  waitMs: number;
}

/**
 * `takeAll` made of single takes, for a store whose takes are one round trip each anyway: a key
 * that must wait gives back what the keys before it took. Between the take and the release a
 * concurrent attempt may see one more failure than there will be; it is refused early, never let
 * through.
 */
export async function takeInTurn(
  store: Pick<AttemptStore, 'take' | 'release'>,
  steps: readonly AttemptStep[],
  now: number,
): Promise<AttemptRefusal | null> {
  for (let index = 0; index < steps.length; index++) {
    const waitMs = await store.take(steps[index].key, steps[index].rule, now);
    if (waitMs > 0) {
      for (const taken of steps.slice(0, index)) await store.release(taken.key);
      return { index, waitMs };
    }
  }
  return null;
}

// Doublings beyond this cannot matter (every wait is capped far below), and 2 ** n stays finite.
export const maxDoublings = 40;

function anchorOf(rule: AttemptRule, r: AttemptRecord): number {
  return rule.anchor === 'first' ? r.firstAt : r.lastAt;
}

/** Whether the record no longer counts: forgotten, or nothing left in it. */
export function attemptsExpired(rule: AttemptRule, r: AttemptRecord, now: number): boolean {
  return r.failures <= 0 || now >= anchorOf(rule, r) + rule.forgetMs;
}

/** Milliseconds the key with record `r` must still wait, or 0 when it may try now. */
export function attemptWait(rule: AttemptRule, r: AttemptRecord, now: number): number {
  if (attemptsExpired(rule, r, now) || r.failures < rule.free) return 0;
  const delay = Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(r.failures - rule.free, maxDoublings));
  return Math.max(0, anchorOf(rule, r) + delay - now);
}

/** At most `max` failures in a fixed window that starts with the first of them. */
export function windowRule(max: number, windowMs: number): AttemptRule {
  return { anchor: 'first', free: max, firstDelayMs: windowMs, maxDelayMs: windowMs, forgetMs: windowMs };
}

/**
 * `free` failures without delay; after that each attempt must wait after the previous one, first
 * `firstDelayMs`, twice as long after every further failure, never longer than `maxDelayMs`.
 * A key is forgotten after `forgetMs` without an attempt.
 */
export function growingDelayRule(opts: {
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  forgetMs: number;
}): AttemptRule {
  return { anchor: 'last', ...opts };
}
