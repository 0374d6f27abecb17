import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { StationStore } from '../stations/station.store';
import { FailureLimiter } from './failure-limiter';
import { hashToken, isLegacyHash, verifyLegacyToken, verifyTokenHash } from '../http/secrets';

export interface UploadFailureLimits {
  /** Wrong-token uploads allowed per station and per address in one window before answers turn to 429. */
  failuresPerWindow: number;
  windowMs: number;
}

export const DEFAULT_UPLOAD_FAILURE_LIMITS: UploadFailureLimits = { failuresPerWindow: 30, windowMs: 60_000 };

export type StationCheck = { ok: true } | { ok: false; retryAfterMs?: number };

/**
 * Checks a station's upload token. A right token always passes, whatever the limits say, so a flood of
 * wrong ones against a public station id cannot lock the real station out.
 */
export class StationAuth {
  private readonly byStation;
  private readonly byAddress;
  /** Old scrypt hashes are checked one at a time: a flood against them cannot fill the thread pool. */
  private legacyQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly stations: StationStore,
    private readonly secret: string,
    private readonly clock: Clock,
    private readonly log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
    limits: UploadFailureLimits = DEFAULT_UPLOAD_FAILURE_LIMITS,
  ) {
    this.byStation = new FailureLimiter(limits.failuresPerWindow, limits.windowMs);
    this.byAddress = new FailureLimiter(limits.failuresPerWindow, limits.windowMs);
  }

  async check(stationId: string, token: string | undefined, address: string): Promise<StationCheck> {
    const stored = await this.stations.ingestTokenHash(stationId);
    if (token !== undefined && (await this.matches(stationId, token, stored))) return { ok: true };
    const now = this.clock.now();
    const waitAddress = this.byAddress.fail(address, now);
    const waitStation = stored === undefined ? undefined : this.byStation.fail(stationId, now);
    const wait = Math.max(waitAddress ?? 0, waitStation ?? 0);
    return wait > 0 ? { ok: false, retryAfterMs: wait } : { ok: false };
  }

  private async matches(stationId: string, token: string, stored: string | undefined): Promise<boolean> {
    if (stored === undefined || !isLegacyHash(stored)) return verifyTokenHash(token, stored, this.secret);
    const check = this.legacyQueue.then(() => verifyLegacyToken(token, stored));
    this.legacyQueue = check.catch(() => undefined);
    if (!(await check)) return false;
    await this.stations.setIngestTokenHash(stationId, hashToken(token, this.secret));
    this.log.info({ stationId }, 'station token hash upgraded');
    return true;
  }
}
