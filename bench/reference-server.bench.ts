// getReadings (24 h of one-minute readings) under 50 connections, next to a bare Fastify route sending
// the same answer as prepared bytes, with the station simulator running as in npm start (no
// compression asked for). Then, one request at a time, the first answer after a new reading was
// stored against the next (cached) one, plain and with Brotli as a browser asks.
// Goals: at least 0.5x the bare route's requests per second; first answer after a write within 2x.
// Run: npx tsx bench/reference-server.bench.ts   (loopback only, about 25 s)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { systemClock } from '../reference-server/clock';
import { startServer } from '../reference-server/server';
import { autocannon, childHandler, signedGetReadings, type LoadOptions, type LoadResult } from './load';
import { median } from './stats';

const DURATION_S = 5;
const CONNECTIONS = 50;
const SPOT = '0060';
const THROUGHPUT_GOAL = 0.5;
const AFTER_WRITE_GOAL = 2;
const WRITE_ROUNDS = 30;

interface Urls {
  api: string;
  bare: string;
  startDateTime: number;
}

/** Child process: the reference server and a bare Fastify app side by side, so the load generator has its own CPU. */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'windlark-bench-'));
  // The simulator and the notification rounds on their npm start timers.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(dir, 'bench.sqlite3'),
    clock: systemClock,
  });
  const startDateTime = Date.now() - 24 * 3_600_000;
  const text = await server.readings.sinceJson(SPOT, startDateTime);

  const bare = Fastify();
  bare.get('/tiny', async () => ({ hello: 'world' }));
  const bytes = Buffer.from(text);
  bare.get('/day', (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

  // A write as a station upload makes it: one reading a minute after the newest.
  process.on(
    'message',
    childHandler(async (m) => {
      if (m !== 'write') return;
      const newest = (await server.readings.latestTimestamp(SPOT)) ?? Date.now();
      const [last] = await server.readings.since(SPOT, newest, 1);
      await server.readings.add([{ ...last, timestamp: newest + 60_000 }], 'ingest');
      process.send!('written');
    }),
  );
  const count = (JSON.parse(text) as { readings: unknown[] }).readings.length;
  process.send!({ api: server.url!, bare: bareUrl, startDateTime, count });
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

async function load(options: LoadOptions): Promise<LoadResult> {
  return autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'] });
  const urls = await new Promise<Urls & { count: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Urls & { count: number }));
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
  const { headers, body } = signedGetReadings(SPOT, urls.startDateTime);

  // Warm-up, not reported.
  await autocannon({
    url: `${urls.api}/v1/getReadings`,
    method: 'POST',
    headers,
    body,
    connections: 10,
    duration: 1,
  });

  const request = {
    url: `${urls.api}/v1/getReadings`,
    method: 'POST' as const,
    headers,
    body,
  };
  const runs: [string, LoadResult][] = [
    ['bare Fastify, tiny JSON', await load({ url: `${urls.bare}/tiny` })],
    [
      `bare Fastify, the same ${urls.count} readings, prepared bytes`,
      await load({ url: `${urls.bare}/day` }),
    ],
    ['getReadings (signed, validated, answer cache)', await load(request)],
  ];

  // First answer after a write against the next one, one request at a time.
  const once = async (encoding: string) => {
    const t = performance.now();
    const response = await fetch(request.url, {
      method: 'POST',
      headers: { ...headers, 'accept-encoding': encoding },
      body: request.body,
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`getReadings answered ${response.status}`);
    return performance.now() - t;
  };
  const written = () =>
    new Promise<void>((resolve) => {
      child.once('message', () => resolve());
      child.send('write');
    });
  const afterWrite: Record<string, { first: number[]; next: number[] }> = {};
  for (const encoding of ['identity', 'br']) {
    const times = (afterWrite[encoding] = { first: [] as number[], next: [] as number[] });
    for (let i = 0; i < WRITE_ROUNDS + 3; i++) {
      await written();
      const first = await once(encoding);
      const next = await once(encoding);
      if (i >= 3) {
        times.first.push(first);
        times.next.push(next);
      }
    }
  }
  child.disconnect();

  console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s per run, loopback, simulator running\n`);
  console.log('route'.padEnd(58) + 'req/s'.padStart(10) + 'p99 ms'.padStart(10) + 'non-2xx'.padStart(10));
  for (const [name, r] of runs) {
    console.log(
      name.padEnd(58) +
        r.requests.average.toFixed(0).padStart(10) +
        String(r.latency.p99).padStart(10) +
        String(r.non2xx + r.errors).padStart(10),
    );
  }
  const sameAnswer = runs[1][1].requests.average;
  const api = runs[2][1].requests.average;
  const throughput = api / sameAnswer;
  const throughputMet = throughput >= THROUGHPUT_GOAL && runs[2][1].non2xx + runs[2][1].errors === 0;
  console.log(`getReadings / bare tiny JSON route: ${(api / runs[0][1].requests.average).toFixed(3)}`);
  console.log(
    `getReadings / bare route with the same answer: ${throughput.toFixed(2)} ` +
      `(goal: at least ${THROUGHPUT_GOAL}): ${throughputMet ? 'goal met' : 'goal missed'}`,
  );
  let afterWriteMet = true;
  console.log('');
  for (const [encoding, times] of Object.entries(afterWrite)) {
    const firstMs = median(times.first);
    const nextMs = median(times.next);
    const met = firstMs <= AFTER_WRITE_GOAL * nextMs;
    afterWriteMet &&= met;
    console.log(
      `first answer after a write (${encoding}): median ${firstMs.toFixed(2)} ms; ` +
        `next answer: median ${nextMs.toFixed(2)} ms (${WRITE_ROUNDS} writes); ratio ${(firstMs / nextMs).toFixed(2)} ` +
        `(goal: at most ${AFTER_WRITE_GOAL}): ${met ? 'goal met' : 'goal missed'}`,
    );
  }
  console.log(throughputMet && afterWriteMet ? 'goal met' : 'goal missed');
}

if (process.argv.includes('--serve')) await serve();
else await main();
