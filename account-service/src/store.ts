// Where the account service keeps what it knows: the staff with their password hashes, the
// friendships, whether each colleague is registered in OpenIM yet (the directory's sync state),
// and the sign-in failure counts. Two kinds: a SQLite file (embedded; one instance) and a
// PostgreSQL database (any number of instances, `ACCOUNT_DATABASE_URL`).
import { Directory, type NewStaff, type SignInRecord, type Staff } from './directory.js';
import type { AttemptStore } from './rate_limit.js';
import { SqliteStore } from './sqlite_store.js';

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

/** Where the store is: a PostgreSQL address wins over the SQLite file. */
export interface StoreLocation {
  dbPath: string;
  databaseUrl?: string;
  databasePoolSize?: number;
}

/** Opens the configured store and brings its schema up to date. */
export async function openStore(
  where: StoreLocation,
  opts: {
    log?: (level: 'warn' | 'error', message: string) => void;
    /** The service's own store: on PostgreSQL its commits do not wait for the disk (see pg_store.ts). */
    service?: boolean;
  } = {},
): Promise<AccountStore> {
  if (where.databaseUrl) {
    const { PgStore } = await import('./pg_store.js');
    return PgStore.open(where.databaseUrl, {
      poolSize: where.databasePoolSize,
      log: opts.log,
      asyncCommit: opts.service,
    });
  }
  return new SqliteStore(new Directory(where.dbPath, { service: opts.service }));
}

/** A store for either kind of argument: a SQLite `Directory` opened by the caller is wrapped. */
export function asStore(d: AccountStore | Directory): AccountStore {
  return d instanceof Directory ? new SqliteStore(d, { ownsDirectory: false }) : d;
}
