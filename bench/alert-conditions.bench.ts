// Alerts with conditions against plain alerts: one scheduler round over 20 000 due subscriptions, all
// reaching their threshold, on SQLite and on a throw-away PostgreSQL server, each database holding the
// same three hours of readings of the demo spots. The rounds alternate (plain, with conditions, ...)
// and each kind's median counts. Goal: a round with conditions costs at most 1.3 times a plain one.
// Run: npx tsx bench/alert-conditions.bench.ts   (about two minutes)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { sectorOf } from '@windlark/protocol';
import { openStores, type Stores } from '../reference-server/db/stores';
import { summarise } from '../reference-server/notifications/alert-conditions';
import { NotificationScheduler } from '../reference-server/notifications/notification.scheduler';
import { StationSimulator } from '../reference-server/simulator/station.simulator';
import { SEED_STATIONS } from '../reference-server/stations/seed-stations';
import {
  PLAIN_CONDITIONS,
  type NewSubscription,
  type StoredConditions,
} from '../reference-server/subscriptions/subscription.store';
import { ManualClock } from '../reference-server/testing/manual-clock';
import { createTestDatabase } from '../reference-server/testing/test-stores';
// @ts-expect-error plain JavaScript helper of the scripts
import { startPostgres } from '../scripts/postgres.mjs';
import { median } from './stats';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const TOTAL = 20_000;
const ROUNDS = 5;
const GOAL = 1.3;
const NOW = Date.UTC(2026, 5, 10, 12, 0);
/**
 * Inactive stations are left out; subscriptions are later dealt out over this list in turn.
 */
const SPOTS = SEED_STATIONS.filter((s) => s.isActive).map((s) => s.id);
const FREQUENCIES = [5, 10, 15, 30, 60].map((m) => m * MINUTE);
const DURATIONS = [10, 20, 30];

/**
 * One database with a scheduler on it. The plain and the conditional kind each get their own, so
 * neither sees the other's subscriptions or outbox.
 */
interface Setup {
  stores: Stores;
  scheduler: NotificationScheduler;
  /** Every subscription due again, nothing said, the outbox empty. */
  reset(): Promise<void>;
}

/** The sectors of every mean direction the round will meet, with their neighbours: every alert fires. */
async function sectorsBlowing(stores: Stores): Promise<Map<string, number>> {
  const masks = new Map<string, number>();
  for (const spot of SPOTS) {
    let mask = 0;
    // The windows are the five check frequencies and the three minimum durations, all ending at
    // NOW, because the mean direction can differ with the length of the window.
    for (const span of [...FREQUENCIES, ...DURATIONS.map((m) => m * MINUTE)]) {
      const { direction } = summarise(await stores.readings.windRows(spot, NOW - span, NOW));
      // A window without a mean direction adds no sector to the mask.
      if (direction === null) continue;
      const k = sectorOf(direction);
      // One bit per sector of 16. Adding 15 and wrapping gives the sector before without going
      // negative: k = 0 sets bits 0, 1 and 15, which is 1 + 2 + 32768 = 32771. Masks of several
      // windows are merged with the bitwise or.
      mask |= (1 << k) | (1 << ((k + 1) % 16)) | (1 << ((k + 15) % 16));
    }
    masks.set(spot, mask);
  }
  return masks;
}

/**
 * The kind follows i modulo 4 and the duration i modulo 3, so both minimum-duration kinds meet all
 * three durations. Subscription 5 is of kind 1 with DURATIONS[2], 30 minutes; subscription 6 is of
 * kind 2 with DURATIONS[0], 10 minutes.
 */
function conditionsFor(i: number, mask: number): StoredConditions {
  // Four kinds, each asking for more than the plain alert.
  switch (i % 4) {
    case 0:
      return { ...PLAIN_CONDITIONS, trigger: 'gust', directionMask: mask, allClear: true, unit: 'knots' };
    case 1:
      return { ...PLAIN_CONDITIONS, windCeiling: 100, minDurationMinutes: DURATIONS[i % 3] };
    case 2:
      return {
        ...PLAIN_CONDITIONS,
        trigger: 'gust',
        directionMask: mask,
        minDurationMinutes: DURATIONS[i % 3],
      };
    default:
      return { ...PLAIN_CONDITIONS, directionMask: mask, windCeiling: 100, allClear: true, unit: 'kmh' };
  }
}

/**
 * Builds one database in a fixed order: stations first, then the simulator's readings for them,
 * then the masks computed from those readings, and last the subscriptions that use the masks.
 */
