/*
 * Drives the fetch cycle of `StatsCommunicatorService` with fakes for the server, the store, the
 * announcements and the settings, on a fake clock that the tests advance by hand. `setup` builds a
 * service whose collaborators write their calls into one shared list, so a test can compare the
 * exact order of a cycle as well as its results. A test arranges the fakes first, then starts a
 * cycle, then usually calls `settle` to let the promise chain finish. The groups cover the time
 * asked from, the order of steps with its failures, the timer's rhythm, and how a failed request
 * is classified.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { Subject } from 'rxjs';
import { AppError } from '../core/app-error';
import { nextTask } from '../core/next-task';
import { AnnouncedHttpFailure } from '../server/custom-http';
import { MalformedAnswer } from '../server/wire';
import type { ReadingsAnswer } from '@windlark/protocol';
import { AppEvents } from '../core/app-events.service';
import { AppConfig, createAppConfig } from '../core/app-config';
import { Reading } from '../core/reading';
import { StatsCommunicatorService } from './stats-communicator.service';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60000;
const HOUR = 60 * MIN;
/**
 * Has to equal the service's `executionInterval`: the tests step to INTERVAL - 1 and expect no new
 * cycle, then one millisecond further and expect it.
 */
const INTERVAL = 120000;
/**
 * Replaced before each test. `setup` hands the current clock to the service, so it must run after
 * the replacement for the test to advance the same clock.
 */
let clock = new FakeClock(T0);

/**
 * These texts are written out here instead of imported, so a change of wording in the service
 * shows up as a failing test.
 */
const METHOD_ERROR = 'StatsCommunicatorService: fetchDataFromServer method error: ';
const NEWEST_FAILED =
  'StatsCommunicator: when checking statistics in the db failed to get the most recent timestamp. Код ошибки: ';
const NO_READINGS = 'StatsCommunicator: an response received from the server does not contain readings field';
const STORE_FAILED =
  'StatsCommunicator: and error occurred when trying to save readings received from the server to frames table in db';
const FETCH_TIME_FAILED = 'StatsCommunicatorService: Произошла ошибка при попытке сохранить last_fetch_at: ';
// What the user is shown in the error dialog.
const MISSING_READINGS_TEXT =
  'При получении статистики с сервера получены не корректные данные. В ответе отсутсвует поле readings';
const SAVE_READINGS_FAILED_TEXT = 'Ошибка при сохранении статистики в базе.';
const SAVE_FETCH_TIME_FAILED_TEXT =
  'Ошибка при попытке сохранить время последнего обновления статистики в базе.';
// The cycle's first and last steps as the fakes see them: the timer is disarmed while the cycle runs,
// and re-armed before the end is announced.
const BEGIN = 'newest frame 0060, timer disarmed, in progress true';
/**
 * `fetchData` calls `resume` before it announces the end, so the timer counts as armed here. That
 * needs the subscription made by `start`: without it `resume` has no listener and arms nothing.
 */
const END = 'cycle finished, timer armed, in progress false';

/**
 * The defaults pass the reading checks for spot 0060 at T0, so a test that wants a dropped reading
 * changes the time, the spot or one field.
 */
function reading(timestamp: number, deviceId = '0060'): Reading {
  return {
    timestamp,
    deviceId,
    windMin: 1,
    windAvg: 2,
    windMax: 3,
    windDirection: 90,
    temperature: 20,
    pressure: 760,
    humidity: 50,
  };
}

/** Lets the cycle's awaited (already settled) fakes run to the end, across the tasks it yields. */
async function settle(): Promise<void> {
  // `_fetchSpot` yields through `nextTask` at most twice in a cycle, before the chart data and
  // before the store, so three rounds reach the end. The fake clock is not advanced here, so the
  // timer armed by the cycle's end stays pending.
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 30; i++) await Promise.resolve();
    await nextTask();
  }
}

