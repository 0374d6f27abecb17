// The server beyond one machine, in one run on a throw-away PostgreSQL server (durable settings):
// 1. ingest: N stations uploading one reading a minute each, replayed as fast as possible, on SQLite
//    and on PostgreSQL, for 100 and 1000 stations, next to a bare Fastify route taking the same body;
// 2. getReadings (24 h) under 50 connections: SQLite, PostgreSQL on one and on two servers, next to
//    the bare route answering the same readings from memory;
// 3. scheduler: 2000 and 20 000 subscriptions all due at once across two servers: time until every
//    one is checked, duplicates and missed ones, next to the same work as two bare SQL statements.
// Run: npx tsx bench/scale.bench.ts   (loopback only, about 2 minutes)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import pg from 'pg';
import { systemClock } from '../reference-server/clock';
import { openStores } from '../reference-server/db/stores';
import { startServer, type WindlarkServer } from '../reference-server/server';
import type { SeedStation } from '../reference-server/stations/seed-stations';
// @ts-expect-error plain JavaScript helper of the scripts
import { startPostgres } from '../scripts/postgres.mjs';
import { autocannon, childHandler, signedGetReadings, type LoadResult } from './load';
import { fmt, freshDatabase, row, ServerProcess } from './server-process';

const MINUTE = 60_000;
const SPOT = '0060';
const IN_FLIGHT = 50;
/**
 * Has to divide evenly by each station count, because replay takes whole minutes: 100 stations
 * give 200 minutes, 1000 stations give 20.
 */
const UPLOADS_PER_RUN = 20_000;
/**
 * Must be even: with two servers each gets half, so the total load stays the same as on one.
 */
const READ_CONNECTIONS = 50;
const READ_S = 5;

const stationId = (i: number) => `b${String(i).padStart(4, '0')}`;
/**
 * Derived from the id alone, so the child that registers the tokens and the parent that sends them
 * agree without passing them around.
 */
const tokenOf = (id: string) => `bench-token-${id}-0123456789abcdef`;

function benchStations(count: number): SeedStation[] {
  return Array.from({ length: count }, (_, i) => ({
    objectId: `bench${String(i).padStart(19, '0')}`,
    id: stationId(i),
    username: 'bench',
    name: `Bench ${i}`,
    description: '',
    timezone: 'UTC',
    isActive: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    baseWind: 6,
    baseTemperature: 15,
    prevailingDirection: 270,
  }));
}

// ---- child process: one server ----

interface ServeRequest {
  /**
   * A SQLite file path or a PostgreSQL URL; the callers pass either.
   */
  db: string;
  /**
   * Left out or 0, no bench stations are seeded and the simulator keeps its default settings.
   */
  stations?: number;
  answerCache?: boolean;
}

/**
 * Runs in the child process: seeds the bench stations if asked, starts the server, installs the
 * handlers and only then reports the URL to the parent.
 */
async function serve(request: ServeRequest): Promise<void> {
  const stations = request.stations ?? 0;
  if (stations > 0) {
    // Seeded through stores of its own, closed again before the server opens the same database, so
    // the stations are there when it starts.
    const stores = await openStores(request.db, systemClock);
    await stores.stations.seed(benchStations(stations));
    await stores.close();
  }
  const stationTokens: Record<string, string> = {};
  for (let i = 0; i < stations; i++) stationTokens[stationId(i)] = tokenOf(stationId(i));
  // Both timer intervals are passed as 0; the scheduler's rounds come from the parent's message
  // below, so that the parent decides when a round begins.
  const server: WindlarkServer = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: request.db,
    clock: systemClock,
    simulatorIntervalMs: 0,
    schedulerIntervalMs: 0,
    stationTokens,
    // Bench spots start empty; the demo spots keep their three days for getReadings.
    simulator: stations > 0 ? { backfillMs: 0 } : {},
    uploadFailureLimits: { failuresPerWindow: 1_000_000, windowMs: 60_000 },
    answerCache: request.answerCache,
  });
  process.on(
    'message',
    childHandler(async (m: { round?: boolean }) => {
      // The time is taken here in the child, around the tick alone, so it leaves out the message's
      // way there and back. The reply carries it with what tick returned.
      if (m.round) {
        const started = performance.now();
        const sent = await server.scheduler.tick();
        process.send!({ ms: performance.now() - started, sent });
      }
    }),
  );
  // The channel also closes when the parent ends, so a child does not outlive a bench that broke
  // off. The server is closed before the process exits.
  process.on(
    'disconnect',
    childHandler(async () => {
      await server.close();
      process.exit(0);
    }),
  );
  // Sent last: the parent may send a round as soon as it has the URL, and the listener must be in
  // place by then.
  process.send!({ url: server.url });
}

