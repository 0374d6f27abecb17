/**
 * The chart's global time options: start-up and the settings writer set them from the selected spot,
 * the chart adapter reads them whenever it builds a chart.
 */
export interface ChartTimeSettings {
  /** Minutes, positive west of UTC (a zone two hours ahead of UTC gives -120). */
  timezoneOffset: number;
  /** True: show instants as wall-clock time at `timezoneOffset`; false: the phone's local time. */
  useUTC: boolean;
}

export class ChartTimeOptions {
  private current: ChartTimeSettings = { timezoneOffset: 0, useUTC: false };

  get(): ChartTimeSettings {
    return { ...this.current };
  }

  set(options: ChartTimeSettings): void {
    this.current = { ...options };
  }
}

/** Calendar fields of an instant as the chart shows it. */
export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
  hour: number;
  minute: number;
  second: number;
}

/** Wall-clock fields of an instant under the given options: the fixed offset in UTC mode, else local time. */
export function wallClock(timestamp: number, options: ChartTimeSettings): WallClock {
  if (options.useUTC) {
    const d = new Date(timestamp - options.timezoneOffset * 60000);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      weekday: d.getUTCDay(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    };
  }
  const d = new Date(timestamp);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    weekday: d.getDay(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}
