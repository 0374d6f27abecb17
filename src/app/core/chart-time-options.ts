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

  /** Wall-clock fields of an instant under the current options, for formatting. */
  shift(timestamp: number): Date {
    return this.current.useUTC ? new Date(timestamp - this.current.timezoneOffset * 60000) : new Date(timestamp);
  }
}
