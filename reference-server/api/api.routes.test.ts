/*
 * Tests the public API over HTTP against one running test server: spot list, readings, signatures,
 * body checks, alert subscriptions, CORS and compressed answers. Most calls go through a helper
 * that takes overrides for the phone, the signature or the raw text, so a test can break one thing
 * and leave the rest valid. Where a request should change something, or must not, the stores are
 * read directly as well. The server and its database live for the whole run, so rows and readings
 * added by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeSignature, DEV_SIGNATURE_KEY } from '@windlark/protocol';
import {
  OTHER_PHONE,
  PHONE,
  TEST_NOW,
  callApi,
  removeDir,
  startTestServer,
  type TestServer,
} from '../testing/test-server';
import { queryRow } from '../testing/test-stores';

const HOUR = 3_600_000;

let t: TestServer;

beforeAll(async () => {
  // Adds one origin to those the server accepts; the CORS tests also expect two that are not
  // listed here.
  t = await startTestServer({ origins: ['http://localhost:4200'] });
});
afterAll(async () => {
  await t.stop();
  removeDir(t.dir);
});

/**
 * A complete, valid subscription, so a test that overrides one field knows what caused the
 * refusal. An override of null is sent as null; to leave a field out it must be deleted from the
 * result. Dates are month first on the wire.
 */
function subscriptionBody(overrides: Record<string, unknown> = {}) {
  return {
    type: 'android',
    imei: PHONE,
    token: 'push-token-1',
    deviceId: '0060',
    windAverage: 7,
    timeMin: 9,
    timeMax: 17,
    dateMin: '06/10/2026',
    dateMax: '06/13/2026',
    windAverageNotificationFrequency: 30 * 60_000,
    ...overrides,
  };
}

const countSubscriptions = async () =>
  Number((await queryRow<{ n: number }>(t.server.stores, 'SELECT COUNT(*) AS n FROM subscriptions'))!.n);

describe('getDevices', () => {
  it('lists the spots with the seed record of "0060" unchanged', async () => {
    // The changing query value must have no effect on the answer.
    const { status, json } = await callApi(t.url, 'GET', `getDevices?_t=${Date.now()}`);
    expect(status).toBe(200);
    expect(json.devices.find((d: any) => d.id === '0060')).toEqual({
      _id: '54c1f17ee4b06ac679177f37',
      id: '0060',
      username: 'orin',
      name: 'Zuver - Ereduv',
      description: expect.any(String),
      timezone: 'Africa/Cairo',
      created_at: '2015-03-10T08:04:55.029Z',
      isActive: true,
    });
    const devices: any[] = json.devices;
    expect(devices.filter((d) => !d.isActive)).toHaveLength(1);
    // A set drops duplicates, so equal sizes mean that no two spots share a time zone.
    expect(new Set(devices.map((d) => d.timezone)).size).toBe(devices.length);
    const firstLetters = devices.map((d) => d.name[0]);
    expect(firstLetters.some((c) => /[A-Z]/.test(c))).toBe(true);
    // Ё lies outside the range А-Я in Unicode (U+0401 against U+0410 to U+042F), so it needs the
    // check of its own below.
    expect(firstLetters.some((c) => /[А-Я]/.test(c))).toBe(true);
    expect(firstLetters).toContain('Ё');
  });
});

