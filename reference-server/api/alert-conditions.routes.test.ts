/*
 * Tests the optional conditions of a wind alert end to end, by posting to a running test server
 * and then reading its stores. Accepted requests are checked twice, in the answer and in the
 * stored record, because the two differ in form. Refused requests must name the reason and leave
 * the number of rows unchanged. One server and one database serve all the tests here, so helpers
 * and counts are built to keep them from disturbing each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, callApi, removeDir, startTestServer, type TestServer } from '../testing/test-server';
import { subscription } from '../testing/subscription-body';
import { queryRow } from '../testing/test-stores';
import { PLAIN_CONDITIONS } from '../subscriptions/subscription.store';

let t: TestServer;
let phones = 0;

beforeAll(async () => {
  // The request limits are raised far above what these tests send, so a 409 or 400 is not masked
  // by a refusal for too many calls.
  t = await startTestServer({
    apiLimits: { perPhonePerWindow: 1000, perAddressPerWindow: 1000 },
  });
});
afterAll(async () => {
  await t.stop();
  removeDir(t.dir);
});

/** Each call from a phone of its own, so the limit of active alerts per phone stays out of the way. */
function enable(overrides: Record<string, unknown>) {
  // The same imei goes into the body and the call options, so both speak for one phone. PHONE is
  // not used here, which leaves its allowance untouched for the limit test at the end.
  const imei = `conditions-phone-${++phones}`;
  return callApi(t.url, 'POST', 'enableNotification', subscription(imei, overrides), { imei });
}

/**
 * Counts the whole table, so a row written under any phone or spot would show.
 */
const countSubscriptions = async () =>
  Number((await queryRow<{ n: number }>(t.server.stores, 'SELECT COUNT(*) AS n FROM subscriptions'))!.n);

/**
 * The sixteen sectors, numbered 0 to 15. The answer spells out "every direction" as this full
 * list.
 */
const ALL = Array.from({ length: 16 }, (_, k) => k);
const PLAIN = {
  trigger: 'average',
  windCeiling: null,
  directions: ALL,
  minDurationMinutes: 0,
  allClear: false,
  unit: 'ms',
};

describe('enableNotification with conditions', () => {
  it('answers a plain request with its id alone and stores a plain alert', async () => {
    const { status, json } = await enable({});
    expect(status).toBe(200);
    // Compares the text, not the object, so an added "conditions" field, even an empty one, would
    // fail.
    expect(JSON.stringify(json)).toBe(`{"id":${json.id}}`);
    expect((await t.server.subscriptions.get(json.id))?.conditions).toEqual(PLAIN_CONDITIONS);
  });

  // Each row holds the fields sent, the conditions confirmed and the conditions stored. Sectors
  // 13, 11, 12 come back sorted and are stored as bits 11, 12 and 13: 2048 + 4096 + 8192 = 14336.
  // A unit left out is confirmed as "ms" but stored as null, whereas "ms" sent outright is stored
  // as such. The last row shows that naming defaults is enough to get them confirmed.
  it.each([
    [
      'gusts under a ceiling from the west',
      { trigger: 'gust', windCeiling: 12.5, directions: [13, 11, 12] },
      { ...PLAIN, trigger: 'gust', windCeiling: 12.5, directions: [11, 12, 13] },
      { trigger: 'gust', windCeiling: 12.5, directionMask: 0b11100000000000, unit: null },
    ],
    [
      'a duration and the all-clear, in knots',
      { minDurationMinutes: 20, allClear: true, unit: 'knots' },
      { ...PLAIN, minDurationMinutes: 20, allClear: true, unit: 'knots' },
      { minDurationMinutes: 20, allClear: true, unit: 'knots' },
    ],
    [
      'only the defaults, said aloud',
      { trigger: 'average', directions: ALL, minDurationMinutes: 0, allClear: false, unit: 'ms' },
      PLAIN,
      { ...PLAIN_CONDITIONS, unit: 'ms' },
    ],
  ])('%s: confirmed in the answer and stored', async (_case, fields, confirmed, stored) => {
    const { status, json } = await enable(fields);
    expect(status).toBe(200);
    expect(json).toEqual({ id: expect.any(Number), conditions: confirmed });
    // Rows list only what differs from a plain alert; the spread supplies the rest, and toEqual
    // then checks the full record.
    expect((await t.server.subscriptions.get(json.id))?.conditions).toEqual({
      ...PLAIN_CONDITIONS,
      ...stored,
    });
  });

  // The ceiling must lie strictly above the threshold of 7, so 7 itself is refused as well as 6.
  // An explicit null is refused too: a condition not wanted has to be left out.
  it.each([
    ['a ceiling below the threshold', { windCeiling: 6 }, 'windCeiling must be above windAverage'],
    ['a ceiling at the threshold', { windCeiling: 7 }, 'windCeiling must be above windAverage'],
    ['a ceiling of nothing', { windCeiling: 0 }, 'windCeiling'],
    ['no sector', { directions: [] }, 'directions'],
    ['a sector past the sixteenth', { directions: [16] }, 'directions'],
    ['a sector twice', { directions: [3, 3] }, 'directions'],
    ['a sector as a fraction', { directions: [1.5] }, 'directions'],
    ['an unknown trigger', { trigger: 'maximum' }, 'trigger'],
    ['a duration not offered', { minDurationMinutes: 15 }, 'minDurationMinutes'],
    ['an all-clear that is not a flag', { allClear: 'yes' }, 'allClear'],
    ['an unknown unit', { unit: 'mph' }, 'unit'],
    ['null for an absent condition', { trigger: null }, 'trigger'],
  ])('refuses %s with 400 naming the reason, storing nothing', async (_case, fields, reason) => {
    const before = await countSubscriptions();
    const { status, json } = await enable(fields);
    expect(status).toBe(400);
    expect(json.message).toContain(reason);
    expect(await countSubscriptions()).toBe(before);
  });

  it('gives the limit with a refusal for a phone that has used it up', async () => {
    // Four alerts are accepted for this phone and the fifth is refused, so this relies on PHONE
    // having no active alerts from earlier tests.
    for (let i = 0; i < 4; i++)
      expect((await callApi(t.url, 'POST', 'enableNotification', subscription(PHONE))).status).toBe(200);
    const { status, json } = await callApi(t.url, 'POST', 'enableNotification', subscription(PHONE));
    expect(status).toBe(409);
    expect(json).toMatchObject({ message: 'at most 4 active wind notifications per phone', limit: 4 });
  });
});
