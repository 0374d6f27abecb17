import type { Clock } from '../clock';
import type { Stores } from '../db/stores';

export async function openPostgresStores(url: string, clock: Clock): Promise<Stores> {
  throw new Error(`not yet ${url} ${clock.now()}`);
}
