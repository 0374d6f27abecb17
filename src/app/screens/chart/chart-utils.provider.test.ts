/*
 * Pins the texts and numbers the chart utilities produce: font sizes, compass names, arrow steps,
 * searches through bucket data, and tooltips. make() wires a provider to real settings and time
 * options and to a clock set to a chosen time, so the headers don't depend on when the tests run.
 * Tooltip wording is compared as plain text, while colour, weight and size are checked on the rich
 * text runs themselves.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake-clock';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ChartTimeOptions } from '../../core/chart-time-options';
import { ChartUtilsProvider, TooltipEntry } from './chart-utils.provider';
import { richTextToHtml, richTextToPlain } from './rich-text';

const GROUP = 300000;
// 2024-03-04 (a Monday) 14:02:30 UTC, the centre of the 14:00-14:05 bucket.
const CENTRE = Date.UTC(2024, 2, 4, 14, 2, 30);

/**
 * The default time is an hour after the bucket centre, so the bucket has ended and its header
 * shows the full five minutes. Settings and time options are returned as well, because tests
 * change them after the provider is built and it reads them at each call.
 */
function make(charts: Record<string, boolean> = { wind: true }, now = CENTRE + 3600000) {
  const settings = new AppSettingsProvider();
  settings.appSettings.generalSettings.charts = charts;
  const time = new ChartTimeOptions();
  time.set({ timezoneOffset: 0, useUTC: true });
  return {
    utils: new ChartUtilsProvider({ groupSizeInMilliseconds: GROUP }, settings, time, new FakeClock(now)),
    settings,
    time,
  };
}

/**
 * The formatter relies on the order average, band, pressure, temperature, with the entries of
 * switched-off series left out.
 */
const avg: TooltipEntry = { seriesName: 'среднее', x: CENTRE, y: 4 };
/**
 * 7.25 lies exactly between two tenths and is expected as 7.3, which shows how the band values are
 * rounded.
 */
const band = (windDirection: number | null): TooltipEntry => ({
  seriesName: 'макс/мин',
  x: CENTRE,
  high: 7.25,
  low: 2,
  windDirection,
});
const pressure: TooltipEntry = { seriesName: 'Давление', x: CENTRE, y: 752 };
const temperature: TooltipEntry = { seriesName: 'Температура', x: CENTRE, y: -3.04 };