/**
 * Works in two layers: the objects given to the service write the step into `calls` and then pass
 * it on to the `vi.fn` fakes. A test can therefore replace a fake's behaviour without losing the
 * record. `events` holds the announcements alone and `lines` the console output alone.
 */
function setup() {
  const events: string[] = [];
  const lines: { level: string; text: string }[] = [];
  // Every step the cycle takes, console lines included, in the order it took them.
  const calls: string[] = [];
  // Silences the console and records it; only the first argument is kept, which suffices because
  // the service logs one string per call.
  for (const level of ['log', 'error', 'debug', 'warn', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((text: unknown) => {
      lines.push({ level, text: String(text) });
      calls.push(`console.${level}: ${String(text)}`);
    });
  }
  const appEvents = { notifyGeneralError: vi.fn((text: string) => void events.push('error: ' + text)) };
  const communicator = {
    notifyStatisticsUpdated: vi.fn(() => void events.push('updated')),
    notifyStatsCommunicatorCycledFinished: vi.fn(() => void events.push('finished')),
    notifyReadingsArriving: vi.fn(
      (_arrival: { deviceId: string; readings: readonly Reading[] }) => undefined,
    ),
  };
  // By default the server sends an empty list and the store has no newest frame, so an unarranged
  // cycle succeeds, asks 24 hours back and stores nothing.
  const serverProxy = {
    getReadings: vi.fn(async (_start: Date | number, _deviceId: string): Promise<unknown> => ({
      readings: [],
    })),
  };
  const messages = {
    getMostRecentTimestamp: vi.fn(async (_deviceId?: string): Promise<number | undefined> => undefined),
    computeChartDataAhead: vi.fn(
      (_deviceId: string, _period: number, _readings: readonly Reading[]) => undefined,
    ),
  };
  const db = {
    addReadings: vi.fn(async (_readings: Reading[]): Promise<unknown> => undefined),
    setStatsFetchedAt: vi.fn(async (_deviceId: string, _at: number): Promise<unknown> => undefined),
  };
  // With no period the service skips `computeChartDataAhead`, so that step shows up only where a
  // test sets one. Each cycle reads this object anew, so a test may change the spot or the period
  // after `setup`.
  const settings = {
    appSettings: {
      generalSettings: {
        selectedDevice: { id: '0060' } as { id: string } | undefined,
        period: undefined as number | undefined,
        notifications: [],
        charts: {},
      },
      statsCommunicatorSettings: { serverDevices: [] },
      uiSettings: { chartsTextSize: 100 },
    },
  };
  const config: AppConfig = createAppConfig({});
  // The timer is armed when the clock holds a wait (the fakes here set none of their own).
  const timer = () => (clock.pending > 0 ? 'armed' : 'disarmed');
  // The callbacks below read `service` when they are called, which is after the constructor has
  // returned, since it calls none of them. No fetch registry is passed, so a cycle goes on to its
  // spot without taking it first.
  const service: StatsCommunicatorService = new StatsCommunicatorService(
    {
      notifyGeneralError: (text) => {
        calls.push('general error: ' + text);
        appEvents.notifyGeneralError(text);
      },
    },
    config,
    {},
    {
      getReadings: (start, deviceId) => {
        calls.push(`getReadings ${String(start)} ${deviceId}`);
        // The server API checks the envelope only: entries arrive as the fake gives them.
        return serverProxy.getReadings(start, deviceId) as Promise<ReadingsAnswer>;
      },
    },
    {
      getMostRecentTimestamp: (deviceId) => {
        // The timer and the flag are read at the moment of the call. As this is the first
        // collaborator a cycle with a spot reaches, the line proves that `fetchData` paused the
        // timer before doing any work.
        calls.push(
          `newest frame ${deviceId}, timer ${timer()}, in progress ${service.dataFetchingIsInProgress}`,
        );
        return messages.getMostRecentTimestamp(deviceId);
      },
      computeChartDataAhead: (deviceId, period, readings) => {
        calls.push(`chart data ahead ${deviceId} ${period} ${readings.length}`);
        messages.computeChartDataAhead(deviceId, period, readings);
      },
    },
    {
      addReadings: (readings) => {
        calls.push(`addReadings ${readings.length}`);
        return db.addReadings(readings);
      },
      setStatsFetchedAt: (deviceId, at) => {
        calls.push(`setStatsFetchedAt ${deviceId} ${at}`);
        return db.setStatsFetchedAt(deviceId, at);
      },
    },
    {
      notifyStatisticsUpdated: () => {
        calls.push('statistics updated');
        communicator.notifyStatisticsUpdated();
      },
      notifyStatsCommunicatorCycledFinished: () => {
        calls.push(`cycle finished, timer ${timer()}, in progress ${service.dataFetchingIsInProgress}`);
        communicator.notifyStatsCommunicatorCycledFinished();
      },
      notifyReadingsArriving: (arrival) => {
        calls.push(`readings arriving ${arrival.deviceId} ${arrival.readings.length}`);
        communicator.notifyReadingsArriving(arrival);
      },
    },
    settings,
    clock,
  );
  return { service, events, lines, calls, appEvents, communicator, serverProxy, messages, db, settings };
}

// Many tests leave their service running. Its timer stays on the old clock, which nobody advances
// any more, so it can't start a cycle in the next test.
beforeEach(() => {
  clock = new FakeClock(T0);
});

// Gives the real console back; the next `setup` spies on it again with lists of its own.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('StatsCommunicatorService start time', () => {
  // The request starts at the newest frame when that is less than a day old, else at T0 - 24 h,
  // and it is capped at the clock. So 10 minutes old gives T0 - 10 min, 30 hours old gives T0 - 24
  // h, and 3 minutes ahead gives T0.
  it.each([
    ['an empty database', undefined, T0 - 24 * HOUR],
    ['a frame 10 minutes old', T0 - 10 * MIN, T0 - 10 * MIN],
    ['a frame 30 hours old', T0 - 30 * HOUR, T0 - 24 * HOUR],
    ['a frame 3 minutes ahead of the clock', T0 + 3 * MIN, T0],
    ['a frame 30 days ahead of the clock', T0 + 30 * 24 * HOUR, T0],
  ])('asks from the right time with %s', async (_name, newest, expected) => {
    const t = setup();
    t.messages.getMostRecentTimestamp.mockResolvedValue(newest);
    t.service.start();
    await settle();
    expect(t.messages.getMostRecentTimestamp).toHaveBeenCalledWith('0060');
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(1);
    expect(t.serverProxy.getReadings).toHaveBeenCalledWith(expected, '0060');
  });
});

