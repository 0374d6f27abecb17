// What the glance costs the server: the app's page filled with the figures of the reader's spot
// against the same page as built (sent precompressed from disk), both through the whole Fastify
// stack (routing, hooks, headers; no sockets), alternated, Brotli asked as browsers do. The filled
// page is rendered once per spot, unit and period for a few seconds; a request that renders it (the
// readings of the period, the figures, the drawing, Brotli) is measured with the clock moved past
// that time before each request.
// Goals: a request at most 0.25 ms over the page as built; one that renders at most 10 ms (it comes
// once per spot, unit and period every 5 s: a fifth of a per cent of a core each; most of it is the
// period's readings read from the store).
// Run: npm run build, then npx tsx bench/app-page.bench.ts
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../reference-server/server';
import { GLANCE_TTL_MS } from '../reference-server/static/app-page';
import { ManualClock } from '../reference-server/testing/manual-clock';
import { STATIC_DIR } from '../e2e/harness';
import { median } from './stats';

const REQUESTS = 4000;
const ROUNDS = 5;
const RENDERS = 200;
const GOALS = { extraMs: 0.25, renderMs: 10 };

if (!existsSync(join(STATIC_DIR, 'index.html')))
  throw new Error('the app is not built: run npm run build first');
const dir = mkdtempSync(join(tmpdir(), 'windlark-page-bench-'));
const clock = new ManualClock(Date.now());
const server = await buildServer({
  clock,
  dbFile: join(dir, 'server.sqlite3'),
  staticDir: STATIC_DIR,
  simulatorIntervalMs: 0,
  schedulerIntervalMs: 0,
});
try {
  // A day of readings of every seed spot, as a running server holds.
  await server.tick();
  const { app } = server;
  const ask = (cookie: string) => () =>
    app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', cookie: `windlark-glance=${cookie}` },
    });
  // A spot the server does not know gets the page as built.
  const plain = ask('nowhere.ms.12');
  const filled = ask('0060.ms.12');
  for (const [send, glance] of [
    [plain, false],
    [filled, true],
  ] as const) {
    const answer = await send();
    if (answer.statusCode !== 200) throw new Error(`status ${answer.statusCode}`);
    if ((answer.headers['vary'] === 'accept-encoding, cookie') !== glance)
      throw new Error('not the page expected');
  }

  const perRequest = async (send: () => ReturnType<typeof plain>) => {
    const start = performance.now();
    for (let i = 0; i < REQUESTS; i++) await send();
    return (performance.now() - start) / REQUESTS;
  };
  for (let i = 0; i < 500; i++) await Promise.all([plain(), filled()]);
  const plainRuns: number[] = [];
  const filledRuns: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    plainRuns.push(await perRequest(plain));
    filledRuns.push(await perRequest(filled));
  }
  const plainMs = median(plainRuns);
  const filledMs = median(filledRuns);
  const extra = filledMs - plainMs;

  // Each request past the time a rendering is kept: every one renders.
  const renders: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < RENDERS; i++) {
      clock.advance(GLANCE_TTL_MS);
      await filled();
    }
    renders.push((performance.now() - start) / RENDERS);
  }
  const renderMs = median(renders);

  const f = (ms: number) => `${ms.toFixed(3)} ms`;
  console.log(
    `page as built (precompressed from disk): ${f(plainMs)} per request (runs: ${plainRuns.map(f).join(', ')})`,
  );
  console.log(
    `page with the glance (kept for a few seconds): ${f(filledMs)} per request (runs: ${filledRuns.map(f).join(', ')})`,
  );
  console.log(
    `  extra per request ${f(extra)} (goal: at most ${GOALS.extraMs} ms): ${extra <= GOALS.extraMs ? 'goal met' : 'goal missed'}`,
  );
  console.log(
    `a request that renders the glance (12 h of readings, figures, drawing, Brotli), once per spot every ` +
      `${GLANCE_TTL_MS / 1000} s: ${f(renderMs)} (runs: ${renders.map(f).join(', ')}; goal: at most ` +
      `${GOALS.renderMs} ms): ${renderMs <= GOALS.renderMs ? 'goal met' : 'goal missed'}`,
  );
  console.log(extra <= GOALS.extraMs && renderMs <= GOALS.renderMs ? 'goal met' : 'goal missed');
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