async function prepare(location: string, withConditions: boolean): Promise<Setup> {
  const clock = new ManualClock(NOW);
  const stores = await openStores(location, clock);
  await stores.stations.seed(SEED_STATIONS);
  // One tick with a three-hour backfill, well beyond the longest window of 60 minutes that the
  // masks look at.
  await new StationSimulator(stores.stations, stores.readings, clock, { backfillMs: 3 * HOUR }).tick();
  const masks = await sectorsBlowing(stores);
  const list: NewSubscription[] = Array.from({ length: TOTAL }, (_, i) => {
    // Stations and frequencies are dealt out in turn from the same index, so the plain and the
    // conditional database pair them identically and differ in the conditions alone.
    const stationId = SPOTS[i % SPOTS.length];
    return {
      platform: 'android',
      identity: `phone-${i}`,
      pushToken: `token-${i}`,
      stationId,
      windAverage: 0,
      hourMin: 0,
      hourMax: 24,
      dateMin: '2000-01-01',
      dateMax: '2099-12-31',
      frequencyMs: FREQUENCIES[i % FREQUENCIES.length],
      conditions: withConditions ? conditionsFor(i, masks.get(stationId)!) : undefined,
    };
  });
  await stores.subscriptions.createMany(list, NOW - 1000);
  const scheduler = new NotificationScheduler(
    stores.subscriptions,
    stores.stations,
    stores.readings,
    stores.outbox,
    clock,
  );
  // Written with the PostgreSQL placeholder; the SQLite branch swaps the single $1 for a question
  // mark.
  const statements = [
    'UPDATE subscriptions SET next_check_at = $1, alert_state = NULL, last_sent_at = NULL',
    'DELETE FROM outbox',
  ];
  // Puts the due time one second before the clock's fixed NOW and clears what the last round
  // remembered, so a repeated round finds the same starting state. Emptying the outbox keeps it
  // from growing by up to 20,000 rows a round.
  const reset = async () => {
    if (stores.sqlite) {
      stores.sqlite.prepare(statements[0].replace('$1', '?')).run(NOW - 1000);
      stores.sqlite.prepare(statements[1]).run();
      return;
    }
    // A short-lived connection of its own; opening and closing it falls outside the timed part of
    // a round.
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    await client.query(statements[0], [NOW - 1000]);
    await client.query(statements[1]);
    await client.end();
  };
  return { stores, scheduler, reset };
}

/**
 * The reset is awaited before the clock starts, so a round's time is that of the scheduler's tick
 * alone.
 */
async function round(setup: Setup): Promise<{ ms: number; sent: number }> {
  await setup.reset();
  const started = performance.now();
  const sent = await setup.scheduler.tick();
  return { ms: performance.now() - started, sent };
}

const fmt = (v: number, digits = 0) => v.toFixed(digits);

/**
 * Needs two different locations, since both databases are open at the same time while the rounds
 * take turns.
 */
async function compare(kind: string, plainAt: string, conditionsAt: string): Promise<string> {
  const plain = await prepare(plainAt, false);
  const withConditions = await prepare(conditionsAt, true);
  const times = { plain: [] as number[], conditions: [] as number[] };
  // Sets collapse equal counts: five rounds that each send 20,000 leave one entry, while a single
  // differing round leaves two.
  const sent = { plain: new Set<number>(), conditions: new Set<number>() };
  // A first round of each warms caches and the JIT; not counted.
  await round(plain);
  await round(withConditions);
  for (let r = 0; r < ROUNDS; r++) {
    const a = await round(plain);
    const b = await round(withConditions);
    times.plain.push(a.ms);
    times.conditions.push(b.ms);
    sent.plain.add(a.sent);
    sent.conditions.add(b.sent);
  }
  // The stores are closed before the caller stops the PostgreSQL server and removes the directory
  // with the SQLite files.
  await plain.stores.close();
  await withConditions.stores.close();
  const ratio = median(times.conditions) / median(times.plain);
  console.log(
    `${kind.padEnd(12)} plain ${times.plain.map((t) => fmt(t)).join(' / ')} ms (median ${fmt(median(times.plain))}),` +
      ` with conditions ${times.conditions.map((t) => fmt(t)).join(' / ')} ms (median ${fmt(median(times.conditions))});` +
      ` sent ${[...sent.plain].join(',')} and ${[...sent.conditions].join(',')}; ratio ${fmt(ratio, 2)}`,
  );
  // A good ratio alone is not enough: conditions that held alerts back would spare the round work
  // and make it look cheap. Every counted round of both kinds must have sent all 20,000.
  const allSent =
    sent.plain.size === 1 &&
    sent.plain.has(TOTAL) &&
    sent.conditions.size === 1 &&
    sent.conditions.has(TOTAL);
  return `scheduler round with conditions, ${kind}: at most ${GOAL}× plain (every alert sent): ${
    ratio <= GOAL && allSent ? 'goal met' : 'goal missed'
  }`;
}

const dir = mkdtempSync(join(tmpdir(), 'windlark-conditions-bench-'));
const server = await startPostgres({ durable: true });
const verdicts: string[] = [];
try {
  console.log(
    `one scheduler round over ${TOTAL} due subscriptions, ${ROUNDS} rounds of each after one warm-up`,
  );
  verdicts.push(await compare('SQLite', join(dir, 'plain.sqlite3'), join(dir, 'conditions.sqlite3')));
  // Two databases on the one server, one for each kind.
  verdicts.push(
    await compare('PostgreSQL', await createTestDatabase(server.url), await createTestDatabase(server.url)),
  );
} finally {
  // Also reached when a comparison throws, so the server and the temporary files do not outlive
  // the run. The verdicts below are then not printed.
  server.stop();
  rmSync(dir, { recursive: true, force: true });
}
console.log('');
for (const line of verdicts) console.log(line);
