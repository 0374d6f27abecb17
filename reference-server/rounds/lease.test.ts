/*
 * Tests `Lease` against a one-row store in memory, without a database. The leases and the store
 * read the same manual clock, so `clock.advance` ages the server's own view and the stored row
 * together, and a test decides to the millisecond when each runs out. A test builds two rivals,
 * `a` and `b`, with `setUp` and puts those still to be stopped into `made`, which is emptied after
 * the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../testing/manual-clock';
import { Lease, type LeaseStore } from './lease';

/** One lease row, run out by the shared clock as the database's would be. */
class MemoryLeases implements LeaseStore {
  row: { holder: string; until: number } | undefined;
  /** While set, every claim waits for it: a database that stopped answering. */
  stall: Promise<void> | undefined;
  constructor(private readonly clock: ManualClock) {}
  async claim(holder: string, ms: number): Promise<boolean> {
    await this.stall;
    const now = this.clock.now();
    // A row is free from the very instant `until`: claimed at 0 for 10,000 ms, it is refused to
    // another holder at 9,999 and granted at 10,000.
    if (this.row && this.row.holder !== holder && this.row.until > now) return false;
    this.row = { holder, until: now + ms };
    return true;
  }
  async release(holder: string): Promise<void> {
    if (this.row?.holder === holder) this.row = undefined;
  }
}

const TIMING = { leaseMs: 10_000, heartbeatMs: 3_000 };

function setUp() {
  const clock = new ManualClock(0);
  const store = new MemoryLeases(clock);
  const make = (holder: string) => new Lease(store, holder, TIMING, clock);
  return { clock, store, a: make('a'), b: make('b') };
}

const made: Lease[] = [];
afterEach(async () => {
  // `hold` starts a heartbeat that rearms itself until `release`, so a lease left out of `made`
  // would go on beating after its test.
  for (const lease of made.splice(0)) await lease.release();
  vi.useRealTimers();
});

describe('a lease between servers', () => {
  it('goes to one holder at a time, and to the other once the first stops renewing', async () => {
    const { clock, a, b } = setUp();
    made.push(a, b);
    expect(await a.hold()).toBe(true);
    expect(await b.hold()).toBe(false);
    clock.advance(9_999);
    expect(await b.beat()).toBe(false);
    clock.advance(1);
    // a hung: its record ran out, and b takes the turn.
    expect(await b.beat()).toBe(true);
    // a wakes: by its own clock the lease is gone before it asks, and asking does not win it back.
    expect(a.held).toBe(false);
    expect(await a.hold()).toBe(false);
  });

  it('stays with a holder that renews in time', async () => {
    const { clock, a, b } = setUp();
    made.push(a, b);
    await a.hold();
    // Ten beats reach 30,000 ms, three times the lease length, so only the renewals can keep it.
    for (let beat = 0; beat < 10; beat++) {
      clock.advance(TIMING.heartbeatMs);
      expect(await a.beat()).toBe(true);
      expect(await b.beat()).toBe(false);
    }
    expect(a.held).toBe(true);
  });

  it('counts as held only from when the claim was sent, not when its answer came', async () => {
    const { clock, store, a } = setUp();
    made.push(a);
    let answer!: () => void;
    store.stall = new Promise((resolve) => (answer = resolve));
    const claim = a.hold();
    // The claim was sent at 0 but reaches the row at 8,000, so the row runs to 18,000 while `a`
    // counts only to 10,000. The server's view ends first, never the row.
    clock.advance(8_000);
    answer();
    expect(await claim).toBe(true);
    clock.advance(2_000);
    expect(a.held).toBe(false);
  });

  it('lets its lease run out, not held, when renewing fails', async () => {
    const { clock, store, a, b } = setUp();
    made.push(a, b);
    await a.hold();
    // Only the next claim fails, which is the renewal at 5,000. `beat` then answers with what is
    // left of the first claim, so true until 10,000, and `b` gets the row at that instant.
    vi.spyOn(store, 'claim').mockRejectedValueOnce(new Error('connection lost'));
    clock.advance(5_000);
    expect(await a.beat()).toBe(true);
    clock.advance(5_000);
    expect(a.held).toBe(false);
    expect(await b.beat()).toBe(true);
  });

  it('hands over at once when its holder stops, and does not take it again after', async () => {
    const { a, b } = setUp();
    made.push(b);
    await a.hold();
    await a.release();
    expect(await b.beat()).toBe(true);
    expect(await a.hold()).toBe(false);
  });

  it('gives back a claim that was under way when the holder stopped', async () => {
    const { store, a, b } = setUp();
    made.push(b);
    let answer!: () => void;
    store.stall = new Promise((resolve) => (answer = resolve));
    const claim = a.hold();
    // `release` marks the lease stopped, then waits for the claim. The claim still writes its row
    // once answered, and the release that follows it removes that row.
    const released = a.release();
    answer();
    await Promise.all([claim, released]);
    store.stall = undefined;
    expect(store.row).toBeUndefined();
    expect(await b.beat()).toBe(true);
  });

  it('is taken over by the heartbeat of a waiting server within lease and beat', async () => {
    vi.useFakeTimers();
    const { clock, store, b } = setUp();
    made.push(b);
    // a claims and dies at once (no heartbeat of its own); b's timer tries every beat.
    await new Lease(store, 'a', { ...TIMING, heartbeatMs: 0 }, clock).hold();
    const taken = vi.fn();
    b.onTaken = taken;
    await b.hold();
    let waited = 0;
    // The clock moves before the timers, so a beat reads the time at which it fires. The beats at
    // 3, 6 and 9 s are refused and the one at 12 s succeeds, between the 10 s and 13 s checked
    // below.
    while (!b.held && waited < 20_000) {
      clock.advance(1_000);
      await vi.advanceTimersByTimeAsync(1_000);
      waited += 1_000;
    }
    expect(b.held).toBe(true);
    expect(waited).toBeGreaterThanOrEqual(TIMING.leaseMs);
    expect(waited).toBeLessThanOrEqual(TIMING.leaseMs + TIMING.heartbeatMs);
    // Told once, so it can run its round now; renewals after that are not takeovers.
    clock.advance(3 * TIMING.heartbeatMs);
    // The 9 s jump stays inside the 10 s lease taken at 12 s, so the first of these beats still
    // finds it held and reports no takeover.
    await vi.advanceTimersByTimeAsync(3 * TIMING.heartbeatMs);
    expect(b.held).toBe(true);
    expect(taken).toHaveBeenCalledTimes(1);
  });
});
