import type { FastifyInstance } from 'fastify';
import { ingestRoutes, type IngestDependencies } from './ingest.routes';
import { StationAuth, type UploadFailureLimits } from './station-auth';
import { warnOtherSecretHashes } from './station-tokens';

export interface UploadsOptions extends Omit<IngestDependencies, 'auth'> {
  /** Key of the stored token hashes. */
  tokenSecret: string;
  failureLimits?: UploadFailureLimits;
}

/** The stations' uploads, each checked against its stored token hash. */
export async function uploadsPlugin(app: FastifyInstance, options: UploadsOptions): Promise<void> {
  const { tokenSecret, failureLimits, ...deps } = options;
  await warnOtherSecretHashes(deps.stations, tokenSecret, app.log);
  const auth = new StationAuth(deps.stations, tokenSecret, deps.clock, app.log, failureLimits);
  await ingestRoutes(app, { ...deps, auth });
}
