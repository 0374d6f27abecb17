/*
 * Checks the trend from both ends: windTrend as a pure function over samples built here, and the
 * stored samples that MessagesService reads for one spot. The first group feeds one reading a
 * minute, the last feeds five-minute buckets and passes their length as stepMs. Both probe the
 * edges of the band and of the hour, where the answer flips between a kind and undefined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '../core/app-config';
import { DBService } from '../storage/db.service';
import { frame, openFramesDb } from '../../testing/frames.fixture';
import { FakeClock } from '../../testing/fake-clock';
import { MessagesService } from './messages.service';
import { windTrend, WindSample, WindTrendKind } from './wind-trend';

const MIN = 60000;
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/** One reading a minute for `minutes` + 1 minutes up to NOW: `earlier` in the older half hour, `recent` after. */
function hour(earlier: number, recent: number, minutes = 60): WindSample[] {
  // Oldest first: i = 0 has age `minutes`, the last entry age 0. An age of exactly 30 is
  // `earlier`, the same split windTrend makes, so a full hour gives 30 recent values (ages 0 to
  // 29) and 30 averaged earlier ones (30 to 59); age 60 only completes the span.
  return Array.from({ length: minutes + 1 }, (_, i) => {
    const age = minutes - i;
    return { timestamp: NOW - age * MIN, windAvg: age < 30 ? recent : earlier };
  });
}

describe('wind trend', () => {
  // The band is measured on the earlier mean and must be exceeded. From 12 to 13.2 the change is
  // 1.2 against a limit of max(0.5, 1.2), so steady; 13.32 changes by 1.32 and is rising. From 0
  // the relative part vanishes and 0.5 decides.
  it.each<[string, WindSample[], WindTrendKind | undefined]>([
    // Light wind: the band is 0.5 m/s.
    ['up by exactly the band', hour(3, 3.5), 'steady'],
    ['up by a little more than the band', hour(3, 3.6), 'rising'],
    ['down by exactly the band', hour(3.5, 3), 'steady'],
    ['down by a little more than the band', hour(3.5, 2.9), 'easing'],
    ['unchanged', hour(4.2, 4.2), 'steady'],
    // Strong wind: 10 % of the earlier half hour is wider than 0.5 m/s.
    ['up by 10 % at 12 m/s', hour(12, 13.2), 'steady'],
    ['up by 11 % at 12 m/s', hour(12, 13.32), 'rising'],
    ['down by 10 % at 12 m/s', hour(12, 10.8), 'steady'],
    ['down by 11 % at 12 m/s', hour(12, 10.68), 'easing'],
    ['from calm to 0.6 m/s', hour(0, 0.6), 'rising'],
    // Too little to say anything.
    ['59 minutes of readings', hour(3, 8, 59), undefined],
    ['no readings', [], undefined],
    ['only the newest reading', hour(3, 8).slice(-1), undefined],
    [
      'an hour, but nothing in the older half',
      hour(3, 8).filter((s) => s.timestamp === NOW - 60 * MIN || s.timestamp > NOW - 30 * MIN),
      undefined,
    ],
    [
      'readings without a wind figure',
      hour(3, 8).map((s) => (s.timestamp < NOW - 30 * MIN ? { ...s, windAvg: null } : s)),
      undefined,
    ],
  ])('%s', (_name, samples, kind) => {
    expect(windTrend(samples)?.kind).toBe(kind);
  });

  // Ages 30, 40, 50 and 59 average (2 + 8 + 2 + 8) / 4 = 5, ages 0 and 10 average (6 + 4) / 2 = 5.
  // Counting the 100 at age 60 would lift the earlier mean to 24 and give 'easing'.
  it('averages each half over its readings, whatever their order', () => {
    // Four readings in the older half, two of them strong; two readings in the recent half.
    const samples: WindSample[] = [
      { timestamp: NOW, windAvg: 6 },
      { timestamp: NOW - 60 * MIN, windAvg: 100 },
      { timestamp: NOW - 10 * MIN, windAvg: 4 },
      { timestamp: NOW - 30 * MIN, windAvg: 2 },
      { timestamp: NOW - 40 * MIN, windAvg: 8 },
      { timestamp: NOW - 50 * MIN, windAvg: 2 },
      { timestamp: NOW - 59 * MIN, windAvg: 8 },
    ];
    // The reading an hour old only shows that the readings reach back far enough.
    expect(windTrend(samples)).toEqual({ kind: 'steady', recent: 5, earlier: 5 });
  });
});

