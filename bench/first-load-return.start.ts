// The floor of a returning start, first script: starts the database worker and asks it for the
// chart's buckets of the seeded spot over the seeded period. The chart script (the first visit's
// floor chart) picks up the result from `floorQuery`.
import type { FloorQuery } from './first-load-floor.start';
import type { FloorResponse } from './first-load-floor.worker';
import type { ReturnRequest } from './first-load-return.worker';

const SPOT = '0060';
const PERIOD_H = 12;
const BUCKET_MS = 300000;

const worker = new Worker('/return-floor/floor-worker.js', { type: 'module' });

async function query(): Promise<FloorQuery> {
  const end = Date.now();
  const start = end - PERIOD_H * 3600000;
  const reply = new Promise<FloorResponse>((resolve) =>
    worker.addEventListener('message', (e: MessageEvent<FloorResponse>) => resolve(e.data), { once: true }),
  );
  worker.postMessage({
    params: [start, BUCKET_MS, start, start, BUCKET_MS, BUCKET_MS, start, end, SPOT],
  } satisfies ReturnRequest);
  const result = await reply;
  if (!result.ok) throw new Error(result.error);
  return { rows: result.rows, start, end };
}

(globalThis as any).floorQuery = query();
