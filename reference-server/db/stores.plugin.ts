import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../clock';
import type { ConfiguredSender } from '../notifications/phone-senders';
import type { Rounds } from '../rounds/rounds';
import { openStores, type StoreOptions, type Stores } from './stores';

export interface ServerStoreOptions extends StoreOptions {
  /** Fills what the server needs in a new database; the stores are closed again if it fails. */
  prepare(stores: Stores): Promise<void>;
}

/** Opens and prepares the database; any failure but a setting's names the database. */
export async function openServerStores(
  location: string,
  clock: Clock,
  options: ServerStoreOptions,
): Promise<Stores> {
  const stores = await openStores(location, clock, { answerCache: options.answerCache, pool: options.pool });
  try {
    await options.prepare(stores);
  } catch (error) {
    await stores.close();
    const message = error instanceof Error ? error.message : String(error);
    if (message.startsWith('WINDLARK_')) throw error;
    throw new Error(`database ${stores.label}: ${message}`, { cause: error });
  }
  return stores;
}

export interface StoresPluginOptions {
  stores: Stores;
  delivery: ConfiguredSender;
  rounds: Rounds;
}

/** The database stays open until the last round is over, then closes after the push services. */
async function storesLifetime(app: FastifyInstance, options: StoresPluginOptions): Promise<void> {
  app.addHook('onClose', async () => {
    await options.rounds.settled();
    options.delivery.close();
    await options.stores.close();
  });
}

export const storesPlugin = fp(storesLifetime, { name: 'windlark-stores' });
