/*
 * Checks how the wind chart's configuration and axis ranges follow from the series switches, the
 * font size and the data. The first group builds the whole configuration through one helper and
 * compares the axes, series, titles and tooltip with literal values. The second feeds small
 * hand-made data sets to the range calculation with one series switched on at a time. No chart is
 * drawn: the tests read plain objects, so pixel sizes and ranges can be worked out by hand from
 * the inputs.
 */
import { describe, expect, it } from 'vitest';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ChartData, ValuePair } from '../../sync/chart-data';
import { ChartUtilsProvider } from './chart-utils.provider';
import { ChartTimeOptions } from '../../core/chart-time-options';
import { FakeClock } from '../../../testing/fake-clock';
import { axisRanges, windChartOptions } from './wind-chart.options';

/**
 * The real provider, not a stub, so the range cases also cover how it finds the smallest and
 * largest value among nulls and zeros.
 */
const utils = new ChartUtilsProvider(
  { groupSizeInMilliseconds: 300000 },
  new AppSettingsProvider(),
  new ChartTimeOptions(),
  new FakeClock(),
);
const all = { wind: true, pressure: true, temperature: true };

/**
 * Passes neither unit nor palette, so the expected colours are those of the light palette and the
 * wind axis uses the default unit.
 */
function options(charts = all, fontSize = 12) {
  return windChartOptions({
    charts,
    fontSize,
    spotName: 'Анапа',
    format: () => [],
    onPointOver: () => undefined,
  });
}

/**
 * The array index stands in for the time of a pair; nulls are kept, as gaps in the data.
 */
const pairs = (values: (number | null)[]): ValuePair[] => values.map((v, i) => [i, v]);
/**
 * A series left out becomes an empty list. Ranges can stay empty because they are read only when
 * wind is switched on.
 */
const data = (v: { pressure?: (number | null)[]; temperature?: (number | null)[] }): ChartData => ({
  ranges: [],
  averages: [],
  pressure: pairs(v.pressure ?? []),
  temperature: pairs(v.temperature ?? []),
});

