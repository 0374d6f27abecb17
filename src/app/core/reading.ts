export type { Reading } from '@windlark/protocol';

/** How far ahead of the phone's clock a reading may be stamped and still be kept (clocks differ a little). */
export const FUTURE_TOLERANCE_MS = 5 * 60000;
