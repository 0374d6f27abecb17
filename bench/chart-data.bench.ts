// Chart data for 24 hours over three days of one-minute frames (selected spot plus five others),
// against the floor of reading the same window's rows once with a bare SELECT on the same engine.
// Run: npx tsx bench/chart-data.bench.ts
import { createAppConfig } from '../src/app/core/app-config';
import { selectedSpotId } from '../src/app/core/selected-spot';
import { AppSettingsProvider } from '../src/app/core/app-settings.provider';
import { Reading } from '../src/app/core/reading';
import { BUCKETS_SQL, MessagesService } from '../src/app/sync/messages.service';
import { frame, openFramesDb } from '../src/testing/frames.fixture';
import { DirectionSum } from '../src/app/sync/wind-direction';

const MIN = 60000;
const DAYS = 3;
const SPOTS = ['0060', '0001', '0002', '0003', '0004', '0005'];
const PERIOD = 24;
const ROUNDS = 200;
const GOAL = 3;

const FLOOR_SQL =
  'SELECT timestamp, windMin, windAvg, windMax, windDirection, temperature, pressure FROM frames ' +
  'WHERE timestamp between ? and ?  AND deviceId = ?';

// The plain statement with an arithmetic direction, for reference.
const ARITHMETIC_SQL = BUCKETS_SQL.replace(
  'GROUP_CONCAT(windDirection) as windDirections',
  'ROUND(AVG(windDirection), 0) as windDirection',
);
// The second-pass alternative: aggregate without direction, then one row per frame with a direction.
const WITHOUT_DIRECTION_SQL = BUCKETS_SQL.replace('GROUP_CONCAT(windDirection) as windDirections, ', '');
const DIRECTIONS_SQL =
  'SELECT CAST((timestamp - ?)/(?) AS INTEGER) AS groupNumber, windDirection FROM frames ' +
  'WHERE timestamp between ? and ?  AND deviceId = ? AND windDirection IS NOT NULL';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(name: string, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await work();
    times.push(performance.now() - t);
  }
  const m = median(times);
  console.log(`${name.padEnd(52)} ${m.toFixed(3).padStart(8)} ms (median of ${ROUNDS})`);
  return m;
}

async function main(): Promise<void> {
  const { db, dispose } = await openFramesDb();
  const end = Date.UTC(2026, 5, 1, 12, 0, 0);
  const first = end - DAYS * 24 * 60 * MIN;

  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (const deviceId of SPOTS) {
    const readings: Reading[] = [];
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
    await db.addReadings(readings);
  }

  const now = end + 30000;
  const start = now - PERIOD * 3600000;
  const size = 300000;
  const settings = new AppSettingsProvider();
  settings.appSettings.generalSettings.selectedDevice = { id: '0060' };
  const messages = new MessagesService(createAppConfig({}), db, { now: () => now });

  const count = db.fetch(await db.query('SELECT COUNT(*) AS n FROM frames'))!['n'];
  const windowRows = db.fetchAll(await db.query(FLOOR_SQL, [start, now, '0060'])).length;
  console.log(`frames stored: ${count}; rows in the ${PERIOD} h window of the selected spot: ${windowRows}`);
  const plan = db.fetchAll(
    await db.query('EXPLAIN QUERY PLAN ' + BUCKETS_SQL, [
      start,
      size,
      start,
      start,
      size,
      size,
      start,
      now,
      '0060',
    ]),
  );
  console.log('query plan: ' + plan.map((row) => row['detail']).join(' | '));

  const floor = await measure('floor: bare SELECT of the window rows', () =>
    db.query(FLOOR_SQL, [start, now, '0060']),
  );
  const whole = await measure(`getStatsForPeriod(${PERIOD}) (one pass, GROUP_CONCAT)`, () =>
    messages.getStatsForPeriod(selectedSpotId(settings), PERIOD),
  );
  const arithmetic = await measure('reference: statement with arithmetic direction', () =>
    db.query(ARITHMETIC_SQL, [start, size, start, start, size, size, start, now, '0060']),
  );
  const twoPass = await measure('alternative: aggregate + SELECT of directions', async () => {
    await db.query(WITHOUT_DIRECTION_SQL, [start, size, start, start, size, size, start, now, '0060']);
    const rows = db.fetchAll(await db.query(DIRECTIONS_SQL, [start, size, start, now, '0060']));
    const sums = new Map<number, DirectionSum>();
    for (const row of rows) {
      const k = Number(row['groupNumber']);
      let sum = sums.get(k);
      if (!sum) sums.set(k, (sum = new DirectionSum()));
      sum.add(Number(row['windDirection']));
    }
    for (const sum of sums.values()) sum.mean();
  });

  const ratio = whole / floor;
  console.log('');
  console.log(`getStatsForPeriod / floor:        ${ratio.toFixed(2)} (goal: at most ${GOAL})`);
  console.log(`arithmetic statement / floor:     ${(arithmetic / floor).toFixed(2)}`);
  console.log(`two-pass alternative / floor:     ${(twoPass / floor).toFixed(2)}`);
  console.log(ratio <= GOAL ? 'goal met' : 'goal MISSED');
  dispose();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
