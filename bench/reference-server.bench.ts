// getReadings under a realistic load: 50 connections, every request from a start time of its own
// (spread over the last day, as phones that last synced at different times ask), Brotli asked as the
// app's web view does, and the station simulator running as in npm start. Measured on SQLite and on
// PostgreSQL, each next to a bare Fastify route in the same process doing the same per-request work
// from memory (parse the body, find the first reading at or after the start, send the answer
// compressed once per distinct answer). Then, one request at a time, the first answer after a new
// reading was stored against the next (cached) one, plain and with Brotli.
// Goals: PostgreSQL at least 0.7x SQLite; either store at least 0.5x its bare route; p99 under 50 ms;
// the server's memory bounded (a second run of the same load adds at most 24 MB); the first answer
// after a write within 2x the next.
// A bare tiny answer shows what the load generator itself manages (about one core).
// Run: npx tsx bench/reference-server.bench.ts   (loopback only, about 110 s)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import pg from 'pg';
import { systemClock } from '../reference-server/clock';
import { startServer } from '../reference-server/server';
import { AnswerCache, DEFAULT_ANSWER_CACHE_LIMITS } from '../reference-server/api/answer-cache';
import { answerText, firstAtOrAfter } from '../reference-server/readings/reading.store';
// @ts-expect-error plain JavaScript helper of the scripts
import { startPostgres } from '../scripts/postgres.mjs';
import { autocannon, childHandler, signedGetReadings, type LoadOptions, type LoadResult } from './load';
import { median } from './stats';

const DURATION_S = 8;
const WARM_UP_S = 3;
const CONNECTIONS = 50;
const SPOT = '0060';
const DAY_MS = 24 * 3_600_000;
/** Distinct start times the load cycles through: more than a day has readings. */
const STARTS = 4000;
const PG_GOAL = 0.7;
const BARE_GOAL = 0.5;
const P99_GOAL_MS = 50;
/** How much the server's memory may still grow over a second run of the same load. */
const RSS_AGAIN_MB = 24;
const AFTER_WRITE_GOAL = 2;
const WRITE_ROUNDS = 30;

interface Ready {
  api: string;
  bare: string;
  count: number;
}

/** Child process: the reference server and a bare Fastify app side by side, so the load generator has its own CPU. */
async function serve(kind: string, database: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'windlark-bench-'));
  // The simulator and the notification rounds on their npm start timers.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: kind === 'postgres' ? database : join(dir, 'bench.sqlite3'),
    clock: systemClock,
  });
  const all = await server.readings.since(SPOT, Date.now() - 2 * DAY_MS);
  const timestamps = all.map((r) => r.timestamp);
  const texts = all.map((r) => JSON.stringify(r));
  const spots = new Set((await server.stations.all()).map((s) => s.id));

  const bare = Fastify();
  const answers = new AnswerCache();
  bare.post<{ Body: { startDateTime: number; deviceId: string } }>('/day', (request, reply) => {
    const { startDateTime, deviceId } = request.body;
    if (!spots.has(deviceId)) return reply.code(404).send();
    const lo = firstAtOrAfter(timestamps, startDateTime);
    return answers.send(request, reply, {
      key: `${lo}`,
      text: () => answerText(texts, lo, texts.length),
    });
  });
  // What the load generator manages at most: a tiny answer, nothing to do.
  bare.post('/tiny', async () => ({ hello: 'world' }));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

  process.on(
    'message',
    childHandler(async (m) => {
      if (m === 'rss') process.send!({ rss: process.memoryUsage().rss });
      if (m !== 'write') return;
      // A write as a station upload makes it: one reading a minute after the newest.
      const newest = (await server.readings.latestTimestamp(SPOT)) ?? Date.now();
      const [last] = await server.readings.since(SPOT, newest, 1);
      await server.readings.add([{ ...last, timestamp: newest + 60_000 }], 'ingest');
      process.send!('written');
    }),
  );
  process.send!({ api: server.url!, bare: bareUrl, count: all.length } satisfies Ready);
  process.on(
    'disconnect',
    childHandler(async () => {
      await bare.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }),
  );
}

/** The signed requests the load cycles through, each from a start time of its own. */
function startPool(): { headers: Record<string, string>; body: string }[] {
  const now = Date.now();
  return Array.from({ length: STARTS }, () => {
    const { headers, body } = signedGetReadings(SPOT, now - Math.floor(Math.random() * DAY_MS));
    return { headers: { ...headers, 'accept-encoding': 'br' }, body };
  });
}

async function load(url: string, connections = CONNECTIONS, duration = DURATION_S): Promise<LoadResult> {
  const pool = startPool();
  let next = 0;
  return autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        setupRequest: (request: Record<string, unknown>) => ({ ...request, ...pool[next++ % pool.length] }),
      },
    ],
  } satisfies LoadOptions);
}

interface StoreRun {
  kind: string;
  count: number;
  tiny: LoadResult;
  bare: LoadResult;
  api: LoadResult;
  rssStartMb: number;
  rssAfterMb: number;
  rssAgainMb: number;
  afterWrite: Record<string, { first: number; next: number }>;
}

