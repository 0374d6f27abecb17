/*
 * Checks when BatchClaim trusts its own clock, when it asks the store to renew, and what it gives
 * up afterwards. A fake store records each renewal and returns the ids it is told to keep, so a
 * test can play another server taking a check. Time is a ManualClock except in the heartbeat test,
 * where the interval runs in real time.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manual-clock';
import { BatchClaim } from './claim-fence';
import { ClaimLostError } from './push-delivery';

const NOW = Date.UTC(2026, 5, 10, 12, 0);
const HOLD = 60_000;

/** A store that keeps `kept` of whatever is renewed, or fails. */
function store(kept: number[] | Error) {
  const renewals: { ids: number[]; until: number }[] = [];
  return {
    renewals,
    async renewClaims(ids: readonly number[], until: number): Promise<number[]> {
      // Copies the ids, so the record shows them as they were at the call.
      renewals.push({ ids: [...ids], until });
      if (kept instanceof Error) throw kept;
      return ids.filter((id) => kept.includes(id));
    },
  };
}

describe('BatchClaim', () => {
  // Renewal begins at half the 60 s hold: at 29,999 ms the claim answers alone, even though this
  // store would keep nothing, and at 30,000 ms it asks first.
  it.each([
    ['well inside its hold, by its own clock alone', 29_999, [], true, 0],
    ['near its end, after renewing it', 30_000, [1, 2], true, 1],
    ['after a stall, when nobody took it meanwhile', 90_000, [1, 2], true, 1],
    ['after a stall, not once another server took it', 90_000, [2], false, 1],
    ['not when the renewal fails', 45_000, new Error('connection lost'), false, 1],
  ])('holds a check %s', async (_, elapsed, kept, held, renewals) => {
    const clock = new ManualClock(NOW);
    const s = store(kept);
    const claim = new BatchClaim(s, [1, 2], NOW, HOLD, clock);
    clock.advance(elapsed);
    expect(await claim.holds(1)).toBe(held);
    expect(s.renewals).toHaveLength(renewals);
  });

  it('renews for a full hold from the renewal, and remembers what it lost', async () => {
    const clock = new ManualClock(NOW);
    const s = store([2]);
    const claim = new BatchClaim(s, [1, 2, 3], NOW, HOLD, clock);
    clock.advance(40_000);
    expect(await Promise.all([claim.holds(1), claim.holds(2), claim.holds(3)])).toEqual([false, true, false]);
    // One statement for callers at the same moment, for what the batch still holds.
    expect(s.renewals).toEqual([{ ids: [1, 2, 3], until: NOW + 40_000 + HOLD }]);
    // The renewal at 40 s runs until 100 s, so the next is due at 70 s. At 69 s the claim still
    // answers by itself.
    clock.advance(29_000);
    expect(await claim.holds(2)).toBe(true);
    expect(s.renewals).toHaveLength(1);
    await expect(claim.ensure(1)).rejects.toBeInstanceOf(ClaimLostError);
    // A check outside the batch is never this claim's.
    expect(await claim.holds(9)).toBe(false);
  });

  it('keeps renewing while a batch is being sent, and drops what another server took', async () => {
    const clock = new ManualClock(NOW);
    const s = store([1]);
    // A short hold: the heartbeat beats every third of it.
    const claim = new BatchClaim(s, [1, 2], NOW, 90, clock).start();
    // A hold of 90 ms beats about every 30 ms. The manual clock stands still meanwhile, so these
    // renewals come from the interval alone.
    await expect.poll(() => s.renewals.length, { interval: 10 }).toBeGreaterThanOrEqual(2);
    claim.stop();
    const beats = s.renewals.length;
    expect(s.renewals[0].ids).toEqual([1, 2]);
    expect(s.renewals[1].ids).toEqual([1]);
    // Long enough for three more beats, had stop left the interval running.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(s.renewals).toHaveLength(beats);
    expect(await claim.holds(2)).toBe(false);
  });
});
