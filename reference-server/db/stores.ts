import type { Clock } from '../clock';
import { openSqliteStores } from './sqlite-stores';
import { isPostgresUrl, type StoreOptions, type Stores } from './store-set';

export type { StoreOptions, Stores } from './store-set';

/** `postgres://…` opens PostgreSQL; anything else is an SQLite file path. */
export async function openStores(
  location: string,
  clock: Clock,
  options: StoreOptions = {},
): Promise<Stores> {
  if (isPostgresUrl(location)) {
    // pg loads only for a server that uses it.
    const { openPostgresStores } = await import('./pg-stores');
    return openPostgresStores(location, clock, options);
  }
  return openSqliteStores(location, clock);
}
