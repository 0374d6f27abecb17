// Chart data for 24 hours (getStatsForPeriod) over three days of one-minute frames for 1, 6 and 20
// spots, against the same bucket statement with the same parameters run directly on the bare engine
// (same schema and rows, rows read as objects). Also, for reference, the bare statement on a table
// without the (deviceId, timestamp) index.
// Run: npx tsx bench/chart-data.bench.ts
import { createAppConfig } from '../src/app/core/app-config';
import { Reading } from '../src/app/core/reading';
import { loadSqliteEngine } from '../src/testing/node-sqlite.driver';
import { DB_CONFIGURATION, FRAMES_BY_SPOT_INDEX } from '../src/app/storage/db-config';
import { INSERT_READING, readingParams } from '../src/app/storage/db.service';
import { BUCKETS_SQL } from '../src/app/sync/bucket-query';
import { MessagesService } from '../src/app/sync/messages.service';
import { frame, openFramesDb } from '../src/testing/frames.fixture';
import { median } from './stats';

const MIN = 60000;
const DAYS = 3;
const PERIOD = 24;
const SPOT_COUNTS = [1, 6, 20];
const ROUNDS = 100;
const GOAL = 1.5;

/** Medians of alternating rounds, so drift of the machine favours no side. */
async function compare(sides: Record<string, () => unknown>): Promise<Record<string, number>> {
  // Works for any number of named sides; the result has the same keys as the input.
  const names = Object.keys(sides);
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]]));
  for (let round = 0; round < ROUNDS + 10; round++) {
    // The copy matters because reverse changes an array in place. With three sides the first and
    // last swap places in odd rounds while the middle one keeps its position.
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const t = performance.now();
      // Awaited for synchronous sides too, so the asynchronous service and the bare statements go
      // through the same path.
      await sides[name]();
      // 110 rounds run and the first ten are not recorded.
      if (round >= 10) times[name].push(performance.now() - t);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(times[n])]));
}

/**
 * Covers first up to but not including end: three days give 4320 readings per spot, so 20 spots
 * make 86,400.
 */
function history(spots: string[], first: number, end: number): Reading[] {
  let seed = 12345;
  // A small generator with a fixed seed instead of Math.random, so every run stores the same rows.
  // Its first value is about 0.655, which makes the first average round(98.27) / 10 = 9.8, with a
  // maximum of 12.8 and a minimum of about 7.8.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const readings: Reading[] = [];
  for (const deviceId of spots) {
    for (let t = first; t < end; t += MIN) {
      const avg = Math.round(random() * 150) / 10;
      readings.push(
        frame(t, {
          deviceId,
          windMin: Math.max(0, avg - 2),
          windAvg: avg,
          windMax: avg + 3,
          windDirection: Math.floor(random() * 360),
          temperature: 15 + Math.round(random() * 100) / 10,
          pressure: 750 + Math.round(random() * 100) / 10,
          humidity: 60,
        }),
      );
    }
  }
  return readings;
}

async function main(): Promise<void> {
  const sqlite3 = await loadSqliteEngine();
  const end = Date.UTC(2026, 5, 1, 12, 0, 0);
  const first = end - DAYS * 24 * 60 * MIN;
  // Half a minute past the last whole minute, so neither edge of the 24-hour period falls on a
  // reading. Between start and now lie 1439 readings per spot, whether the edges count or not.
  const now = end + 30000;
  const start = now - PERIOD * 3600000;
  const size = createAppConfig({}).groupSizeInMilliseconds;
  // Bound by position: the nine values must follow the order of the placeholders in BUCKETS_SQL
  // and change together with that statement.
  const params = [start, size, start, start, size, size, start, now, '0060'];
  const migrations = DB_CONFIGURATION.versions.flatMap((v) => v.migrations);

  let allMet = true;
  console.log(`goal: getStatsForPeriod(${PERIOD}) at most ${GOAL}x the bare bucket statement\n`);
  for (const count of SPOT_COUNTS) {
    // The queried spot comes first, followed by numbered ones: a count of 6 gives 0060 and 0001 to
    // 0005. With at most 20 spots the numbers end at 0019 and cannot repeat 0060.
    const spots = ['0060', ...Array.from({ length: count - 1 }, (_, i) => String(i + 1).padStart(4, '0'))];
    const readings = history(spots, first, end);

    const { db, dispose } = await openFramesDb();
    await db.addReadings(readings);
    // The fixed clock gives the service the same now that the bare parameters were computed from,
    // so both sides ask for the same period.
    const messages = new MessagesService(createAppConfig({}), db, { now: () => now });

    const bare = (withIndex: boolean) => {
      const d = new sqlite3.oo1.DB(':memory:');
      for (const sql of migrations) d.exec(sql);
      // Dropped before the rows go in, so this table is filled without the index as well.
      if (!withIndex) d.exec('DROP INDEX IF EXISTS ' + FRAMES_BY_SPOT_INDEX);
      d.exec('BEGIN');
      const stmt = d.prepare(INSERT_READING);
      for (const r of readings) stmt.bind(readingParams(r)).stepReset();
      stmt.finalize();
      d.exec('COMMIT');
      return d;
    };
    const indexed = bare(true);
    const plain = bare(false);
    const run = (d: typeof indexed) =>
      d.exec({ sql: BUCKETS_SQL, bind: params, rowMode: 'object', returnValue: 'resultRows' });
    // Stops the run when the two tables return different numbers of buckets, since their times
    // would then not be comparable.
    if (run(indexed).length !== run(plain).length) throw new Error('the two bare tables disagree');
    // EXPLAIN QUERY PLAN returns the engine's chosen steps without running the query. Printing
    // them shows whether the index is used at this table size.
    const plan = indexed
      .exec({
        sql: 'EXPLAIN QUERY PLAN ' + BUCKETS_SQL,
        bind: params,
        rowMode: 'object',
        returnValue: 'resultRows',
      })
      .map((row) => String(row['detail']))
      .join(' | ');

    const m = await compare({
      service: () => messages.getStatsForPeriod('0060', PERIOD),
      bare: () => run(indexed),
      noIndex: () => run(plain),
    });
    // Only the service and the indexed table enter the ratio; the table without the index is
    // printed for reference.
    const ratio = m['service'] / m['bare'];
    const met = ratio <= GOAL;
    // One missed spot count keeps the overall verdict at missed, while the remaining counts are
    // still measured and printed.
    allMet &&= met;
    console.log(`${count} spot(s), ${readings.length} frames stored; plan: ${plan}`);
    console.log(
      `  getStatsForPeriod(${PERIOD}):                      ${m['service'].toFixed(3).padStart(8)} ms`,
    );
    console.log(`  baseline, bare bucket statement:              ${m['bare'].toFixed(3).padStart(8)} ms`);
    console.log(`  reference, bare statement without the index:  ${m['noIndex'].toFixed(3).padStart(8)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}x (goal at most ${GOAL}x): ${met ? 'goal met' : 'goal missed'}`);
    // All three databases are released before the next, larger history is built, so they do not
    // pile up in memory.
    indexed.close();
    plain.close();
    dispose();
  }
  console.log(allMet ? '\ngoal met' : '\ngoal missed');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
