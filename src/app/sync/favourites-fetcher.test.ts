/*
 * Tests the background fetch of the favourite spots from three sides. The first group runs
 * FavouritesFetcher against stubs, with a FakeClock deciding when rounds begin and either a
 * scripted server or one whose requests the test settles by hand. The second shares a
 * SpotFetchRegistry with StatsCommunicatorService to show that the two do not fetch one spot at
 * the same time. The last sends real requests through CustomHttp and ServerProxyService to a local
 * server, to show that neither success nor failure reaches the user interface.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { TestServer } from '../../testing/http-server.fixture';
import { createAppConfig } from '../core/app-config';
import { AppSettingsProvider } from '../core/app-settings.provider';
import { systemClock } from '../core/clock';
import { Reading } from '../core/reading';
import { BROWSER_IDENTITY } from '../platform/device-info';
import { BlockerUIErrorHandlingManager } from '../server/blocker-ui-error-handling-manager';
import { CustomHttp } from '../server/custom-http';
import { SecurityProvider } from '../server/security.provider';
import { ServerProxyService } from '../server/server-proxy.service';
import type { ReadingsAnswer } from '@windlark/protocol';
import { FavouritesFetcher, SpotFetchResult, readingsStartTime } from './favourites-fetcher';
import { SpotFetchRegistry } from './spot-fetch-registry';
import { StatsCommunicatorService } from './stats-communicator.service';

const NOW = Date.UTC(2026, 5, 1, 9);
const MIN = 60000;
const DAY = 24 * 60 * MIN;

const reading = (deviceId: string, timestamp = NOW - MIN): Reading => ({
  timestamp,
  deviceId,
  windMin: 3,
  windAvg: 5,
  windMax: 7,
  windDirection: 90,
  temperature: 20,
  pressure: 760,
  humidity: 50,
});

/** Requests that the test answers one by one. */
function pendingServer() {
  // Requests are kept in the order they were made, so an index in a test tells which spot was
  // asked for first.
  const calls: { id: string; start: number; answer(a: ReadingsAnswer): void; fail(f: unknown): void }[] = [];
  let inFlight = 0;
  let most = 0;
  const getReadings = vi.fn(
    (start: Date | number, id: string) =>
      new Promise<ReadingsAnswer>((resolve, reject) => {
        inFlight++;
        // The peak is taken as each request begins, so a short overlap is recorded even if it is
        // over when the test looks.
        most = Math.max(most, inFlight);
        const done = () => inFlight--;
        calls.push({
          id,
          start: Number(start),
          // The count drops before the promise resolves, so a request started in response is not
          // counted beside the one it replaces.
          answer: (a) => (done(), resolve(a)),
          fail: (f) => (done(), reject(f)),
        });
      }),
  );
  // The peak is handed out as a function because a plain value would be copied here, while it is
  // still 0.
  return { getReadings, calls, most: () => most };
}

function harness(
  server: { getReadings(start: Date | number, id: string): Promise<ReadingsAnswer> },
  newest: Record<string, number> = {},
) {
  const clock = new FakeClock(NOW);
  const registry = new SpotFetchRegistry();
  const blocker = new BlockerUIErrorHandlingManager();
  const flags: unknown[] = [];
  const db = {
    addReadings: vi.fn(async (_r: Reading[]) => undefined),
    setStatsFetchedAt: vi.fn(async () => 1),
  };
  const fetcher = new FavouritesFetcher({
    serverProxy: {
      getReadings: (start, id) => {
        // The flags are sampled inside the call, since what matters is their state at the moment
        // the request is made.
        flags.push(blocker.currentFlags());
        return server.getReadings(start, id);
      },
    },
    blocker,
    messages: { getMostRecentTimestamp: async (id) => newest[id] },
    db,
    registry,
    clock,
    appEvents: { isInForeground: true },
  });
  const results: SpotFetchResult[] = [];
  // Subscribing before any start means that a result emitted early in a round is collected too.
  fetcher.spotFetched$.subscribe((r) => results.push(r));
  return { fetcher, clock, registry, db, results, flags };
}