/** A server in a child process, serving as `request` says. */
const serverProcess = (request: ServeRequest) =>
  ServerProcess.start(import.meta.url, ['--serve', JSON.stringify(request)]);

// ---- measurements ----

/** Replays `minutes` minutes of `stations` stations, minute by minute, IN_FLIGHT uploads at a time. */
async function replay(url: string, stations: number, minutes: number, auth: boolean) {
  // Starts one minute further back than the replay is long, so no reading lies in the future. With
  // 20 minutes the last one is at most 19 minutes 59 seconds after t0, about a minute ago.
  const t0 = Date.now() - (minutes + 1) * MINUTE;
  const total = stations * minutes;
  let next = 0;
  const started = performance.now();
  const result = await autocannon({
    url,
    connections: IN_FLIGHT,
    amount: total,
    requests: [
      {
        method: 'POST',
        // Called for each request, with one counter shared by all connections, so the stations
        // take turns and each minute is gone through before the next. With 1000 stations, n = 1234
        // is station b0234 in minute 1 at second 54 (234 % 60).
        setupRequest: (request: Record<string, unknown>) => {
          const n = next++;
          const id = stationId(n % stations);
          const at = t0 + Math.floor(n / stations) * MINUTE + ((n % stations) % 60) * 1000;
          return {
            ...request,
            path: `/ingest/${id}`,
            headers: {
              'content-type': 'application/json',
              ...(auth ? { authorization: `Bearer ${tokenOf(id)}` } : {}),
            },
            body: JSON.stringify({
              readings: [{ timestamp: at, windMin: 3.1, windAvg: 5.2, windMax: 8.4, windDirection: 200 }],
            }),
          };
        },
      },
    ],
  });
  // The run is bounded by a number of requests, not by time, so the rate is that number over the
  // wall time. Failed uploads count in it too, which is why the failures are returned beside it.
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: total / seconds, p99: result.latency.p99, failed: result.non2xx + result.errors };
}

async function bareIngest(): Promise<{ url: string; close: () => Promise<void> }> {
  const bare = Fastify();
  // Fastify has parsed the JSON body before the handler runs, so this floor holds the HTTP and
  // parsing cost but no token check and no storage.
  bare.post('/ingest/:id', async (_request, reply) => reply.code(201).send({ received: 1, stored: 1 }));
  const url = await bare.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => bare.close() };
}

