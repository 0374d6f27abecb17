// Bench page: addReadings through the app's browser store (DBService, SqliteWasmDriver, the database
// worker on OPFS) next to bare prepared inserts in the same worker; bundled by the bench script.
import { createAppConfig } from '../src/app/core/app-config';
import type { Logger } from '../src/app/core/logger.service';
import type { Reading } from '../src/app/core/reading';
import { SqliteWasmDriver } from '../src/app/platform/sqlite-wasm.driver';
import { DB_CONFIGURATION } from '../src/app/storage/db-config';
import { DBService } from '../src/app/storage/db.service';
import { median } from './stats';

async function run(history: Reading[], fetched: Reading[], warmUp: number, rounds: number) {
  // The one worker serves both sides: the driver's factory below hands back this instance instead
  // of starting another, so engine start-up and thread are shared.
  const worker = new Worker('/worker.js', { type: 'module' });
  // Bare requests answer with { bare: true }; the app's driver ignores answers without its ids.
  const bare = (message: unknown) =>
    new Promise<void>((resolve, reject) => {
      // Answers carry no request id, so the first bare answer settles whichever requests are
      // waiting. Callers must therefore await one bare request before sending the next.
      const listener = (event: MessageEvent) => {
        if (!event.data?.bare) return;
        worker.removeEventListener('message', listener);
        if (event.data.ok) resolve();
        else reject(new Error(event.data.error));
      };
      worker.addEventListener('message', listener);
      worker.postMessage(message);
    });
  const logger = { error: () => undefined, debug: () => undefined } as unknown as Logger;
  const service = new DBService(
    createAppConfig({}),
    DB_CONFIGURATION,
    {},
    logger,
    new SqliteWasmDriver(() => worker),
  );
  await service.open();
  await service.init();
  await service.addReadings(history);
  // The bare database must be open before its first insert. It then gets the same history, so both
  // tables have equal size when timing starts.
  await bare({ bare: 'open' });
  await bare({ bare: 'insert', readings: history });

  // Relies on the fetched readings being in ascending order and later than the whole history;
  // otherwise the cleanup would miss rows or delete stored ones.
  const removeFetched = 'DELETE FROM frames WHERE timestamp >= ' + fetched[0].timestamp;
  const serviceTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < warmUp + rounds; round++) {
    const order = round % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
    for (const side of order) {
      const t0 = performance.now();
      // Both sides are timed from the page, so each figure includes posting the readings to the
      // worker and waiting for its answer.
      if (side === 'service') await service.addReadings(fetched);
      else await bare({ bare: 'insert', readings: fetched });
      const t = performance.now() - t0;
      if (side === 'service') await service.query(removeFetched);
      else await bare({ bare: 'sql', sql: removeFetched });
      // The time was fixed before the cleanup above, and warm-up rounds are dropped here.
      if (round >= warmUp) (side === 'service' ? serviceTimes : bareTimes).push(t);
    }
  }
  const stored = service.fetch(await service.query('SELECT COUNT(*) AS n FROM frames'))?.['n'];
  return { service: median(serviceTimes), bare: median(bareTimes), stored };
}

// Module declarations are not global, so the function has to be put on globalThis for the
// benchmark script to find it from outside.
(globalThis as any).runBench = run;
