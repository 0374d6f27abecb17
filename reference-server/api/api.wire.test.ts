/*
 * Drives a running server over HTTP and pins what the phone app sees: accepted and refused
 * signatures, the exact JSON of answers, compression, refusals, limits and start-up warnings.
 * Cases that leave nothing behind use one shared server, while those that store data, fill a
 * counter or need other settings start their own. `send` takes literal headers and body text,
 * `callApi` serves the cases where the signature is not the subject, and `upload` feeds station
 * 0071 through the ingest route. Expected times are offsets from TEST_NOW, the instant the test
 * clock starts at.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { computeSignature, DEV_SIGNATURE_KEY } from '@windlark/protocol';
import {
  OTHER_PHONE,
  PHONE,
  TEST_NOW,
  callApi,
  removeDir,
  serversClosedAfterEach,
  startTestServer,
  type TestServer,
} from '../testing/test-server';
import { subscription } from '../testing/subscription-body';

// Requests and answers spelled out as the app puts them on the wire. The signatures were worked out
// apart from the project's code, so a drift in the shared check shows here.

const { start } = serversClosedAfterEach();

// One server for the requests that change nothing it keeps.
let shared: TestServer;
beforeAll(async () => {
  shared = await startTestServer();
});
// The server stops before its directory goes, as it may still have the database files open.
afterAll(async () => {
  await shared.stop();
  removeDir(shared.dir);
});

const BROWSER = '000000000000000';
/**
 * Kept as text because the signatures below hold for exactly these 49 characters. The start lies
 * one hour before TEST_NOW.
 */
const READINGS_BODY = '{"startDateTime":1781089200000,"deviceId":"0060"}';

interface Sent {
  status: number;
  text: string;
  /**
   * Undefined when the answer has no body, as with a 204 to a preflight.
   */
  json: any;
  headers: Headers;
}