describe('ChartUtilsProvider', () => {
  // 100 % is 12 px and the result is rounded: 113 gives 13.56 and so 14. Zero and undefined fall
  // back to 22 px instead of being scaled.
  it.each([
    [100, 12],
    [113, 14],
    [125, 15],
    [150, 18],
    [300, 36],
    [0, 22],
    [undefined, 22],
  ])('text size %s%% gives %s px', (percent, px) => {
    expect(make().utils.getChartsTextSize(percent)).toBe(px);
  });

  // Bounds are tried from both sides: 11.25 still belongs to north, 11.3 to the next sector.
  // Numbers outside 0 to 360 and NaN give N/A, while a missing value gives an empty text.
  it.each([
    [0, 'С'],
    [11.25, 'С'],
    [348.75, 'С'],
    [360, 'С'],
    [11.3, 'ССВ'],
    [33.75, 'ССВ'],
    [33.8, 'СВ'],
    [56.25, 'СВ'],
    [56.3, 'ВСВ'],
    [78.75, 'ВСВ'],
    [78.8, 'В'],
    [90, 'В'],
    [101.25, 'В'],
    [101.3, 'ВЮВ'],
    [123.75, 'ВЮВ'],
    [123.8, 'ЮВ'],
    [146.25, 'ЮВ'],
    [146.3, 'ЮЮВ'],
    [168.75, 'ЮЮВ'],
    [168.8, 'Ю'],
    [180, 'Ю'],
    [191.25, 'Ю'],
    [191.3, 'ЮЮЗ'],
    [213.75, 'ЮЮЗ'],
    [213.8, 'ЮЗ'],
    [225, 'ЮЗ'],
    [236.25, 'ЮЗ'],
    [236.3, 'ЗЮЗ'],
    [258.75, 'ЗЮЗ'],
    [258.8, 'З'],
    [270, 'З'],
    [281.25, 'З'],
    [281.3, 'ЗСЗ'],
    [303.75, 'ЗСЗ'],
    [303.8, 'СЗ'],
    [326.25, 'СЗ'],
    [326.3, 'ССЗ'],
    [348.7, 'ССЗ'],
    [361, 'N/A'],
    [-1, 'N/A'],
    [NaN, 'N/A'],
    [undefined, ''],
    [null, ''],
  ])('compass name of %s is "%s"', (degrees, name) => {
    expect(make().utils.windDirectionFromDegrees(degrees)).toBe(name);
  });

  it('arrow step table over widths and periods', () => {
    const { utils } = make();
    const widths = [1600, 1280, 960, 720, 600, 480, 240, 239];
    const periods = [24, 12, 6, 2];
    // Rows follow the widths and columns the periods. Width 1600 has base step 3: 24 hours keep
    // it, 12 hours give 3 / 1.5 = 2, 6 hours give 1.2, cut to 1, and 2 hours give 0.6, cut to 0
    // and raised to 1. Width 239 is under the last bound and starts from 12.
    const expected = [
      [3, 2, 1, 1],
      [5, 3, 2, 1],
      [6, 4, 2, 1],
      [7, 4, 2, 1],
      [8, 5, 3, 1],
      [9, 6, 3, 1],
      [11, 7, 4, 2],
      [12, 8, 4, 2],
    ];
    expect(widths.map((w) => periods.map((p) => utils.getWindDirectionArrowsDensity(w, p)))).toEqual(
      expected,
    );
    // Just below each width bound falls to the next row; a missing period counts as the shortest.
    expect(utils.getWindDirectionArrowsDensity(1599, 24)).toBe(5);
    // 360 lies between the bounds 240 and 480, so base 11 applies: 11 / 1.5 is 7.33, cut to 7.
    expect(utils.getWindDirectionArrowsDensity(360, 12)).toBe(7);
    expect(utils.getWindDirectionArrowsDensity(360, 24)).toBe(11);
    expect(utils.getWindDirectionArrowsDensity(360, undefined)).toBe(2);
  });

  // The table's columns end at 12, 6 and 2 hours; one hour more already takes the next column.
  it.each([
    [13, 11],
    [7, 7],
    [3, 4],
  ])('a period of %i hours at width 240 gives an arrow step of %i', (period, step) => {
    // All three start from base 11: 13 hours keep it, 7 hours divide it by 1.5, and 3 hours divide
    // it by 2.5, giving 4.4 and so 4.
    expect(make().utils.getWindDirectionArrowsDensity(240, period)).toBe(step);
  });

  it('searches skip buckets without a value', () => {
    const { utils } = make();
    // An empty list and a list of nothing but nulls both give undefined, so a caller can tell
    // missing data from a maximum of 0.
    expect(utils.getMaxWindFromRange([])).toBeUndefined();
    expect(utils.getMaxWindFromRange([{ x: 1, high: null }])).toBeUndefined();
    expect(
      utils.getMaxWindFromRange([
        { x: 1, high: 3 },
        { x: 2, high: null },
        { x: 3, high: 5.5 },
      ]),
    ).toBe(5.5);
    expect(utils.getMaxFromDataArray([])).toBeUndefined();
    expect(
      utils.getMaxFromDataArray([
        [1, null],
        [2, null],
      ]),
    ).toBeUndefined();
    expect(
      utils.getMinFromDataArray([
        [1, null],
        [2, -4],
        [3, 0],
        [4, 2],
      ]),
    ).toBe(-4);
    // Zero is the largest value here; a search that took 0 for missing would answer -4.
    expect(
      utils.getMaxFromDataArray([
        [1, null],
        [2, -4],
        [3, 0],
      ]),
    ).toBe(0);
    // The scan runs from the end and passes over a null and over a point with no y at all.
    expect(utils.getLastNotNullPointIndex([{ y: 2 }, { y: null }, {}])).toBe(0);
    expect(utils.getLastNotNullPointIndex([{ y: null }])).toBeUndefined();
    expect(utils.getLastNotNullPointIndex([{ y: 1 }, { y: 0 }])).toBe(1);
  });

  describe('tooltip header', () => {
    it('shows the whole five minutes of a finished bucket', () => {
      const text = richTextToPlain(make().utils.tooltipHeaderFormatter(CENTRE, GROUP, 12));
      expect(text).toBe('понедельник, мар 4, 14:00-14:05\n');
    });

    it('ends the running bucket at the current time', () => {
      // The clock reads 14:03:10, inside the bucket, so the text ends with 14:03 in place of
      // 14:05.
      const { utils } = make({ wind: true }, Date.UTC(2024, 2, 4, 14, 3, 10));
      expect(richTextToPlain(utils.tooltipHeaderFormatter(CENTRE, GROUP, 12))).toBe(
        'понедельник, мар 4, 14:00-14:03\n',
      );
    });

    it('shows the wall-clock time of the spot offset', () => {
      const { utils, time } = make();
      // The offset is in minutes and negative east of UTC: -120 turns 14:00 into 16:00.
      time.set({ timezoneOffset: -120, useUTC: true });
      const header = utils.tooltipHeaderFormatter(CENTRE, GROUP, 15);
      expect(header[0]).toEqual({ text: 'понедельник, мар 4, 16:00-16:05', fontSize: 15 });
    });
  });

  describe('configurable tooltip', () => {
    const header = 'понедельник, мар 4, 14:00-14:05\n';
    // Each row gives the switches, the entries that go with them and the text. Pressure and
    // temperature are found by position, so a row with a series switched off has to leave out its
    // entries.
    it.each([
      [
        'wind only',
        { wind: true },
        [avg, band(90)],
        header + '● среднее: 4.0 м/с\n● макс/мин: 7.3/2.0 м/с\n● направление:  В\n',
      ],
      [
        'direction 0 is north',
        { wind: true },
        [avg, band(0)],
        header + '● среднее: 4.0 м/с\n● макс/мин: 7.3/2.0 м/с\n● направление:  С\n',
      ],
      [
        'missing direction writes no direction line',
        { wind: true },
        [avg, band(null)],
        header + '● среднее: 4.0 м/с\n● макс/мин: 7.3/2.0 м/с\n',
      ],
      [
        'direction 360 is north',
        { wind: true },
        [avg, band(360)],
        header + '● среднее: 4.0 м/с\n● макс/мин: 7.3/2.0 м/с\n● направление:  С\n',
      ],
      [
        'pressure only',
        { wind: false, pressure: true },
        [pressure],
        header + '● Давление: 752.0 мм.рс.ст.\n',
      ],
      ['temperature only', { temperature: true }, [temperature], header + '● Температура: -3.0 °C\n'],
      [
        'all series',
        { wind: true, pressure: true, temperature: true },
        [avg, band(200), pressure, temperature],
        header +
          '● среднее: 4.0 м/с\n● макс/мин: 7.3/2.0 м/с\n● направление:  ЮЮЗ\n● Давление: 752.0 мм.рс.ст.\n● Температура: -3.0 °C\n',
      ],
      [
        'switches not exactly true are off',
        { wind: 1 as unknown as boolean, pressure: true },
        [pressure],
        header + '● Давление: 752.0 мм.рс.ст.\n',
      ],
    ])('%s', (_name, charts, entries, expected) => {
      expect(richTextToPlain(make(charts).utils.tooltipFormatterConfigurable(entries))).toBe(expected);
    });

    // The values are already in the unit named; the formatter only chooses decimals and unit text.
    // Knots keep one decimal, km/h and Beaufort become whole numbers, and 12.7 Beaufort is
    // expected as 12, not 13.
    it.each([
      ['knots', { y: 7.8 }, { high: 14.17, low: 3.9 }, '● среднее: 7.8 уз\n● макс/мин: 14.2/3.9 уз\n'],
      ['kmh', { y: 14.4 }, { high: 26.2, low: 7.2 }, '● среднее: 14 км/ч\n● макс/мин: 26/7 км/ч\n'],
      ['beaufort', { y: 2.64 }, { high: 4.5, low: 12.7 }, '● среднее: 3 Бфт\n● макс/мин: 5/12 Бфт\n'],
    ] as const)('wind lines in %s take the converted values', (unit, a, b, expected) => {
      const { utils, settings } = make({ wind: true });
      settings.appSettings.uiSettings.windUnit = unit;
      const text = richTextToPlain(
        utils.tooltipFormatterConfigurable([
          { ...avg, ...a },
          { ...band(null), ...b },
        ]),
      );
      expect(text).toBe(header + expected);
    });

    it('colours the bullets, bolds the values and sizes every run from the text size', () => {
      const { utils, settings } = make({ wind: true, pressure: true });
      settings.appSettings.uiSettings.chartsTextSize = 150;
      const rich = utils.tooltipFormatterConfigurable([avg, band(null), pressure]);
      // Line breaks carry no size or colour, so they are dropped before the runs are examined; the
      // type guard lets the rest be read as runs.
      const runs = rich.filter((p): p is Exclude<typeof p, { lineBreak: true }> => !('lineBreak' in p));
      // A set with the single member 18 means that every run has that size: 150 % of 12 px.
      expect(new Set(runs.map((r) => r.fontSize))).toEqual(new Set([18]));
      expect(runs.filter((r) => r.text === '●').map((r) => r.color)).toEqual([
        '#7cb5ec',
        '#7cb5ec',
        '#90ed7d',
      ]);
      expect(runs.filter((r) => r.bold).map((r) => r.text)).toEqual(['4.0', '7.3', '2.0', '752.0']);
    });

    it('escapes a series name that looks like markup', () => {
      const html = richTextToHtml(
        make().utils.tooltipFormatterConfigurable([{ ...avg, seriesName: '<img src=x onerror=alert(1)>' }]),
      );
      // The name must survive as text: no tag in the HTML, but the same characters in escaped
      // form.
      expect(html).not.toContain('<img');
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    });
  });

  it('wind-only tooltip ignores the switches and ends without a line break', () => {
    // Wind is not switched on here, yet the wind lines appear, because tooltipFormatter doesn't
    // look at the switches.
    const { utils } = make({ pressure: true });
    expect(richTextToPlain(utils.tooltipFormatter([avg, band(45)]))).toBe(
      'понедельник, мар 4, 14:00-14:05\n● среднее: 4.0 м/с\n● макс/мин: 7.3/2.0 м/с\n● направление:  СВ',
    );
  });
});