describe('getReadings', () => {
  it('returns the readings at or after the start, in time order, in wire form', async () => {
    const start = TEST_NOW - HOUR;
    const { status, json } = await callApi(t.url, 'POST', 'getReadings', {
      startDateTime: start,
      deviceId: '0060',
    });
    expect(status).toBe(200);
    const readings: any[] = json.readings;
    // One reading a minute with both ends included: 60 minutes give 61 readings.
    expect(readings).toHaveLength(61);
    expect(readings[0].timestamp).toBe(start);
    expect(readings.at(-1).timestamp).toBe(TEST_NOW);
    // Strictly greater, so two readings with the same time would fail as well as a wrong order.
    expect(readings.every((r, i) => i === 0 || r.timestamp > readings[i - 1].timestamp)).toBe(true);
    // toEqual on the key list also fixes the order of the fields in the JSON text, and shows that
    // no further field is sent.
    expect(Object.keys(readings[0])).toEqual([
      'timestamp',
      'deviceId',
      'windMin',
      'windAvg',
      'windMax',
      'windDirection',
      'temperature',
      'pressure',
      'humidity',
    ]);
    expect(readings[0].deviceId).toBe('0060');
  });

  it('gives a spot without readings an empty list and the whole three days from 0', async () => {
    // This spot exists but has no readings, which is a 200 with an empty list; an unknown spot
    // gets 404 in the next test.
    const inactive = await callApi(t.url, 'POST', 'getReadings', { startDateTime: 0, deviceId: '0127' });
    expect(inactive).toMatchObject({ status: 200, json: { readings: [] } });
    const all = await callApi(t.url, 'POST', 'getReadings', { startDateTime: 0, deviceId: '0060' });
    // Three days of minutes plus the starting one: 4,320 + 1 = 4,321.
    expect(all.json.readings).toHaveLength(3 * 24 * 60 + 1);
  });

  it('answers 404 for a spot that does not exist', async () => {
    const { status, json } = await callApi(t.url, 'POST', 'getReadings', {
      startDateTime: 0,
      deviceId: '9999',
    });
    expect(status).toBe(404);
    expect(json.message).toContain('9999');
  });
});

describe('signature', () => {
  const body = { startDateTime: TEST_NOW - HOUR, deviceId: '0060' };

  // A null signature sends no header, which has a message of its own. In the last row the
  // signature belongs to the body above while the text sent has another start time.
  it.each([
    ['missing', { signature: null }, 'missing Signature header'],
    ['made with another key', { signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }, 'wrong signature'],
    ['of a different body', { rawBody: JSON.stringify({ ...body, startDateTime: 0 }) }, 'wrong signature'],
  ])('refuses a signature %s with 401', async (_name, options, message) => {
    const { status, json } = await callApi(t.url, 'POST', 'getReadings', body, options);
    expect(status).toBe(401);
    expect(json.message).toBe(message);
  });

  it('refuses a spot list signed for another phone than the Imei header says', async () => {
    // Signed for OTHER_PHONE while the call still names the default phone in its header, so the
    // two disagree.
    const signature = computeSignature('0060', OTHER_PHONE, undefined, DEV_SIGNATURE_KEY);
    expect((await callApi(t.url, 'GET', 'getDevices', undefined, { signature })).status).toBe(401);
  });

  it('cuts the key from the compact text whatever the layout on the wire', async () => {
    // The text sent is indented, yet the signature made over the compact form must hold: spaces
    // and line breaks are not part of what is signed.
    const { status } = await callApi(t.url, 'POST', 'getReadings', body, {
      rawBody: JSON.stringify(body, null, 2),
    });
    expect(status).toBe(200);
  });

  it('refuses an unsigned request before looking at its body', async () => {
    // This body would earn a 400 by itself, so the 401 proves that the signature is checked before
    // the fields.
    const { status } = await callApi(
      t.url,
      'POST',
      'enableNotification',
      { imei: null },
      { signature: null },
    );
    expect(status).toBe(401);
  });
});