async function send(
  t: TestServer,
  method: 'GET' | 'POST' | 'OPTIONS',
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Sent> {
  // The body goes out as given, without re-serialising, so indentation and key order reach the
  // server unchanged. The timeout turns a hanging request into a failure.
  const response = await fetch(`${t.url}/v1/${path}`, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  // Read as text first because `response.json()` throws on an empty body.
  const text = await response.text();
  return {
    status: response.status,
    text,
    json: text ? JSON.parse(text) : undefined,
    headers: response.headers,
  };
}

// The key for a body of up to 25 UTF-16 units is the whole text; from 26 on it is ten units
// starting at half the length, rounded up: 26 gives 13, 27 gives 14, 35 gives 18. The cases at 25,
// 26 and 27 units guard that boundary. The Cyrillic body has 37 units but 41 UTF-8 bytes, so
// counting bytes would move the start from 19 to 21 and break the signature.
describe('signed requests the app sends', () => {
  // A 404 or 400 proves acceptance as well as a 200 does, because a wrong signature is answered
  // with 401 before the schema or the handler sees the body. The second readings case can reuse
  // the first one's signature: the ten-unit key is cut near the middle of the 49 units, and the
  // `deviceId` value only begins at offset 43.
  it.each([
    [
      'the spot list, keyed by the built-in key',
      'GET',
      'getDevices?_t=1781092800000',
      { DeviceId: '0060', Imei: PHONE, Signature: 'Vu/TbCrMWJKUSzP4tBr5VzTgNBs=' },
      undefined,
      200,
    ],
    [
      'the spot list from a browser',
      'GET',
      'getDevices?_t=1781092800001',
      { DeviceId: '0060', Imei: BROWSER, Signature: 'MQeesq1TRgoFM32zEsm+/FIrwyQ=' },
      undefined,
      200,
    ],
    [
      'the spot list before a spot is chosen',
      'GET',
      'getDevices',
      { DeviceId: '', Imei: PHONE, Signature: 'gp/YtureQ71HicSmnduDzfi+330=' },
      undefined,
      200,
    ],
    [
      'readings, keyed by ten units from the middle of 49',
      'POST',
      'getReadings',
      { DeviceId: '0060', Imei: PHONE, Signature: 'OX80Kx9tjznBOe9G0kf8VEIqK1w=' },
      READINGS_BODY,
      200,
    ],
    [
      'readings of another spot than the one in "DeviceId"',
      'POST',
      'getReadings',
      { DeviceId: '0060', Imei: PHONE, Signature: 'OX80Kx9tjznBOe9G0kf8VEIqK1w=' },
      '{"startDateTime":1781089200000,"deviceId":"0084"}',
      200,
    ],
    [
      'readings sent indented, keyed by the compact text',
      'POST',
      'getReadings',
      { DeviceId: '0060', Imei: PHONE, Signature: 'OX80Kx9tjznBOe9G0kf8VEIqK1w=' },
      '{\n  "startDateTime": 1781089200000,\n  "deviceId": "0060"\n}',
      200,
    ],
    [
      'a body of odd length 35, keyed from position 18',
      'POST',
      'getReadings',
      { DeviceId: '0060', Imei: PHONE, Signature: 'EKa1WpfaWLDMGJV24PW7UZaxy6g=' },
      '{"startDateTime":0,"deviceId":"99"}',
      404,
    ],
    [
      'a body with Cyrillic text, cut in UTF-16 units',
      'POST',
      'getReadings',
      { DeviceId: '0060', Imei: PHONE, Signature: 'Sy+6zntudpFrbGwENvsXGA/cEmM=' },
      '{"startDateTime":0,"deviceId":"ЁЁЁЁ"}',
      404,
    ],
    [
      'a body of 25 units, the whole text as key',
      'POST',
      'disableNotification',
      { DeviceId: '0060', Imei: PHONE, Signature: 'ntpdU9sEvrt3dmBQswwm8/5z3jQ=' },
      '{"id":"1234567890123456"}',
      404,
    ],
    [
      'a short body, the whole text as key',
      'POST',
      'disableNotification',
      { DeviceId: '0060', Imei: PHONE, Signature: 'PoDmNCvW4zC/vwXFdPP2xcts8h8=' },
      '{"id":"9"}',
      404,
    ],
    // Past the signature, these two fail only the body rules.
    [
      'a body of 26 units, keyed from position 13',
      'POST',
      'disableNotification',
      { DeviceId: '0060', Imei: PHONE, Signature: 'gycDfTEU57Vb64dzGgqFRfwu3fc=' },
      '{"id":"12345678901234567"}',
      400,
    ],
    [
      'a body of 27 units, keyed from position 14',
      'POST',
      'disableNotification',
      { DeviceId: '0060', Imei: PHONE, Signature: 'F98MetQJi0KaquKGH7AsttUI9UY=' },
      '{"id":"123456789012345678"}',
      400,
    ],
  ] as const)('accepts the signature of %s', async (_name, method, path, headers, body, status) => {
    expect((await send(shared, method, path, headers, body)).status).toBe(status);
  });

  // The first case sends the same indented body as an accepted case above, but signs the indented
  // text itself, so it fails because the server keys by the compact form. The fourth takes the
  // signature that is valid for `getDevices` and shows that a body rules out the built-in key.
  it.each([
    [
      'of the indented text as sent',
      'POST',
      'getReadings',
      { DeviceId: '0060', Imei: PHONE, Signature: 'BSScwq4u1uA82TA4gbeVirsXI3I=' },
      '{\n  "startDateTime": 1781089200000,\n  "deviceId": "0060"\n}',
      'wrong signature',
    ],
    [
      'over the spot id followed by the identity',
      'GET',
      'getDevices',
      { DeviceId: '0060', Imei: PHONE, Signature: 'KoAJkw5y+Mt2faItR1R1LkbCaT0=' },
      undefined,
      'wrong signature',
    ],
    [
      'made for another spot than "DeviceId" says',
      'GET',
      'getDevices',
      { DeviceId: '0060', Imei: PHONE, Signature: 'XjWEvlqN5/TYUqTxzsQG/X+hbHA=' },
      undefined,
      'wrong signature',
    ],
    [
      'of the built-in key on a call with a body',
      'POST',
      'getReadings',
      { DeviceId: '0060', Imei: PHONE, Signature: 'Vu/TbCrMWJKUSzP4tBr5VzTgNBs=' },
      READINGS_BODY,
      'wrong signature',
    ],
    [
      'that is missing',
      'POST',
      'getReadings',
      { DeviceId: '0060', Imei: PHONE },
      READINGS_BODY,
      'missing Signature header',
    ],
  ] as const)('refuses a signature %s with 401', async (_name, method, path, headers, body, message) => {
    const { status, json } = await send(shared, method, path, headers, body);
    // Comparing the whole body also fails on an extra field, so a refusal cannot start to reveal
    // the expected value unnoticed.
    expect({ status, json }).toEqual({
      status: 401,
      json: { statusCode: 401, error: 'Unauthorized', message },
    });
  });

  // A browser sends this preflight without the app's signature, so it has to be answered without
  // the signature check.
  it('lets the app send its headers and methods from the browser', async () => {
    const { status, headers } = await send(shared, 'OPTIONS', 'getReadings', {
      Origin: 'http://localhost:4200',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,deviceid,imei,signature',
    });
    expect(status).toBe(204);
    // The browser reads both lists before it sends the real call; if a header is missing here, the
    // app stops working in browsers while phones are unaffected.
    expect(headers.get('access-control-allow-methods')).toBe('GET, POST');
    expect(headers.get('access-control-allow-headers')).toBe('Content-Type, DeviceId, Imei, Signature');
  });
});

const STATION_TOKEN = 'station-0071-upload-token-7d2e';
/**
 * Signs with the project's own helper, for bodies that vary between cases. It agrees with what is
 * sent as long as the body goes out through plain `JSON.stringify`.
 */
const signatureOf = (body: unknown) => computeSignature('0060', PHONE, body, DEV_SIGNATURE_KEY);

/**
 * Uploads sit outside "v1/" and identify the station by a bearer token instead of a signature. The
 * default token works only on a server started with the same value under '0071' in
 * `stationTokens`.
 */
function upload(t: TestServer, body: unknown, token = STATION_TOKEN) {
  return fetch(`${t.url}/ingest/0071`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

describe('answers the app reads', () => {
  it('sends readings as the app stores them: its keys in order, values unrounded, nulls kept', async () => {
    const t = await start({ stationTokens: { '0071': STATION_TOKEN } });
    // Both timestamps lie ahead of the clock, which is accepted up to five minutes. The second
    // reading has nothing but its timestamp, so its other fields must come back as null rather
    // than be left out.
    const stored = await upload(t, {
      readings: [
        {
          timestamp: TEST_NOW + 30_000,
          windMin: 3.15,
          windAvg: 5.25,
          windMax: 8.45,
          windDirection: 5,
          temperature: -1.75,
          pressure: 752.25,
          humidity: 70.5,
        },
        { timestamp: TEST_NOW + 90_000 },
      ],
    });
    expect(stored.status).toBe(201);
    // Starting one millisecond after TEST_NOW leaves out the simulated readings up to that
    // instant, so the answer holds the two uploaded ones alone.
    const { status, json } = await callApi(t.url, 'POST', 'getReadings', {
      startDateTime: TEST_NOW + 1,
      deviceId: '0071',
    });
    expect(status).toBe(200);
    // Re-serialised, the parsed answer keeps its keys' order and the numbers' text.
    expect(JSON.stringify(json)).toBe(
      '{"readings":[' +
        '{"timestamp":1781092830000,"deviceId":"0071","windMin":3.15,"windAvg":5.25,"windMax":8.45,' +
        '"windDirection":5,"temperature":-1.75,"pressure":752.25,"humidity":70.5},' +
        '{"timestamp":1781092890000,"deviceId":"0071","windMin":null,"windAvg":null,"windMax":null,' +
        '"windDirection":null,"temperature":null,"pressure":null,"humidity":null}]}',
    );
  });

  it('answers at most 5000 readings, the oldest from the start on', async () => {
    // A server of its own, because 5000 extra readings would change what other tests read.
    const t = await start({ stationTokens: { '0071': STATION_TOKEN } });
    // One a second for the last 5000 s, over the simulated one a minute.
    const readings = Array.from({ length: 5000 }, (_, i) => ({ timestamp: TEST_NOW - i * 1000, windAvg: 4 }));
    expect((await upload(t, { readings })).status).toBe(201);
    // Two hours back reaches beyond the uploaded 5000 s, so the window holds more than the cap: 37
    // simulated readings plus 5000 uploaded ones make 5037.
    const startDateTime = TEST_NOW - 7_200_000;
    const { json } = await callApi(t.url, 'POST', 'getReadings', { startDateTime, deviceId: '0071' });
    const times: number[] = json.readings.map((r: { timestamp: number }) => r.timestamp);
    // The cap cuts at the recent end, so the newest 37 readings are missing and the last time is
    // 37 s before TEST_NOW. The simulated part runs from 7200 s to 5040 s back in steps of 60 s,
    // which is 2160 / 60 + 1 = 37 readings.
    expect(times).toHaveLength(5000);
    // 37 simulated readings before the uploaded stretch, then the first 4963 uploaded ones.
    expect([times[0], times[36], times[37], times.at(-1)]).toEqual([
      startDateTime,
      TEST_NOW - 5_040_000,
      TEST_NOW - 4_999_000,
      TEST_NOW - 37_000,
    ]);
    // Strictly rising times also rule out duplicates where an uploaded second falls on a simulated
    // minute.
    expect(times.every((time, i) => i === 0 || time > times[i - 1])).toBe(true);
  });

  it('answers a subscription with its id alone, gives the id back as sent, and counts refreshed tokens', async () => {
    const t = await start();
    const first = await callApi(t.url, 'POST', 'enableNotification', subscription(PHONE));
    const second = await callApi(t.url, 'POST', 'enableNotification', subscription(PHONE));
    // The other phone's subscription is there to be left alone: had the refresh below touched it,
    // `updated` would be 3.
    await callApi(t.url, 'POST', 'enableNotification', subscription(OTHER_PHONE), { imei: OTHER_PHONE });
    // Two identical bodies are both accepted, each as a subscription of its own.
    expect([first.json, second.json]).toEqual([{ id: expect.any(Number) }, { id: expect.any(Number) }]);

    const refreshed = await callApi(t.url, 'POST', 'refreshNotificationToken', {
      type: 'android',
      imei: PHONE,
      token: 'push-token-2',
    });
    expect(refreshed.json).toEqual({ updated: 2 });

    // One removal sends the id as a string and the other as a number, and each answer has to
    // repeat the type it was given.
    const asText = String(first.json.id);
    const removed = [
      await callApi(t.url, 'POST', 'disableNotification', { id: asText }),
      await callApi(t.url, 'POST', 'disableNotification', { id: second.json.id }),
    ];
    expect(removed.map((r) => [r.status, r.json])).toEqual([
      [200, { id: asText }],
      [200, { id: second.json.id }],
    ]);
  });
});

// Guards the exact size from which answers are compressed, then checks a large and a small answer
// from another route.
describe('compression from a kilobyte on', () => {
  // Six readings of nulls make 992 bytes; the numbers below add 31, and one digit more makes 1024.
  it.each([
    [1023, '752.25', null],
    [1024, '752.125', 'br'],
  ])(
    'sends a readings answer of %i bytes (pressure %s) with encoding %s',
    async (size, pressure, encoding) => {
      const t = await start({ stationTokens: { '0071': STATION_TOKEN } });
      // The timestamps are one to six seconds after TEST_NOW, so the request from TEST_NOW + 1
      // returns exactly these six.
      const readings = Array.from({ length: 6 }, (_, i) => ({ timestamp: TEST_NOW + (i + 1) * 1000 }));
      // A number replaces the four letters of `null`, so it adds its own length minus 4: here 7 +
      // 7 + 8 + 7 = 29 bytes.
      Object.assign(readings[0], {
        windMax: 9.123456789,
        temperature: -12.3456789,
        pressure: 752.12345678,
        humidity: 55.12345678,
      });
      // 752.25 adds the last 2 bytes for 992 + 31 = 1023, and 752.125 adds 3 for 1024.
      Object.assign(readings[1], { pressure: Number(pressure) });
      expect((await upload(t, { readings })).status).toBe(201);
      const body = { startDateTime: TEST_NOW + 1, deviceId: '0071' };
      const plain = await callApi(t.url, 'POST', 'getReadings', body);
      // Checks the size itself first, so a changed field or format fails here and not as a
      // puzzling encoding. The text is ASCII, so its length in characters is its length in bytes.
      expect(JSON.stringify(plain.json)).toHaveLength(size);
      // Sent by hand to set `Accept-Encoding`; with `br` as the one choice, the answer is either
      // Brotli or uncompressed.
      const response = await fetch(`${t.url}/v1/getReadings`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Accept-Encoding': 'br',
          DeviceId: '0060',
          Imei: PHONE,
          Signature: signatureOf(body),
        },
        body: JSON.stringify(body),
      });
      // The body is read to its end so that the connection is released before the server stops.
      await response.arrayBuffer();
      expect(response.headers.get('content-encoding')).toBe(encoding);
    },
  );

  it.each([
    ['the spot list (1.8 kB)', 'br', 200, 'Vu/TbCrMWJKUSzP4tBr5VzTgNBs='],
    ['a short refusal', null, 401, 'KoAJkw5y+Mt2faItR1R1LkbCaT0='],
  ])('sends %s with encoding %s', async (_name, encoding, status, signature) => {
    // Both signatures come from the tables above: the accepted one gets the full list, the refused
    // one a body far below the threshold.
    const response = await fetch(`${shared.url}/v1/getDevices`, {
      headers: { 'Accept-Encoding': 'br', DeviceId: '0060', Imei: PHONE, Signature: signature },
    });
    await response.arrayBuffer();
    expect([response.status, response.headers.get('content-encoding')]).toEqual([status, encoding]);
  });
});

describe('refusals the app can meet', () => {
  // Builds the complete expected body, so the cases pin the reason phrase along with the message.
  const refused = (statusCode: number, message: string) => ({
    statusCode,
    error: { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' }[statusCode as 400 | 403 | 404],
    message,
  });
  // Identity comes before all other checks, which is why another phone naming an unknown spot gets
  // 403 and not 404. Days in the wrong order at an unknown spot give 400, as the stations are
  // asked only after the body's own rules.
  const otherPhone = 'imei does not match the Imei header';
  const days = 'dateMin and dateMax must be days written as MM/DD/YYYY';

  // Where a body has two faults, the answer shows which check comes first.
  it.each([
    [
      'a subscription for another phone',
      'enableNotification',
      subscription(OTHER_PHONE),
      refused(403, otherPhone),
    ],
    [
      'a subscription for another phone to an unknown spot',
      'enableNotification',
      subscription(OTHER_PHONE, { deviceId: '9999' }),
      refused(403, otherPhone),
    ],
    [
      'a token refresh for another phone',
      'refreshNotificationToken',
      { type: 'android', imei: OTHER_PHONE, token: 'push-token' },
      refused(403, otherPhone),
    ],
    [
      'a day that does not exist',
      'enableNotification',
      subscription(PHONE, { dateMin: '02/30/2026' }),
      refused(400, days),
    ],
    [
      'days in the wrong order, at an unknown spot',
      'enableNotification',
      subscription(PHONE, { dateMin: '06/21/2026', deviceId: '9999' }),
      refused(400, 'dateMin must not be after dateMax'),
    ],
    [
      'hours in the wrong order',
      'enableNotification',
      subscription(PHONE, { timeMin: 18, timeMax: 9 }),
      refused(400, 'timeMin must not be above timeMax'),
    ],
    [
      'a subscription to an unknown spot',
      'enableNotification',
      subscription(PHONE, { deviceId: '9999' }),
      refused(404, 'unknown spot: 9999'),
    ],
    [
      'readings of an unknown spot',
      'getReadings',
      { startDateTime: 0, deviceId: '9999' },
      refused(404, 'unknown spot: 9999'),
    ],
    [
      'the removal of an unknown subscription',
      'disableNotification',
      { id: 987_654 },
      refused(404, 'no subscription 987654 for this phone'),
    ],
  ])('answers %s', async (_name, path, body, answer) => {
    // The shared server is enough here, since a refused request stores nothing.
    const { status, json } = await callApi(shared.url, 'POST', path, body);
    expect({ status, json }).toEqual({ status: answer.statusCode, json: answer });
  });
});

describe('limits at their defaults', () => {
  it.each([
    [
      'refreshNotificationToken',
      (imei: string) => ({ type: 'android', imei, token: 'push-token' }),
      'too many refreshNotificationToken requests, retry later',
    ],
    [
      'enableNotification',
      (imei: string) => subscription(imei),
      'too many enableNotification requests, retry later',
    ],
  ])('lets a phone call %s 10 times a minute, then asks it to wait', async (path, body, message) => {
    // A fresh server for each case, because the counters last as long as the server and earlier
    // calls would use up the allowance.
    const t = await start();
    const statuses: number[] = [];
    // For `enableNotification` the first four calls create subscriptions and the next six are
    // refused with 409.
    for (let i = 0; i < 10; i++) statuses.push((await callApi(t.url, 'POST', path, body(PHONE))).status);
    // Beyond four subscriptions creation is refused, but each attempt still counts.
    expect(statuses).not.toContain(429);
    // The eleventh call within the window is the first one over the limit of 10.
    const limited = await callApi(t.url, 'POST', path, body(PHONE));
    expect([limited.status, limited.json]).toEqual([
      429,
      { statusCode: 429, error: 'Too Many Requests', message },
    ]);
    // Seconds, for the rest of a one-minute window.
    const wait = Number(limited.headers.get('retry-after'));
    // A range and not an exact value, because this limiter runs on real time: ten seconds are left
    // for the calls themselves. The upload limit further down follows the test clock and can be
    // checked to the second.
    expect(wait).toBeGreaterThanOrEqual(50);
    expect(wait).toBeLessThanOrEqual(60);
  });

  it('lets one address make 60 such calls a minute, whatever the phones', async () => {
    const t = await start();
    // No phone here has a subscription, yet a refresh that changes nothing is still answered with
    // 200.
    const refresh = (imei: string) =>
      callApi(
        t.url,
        'POST',
        'refreshNotificationToken',
        { type: 'ios', imei, token: 'push-token' },
        { imei },
      );
    const statuses: number[] = [];
    // Six phones with 10 calls each use up the address limit of 60 without any of them passing its
    // own limit.
    for (let phone = 0; phone < 6; phone++)
      for (let i = 0; i < 10; i++) statuses.push((await refresh(`phone-${phone}`)).status);
    expect(new Set(statuses)).toEqual(new Set([200]));
    // The seventh phone has made no call before, so this 429 can only come from the address
    // counter.
    expect((await refresh('phone-6')).status).toBe(429);
  });

  it('takes phone bodies up to 16 KiB', async () => {
    // The JSON around the padding takes 50 characters, so `length` is the size of the whole body.
    // The unknown `padding` field does not get the request refused.
    const sized = (length: number) => ({
      startDateTime: 0,
      deviceId: '0060',
      padding: 'x'.repeat(length - 50),
    });
    expect(JSON.stringify(sized(16_384))).toHaveLength(16_384);
    const statuses = [
      (await callApi(shared.url, 'POST', 'getReadings', sized(16_384))).status,
      (await callApi(shared.url, 'POST', 'getReadings', sized(16_385))).status,
    ];
    // One byte over the limit is refused with 413 while the body is being read, before its
    // signature is looked at.
    expect(statuses).toEqual([200, 413]);
  });

  // Compares settings and does not wait for them to take effect. The values come from the Node
  // server as well as from Fastify's configuration, so a setting that was accepted but not applied
  // would show.
  it('gives a request 30 s to arrive whole and closes a connection silent for 60 s', () => {
    const { app } = shared.server;
    expect({
      connectionTimeout: app.initialConfig.connectionTimeout,
      socketTimeout: app.server.timeout,
      requestTimeout: app.server.requestTimeout,
      headersTimeout: app.server.headersTimeout,
    }).toEqual({
      connectionTimeout: 60_000,
      socketTimeout: 60_000,
      requestTimeout: 30_000,
      headersTimeout: 30_000,
    });
  });

  it.each([
    ['simulator', { simulatorIntervalMs: undefined }],
    ['scheduler', { schedulerIntervalMs: undefined }],
  ])('runs the %s once a minute', async (_name, intervals) => {
    // The spy still calls the real `setInterval`. Exactly one recorded call also shows that the
    // other timer stays off unless a case asks for it.
    const spy = vi.spyOn(globalThis, 'setInterval');
    try {
      await start(intervals);
      expect(spy.mock.calls.map(([, ms]) => ms)).toEqual([60_000]);
    } finally {
      // Restored even after a failed assertion, otherwise later tests would run with the spied
      // timer.
      spy.mockRestore();
    }
  });

  it('answers 429 after 30 wrong uploads in a minute, until the minute is over', async () => {
    const t = await start({ stationTokens: { '0071': STATION_TOKEN } });
    const wrong = () => upload(t, { readings: [{ timestamp: TEST_NOW }] }, 'not-the-station-token');
    const statuses: number[] = [];
    // The test clock stands still during these calls, so all 30 failures fall on the same instant.
    for (let i = 0; i < 30; i++) statuses.push((await wrong()).status);
    expect(new Set(statuses)).toEqual(new Set([401]));

    // Every call makes another wrong upload. Those answered with 429 must not prolong the wait, or
    // the last check would fail.
    const answer = async () => {
      const response = await wrong();
      return [response.status, response.headers.get('retry-after'), await response.json()];
    };
    const tooMany = {
      statusCode: 429,
      error: 'Too Many Requests',
      message: 'too many failed uploads, retry later',
    };
    // The wait is given in whole seconds, rounded up: a full minute gives 60, and the last
    // millisecond still gives 1.
    expect(await answer()).toEqual([429, '60', tooMany]);
    t.clock.advance(59_999);
    expect(await answer()).toEqual([429, '1', tooMany]);
    t.clock.advance(1);
    // Once the minute is over the token is checked again, and the wrong one gets its usual 401.
    expect((await answer())[0]).toBe(401);
  });

  it.each([
    [300_000, 201],
    [300_001, 400],
  ])('takes an upload %i ms ahead of the clock with %i', async (ahead, status) => {
    // Five minutes ahead is still accepted and one millisecond more is not. The refusal covers the
    // whole upload, not just the reading concerned.
    const t = await start({ stationTokens: { '0071': STATION_TOKEN } });
    const response = await upload(t, { readings: [{ timestamp: TEST_NOW + ahead }] });
    expect(response.status).toBe(status);
    if (status === 400)
      expect((await response.json()).message).toBe('body/readings: timestamp in the future');
  });
  it('keeps an uploaded reading exactly seven days old and counts an older one', async () => {
    const t = await start({ stationTokens: { '0071': STATION_TOKEN } });
    const weekAgo = TEST_NOW - 7 * 24 * 3_600_000;
    // A reading that is too old is dropped and counted while the rest of the upload is kept,
    // unlike one from the future.
    const response = await upload(t, { readings: [{ timestamp: weekAgo }, { timestamp: weekAgo - 1 }] });
    // The counts add up: 1 stored + 0 duplicates + 1 too old = 2 received.
    expect(await response.json()).toEqual({ received: 2, stored: 1, duplicates: 0, tooOld: 1 });
  });
});

describe('start-up warnings', () => {
  it('names each station whose stored token hash used another secret', async () => {
    const first = await start({ tokenSecret: 'first-secret', stationTokens: { '0071': STATION_TOKEN } });
    // The first server has to stop before the second one opens the same directory.
    await first.stop();
    const lines: Record<string, unknown>[] = [];
    // No `stationTokens` are passed this time, so the hash stored under the first secret stays in
    // place for start-up to find. The logger writes each line as JSON, which the stream collects.
    await start(
      {
        clock: first.clock,
        tokenSecret: 'second-secret',
        logger: { level: 'warn', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
      },
      first.dir,
    );
    // Picks the stable fields, leaving out ones such as the time that differ from run to run;
    // level 40 is a warning.
    expect(lines.map(({ level, stationId, msg }) => ({ level, stationId, msg }))).toEqual([
      {
        level: 40,
        stationId: '0071',
        msg: 'station token was stored under another WINDLARK_TOKEN_SECRET; set it again with WINDLARK_STATION_TOKENS',
      },
    ]);
  });
});
