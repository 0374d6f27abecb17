/*
 * Runs the real server as a child process, uploads readings from several workers at once and ends
 * it with SIGKILL, round after round on one database file. The timestamp counter, the value
 * counter and the map of acknowledged readings outlive the rounds. After the last kill the file is
 * opened directly, and each acknowledged reading must be found there with its value.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir } from './testing/test-server';

const TOKEN = 'crash-test-station-token-7d2e9b41c0';
const ROUNDS = 4;
const WORKERS = 4;
const PER_UPLOAD = 25;

const dir = mkdtempSync(join(tmpdir(), 'windlark-crash-'));
const dbFile = join(dir, 'server.sqlite3');
afterAll(() => removeDir(dir));

/** The real entry point in its own process, as an operator runs it. */
function launch(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    env: {
      ...process.env,
      WINDLARK_DB: dbFile,
      WINDLARK_PORT: '0',
      WINDLARK_STATION_TOKENS: `0071=${TOKEN}`,
      WINDLARK_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const seen = (chunk: Buffer) => {
      // Output may arrive in pieces that split the URL, so the search runs over all of it so far.
      output += chunk.toString();
      const match = /"url":"(http:\/\/[^"]+)"/.exec(output);
      if (match) resolve({ child, url: match[1] });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the URL has resolved the promise, the exit caused by the later kill makes this reject a
    // no-op.
    child.once('exit', (code) => reject(new Error(`server ended (${code}) before listening: ${output}`)));
  });
}

describe('kill -9 during uploads', () => {
  it('leaves a sound database holding every acknowledged reading', { timeout: 60_000 }, async () => {
    // Filled only on a 201. A batch cut off by the kill may be stored or not; the test accepts
    // both.
    const acknowledged = new Map<number, number>();
    // Off the simulator's minute grid, so every uploaded instant is a row of its own.
    let next = Math.floor((Date.now() - 2 * 86_400_000) / 60_000) * 60_000 + 17_000;
    let value = 0;

    for (let round = 0; round < ROUNDS; round++) {
      // The start-up check must pass on what the last kill left.
      const { child, url } = await launch();
      let stop = false;
      const worker = async () => {
        while (!stop) {
          // Filled without an await, so workers cannot interleave here: one batch takes the next
          // 25 seconds, the following batch starts at the 26th.
          const batch = Array.from({ length: PER_UPLOAD }, () => {
            next += 1000;
            // Wraps below 10,000, which keeps windAvg between 0 and 99.99, inside the upload
            // schema's 0 to 100.
            value = (value + 1) % 10_000;
            return { timestamp: next, windAvg: value / 100 };
          });
          try {
            const response = await fetch(`${url}/ingest/0071`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
              body: JSON.stringify({ readings: batch }),
              signal: AbortSignal.timeout(5000),
            });
            if (response.status === 201) for (const r of batch) acknowledged.set(r.timestamp, r.windAvg);
          } catch {
            return; // the server is gone
          }
        }
      };
      const workers = Array.from({ length: WORKERS }, worker);
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 600));
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      // The next round must not open the database while the old process still holds it.
      await exited;
      stop = true;
      await Promise.all(workers);
    }

    // With nothing acknowledged, the comparison below would pass without proving anything.
    expect(acknowledged.size).toBeGreaterThan(0);
    const db = new Database(dbFile, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db
        .prepare(
          "SELECT timestamp, wind_avg AS windAvg FROM readings WHERE station_id = '0071' AND source = 'ingest'",
        )
        .all() as { timestamp: number; windAvg: number }[];
      const stored = new Map(rows.map((r) => [r.timestamp, r.windAvg]));
      // Catches lost rows, where the lookup gives undefined, as well as rows stored with another
      // value.
      const missing = [...acknowledged].filter(([t, v]) => stored.get(t) !== v);
      expect(missing).toEqual([]);
    } finally {
      db.close();
    }
  });
});
