import { PG_MIGRATIONS } from './db/pg-migrations';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ManualClock } from './testing/manual-clock';
import { CLAIM_HOLD_MS } from './notifications/notification.scheduler';
import type { PushMessage, PushSender } from './notifications/push-sender';
import type { NewSubscription } from './subscriptions/subscription.store';
import { startServer } from './server';
import { TEST_NOW, callApi, serversClosedAfterEach, type TestServer } from './testing/test-server';
import { TEST_POSTGRES, createTestDatabase, databaseFor } from './testing/test-stores';
import type { PgReadingStore } from './readings/pg-reading.store';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const servers = serversClosedAfterEach();

/** Two servers over one database, each with its own push sender unless given. */
async function pair(clock: ManualClock, senders: [PushSender?, PushSender?] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'windlark-pair-'));
  servers.removeLater(dir);
  const start = (pushSender?: PushSender) => servers.start({ clock, pushSender }, dir);
  return [await start(senders[0]), await start(senders[1])] as const;
}

/** Due now, and the spot's wind always reaches it. */
const always = (i: number): NewSubscription => ({
  platform: 'android',
  identity: `phone-${i}`,
  pushToken: `token-${i}`,
  stationId: ['0060', '0071', '0084', '0092'][i % 4],
  windAverage: 0,
  hourMin: 0,
  hourMax: 24,
  dateMin: '2026-06-01',
  dateMax: '2026-06-30',
  frequencyMs: 30 * MINUTE,
});

class Recorder implements PushSender {
  sent: PushMessage[] = [];
  async send(message: PushMessage): Promise<void> {
    this.sent.push(message);
  }
}

/** Holds every send until opened, then hands the messages on. */
class Gate implements PushSender {
  private open!: () => void;
  readonly opened = new Promise<void>((resolve) => (this.open = resolve));
  waiting = 0;
  target: PushSender | undefined;
  async send(message: PushMessage): Promise<void> {
    this.waiting++;
    await this.opened;
    await this.target?.send(message);
  }
  release(): void {
    this.open();
  }
}

const countsBySubscription = (messages: { subscriptionId: number }[]) => {
  const counts = new Map<number, number>();
  for (const m of messages) counts.set(m.subscriptionId, (counts.get(m.subscriptionId) ?? 0) + 1);
  return counts;
};

