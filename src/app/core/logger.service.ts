/*
 * Writes error and debug messages to the console and, when a token is configured, also sends them
 * to an error-tracking client. Both public methods go through `write`, which applies the level
 * threshold, hands the message to `report` and then prints it. The client is started once in the
 * constructor and kept as a promise that reports chain on. Without a token, or when the client
 * fails to load, that promise yields undefined and only the console is used.
 */
import { AppConfig } from './app-config';
import { LogLevel } from './log-level';
import { DeviceIdentity } from '../platform/device-info';

/** The configuration record handed to the error-tracking client. */
export interface RollbarConfiguration {
  accessToken: string;
  verbose: boolean;
  captureUncaught: boolean;
  captureUnhandledRejections: boolean;
  payload: {
    async: boolean;
    environment: string;
    version: string;
    serverURL: string;
    uuid: string;
    platform: string;
    client: {
      javascript: { source_map_enabled: boolean; code_version: string; guess_uncaught_frames: boolean };
    };
  };
}

export type ReportCallback = (err: unknown, result?: { uuid?: string; result?: { uuid?: string } }) => void;

/** The two reports the logger makes; the published client satisfies it. */
export interface ErrorReporter {
  error(message: string, ...args: unknown[]): unknown;
  debug(message: string, ...args: unknown[]): unknown;
}

export type ErrorReporterFactory = (config: RollbarConfiguration) => ErrorReporter | Promise<ErrorReporter>;

/** Loads the published client only when a token is configured, so it costs nothing otherwise. */
export const rollbarFactory: ErrorReporterFactory = async (config) => {
  const module: { default?: unknown } = await import('rollbar');
  // The package is CommonJS: the constructor is the default export in a bundle, the module itself in Node.
  const Rollbar = (module.default ?? module) as new (config: RollbarConfiguration) => ErrorReporter;
  return new Rollbar(config);
};

export class Logger {
  readonly logLevel: LogLevel;
  readonly ROLLER_TOKEN: string | null;
  readonly ENV: string;
  readonly VERSION: string;
  readonly SERVER_URL: string;
  readonly UUID: string;
  readonly PLATFORM_NAME: string | undefined;
  /** The started client; reports issued before it has loaded wait for it. */
  private reporter: Promise<ErrorReporter | undefined> = Promise.resolve(undefined);

  constructor(
    config: AppConfig,
    identity: DeviceIdentity,
    reporterFactory: ErrorReporterFactory = rollbarFactory,
  ) {
    this.logLevel = config.log_level;
    this.ROLLER_TOKEN = config.roller_token;
    this.ENV = config.env;
    this.VERSION = config.version;
    this.SERVER_URL = config.serverURL;
    this.UUID = identity.isDevice ? identity.uuid : '000000000000000';
    // Any other system leaves the name undefined, which the configuration record turns into the
    // text 'null'.
    this.PLATFORM_NAME = identity.os === 'ios' || identity.os === 'android' ? identity.os : undefined;
    // An empty token is falsy and counts as none. The record is built here, after the fields it
    // reads have been set. Starting from a resolved promise turns a factory that throws at once
    // into a rejection, which the catch covers too.
    if (this.ROLLER_TOKEN) {
      const configuration = this.rollbarConfiguration();
      // A client that fails to load is not reported: logging goes on to the console.
      this.reporter = Promise.resolve()
        .then(() => reporterFactory(configuration))
        .catch(() => undefined);
    }
  }

  rollbarConfiguration(): RollbarConfiguration {
    return {
      accessToken: String(this.ROLLER_TOKEN),
      verbose: true,
      captureUncaught: true,
      captureUnhandledRejections: true,
      payload: {
        async: false,
        environment: String(this.ENV),
        version: String(this.VERSION),
        serverURL: String(this.SERVER_URL),
        uuid: String(this.UUID),
        platform: this.PLATFORM_NAME === undefined ? 'null' : String(this.PLATFORM_NAME),
        client: {
          javascript: {
            source_map_enabled: true,
            code_version: String(this.VERSION),
            guess_uncaught_frames: true,
          },
        },
      },
    };
  }

  /**
   * `arguments.length` separates a missing `data` from one passed as undefined: `error('x')`
   * prints `x`, `error('x', undefined)` prints `xundefined`.
   */
  error(message: string, data?: unknown): void {
    this.write(LogLevel.ERROR, 'error', message, data, arguments.length > 1);
  }

  debug(message: string, data?: unknown): void {
    this.write(LogLevel.DEBUG, 'debug', message, data, arguments.length > 1);
  }

  private write(
    level: LogLevel,
    kind: 'error' | 'debug',
    message: string,
    data: unknown,
    hasData: boolean,
  ): void {
    // Equal levels pass: with a threshold of 40 an error (40) goes on and a debug message (10)
    // stops here, before both the client and the console.
    if (this.logLevel > level) return;
    // Although called first, the report reaches the client in a later microtask, so the console
    // entry below comes before any answer.
    if (this.ROLLER_TOKEN) this.report(kind, message, data, hasData);
    const entry = hasData ? message + safeJson(data) : message;
    if (kind === 'error') console.error(entry);
    else console.debug(entry);
  }

  private report(kind: 'error' | 'debug', message: string, data: unknown, hasData: boolean): void {
    const callback: ReportCallback = (err, result) => {
      if (err) console.log('Error while reporting error to Rollbar: ' + String(err));
      else
        console.log('Error successfully reported to Rollbar. UUID:' + (result?.result?.uuid ?? result?.uuid));
    };
    void this.reporter.then((reporter) => {
      if (!reporter) return;
      if (hasData) reporter[kind](message, data, callback);
      else reporter[kind](message, callback);
    });
  }
}

/**
 * Falls back to `String` where JSON has no text for a value: `JSON.stringify` returns undefined
 * for undefined or a function, and throws on a circular object, which, if a plain one, then prints
 * as `[object Object]`.
 */
function safeJson(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}
