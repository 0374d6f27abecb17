import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SecurityProvider } from './security.provider';

const BUILT_IN_KEY = 'k3y-0f-15-chars';
const security = new SecurityProvider({ signatureKey: BUILT_IN_KEY });

function oracle(key: string, message: string): string {
  return createHmac('sha1', Buffer.from(key, 'utf8')).update(Buffer.from(message, 'utf8')).digest('base64');
}

/** A one-field record whose compact JSON text has exactly `length` code units, all distinct enough to place a slice. */
function recordOfLength(length: number): { v: string } {
  return { v: 'abcdefghijklmnopqrstuvwxyz0123456789'.slice(0, length - '{"v":""}'.length) };
}

describe('SecurityProvider.getSignature', () => {
  // [case, body, the key expected to be cut from its compact text]
  const cases: [string, unknown, string][] = [
    ['25 code units: the whole text', recordOfLength(25), '{"v":"abcdefghijklmnopq"}'],
    ['26 code units: from position 13', recordOfLength(26), 'hijklmnopq'],
    ['27 code units: from position 14', recordOfLength(27), 'ijklmnopqr'],
    ['41 code units: from position 21', recordOfLength(41), 'pqrstuvwxy'],
    ['an empty record', {}, '{}'],
    // 31 code units but 49 UTF-8 bytes: the slice counts code units
    ['a Cyrillic body', { n: 'Дахаб-Дахаб-Дахаб-Дахаб' }, 'б-Дахаб-Да'],
    // the slice starts at the second half of the emoji's surrogate pair
    ['a body with an emoji', { n: 'abcdefgh🌊ijklmnopqrs' }, '\uDF0Aijklmnopq'],
    ['a readings body', { startDateTime: 1700000000000, deviceId: '0060' }, '00000,"dev'],
  ];

  it.each(cases)('keys by the compact text of %s', (_, body, key) => {
    expect(security.getSignature('0060', '000000000000000', body)).toBe(oracle(key, '0000000000000000060'));
  });

  it('cuts the key from the compact text, not from a spaced layout', () => {
    // spaced: {"id": "5f2b", "deviceId": "0060", "windAverage": 7} would give the key ' "0060","w'
    const signature = security.getSignature('0060', 'uuid-1', {
      id: '5f2b',
      deviceId: '0060',
      windAverage: 7,
    });
    expect(signature).toBe(oracle('"0060","wi', 'uuid-10060'));
    expect(signature).not.toBe(oracle(' "0060","w', 'uuid-10060'));
  });

  it.each([
    ['no body', undefined],
    ['a null body', null],
  ])('uses the built-in key for %s', (_, body) => {
    expect(security.getSignature('0060', 'uuid-1', body)).toBe(oracle(BUILT_IN_KEY, 'uuid-10060'));
  });

  it.each([
    ['identity then spot id', '0060', 'uuid-1', 'uuid-10060'],
    ['spot id alone', '0060', '', '0060'],
    ['identity alone', '', 'uuid-1', 'uuid-1'],
    ['an empty message', '', '', ''],
  ])('signs %s', (_, spotId, identity, message) => {
    const signature = security.getSignature(spotId, identity);
    expect(signature).toBe(oracle(BUILT_IN_KEY, message));
    expect(signature).toMatch(/^[A-Za-z0-9+/]{27}=$/);
  });

  // Fixed values, so that a change of the scheme shows even where the oracle above would follow it.
  it.each<[string, string, string, unknown, string]>([
    ['the spot list in a browser', '0060', '000000000000000', undefined, 'ZDMCSuumrV8MHVp95OtJZw0I0lI='],
    [
      'a readings call in a browser',
      '0060',
      '000000000000000',
      { startDateTime: 1700000000000, deviceId: '0060' },
      'w2abQl/ftqC4W3PZs045WziA0Do=',
    ],
    ['an empty record', '0060', '000000000000000', {}, 'WQt2W27ODFnDpsIcTLpLPRDlnZA='],
    ['a phone identity', '0060', 'uuid-1', undefined, 'uL1mcEoPwxplHDUJjbYG/7GNlZA='],
    ['an empty message', '', '', undefined, 'Kjw93rvZ5KKkFmk16WDz17jRu5I='],
  ])('gives the known signature of %s', (_, spotId, identity, body, signature) => {
    expect(security.getSignature(spotId, identity, body)).toBe(signature);
  });

  it('writes a value that is not a number as null before cutting the key', () => {
    const body = { windAverage: NaN, deviceId: '0060', imei: 'abc' };
    expect(JSON.stringify(body)).toBe('{"windAverage":null,"deviceId":"0060","imei":"abc"}');
    expect(security.getSignature('0060', 'u', body)).toBe(oracle('eId":"0060', 'u0060'));
  });
});
