/** One measurement of one spot at one instant, as the server sends it and the frames table stores it. */
export interface Reading {
  timestamp: number;
  deviceId: string;
  windMin: number | null;
  windAvg: number | null;
  windMax: number | null;
  windDirection: number | null;
  temperature: number | null;
  pressure: number | null;
  humidity: number | null;
}

/** How far ahead of the phone's clock a reading may be stamped and still be kept (clocks differ a little). */
export const FUTURE_TOLERANCE_MS = 5 * 60000;