describe('malformed bodies', () => {
  // Some rows have the right type and fail on meaning: 02/30/2026 is no real day, 06/14/2026 lies
  // after the default dateMax of 06/13/2026, and timeMin 18 comes after timeMax 9. A start time
  // must be a whole number, so a string of digits and 1.5 are both refused.
  it.each([
    ['getReadings', { startDateTime: null, deviceId: '0060' }, 'startDateTime'],
    ['getReadings', { startDateTime: '1700000000000', deviceId: '0060' }, 'startDateTime'],
    ['getReadings', { startDateTime: 1.5, deviceId: '0060' }, 'startDateTime'],
    ['getReadings', { startDateTime: 0 }, 'deviceId'],
    ['enableNotification', subscriptionBody({ windAverage: null }), 'windAverage'],
    ['enableNotification', subscriptionBody({ timeMin: null }), 'timeMin'],
    [
      'enableNotification',
      subscriptionBody({ windAverageNotificationFrequency: null }),
      'windAverageNotificationFrequency',
    ],
    ['enableNotification', subscriptionBody({ type: 'windows' }), 'type'],
    ['enableNotification', subscriptionBody({ timeMax: 25 }), 'timeMax'],
    ['enableNotification', subscriptionBody({ timeMin: 18, timeMax: 9 }), 'timeMin'],
    ['enableNotification', subscriptionBody({ dateMin: '2026-06-10' }), 'dateMin'],
    ['enableNotification', subscriptionBody({ dateMin: '02/30/2026' }), 'dateMin'],
    ['enableNotification', subscriptionBody({ dateMin: '06/14/2026' }), 'dateMin'],
    ['refreshNotificationToken', { type: 'ios', imei: PHONE, token: null }, 'token'],
    ['disableNotification', { id: null }, 'id'],
    ['disableNotification', { id: '1; DROP TABLE subscriptions' }, 'id'],
  ])('%s with %j gets 400 naming %s and changes nothing', async (path, body, field) => {
    // Counted right before the call, since other tests leave rows behind and the total is not
    // known in advance.
    const before = await countSubscriptions();
    const { status, json } = await callApi(t.url, 'POST', path, body);
    expect(status).toBe(400);
    expect(json.message).toContain(field);
    expect(await countSubscriptions()).toBe(before);
  });

  it('answers 400 for text that is not JSON', async () => {
    // Text that cannot be parsed is refused before the signature counts: "x" would otherwise lead
    // to a 401.
    const { status } = await callApi(t.url, 'POST', 'getReadings', undefined, {
      rawBody: '{"startDateTime":',
      signature: 'x',
    });
    expect(status).toBe(400);
  });

  it('refuses a body over the size limit with 413', async () => {
    // The fields the route needs are valid, so only the 20,000 characters of padding can cause the
    // refusal.
    const body = { startDateTime: 0, deviceId: '0060', padding: 'x'.repeat(20_000) };
    expect((await callApi(t.url, 'POST', 'getReadings', body)).status).toBe(413);
  });
});

describe('notification subscriptions', () => {
  it('stores a subscription and returns its id', async () => {
    const { status, json } = await callApi(t.url, 'POST', 'enableNotification', subscriptionBody());
    expect(status).toBe(200);
    // The store uses other names and forms than the wire: dates become year first, and 30 minutes
    // are kept as 1,800,000 ms. toMatchObject leaves further fields of the record unchecked.
    expect(await t.server.subscriptions.get(json.id)).toMatchObject({
      platform: 'android',
      identity: PHONE,
      pushToken: 'push-token-1',
      stationId: '0060',
      windAverage: 7,
      hourMin: 9,
      hourMax: 17,
      dateMin: '2026-06-10',
      dateMax: '2026-06-13',
      frequencyMs: 1_800_000,
    });
  });

  it('accepts a browser subscription without platform type or token', async () => {
    // The type is sent as null and the token is missing altogether; both end up as null in the
    // store. The imei is also passed to the call, since a body naming another phone than the
    // header is refused.
    const body: Record<string, unknown> = subscriptionBody({ type: null, imei: '000000000000000' });
    delete body['token'];
    const { status, json } = await callApi(t.url, 'POST', 'enableNotification', body, {
      imei: '000000000000000',
    });
    expect(status).toBe(200);
    expect(await t.server.subscriptions.get(json.id)).toMatchObject({ platform: null, pushToken: null });
  });

  it('refuses a body that speaks for another phone with 403', async () => {
    // The header still names the default phone, so the signature is good and the refusal is a 403,
    // not a 401.
    const { status } = await callApi(
      t.url,
      'POST',
      'enableNotification',
      subscriptionBody({ imei: OTHER_PHONE }),
    );
    expect(status).toBe(403);
  });

  it('answers 404 for a subscription to an unknown spot', async () => {
    const before = await countSubscriptions();
    // The body is well formed, so the 404 comes from the spot, and the count shows that no row was
    // written first.
    expect(
      (await callApi(t.url, 'POST', 'enableNotification', subscriptionBody({ deviceId: '9999' }))).status,
    ).toBe(404);
    expect(await countSubscriptions()).toBe(before);
  });

  it('removes a subscription only for the phone it belongs to', async () => {
    const { json: created } = await callApi(t.url, 'POST', 'enableNotification', subscriptionBody());

    // Another phone gets the same 404 as for an id that does not exist, so the answer does not
    // reveal that the subscription is there.
    const foreign = await callApi(
      t.url,
      'POST',
      'disableNotification',
      { id: created.id },
      { imei: OTHER_PHONE },
    );
    expect(foreign.status).toBe(404);
    expect(await t.server.subscriptions.get(created.id)).toBeDefined();

    const own = await callApi(t.url, 'POST', 'disableNotification', { id: created.id });
    expect(own).toMatchObject({ status: 200, json: { id: created.id } });
    expect(await t.server.subscriptions.get(created.id)).toBeUndefined();

    // Removing it twice is not silently accepted: the row is gone, so the second call finds
    // nothing.
    expect((await callApi(t.url, 'POST', 'disableNotification', { id: created.id })).status).toBe(404);
  });

  it('refreshes the token of every subscription of that phone and no other', async () => {
    const { json: mine } = await callApi(t.url, 'POST', 'enableNotification', subscriptionBody());
    const { json: theirs } = await callApi(
      t.url,
      'POST',
      'enableNotification',
      subscriptionBody({ imei: OTHER_PHONE, token: 'their-token' }),
      { imei: OTHER_PHONE },
    );

    const { status, json } = await callApi(t.url, 'POST', 'refreshNotificationToken', {
      type: 'android',
      imei: PHONE,
      token: 'new-token',
    });
    expect(status).toBe(200);
    // Only a lower bound, because subscriptions that earlier tests stored for this phone are
    // updated too.
    expect(json.updated).toBeGreaterThanOrEqual(1);
    expect((await t.server.subscriptions.get(mine.id))?.pushToken).toBe('new-token');
    expect((await t.server.subscriptions.get(theirs.id))?.pushToken).toBe('their-token');

    // Signed as the default phone but naming another in the body. The status alone would not prove
    // that nothing was written, so the stored token is read again.
    const forged = await callApi(t.url, 'POST', 'refreshNotificationToken', {
      type: 'android',
      imei: OTHER_PHONE,
      token: 'stolen',
    });
    expect(forged.status).toBe(403);
    expect((await t.server.subscriptions.get(theirs.id))?.pushToken).toBe('their-token');
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost:4200', true],
    ['https://evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    // Sent with plain fetch and no signature, as a browser's preflight carries none; the server
    // has to answer it all the same.
    const response = await fetch(`${t.url}/v1/getReadings`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,deviceid,imei,signature',
      },
    });
    // An allowed origin is echoed back exactly. For a refused one the header is absent, which
    // get() reports as null.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(response.headers.get('access-control-allow-headers')).toContain('Signature');
  });
});

