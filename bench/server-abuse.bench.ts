// Hostile traffic against the reference server, each figure next to the same work on a quiet server:
// 1. a real station's upload latency, quiet and during a 50-connection flood of wrong-token uploads;
// 2. a scheduler round over 20 000 due subscriptions, and /health latency quiet and during that round.
// Run: npx tsx bench/server-abuse.bench.ts   (loopback only, about 20 s)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../reference-server/clock';
import { startServer } from '../reference-server/server';
import { autocannon, childHandler } from './load';

const STATION = '0071';
const TOKEN = 'bench-station-token-0071-a8f3c2d19e7b4c60';
const SUBSCRIPTIONS = 20_000;
const FLOOD_CONNECTIONS = 50;
const FLOOD_S = 6;
const UPLOADS = 40;
const HEALTH_GOAL_MS = 50;
const UPLOAD_GOAL_FACTOR = 3;

/** Child process: the server, so the load generator has a CPU of its own. */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'windlark-abuse-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(dir, 'bench.sqlite3'),
    clock: systemClock,
    simulatorIntervalMs: 0,
    schedulerIntervalMs: 0,
    stationTokens: { [STATION]: TOKEN },
  });
  process.on(
    'message',
    childHandler(async (m: { prepare?: boolean; round?: boolean }) => {
      const now = Date.now();
      if (m.prepare) {
        await prepare(now);
        process.send!({ prepared: true });
        return;
      }
      const started = performance.now();
      const sent = await server.scheduler.tick();
      process.send!({ roundMs: performance.now() - started, sent });
    }),
  );
  const prepare = (now: number) =>
    server.subscriptions.createMany(
      Array.from({ length: SUBSCRIPTIONS }, (_, i) => ({
        platform: null,
        identity: `bench-${i}`,
        pushToken: null,
        stationId: ['0060', '0071', '0084', '0092'][i % 4],
        // One in ten reaches its threshold and sends a message.
        windAverage: i % 10 === 0 ? 0 : 100,
        hourMin: 0,
        hourMax: 24,
        dateMin: '2000-01-01',
        dateMax: '2099-12-31',
        frequencyMs: 600_000,
      })),
      now - 1000,
    );
  process.send!({ url: server.url });
  process.on(
    'disconnect',
    childHandler(async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }),
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timed(run: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  const response = await run();
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`status ${response.status}`);
  return performance.now() - started;
}

let uploadAt = Date.now() - 3_600_000;
function realUpload(url: string): Promise<Response> {
  uploadAt += 1000;
  return fetch(`${url}/ingest/${STATION}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify({ readings: [{ timestamp: uploadAt, windMin: 3, windAvg: 5, windMax: 8 }] }),
  });
}

async function uploads(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    times.push(await timed(() => realUpload(url)));
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
}

/** Polls /health every 5 ms until `done` settles. */
async function pollHealth(url: string, done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  void done.finally(() => (finished = true));
  const times: number[] = [];
  while (!finished) {
    const started = performance.now();
    const response = await fetch(`${url}/health`);
    await response.arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, 5));
  }
  return times;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'] });
  const messages: ((m: any) => void)[] = [];
  child.on('message', (m) => messages.shift()?.(m));
  const next = () => new Promise<any>((resolve) => messages.push(resolve));
  const { url } = (await next()) as { url: string };

  await uploads(url); // warm-up
  const quiet = await uploads(url);
  const flood = autocannon({
    url: `${url}/ingest/${STATION}`,
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: 'Bearer wrong-token-of-the-same-length-0000',
    },
    body: JSON.stringify({ readings: [{ timestamp: Date.now() - 60_000, windAvg: 5 }] }),
    connections: FLOOD_CONNECTIONS,
    duration: FLOOD_S,
  });
  await new Promise((r) => setTimeout(r, 500));
  const flooded = await uploads(url);
  const floodResult = await flood;

  const quietHealth: number[] = [];
  for (let i = 0; i < 100; i++) quietHealth.push(await timed(() => fetch(`${url}/health`)));
  const prepared = next();
  child.send({ prepare: true });
  await prepared;
  const round = next();
  child.send({ round: true });
  const roundHealth = await pollHealth(url, round);
  const { roundMs, sent } = (await round) as { roundMs: number; sent: number };
  child.disconnect();

  const codes = Object.entries(floodResult.statusCodeStats)
    .map(([code, s]) => `${code}: ${s.count}`)
    .join(', ');
  console.log(`\nreal upload (1 reading), ${UPLOADS} sequential`);
  console.log(
    `  quiet:                          median ${ms(percentile(quiet, 50))}, p99 ${ms(percentile(quiet, 99))}`,
  );
  console.log(
    `  during ${FLOOD_CONNECTIONS}-connection wrong-token flood: median ${ms(percentile(flooded, 50))}, p99 ${ms(percentile(flooded, 99))}`,
  );
  console.log(`  flood: ${floodResult.requests.average.toFixed(0)} req/s (${codes})`);
  console.log(`\nscheduler round over ${SUBSCRIPTIONS} due subscriptions: ${ms(roundMs)}, ${sent} messages`);
  console.log(
    `/health quiet:        median ${ms(percentile(quietHealth, 50))}, max ${ms(Math.max(...quietHealth))}`,
  );
  console.log(
    `/health during round: median ${ms(percentile(roundHealth, 50))}, max ${ms(Math.max(...roundHealth))} (${roundHealth.length} polls)`,
  );
  const uploadOk = percentile(flooded, 50) <= UPLOAD_GOAL_FACTOR * percentile(quiet, 50) + 5;
  const healthOk = Math.max(...roundHealth) <= HEALTH_GOAL_MS;
  console.log(
    `\ngoal: upload median under the flood at most ${UPLOAD_GOAL_FACTOR}x quiet + 5 ms: ${uploadOk ? 'goal met' : 'goal missed'}`,
  );
  console.log(
    `goal: /health within ${HEALTH_GOAL_MS} ms during the round: ${healthOk ? 'goal met' : 'goal missed'}`,
  );
}

if (process.argv.includes('--serve')) await serve();
else await main();
