/// <reference lib="webworker" />
// The floors' workers in common: each message is answered with the chart's bucket query on the bare
// engine's database, after whatever that floor does first.
import { BUCKETS_SQL } from '../src/app/sync/bucket-query';

export type FloorResponse = { ok: true; rows: Record<string, unknown>[] } | { ok: false; error: string };

interface QueryDb {
  exec(sql: { sql: string; bind: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): unknown;
}

/** Answers every request: `before` on the opened database, then the bucket query with its parameters. */
export function answerBucketQueries<D extends QueryDb, R extends { params: (string | number)[] }>(
  ready: Promise<D>,
  before: (db: D, request: R) => void = () => undefined,
): void {
  self.addEventListener('message', (event: MessageEvent<R>) => {
    void (async (): Promise<FloorResponse> => {
      try {
        const db = await ready;
        before(db, event.data);
        const rows = db.exec({
          sql: BUCKETS_SQL,
          bind: event.data.params,
          rowMode: 'object',
          returnValue: 'resultRows',
        }) as Record<string, unknown>[];
        return { ok: true, rows };
      } catch (err) {
        return { ok: false, error: String(err) };
      }
    })().then((response) => self.postMessage(response));
  });
}
