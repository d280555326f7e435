// Opens the account store the settings name: the PostgreSQL database when an address is set,
// otherwise the SQLite file (see store.ts for what both offer).
import { Directory } from './directory.js';
import { SqliteStore } from './sqlite_store.js';
import type { AccountStore } from './store.js';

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