describe.skipIf(!TEST_POSTGRES)('several servers over one PostgreSQL database', () => {
  it('check each due subscription on exactly one server when they race', async () => {
    const clock = new ManualClock(TEST_NOW);
    const senders: [Recorder, Recorder] = [new Recorder(), new Recorder()];
    const [a, b] = await pair(clock, senders);
    const total = 1000;
    await a.server.subscriptions.createMany(
      Array.from({ length: total }, (_, i) => always(i)),
      TEST_NOW,
    );
    const [sentA, sentB] = await Promise.all([a.server.scheduler.tick(), b.server.scheduler.tick()]);
    expect(sentA + sentB).toBe(total);
    const counts = countsBySubscription([...senders[0].sent, ...senders[1].sent]);
    expect(counts.size).toBe(total);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    // Nothing is left due or held.
    expect(await a.server.subscriptions.due(TEST_NOW)).toEqual([]);
    expect((await Promise.all([a.server.scheduler.tick(), b.server.scheduler.tick()])).sort()).toEqual([
      0, 0,
    ]);
  });

  it('send once, later and from the other server, what a server claimed before it died', async () => {
    const clock = new ManualClock(TEST_NOW);
    const gate = new Gate();
    const [a, b] = await pair(clock, [gate, undefined]);
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await a.server.subscriptions.create(always(i), TEST_NOW));
    // A claims the batch and stalls before anything goes out.
    const stalled = a.server.scheduler.tick();
    await expect.poll(() => gate.waiting).toBeGreaterThan(0);
    // Its claim still holds: the other server leaves the batch alone.
    expect(await b.server.scheduler.tick()).toBe(0);
    // A dies with its claim.
    await a.server.stores.close();
    clock.advance(CLAIM_HOLD_MS);
    expect(await b.server.scheduler.tick()).toBe(3);
    const outbox = await b.server.outbox!.list();
    expect(outbox.map((m) => m.subscriptionId).sort()).toEqual([...ids].sort());
    // Sent once: the next checks are half an hour on.
    clock.advance(MINUTE);
    expect(await b.server.scheduler.tick()).toBe(0);
    gate.release();
    await stalled.catch(() => undefined);
  });

  it('store one message when a stalled server wakes after its claim went to the other', async () => {
    const clock = new ManualClock(TEST_NOW);
    const gate = new Gate();
    const [a, b] = await pair(clock, [gate, undefined]);
    gate.target = b.server.outbox;
    const id = await a.server.subscriptions.create(always(0), TEST_NOW);
    const stalled = a.server.scheduler.tick();
    await expect.poll(() => gate.waiting).toBe(1);
    clock.advance(CLAIM_HOLD_MS);
    expect(await b.server.scheduler.tick()).toBe(1);
    const checked = await b.server.subscriptions.get(id);
    gate.release();
    await stalled;
    expect((await b.server.outbox!.list()).filter((m) => m.subscriptionId === id)).toHaveLength(1);
    // The late server's mark does not move the check the other one made.
    expect(await b.server.subscriptions.get(id)).toEqual(checked);
  });

  it('run the simulator on one server at a time, and on the other once the first stops', async () => {
    const clock = new ManualClock(TEST_NOW);
    const [a, b] = await pair(clock);
    clock.advance(5 * MINUTE);
    expect((await b.server.tick()).written).toBe(0);
    expect((await a.server.tick()).written).toBe(5 * 6);
    await a.server.close();
    clock.advance(2 * MINUTE);
    expect((await b.server.tick()).written).toBe(2 * 6);
    expect(await b.server.readings.count('0060')).toBe(3 * 24 * 60 + 1 + 7);
  });

  it('keep the per-spot answers right when the other server writes', async () => {
    const clock = new ManualClock(TEST_NOW);
    const [a, b] = await pair(clock);
    const answer = async (t: TestServer) =>
      JSON.parse(await t.server.readings.sinceJson('0060', TEST_NOW)).readings;
    // Both answer from memory from now on.
    expect(await answer(a)).toHaveLength(1);
    expect(await answer(b)).toHaveLength(1);
    await a.server.readings.deleteFrom('0060', TEST_NOW);
    expect(await answer(a)).toEqual([]);
    await expect.poll(() => answer(b)).toEqual([]);
    await b.server.readings.add(
      [
        {
          timestamp: TEST_NOW + 1000,
          deviceId: '0060',
          windMin: 1,
          windAvg: 2,
          windMax: 3,
          windDirection: 4,
          temperature: 5,
          pressure: 750,
          humidity: 6,
        },
      ],
      'ingest',
    );
    await expect.poll(async () => (await answer(a)).map((r: { windAvg: number }) => r.windAvg)).toEqual([2]);
    // The answers from memory are the ones the database gives.
    expect(await answer(a)).toEqual(await a.server.readings.since('0060', TEST_NOW));
  });
});

