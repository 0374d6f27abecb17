// The scheduler at scale, on a throw-away PostgreSQL server: N subscriptions on 10 000 spots, every one
// due at once and reaching its threshold, checked by two servers in one round each. Measures the time
// until all are checked, the messages stored twice (duplicates) and the checks left undone or unsent
// (missed), next to the same writes as two bare SQL statements; prints the growth per ×10.
// A quarter of the subscriptions carry conditions (gusts, a direction, a minimum duration), and the
// spots lie in several time zones, so every path of a check runs.
// Run: npx tsx bench/million-alerts.bench.ts             (10 000 and 100 000, about 1 minute)
//      npx tsx bench/million-alerts.bench.ts --million   (and 1 000 000, a few minutes more)
//      npx tsx bench/million-alerts.bench.ts --one-by-one
//        (and two servers whose sender takes messages one by one, as FCM and APNs do: each check is then
//        marked on its own as its message is accepted)
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { Reading } from '@windlark/protocol';
import { systemClock } from '../reference-server/clock';
import { openStores } from '../reference-server/db/stores';
import { startServer, type WindlarkServer } from '../reference-server/server';
import type { SeedStation } from '../reference-server/stations/seed-stations';
// @ts-expect-error plain JavaScript helper of the scripts
import { startPostgres } from '../scripts/postgres.mjs';
import { childHandler } from './load';
import { fmt, freshDatabase, row, ServerProcess } from './server-process';

const MINUTE = 60_000;
const SPOTS = 10_000;
/** Readings of each spot: one a minute, covering every interval the checks look at. */
const HISTORY_MINUTES = 40;
const ZONES = ['UTC', 'Europe/Moscow', 'Africa/Cairo', 'Asia/Tokyo', 'America/New_York', 'Australia/Sydney'];
const GOAL_MS = 30_000;
const SIZES = process.argv.includes('--million') ? [10_000, 100_000, 1_000_000] : [10_000, 100_000];
const ONE_BY_ONE = process.argv.includes('--one-by-one');

const stationId = (i: number) => `m${String(i).padStart(5, '0')}`;

function benchStations(): SeedStation[] {
  return Array.from({ length: SPOTS }, (_, i) => ({
    objectId: `mill${String(i).padStart(20, '0')}`,
    id: stationId(i),
    username: 'bench',
    name: `Spot ${i}`,
    description: '',
    timezone: ZONES[i % ZONES.length],
    isActive: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    baseWind: 6,
    baseTemperature: 15,
    prevailingDirection: 270,
  }));
}

// ---- child process: one server ----

async function serve(db: string, oneByOne: boolean): Promise<void> {
  // The outbox without its all-at-once path.
  const stores = oneByOne ? await openStores(db, systemClock) : undefined;
  const server: WindlarkServer = await startServer({
    pushSender: stores && { send: (m, fence) => stores.outbox.send(m, fence) },
    host: '127.0.0.1',
    port: 0,
    dbFile: db,
    clock: systemClock,
    simulatorIntervalMs: 0,
    schedulerIntervalMs: 0,
    simulator: { backfillMs: 0 },
  });
  process.on(
    'message',
    childHandler(async () => {
      const started = performance.now();
      const sent = await server.scheduler.tick();
      process.send!({ ms: performance.now() - started, sent });
    }),
  );
  process.on(
    'disconnect',
    childHandler(async () => {
      await server.close();
      await stores?.close();
      process.exit(0);
    }),
  );
  process.send!({ ready: true });
}

/** A server on `db` in a child process (its sender taking messages one by one, when asked). */
const serverProcess = (db: string, oneByOne = false) =>
  ServerProcess.start(import.meta.url, ['--serve', db, ...(oneByOne ? ['--one-by-one'] : [])]);

// ---- set-up ----

