/*
 * Gives station 0071 a scrypt hash, then uploads with wrong and right tokens against a running
 * server. One test sends a flood at once to reach the cap on simultaneous checks, the other sends
 * failures in sequence to reach the limit per address. The server's clock is moved by hand, so
 * failure windows end without real waiting.
 */
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { legacyHashToken } from '../http/secrets';
import { TEST_NOW, serversClosedAfterEach } from '../testing/test-server';
import { DEFAULT_UPLOAD_FAILURE_LIMITS } from './station-auth';

const TOKEN = 'station-0071-upload-token-4f1c9a7e2b';
const { start } = serversClosedAfterEach();

function upload(url: string, timestamp: number, token: string) {
  return fetch(`${url}/ingest/0071`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ readings: [{ timestamp, windAvg: 5 }] }),
  });
}

describe('a station still holding an old scrypt hash', () => {
  it('refuses a flood of wrong tokens before scrypt runs, so the right one is not held up', async () => {
    const t = await start();
    await t.server.stations.setIngestTokenHash('0071', await legacyHashToken(TOKEN));
    // Each scrypt check takes tens of milliseconds: 300 of them in a queue would take seconds.
    const began = performance.now();
    // The requests are started but not awaited, so the right token's upload below competes with
    // all of them.
    const wrong = Array.from({ length: 300 }, (_, i) =>
      upload(t.url, TEST_NOW - 60_000 - i * 1000, `wrong-token-${i}-of-the-same-length`),
    );
    const right = upload(t.url, TEST_NOW - 10_000, TOKEN).then((r) => ({
      status: r.status,
      ms: performance.now() - began,
    }));
    const statuses = await Promise.all(wrong.map(async (r) => (await r).status));
    const answer = await right;
    expect(answer.ms).toBeLessThan(3000);
    // Both must occur: 401 from checks that ran and failed, 429 from uploads refused before
    // scrypt.
    expect(new Set(statuses)).toEqual(new Set([401, 429]));
    // Refused while busy, it gets in on its retry.
    t.clock.advance(DEFAULT_UPLOAD_FAILURE_LIMITS.windowMs);
    // The same reading is sent again only if the first try was refused.
    if (answer.status !== 201) expect((await upload(t.url, TEST_NOW - 10_000, TOKEN)).status).toBe(201);
    // A successful check replaces the scrypt hash, so later uploads skip the slow path.
    expect(await t.server.stations.ingestTokenHash('0071')).toMatch(/^hmac-sha256\$/);
  });

  it('answers an address over its failures with 429 without checking its token', async () => {
    const t = await start({ uploadFailureLimits: { failuresPerWindow: 3, windowMs: 60_000 } });
    await t.server.stations.setIngestTokenHash('0071', await legacyHashToken(TOKEN));
    const statuses: number[] = [];
    // Sent one by one to stay under the cap on simultaneous checks. Failures 1 to 3 are within the
    // limit; the fourth finds the count already at 3 and is refused unchecked.
    for (let i = 0; i < 4; i++) statuses.push((await upload(t.url, TEST_NOW - 10_000, `wrong-${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Not checked, so neither stored nor upgraded, until the window has passed.
    expect((await upload(t.url, TEST_NOW - 10_000, TOKEN)).status).toBe(429);
    expect(await t.server.stations.ingestTokenHash('0071')).toMatch(/^scrypt\$/);
    // A window whose end equals the current time counts as over, so exactly 60 seconds is enough.
    t.clock.advance(60_000);
    expect((await upload(t.url, TEST_NOW - 10_000, TOKEN)).status).toBe(201);
  });
});
