/*
 * Puts a running server under hostile or broken conditions: floods, wrong tokens, odd bodies, a
 * stalled socket, and a damaged, full or unusable database file. Requests go over real HTTP
 * through `callApi`, `upload`, `trickle` or plain fetch, and many tests then look into the stores,
 * because a refusal must also leave nothing behind. Timestamps are counted from TEST_NOW. A test
 * that needs prepared files or an earlier state starts a server, stops it, and starts another on
 * the same folder.
 */
import { closeSync, mkdirSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { legacyHashToken } from './http/secrets';
import {
  OTHER_PHONE,
  PHONE,
  TEST_NOW,
  callApi,
  serversClosedAfterEach,
  startTestServer,
  type TestServer,
} from './testing/test-server';
import { STORE_KIND, queryRow } from './testing/test-stores';
import { subscription } from './testing/subscription-body';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const TOKEN = 'station-0071-upload-token-4f1c9a7e2b';

const { start } = serversClosedAfterEach();

/**
 * A string body is sent as it stands, so a test can send text that JSON.stringify would not
 * produce. The default token passes only on a server that was given TOKEN for station 0071.
 */
function upload(url: string, body: unknown, token = TOKEN, station = '0071') {
  return fetch(`${url}/ingest/${station}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The quotes around the alias matter on Postgres, which folds unquoted names to lower case; the
 * row would then carry `windavg`. With no such row the result is undefined, which tests use to
 * show that nothing was stored.
 */
const storedAt = (t: TestServer, station: string, timestamp: number) =>
  queryRow<{ windAvg: number; source: string }>(
    t.server.stores,
    'SELECT wind_avg AS "windAvg", source FROM readings WHERE station_id = ? AND timestamp = ?',
    station,
    timestamp,
  );

describe('subscriptions', () => {
  it('allows four active subscriptions per phone; ended ones and other phones do not count', async () => {
    const t = await start();
    // Its last day is over in Cairo: it no longer counts.
    await t.server.subscriptions.create(
      {
        platform: null,
        identity: PHONE,
        pushToken: null,
        stationId: '0060',
        windAverage: 5,
        hourMin: 0,
        hourMax: 24,
        dateMin: '2026-06-01',
        dateMax: '2026-06-09',
        frequencyMs: 30 * MINUTE,
      },
      TEST_NOW - 5 * DAY,
    );
    const ids: number[] = [];
    // If the ended subscription above counted, the fourth pass would already be the fifth and get
    // a 409, so four answers of 200 also prove that it is ignored.
    for (let i = 0; i < 4; i++) {
      const { status, json } = await callApi(t.url, 'POST', 'enableNotification', subscription(PHONE));
      expect(status).toBe(200);
      ids.push(json.id);
    }
    const fifth = await callApi(t.url, 'POST', 'enableNotification', subscription(PHONE));
    expect(fifth.status).toBe(409);
    expect(fifth.json.message).toBe('at most 4 active wind notifications per phone');
    expect(
      (await callApi(t.url, 'POST', 'enableNotification', subscription(OTHER_PHONE), { imei: OTHER_PHONE }))
        .status,
    ).toBe(200);

    // Ending one leaves three, so the next creation is the fourth again and passes.
    await callApi(t.url, 'POST', 'disableNotification', { id: ids[0] });
    expect((await callApi(t.url, 'POST', 'enableNotification', subscription(PHONE))).status).toBe(200);
  });

  it('limits creation and token refresh per phone and per address, each route on its own', async () => {
    const t = await start({ apiLimits: { perPhonePerWindow: 3, perAddressPerWindow: 5 } });
    const refresh = (imei: string) =>
      callApi(t.url, 'POST', 'refreshNotificationToken', { type: 'android', imei, token: 'x' }, { imei });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await refresh(PHONE)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The same address, another phone: the address has one request left.
    expect((await refresh(OTHER_PHONE)).status).toBe(200);
    // The address has now used five: four by the first phone, its refused one included, and one by
    // the second. This sixth request is stopped by the address limit, although the second phone
    // has used only one of its own three.
    const limited = await refresh(OTHER_PHONE);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(limited.json.message).toBe('too many refreshNotificationToken requests, retry later');
    // Creation is counted apart from refresh.
    expect((await callApi(t.url, 'POST', 'enableNotification', subscription(PHONE))).status).toBe(200);
  });
});

describe('station tokens', () => {
  const reading = (timestamp: number, windAvg = 5) => ({ readings: [{ timestamp, windAvg }] });

  it('lets the real station upload during a flood of wrong tokens, which store nothing and turn to 429', async () => {
    const t = await start({ stationTokens: { '0071': TOKEN } });
    const before = await t.server.readings.count('0071');
    // These are started but not awaited, so the real upload below competes with them. Each has its
    // own timestamp, so wrongly accepted ones could not merge into a single row and hide from the
    // count at the end.
    const wrong = Array.from({ length: 300 }, (_, i) =>
      upload(t.url, reading(TEST_NOW - 30_000 - i * 1000), `wrong-token-${i}-of-the-same-length`),
    );
    const real = upload(t.url, reading(TEST_NOW - 10_000, 6.5));
    const statuses = await Promise.all(wrong.map(async (r) => (await r).status));
    expect((await real).status).toBe(201);
    // Comparing sets demands that both answers occur, and no other, without fixing how many of the
    // 300 get which.
    expect(new Set(statuses)).toEqual(new Set([401, 429]));
    // Still passes once the station and the address are over their limits.
    expect((await upload(t.url, reading(TEST_NOW - 5_000, 7))).status).toBe(201);
    expect(await t.server.readings.count('0071')).toBe(before + 2);
    expect(await storedAt(t, '0071', TEST_NOW - 10_000)).toEqual({ windAvg: 6.5, source: 'ingest' });
  });

  it('accepts a token stored as an old scrypt hash once and stores it as an HMAC from then on', async () => {
    const first = await start();
    // The second server is started without stationTokens, so the scrypt hash written here is what
    // it has to check the token against.
    await first.server.stations.setIngestTokenHash('0071', await legacyHashToken(TOKEN));
    await first.stop();
    const t = await start({ clock: first.clock }, first.dir);
    expect((await upload(t.url, reading(TEST_NOW - 10_000), 'not-the-token')).status).toBe(401);
    // A wrong token must leave the old hash in place. The plain token is known to the server only
    // when a station sends the right one, so only then can the HMAC be computed.
    expect(await t.server.stations.ingestTokenHash('0071')).toMatch(/^scrypt\$/);
    expect((await upload(t.url, reading(TEST_NOW - 10_000))).status).toBe(201);
    expect(await t.server.stations.ingestTokenHash('0071')).toMatch(/^hmac-sha256\$/);
    // This upload is the one checked against the new HMAC; without it a badly converted hash would
    // go unnoticed.
    expect((await upload(t.url, reading(TEST_NOW - 5_000))).status).toBe(201);
  });
});

describe('scheduler round', () => {
  it('checks 20 000 due subscriptions in batches while /health keeps answering', async () => {
    const t = await start();
    const total = 20_000;
    // Every tenth threshold is 0 and the others are 100, which makes the result predictable: the
    // round must return 20 000 / 10 = 2 000.
    await t.server.subscriptions.createMany(
      Array.from({ length: total }, (_, i) => ({
        platform: null,
        identity: `phone-${i}`,
        pushToken: null,
        stationId: ['0060', '0071', '0084', '0092'][i % 4],
        windAverage: i % 10 === 0 ? 0 : 100,
        hourMin: 0,
        hourMax: 24,
        dateMin: '2026-06-01',
        dateMax: '2026-06-30',
        frequencyMs: 10 * MINUTE,
      })),
      TEST_NOW - 1000,
    );
    let done = false;
    // Not awaited here, so that the loop below can poll while the round runs. `finally` passes the
    // result or the failure on, and awaiting `round` later still yields the count or fails the
    // test.
    const round = t.server.scheduler.tick().finally(() => (done = true));
    let slowest = 0;
    let polls = 0;
    while (!done) {
      const started = performance.now();
      expect((await fetch(`${t.url}/health`)).status).toBe(200);
      slowest = Math.max(slowest, performance.now() - started);
      polls++;
    }
    expect(await round).toBe(total / 10);
    // A round that never gave up the event loop would let the first poll finish only after it had
    // ended, leaving the count at 1.
    expect(polls).toBeGreaterThan(1);
    // A bound far above the goal; the benchmark measures the figure.
    expect(slowest).toBeLessThan(1000);
    const left = await queryRow<{ n: number }>(
      t.server.stores,
      'SELECT COUNT(*) AS n FROM subscriptions WHERE next_check_at <= ?',
      TEST_NOW,
    );
    // The Postgres driver returns COUNT as a string, since it is a 64-bit integer; Number makes
    // both stores compare alike.
    expect(Number(left!.n)).toBe(0);
  });
});

describe.skipIf(STORE_KIND === 'postgres')('database state', () => {
  it('refuses to start on a damaged file and names it', async () => {
    const t = await start();
    await t.stop();
    const size = statSync(t.dbFile).size;
    // Ensures that the middle of the file is far from its header, so the file still looks like
    // SQLite and the damage has to be found in its content.
    expect(size).toBeGreaterThan(64 * 1024);
    const fd = openSync(t.dbFile, 'r+');
    // The offset is rounded down to a multiple of 4096: a file of 100 000 bytes gives 12 * 4096 =
    // 49 152. The flag `r+` above keeps the rest of the file, where `w` would empty it.
    writeSync(fd, Buffer.alloc(8192, 0xa5), 0, 8192, Math.floor(size / 2 / 4096) * 4096);
    closeSync(fd);
    // The path is escaped because its dots or backslashes would otherwise act as pattern
    // characters. The anchor requires the message to begin with the file's name.
    await expect(startTestServer({ clock: t.clock }, t.dir)).rejects.toThrow(
      new RegExp(`^database ${t.dbFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `),
    );
  });

  it('answers 503 with the reason once the file shows damage at run time, and writes no more', async () => {
    const t = await start({ stationTokens: { '0071': TOKEN } });
    const count = await t.server.readings.count('0071');
    // Both ways of reading are replaced, so the request fails whichever one the route takes. The
    // code SQLITE_CORRUPT is what marks the database as damaged; the message is not looked at.
    t.server.readings.sinceJson = t.server.readings.sinceAnswer = async () => {
      throw new Database.SqliteError('database disk image is malformed', 'SQLITE_CORRUPT');
    };
    const read = await callApi(t.url, 'POST', 'getReadings', { startDateTime: 0, deviceId: '0060' });
    expect(read.status).toBe(503);
    expect(read.json.message).toBe('the server database is damaged');
    const health = await fetch(`${t.url}/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({
      status: 'failing',
      database: 'damaged',
      reason: 'the server database is damaged',
    });
    // From here the remembered damage is enough: guarded routes answer 503 without the store
    // having to fail again.
    expect((await upload(t.url, { readings: [{ timestamp: TEST_NOW - 1000 }] })).status).toBe(503);
    expect((await callApi(t.url, 'GET', 'getDevices')).status).toBe(503);
    t.clock.advance(10 * MINUTE);
    // The tick runs outside any request, where the request guard does not reach, so its silence
    // needs a check of its own.
    await t.server.tick();
    expect(await t.server.readings.count('0071')).toBe(count);
  });

  it('answers 503 while the disk is full and reports healthy again after', async () => {
    const t = await start({ stationTokens: { '0071': TOKEN } });
    const pages = t.server.db!.pragma('page_count', { simple: true }) as number;
    // With the limit at the present page count the file cannot grow, and a write that needs a new
    // page fails with SQLITE_FULL, as on a full disk.
    t.server.db!.pragma(`max_page_count = ${pages}`);
    const many = {
      readings: Array.from({ length: 3000 }, (_, i) => ({
        timestamp: TEST_NOW - 30_000 - i * MINUTE,
        windAvg: 4,
      })),
    };
    const full = await upload(t.url, many);
    expect(full.status).toBe(503);
    expect((await full.json()).message).toBe('the server disk is full');
    expect(await (await fetch(`${t.url}/health`)).json()).toMatchObject({ database: 'full' });
    t.server.db!.pragma(`max_page_count = ${pages * 100}`);
    // Room alone does not clear the state: it is reported for 30 s after the last failed write,
    // and a minute is past that.
    t.clock.advance(MINUTE);
    expect((await fetch(`${t.url}/health`)).status).toBe(200);
    expect((await upload(t.url, many)).status).toBe(201);
  });
});