describe('ChartUtilsProvider at the configured defaults', () => {
  it('all series at the default text size: every run at 12 px, bullets in the series colours, values bold', () => {
    const { utils, settings } = make({ wind: true, pressure: true, temperature: true });
    settings.appSettings.uiSettings.chartsTextSize = 100;
    const rich = utils.tooltipFormatterConfigurable([avg, band(200), pressure, temperature]);
    const runs = rich.filter((p): p is Exclude<typeof p, { lineBreak: true }> => !('lineBreak' in p));
    expect(new Set(runs.map((r) => r.fontSize))).toEqual(new Set([12]));
    expect(runs.filter((r) => r.text === '●').map((r) => r.color)).toEqual([
      '#7cb5ec',
      '#7cb5ec',
      '#7cb5ec',
      '#90ed7d',
      '#434348',
    ]);
    // The compass name carries a leading space on top of the one ending its label, which is why
    // the plain texts show two spaces before it.
    expect(runs.filter((r) => r.bold).map((r) => r.text)).toEqual([
      '4.0',
      '7.3',
      '2.0',
      ' ЮЮЗ',
      '752.0',
      '-3.0',
    ]);
  });

  it.each([
    // Second decimals that differ show the rounding to one decimal.
    [
      'rounds to one decimal',
      { y: 752.46 },
      { y: -3.06 },
      '● Давление: 752.5 мм.рс.ст.\n● Температура: -3.1 °C\n',
    ],
    ['keeps a trailing zero', { y: 760 }, { y: 12 }, '● Давление: 760.0 мм.рс.ст.\n● Температура: 12.0 °C\n'],
  ])('pressure and temperature values: %s', (_name, p, t, lines) => {
    const text = richTextToPlain(
      make({ pressure: true, temperature: true }).utils.tooltipFormatterConfigurable([
        { ...pressure, ...p },
        { ...temperature, ...t },
      ]),
    );
    expect(text).toBe('понедельник, мар 4, 14:00-14:05\n' + lines);
  });

  it('the header reads the bucket length from the configuration', () => {
    // A bucket centred on 09:07:30 on the 9th: the five minutes 09:05-09:10.
    const centre = Date.UTC(2024, 2, 9, 9, 7, 30);
    const { utils } = make({ wind: true });
    // Only the average entry is given, so the band and direction lines are left out although wind
    // is on.
    expect(richTextToPlain(utils.tooltipFormatterConfigurable([{ ...avg, x: centre }]))).toBe(
      'суббота, мар 9, 09:05-09:10\n● среднее: 4.0 м/с\n',
    );
  });
});
