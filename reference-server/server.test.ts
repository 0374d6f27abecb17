/*
 * Tests the whole server over HTTP: uploads, the admin calls, restart, the static app, compression
 * and shutdown. Each test starts its own server, whose time is a test clock: readings appear when
 * the clock is advanced and a tick is asked for, not as real time passes. Most checks read the
 * answers a client would get, and a few look into the stores through `t.server`. A second `start`
 * given the directory of a stopped server opens the same data again, which the restart, static app
 * and shutdown tests build on.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { computeSignature, DEV_SIGNATURE_KEY } from '@windlark/protocol';
import { PHONE, TEST_NOW, callApi, serversClosedAfterEach } from './testing/test-server';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ADMIN = 'admin-secret-for-tests';
const STATION_TOKEN = 'station-0071-upload-token';

const { start } = serversClosedAfterEach();

function post(url: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  return fetch(url, { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

/**
 * The content type is set only along with a body, since Fastify refuses a request that announces
 * JSON and sends nothing. `token` can be replaced to try a wrong one.
 */
function admin(url: string, method: string, path: string, body?: unknown, token = ADMIN) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${url}/admin/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * `start` is inclusive: a reading made exactly then is returned. Tests that want only what came
 * after an instant therefore ask from one millisecond later.
 */
const readingsOf = async (url: string, spot: string, start: number) =>
  (await callApi(url, 'POST', 'getReadings', { startDateTime: start, deviceId: spot })).json
    .readings as any[];

