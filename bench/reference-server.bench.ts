// getReadings (24 h of one-minute readings) under 50 connections, next to bare Fastify routes in the same run.
// Run: npx tsx bench/reference-server.bench.ts   (loopback only, about 20 s)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error autocannon ships without type declarations
import autocannonUntyped from 'autocannon';
import Fastify from 'fastify';
import { DEV_SIGNATURE_KEY } from '../src/app/core/dev-defaults';
import { computeSignature } from '../src/app/server/signature';
import { startServer } from '../reference-server/server';

const DURATION_S = 5;
const CONNECTIONS = 50;
const SPOT = '0060';
const PHONE = '000000000000000';

interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections?: number;
  duration?: number;
}

interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}

const autocannon = autocannonUntyped as (options: LoadOptions) => Promise<LoadResult>;

interface Urls {
  api: string;
  bare: string;
  startDateTime: number;
}

/** Child process: the reference server and a bare Fastify app side by side, so the load generator has its own CPU. */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'windlark-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(dir, 'bench.sqlite3'),
    simulatorIntervalMs: 0,
    schedulerIntervalMs: 0,
  });
  const startDateTime = Date.now() - 24 * 3_600_000;
  const day = { readings: await server.readings.since(SPOT, startDateTime) };

  const bare = Fastify();
  bare.get('/tiny', async () => ({ hello: 'world' }));
  bare.get('/day', async () => day);
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

  process.send!({ api: server.url!, bare: bareUrl, startDateTime, count: day.readings.length });
  process.on('disconnect', async () => {
    await bare.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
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
  const body = { startDateTime: urls.startDateTime, deviceId: SPOT };
  const headers = {
    'content-type': 'application/json',
    DeviceId: SPOT,
    Imei: PHONE,
    Signature: computeSignature(SPOT, PHONE, body, DEV_SIGNATURE_KEY),
  };

  // Warm-up, not reported.
  await autocannon({
    url: `${urls.api}/v1/getReadings`,
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    connections: 10,
    duration: 1,
  });

  const runs: [string, LoadResult][] = [
    ['bare Fastify, tiny JSON', await load({ url: `${urls.bare}/tiny` })],
    [`bare Fastify, same ${urls.count} readings from memory`, await load({ url: `${urls.bare}/day` })],
    [
      'getReadings (signed, validated, SQLite + answer cache)',
      await load({ url: `${urls.api}/v1/getReadings`, method: 'POST', headers, body: JSON.stringify(body) }),
    ],
  ];
  child.disconnect();

  console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s per run, loopback\n`);
  console.log('route'.padEnd(58) + 'req/s'.padStart(10) + 'p99 ms'.padStart(10) + 'non-2xx'.padStart(10));
  for (const [name, r] of runs) {
    console.log(
      name.padEnd(58) +
        r.requests.average.toFixed(0).padStart(10) +
        String(r.latency.p99).padStart(10) +
        String(r.non2xx + r.errors).padStart(10),
    );
  }
  const day = runs[1][1].requests.average;
  const api = runs[2][1].requests.average;
  console.log(
    `\ngetReadings / bare route with the same answer: ${(api / day).toFixed(2)} (goal: at least 0.50)`,
  );
  console.log(`getReadings / bare tiny JSON route: ${(api / runs[0][1].requests.average).toFixed(3)}`);
}

if (process.argv.includes('--serve')) await serve();
else await main();
