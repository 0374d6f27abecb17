/*
 * Does the wind chart's calculations that need no chart: tooltips as rich text, names of wind
 * directions, text sizes, arrow steps, and searches for extreme or last values. Both tooltip
 * methods build a header from the first entry and then append lines that private helpers assemble
 * from runs. Settings, time zone and clock are read at each call, so a change shows in the next
 * result without a new instance. In searches and tooltip lines, null, undefined and NaN count as
 * missing and 0 as a value.
 */
import { AppConfig } from '../../core/app-config';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { ChartTimeOptions, wallClock } from '../../core/chart-time-options';
import { Clock } from '../../core/clock';
import { RangeEntry, ValuePair } from '../../sync/chart-data';
import { DEFAULT_WIND_UNIT, formatConvertedWind, windUnitInfo, WindUnit } from '../../core/wind-units';
import { LINE_BREAK, RichRun, RichText } from './rich-text';
import { strftime } from './strftime';

/**
 * Besides colouring the tooltip bullets, these names are looked up by a test as they are written
 * in the settings popover, so a rename has to be made there too.
 */
export const WIND_COLOR = '#7cb5ec';
export const TEMPERATURE_COLOR = '#434348';
export const PRESSURE_COLOR = '#90ed7d';

/** One touched point of one series, as the tooltip receives it. */
export interface TooltipEntry {
  seriesName: string;
  /**
   * Centre of the bucket in milliseconds; the header reaches half a bucket to each side.
   */
  x: number;
  y?: number | null;
  high?: number | null;
  low?: number | null;
  windDirection?: number | null;
}

export interface ChartPoint {
  y?: number | null;
}

/**
 * Absence is tested explicitly because 0 is a real speed, temperature or direction. NaN is taken
 * as absent too, so it can't be printed or stick as a maximum.
 */
const present = (v: number | null | undefined): v is number =>
  v !== null && v !== undefined && !Number.isNaN(v);

// Each sector owns its upper bound; north owns both of its bounds.
const COMPASS: [number, string][] = [
  [33.75, 'ССВ'],
  [56.25, 'СВ'],
  [78.75, 'ВСВ'],
  [101.25, 'В'],
  [123.75, 'ВЮВ'],
  [146.25, 'ЮВ'],
  [168.75, 'ЮЮВ'],
  [191.25, 'Ю'],
  [213.75, 'ЮЮЗ'],
  [236.25, 'ЮЗ'],
  [258.75, 'ЗЮЗ'],
  [281.25, 'З'],
  [303.75, 'ЗСЗ'],
  [326.25, 'СЗ'],
];

/**
 * Each row is a least width and the step for periods over 12 hours. Rows must run from wide to
 * narrow, since the first that fits is taken: width 700 misses 720 and gets 8.
 */
const ARROW_BASE_STEPS: [number, number][] = [
  [1600, 3],
  [1280, 5],
  [960, 6],
  [720, 7],
  [600, 8],
  [480, 9],
  [240, 11],
];