describe('StatsCommunicatorService cycle', () => {
  it('stores new readings, records the fetch time, then announces updated and finished', async () => {
    const t = setup();
    const readings = [reading(T0 - 2 * MIN), reading(T0 - MIN)];
    t.serverProxy.getReadings.mockResolvedValue({ readings });
    t.service.start();
    // Holds without any wait, because `start` calls `fetchData`, which sets the flag before its
    // first `await`.
    expect(t.service.dataFetchingIsInProgress).toBe(true);
    await settle();
    expect(t.db.addReadings).toHaveBeenCalledWith(readings);
    expect(t.db.setStatsFetchedAt).toHaveBeenCalledWith('0060', T0);
    // Vitest numbers calls across all mocks with one counter, so the numbers of two different
    // mocks can be compared to tell which ran first.
    expect(t.db.setStatsFetchedAt.mock.invocationCallOrder[0]).toBeGreaterThan(
      t.communicator.notifyStatisticsUpdated.mock.invocationCallOrder[0],
    );
    expect(t.events).toEqual(['updated', 'finished']);
    expect(t.service.dataFetchingIsInProgress).toBe(false);
    expect(t.lines).toEqual([]);
    expect(t.calls).toEqual([
      BEGIN,
      `getReadings ${T0 - 24 * HOUR} 0060`,
      'readings arriving 0060 2',
      'addReadings 2',
      'statistics updated',
      `setStatsFetchedAt 0060 ${T0}`,
      END,
    ]);
  });

  it.each([
    ['a spot without stored frames', undefined, true],
    ['a spot whose newest frame is 10 minutes old', T0 - 10 * MIN, false],
    // Its old frames may still lie in a long period's window: only a spot without any is announced.
    ['a spot whose newest frame is older than a day', T0 - 30 * HOUR, false],
  ])('announces the checked readings before storing them only for %s', async (_name, newest, announced) => {
    const t = setup();
    // Without a period the chart data would not be computed ahead, and the first expected step
    // would be missing.
    t.settings.appSettings.generalSettings.period = 24;
    t.messages.getMostRecentTimestamp.mockResolvedValue(newest);
    const kept = reading(T0 - MIN);
    // One reading is an hour ahead and one has a text for its time, so one of three is left. The
    // count 1 in the steps below shows that the checked list is passed on, not the raw answer.
    t.serverProxy.getReadings.mockResolvedValue({ readings: [reading(T0 + HOUR), kept, { timestamp: 'x' }] });
    t.service.start();
    await settle();
    const steps = /^(chart data ahead|readings arriving|addReadings|statistics updated)/;
    expect(t.calls.filter((c) => steps.test(c))).toEqual([
      // The chart data are computed before the announcement, for the very list announced.
      ...(announced ? ['chart data ahead 0060 24 1', 'readings arriving 0060 1'] : []),
      'addReadings 1',
      'statistics updated',
    ]);
    if (announced) {
      const [arrival] = t.communicator.notifyReadingsArriving.mock.calls[0];
      expect(arrival).toEqual({ deviceId: '0060', readings: [kept] });
      // The very list handed to the store.
      expect(arrival.readings).toBe(t.db.addReadings.mock.calls[0][0]);
      // Identity matters here, not just equal content: the chart data belong to the same array
      // that is announced and stored.
      expect(t.messages.computeChartDataAhead.mock.calls[0][2]).toBe(arrival.readings);
    }
  });

  it('stores only the readings that pass the checks and logs how many were dropped', async () => {
    const t = setup();
    // The limit is five minutes ahead of the clock: 4 minutes is kept, 6 minutes is dropped. The
    // kept readings stand first and last in the answer, so the check also covers that their order
    // survives the filtering.
    const kept = [reading(T0 - 2 * MIN), reading(T0 + 4 * MIN)];
    const future = [reading(T0 + 30 * 24 * HOUR), reading(T0 + 6 * MIN)];
    // A text in place of a number, a reading of another spot and an absurdly large value are
    // counted together as failed checks, apart from the two future ones.
    const bad = [
      { ...reading(T0 - MIN), windAvg: '2' },
      reading(T0 - MIN, '0071'),
      { ...reading(T0), windMax: 1e308 },
    ];
    t.serverProxy.getReadings.mockResolvedValue({ readings: [kept[0], ...future, ...bad, kept[1]] });
    t.service.start();
    await settle();
    expect(t.db.addReadings).toHaveBeenCalledWith(kept);
    expect(t.lines).toEqual([
      {
        level: 'warn',
        text: 'StatsCommunicator: dropped 2 readings stamped more than 5 minutes ahead of the clock',
      },
      { level: 'warn', text: 'StatsCommunicator: dropped 3 readings that failed the checks' },
    ]);
    expect(t.events).toEqual(['updated', 'finished']);
  });

  // An empty checked list skips the store and both announcements of readings, yet the request
  // itself succeeded, so its time counts as a fetch.
  it('stores and announces nothing when every reading is dropped, and still records the fetch', async () => {
    const t = setup();
    t.serverProxy.getReadings.mockResolvedValue({ readings: [reading(T0 + HOUR), { timestamp: 'x' }] });
    t.service.start();
    await settle();
    expect(t.db.addReadings).not.toHaveBeenCalled();
    expect(t.communicator.notifyReadingsArriving).not.toHaveBeenCalled();
    expect(t.db.setStatsFetchedAt).toHaveBeenCalledWith('0060', T0);
    expect(t.events).toEqual(['finished']);
  });

  it('treats an empty readings list as a successful fetch without new data', async () => {
    const t = setup();
    t.service.start();
    await settle();
    expect(t.db.addReadings).not.toHaveBeenCalled();
    expect(t.db.setStatsFetchedAt).toHaveBeenCalledWith('0060', T0);
    expect(t.events).toEqual(['finished']);
  });

  type Case = {
    name: string;
    arrange: (t: ReturnType<typeof setup>) => void;
    /** The cycle's steps between BEGIN and END. */
    calls: string[];
    /**
     * Whether the cycle got as far as trying to store the fetch time, not whether that worked: it
     * is true for the case where this very step fails.
     */
    fetchTime: boolean;
  };
  const storeError = new AppError(false, 'Ошибка при выполнении пакетного сохранения в базе: {}');
  // The service wraps a failure it has already announced in `CycleAbort` and unwraps it again for
  // the last log line, so the expected text is the JSON of the original error.
  const storeErrorJson =
    '{"handled":false,"message":"Ошибка при выполнении пакетного сохранения в базе: {}"}';
  const ask = `getReadings ${T0 - 24 * HOUR} 0060`;
  const cases: Case[] = [
    {
      name: 'the newest-frame query fails',
      // A failing query ends the cycle before the server is asked, hence no `getReadings` step,
      // and the user gets no error dialog.
      arrange: (t) => t.messages.getMostRecentTimestamp.mockRejectedValue(new AppError(false, 'db down')),
      calls: [
        'console.error: ' + NEWEST_FAILED + 'undefined; message: db down',
        'console.log: ' + METHOD_ERROR + '{"handled":false,"message":"db down"}',
      ],
      fetchTime: false,
    },
    {
      name: 'the request fails',
      // This failure is rethrown as it is: the service adds its closing log line but no
      // announcement of its own.
      arrange: (t) => t.serverProxy.getReadings.mockRejectedValue({ message: 'timeout exceeded' }),
      calls: [ask, 'console.log: ' + METHOD_ERROR + '{"message":"timeout exceeded"}'],
      fetchTime: false,
    },
    ...[
      ['no response', undefined],
      ['a response without readings', {}],
      ['readings null', { readings: null }],
      ['readings that are not a list', { readings: 'nope' }],
    ].map(([name, response]): Case => ({
      name: `the server sends ${name}`,
      // The server API turns such an answer into this failure.
      arrange: (t) => t.serverProxy.getReadings.mockRejectedValue(new MalformedAnswer(response)),
      calls: [
        ask,
        'console.error: ' + NO_READINGS,
        'general error: ' + MISSING_READINGS_TEXT,
        'console.log: ' + METHOD_ERROR + `{"handled":false,"message":"${MISSING_READINGS_TEXT}"}`,
      ],
      fetchTime: false,
    })),
    {
      name: 'storing the readings fails',
      // With no stored frame the readings are announced before the store is tried, so that step
      // stays in the list although storing fails. 'statistics updated' is missing because it
      // follows a successful store.
      arrange: (t) => {
        t.serverProxy.getReadings.mockResolvedValue({ readings: [reading(T0 - MIN)] });
        t.db.addReadings.mockRejectedValue(storeError);
      },
      calls: [
        ask,
        'readings arriving 0060 1',
        'addReadings 1',
        'console.error: ' + STORE_FAILED,
        'general error: ' + SAVE_READINGS_FAILED_TEXT,
        'console.log: ' + METHOD_ERROR + storeErrorJson,
      ],
      fetchTime: false,
    },
    {
      name: 'storing the fetch time fails',
      // The default answer is an empty list, so the cycle goes from the request straight to the
      // fetch time.
      arrange: (t) => t.db.setStatsFetchedAt.mockRejectedValue(storeError),
      calls: [
        ask,
        `setStatsFetchedAt 0060 ${T0}`,
        'console.debug: ' + FETCH_TIME_FAILED + storeErrorJson,
        'general error: ' + SAVE_FETCH_TIME_FAILED_TEXT,
        'console.log: ' + METHOD_ERROR + storeErrorJson,
      ],
      fetchTime: true,
    },
  ];

  it.each(cases)('ends, re-arms and announces the end when $name', async (c) => {
    const t = setup();
    c.arrange(t);
    t.service.start();
    await settle();
    // Compares the whole list, so an extra log line, a doubled announcement or a swapped step
    // fails the case too.
    expect(t.calls).toEqual([BEGIN, ...c.calls, END]);
    expect(t.db.setStatsFetchedAt).toHaveBeenCalledTimes(c.fetchTime ? 1 : 0);
    expect(t.service.dataFetchingIsInProgress).toBe(false);

    // Retried a full interval after the failed cycle ended.
    const before = t.communicator.notifyStatsCommunicatorCycledFinished.mock.calls.length;
    // `settle` left the clock at T0, so the failed cycle ended at T0 and the next one is due at T0
    // + 120000. The arranged failure is still in place then, so the retry fails as well and must
    // still announce its end.
    await clock.advanceAsync(INTERVAL - 1);
    expect(t.communicator.notifyStatsCommunicatorCycledFinished).toHaveBeenCalledTimes(before);
    await clock.advanceAsync(1);
    await settle();
    expect(t.communicator.notifyStatsCommunicatorCycledFinished).toHaveBeenCalledTimes(before + 1);
  });

  it('records the fetch time for the spot the cycle started with', async () => {
    const t = setup();
    let answer!: (value: unknown) => void;
    // Keeps the request open until the test calls `answer`, which leaves room to change the
    // selection in the middle of the cycle.
    t.serverProxy.getReadings.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    t.service.start();
    // Lets the cycle reach the open request first; a switch made before the spot was read would
    // prove nothing.
    await settle();
    t.settings.appSettings.generalSettings.selectedDevice = { id: '0099' };
    answer({ readings: [reading(T0 - MIN)] });
    await settle();
    expect(t.db.setStatsFetchedAt).toHaveBeenCalledWith('0060', T0);
  });

  it('does nothing harmful without a selected spot, and keeps its rhythm', async () => {
    const t = setup();
    // The cycle returns before it touches the store or the server, but its `finally` still re-arms
    // the timer and announces the end. That is why a spot selected later is picked up one interval
    // on, without a new `start`.
    t.settings.appSettings.generalSettings.selectedDevice = undefined;
    t.service.start();
    await settle();
    expect(t.messages.getMostRecentTimestamp).not.toHaveBeenCalled();
    expect(t.serverProxy.getReadings).not.toHaveBeenCalled();
    expect(t.db.setStatsFetchedAt).not.toHaveBeenCalled();
    expect(t.events).toEqual(['finished']);

    t.settings.appSettings.generalSettings.selectedDevice = { id: '0060' };
    await clock.advanceAsync(INTERVAL);
    await settle();
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(1);
  });
});

