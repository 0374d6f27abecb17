/*
 * Checks what `ServerProxyService` sends and how its calls end, mostly through a real `CustomHttp`
 * talking to a local `TestServer`. `setup` wires a fresh client for a test, while the server and
 * its growing `requests` list are shared by the whole file, so tests note the list's length before
 * a call and read the entry at that index. The wire-format tests compare method, URL, body text,
 * headers and signature with literals. The outcome tests cover unreadable bodies, error statuses
 * and the time-out, including whether a failure was announced. Stubs replace the HTTP layer where
 * a test needs the order of steps, the raw request or a call that never ends.
 */
import { createHmac } from 'node:crypto';
import { FakeClock } from '../../testing/fake-clock';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppConfig } from '../core/app-config';
import { AppError } from '../core/app-error';
import { HttpFailure } from '../core/app-events.service';
import { AppSettingsProvider } from '../core/app-settings.provider';
import { systemClock } from '../core/clock';
import { BROWSER_IDENTITY } from '../platform/device-info';
import { BlockerUIErrorHandlingManager } from './blocker-ui-error-handling-manager';
import { CustomHttp, HttpRequest } from './custom-http';
import { RecordedRequest, TestServer } from '../../testing/http-server.fixture';
import { SecurityProvider } from './security.provider';
import { ServerProxyService, toInteger } from './server-proxy.service';
import { signText } from '@windlark/protocol';

/**
 * Signs only calls without a body, such as `getServerDevices`; the signatures of calls with a body
 * take their key from the text sent. Changing it therefore breaks the literal signature of the
 * spot list and leaves the others valid.
 */
const KEY = 'k3y-0f-15-chars';
const NOW = 1700000000123;
const server = new TestServer();

beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * Two clocks are at work: the HTTP layer runs on the system clock, the client on a `FakeClock`
 * that starts at `NOW`. The client's `serverTimeout` thus passes only when a test advances
 * `clock`, while real network traffic goes on as usual. `announced` collects what the layer
 * reports to the user-facing error channel.
 */
function setup({ serverTimeout = 15000, spotId = '0060' } = {}) {
  const announced: HttpFailure[] = [];
  const blocker = new BlockerUIErrorHandlingManager();
  const loading = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => {}) };
  const http = new CustomHttp(
    { serverURL: server.baseURL },
    { notifyHttpError: (f) => void announced.push(f) },
    loading,
    blocker,
    systemClock,
    { timeoutMs: 5000 },
  );
  const settings = new AppSettingsProvider();
  // An empty `spotId` leaves the settings without a selected spot, which the client turns into an
  // empty `DeviceId`.
  if (spotId) settings.appSettings.generalSettings.selectedDevice = { id: spotId, name: 'Dahab' };
  const clock = new FakeClock(NOW);
  const proxy = new ServerProxyService(
    { serverURL: server.baseURL, serverTimeout },
    http,
    new SecurityProvider({ signatureKey: KEY }),
    undefined,
    settings,
    BROWSER_IDENTITY,
    clock,
  );
  return { proxy, http, blocker, announced, settings, clock };
}

/**
 * `rawHeaders` alternates name and value, so even positions are names, in the order and letter
 * case in which they arrived.
 */
const headerNames = (request: RecordedRequest) => request.rawHeaders.filter((_, i) => i % 2 === 0);
/**
 * The name must be one that was sent, in its exact letter case; the value sits one position after
 * it.
 */
const header = (request: RecordedRequest, name: string) =>
  request.rawHeaders[request.rawHeaders.findIndex((value, i) => i % 2 === 0 && value === name) + 1];

/**
 * Sends one call through a fresh client and returns its answer with the request the server
 * recorded. The length check proves that exactly one request went out, so index `before` is that
 * request.
 */
async function issue(call: (proxy: ServerProxyService) => Promise<unknown>, reply = '{"readings":[]}') {
  const t = setup();
  const before = server.requests.length;
  server.on('/v1/getReadings', { body: reply });
  const result = await call(t.proxy);
  expect(server.requests).toHaveLength(before + 1);
  return { result, request: server.requests[before] };
}