// These tests add readings to the shared server, so they have to stay after the ones above that
// count the readings up to TEST_NOW.
describe('getReadings answers kept encoded', () => {
  // Calls fetch directly in order to choose Accept-Encoding and read the response header. The
  // signature covers the same body object that is sent. fetch decompresses the body itself, so
  // json() works for each encoding.
  const ask = async (startDateTime: number, encoding: string) => {
    const body = { startDateTime, deviceId: '0060' };
    const response = await fetch(`${t.url}/v1/getReadings`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Accept-Encoding': encoding,
        DeviceId: '0060',
        Imei: PHONE,
        Signature: computeSignature('0060', PHONE, body, DEV_SIGNATURE_KEY),
      },
      body: JSON.stringify(body),
    });
    const { readings } = (await response.json()) as { readings: { timestamp: number; windAvg: number }[] };
    return { encoding: response.headers.get('content-encoding'), readings };
  };

  it.each(['br', 'gzip', 'identity'])('show a new upload in the next %s answer', async (encoding) => {
    // The extra 17 ms put the start off the full minute, as with phones that ask from a time of
    // their own.
    const start = TEST_NOW - 6 * HOUR + 17;
    const before = await ask(start, encoding);
    expect(before.encoding).toBe(encoding === 'identity' ? null : encoding);
    // Repeats the request before the upload, so an answer for this start and encoding has had
    // every chance to be kept.
    expect((await ask(start, encoding)).readings).toEqual(before.readings);
    const newest = before.readings.at(-1)!;
    // One second after the newest reading, so it belongs at the end of the list. Each run uploads
    // one more, and before is fetched anew each time, so the runs do not upset each other.
    const uploaded = { ...newest, timestamp: newest.timestamp + 1000, windAvg: 42.5 };
    await t.server.readings.add([uploaded as never], 'ingest');
    // The request is identical to the earlier ones; an answer kept under an unchanged key would
    // lack the new reading.
    const after = await ask(start, encoding);
    expect(after.readings).toEqual([...before.readings, uploaded]);
    // Also compared with the store itself, so the encoded answer and the stored readings cannot
    // drift apart.
    expect(after.readings).toEqual(await t.server.readings.since('0060', start));
  });
});