/** The small rules of the wind chart: tooltip texts, compass names, font sizes, arrow spacing, searches. */
export class ChartUtilsProvider {
  constructor(
    private readonly config: Pick<AppConfig, 'groupSizeInMilliseconds'>,
    private readonly settingsProvider: AppSettingsProvider,
    private readonly timeOptions: ChartTimeOptions,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /**
   * Scales 12 px by the percentage, so 150 gives 18. Null, undefined and 0 give 22.
   */
  getChartsTextSize(percent?: number | null): number {
    if (!percent) return 22;
    return Math.round((12 * percent) / 100);
  }

  /** Formats an instant with strftime codes, in the chart's time zone. */
  formatTime(pattern: string, timestamp: number): string {
    return strftime(pattern, wallClock(timestamp, this.timeOptions.get()));
  }

  /**
   * x is the centre of a bucket of groupSize milliseconds: for 14:02:30 and 300000 the text runs
   * from 14:00 to 14:05. If the clock reads 14:03:10, the bucket is still running and the text
   * ends with 14:03.
   */
  tooltipHeaderFormatter(x: number, groupSize: number, fontSize: number): RichText {
    const start = x - groupSize / 2;
    let end = x + groupSize / 2;
    const now = this.clock.now();
    // The running bucket ends now, not at its nominal end.
    if (now > start && now < end) end = now;
    const text = this.formatTime('%A, %b %e, %H:%M', start) + this.formatTime('-%H:%M', end);
    return [{ text, fontSize }, LINE_BREAK];
  }

  /**
   * Entries carry no key and are found by position: average, band, pressure, temperature, with
   * switched-off series left out. The switches must therefore match the series the entries came
   * from. At least one entry is needed, for the header.
   */
  tooltipFormatterConfigurable(entries: TooltipEntry[]): RichText {
    const charts = this.settingsProvider.appSettings.generalSettings.charts;
    // Only a stored true counts; another truthy value such as 1 leaves the series off.
    const wind = charts.wind === true;
    const pressure = charts.pressure === true;
    const temperature = charts.temperature === true;
    const f = this.fontSize();
    const rich = this.tooltipHeaderFormatter(entries[0].x, this.config.groupSizeInMilliseconds, f);
    if (wind) {
      if (entries[0]) rich.push(...this.averageLine(entries[0], f));
      if (entries[1]) {
        rich.push(...this.bandLine(entries[1], f));
        if (hasDirection(entries[1])) rich.push(...this.directionLine(entries[1], f), LINE_BREAK);
      }
    }
    // Wind takes up two entries, average and band; the direction is part of the band's entry and
    // has no place of its own.
    const pressureIndex = wind ? 2 : 0;
    if (pressure && entries[pressureIndex]) {
      rich.push(...this.valueLine(entries[pressureIndex], PRESSURE_COLOR, ' мм.рс.ст.', f));
    }
    // With wind and pressure on this is 3, with wind alone 2, with pressure alone 1, with neither
    // 0.
    const temperatureIndex = pressureIndex + (pressure ? 1 : 0);
    if (temperature && entries[temperatureIndex]) {
      rich.push(...this.valueLine(entries[temperatureIndex], TEMPERATURE_COLOR, ' °C', f));
    }
    return rich;
  }

  /**
   * Takes the first two entries as average and band, whatever the switches say. A direction, when
   * there is one, ends the text without a line break.
   */
  tooltipFormatter(entries: TooltipEntry[]): RichText {
    const f = this.fontSize();
    const rich = this.tooltipHeaderFormatter(entries[0].x, this.config.groupSizeInMilliseconds, f);
    if (entries[0]) rich.push(...this.averageLine(entries[0], f));
    if (entries[1]) {
      rich.push(...this.bandLine(entries[1], f));
      if (hasDirection(entries[1])) rich.push(...this.directionLine(entries[1], f));
    }
    return rich;
  }

  windDirectionFromDegrees(degrees?: number | null): string {
    if (degrees === null || degrees === undefined) return '';
    const d = degrees;
    if ((d >= 348.75 && d <= 360) || (d >= 0 && d <= 11.25)) return 'С';
    if (d > 11.25 && d < 348.75) {
      // The bounds ascend, so the first one not below d names the sector: 200 passes 191.25 and
      // stops at 213.75, ЮЮЗ. Above 326.25 none fits, and the last sector before north is left.
      for (const [upper, name] of COMPASS) if (d <= upper) return name;
      return 'ССЗ';
    }
    return 'N/A';
  }

  getMaxWindFromRange(ranges: RangeEntry[]): number | undefined {
    if (!ranges || ranges.length === 0) return undefined;
    return this.rangeMax(ranges);
  }

  rangeMax(ranges: RangeEntry[]): number | undefined {
    let max: number | undefined;
    for (const r of ranges) if (present(r.high) && (max === undefined || r.high > max)) max = r.high;
    return max;
  }

  getMaxFromDataArray(pairs: ValuePair[]): number | undefined {
    if (!pairs || pairs.length === 0) return undefined;
    return this.arrayDataMax(pairs);
  }

  getMinFromDataArray(pairs: ValuePair[]): number | undefined {
    if (!pairs || pairs.length === 0) return undefined;
    return this.arrayDataMin(pairs);
  }

  /**
   * The search starts from undefined rather than 0, so data with only negative values work and a
   * list without values gives undefined.
   */
  arrayDataMax(pairs: ValuePair[]): number | undefined {
    let max: number | undefined;
    for (const [, v] of pairs) if (present(v) && (max === undefined || v > max)) max = v;
    return max;
  }

  arrayDataMin(pairs: ValuePair[]): number | undefined {
    let min: number | undefined;
    for (const [, v] of pairs) if (present(v) && (min === undefined || v < min)) min = v;
    return min;
  }

  getLastNotNullPointIndex(points: ChartPoint[]): number | undefined {
    for (let i = points.length - 1; i >= 0; i--) if (present(points[i]?.y)) return i;
    return undefined;
  }

  /**
   * A step of 1 means an arrow at every bucket that can have one. The width chooses the base,
   * which is divided by 1.5, 2.5 or 5 as the period gets shorter: width 800 and 6 hours give 7 /
   * 2.5 = 2.8, cut to 2. A missing period is treated like the shortest.
   */
  getWindDirectionArrowsDensity(width: number, period?: number | null): number {
    const base = ARROW_BASE_STEPS.find(([min]) => width >= min)?.[1] ?? 12;
    let step: number;
    if (present(period) && period > 12) step = base;
    else if (present(period) && period > 6) step = Math.floor(base / 1.5);
    else if (present(period) && period > 2) step = Math.floor(base / 2.5);
    else step = Math.floor(base / 5);
    // A base of 3 divided by 5 is cut to 0; the lower limit keeps the step at one bucket or more.
    return Math.max(1, step);
  }

  private fontSize(): number {
    return this.getChartsTextSize(this.settingsProvider.appSettings.uiSettings.chartsTextSize);
  }

  private bullet(color: string, f: number): RichRun {
    return { text: '●', color, fontSize: f };
  }

  private windUnit(): WindUnit {
    return this.settingsProvider.appSettings.uiSettings.windUnit ?? DEFAULT_WIND_UNIT;
  }

  /** Wind values arrive already converted to the chosen unit. */
  private windValue(value: number | null | undefined, unit: WindUnit): string {
    return present(value) ? formatConvertedWind(value, unit) : '—';
  }

  /**
   * Passes its own value text, because the decimals of wind depend on the unit, while the default
   * of valueLine writes exactly one.
   */
  private averageLine(entry: TooltipEntry, f: number): RichText {
    const unit = this.windUnit();
    return this.valueLine(
      entry,
      WIND_COLOR,
      ` ${windUnitInfo(unit).short}`,
      f,
      this.windValue(entry.y, unit),
    );
  }

  private valueLine(
    entry: TooltipEntry,
    color: string,
    unit: string,
    f: number,
    value = oneDecimal(entry.y),
  ): RichText {
    return [
      this.bullet(color, f),
      { text: ` ${entry.seriesName}: `, fontSize: f },
      { text: value, fontSize: f, bold: true },
      { text: unit, fontSize: f },
      LINE_BREAK,
    ];
  }

  /**
   * High comes before low, and each is formatted on its own, so one may be a dash while the other
   * shows its number.
   */
  private bandLine(entry: TooltipEntry, f: number): RichText {
    const unit = this.windUnit();
    return [
      this.bullet(WIND_COLOR, f),
      { text: ` ${entry.seriesName}: `, fontSize: f },
      { text: this.windValue(entry.high, unit), fontSize: f, bold: true },
      { text: '/', fontSize: f },
      { text: this.windValue(entry.low, unit), fontSize: f, bold: true },
      { text: ` ${windUnitInfo(unit).short}`, fontSize: f },
      LINE_BREAK,
    ];
  }

  /**
   * Adds no line break: tooltipFormatterConfigurable appends one because more lines may follow,
   * while tooltipFormatter ends here.
   */
  private directionLine(entry: TooltipEntry, f: number): RichText {
    return [
      this.bullet(WIND_COLOR, f),
      { text: ' направление: ', fontSize: f },
      { text: ' ' + this.windDirectionFromDegrees(entry.windDirection), fontSize: f, bold: true },
    ];
  }
}

// The bucket direction is a circular mean: 0 is a north wind, only a missing value means none.
function hasDirection(entry: TooltipEntry): boolean {
  return present(entry.windDirection);
}

/** Exactly one decimal; a bucket without a value shows a dash rather than "NaN". */
function oneDecimal(value: number | null | undefined): string {
  return present(value) ? value.toFixed(1) : '—';
}