describe.skipIf(!TEST_POSTGRES)('PostgreSQL readings', () => {
  it('drop whole days past the retention and keep a reading on the edge, as a plain delete would', async () => {
    const t = await servers.start({ seedStations: true, simulator: { backfillMs: 0 } });
    const readings = t.server.readings as PgReadingStore;
    const day0 = Math.floor(TEST_NOW / DAY) * DAY;
    const at = [-3 * DAY, -2 * DAY, -DAY - 1, -DAY, -DAY + 1, 0].map((d) => day0 + d);
    await readings.add(
      at.map((timestamp) => ({
        timestamp,
        deviceId: '0071',
        windMin: null,
        windAvg: 5,
        windMax: null,
        windDirection: null,
        temperature: null,
        pressure: null,
        humidity: null,
      })),
      'ingest',
    );
    const name = (d: number) =>
      `readings_${new Date(day0 + d * DAY).toISOString().slice(0, 10).replace(/-/g, '')}`;
    expect(await readings.partitions()).toEqual(
      expect.arrayContaining([name(-3), name(-2), name(-1), name(0)]),
    );
    await readings.purgeOlderThan(day0 - DAY);
    const left = await readings.partitions();
    expect(left).not.toContain(name(-3));
    expect(left).not.toContain(name(-2));
    expect(left).toContain(name(-1));
    expect((await readings.since('0071', 0)).map((r) => r.timestamp).filter((x) => at.includes(x))).toEqual([
      day0 - DAY,
      day0 - DAY + 1,
      day0,
    ]);
    // Inside a day: the older part goes, the day's partition stays.
    await readings.purgeOlderThan(day0 - DAY + 1);
    expect(await readings.partitions()).toContain(name(-1));
    expect((await readings.since('0071', 0)).map((r) => r.timestamp).filter((x) => at.includes(x))).toEqual([
      day0 - DAY + 1,
      day0,
    ]);
  });
});

describe.skipIf(!TEST_POSTGRES)('PostgreSQL day partitions over two servers', () => {
  it('are made again when the other server dropped a day this one had made', async () => {
    const clock = new ManualClock(TEST_NOW);
    const [a, b] = await pair(clock);
    const day = Math.floor(TEST_NOW / DAY) * DAY - 10 * DAY;
    const at = (timestamp: number) => ({
      timestamp,
      deviceId: '0071',
      windMin: null,
      windAvg: 4,
      windMax: null,
      windDirection: null,
      temperature: null,
      pressure: null,
      humidity: null,
    });
    expect(await a.server.readings.add([at(day + MINUTE)], 'ingest')).toBe(1);
    await b.server.readings.purgeOlderThan(day + DAY);
    expect(await a.server.readings.add([at(day + 2 * MINUTE)], 'ingest')).toBe(1);
    expect((await a.server.readings.since('0071', day)).map((r) => r.timestamp)[0]).toBe(day + 2 * MINUTE);
  });
});

describe.skipIf(!TEST_POSTGRES)('PostgreSQL start and health', () => {
  it('names the database without its password when it cannot be reached', async () => {
    const url = 'postgres://windlark:secret-pass@127.0.0.1:1/windlark';
    const error = await startServer({
      dbFile: url,
      port: 0,
      simulatorIntervalMs: 0,
      schedulerIntervalMs: 0,
      clock: new ManualClock(TEST_NOW),
    }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(
      /^database postgres:\/\/windlark:\*\*\*@127\.0\.0\.1:1\/windlark: cannot be reached: /,
    );
    expect((error as Error).message).not.toContain('secret-pass');
  });

  it('refuses a schema newer than the server', async () => {
    const url = await createTestDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(
      'CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (99)',
    );
    await client.end();
    await expect(
      startServer({
        dbFile: url,
        port: 0,
        simulatorIntervalMs: 0,
        schedulerIntervalMs: 0,
        clock: new ManualClock(TEST_NOW),
      }),
    ).rejects.toThrow(`database schema version 99 is newer than this server (${PG_MIGRATIONS.length})`);
  });

  it('reports the database unreachable with a 503 while it is, and ok again after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'windlark-health-'));
    servers.removeLater(dir);
    const url = await databaseFor(dir);
    const t = await servers.start({}, dir);
    const name = new URL(url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: TEST_POSTGRES });
    await admin.connect();
    try {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      const health = await fetch(`${t.url}/health`);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({
        status: 'failing',
        database: 'unreachable',
        reason: 'the server database cannot be reached',
      });
      const devices = await callApi(t.url, 'GET', 'getDevices');
      expect(devices.status).toBe(503);
      expect(devices.json.message).toBe('the server database cannot be reached');
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      expect((await fetch(`${t.url}/health`)).status).toBe(200);
    } finally {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
    }
  });
});
