import { describe, expect, it } from 'vitest';
import { DateTime, IANAZone } from 'luxon';
import { isKnownZone, zoneOffsetMinutes } from './zone-offset';

const ZONES = [
  'UTC',
  'Europe/Moscow',
  'Europe/Berlin',
  'America/St_Johns', // half an hour behind its neighbours, with summer time
  'Asia/Kolkata',
  'Asia/Kathmandu', // a quarter hour
  'Pacific/Chatham', // +12:45 / +13:45
  'Pacific/Kiritimati', // +14
  'Pacific/Pago_Pago',
  'Australia/Lord_Howe', // a half-hour clock change
  'America/Sao_Paulo',
];

describe('zone offsets', () => {
  it.each(ZONES)('%s agrees with the date library over ten years of instants', (zone) => {
    // Every few days, on odd seconds and milliseconds, and on both sides of 1970.
    for (let at = -300_000_000_001; at < 2_000_000_000_000; at += 259_199_999) {
      expect(zoneOffsetMinutes(zone, at)).toBe(DateTime.fromMillis(at).setZone(zone).offset);
    }
  });

  it('follows a clock change to the second', () => {
    const change = Date.UTC(2026, 2, 29, 1); // Berlin's spring change, 01:00 UTC
    expect(zoneOffsetMinutes('Europe/Berlin', change - 1)).toBe(60);
    expect(zoneOffsetMinutes('Europe/Berlin', change)).toBe(120);
  });

  it.each(['', 'Mars/Olympus', 'Europe/Nowhere', 'UTC+3', 'not a zone'])('%j is not a known zone', (zone) => {
    expect(isKnownZone(zone)).toBe(IANAZone.isValidZone(zone));
    expect(isKnownZone(zone)).toBe(false);
    expect(zoneOffsetMinutes(zone, 0)).toBeNaN();
  });

  it.each([NaN, Infinity, 9e15])('instant %s has no offset', (at) => {
    expect(zoneOffsetMinutes('Europe/Berlin', at)).toBeNaN();
  });
});