describe('trend readings', () => {
  let db: DBService;
  let dispose: () => void;
  beforeEach(async () => ({ db, dispose } = await openFramesDb()));
  afterEach(() => dispose());

  it('reads the spot’s hour and five minutes up to its newest reading, not up to now', async () => {
    const newest = NOW - 3 * 60 * MIN;
    // windAvg equals the age in minutes, so the assertions can tell which rows came back. The
    // later reading of '0099' must not move the window: the newest timestamp has to be taken per
    // spot.
    await db.addReadings([
      ...Array.from({ length: 80 }, (_, i) => frame(newest - i * MIN, { windAvg: i })),
      frame(newest + 10 * MIN, { deviceId: '0099', windAvg: 50 }),
    ]);
    const service = new MessagesService(createAppConfig({}), db, new FakeClock(NOW));
    const samples = await service.getTrendReadings('0060');
    // Ages 0 to 65 inclusive make 66 rows out of the 80.
    expect(samples).toHaveLength(66);
    expect(samples[0]).toEqual({ timestamp: newest - 65 * MIN, windAvg: 65 });
    expect(samples.at(-1)).toEqual({ timestamp: newest, windAvg: 0 });
    expect(await service.getTrendReadings('0042')).toEqual([]);
  });
});

describe('wind trend of buckets', () => {
  const BUCKET = 5 * MIN;
  /** Five-minute buckets ending at NOW, oldest first. */
  const buckets = (values: (number | null)[]): WindSample[] =>
    values.map((windAvg, i) => ({ timestamp: NOW + (i - values.length + 1) * BUCKET, windAvg }));

  // Twelve buckets lie only 55 minutes apart from first to last; adding the 5 of stepMs reaches
  // the required 60, while eleven give 50 + 5 and no trend. Null buckets are dropped before the
  // span is measured, so trailing ones move the end back and inner gaps do no harm. With fifteen
  // buckets the first three have ages 70, 65 and 60 and fall outside both halves.
  it.each<[string, (number | null)[], WindTrendKind | undefined]>([
    ['building', [5, 5, 5, 5, 5, 5, 6, 6, 6, 6, 6, 6], 'rising'],
    ['easing', [8, 8, 8, 8, 8, 8, 6, 6, 6, 6, 6, 6], 'easing'],
    ['within 0.5 m/s in light wind', [3, 3, 3, 3, 3, 3, 3.5, 3.5, 3.5, 3.5, 3.5, 3.5], 'steady'],
    ['just over 0.5 m/s', [3, 3, 3, 3, 3, 3, 3.6, 3.6, 3.6, 3.6, 3.6, 3.6], 'rising'],
    ['within 10 % in strong wind', [10, 10, 10, 10, 10, 10, 9, 9, 9, 9, 9, 9], 'steady'],
    ['over 10 % in strong wind', [10, 10, 10, 10, 10, 10, 8.9, 8.9, 8.9, 8.9, 8.9, 8.9], 'easing'],
    ['less than an hour of buckets', [5, 5, 5, 5, 5, 8, 8, 8, 8, 8, 8], undefined],
    ['an hour with gaps inside', [5, null, null, null, null, null, 8, null, null, null, null, 8], 'rising'],
    ['no value in the earlier half', [null, null, null, null, null, null, 8, 8, 8, 8, 8, 8], undefined],
    ['older buckets do not count', [1, 1, 1, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5], 'steady'],
    [
      'trailing empty buckets: ends at the newest value',
      [5, 5, 5, 5, 5, 5, 8, 8, 8, 8, 8, 8, null, null],
      'rising',
    ],
  ])('%s', (_case, values, expected) => {
    // Passing undefined keeps the default band while still setting stepMs.
    expect(windTrend(buckets(values), undefined, BUCKET)?.kind).toBe(expected);
  });
});
