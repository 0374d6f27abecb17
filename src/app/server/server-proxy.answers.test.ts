/*
 * Runs each operation of `ServerProxyService` against a stubbed HTTP layer to pin which JSON
 * answers complete it and which fail it. `proxyAnswering` builds a client around one fixed answer,
 * `operations` maps an operation's name to a call with fixed arguments, and the two tables pair
 * those names with answers. The first table states the resolved value, the second expects a
 * `MalformedAnswer`. No request leaves the process, so the arguments have no bearing on the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { AppSettingsProvider } from '../core/app-settings.provider';
import { BROWSER_IDENTITY } from '../platform/device-info';
import { ServerProxyService } from './server-proxy.service';
import { MalformedAnswer } from './wire';

/** The client over an HTTP layer that answers every request with `answer` as its JSON body. */
function proxyAnswering(answer: unknown): ServerProxyService {
  const settings = new AppSettingsProvider();
  settings.appSettings.generalSettings.selectedDevice = { id: '0060', name: 'Dahab' };
  // The stub supplies the answer as `json`, and the client tests for that key's presence, not its
  // truth, so a `null` answer reaches the checks as `null`. The fake clock is never advanced, so
  // the time-out cannot end a call.
  return new ServerProxyService(
    { serverURL: 'http://server/v1/', serverTimeout: 15000 },
    { request: async () => ({ status: 200, body: JSON.stringify(answer), json: answer }) as never },
    { getSignature: () => 'sig' },
    undefined,
    settings,
    BROWSER_IDENTITY,
    new FakeClock(0),
  );
}

type Operation =
  'getReadings' | 'getServerDevices' | 'refreshTokenDetails' | 'enableNotification' | 'disableNotification';
/**
 * `Record<Operation, …>` makes the compiler demand an entry for each name in the union.
 */
const operations: Record<Operation, (proxy: ServerProxyService) => Promise<unknown>> = {
  getReadings: (p) => p.getReadings(0, '0060'),
  getServerDevices: (p) => p.getServerDevices(),
  refreshTokenDetails: (p) => p.refreshTokenDetails('android', 'uuid', 'tok'),
  enableNotification: (p) =>
    p.enableNotification(null, 'uuid', null, '0060', 7, 9, 17, '06/10/2026', '06/13/2026', 30),
  disableNotification: (p) => p.disableNotification(41),
};

describe('ServerProxyService answers', () => {
  it.each<[Operation, unknown, unknown]>([
    // The entries of lists are left to their users.
    ['getReadings', { readings: [] }, { readings: [] }],
    ['getReadings', { readings: [{ timestamp: 'x' }], more: 1 }, { readings: [{ timestamp: 'x' }], more: 1 }],
    [
      'getServerDevices',
      { devices: [{ id: '0060' }, { name: 'x' }] },
      { devices: [{ id: '0060' }, { name: 'x' }] },
    ],
    // Without devices the caller keeps its stored list; a list it cannot read has no usable spot.
    ['getServerDevices', { other: [] }, { other: [] }],
    ['getServerDevices', { devices: { id: '0060' } }, { devices: [] }],
    ['getServerDevices', { devices: null }, { devices: [] }],
    ['getServerDevices', 7, {}],
    ['getServerDevices', 'devices', {}],
    ['getServerDevices', true, {}],
    ['getServerDevices', null, {}],
    ['getServerDevices', [{ devices: [] }], {}],
    // Nobody reads this answer.
    ['refreshTokenDetails', { updated: 2 }, undefined],
    ['refreshTokenDetails', 'ok', undefined],
    ['enableNotification', { id: 'sub-7' }, { id: 'sub-7' }],
    ['enableNotification', { id: 41 }, { id: 41 }],
    ['disableNotification', { id: 41 }, { id: 41 }],
    ['disableNotification', {}, {}],
    ['disableNotification', { id: null }, {}],
    ['disableNotification', 5, {}],
  ])('%s completes an answer %j with %j', async (operation, answer, expected) => {
    // `toStrictEqual` also tells `{}` from `{ id: undefined }`, so an unusable id must be absent,
    // not just undefined.
    await expect(operations[operation](proxyAnswering(answer))).resolves.toStrictEqual(expected);
  });

  // `{}` and `{ id: null }` fail `enableNotification` here but complete `disableNotification`
  // above, because only the former has a caller that relies on the id.
  it.each<[Operation, unknown]>([
    ['getReadings', {}],
    ['getReadings', { readings: null }],
    ['getReadings', { readings: 'nope' }],
    ['getReadings', { readings: {} }],
    ['getReadings', [{ readings: [] }]],
    ['getReadings', null],
    ['getReadings', 7],
    ['enableNotification', {}],
    ['enableNotification', { id: null }],
    ['enableNotification', { id: true }],
    ['enableNotification', 'sub-7'],
  ])('%s fails, unannounced, on an answer %j', async (operation, answer) => {
    // The rejection becomes a plain value; if the call resolved instead, `failure` would be the
    // answer and miss the class check.
    const failure = await operations[operation](proxyAnswering(answer)).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(MalformedAnswer);
    // The caller gives the text; the answer goes with the failure.
    expect(failure).toMatchObject({ handled: false, message: '', innerError: answer });
  });
});