/** The spots and their last readings: a steady west wind of 8 m/s with gusts of 11. */
async function seedSpots(url: string, now: number): Promise<void> {
  const stores = await openStores(url, systemClock);
  try {
    await stores.stations.seed(benchStations());
    let list: Reading[] = [];
    for (let i = 0; i < SPOTS; i++) {
      for (let m = HISTORY_MINUTES; m >= 0; m--)
        list.push({
          timestamp: now - m * MINUTE,
          deviceId: stationId(i),
          windMin: 5,
          windAvg: 8,
          windMax: 11,
          windDirection: 265 + (m % 10),
          temperature: 15,
          pressure: 1013,
          humidity: 60,
        });
      if (list.length >= 20_000) {
        await stores.readings.add(list, 'ingest');
        list = [];
      }
    }
    await stores.readings.add(list, 'ingest');
  } finally {
    await stores.close();
  }
}

/** Every fourth subscription has conditions; all of them are met by the seeded wind. */
const CONDITIONS = [
  null,
  '{"trigger":"gust","windCeiling":null,"directions":[10,11,12,13],"minDurationMinutes":0,"allClear":false,"unit":"knots"}',
  null,
  '{"trigger":"average","windCeiling":20,"directions":[0,1,2,3,4,5,6,7,8,9,10,11,12,13,14,15],"minDurationMinutes":10,"allClear":true,"unit":null}',
  null,
  null,
  null,
  null,
];

async function seedSubscriptions(client: pg.Client, total: number, due: number): Promise<void> {
  await client.query('TRUNCATE subscriptions, outbox');
  for (let from = 0; from < total; from += 250_000) {
    await client.query(
      `INSERT INTO subscriptions (platform, identity, push_token, station_id, wind_average, hour_min, hour_max,
         date_min, date_max, frequency_ms, created_at, next_check_at, conditions)
       SELECT CASE WHEN i % 3 = 0 THEN 'ios' ELSE 'android' END, 'phone-' || i, 'token-' || i,
         'm' || lpad((i % ${SPOTS})::text, 5, '0'), 3 + (i % 4), 0, 24, '2000-01-01', '2099-12-31',
         (ARRAY[1800000, 900000, 3600000])[1 + i % 3], $1::bigint, $1::bigint - (i % 1000),
         ($3::text[])[1 + i % 8]
       FROM generate_series($2::int, $4::int) i`,
      [due, from, CONDITIONS, Math.min(total, from + 250_000) - 1],
    );
  }
  await client.query('VACUUM ANALYZE subscriptions');
}

