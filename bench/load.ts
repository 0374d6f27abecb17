// What the server benchmarks share: the load generator with the types it is used with, and the
// signed getReadings request the app sends.
// @ts-expect-error autocannon ships without type declarations
import autocannonUntyped from 'autocannon';
import { computeSignature, DEV_SIGNATURE_KEY } from '@windlark/protocol';

/** The phone identity the benchmarks sign with. */
export const PHONE = '000000000000000';

export interface LoadOptions {
  url: string;
  [option: string]: unknown;
}

export interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  statusCodeStats: Record<string, { count: number }>;
}

export const autocannon = autocannonUntyped as (options: LoadOptions) => Promise<LoadResult>;

/** The headers and body of a getReadings call for `spot` from `startDateTime`, signed with the development key. */
export function signedGetReadings(
  spot: string,
  startDateTime: number,
): { headers: Record<string, string>; body: string } {
  const body = { startDateTime, deviceId: spot };
  return {
    headers: {
      'content-type': 'application/json',
      DeviceId: spot,
      Imei: PHONE,
      Signature: computeSignature(spot, PHONE, body, DEV_SIGNATURE_KEY),
    },
    body: JSON.stringify(body),
  };
}

/**
 * A child process's handler for its parent's messages: a failure ends the child loudly, so the parent
 * sees it exit instead of waiting for an answer that never comes.
 */
export function childHandler<A extends unknown[]>(
  handler: (...args: A) => Promise<void>,
): (...args: A) => void {
  return (...args) =>
    void handler(...args).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
