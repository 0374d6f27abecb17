/*
 * Drives the operator's wind endpoint over HTTP against a running test server whose clock the
 * tests move themselves. Setting a wind drops the readings from since on; a tick then writes them
 * again up to the clock's present. Each test therefore sets the wind or advances the clock first,
 * ticks, and only then looks at readings or messages.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, TEST_NOW, callApi, serversClosedAfterEach } from '../testing/test-server';
import { subscription } from '../testing/subscription-body';

const MINUTE = 60_000;
const ADMIN = 'admin-secret-for-tests';

const { start } = serversClosedAfterEach();

async function admin(url: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { Authorization: `Bearer ${ADMIN}` };
  // The header goes only with a body, because Fastify refuses an empty body declared as JSON; tick
  // is posted without one.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${url}/admin/${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

const readingsOf = async (url: string, from: number) =>
  (await callApi(url, 'POST', 'getReadings', { startDateTime: from, deviceId: '0060' })).json
    .readings as any[];
/**
 * The order here is the one the expected text '[6,9,12.5,270]' relies on.
 */
const windOf = (r: any) => [r.windMin, r.windAvg, r.windMax, r.windDirection];

describe('POST /admin/stations/:id/wind', () => {
  it('writes the chosen wind each minute, from `since` on, until cleared', async () => {
    const t = await start({ adminToken: ADMIN });
    const since = TEST_NOW - 30 * MINUTE;
    const set = await admin(t.url, 'stations/0060/wind', {
      avg: 9,
      min: 6,
      max: 12.5,
      direction: 270,
      since,
    });
    // 31 readings, not 30: one a minute over 30 minutes, with both ends counted.
    expect(set).toEqual({
      status: 200,
      json: { id: '0060', wind: { avg: 9, min: 6, max: 12.5, direction: 270 }, deletedReadings: 31 },
    });
    t.clock.advance(3 * MINUTE);
    await admin(t.url, 'tick');
    const blown = await readingsOf(t.url, since);
    // The 31 dropped readings are back, plus one for each of the 3 minutes the clock moved: 34 in
    // a row without a gap.
    expect(blown.map((r) => r.timestamp)).toEqual(Array.from({ length: 34 }, (_, k) => since + k * MINUTE));
    // Equal winds collapse to one entry in the set, so a single differing reading would fail this.
    expect(new Set(blown.map((r) => JSON.stringify(windOf(r))))).toEqual(new Set(['[6,9,12.5,270]']));
    // The weather model's other figures stay.
    expect(blown.every((r) => typeof r.pressure === 'number')).toBe(true);

    expect(await admin(t.url, 'stations/0060/wind', { clear: true })).toEqual({
      status: 200,
      json: { id: '0060', wind: null },
    });
    t.clock.advance(5 * MINUTE);
    await admin(t.url, 'tick');
    // The clock stands at minute 8 and the chosen wind was last written for minute 3, so minutes 4
    // to 8 make five readings.
    const after = await readingsOf(t.url, TEST_NOW + 4 * MINUTE);
    expect(after).toHaveLength(5);
    // One differing reading is enough, as the model may by chance produce the same wind.
    expect(after.some((r) => JSON.stringify(windOf(r)) !== '[6,9,12.5,270]')).toBe(true);
  });

  // Each text is a part of the message, so a case proves which rule refused the body. In the
  // second case the wind itself is valid and only since is at fault.
  it.each([
    [{}, 'avg, min and max must be speeds in m/s from 0 to 100'],
    [{ avg: 9, min: 6, max: 12, direction: 270, clear: false, extra: 1, since: -1 }, 'since'],
    [{ avg: '9', min: 6, max: 12, direction: 270 }, 'avg, min and max'],
    [{ avg: 9, min: 10, max: 12, direction: 270 }, 'min ≤ avg ≤ max'],
    [{ avg: 9, min: 6, max: 12, direction: 360 }, 'direction must be whole degrees from 0 to 359'],
    [{ avg: 9, min: 6, max: 12, direction: 27.5 }, 'direction'],
    [{ clear: true, since: 'now' }, 'since must be an integer of milliseconds'],
    [[1], 'the body must be'],
  ])('refuses %j with 400: %s', async (body, reason) => {
    const t = await start({ adminToken: ADMIN });
    const { status, json } = await admin(t.url, 'stations/0060/wind', body);
    expect(status).toBe(400);
    expect(json.message).toContain(reason);
  });

  it('answers 404 for an unknown station', async () => {
    const t = await start({ adminToken: ADMIN });
    expect((await admin(t.url, 'stations/9999/wind', { clear: true })).status).toBe(404);
  });

  it('makes a spot blow from the east (no alert for the west), then from the west (the alert names it)', async () => {
    const t = await start({ adminToken: ADMIN });
    // 12:00 UTC is 15:00 in Cairo: inside the hours 9–17.
    const body = subscription(PHONE, {
      directions: [11, 12, 13],
      windAverageNotificationFrequency: 10 * MINUTE,
    });
    expect((await callApi(t.url, 'POST', 'enableNotification', body)).status).toBe(200);
    // The average of 9 is above the threshold of 7, so the direction alone decides whether an
    // alert goes out.
    const wind = { avg: 9, min: 6, max: 12, since: TEST_NOW - 10 * MINUTE };
    // 90° is sector 4: (90 - 11.25) / 22.5 is 3.5, rounded up. That lies outside the sectors 11 to
    // 13 asked for.
    await admin(t.url, 'stations/0060/wind', { ...wind, direction: 90 });
    expect((await admin(t.url, 'tick')).json.sent).toBe(0);

    t.clock.advance(10 * MINUTE);
    // since follows the spread and so replaces the earlier one: the easterly readings before
    // TEST_NOW stay. 270° gives 11.5, rounded up to sector 12, which was asked for.
    await admin(t.url, 'stations/0060/wind', { ...wind, since: TEST_NOW, direction: 270 });
    expect((await admin(t.url, 'tick')).json.sent).toBe(1);
    const outbox = await fetch(`${t.url}/admin/outbox`, { headers: { Authorization: `Bearer ${ADMIN}` } });
    const { messages } = await outbox.json();
    // The subscription names neither trigger nor unit here, and the text shows the average in m/s;
    // З is the name of sector 12.
    expect(messages.map((m: any) => m.body)).toEqual([
      'Zuver - Ereduv: средний ветер 9.0 м/с, З (порог 7 м/с)',
    ]);
  });
});
