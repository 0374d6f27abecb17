// The floor of a first visit, first script: starts the database worker and both requests at once,
// signed and shaped as the app sends them, then hands the readings to the worker, which stores and
// queries them. The chart script picks up the result from `floorQuery`.
import { DEV_SIGNATURE_KEY, signText } from '@windlark/protocol';
import type { FloorResponse } from './first-load-floor.worker';

// What a first visit in a browser has: the seeded spot, a browser's identity, the seeded period.
const SPOT = '0060';
const IMEI = '000000000000000';
const API = '/v1/';
const DAY_MS = 24 * 3600000;
const PERIOD_H = 12;
const BUCKET_MS = 300000;

export interface FloorQuery {
  rows: Record<string, unknown>[];
  start: number;
  end: number;
}

const worker = new Worker('/floor-worker.js', { type: 'module' });

const headers = (text?: string): [string, string][] => [
  ['DeviceId', SPOT],
  ['Imei', IMEI],
  ['Signature', signText(SPOT, IMEI, text, DEV_SIGNATURE_KEY)],
];

async function answer(response: Response): Promise<any> {
  if (!response.ok) throw new Error(`${response.url}: ${response.status} ${await response.text()}`);
  return response.json();
}

const devices = fetch(`${API}getDevices?_t=${Date.now()}`, { headers: headers() }).then(answer);
// The app stores the list when it comes; the chart never waits for it.
devices.catch((err) => ((globalThis as any).floorError = String(err)));
const body = JSON.stringify({ startDateTime: Date.now() - DAY_MS, deviceId: SPOT });
const readings = fetch(`${API}getReadings`, {
  method: 'POST',
  headers: [...headers(body), ['Content-Type', 'application/json']],
  body,
}).then(answer);

async function storeAndQuery(): Promise<FloorQuery> {
  const { readings: list } = (await readings) as { readings: Record<string, unknown>[] };
  const end = Date.now();
  const start = end - PERIOD_H * 3600000;
  const reply = new Promise<FloorResponse>((resolve) =>
    worker.addEventListener('message', (e: MessageEvent<FloorResponse>) => resolve(e.data), { once: true }),
  );
  worker.postMessage({
    readings: list,
    params: [start, BUCKET_MS, start, start, BUCKET_MS, BUCKET_MS, start, end, SPOT],
  });
  const result = await reply;
  if (!result.ok) throw new Error(result.error);
  return { rows: result.rows, start, end };
}

(globalThis as any).floorQuery = storeAndQuery();