describe('StatsCommunicatorService timer', () => {
  it('runs the next cycle one interval after the end of a slow one, never overlapping', async () => {
    const t = setup();
    const ends: number[] = [];
    t.communicator.notifyStatsCommunicatorCycledFinished.mockImplementation(
      () => void ends.push(clock.now()),
    );
    // The answer waits on the same fake clock as the cycle timer, so one advance moves both.
    t.serverProxy.getReadings.mockImplementation(
      () => new Promise((resolve) => clock.setTimeout(() => resolve({ readings: [] }), 200000)),
    );
    t.service.start();
    await clock.advanceAsync(199999);
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(1);
    await clock.advanceAsync(1);
    expect(ends).toEqual([T0 + 200000]);

    // The second request is due at 200 s + 120 s = 320 s. An interval left ticking since the start
    // would have its 120 s tick refused by the running cycle, but would fetch at 240 s, within
    // this step.
    await clock.advanceAsync(INTERVAL - 1);
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(1);
    await clock.advanceAsync(1);
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(2);
    await clock.advanceAsync(200000);
    expect(ends).toEqual([T0 + 200000, T0 + 200000 + INTERVAL + 200000]);
  });

  it('drops a forceStart made while a cycle runs', async () => {
    const t = setup();
    let answer!: (value: unknown) => void;
    // Only the first request hangs; a second one would get the default empty answer, so a cycle
    // that slipped through would show in the count.
    t.serverProxy.getReadings.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    t.service.forceStart();
    await settle();
    t.service.forceStart();
    await settle();
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(1);
    answer({ readings: [] });
    await settle();
    expect(t.events).toEqual(['finished']);
    // The dropped request is not queued either.
    await clock.advanceAsync(INTERVAL - 1);
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(1);
  });

  // The forced cycle runs at 60 s, so the next is due at 180 s. The advance to just before that
  // passes the old 120 s mark, where a leftover timer would fetch.
  it('forceStart while waiting runs at once and restarts the rhythm from that cycle', async () => {
    const t = setup();
    t.service.start();
    await settle();
    await clock.advanceAsync(60000);
    t.service.forceStart();
    await settle();
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(2);
    // The old timer is gone: nothing at the original 120 s mark.
    await clock.advanceAsync(INTERVAL - 1);
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(2);
    await clock.advanceAsync(1);
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(3);
  });

  // Three requests in the end: the first start, the second start at once, and one interval after
  // it.
  it('stop while waiting ends the cycles until start', async () => {
    const t = setup();
    t.service.start();
    await settle();
    t.service.stop();
    await clock.advanceAsync(10 * INTERVAL);
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(1);
    t.service.start();
    await settle();
    await clock.advanceAsync(INTERVAL);
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(3);
  });

  // The wait between the two starts lets the first cycle end; otherwise the second fetch would be
  // refused and the count would be 1. `stop` ends just the subscription the service still holds,
  // so a forgotten first timer would go on fetching through the ten intervals.
  it('start twice leaves one timer, which stop ends', async () => {
    const t = setup();
    t.service.start();
    await settle();
    t.service.start();
    await settle();
    t.service.stop();
    await clock.advanceAsync(10 * INTERVAL);
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(2);
  });

  // `stop` drops the subscription but does not cancel the request. When the cycle ends, `resume`
  // signals a pauser nobody listens to, so no timer is armed.
  it('a cycle running at stop still ends and announces, with no timer after it', async () => {
    const t = setup();
    let answer!: (value: unknown) => void;
    t.serverProxy.getReadings.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    t.service.start();
    await settle();
    t.service.stop();
    answer({ readings: [] });
    await settle();
    expect(t.events).toEqual(['finished']);
    await clock.advanceAsync(10 * INTERVAL);
    expect(t.serverProxy.getReadings).toHaveBeenCalledTimes(1);
  });
});

