/** A well-formed `enableNotification` body, as a phone sends it; `overrides` replace or add fields. */
export function subscription(imei: string, overrides: Record<string, unknown> = {}) {
  return {
    type: 'android',
    imei,
    token: 'push-token',
    deviceId: '0060',
    windAverage: 7,
    timeMin: 9,
    timeMax: 17,
    dateMin: '06/10/2026',
    dateMax: '06/20/2026',
    windAverageNotificationFrequency: 1_800_000,
    ...overrides,
  };
}