/** Sends the head of a POST and a few bytes of its body, then nothing; resolves with the first answer line. */
function trickle(url: string): Promise<string> {
  // A raw socket is used because the request must stay unfinished: it announces 100 bytes and
  // sends seven. The promise resolves only when the connection closes, so a server that never cut
  // it off would run the test into its time-out.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        'POST /v1/getReadings HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"start',
      );
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

/**
 * Both the test's title and the key by which the shared runner below picks the short request
 * time-out.
 */
const TRICKLE = 'a body that trickles in is cut off';
/**
 * Balanced, valid JSON, so only its depth can be objected to: `deep(2)` is `[[]]`.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe('smaller holes', () => {
  it.each<[string, (t: TestServer) => Promise<void>]>([
    [TRICKLE, async (t) => expect(await trickle(t.url)).toBe('HTTP/1.1 408 Request Timeout')],
    [
      'a body nested 5 000 levels deep is a 400 before the signature check',
      async (t) => {
        const { status, json } = await callApi(t.url, 'POST', 'getReadings', {}, { rawBody: deep(5000) });
        expect(status).toBe(400);
        expect(json.message).toBe('body nested deeper than 32 levels');
        // The limit sits in the JSON parser, so uploads meet it too, before their schema is
        // applied.
        expect((await upload(t.url, `{"readings":${deep(5000)}}`)).status).toBe(400);
      },
    ],
    [
      'an upload with the wind out of order is refused',
      async (t) => {
        // Each case breaks one pair: minimum above maximum, average above maximum, average below
        // minimum. Two of them leave a value out, so the remaining pair must still be compared.
        for (const r of [
          { windMin: 9, windMax: 3 },
          { windMin: 2, windAvg: 9, windMax: 8 },
          { windAvg: 1, windMin: 2 },
        ]) {
          // A valid reading goes first, so the message must name index 1, and the lookup after the
          // loop shows that one bad reading refuses the whole upload.
          const response = await upload(t.url, {
            readings: [{ timestamp: TEST_NOW - MINUTE + 1 }, { timestamp: TEST_NOW - 1, ...r }],
          });
          expect(response.status).toBe(400);
          expect((await response.json()).message).toBe(
            'body/readings/1: wind must satisfy windMin <= windAvg <= windMax',
          );
        }
        expect(await storedAt(t, '0071', TEST_NOW - MINUTE + 1)).toBeUndefined();
      },
    ],
    [
      'readings older than the kept week are counted, not stored',
      async (t) => {
        const old = TEST_NOW - 8 * DAY;
        const response = await upload(t.url, { readings: [{ timestamp: old }, { timestamp: TEST_NOW - 1 }] });
        expect(await response.json()).toEqual({ received: 2, stored: 1, duplicates: 0, tooOld: 1 });
        expect(await storedAt(t, '0071', old)).toBeUndefined();
      },
    ],
    [
      'the same instant twice is one stored reading, the later one',
      async (t) => {
        const at = TEST_NOW - 1;
        const response = await upload(t.url, {
          readings: [
            { timestamp: at, windAvg: 3 },
            { timestamp: at, windAvg: 4 },
          ],
        });
        expect(await response.json()).toEqual({ received: 2, stored: 1, duplicates: 1, tooOld: 0 });
        expect((await storedAt(t, '0071', at))?.windAvg).toBe(4);
      },
    ],
    [
      'a missing file with an extension is a 404; the page carries its security headers',
      async (t) => {
        // Every body read to its end, so no connection is left open when the server closes.
        const missing = await fetch(`${t.url}/nonexistent.js`);
        await missing.arrayBuffer();
        expect(missing.status).toBe(404);
        // The last path has no extension and is no API path, so it is answered with the app's page
        // and needs the same headers.
        for (const path of ['/', '/index.html', '/notifications/list']) {
          const page = await fetch(`${t.url}${path}`);
          await page.arrayBuffer();
          expect(page.status).toBe(200);
          expect(page.headers.get('x-content-type-options')).toBe('nosniff');
          const csp = page.headers.get('content-security-policy') ?? '';
          // Only the start of the hash is compared. `unsafe-hashes` is what lets a hash allow an
          // inline event handler, such as the onload in the index page written below.
          expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' 'sha256-");
          expect(csp).toContain("object-src 'none'");
        }
        const script = await fetch(`${t.url}/main-ABCD1234.js`);
        await script.arrayBuffer();
        expect(script.headers.get('content-security-policy')).toBeNull();
      },
    ],
  ])('%s', async (name, check) => {
    // The first server only provides a folder and a clock; the page and script must exist before
    // the second one starts with them.
    const t0 = await start();
    await t0.stop();
    const root = join(t0.dir, 'app');
    mkdirSync(root);
    writeFileSync(
      join(root, 'index.html'),
      `<!doctype html><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'"><title>app</title>`,
    );
    writeFileSync(join(root, 'main-ABCD1234.js'), 'console.log(1)');
    const t = await start(
      {
        staticDir: root,
        stationTokens: { '0071': TOKEN },
        // Short only where the cut-off is the point: on a loaded machine it would cut others short too.
        ...(name === TRICKLE ? { requestTimeoutMs: 300 } : {}),
        clock: t0.clock,
      },
      t0.dir,
    );
    await check(t);
  });

  it.each([
    [
      'its folder cannot be made',
      (dir: string) => {
        // A plain file stands where a folder is needed, so creating the folder fails.
        writeFileSync(join(dir, 'plain-file'), '');
        return join(dir, 'plain-file', 'server.sqlite3');
      },
    ],
    [
      'it comes from a newer server',
      (dir: string) => {
        const file = join(dir, 'newer.sqlite3');
        const db = new Database(file);
        db.pragma('user_version = 99');
        db.close();
        return file;
      },
    ],
    [
      'it is not a database',
      (dir: string) => {
        const file = join(dir, 'text.sqlite3');
        // The content must not be empty: SQLite takes an empty file for a new database.
        writeFileSync(file, 'x'.repeat(8192));
        return file;
      },
    ],
  ])('names the database file when start-up fails because %s', async (_name, make) => {
    const t = await start();
    const file = make(t.dir);
    // A string given to toThrow is matched as plain text anywhere in the message, so this path
    // needs no escaping.
    await expect(startTestServer({ dbFile: file }, t.dir)).rejects.toThrow(`database ${file}: `);
  });
});