async function measure(kind: string, database: string): Promise<StoreRun> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', kind, database], {
    execArgv: ['--import', 'tsx'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
  const ask = <T>(message: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (m) => resolve(m as T));
      child.send(message);
    });
  const rss = async () => (await ask<{ rss: number }>('rss')).rss / 2 ** 20;
  const api = `${ready.api}/v1/getReadings`;

  const rssStartMb = await rss();
  // Warm-up of both, not reported: each distinct answer is compressed once at first.
  await load(`${ready.bare}/day`, CONNECTIONS, WARM_UP_S);
  await load(api, CONNECTIONS, WARM_UP_S);
  const tiny = await load(`${ready.bare}/tiny`);
  const bare = await load(`${ready.bare}/day`);
  const apiRun = await load(api);
  const rssAfterMb = await rss();
  // Once more: memory that is bounded stays where the first run left it.
  await load(api);
  const rssAgainMb = await rss();

  // First answer after a write against the next one, one request at a time.
  const { headers, body } = signedGetReadings(SPOT, Date.now() - DAY_MS);
  const once = async (encoding: string) => {
    const t = performance.now();
    const response = await fetch(api, {
      method: 'POST',
      headers: { ...headers, 'accept-encoding': encoding },
      body,
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`getReadings answered ${response.status}`);
    return performance.now() - t;
  };
  const afterWrite: StoreRun['afterWrite'] = {};
  for (const encoding of ['identity', 'br']) {
    const first: number[] = [];
    const next: number[] = [];
    for (let i = 0; i < WRITE_ROUNDS + 3; i++) {
      await ask('write');
      const a = await once(encoding);
      const b = await once(encoding);
      if (i >= 3) {
        first.push(a);
        next.push(b);
      }
    }
    afterWrite[encoding] = { first: median(first), next: median(next) };
  }
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
  return {
    kind,
    count: ready.count,
    tiny,
    bare,
    api: apiRun,
    rssStartMb,
    rssAfterMb,
    rssAgainMb,
    afterWrite,
  };
}

async function main(): Promise<void> {
  const postgres = await startPostgres();
  let runs: StoreRun[];
  try {
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    await client.query('CREATE DATABASE bench_readings');
    await client.end();
    const url = new URL(postgres.url);
    url.pathname = '/bench_readings';
    runs = [await measure('sqlite', ''), await measure('postgres', url.toString())];
  } finally {
    postgres.stop();
  }

  console.log(
    `\n${CONNECTIONS} connections, ${DURATION_S} s per run, loopback, simulator running; ` +
      `${STARTS} start times spread over the last day, Brotli asked; ${runs[0].count} readings in a day\n`,
  );
  const widths = [44, 10, 10, 10, 12, 12];
  const row = (cells: (string | number)[]) =>
    cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('');
  console.log(row(['route', 'req/s', 'p99 ms', 'non-2xx', 'RSS MB', 'after MB']));
  for (const r of runs) {
    const fails = (l: LoadResult) => l.non2xx + l.errors;
    console.log(
      row([
        `bare tiny JSON (${r.kind} process)`,
        r.tiny.requests.average.toFixed(0),
        r.tiny.latency.p99,
        fails(r.tiny),
        '',
        '',
      ]),
    );
    console.log(
      row([
        `bare route from memory (${r.kind} process)`,
        r.bare.requests.average.toFixed(0),
        r.bare.latency.p99,
        fails(r.bare),
        '',
        '',
      ]),
    );
    console.log(
      row([
        `getReadings on ${r.kind}`,
        r.api.requests.average.toFixed(0),
        r.api.latency.p99,
        fails(r.api),
        r.rssStartMb.toFixed(0),
        r.rssAfterMb.toFixed(0),
      ]),
    );
  }
  console.log('');

  const verdicts: boolean[] = [];
  const verdict = (text: string, met: boolean) => {
    verdicts.push(met);
    console.log(`${text}: ${met ? 'goal met' : 'goal missed'}`);
  };
  const [sqlite, postgresRun] = runs;
  const pgRatio = postgresRun.api.requests.average / sqlite.api.requests.average;
  verdict(
    `getReadings PostgreSQL / SQLite: ${pgRatio.toFixed(2)} (goal: at least ${PG_GOAL})`,
    pgRatio >= PG_GOAL,
  );
  const budgetMb = DEFAULT_ANSWER_CACHE_LIMITS.bytes / 2 ** 20;
  for (const r of runs) {
    const ratio = r.api.requests.average / r.bare.requests.average;
    verdict(
      `getReadings on ${r.kind} / its bare route: ${ratio.toFixed(2)} (goal: at least ${BARE_GOAL}), no failures`,
      ratio >= BARE_GOAL && r.api.non2xx + r.api.errors === 0,
    );
    verdict(
      `getReadings on ${r.kind} p99: ${r.api.latency.p99} ms (goal: under ${P99_GOAL_MS})`,
      r.api.latency.p99 < P99_GOAL_MS,
    );
    verdict(
      `${r.kind} server RSS: ${r.rssStartMb.toFixed(0)} MB before the load, ${r.rssAfterMb.toFixed(0)} MB after, ` +
        `${r.rssAgainMb.toFixed(0)} MB after a second run (answer cache budget ${budgetMb} MB; ` +
        `goal: at most ${RSS_AGAIN_MB} MB more in the second run)`,
      r.rssAgainMb - r.rssAfterMb <= RSS_AGAIN_MB,
    );
    for (const [encoding, t] of Object.entries(r.afterWrite)) {
      verdict(
        `${r.kind}, first answer after a write (${encoding}): median ${t.first.toFixed(2)} ms; next: ` +
          `${t.next.toFixed(2)} ms (${WRITE_ROUNDS} writes); ratio ${(t.first / t.next).toFixed(2)} (goal: at most ${AFTER_WRITE_GOAL})`,
        t.first <= AFTER_WRITE_GOAL * t.next,
      );
    }
  }
  console.log(verdicts.every(Boolean) ? 'goal met' : 'goal missed');
}

if (process.argv.includes('--serve')) {
  const at = process.argv.indexOf('--serve');
  await serve(process.argv[at + 1], process.argv[at + 2]);
} else await main();