describe('ServerProxyService wire format', () => {
  const ZEROS = '000000000000000';
  // Answers that hold what the callers rely on: these cases are about what is sent.
  beforeEach(() => {
    // Without a `readings` list or an `id` these two operations would reject with
    // `MalformedAnswer` before a case could look at the request.
    server.on('/v1/getReadings', { body: '{"readings":[]}' });
    server.on('/v1/enableNotification', { body: '{"id":1}' });
  });
  // [operation, call, method, path and query, body text, signature (HMAC-SHA1 over "000000000000000" + "0060")]
  const cases: [string, (p: ServerProxyService) => Promise<unknown>, string, string, string, string][] = [
    [
      'getReadings with a date',
      (p) => p.getReadings(new Date(1700000000000), '0061'),
      'POST',
      '/v1/getReadings',
      '{"startDateTime":1700000000000,"deviceId":"0061"}',
      // key '00000,"dev'
      'w2abQl/ftqC4W3PZs045WziA0Do=',
    ],
    [
      'getReadings with fractional milliseconds',
      (p) => p.getReadings(1700000000000.75, '0060'),
      'POST',
      '/v1/getReadings',
      '{"startDateTime":1700000000000,"deviceId":"0060"}',
      // key '00000,"dev'
      'w2abQl/ftqC4W3PZs045WziA0Do=',
    ],
    [
      'getServerDevices',
      (p) => p.getServerDevices(),
      'GET',
      `/v1/getDevices?_t=${NOW}`,
      '',
      // the built-in key
      'ZDMCSuumrV8MHVp95OtJZw0I0lI=',
    ],
    [
      'refreshTokenDetails',
      (p) => p.refreshTokenDetails('android', 'uuid-a', 'tok-1'),
      'POST',
      '/v1/refreshNotificationToken',
      '{"type":"android","imei":"uuid-a","token":"tok-1"}',
      // key '"uuid-a","'
      '9XYFDMs33gcwItyZIzcRK8EQlWs=',
    ],
    [
      'enableNotification',
      (p) =>
        p.enableNotification(null, ZEROS, 'tok-1', '0060', '7', 10.9, '18', '01/02/2025', '01/09/2025', 30),
      'POST',
      '/v1/enableNotification',
      '{"type":null,"imei":"000000000000000","token":"tok-1","deviceId":"0060","windAverage":7,"timeMin":10,' +
        '"timeMax":18,"dateMin":"01/02/2025","dateMax":"01/09/2025","windAverageNotificationFrequency":1800000}',
      // key 'timeMax":1'
      '39kktC/w5rjH9Ke/DlLPIhqkWXk=',
    ],
    [
      'enableNotification with unreadable numbers',
      (p) =>
        p.enableNotification(
          'ios',
          ZEROS,
          undefined,
          '0060',
          'abc',
          NaN,
          '',
          '01/02/2025',
          '01/09/2025',
          'x',
        ),
      'POST',
      '/v1/enableNotification',
      '{"type":"ios","imei":"000000000000000","token":null,"deviceId":"0060","windAverage":null,"timeMin":null,' +
        '"timeMax":null,"dateMin":"01/02/2025","dateMax":"01/09/2025","windAverageNotificationFrequency":null}',
      // key ',"timeMax"'
      'OoejUun+SyRWPNSsM4HvC2EcCMY=',
    ],
    [
      'disableNotification',
      (p) => p.disableNotification('5f2b'),
      'POST',
      '/v1/disableNotification',
      '{"id":"5f2b"}',
      // the whole text as key
      'llsOi4L1k1Rek040ygnpC2ESbnE=',
    ],
  ];

  it.each(cases)('%s', async (_, call, method, path, body, signature) => {
    // Keeps the line that `disableNotification` logs out of the test output.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { proxy } = setup();
    const before = server.requests.length;
    await call(proxy);
    info.mockRestore();
    const request = server.requests[before];

    expect({ method: request.method, url: request.url, body: request.body }).toEqual({
      method,
      url: path,
      body,
    });
    // The HTTP client adds headers of its own, so only the four set here are compared; filtering
    // keeps their order, which is part of the check.
    const names = headerNames(request).filter((n) =>
      ['DeviceId', 'Imei', 'Signature', 'Content-Type'].includes(n),
    );
    // `Content-Type` is added only where a body is posted, after the three common headers, so the
    // GET has three names.
    expect(names).toEqual(
      body ? ['DeviceId', 'Imei', 'Signature', 'Content-Type'] : ['DeviceId', 'Imei', 'Signature'],
    );
    expect(header(request, 'DeviceId')).toBe('0060');
    expect(header(request, 'Imei')).toBe(ZEROS);
    // The literal catches a change in the signing scheme itself. The comparison after it uses
    // `signText` from the same package as the client's signing, so both could change together
    // unnoticed.
    expect(header(request, 'Signature')).toBe(signature);
    // What the server checks: the signature over the text it received.
    expect(header(request, 'Signature')).toBe(signText('0060', ZEROS, body || undefined, KEY));
  });

  it('signs the readings call with a slice of its body and the spot list with the built-in key', async () => {
    // Recomputes the signature with Node's own HMAC, independent of the protocol package. The text
    // is the fifteen zeros of the browser identity followed by spot `0060`.
    const hmac = (key: string) => createHmac('sha1', key).update('0000000000000000060').digest('base64');
    const readings = await issue((p) => p.getReadings(1700000000000, '0060'));
    // The 49-character body is `{"startDateTime":1700000000000,"deviceId":"0060"}`; the ten
    // characters from index 25 are the number's last five zeros and `,"dev`. The spot id lies
    // outside that slice, which is why the table's requests for `0060` and `0061` carry the same
    // signature.
    expect(header(readings.request, 'Signature')).toBe(hmac('00000,"dev'));
    const devices = await issue((p) => p.getServerDevices());
    expect(header(devices.request, 'Signature')).toBe(hmac(KEY));
  });

  it('gives every spot-list call its own URL', async () => {
    const clock = new FakeClock(NOW);
    const { settings } = setup();
    // This response has no `json` key, so the client parses `body` itself.
    const http = { request: vi.fn(async () => ({ body: '{}' }) as never) };
    const proxy = new ServerProxyService(
      { serverURL: server.baseURL, serverTimeout: 15000 },
      http,
      new SecurityProvider({ signatureKey: KEY }),
      undefined,
      settings,
      BROWSER_IDENTITY,
      clock,
    );
    await proxy.getServerDevices();
    // `_t` is the client clock's time, so one millisecond is enough to change the URL.
    clock.advance(1);
    await proxy.getServerDevices();
    const queries = http.request.mock.calls.map((call) => (call as unknown as [{ query: unknown }])[0].query);
    expect(queries).toEqual([{ _t: NOW }, { _t: NOW + 1 }]);
  });

  it('sends an empty DeviceId when no spot is selected', async () => {
    // The body still names spot `0060`: the header and the signature follow the selected spot, not
    // the `deviceId` argument.
    const { proxy } = setup({ spotId: '' });
    const before = server.requests.length;
    await proxy.getReadings(1700000000000, '0060');
    const request = server.requests[before];
    expect(header(request, 'DeviceId')).toBe('');
    expect(header(request, 'Imei')).toBe('000000000000000');
    // over "000000000000000" alone, keyed '00000,"dev'
    expect(header(request, 'Signature')).toBe('jKZxpAOprcEzkE0MrlZ3Rgtt78M=');
    expect(header(request, 'Signature')).toBe(signText('', BROWSER_IDENTITY.uuid, request.body, KEY));
  });

  it('writes the console line of disableNotification, before the request leaves', async () => {
    // Both the console spy and the HTTP stub write to this one list, so its order is the order in
    // which they ran.
    const steps: string[] = [];
    const info = vi
      .spyOn(console, 'info')
      .mockImplementation((text: unknown) => void steps.push(`console.info: ${String(text)}`));
    const { settings } = setup();
    const http = {
      request: vi.fn(async (request: HttpRequest) => {
        steps.push(`${request.method} ${request.url} ${String(request.body)}`);
        return { body: '{"id":17}', json: { id: 17 } } as never;
      }),
    };
    const proxy = new ServerProxyService(
      { serverURL: server.baseURL, serverTimeout: 15000 },
      http,
      new SecurityProvider({ signatureKey: KEY }),
      undefined,
      settings,
      BROWSER_IDENTITY,
      new FakeClock(NOW),
    );
    await expect(proxy.disableNotification(17)).resolves.toEqual({ id: 17 });
    info.mockRestore();
    expect(steps).toEqual([
      'console.info: ServerProxy: removing subscriber for push notification with id: 17',
      `POST ${server.baseURL}disableNotification {"id":17}`,
    ]);
  });
});