async function main(): Promise<void> {
  const server = await startPostgres({ durable: true });
  const dir = mkdtempSync(join(tmpdir(), 'windlark-scale-'));
  // One counter for both kinds, so each call below gets a new, empty database under a name not
  // used before in this run.
  let dbs = 0;
  const sqliteDb = () => join(dir, `bench-${dbs++}.sqlite3`);
  const pgDb = () => freshDatabase(server.url, `bench_${dbs++}`);
  const verdicts: string[] = [];
  try {
    // 1. Ingest.
    console.log(
      `\n1. ingest: one reading per upload, ${IN_FLIGHT} uploads in flight, ${UPLOADS_PER_RUN} uploads a run`,
    );
    const widths = [44, 12, 10, 8];
    console.log(row(['', 'uploads/s', 'p99 ms', 'failed'], widths));
    const bare = await bareIngest();
    // 1000 stations over 20 minutes, the same 20 000 uploads as the runs below; without tokens, as
    // the bare route checks none.
    const baseline = await replay(bare.url, 1000, UPLOADS_PER_RUN / 1000, false);
    await bare.close();
    console.log(
      row(
        ['bare Fastify route, same body', fmt(baseline.perSecond), fmt(baseline.p99, 1), baseline.failed],
        widths,
      ),
    );
    // Keyed by kind and station count, such as "PostgreSQL 1000"; the ratios and the verdict read
    // the rates back under exactly these keys.
    const ingest: Record<string, number> = {};
    // One server at a time, stopped before the next starts, so the runs do not compete for the
    // processor.
    for (const stations of [100, 1000]) {
      for (const kind of ['SQLite', 'PostgreSQL'] as const) {
        const instance = await serverProcess({
          db: kind === 'SQLite' ? sqliteDb() : await pgDb(),
          stations,
        });
        await replay(instance.url, stations, 1, true); // warm-up
        const r = await replay(instance.url, stations, UPLOADS_PER_RUN / stations, true);
        await instance.stop();
        ingest[`${kind} ${stations}`] = r.perSecond;
        console.log(
          row([`${kind}, ${stations} stations`, fmt(r.perSecond), fmt(r.p99, 1), r.failed], widths),
        );
      }
    }
    // One reading a minute from 1000 stations is 16.7 uploads a second, so ten times over means
    // about 167.
    const needed = 1000 / 60;
    const pgRate = ingest['PostgreSQL 1000'];
    console.log(
      `PostgreSQL 1000 vs 100 stations: ${fmt(pgRate / ingest['PostgreSQL 100'], 2)}x; SQLite: ${fmt(ingest['SQLite 1000'] / ingest['SQLite 100'], 2)}x`,
    );
    verdicts.push(
      `ingest: PostgreSQL keeps up with 1000 stations 10 times over (>= ${fmt(needed * 10)} uploads/s): ${pgRate >= needed * 10 ? 'goal met' : 'goal missed'}`,
    );

    // 2. getReadings.
    console.log(`\n2. getReadings, 24 h of one spot, ${READ_CONNECTIONS} connections, ${READ_S} s a run`);
    const sqliteServer = await serverProcess({ db: sqliteDb() });
    const pgUrl = await pgDb();
    // All four PostgreSQL servers share one database and so answer from the same readings; A and B
    // run with the answer cache, C and D without.
    const pgA = await serverProcess({ db: pgUrl });
    const pgB = await serverProcess({ db: pgUrl });
    const pgC = await serverProcess({ db: pgUrl, answerCache: false });
    const pgD = await serverProcess({ db: pgUrl, answerCache: false });
    const startDateTime = Date.now() - 24 * 3_600_000;
    // Signed once and sent unchanged to every server in every run, so they all get the same
    // question.
    const { headers, body } = signedGetReadings(SPOT, startDateTime);
    const request = (url: string, connections = READ_CONNECTIONS) => ({
      url: `${url}/v1/getReadings`,
      method: 'POST',
      headers,
      body,
      connections,
      duration: READ_S,
    });
    // The real answer becomes the bare route's payload, so both sides send the same JSON.
    const day = await (await fetch(`${pgA.url}/v1/getReadings`, { method: 'POST', headers, body })).text();
    const bareDay = Fastify();
    // The type is set by hand because Fastify would send a plain string as text.
    bareDay.get('/day', async (_request, reply) => reply.type('application/json').send(day));
    const bareUrl = await bareDay.listen({ host: '127.0.0.1', port: 0 });
    // A one-second warm-up for each server, with its result dropped. The duration after the spread
    // overrides the one in request.
    for (const url of [sqliteServer.url, pgA.url, pgB.url, pgC.url, pgD.url])
      await autocannon({ ...request(url, 10), duration: 1 });
    const readWidths = [52, 10, 10, 10];
    console.log(row(['', 'req/s', 'p99 ms', 'non-2xx'], readWidths));
    const show = (name: string, r: { perSecond: number; p99: number; bad: number }) =>
      console.log(row([name, fmt(r.perSecond), fmt(r.p99), r.bad], readWidths));
    const one = (r: LoadResult) => ({
      perSecond: r.requests.average,
      p99: r.latency.p99,
      bad: r.non2xx + r.errors,
    });
    const bareRead = one(
      await autocannon({ url: `${bareUrl}/day`, connections: READ_CONNECTIONS, duration: READ_S }),
    );
    show(`bare Fastify, the same ${JSON.parse(day).readings.length} readings from memory`, bareRead);
    const sqliteRead = one(await autocannon(request(sqliteServer.url)));
    show('SQLite, one server (answer cache)', sqliteRead);
    // Loads both servers at the same time with 25 connections each. The rates add up, but
    // percentiles do not, so the worse p99 stands for the pair: 12 and 15 ms give 15.
    const two = async (x: ServerProcess, y: ServerProcess) => {
      const [ra, rb] = await Promise.all([
        autocannon(request(x.url, READ_CONNECTIONS / 2)),
        autocannon(request(y.url, READ_CONNECTIONS / 2)),
      ]);
      return {
        perSecond: ra.requests.average + rb.requests.average,
        p99: Math.max(ra.latency.p99, rb.latency.p99),
        bad: ra.non2xx + rb.non2xx + ra.errors + rb.errors,
      };
    };
    const pgOne = one(await autocannon(request(pgA.url)));
    show('PostgreSQL, one server (answer cache + NOTIFY)', pgOne);
    const pgTwo = await two(pgA, pgB);
    show('PostgreSQL, two servers (cache + NOTIFY, 25 conn. each)', pgTwo);
    const pgOneBare = one(await autocannon(request(pgC.url)));
    show('PostgreSQL, one server, no cache (JSON from the db)', pgOneBare);
    const pgTwoBare = await two(pgC, pgD);
    show('PostgreSQL, two servers, no cache', pgTwoBare);
    await bareDay.close();
    // All five are stopped before the scheduler part, so that idle servers do not take time from
    // it.
    await Promise.all([sqliteServer.stop(), pgA.stop(), pgB.stop(), pgC.stop(), pgD.stop()]);
    console.log(
      `ratios to the bare route: SQLite ${fmt(sqliteRead.perSecond / bareRead.perSecond, 2)}, PostgreSQL one ${fmt(pgOne.perSecond / bareRead.perSecond, 2)}, two ${fmt(pgTwo.perSecond / bareRead.perSecond, 2)}`,
    );
    verdicts.push(
      `getReadings: the answer cache beats no cache on two PostgreSQL servers: ${pgTwo.perSecond > pgTwoBare.perSecond ? 'goal met' : 'goal missed'}`,
    );
    verdicts.push(
      `getReadings: two PostgreSQL servers answer at least 1.5 times one: ${pgTwo.perSecond >= 1.5 * pgOne.perSecond ? 'goal met' : 'goal missed'}`,
    );
    verdicts.push(
      `getReadings: two PostgreSQL servers reach half the bare route: ${pgTwo.perSecond >= 0.5 * bareRead.perSecond ? 'goal met' : 'goal missed'}`,
    );

    // 3. Scheduler.
    console.log('\n3. scheduler: every subscription due at once and reaching its threshold');
    const schedWidths = [44, 12, 12, 10, 8];
    console.log(row(['', 'subs', 'ms', 'dupes', 'missed'], schedWidths));
    // A new database for each size, so the outbox counts below hold only this round's messages.
    for (const total of [2000, 20_000]) {
      const url = await pgDb();
      // Both servers start before the insert, since main creates no tables itself.
      const a = await serverProcess({ db: url });
      const b = await serverProcess({ db: url });
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const now = Date.now();
      // Each row has been due for a second, and the zero threshold, full hours and wide dates let
      // every one match. PostgreSQL arrays start at 1, hence 1 + i % 4: i = 4 gives '0060', i = 5
      // gives '0071'. The frequency is 30 minutes, so a row that was checked does not fall due
      // again during the run.
      await client.query(
        `INSERT INTO subscriptions (platform, identity, push_token, station_id, wind_average, hour_min, hour_max,
           date_min, date_max, frequency_ms, created_at, next_check_at)
         SELECT 'android', 'phone-' || i, 'token-' || i, (ARRAY['0060','0071','0084','0092'])[1 + i % 4], 0, 0, 24,
           '2000-01-01', '2099-12-31', 1800000, $1::bigint, $1::bigint FROM generate_series(1, $2::int) i`,
        [now - 1000, total],
      );
      // The parent's clock covers both rounds together, so the elapsed time is that of the slower
      // server plus the messages.
      const started = performance.now();
      const [ra, rb] = await Promise.all([a.round(), b.round()]);
      const elapsed = performance.now() - started;
      // Missed means still due, or without a message in the outbox. A subscription sent twice
      // shows up as a duplicate instead: 20 001 messages for 20 000 distinct subscriptions make
      // one.
      const counts = (
        await client.query<{ messages: string; distinct: string; missed: string }>(
          `SELECT (SELECT count(*) FROM outbox) AS messages,
                  (SELECT count(DISTINCT subscription_id) FROM outbox) AS distinct,
                  (SELECT count(*) FROM subscriptions s WHERE next_check_at <= $1
                     OR NOT EXISTS (SELECT 1 FROM outbox o WHERE o.subscription_id = s.id)) AS missed`,
          [now],
        )
      ).rows[0];
      // PostgreSQL counts are bigint, which pg returns as strings, so they are converted before
      // use.
      const dupes = Number(counts.messages) - Number(counts.distinct);
      const missed = Number(counts.missed);
      console.log(
        row(
          [`PostgreSQL, two servers (${ra.sent} + ${rb.sent} sent)`, total, fmt(elapsed), dupes, missed],
          schedWidths,
        ),
      );
      // The same writes as two bare statements: every row marked, every message stored.
      await client.query('UPDATE subscriptions SET next_check_at = $1, last_sent_at = NULL', [now - 1000]);
      // The reset that makes all rows due again stays outside the clock. The messages of the
      // servers' round are still in the outbox, which does no harm as they have been counted
      // already.
      const bareStarted = performance.now();
      await client.query('BEGIN');
      // The insert must come before the update: both pick rows by next_check_at, and the update
      // moves it 30 minutes ahead, after which the insert would find none.
      await client.query(
        `INSERT INTO outbox (subscription_id, platform, push_token, title, body, data, created_at)
         SELECT id, platform, push_token, 'title', 'body', '{}', $1 FROM subscriptions WHERE next_check_at <= $1`,
        [now],
      );
      await client.query(
        'UPDATE subscriptions SET next_check_at = $1 + frequency_ms, last_sent_at = $1 WHERE next_check_at <= $1',
        [now],
      );
      // Inside the measured time, because the commit is where a durable server waits for its log
      // to reach the disk.
      await client.query('COMMIT');
      console.log(
        row(
          ['bare SQL, same writes in one transaction', total, fmt(performance.now() - bareStarted), '', ''],
          schedWidths,
        ),
      );
      await client.end();
      await Promise.all([a.stop(), b.stop()]);
      // SQLite, one server, for comparison.
      const sqliteFile = sqliteDb();
      const sqlite = await serverProcess({ db: sqliteFile });
      // The parent fills the same file through stores of its own while the server is up, and
      // closes them before the round starts.
      const stores = await openStores(sqliteFile, systemClock);
      // The same subscriptions as in the PostgreSQL insert, also one second back. JavaScript
      // arrays start at 0, so i % 4 needs no offset here.
      await stores.subscriptions.createMany(
        Array.from({ length: total }, (_, i) => ({
          platform: 'android',
          identity: `phone-${i}`,
          pushToken: `token-${i}`,
          stationId: ['0060', '0071', '0084', '0092'][i % 4],
          windAverage: 0,
          hourMin: 0,
          hourMax: 24,
          dateMin: '2000-01-01',
          dateMax: '2099-12-31',
          frequencyMs: 1_800_000,
        })),
        Date.now() - 1000,
      );
      await stores.close();
      // Uses the time taken in the child; with one server there is no second round to wait for.
      const single = await sqlite.round();
      await sqlite.stop();
      console.log(
        row([`SQLite, one server (${single.sent} sent)`, total, fmt(single.ms), '', ''], schedWidths),
      );
      // Only the larger size is judged; the 2000 run appears in the table alone.
      if (total === 20_000) {
        verdicts.push(
          `scheduler: 20 000 due across two servers with 0 duplicates and 0 missed: ${dupes === 0 && missed === 0 ? 'goal met' : 'goal missed'}`,
        );
        verdicts.push(
          `scheduler: 20 000 checked within one 60 s interval: ${elapsed < 60_000 ? 'goal met' : 'goal missed'}`,
        );
      }
    }
  } finally {
    // In the finally block, so the PostgreSQL server and the SQLite files go away after a failed
    // run too.
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  // Reached only when all three parts finished; an error leaves main before any verdict is
  // printed.
  for (const line of verdicts) console.log(line);
}

/**
 * The file is both parent and child: serverProcess starts it again with --serve and the request as
 * JSON in the next argument. This stays at the end because serve and main use the constants above,
 * which must be initialised by then.
 */
const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) await serve(JSON.parse(process.argv[serveAt + 1]) as ServeRequest);
else await main();
