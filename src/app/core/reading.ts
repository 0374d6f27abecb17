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