describe('health', () => {
  it('answers 200 once started', async () => {
    const t = await start();
    const response = await fetch(`${t.url}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok', database: 'ok' });
  });
});

describe('ingest', () => {
  // Lies 30 s ahead of the server's clock and is still accepted, while the reading an hour ahead
  // further down is refused. The half minute also keeps it off the whole minutes from `TEST_NOW`
  // on which simulated readings fall.
  const upload = {
    readings: [
      {
        timestamp: TEST_NOW + 30_000,
        windMin: 3.1,
        windAvg: 5.2,
        windMax: 8.4,
        windDirection: 200,
        temperature: 11.5,
        pressure: 752,
        humidity: 70,
      },
    ],
  };

  it('stores the readings of a station that presents its own token', async () => {
    const t = await start({ stationTokens: { '0071': STATION_TOKEN } });
    const response = await post(`${t.url}/ingest/0071`, upload, STATION_TOKEN);
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual({ received: 1, stored: 1, duplicates: 0, tooOld: 0 });
    const stored = (await readingsOf(t.url, '0071', TEST_NOW + 1)).find(
      (r) => r.timestamp === TEST_NOW + 30_000,
    );
    expect(stored).toMatchObject({ deviceId: '0071', windAvg: 5.2, windDirection: 200 });
  });

  it('keeps the token only as a hash', async () => {
    const t = await start({ stationTokens: { '0071': STATION_TOKEN } });
    const hash = await t.server.stations.ingestTokenHash('0071');
    expect(hash).toMatch(/^hmac-sha256\$/);
    expect(hash).not.toContain(STATION_TOKEN);
  });

  // The token is checked against the station in the path. An unknown station gets the same 401 as
  // a wrong token, so the answer does not tell which stations exist.
  it.each([
    ['a wrong token', '0071', 'not-the-token'],
    ['no token', '0071', undefined],
    ['the token of another station', '0060', STATION_TOKEN],
    ['an unknown station', '9999', STATION_TOKEN],
  ])('refuses %s with 401 and stores nothing', async (_name, station, token) => {
    const t = await start({ stationTokens: { '0071': STATION_TOKEN } });
    // Compared as a count before and after, because a station may already have readings when the
    // server starts.
    const before = await t.server.readings.count(station);
    expect((await post(`${t.url}/ingest/${station}`, upload, token)).status).toBe(401);
    expect(await t.server.readings.count(station)).toBe(before);
  });

  // The token is right in these cases, so the 400 comes from the body alone. A reading may not
  // name a station of its own: that comes from the path.
  it.each([
    ['an empty list', { readings: [] }],
    ['a direction out of range', { readings: [{ timestamp: TEST_NOW, windDirection: 360 }] }],
    ['a text timestamp', { readings: [{ timestamp: '2026-06-10' }] }],
    ['an unknown field', { readings: [{ timestamp: TEST_NOW, deviceId: '0060' }] }],
    ['a reading from the future', { readings: [{ timestamp: TEST_NOW + HOUR }] }],
  ])('refuses %s with 400', async (_name, body) => {
    const t = await start({ stationTokens: { '0071': STATION_TOKEN } });
    expect((await post(`${t.url}/ingest/0071`, body, STATION_TOKEN)).status).toBe(400);
  });
});

describe('admin', () => {
  // With no admin token configured the routes answer 404 as if they did not exist; the 401 of the
  // next test needs a token to compare with.
  it('is absent without an admin token', async () => {
    const t = await start();
    expect((await admin(t.url, 'GET', 'outbox')).status).toBe(404);
  });

  it('refuses a wrong admin token', async () => {
    const t = await start({ adminToken: ADMIN });
    expect((await admin(t.url, 'GET', 'outbox', undefined, 'guess')).status).toBe(401);
  });

  it('pauses a station with an outage, keeps it silent, and resumes it from now', async () => {
    const t = await start({ adminToken: ADMIN });
    const outageSince = TEST_NOW - 3 * HOUR;
    const paused = await admin(t.url, 'POST', 'stations/0060/pause', { outageSince });
    // One reading a minute over three hours with both ends included: 3 * 60 + 1 = 181.
    expect(await paused.json()).toEqual({ id: '0060', paused: true, deletedReadings: 3 * 60 + 1 });

    // Two hours pass with the station paused, and the tick must neither write readings for them
    // nor fill the deleted outage again.
    t.clock.advance(2 * HOUR);
    await admin(t.url, 'POST', 'tick');
    expect(await readingsOf(t.url, '0060', outageSince)).toEqual([]);

    await admin(t.url, 'POST', 'stations/0060/resume');
    // The station resumed at two hours past `TEST_NOW`, so ten more minutes give 11 readings, from
    // minute 0 to minute 10. The paused hours stay empty.
    t.clock.advance(10 * MINUTE);
    const tick = await (await admin(t.url, 'POST', 'tick')).json();
    // Only a lower bound, as the tick also writes for other stations.
    expect(tick.written).toBeGreaterThanOrEqual(11);
    const after = await readingsOf(t.url, '0060', outageSince);
    expect(after[0].timestamp).toBe(TEST_NOW + 2 * HOUR);
    expect(after).toHaveLength(11);
  });

  it('makes a station repeat one reading until switched back', async () => {
    const t = await start({ adminToken: ADMIN });
    // Without `since` the repeat starts from now, so no stored reading is deleted.
    expect(await (await admin(t.url, 'POST', 'stations/0060/repeat', { repeat: true })).json()).toEqual({
      id: '0060',
      repeat: true,
      deletedReadings: 0,
    });
    t.clock.advance(5 * MINUTE);
    await admin(t.url, 'POST', 'tick');
    // Leaves the timestamp out, as it differs from reading to reading. The values are compared as
    // JSON text because a `Set` would count two equal arrays as different.
    const wind = (r: any) => [r.windMin, r.windAvg, r.windMax, r.windDirection, r.temperature, r.pressure];
    const repeated = await readingsOf(t.url, '0060', TEST_NOW + 1);
    expect(repeated).toHaveLength(5);
    expect(new Set(repeated.map((r: any) => JSON.stringify(wind(r)))).size).toBe(1);
    expect(repeated.map((r: any) => r.timestamp)).toEqual([1, 2, 3, 4, 5].map((k) => TEST_NOW + k * MINUTE));

    await admin(t.url, 'POST', 'stations/0060/repeat', { repeat: false });
    t.clock.advance(30 * MINUTE);
    await admin(t.url, 'POST', 'tick');
    // Asks from just after minute 5, the last repeated reading, which would otherwise be among the
    // simulator's varying ones.
    const after = await readingsOf(t.url, '0060', TEST_NOW + 5 * MINUTE + 1);
    expect(new Set(after.map((r: any) => JSON.stringify(wind(r)))).size).toBeGreaterThan(1);

    // From an instant in the past: those readings are written again, all alike.
    const since = TEST_NOW - 40 * MINUTE;
    // The clock now stands at 35 minutes past `TEST_NOW`, so `since` lies 75 minutes back. The
    // readings from there on are deleted here and written again only by the tick below.
    const again = await admin(t.url, 'POST', 'stations/0060/repeat', { repeat: true, since });
    expect((await again.json()).deletedReadings).toBeGreaterThan(60);
    await admin(t.url, 'POST', 'tick');
    const rewritten = await readingsOf(t.url, '0060', since);
    expect(rewritten[0].timestamp).toBe(since);
    expect(rewritten.at(-1).timestamp).toBe(TEST_NOW + 35 * MINUTE);
    expect(new Set(rewritten.map((r: any) => JSON.stringify(wind(r)))).size).toBe(1);

    // Wrong types are refused rather than converted: the text 'yes' does not count as true.
    expect((await admin(t.url, 'POST', 'stations/0060/repeat', { repeat: 'yes' })).status).toBe(400);
    expect((await admin(t.url, 'POST', 'stations/0060/repeat', { repeat: true, since: 'x' })).status).toBe(
      400,
    );
    expect((await admin(t.url, 'POST', 'stations/9999/repeat', { repeat: true })).status).toBe(404);
  });

  it('makes the wind of a station build along a ramp from an instant in the past, until it is ended', async () => {
    const t = await start({ adminToken: ADMIN });
    const since = TEST_NOW - 60 * MINUTE;
    // The wind starts at 2 and gains 6 an hour. The hour back to `since` holds 61 readings, one a
    // minute with both ends, and these are deleted so that the tick writes them anew.
    const set = await admin(t.url, 'POST', 'stations/0060/ramp', { since, from: 2, perHour: 6 });
    expect(await set.json()).toEqual({ id: '0060', since, from: 2, perHour: 6, deletedReadings: 61 });
    await admin(t.url, 'POST', 'tick');
    const rewritten = await readingsOf(t.url, '0060', since);
    expect(rewritten).toHaveLength(61);
    // Every 30th reading is half an hour apart, so the ramp gives 2, then 2 + 3 = 5, then 2 + 6 =
    // 8.
    expect(rewritten.map((r: any) => r.windAvg).filter((_: unknown, i: number) => i % 30 === 0)).toEqual([
      2, 5, 8,
    ]);
    // The ramp sets the average, and the minimum and maximum must still enclose it.
    for (const r of rewritten) expect(r.windMin <= r.windAvg && r.windAvg <= r.windMax).toBe(true);

    expect((await admin(t.url, 'DELETE', 'stations/0060/ramp')).status).toBe(200);
    t.clock.advance(10 * MINUTE);
    await admin(t.url, 'POST', 'tick');
    const after = await readingsOf(t.url, '0060', TEST_NOW + 1);
    // The simulator's own wind again, off the ramp.
    const onRamp = (r: any) => r.windAvg === Math.round(10 * (2 + (6 * (r.timestamp - since)) / HOUR)) / 10;
    expect(after).toHaveLength(10);
    // The simulator's own wind can meet the ramp by chance in a single minute, so the check is
    // only that not all ten readings lie on it. At minute 10 the ramp would stand at 2 + 6 * 70 /
    // 60 = 9.
    expect(after.filter(onRamp).length).toBeLessThan(10);

    // In turn: no `since`, a negative starting wind, and no `perHour`.
    for (const body of [
      { from: 2, perHour: 1 },
      { since, from: -1, perHour: 1 },
      { since, from: 2 },
    ])
      expect((await admin(t.url, 'POST', 'stations/0060/ramp', body)).status).toBe(400);
    expect((await admin(t.url, 'POST', 'stations/9999/ramp', { since, from: 1, perHour: 1 })).status).toBe(
      404,
    );
  });

  it('answers 404 for an unknown station and 400 for a bad outage instant', async () => {
    const t = await start({ adminToken: ADMIN });
    expect((await admin(t.url, 'POST', 'stations/9999/pause')).status).toBe(404);
    expect((await admin(t.url, 'POST', 'stations/0060/pause', { outageSince: 'yesterday' })).status).toBe(
      400,
    );
  });

  it('lists the wind notifications sent, in Russian with the spot and the wind', async () => {
    const t = await start({ adminToken: ADMIN });
    // A threshold of 0 and hours from 0 to 24 let the simulated wind qualify whatever its
    // strength, so the very next tick sends one message.
    await callApi(t.url, 'POST', 'enableNotification', {
      type: 'ios',
      imei: PHONE,
      token: 'apns-token',
      deviceId: '0060',
      windAverage: 0,
      timeMin: 0,
      timeMax: 24,
      dateMin: '06/10/2026',
      dateMax: '06/10/2026',
      windAverageNotificationFrequency: 5 * MINUTE,
    });
    expect(await (await admin(t.url, 'POST', 'tick')).json()).toMatchObject({ sent: 1 });
    const { messages } = await (await admin(t.url, 'GET', 'outbox')).json();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ platform: 'ios', token: 'apns-token' });
    // The text opens with the spot's name, and the average wind follows with one decimal.
    expect(messages[0].body).toMatch(/^Zuver - Ereduv: средний ветер \d+\.\d м\/с/);
  });
});

describe('restart', () => {
  it('keeps readings, subscriptions and tokens, and continues the readings without a gap', async () => {
    const first = await start({ stationTokens: { '0071': STATION_TOKEN } });
    const { json } = await callApi(first.url, 'POST', 'enableNotification', {
      type: 'android',
      imei: PHONE,
      token: 'fcm',
      deviceId: '0084',
      windAverage: 9,
      timeMin: 9,
      timeMax: 17,
      dateMin: '06/10/2026',
      dateMax: '06/12/2026',
      windAverageNotificationFrequency: 30 * MINUTE,
    });
    const before = await readingsOf(first.url, '0060', 0);
    // The first server must be stopped before the second opens the same directory.
    await first.stop();

    // No station tokens are given this time, so the upload accepted below shows that the token was
    // kept in the data. The clock is shared, so time goes on from where the first server left it.
    const second = await start({ clock: first.clock }, first.dir);
    first.clock.advance(5 * MINUTE);
    await second.server.tick();
    expect(await second.server.subscriptions.get(json.id)).toMatchObject({
      stationId: '0084',
      pushToken: 'fcm',
    });
    // A reading with nothing but a timestamp is a valid upload; the other values may be left out.
    expect(
      (await post(`${second.url}/ingest/0071`, { readings: [{ timestamp: TEST_NOW }] }, STATION_TOKEN))
        .status,
    ).toBe(201);
    const { json: list } = await callApi(second.url, 'GET', 'getDevices');
    expect(list.devices).toHaveLength(7);

    const after = await readingsOf(second.url, '0060', 0);
    // The old readings come back unchanged, and the five minutes since add exactly five, with no
    // hole or repeat at the restart.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.length).toBe(before.length + 5);
  });
});

describe('static app', () => {
  it('serves the built app with index.html as fallback and cache headers by kind', async () => {
    // Started and stopped only to get a data directory, where the app's files can be written
    // before the server that serves them starts.
    const t0 = await start();
    await t0.stop();
    const root = join(t0.dir, 'app');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'main-ABCD1234.js'), 'console.log(1)');
    const t = await start({ staticDir: root }, t0.dir);

    const index = await fetch(`${t.url}/`);
    expect(index.status).toBe(200);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('<title>app</title>');

    // No file has this path. The page is sent instead, so that a reload inside the app works.
    const deep = await fetch(`${t.url}/notifications/list`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<title>app</title>');

    const bundle = await fetch(`${t.url}/main-ABCD1234.js`);
    expect(bundle.headers.get('cache-control')).toContain('immutable');

    // Unknown paths under `/v1` are left out of that fallback: a client of the API gets a JSON
    // 404, not a page with status 200.
    const api = await fetch(`${t.url}/v1/nothing`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ statusCode: 404 });
  });
});

/** A raw GET: the answer's headers and bytes as sent, nothing decoded. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  // `fetch` does not serve here: it sends an `accept-encoding` of its own and unpacks the body,
  // which would hide what these tests check.
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compression and caching', () => {
  const script = 'console.log("windlark");\n'.repeat(200);
  // Not a real module, only 4096 equal bytes: the test compares them and looks at the headers, and
  // nothing runs them.
  const wasm = Buffer.alloc(4096, 7);
  const manifest = JSON.stringify({ name: 'Windlark', start_url: './', display: 'standalone' });

  // Writes the app into the directory of a server already stopped and starts another on it. With
  // `withCopies` each file gets a `.br` and a `.gz` beside it; without them the server has to
  // compress for itself.
  async function appServer(withCopies: boolean) {
    const t0 = await start();
    await t0.stop();
    const root = join(t0.dir, 'app');
    mkdirSync(root);
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html><title>app</title>' + '<!-- padding -->'.repeat(100),
      'main-ABCD1234.js': script,
      'sqlite3.wasm': wasm,
      'manifest.webmanifest': manifest,
    };
    for (const [name, data] of Object.entries(files)) {
      writeFileSync(join(root, name), data);
      if (withCopies) {
        writeFileSync(join(root, name + '.br'), brotliCompressSync(data));
        writeFileSync(join(root, name + '.gz'), gzipSync(data));
      }
    }
    return start({ staticDir: root }, t0.dir);
  }

  // A client that accepts gzip, deflate and br gets br, although it is named last.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('sends %s when the client accepts %s, precompressed or not', async (encoding, accept, decode) => {
    for (const withCopies of [true, false]) {
      const t = await appServer(withCopies);
      const answer = await rawGet(`${t.url}/main-ABCD1234.js`, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Without `vary` a shared cache could hand the packed bytes to a client that cannot read
      // them.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(decode(answer.body).toString()).toBe(script);
      await t.stop();
    }
  });

  it('sends the plain file to a client that accepts no compression', async () => {
    // The packed copies are there, so this shows that they are passed over when the request names
    // no encoding.
    const t = await appServer(true);
    const answer = await rawGet(`${t.url}/main-ABCD1234.js`);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(script);
  });

  it('marks hashed files immutable, revalidates the page and serves the engine as WebAssembly', async () => {
    const t = await appServer(true);
    const accept = { 'accept-encoding': 'br' };
    const bundle = await rawGet(`${t.url}/main-ABCD1234.js`, accept);
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(bundle.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // The last path is the fallback, which needs the same headers as the page itself: a cached
    // copy would go on naming the script files of an older build.
    for (const path of ['/', '/index.html', '/notifications/list']) {
      const page = await rawGet(t.url + path, accept);
      expect(page.status).toBe(200);
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(brotliDecompressSync(page.body).toString()).toContain('<title>app</title>');
    }
    // The engine's name carries no hash, so it has to be revalidated like the page; the `etag`
    // lets a client do that without loading it again.
    const engine = await rawGet(`${t.url}/sqlite3.wasm`, accept);
    expect(engine.headers['content-type']).toBe('application/wasm');
    expect(engine.headers['content-encoding']).toBe('br');
    expect(engine.headers['cache-control']).toBe('no-cache');
    expect(engine.headers['etag']).toBeDefined();
    expect(brotliDecompressSync(engine.body).equals(wasm)).toBe(true);
  });

  // Without copies the request asks for `identity`, so the body is read as it came.
  it.each([
    ['br', true],
    ['identity', false],
  ])('serves the web app manifest as a manifest (%s)', async (encoding, withCopies) => {
    const t = await appServer(withCopies);
    const answer = await rawGet(`${t.url}/manifest.webmanifest`, { 'accept-encoding': encoding });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/manifest\+json/);
    const body = withCopies ? brotliDecompressSync(answer.body) : answer.body;
    expect(JSON.parse(body.toString())).toMatchObject({ display: 'standalone' });
    await t.stop();
  });

  it('compresses the readings answer for a client that accepts it, and leaves small answers plain', async () => {
    const t = await start();
    // A day of readings, one a minute, is about 1440, which explains the bound of 1000 below and
    // gives the compression something to work on.
    const body = { startDateTime: TEST_NOW - 24 * HOUR, deviceId: '0060' };
    // `rawGet` sends only GET requests, so this call makes its own. The signature covers the
    // station, the phone and the body, so `body` must be the same object that is sent below.
    const readingsAs = (acceptEncoding: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const headers = {
          'content-type': 'application/json',
          deviceid: '0060',
          imei: PHONE,
          signature: computeSignature('0060', PHONE, body, DEV_SIGNATURE_KEY),
          'accept-encoding': acceptEncoding,
        };
        const req = httpRequest(`${t.url}/v1/getReadings`, { method: 'POST', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    // Unpacks by the header the server sent rather than by what was asked for, so the readings can
    // be compared across encodings.
    const decoded = (answer: { headers: Record<string, unknown>; body: Buffer }) => {
      const encoding = answer.headers['content-encoding'];
      const bytes =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      return JSON.parse(bytes.toString()).readings as any[];
    };
    const answer = await readingsAs('br, gzip');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    const plain = brotliDecompressSync(answer.body).toString();
    const readings = decoded(answer);
    expect(readings.length).toBeGreaterThan(1000);
    expect(answer.body.length).toBeLessThan(plain.length / 5);
    expect((await readingsAs('gzip')).headers['content-encoding']).toBe('gzip');

    // A stored reading shows in the next answer, whatever its encoding.
    const newest = readings.at(-1);
    // Added straight to the store, one minute after the newest reading, with a wind of 42 to
    // recognise it by.
    await t.server.readings.add([{ ...newest, timestamp: newest.timestamp + MINUTE, windAvg: 42 }], 'ingest');
    // Each encoding is asked for anew, because br and gzip have been answered before and a kept
    // answer would lack the new reading. The rest must be equal to the first answer.
    for (const accept of ['br', 'gzip', 'identity']) {
      const after = decoded(await readingsAs(accept));
      expect(after.at(-1)).toMatchObject({ timestamp: newest.timestamp + MINUTE, windAvg: 42 });
      expect(after.slice(0, -1)).toEqual(readings);
    }

    // The health answer is only a few bytes long and stays plain even for a client that accepts
    // br.
    const health = await rawGet(`${t.url}/health`, { 'accept-encoding': 'br' });
    expect(health.headers['content-encoding']).toBeUndefined();
  });
});

describe('shutdown', () => {
  it('finishes an upload already under way before closing the database', async () => {
    const t = await start({ stationTokens: { '0071': STATION_TOKEN } });
    const body = JSON.stringify({ readings: [{ timestamp: TEST_NOW + 30_000, windAvg: 4.4 }] });
    const status = new Promise<number>((resolve, reject) => {
      const request = httpRequest(`${t.url}/ingest/0071`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${STATION_TOKEN}`,
          'Content-Length': body.length,
        },
      });
      request.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      // The headers and the first 10 bytes go out at once, so the request is under way when
      // `close` is called 200 ms later. The remaining bytes follow 100 ms after that.
      request.write(body.slice(0, 10));
      // The rest arrives after the shutdown has begun.
      setTimeout(() => {
        // `closing` is declared further down, which works because this callback runs only after
        // that line has been reached.
        closing = t.server.close();
        setTimeout(() => request.end(body.slice(10)), 100);
      }, 200);
    });
    let closing: Promise<void> | undefined;
    // The status is awaited first: `closing` is set inside the timer, so before the answer has
    // come it might still be undefined, and awaiting it would wait for nothing.
    expect(await status).toBe(201);
    await closing;

    // A 201 alone would not show that the reading reached the disk, so the same directory is
    // opened again and read.
    const reopened = await start({ clock: t.clock }, t.dir);
    expect((await reopened.server.readings.since('0071', TEST_NOW + 1))[0]).toMatchObject({
      timestamp: TEST_NOW + 30_000,
      windAvg: 4.4,
    });
  });
});
