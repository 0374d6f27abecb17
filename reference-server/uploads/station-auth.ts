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

/**
 * Old scrypt hashes cost tens of milliseconds per check: only this many run or wait at once for one
 * station, and in all; a check beyond them is refused before scrypt runs, so a flood of wrong tokens
 * can hold the right one up by a few checks at most instead of by the whole flood.
 */
export const LEGACY_CHECKS_PER_STATION = 2;
export const LEGACY_CHECKS_IN_ALL = 8;
const LEGACY_BUSY_RETRY_MS = 1000;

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
  private readonly legacyByStation = new Map<string, number>();
  private legacyInAll = 0;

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
    if (token !== undefined && stored !== undefined && isLegacyHash(stored))
      return this.checkLegacy(stationId, token, stored, address);
    if (token !== undefined && (await this.matches(stationId, token, stored))) return { ok: true };
    return this.failed(stationId, stored, address);
  }

  private failed(stationId: string, stored: string | undefined, address: string): StationCheck {
    const now = this.clock.now();
    const waitAddress = this.byAddress.fail(address, now);
    const waitStation = stored === undefined ? undefined : this.byStation.fail(stationId, now);
    const wait = Math.max(waitAddress ?? 0, waitStation ?? 0);
    return wait > 0 ? { ok: false, retryAfterMs: wait } : { ok: false };
  }

  /** Limited before scrypt runs: an address over its failures, or a station with its checks busy, waits. */
  private async checkLegacy(
    stationId: string,
    token: string,
    stored: string,
    address: string,
  ): Promise<StationCheck> {
    const waitAddress = this.byAddress.waiting(address, this.clock.now());
    if (waitAddress !== undefined) return { ok: false, retryAfterMs: waitAddress };
    const running = this.legacyByStation.get(stationId) ?? 0;
    if (running >= LEGACY_CHECKS_PER_STATION || this.legacyInAll >= LEGACY_CHECKS_IN_ALL)
      return { ok: false, retryAfterMs: LEGACY_BUSY_RETRY_MS };
    this.legacyByStation.set(stationId, running + 1);
    this.legacyInAll++;
    let ok: boolean;
    try {
      ok = await this.matches(stationId, token, stored);
    } finally {
      this.legacyInAll--;
      const left = (this.legacyByStation.get(stationId) ?? 1) - 1;
      if (left > 0) this.legacyByStation.set(stationId, left);
      else this.legacyByStation.delete(stationId);
    }
    return ok ? { ok: true } : this.failed(stationId, stored, address);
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
