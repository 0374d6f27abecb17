/*
 * Exercises the logger against spied console methods and a hand-made reporting client, so the real
 * client is not loaded. The tests cover the level threshold, the text of a console entry, when the
 * client is started, the record it receives and the order of a report's answer. The client is
 * started and called through promises, so tests that expect something from it wait with
 * `vi.waitFor`, while console entries can be checked straight after the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger, RollbarConfiguration } from './logger.service';
import { createAppConfig } from './app-config';
import { LogLevel } from './log-level';
import { BROWSER_IDENTITY } from '../platform/device-info';

/**
 * The spread comes first so that the level and token given here replace those from
 * `createAppConfig`.
 */
function config(log_level: LogLevel, token: string | null) {
  return { ...createAppConfig({ serverURL: 'https://wind.example/v1/' }), log_level, roller_token: token };
}

/**
 * Records each call and answers it through the callback, which is the last argument; an argument
 * before it is the data. `reporter.error('m', cb)` is recorded without a `data` key,
 * `reporter.error('m', { code: 5 }, cb)` with one.
 */
function fakeReporter(outcome: 'ok' | 'fail' = 'ok') {
  const calls: { level: string; message: string; data?: unknown }[] = [];
  const make =
    (level: string) =>
    (message: string, ...args: any[]) => {
      const callback = args[args.length - 1];
      calls.push({ level, message, ...(args.length > 1 ? { data: args[0] } : {}) });
      // Answering from a timer puts the reply in a later task, after the logger has finished its
      // own synchronous work.
      setTimeout(
        () => (outcome === 'ok' ? callback(null, { result: { uuid: 'abc-123' } }) : callback('refused')),
        0,
      );
    };
  return { calls, reporter: { error: make('error'), debug: make('debug') } };
}

afterEach(() => vi.restoreAllMocks());

describe('Logger', () => {
  // Level, errors, debugs. A message passes when its level is not below the logger's: at ERROR
  // (40) an error (40) is written and a debug message (10) is dropped; at CRITICAL (50) both are
  // dropped.
  it.each([
    [LogLevel.DEBUG, 1, 1],
    [LogLevel.ERROR, 1, 0],
    [LogLevel.CRITICAL, 0, 0],
  ])('level %i writes %i error and %i debug entries', (level, errors, debugs) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const logger = new Logger(config(level, null), BROWSER_IDENTITY);
    logger.error('e');
    logger.debug('d');
    expect(error).toHaveBeenCalledTimes(errors);
    expect(debug).toHaveBeenCalledTimes(debugs);
  });

  it('as shipped writes errors to the console only, drops debug messages and starts no client', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const factory = vi.fn();
    // Built from an empty override, so the expectations below pin the default level and the null
    // token.
    const logger = new Logger(createAppConfig({}), BROWSER_IDENTITY, factory);
    logger.error('Push: failed');
    logger.debug('Push: push initialized successfully');
    expect(logger.logLevel).toBe(40);
    expect(logger.ROLLER_TOKEN).toBeNull();
    expect(error.mock.calls).toEqual([['Push: failed']]);
    expect(debug).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
    expect(factory).not.toHaveBeenCalled();
  });

  it('writes the data as JSON text after the message, in one entry', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logger = new Logger(config(LogLevel.ERROR, null), BROWSER_IDENTITY);
    logger.error('DBService: failed', { code: 5, message: 'locked' });
    logger.error('plain');
    // Message and data must form a single argument; a second one would make the inner array
    // longer.
    expect(error.mock.calls).toEqual([['DBService: failed{"code":5,"message":"locked"}'], ['plain']]);
  });

  it('starts no client without a token', () => {
    const factory = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    new Logger(config(LogLevel.ERROR, null), BROWSER_IDENTITY, factory).error('x');
    // An empty token counts as none, just like null.
    new Logger(config(LogLevel.ERROR, ''), BROWSER_IDENTITY, factory).error('x');
    expect(factory).not.toHaveBeenCalled();
  });

  it('hands the client the exact configuration record', () => {
    let received: RollbarConfiguration | undefined;
    new Logger(config(LogLevel.ERROR, 'tok'), BROWSER_IDENTITY, (c) => {
      received = c;
      return fakeReporter().reporter;
    });
    // The factory runs in a promise callback after the constructor returns, so `received` is still
    // undefined at first; the check repeats until it holds.
    return vi.waitFor(() =>
      expect(received).toEqual({
        accessToken: 'tok',
        verbose: true,
        captureUncaught: true,
        captureUnhandledRejections: true,
        payload: {
          async: false,
          environment: 'prod',
          version: '1.0.11',
          serverURL: 'https://wind.example/v1/',
          uuid: '000000000000000',
          platform: 'null',
          client: {
            javascript: { source_map_enabled: true, code_version: '1.0.11', guess_uncaught_frames: true },
          },
        },
      }),
    );
  });

  it('on a phone reports the device UUID and system', () => {
    const logger = new Logger(
      config(LogLevel.ERROR, 'tok'),
      { isDevice: true, os: 'android', uuid: 'dev-1' },
      () => fakeReporter().reporter,
    );
    expect(logger.rollbarConfiguration().payload).toMatchObject({ uuid: 'dev-1', platform: 'android' });
  });

  it.each([
    ['ok', 'Error successfully reported to Rollbar. UUID:abc-123'],
    ['fail', 'Error while reporting error to Rollbar: refused'],
  ] as const)(
    'reports at the message level and logs the answer after the entry (%s)',
    async (outcome, line) => {
      // Both console methods push to one list, which is what makes their relative order checkable.
      const out: string[][] = [];
      vi.spyOn(console, 'debug').mockImplementation((text) => void out.push(['debug', text]));
      const log = vi.spyOn(console, 'log').mockImplementation((text) => void out.push(['log', text]));
      const fake = fakeReporter(outcome);
      const logger = new Logger(config(LogLevel.DEBUG, 'tok'), BROWSER_IDENTITY, () => fake.reporter);
      logger.debug('Push: x', { a: 1 });
      await vi.waitFor(() => expect(log).toHaveBeenCalled());
      expect(out).toEqual([
        ['debug', 'Push: x{"a":1}'],
        ['log', line],
      ]);
      // The client gets the data as an object; only the console entry turns it into JSON.
      expect(fake.calls).toEqual([{ level: 'debug', message: 'Push: x', data: { a: 1 } }]);
    },
  );

  it('reports an error at level error, with custom data only when given', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fake = fakeReporter();
    const logger = new Logger(config(LogLevel.ERROR, 'tok'), BROWSER_IDENTITY, () => fake.reporter);
    logger.error('DBService: failed', { code: 5 });
    logger.error('plain');
    logger.debug('dropped');
    // Two reports are enough to wait for: the debug message stops at the threshold, before the
    // client is involved.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(2));
    expect(fake.calls).toEqual([
      { level: 'error', message: 'DBService: failed', data: { code: 5 } },
      { level: 'error', message: 'plain' },
    ]);
  });
});