describe('ServerProxyService outcomes', () => {
  // A spot list without `devices` is passed on as it came, not rejected as readings without their
  // list would be.
  it('completes with the parsed answer, also without the fields a caller relies on', async () => {
    server.on('/v1/getDevices', { body: '{"other":[]}' });
    await expect(setup().proxy.getServerDevices()).resolves.toEqual({ other: [] });
  });

  it.each([
    ['an empty 200 body', ''],
    ['a body that is not JSON', '<html>'],
    ['truncated JSON', '{"readings":['],
  ])('fails as already shown on %s, which the layer announced as a failure', async (_, body) => {
    server.on('/v1/getReadings', { body });
    const { proxy, announced } = setup();
    // `handled: true` tells the caller that the user has already been informed. The announced
    // failure carries status 200 because the exchange succeeded and only reading the body failed.
    await expect(proxy.getReadings(0, '0060')).rejects.toMatchObject({ handled: true });
    expect(announced).toEqual([expect.objectContaining({ status: 200 })]);
  });

  it('passes an unreadable spot list to a caller that handles failures itself', async () => {
    server.on('/v1/getDevices', { body: '{"devices":[{"id"' });
    const { proxy, blocker, announced } = setup();
    // Inside `specificallyHandled` the same kind of broken body is not announced, and the
    // rejection is the layer's failure with its status, left for the caller to deal with.
    const pending = blocker.specificallyHandled(() => proxy.getServerDevices(), true, true);
    await expect(pending).rejects.toMatchObject({ status: 200 });
    expect(announced).toHaveLength(0);
  });

  it('fails as already shown when the layer announced the failure and gave no response', async () => {
    server.on('/v1/getReadings', { status: 500 });
    const { proxy, announced } = setup();
    // Turning the rejection into a value allows checks of both its class and its `handled` flag.
    const error = await proxy.getReadings(0, '0060').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).handled).toBe(true);
    expect(announced).toHaveLength(1);
  });

  it('is issued within the call, so flags set around it apply', async () => {
    server.on('/v1/getDevices', { status: 503 });
    const { proxy, http, blocker, announced } = setup();
    // The client calls `http.request` before it returns its promise, so the request starts while
    // `specificallyHandled` is still running the callback. Issuing it in a later step could let
    // the flags lapse before the layer reads them.
    const pending = blocker.specificallyHandled(() => proxy.getServerDevices(), true, true);
    expect(http.numberOfRequestsBeingInProgress).toBe(0);
    await expect(pending).rejects.toMatchObject({ status: 503 });
    expect(announced).toHaveLength(0);
  });

  it('ends a call without an answer after the configured 15000 ms with "timeout exceeded"', async () => {
    const settings = new AppSettingsProvider();
    settings.appSettings.generalSettings.selectedDevice = { id: '0060', name: 'Dahab' };
    const clock = new FakeClock(NOW);
    const proxy = new ServerProxyService(
      createAppConfig({}),
      { request: () => new Promise<never>(() => {}) },
      new SecurityProvider({ signatureKey: KEY }),
      undefined,
      settings,
      BROWSER_IDENTITY,
      clock,
    );
    let outcome: unknown = 'pending';
    void proxy.getReadings(0, '0060').catch((e: unknown) => (outcome = e));
    // One millisecond short of the limit the call must still be open; the next step reaches 15000.
    // The rejection passes through several promise callbacks before it sets `outcome`, hence the
    // asynchronous advance.
    await clock.advanceAsync(14999);
    expect(outcome).toBe('pending');
    await clock.advanceAsync(1);
    expect(outcome).toEqual({ message: 'timeout exceeded' });
  });

  it('fails with "timeout exceeded", unannounced, when the server time-out ends the call', async () => {
    server.on('/v1/getReadings', { body: '{}', delayMs: 2000 });
    const { proxy, http, announced, clock } = setup({ serverTimeout: 100 });
    const pending = proxy.getReadings(0, '0060').catch((e: unknown) => e);
    // The timer is already set when `getReadings` returns, so a synchronous advance fires it at
    // once, long before the server's reply after 2000 real milliseconds.
    clock.advance(100);
    const error = await pending;
    expect(error).toEqual({ message: 'timeout exceeded' });
    expect(announced).toHaveLength(0);
    // The time-out also aborts the request, which has to bring the count back to 0. `vi.waitFor`
    // gives up after 1000 ms by default, so waiting for the late reply would not pass.
    await vi.waitFor(() => expect(http.numberOfRequestsBeingInProgress).toBe(0));
  });
});

// Numbers are cut toward zero, so -2.5 gives -2 where rounding down would give -3. They must not
// go through text: 5e-7 gives 0, but `parseInt('5e-7', 10)` would give 5. Text is read up to its
// first non-digit, and an empty one gives null, where `Number('')` would give 0.
describe('toInteger', () => {
  it.each([
    ['7', 7],
    [7.9, 7],
    ['7.9', 7],
    [-2.5, -2],
    ['12 m/s', 12],
    [5e-7, 0],
    ['abc', null],
    ['', null],
    [NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(toInteger(value)).toBe(expected);
  });
});
