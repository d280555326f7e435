// Where the account service keeps what it knows: the staff with their password hashes, the
// friendships, whether each colleague is registered in OpenIM yet (the directory's sync state),
// and the sign-in failure counts. Two kinds: a SQLite file (embedded; one instance) and a
// PostgreSQL database (any number of instances, `ACCOUNT_DATABASE_URL`).
// This file holds what every kind has in common; open_store.ts picks and opens one.
import type { NewStaff, SignInRecord, Staff } from './directory.js';
import type { AttemptStore } from './rate_limit.js';

export interface ImportResult {
  /** How many colleagues were new. */
  added: number;
  /** Existing colleagues whose password the import replaced. */
  passwordsReset: string[];
}

export interface AccountStore {
  readonly kind: 'sqlite' | 'postgres';
  /** The sign-in failure counts. */
  readonly attempts: AttemptStore;
  get(staffNo: string): Promise<Staff | undefined>;
  /** The colleague with the stored hash and the credentials' version, for the sign-in check only. */
  signInRecord(staffNo: string): Promise<SignInRecord | undefined>;
  /** The version of the colleague's credentials: it moves on with every password change and disable. */
  credentialVersion(staffNo: string): Promise<number | undefined>;
  /** Adds a new colleague; false, changing nothing, when the staff number is taken. */
  add(s: NewStaff): Promise<boolean>;
  /** Everyone, by staff number. */
  list(): Promise<Staff[]>;
  /**
   * Adds a colleague or updates name, department and title of an existing one. The hash is
   * written only for a new colleague, or when `resetPassword` is set; returns whether it was new.
   */
  upsert(s: NewStaff, resetPassword?: boolean): Promise<boolean>;
  /**
   * Adds or updates every colleague of the list and adds the friendships, in one transaction:
   * the import lands whole or not at all. A friendship whose two sides are not both in the
   * directory afterwards refuses the whole import (ImportError).
   */
  importStaff(staff: NewStaff[], friendships: Array<[string, string]>, resetPasswords: boolean): Promise<ImportResult>;
  setPasswordHash(staffNo: string, passwordHash: string): Promise<boolean>;
  setDisabled(staffNo: string, disabled: boolean): Promise<boolean>;
  markImRegistered(staffNo: string): Promise<void>;
  addFriendship(x: string, y: string): Promise<void>;
  removeFriendship(x: string, y: string): Promise<boolean>;
  /** Every friendship once, the smaller staff number first. */
  friendships(): Promise<Array<[string, string]>>;
  /** The latest schema step applied. */
  schemaVersion(): Promise<number>;
  /** Resolves when the database answers; rejects with StoreUnavailableError when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot be reached or refuses work for now (down, restarting, overloaded). */
export class StoreUnavailableError extends Error {}
