/*
 * Runs the HTTP layer against a local test server and checks three things: where a failure goes
 * (to the caller, to the announcement or both), what is sent and returned, and when the busy
 * indicator opens and closes. setup() gives each test a new client with recording doubles for the
 * announcement, the indicator and raised errors, while the server is shared by the whole run.
 * Flags reach a request through the blocker, so the request has to be issued inside the blocker's
 * synchronous action. The default time-out is tested with a fake clock and a transport that does
 * not answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/app-events.service';
import { BlockerUIErrorHandlingManager, BypassSetting } from './blocker-ui-error-handling-manager';
import { AnnouncedHttpFailure, CustomHttp } from './custom-http';
import { FakeClock } from '../../testing/fake-clock';
import { systemClock } from '../core/clock';
import { refusedOrigin, TestServer } from '../../testing/http-server.fixture';

const server = new TestServer();
let refused: string;

beforeAll(async () => {
  await server.start();
  // An origin that refuses connections, for failures that come without any HTTP answer; they are
  // expected with status 0.
  refused = await refusedOrigin();
  server.on('/v1/ok', { body: '{"ok":true}' });
  for (const status of [404, 500, 503]) server.on(`/v1/status/${status}`, { status, body: '{"error":"x"}' });
  // The delay outlasts both time-outs used here, 1500 and 5000 ms, so this route does not answer
  // before the request has ended.
  server.on('/v1/slow', { body: '{}', delayMs: 8000 });
  // Lies outside /v1/, so it does not count as a server URL.
  server.on('/assets/missing', { status: 404 });
  server.on('/v1/truncated', { body: '{"readings":[{"timestamp":17' });
  server.on('/v1/html', { body: '<!doctype html><title>Bad gateway</title>' });
  server.on('/v1/empty', { body: '' });
});
afterAll(() => server.stop());

// Long enough for a loopback answer on a busy machine; only the slow route outlasts it.
function setup(timeoutMs = 1500) {
  // Collects the failure objects themselves, so tests can check identity as well as content.
  const announced: HttpFailure[] = [];
  const appEvents = { notifyHttpError: vi.fn((f: HttpFailure) => void announced.push(f)) };
  const loading = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => {}) };
  const blocker = new BlockerUIErrorHandlingManager();
  const raised: Error[] = [];
  const http = new CustomHttp({ serverURL: server.baseURL }, appEvents, loading, blocker, systemClock, {
    timeoutMs,
    // Collects the error instead of letting it escape, so a test can read its message.
    raise: (e) => void raised.push(e),
  });
  return { http, announced, loading, blocker, raised };
}

type Outcome = 'response' | 'no response' | 'fails';

describe('CustomHttp failure routing', () => {
  // [what, target, bypass, rethrow, outcome, announced, status of the failure]
  const cases: [string, string, BypassSetting, boolean, Outcome, boolean, number | undefined][] = [
    ['200', '/v1/ok', false, false, 'response', false, undefined],
    ['404, flags off', '/v1/status/404', false, false, 'no response', true, 404],
    ['500, rethrow', '/v1/status/500', false, true, 'fails', true, 500],
    ['503, bypass', '/v1/status/503', true, false, 'fails', false, 503],
    ['503, bypass and rethrow', '/v1/status/503', true, true, 'fails', false, 503],
    ['404, bypass list holding it', '/v1/status/404', [404], false, 'fails', false, 404],
    ['500, bypass list without it', '/v1/status/500', [404], false, 'no response', true, 500],
    ['500, bypass list without it, rethrow', '/v1/status/500', [404], true, 'fails', true, 500],
    ['refused, flags off', 'refused', false, false, 'no response', true, 0],
    ['refused, bypass', 'refused', true, false, 'fails', false, 0],
    ['time-out, flags off', '/v1/slow', false, false, 'no response', true, undefined],
    ['time-out, bypass list of 0', '/v1/slow', [0], true, 'fails', true, undefined],
  ];

  // The first column serves only as the test name. An undefined status stands for a success or a
  // time-out; the outcome column tells which.
  it.each(cases)('%s', async (_, target, bypass, rethrow, outcome, announcedExpected, status) => {
    const { http, announced, blocker } = setup();
    const url = target === 'refused' ? `${refused}/v1/ok` : `${server.origin}${target}`;
    // Both endings are wrapped in an object, because a request whose failure was announced
    // resolves with undefined: { value: undefined } stays distinct from { error }.
    const result = await blocker
      .specificallyHandled(() => http.request(url), bypass, false, rethrow)
      .then(
        (value) => ({ value }),
        (error: HttpFailure) => ({ error }),
      );

    if (outcome === 'response') expect(result).toMatchObject({ value: { status: 200, body: '{"ok":true}' } });
    if (outcome === 'no response') expect(result).toEqual({ value: undefined });
    if (outcome === 'fails') {
      expect('error' in result).toBe(true);
      const failure = (result as { error: HttpFailure }).error;
      // A time-out carries no status, unlike a refused connection with 0. This is why a bypass
      // list of [0] does not keep the time-out from being announced.
      expect(failure.status).toBe(status);
      if (status === undefined) expect(failure.message).toBe('timeout');
    }

    expect(announced).toHaveLength(announcedExpected ? 1 : 0);
    if (announcedExpected) {
      expect(announced[0]).toMatchObject({ url });
      expect(announced[0].status).toBe(status);
      if (status === undefined) expect(announced[0]).toMatchObject({ message: 'timeout' });
      // With rethrow the caller gets the very object that was announced, not a copy.
      if (outcome === 'fails') expect((result as { error: unknown }).error).toBe(announced[0]);
    }
  });

  it.each([
    ['truncated JSON', '/v1/truncated'],
    ['an HTML page', '/v1/html'],
    ['an empty body', '/v1/empty'],
  ])('routes a 200 answer of %s, when JSON is expected, as a failed request', async (_, path) => {
    const { http, announced, blocker, loading } = setup();
    const url = `${server.origin}${path}`;
    // The status is 200, yet the body cannot be parsed, so the request takes the path of any
    // announced failure and resolves with undefined.
    await expect(http.request({ url, responseType: 'json' })).resolves.toBeUndefined();
    expect(announced).toEqual([
      expect.objectContaining({ url, status: 200, message: `Http failure during parsing for ${url}` }),
    ]);
    // The failed parse must still count the request down, or the indicator would stay open.
    expect(loading.dismiss).toHaveBeenCalledTimes(1);

    const bypassed = blocker.specificallyHandled(
      () => http.request({ url, responseType: 'json' }),
      true,
      true,
    );
    await expect(bypassed).rejects.toMatchObject({ status: 200 });
    // Still the one announcement from the first request: the bypassed failure went to its caller
    // alone.
    expect(announced).toHaveLength(1);
    // Without the JSON response type the body is handed over as it came.
    await expect(http.request(url)).resolves.toMatchObject({ status: 200 });
  });

  it('hands over the parsed body when JSON is expected', async () => {
    const { http } = setup();
    const response = await http.request({ url: `${server.origin}/v1/ok`, responseType: 'json' });
    expect(response).toMatchObject({ body: '{"ok":true}', json: { ok: true } });
  });

  it('announces the options given with the request', async () => {
    const { http, announced } = setup();
    const options = { headers: { 'X-Test': '1' } };
    await http.request(`${server.origin}/v1/status/404`, options);
    // toBe asks for the same object, not an equal one.
    expect(announced[0].options).toBe(options);
    await http.request(`${server.origin}/v1/status/404`);
    // The key itself has to be absent; a key holding undefined would fail this check.
    expect(announced[1]).not.toHaveProperty('options');
  });

  it('hands a caller that asks for it the announced failure itself, announced once as before', async () => {
    const { http, announced } = setup();
    const failing = http.request(`${server.origin}/v1/status/404`, {
      headers: { 'X-Test': '1' },
      failWhenAnnounced: true,
    });
    // Turns the rejection into a value, so the error can be examined in several steps.
    const err: unknown = await failing.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AnnouncedHttpFailure);
    // The wrapper leads back to the announced failure, so a caller can read details such as the
    // status without a second announcement.
    expect((err as AnnouncedHttpFailure).failure).toBe(announced[0]);
    expect(announced).toHaveLength(1);
    expect(announced[0]).toMatchObject({ status: 404, options: { headers: { 'X-Test': '1' } } });
    // failWhenAnnounced steers the layer itself and must not travel on with the announced options.
    expect(announced[0].options).not.toHaveProperty('failWhenAnnounced');
    // The serialised form is fixed to these two fields, so the failure with its URL and headers
    // must stay out of it.
    expect(JSON.stringify(err)).toBe('{"handled":true,"innerError":{"message":"no response"}}');
  });

  it('ends a request after 15000 ms by default, as the time-out without a status', async () => {
    const clock = new FakeClock(0);
    const announced: HttpFailure[] = [];
    const loading = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => {}) };
    // A server that never answers: the request ends only when the layer abandons it.
    const silent = (_input: string, init: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const http = new CustomHttp(
      { serverURL: server.baseURL },
      { notifyHttpError: (f) => void announced.push(f) },
      loading,
      new BlockerUIErrorHandlingManager(),
      clock,
      { transport: silent },
    );
    let outcome: unknown = 'pending';
    // Not awaited, because the request ends only once the fake clock moves. The text 'pending'
    // marks the unfinished state, as undefined is itself the expected result.
    void http.request(`${server.baseURL}getReadings`).then((value) => (outcome = value));
    // One millisecond short of the limit: nothing may have been settled or announced yet.
    await clock.advanceAsync(14999);
    expect(outcome).toBe('pending');
    expect(announced).toEqual([]);
    await clock.advanceAsync(1);
    expect(outcome).toBeUndefined();
    // The transport rejects with an AbortError, but the announcement says 'timeout' and has no
    // status field.
    expect(announced).toEqual([{ message: 'timeout', url: `${server.baseURL}getReadings` }]);
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('keeps the flags read at issue, and a request after an await in the action sees none', async () => {
    const { http, announced, blocker } = setup();
    let late: Promise<unknown> | undefined;
    const early = blocker.specificallyHandled(
      () => {
        // The callback runs as a microtask, after specificallyHandled() has returned and reset the
        // flags. This request therefore reads false for all of them, although it was set up inside
        // the action.
        late = Promise.resolve().then(() => http.request(`${server.origin}/v1/status/404`));
        return http.request(`${server.origin}/v1/status/404`);
      },
      true,
      true,
    );
    // The early request was issued while bypass was on, and keeps that setting although the flags
    // were reset long before its 404 arrived.
    await expect(early).rejects.toMatchObject({ status: 404 });
    await expect(late).resolves.toBeUndefined();
    // The single announcement belongs to the late request.
    expect(announced).toHaveLength(1);
  });

  it('passes a cancellation by the caller on unannounced and counts the request down', async () => {
    const { http, announced, loading } = setup(5000);
    const controller = new AbortController();
    const pending = http.request(`${server.origin}/v1/slow`, { signal: controller.signal });
    // Checked without an await in between: the request is counted as soon as it is issued.
    expect(http.numberOfRequestsBeingInProgress).toBe(1);
    controller.abort(new Error('left the page'));
    // The caller's own abort reason comes through, which keeps a cancellation apart from a
    // time-out.
    await expect(pending).rejects.toThrow('left the page');
    expect(announced).toHaveLength(0);
    expect(http.numberOfRequestsBeingInProgress).toBe(0);
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('sends headers in the given order and the body as given', async () => {
    const { http } = setup();
    await http.request({
      method: 'POST',
      url: `${server.origin}/v1/ok`,
      headers: [
        ['B-Second', '2'],
        ['A-First', '1'],
      ],
      body: '{"a": 1}',
      query: { q: 'x y' },
    });
    const seen = server.requests.at(-1)!;
    expect(seen).toMatchObject({ method: 'POST', url: '/v1/ok?q=x+y', body: '{"a": 1}' });
    // rawHeaders alternates names and values, so the even positions hold the names, in the order
    // and spelling in which they were sent.
    const names = seen.rawHeaders.filter((_, i) => i % 2 === 0);
    // The pattern leaves out headers added by the transport, such as Host. B before A shows that
    // the order was kept and not sorted.
    expect(names.filter((name) => /^[AB]-/.test(name))).toEqual(['B-Second', 'A-First']);
  });
});

describe('CustomHttp request counter and indicator', () => {
  let release: (reply?: { body?: string; status?: number }) => void;
  beforeEach(() => {
    // Held anew for each test, so a reply released in one test cannot answer a request of the
    // next.
    release = server.hold('/v1/held');
  });

  it('shows one indicator for overlapping requests and closes it when the last settles', async () => {
    const { http, loading } = setup(5000);
    const first = http.request(`${server.origin}/v1/held`);
    const second = http.request(`${server.origin}/v1/held`);
    expect(http.numberOfRequestsBeingInProgress).toBe(2);
    // Only the step from zero to one opens the indicator; the second request finds it open.
    expect(loading.present).toHaveBeenCalledTimes(1);

    // One request ends with an error on purpose: a failure has to lower the counter just as a
    // success does.
    release({ status: 500 });
    // Either request may have reached the server first, so the test waits for whichever was
    // answered.
    await Promise.race([first, second]);
    expect(loading.dismiss).not.toHaveBeenCalled();
    release();
    await Promise.all([first, second]);
    expect(http.numberOfRequestsBeingInProgress).toBe(0);
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the suppressed one settles first', true],
    ['the suppressed one settles last', false],
  ])('a suppressed request neither shows nor closes the indicator: %s', async (_, suppressedFirst) => {
    const { http, loading, blocker } = setup(5000);
    // A route of its own, so the two requests can be answered in either order.
    const releaseSuppressed = server.hold('/v1/held-suppressed');
    const counted = http.request(`${server.origin}/v1/held`);
    const suppressed = blocker.specificallyHandled(
      () => http.request(`${server.origin}/v1/held-suppressed`),
      true,
      true,
    );
    // Two requests are running, but the suppressed one is not counted.
    expect(http.numberOfRequestsBeingInProgress).toBe(1);

    if (suppressedFirst) {
      releaseSuppressed();
      await suppressed;
      expect(loading.dismiss).not.toHaveBeenCalled();
      release();
      await counted;
    } else {
      release();
      await counted;
      // The indicator closes while the suppressed request is still open.
      expect(loading.dismiss).toHaveBeenCalledTimes(1);
      releaseSuppressed();
      await suppressed;
    }
    expect(loading.present).toHaveBeenCalledTimes(1);
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
    expect(http.numberOfRequestsBeingInProgress).toBe(0);
  });

  it('never counts a request whose URL is not a server URL, but announces its failure', async () => {
    const { http, loading, announced } = setup();
    const pending = http.request(`${server.origin}/assets/missing`);
    // The request is running, yet the counter stays at zero; counting depends on the URL,
    // announcing does not.
    expect(http.numberOfRequestsBeingInProgress).toBe(0);
    await expect(pending).resolves.toBeUndefined();
    expect(loading.present).not.toHaveBeenCalled();
    expect(loading.dismiss).not.toHaveBeenCalled();
    expect(announced).toHaveLength(1);
  });

  it('raises the below-zero error and leaves the indicator alone', async () => {
    const { http, loading, raised } = setup();
    const pending = http.request(`${server.origin}/v1/ok`);
    // Overwrites the counter while the request is running, so counting it down on completion goes
    // from 0 to -1.
    http.numberOfRequestsBeingInProgress = 0;
    await pending;
    expect(raised.map((e) => e.message)).toEqual([
      `CustomHttp: numberOfRequestsBeingInProgress is below zero; url: ${server.origin}/v1/ok` +
        ' shouldSupressBlockingUIDuringRequestExecution: false shouldBypassStandardHttpsErrorsHandler: false' +
        ' numberOfRequestsBeingInProgress: -1',
    ]);
    expect(http.numberOfRequestsBeingInProgress).toBe(-1);
    // The indicator closes on reaching exactly zero, so a counter of -1 must not close it.
    expect(loading.dismiss).not.toHaveBeenCalled();
  });
});