describe('StatsCommunicatorService fetch outcome', () => {
  it('records why the latest request failed until one succeeds', async () => {
    const t = setup();
    const outcomes: unknown[] = [];
    // Read when the end is announced, since a listener to that event must already find the outcome
    // of this cycle.
    t.communicator.notifyStatsCommunicatorCycledFinished.mockImplementation(() => {
      outcomes.push(t.service.lastFetchFailure);
    });
    // Kept as functions so that a rejected promise comes into being only when the service asks for
    // it, not earlier as an unhandled rejection.
    const answers: (() => Promise<unknown>)[] = [
      async () => Promise.reject({ status: 0, message: 'Http failure response for u: 0 Unknown Error' }),
      async () => Promise.reject({ message: 'timeout' }),
      async () => Promise.reject({ status: 503, message: 'Service Unavailable' }),
      async () => Promise.reject(new MalformedAnswer({ nothing: true })),
      async () => ({ readings: [] }),
    ];
    for (const answer of answers) {
      t.serverProxy.getReadings.mockImplementationOnce(answer);
      // Calls the cycle directly, without `start`, so no timer runs and each answer belongs to
      // exactly one awaited cycle.
      await t.service.fetchData();
    }
    expect(outcomes).toEqual(['offline', 'offline', 'server', 'server', undefined]);
  });

  // The wrapper `AnnouncedHttpFailure` carries the real failure, and the service classifies that
  // inner one: status 0, or the message 'timeout' without a status, is offline, any other is the
  // server's.
  it.each([
    [{ status: 0, message: 'Http failure response for u: 0 Unknown Error' }, 'offline'],
    [{ message: 'timeout' }, 'offline'],
    [{ status: 500, message: 'Internal Server Error' }, 'server'],
  ])('classifies a failure the HTTP layer announced (%o) as %s', async (failure, kind) => {
    const t = setup();
    const events = new AppEvents({ pause$: new Subject<void>(), resume$: new Subject<void>() });
    const service = new StatsCommunicatorService(
      { notifyGeneralError: t.appEvents.notifyGeneralError },
      createAppConfig({}),
      {},
      {
        // Announces the failure app-wide and then throws it wrapped. The service under test is
        // given no access to `events`, so the kind can come only from what is thrown.
        getReadings: async () => {
          events.notifyHttpError(failure);
          throw new AnnouncedHttpFailure(failure);
        },
      },
      t.messages,
      t.db,
      t.communicator,
      t.settings,
      clock,
    );
    await service.fetchData();
    expect(service.lastFetchFailure).toBe(kind);
  });

  // Another request (the spot list, a subscription) fails on the app-wide channel while the fetch waits.
  const offline = { status: 0, message: 'Http failure response for u: 0 Unknown Error' };
  // In each row the last announcement points to the other kind than the request's own failure, so
  // a cause taken from the channel would be wrong. In the first row 'timeout exceeded' is not the
  // exact message 'timeout' and has no status, so it counts as 'server'.
  it.each([
    ['its own failure is never announced', { message: 'timeout exceeded' }, [offline], 'server'],
    [
      'another failure is announced after its own',
      new AnnouncedHttpFailure({ status: 500, message: 'Internal Server Error' }),
      [{ status: 500, message: 'Internal Server Error' }, offline],
      'server',
    ],
    [
      'its own failure is offline and another is a server error',
      new AnnouncedHttpFailure({ message: 'timeout' }),
      [{ message: 'timeout' }, { status: 503, message: 'Service Unavailable' }],
      'offline',
    ],
  ])('reports the cause of its own request when %s', async (_case, own, announcements, kind) => {
    const t = setup();
    const events = new AppEvents({ pause$: new Subject<void>(), resume$: new Subject<void>() });
    const service = new StatsCommunicatorService(
      { notifyGeneralError: t.appEvents.notifyGeneralError },
      createAppConfig({}),
      {},
      {
        getReadings: async () => {
          // All announcements go out before the request rejects, so they are already there when
          // the service sets `lastFetchFailure`.
          for (const failure of announcements) events.notifyHttpError(failure);
          return Promise.reject(own);
        },
      },
      t.messages,
      t.db,
      t.communicator,
      t.settings,
      clock,
    );
    await service.fetchData();
    expect(service.lastFetchFailure).toBe(kind);
  });
});