async function main(): Promise<void> {
  const server = await startPostgres({ durable: true });
  try {
    const url = await freshDatabase(server.url, 'million_alerts');
    const seeded = performance.now();
    await seedSpots(url, Date.now());
    console.log(
      `\n${SPOTS} spots in ${ZONES.length} time zones, ${HISTORY_MINUTES + 1} readings each (seeded in ${fmt((performance.now() - seeded) / 1000, 1)} s)`,
    );
    const pairs = [{ label: 'two servers', servers: [await serverProcess(url), await serverProcess(url)] }];
    if (ONE_BY_ONE)
      pairs.push({
        label: 'two servers, one by one',
        servers: [await serverProcess(url, true), await serverProcess(url, true)],
      });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const widths = [44, 11, 10, 8, 8, 11];
    console.log(row(['', 'due', 'ms', 'dupes', 'missed', 'growth'], widths));
    const times = new Map<string, number[]>(pairs.map((p) => [p.label, []]));
    const bares: number[] = [];
    const results: { label: string; total: number; ms: number; dupes: number; missed: number }[] = [];
    for (const total of SIZES) {
      let now = 0;
      for (const { label, servers } of pairs) {
        await seedSubscriptions(client, total, Date.now() - 1000);
        now = Date.now();
        const started = performance.now();
        const [ra, rb] = await Promise.all(servers.map((s) => s.round()));
        const ms = performance.now() - started;
        // Fresh figures for the planner: the counts below join a million rows each way.
        await client.query('ANALYZE subscriptions, outbox');
        const counts = (
          await client.query<{ messages: string; distinct: string; left: string; unsent: string }>(
            // Two counts, not one with OR: NOT EXISTS alone is an anti-join, with OR a scan per row.
            `SELECT (SELECT count(*) FROM outbox) AS messages,
                    (SELECT count(DISTINCT subscription_id) FROM outbox) AS distinct,
                    (SELECT count(*) FROM subscriptions WHERE next_check_at <= $1) AS left,
                    (SELECT count(*) FROM subscriptions s
                       WHERE NOT EXISTS (SELECT 1 FROM outbox o WHERE o.subscription_id = s.id)) AS unsent`,
            [now],
          )
        ).rows[0];
        const dupes = Number(counts.messages) - Number(counts.distinct);
        const missed = Number(counts.left) + Number(counts.unsent);
        const earlier = times.get(label)!;
        const growth = earlier.length > 0 ? `×${fmt(ms / earlier[earlier.length - 1], 1)}` : '';
        earlier.push(ms);
        results.push({ label, total, ms, dupes, missed });
        console.log(
          row([`${label} (${ra.sent} + ${rb.sent} sent)`, total, fmt(ms), dupes, missed, growth], widths),
        );
      }
      // The baseline: the same writes as two bare statements in one transaction.
      await client.query('TRUNCATE outbox');
      await client.query('UPDATE subscriptions SET next_check_at = $1', [now - 1000]);
      await client.query('VACUUM ANALYZE subscriptions');
      const bareStarted = performance.now();
      await client.query('BEGIN');
      await client.query(
        `INSERT INTO outbox (subscription_id, platform, push_token, title, body, data, message_key, created_at)
         SELECT id, platform, push_token, 'title', 'body', '{}', id || '@' || next_check_at, $1
         FROM subscriptions WHERE next_check_at <= $1`,
        [now],
      );
      await client.query(
        'UPDATE subscriptions SET next_check_at = $1 + frequency_ms, last_sent_at = $1 WHERE next_check_at <= $1',
        [now],
      );
      await client.query('COMMIT');
      const bare = performance.now() - bareStarted;
      const bareGrowth = bares.length > 0 ? `×${fmt(bare / bares[bares.length - 1], 1)}` : '';
      bares.push(bare);
      console.log(
        row(['bare SQL, same writes in one transaction', total, fmt(bare), '', '', bareGrowth], widths),
      );
    }
    await client.end();
    await Promise.all(pairs.flatMap((p) => p.servers.map((s) => s.stop())));
    // The time goal is for the servers' own path, a batch's messages stored at once.
    const main = results.filter((r) => r.label === pairs[0].label);
    const largest = main[main.length - 1];
    for (const r of results.filter((r) => r.label !== pairs[0].label)) {
      const same = main.find((m) => m.total === r.total)!;
      console.log(
        `${r.label}, each check marked on its own: ${r.total} in ${fmt(r.ms)} ms, ×${fmt(r.ms / same.ms, 1)} the round storing a batch at once`,
      );
    }
    // Without --million the goal scales down with the count: a tenth of the time for a tenth of them.
    const goalMs = (GOAL_MS * largest.total) / 1_000_000;
    console.log(
      `\ngoal: ${largest.total} due subscriptions on ${SPOTS} spots checked by two servers within ${fmt(goalMs / 1000, 1)} s, 0 duplicates, 0 missed` +
        (largest.total < 1_000_000 ? ` (${GOAL_MS / 1000} s for 1 000 000: --million)` : ''),
    );
    const met = results.every((r) => r.dupes === 0 && r.missed === 0) && largest.ms <= goalMs;
    console.log(met ? 'goal met' : 'goal missed');
  } finally {
    server.stop();
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) await serve(process.argv[serveAt + 1], ONE_BY_ONE);
else await main();