describe('wind chart configuration at the base font of 100 %', () => {
  // With a base font of 12 the labels take 11, and a column is 7 + ⌈11 × 1.8⌉ + 5 = 7 + 20 + 5 =
  // 32 px. Temperature's offset is that same 32, which puts it beyond the pressure column.
  it('lays out the three value axes: wind over the plot with the grid, the others in columns beside it', () => {
    expect(options().valueAxes).toMatchObject([
      {
        key: 'wind',
        color: '#52789d',
        opposite: false,
        labelAlign: 'left',
        labelOffset: { x: 7, y: -5 },
        labelDecimals: 1,
        fontSize: 11,
        min: 0,
        gridLineWidth: 1,
      },
      {
        key: 'pressure',
        opposite: true,
        labelAlign: 'left',
        labelOffset: { x: 7, y: 0 },
        labelDecimals: 1,
        fontSize: 11,
        outsideWidth: 32,
        wholeTicks: true,
        unitRaised: true,
      },
      {
        key: 'temperature',
        color: '#434348',
        opposite: true,
        labelAlign: 'left',
        labelOffset: { x: 7, y: 0 },
        labelDecimals: 1,
        fontSize: 11,
        outsideWidth: 32,
        offset: 32,
        wholeTicks: true,
      },
    ]);
    // Temperature moves to the left when it has no wind axis to share that side with.
    expect(options({ wind: false, pressure: false, temperature: true }).valueAxes).toMatchObject([
      { key: 'temperature', opposite: false, labelAlign: 'right', labelOffset: { x: -7, y: 0 } },
    ]);
  });

  it.each([
    ['every series', all, ['wind']],
    ['wind off', { wind: false, pressure: true, temperature: true }, ['pressure']],
    ['temperature only', { wind: false, pressure: false, temperature: true }, ['temperature']],
  ])('with %s only the first axis draws grid lines', (_n, charts, gridded) => {
    // The other axes lack the gridLineWidth key altogether, so testing for undefined finds the
    // gridded one.
    const axes = options(charts).valueAxes;
    expect(axes.filter((a) => a.gridLineWidth !== undefined).map((a) => a.key)).toEqual(gridded);
  });

  it.each<[string, typeof all, Record<string, [boolean, number]>]>([
    ['pressure and temperature share the right side', all, { pressure: [true, 0], temperature: [false, 32] }],
    ['temperature alone on the right', { ...all, pressure: false }, { temperature: [false, 0] }],
    ['pressure on the right, temperature on the left', { ...all, wind: false }, { pressure: [false, 0] }],
  ])('%s: a raised unit and an outer column only where two columns meet', (_n, charts, expected) => {
    // Axes without an entry in the expected record are skipped, so the last case checks pressure
    // alone. A missing unitRaised counts as false and a missing offset as 0.
    for (const a of options(charts).valueAxes.filter((a) => a.key in expected)) {
      const [raised, offset] = expected[a.key];
      expect([a.key, a.unitRaised === true, a.offset ?? 0]).toEqual([a.key, raised, offset]);
    }
  });

  // The axis numbers are positions in valueAxes, and linkedTo must repeat the name of the average
  // line exactly.
  it('draws the series as smoothed lines and a linked band', () => {
    expect(options().series).toEqual([
      { name: 'среднее', kind: 'line', axis: 0, color: '#7cb5ec', lineWidth: 2, zIndex: 1 },
      {
        name: 'макс/мин',
        kind: 'band',
        axis: 0,
        color: '#7cb5ec',
        lineWidth: 1,
        fillOpacity: 0.3,
        zIndex: 2,
        linkedTo: 'среднее',
      },
      { name: 'Давление', kind: 'line', axis: 1, color: '#90ed7d', lineWidth: 2, zIndex: 3 },
      { name: 'Температура', kind: 'line', axis: 2, color: '#434348', lineWidth: 2, zIndex: 4 },
    ]);
  });

  // Sizes derive from the base font of 12: labels 12 - 1 = 11, title 12 + 6 = 18, subtitle 12 + 3
  // = 15.
  it('floats a bold title and subtitle over the plot; the tooltip hides at once and follows a finger', () => {
    const o = options();
    expect(o).toMatchObject({
      fontSize: 12,
      timeAxis: { gridLineWidth: 1, fontSize: 11, crosshair: true },
      title: { text: 'Анапа', top: 35, fontSize: 18, color: '#145fd7', bold: true, opacity: 0.4 },
      subtitle: { text: '', top: 65, fontSize: 15, color: '#ff0000', bold: true, opacity: 1 },
      tooltip: { hideDelay: 0, followTouchMove: true },
    });
  });

  it('with every switch off has neither value axes nor series', () => {
    const o = options({ wind: false, pressure: false, temperature: false });
    expect([o.valueAxes, o.series, o.title.text]).toEqual([[], [], 'Анапа']);
  });
});

// Temperature ends are widened by 5 % away from the data and then rounded outwards: 20 and 30 give
// 0.95 × 20 = 19 and 1.05 × 30 = 31.5, so 32. Below zero the factors swap: -30 gives -31.5, so
// -32, and -20 gives -19. Pressure just gains 1 at both ends.
describe('pressure and temperature axis ranges', () => {
  // Data where a factor or a default off by a little shows in the whole-number ends.
  it.each([
    ['pressure without values takes 751 to 755', { pressure: true }, data({ pressure: [null] }), [750, 756]],
    ['pressure of exactly 0 counts as none', { pressure: true }, data({ pressure: [0, 0] }), [750, 756]],
    ['pressure is not rounded', { pressure: true }, data({ pressure: [761.45, 763.05] }), [760.45, 764.05]],
    ['temperatures above zero', { temperature: true }, data({ temperature: [20, 30] }), [19, 32]],
    ['temperatures below zero', { temperature: true }, data({ temperature: [-30, -20] }), [-32, -19]],
    [
      'temperatures on both sides of zero',
      { temperature: true },
      data({ temperature: [-20, null, 30] }),
      [-21, 32],
    ],
    ['temperature without values takes 0 to 5', { temperature: true }, data({ temperature: [null] }), [0, 6]],
  ])('%s', (_name, charts, chartData, [min, max]) => {
    // With a single series switched on the result holds a single range, so the first element is
    // the one under test.
    const [range] = axisRanges(
      { wind: false, pressure: false, temperature: false, ...charts },
      chartData,
      utils,
    );
    // Pressure ends are not rounded, so 761.45 - 1 may carry binary noise; nine decimals tolerate
    // that and still catch a wrong factor.
    expect(range.min).toBeCloseTo(min, 9);
    expect(range.max).toBeCloseTo(max, 9);
  });
});
