import type { FastifyBaseLogger } from 'fastify';
import { hashedWithOtherSecret, hashToken } from '../http/secrets';
import type { StationStore } from '../stations/station.store';

/** Stores the hashes of the upload tokens given in the settings; every station must exist. */
export async function storeStationTokens(
  stations: StationStore,
  tokens: Record<string, string>,
  secret: string,
): Promise<void> {
  for (const id of Object.keys(tokens))
    if (!(await stations.exists(id))) throw new Error(`WINDLARK_STATION_TOKENS: unknown station ${id}`);
  for (const [stationId, token] of Object.entries(tokens))
    await stations.setIngestTokenHash(stationId, hashToken(token, secret));
}

/** Names each station whose stored hash was made with another secret, so its token no longer verifies. */
export async function warnOtherSecretHashes(
  stations: StationStore,
  secret: string,
  log: FastifyBaseLogger,
): Promise<void> {
  for (const station of await stations.all()) {
    const stored = await stations.ingestTokenHash(station.id);
    if (stored !== undefined && hashedWithOtherSecret(stored, secret))
      log.warn(
        { stationId: station.id },
        'station token was stored under another WINDLARK_TOKEN_SECRET; set it again with WINDLARK_STATION_TOKENS',
      );
  }
}