/**
 * A real zero timer fires after the promise steps already queued. It does not move the FakeClock,
 * so no new round comes due while a test settles.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FavouritesFetcher', () => {
  it('fetches every spot, never more than three at once, each request uncounted and unannounced', async () => {
    const server = pendingServer();
    const h = harness(server);
    h.fetcher.start(() => ['a', 'b', 'c', 'd', 'e']);
    await settle();
    expect(server.calls.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    // One answer frees one of the three places, so exactly one more spot, d, is asked for.
    server.calls[1].answer({ readings: [reading('b')] });
    await settle();
    expect(server.calls.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd']);
    for (const call of server.calls) call.answer({ readings: [] });
    await settle();
    // The request for e is made only once the loop above has freed a place, so it is the fifth
    // call and still open.
    server.calls[4].answer({ readings: [] });
    await settle();
    expect(server.most()).toBe(3);
    // Results arrive in the order the fetches end, here b first, so the ids are sorted before
    // comparing.
    expect(h.results.map((r) => r.id).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(h.db.addReadings).toHaveBeenCalledWith([reading('b')]);
    expect(h.flags).toEqual(Array(5).fill({ bypass: true, suppress: true, rethrow: false }));
  });

  it('leaves out a spot the fetch cycle is fetching', async () => {
    const server = pendingServer();
    const h = harness(server);
    // Holding b in the registry stands for the fetch cycle being busy with it.
    const release = h.registry.take('b');
    h.fetcher.start(() => ['a', 'b']);
    await settle();
    expect(server.calls.map((c) => c.id)).toEqual(['a']);
    // A skipped spot is still reported, with nothing stored, while a has no result yet because its
    // request is open.
    expect(h.results).toEqual([{ id: 'b', stored: 0, skipped: true }]);
    (release as () => void)();
  });

  it('a failing spot stops no other and keeps its failure until it succeeds', async () => {
    // Status 0 counts as offline; a 503 and a failure with no status at all, such as a timeout,
    // both count as server.
    const answers: Record<string, () => Promise<ReadingsAnswer>> = {
      a: async () => ({ readings: [reading('a')] }),
      b: () => Promise.reject({ status: 0, message: 'Http failure response: 0 Unknown Error' }),
      c: () => Promise.reject({ status: 503, message: 'Service Unavailable' }),
      d: () => Promise.reject({ message: 'timeout exceeded' }),
    };
    const h = harness({ getReadings: (_s, id) => answers[id]() });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.fetcher.start(() => ['a', 'b', 'c', 'd']);
    // The round begun by start is awaited here and no second one is run: otherwise the time would
    // be stored twice and six errors logged instead of three.
    await h.fetcher.runRound();
    expect(Object.fromEntries(h.fetcher.failures)).toEqual({ b: 'offline', c: 'server', d: 'server' });
    // Only a succeeded, so only its fetch time is stored; a failed spot leaves no time behind.
    expect(h.db.setStatsFetchedAt).toHaveBeenCalledTimes(1);
    expect(h.db.setStatsFetchedAt).toHaveBeenCalledWith('a', NOW);
    expect(errors).toHaveBeenCalledTimes(3);
    expect(errors.mock.calls[0][0]).toMatch(
      /^FavouritesFetcher: fetching the readings of spot b failed: \{"status":0/,
    );

    // The stub looks the answer up on each request, so this replacement takes effect in the next
    // round. An empty list is still a success and clears the failure.
    answers.b = async () => ({ readings: [] });
    await h.clock.advanceAsync(120000);
    await h.fetcher.runRound();
    expect(h.fetcher.failures.has('b')).toBe(false);
    errors.mockRestore();
  });

  it('runs the next round two minutes after one ended, and none while away', async () => {
    const getReadings = vi.fn(async () => ({ readings: [] }));
    const h = harness({ getReadings });
    const away = { isInForeground: true };
    // The harness fixes isInForeground at true, so an object the test can change later is put in
    // its place. This relies on the fetcher reading deps.appEvents when it needs it.
    (h.fetcher as unknown as { deps: { appEvents: typeof away } }).deps.appEvents = away;
    h.fetcher.start(() => ['a']);
    // Waiting for the first round to end matters because the two minutes are counted from there.
    await h.fetcher.runRound();
    expect(getReadings).toHaveBeenCalledTimes(1);
    // One millisecond short of 120000 nothing may happen; the next single millisecond completes
    // the pause.
    await h.clock.advanceAsync(119999);
    expect(getReadings).toHaveBeenCalledTimes(1);
    await h.clock.advanceAsync(1);
    expect(getReadings).toHaveBeenCalledTimes(2);
    away.isInForeground = false;
    await h.clock.advanceAsync(10 * 60000);
    expect(getReadings).toHaveBeenCalledTimes(2);
    away.isInForeground = true;
    // Coming back starts a round at once: the clock is not advanced before the third request is
    // expected.
    h.fetcher.onForeground();
    await settle();
    expect(getReadings).toHaveBeenCalledTimes(3);
    h.fetcher.stop();
    await h.clock.advanceAsync(10 * 60000);
    expect(getReadings).toHaveBeenCalledTimes(3);
  });

  // The start is the newest frame's time kept between one day ago and now: ten minutes old is used
  // as it is, thirty hours is cut to twenty-four, and five minutes ahead becomes now. With nothing
  // stored it is the full day.
  it.each([
    ['nothing stored', undefined, NOW - DAY],
    ['a frame ten minutes old', NOW - 10 * MIN, NOW - 10 * MIN],
    ['a frame thirty hours old', NOW - 30 * 60 * MIN, NOW - DAY],
    ['a frame from ahead of the clock', NOW + 5 * MIN, NOW],
  ])('asks from the start the fetch cycle would: %s', async (_case, newest, start) => {
    // The rule is checked on the function alone and then on the start time that a round really
    // sends.
    expect(readingsStartTime(newest, NOW)).toBe(start);
    const server = pendingServer();
    const h = harness(server, newest === undefined ? {} : { a: newest });
    h.fetcher.start(() => ['a']);
    await settle();
    expect(server.calls[0].start).toBe(start);
  });
});

describe('the fetch cycle beside the quiet fetch', () => {
  it('waits for a quiet fetch of its spot to end before asking for it', async () => {
    const registry = new SpotFetchRegistry();
    // tryTake plays the quiet fetch here: it gives a release function when the spot is free and
    // undefined when it is taken.
    const release = registry.tryTake('0060')!;
    const settings = new AppSettingsProvider();
    settings.appSettings.generalSettings.selectedDevice = { id: '0060', name: 'Zuver' };
    const getReadings = vi.fn(async () => ({ readings: [] }));
    const stats = new StatsCommunicatorService(
      { notifyGeneralError: vi.fn() },
      createAppConfig({}),
      undefined,
      { getReadings },
      { getMostRecentTimestamp: async () => undefined },
      { addReadings: vi.fn(), setStatsFetchedAt: vi.fn(async () => undefined) },
      {
        notifyStatisticsUpdated: vi.fn(),
        notifyStatsCommunicatorCycledFinished: vi.fn(),
        notifyReadingsArriving: vi.fn(),
      },
      settings,
      new FakeClock(NOW),
      registry,
    );
    const cycle = stats.fetchData();
    await settle();
    expect(getReadings).not.toHaveBeenCalled();
    // Meanwhile the quiet fetch cannot take the spot back.
    release();
    // No await separates this from the release, so the spot must pass straight to the waiting
    // cycle; a gap would let the quiet fetch take it again and keep the cycle waiting.
    expect(registry.tryTake('0060')).toBeUndefined();
    await cycle;
    expect(getReadings).toHaveBeenCalledTimes(1);
    // The cycle has to give the spot back when it ends, or later quiet fetches would keep skipping
    // it.
    expect(registry.isBusy('0060')).toBe(false);
    stats.stop();
  });
});

describe('a quiet request through the real HTTP layer', () => {
  const server = new TestServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it.each([
    ['an answer', { body: '{"readings":[]}' }, undefined],
    ['an error answer', { status: 500, body: 'no' }, 'server'],
  ])('%s shows no indicator and announces nothing', async (_case, reply, failure) => {
    server.on('/v1/getReadings', reply);
    const announced = vi.fn();
    const loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => undefined) };
    // CustomHttp and the fetcher get the same instance, because flags set by the fetcher can reach
    // the HTTP layer only through a shared blocker.
    const blocker = new BlockerUIErrorHandlingManager();
    const http = new CustomHttp(
      { serverURL: server.baseURL },
      { notifyHttpError: announced },
      loading,
      blocker,
      systemClock,
    );
    const settings = new AppSettingsProvider();
    // The selected spot differs from the fetched one, so the body check below proves that the
    // request carries the id it was given and not the selection.
    settings.appSettings.generalSettings.selectedDevice = { id: '0060', name: 'Zuver' };
    const proxy = new ServerProxyService(
      { serverURL: server.baseURL, serverTimeout: 15000 },
      http,
      new SecurityProvider({ signatureKey: 'k3y-0f-15-chars' }),
      undefined,
      settings,
      BROWSER_IDENTITY,
      systemClock,
    );
    const fetcher = new FavouritesFetcher({
      serverProxy: proxy,
      blocker,
      messages: { getMostRecentTimestamp: async () => undefined },
      db: { addReadings: vi.fn(), setStatsFetchedAt: vi.fn(async () => undefined) },
      registry: new SpotFetchRegistry(),
      clock: systemClock,
      appEvents: { isInForeground: true },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fetcher.start(() => ['0071']);
    await fetcher.runRound();
    // This fetcher runs on the system clock, so without the stop its next round would stay
    // scheduled in real time.
    fetcher.stop();
    // Both cases use one server and its request list grows, so the newest entry is the one to
    // inspect.
    const request = server.requests.at(-1)!;
    expect(JSON.parse(request.body)).toMatchObject({ deviceId: '0071' });
    expect(request.rawHeaders).toContain('Signature');
    expect(loading.present).not.toHaveBeenCalled();
    expect(announced).not.toHaveBeenCalled();
    // For a spot without a failure the lookup gives undefined, which is what the successful case
    // expects.
    expect(fetcher.failures.get('0071')).toBe(failure);
  });
});
