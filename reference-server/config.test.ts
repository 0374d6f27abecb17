/*
 * Checks how `readConfig` turns environment variables into the server's settings: defaults, full
 * overrides, and values it must refuse. The variables are passed in as plain objects, so the
 * process's own environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { DEV_SIGNATURE_KEY } from '@windlark/protocol';
import { DEV_TOKEN_SECRET, readConfig } from './config';

describe('readConfig', () => {
  it('falls back to the development defaults', () => {
    // The second argument is the directory under which the default database file is placed. The
    // whole object is compared, so a new setting with a default has to be added here.
    expect(readConfig({}, '/srv/windlark')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dbFile: '/srv/windlark/.data/windlark-server.sqlite3',
      signatureKey: DEV_SIGNATURE_KEY,
      origins: ['http://localhost:4200', 'http://127.0.0.1:4200'],
      adminToken: undefined,
      tokenSecret: DEV_TOKEN_SECRET,
      stationTokens: {},
      staticDir: undefined,
      logLevel: 'warn',
      devPush: false,
      push: { sender: 'outbox', fcm: undefined, apns: undefined },
      pg: { poolMax: 20, statementTimeoutMs: 20_000, idleInTransactionTimeoutMs: 30_000 },
    });
  });

  it("reads the push settings, with the services' own endpoints by default", () => {
    // No endpoint is given, so both fall back to the services' public addresses, while `tokenUri`
    // has no default and stays undefined.
    const config = readConfig({
      WINDLARK_PUSH_SENDER: 'phones',
      WINDLARK_FCM_KEY_FILE: '/etc/windlark/fcm.json',
      WINDLARK_APNS_KEY_FILE: '/etc/windlark/apns.p8',
      WINDLARK_APNS_KEY_ID: 'KEY1234567',
      WINDLARK_APNS_TEAM_ID: 'TEAM123456',
      WINDLARK_APNS_TOPIC: 'app.windlark',
    });
    expect(config.push).toEqual({
      sender: 'phones',
      fcm: { keyFile: '/etc/windlark/fcm.json', endpoint: 'https://fcm.googleapis.com', tokenUri: undefined },
      apns: {
        keyFile: '/etc/windlark/apns.p8',
        keyId: 'KEY1234567',
        teamId: 'TEAM123456',
        topic: 'app.windlark',
        endpoint: 'https://api.push.apple.com',
      },
    });
  });

  it('reads every setting from the environment', () => {
    // A station token may itself contain "=": '0060=a=b' is split at the first one and gives the
    // token 'a=b'. The space after the comma in the origins is trimmed away.
    const config = readConfig({
      WINDLARK_HOST: '0.0.0.0',
      WINDLARK_PORT: '9000',
      WINDLARK_DB: '/var/lib/windlark/db.sqlite3',
      WINDLARK_SIGNATURE_KEY: 'abcdefghijklmno',
      WINDLARK_ORIGINS: 'https://wind.example, https://beta.wind.example',
      WINDLARK_ADMIN_TOKEN: 'admin',
      WINDLARK_STATION_TOKENS: '0060=a=b,0071=c',
      WINDLARK_TOKEN_SECRET: 'token-secret',
      WINDLARK_STATIC_DIR: '/srv/app',
      WINDLARK_DEV_PUSH: '1',
    });
    // A partial match, so settings that are not set here, such as `logLevel`, are left to the
    // other tests.
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dbFile: '/var/lib/windlark/db.sqlite3',
      signatureKey: 'abcdefghijklmno',
      origins: ['https://wind.example', 'https://beta.wind.example'],
      adminToken: 'admin',
      stationTokens: { '0060': 'a=b', '0071': 'c' },
      tokenSecret: 'token-secret',
      staticDir: '/srv/app',
      devPush: true,
    });
  });

  it('reads the PostgreSQL pool size and time-outs', () => {
    const config = readConfig({
      WINDLARK_PG_POOL_MAX: '8',
      WINDLARK_PG_STATEMENT_TIMEOUT_MS: '0',
      WINDLARK_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: '5000',
    });
    // Zero is a valid statement time-out, whereas the cases below refuse a pool size of zero.
    expect(config.pg).toEqual({ poolMax: 8, statementTimeoutMs: 0, idleInTransactionTimeoutMs: 5000 });
  });

  // Besides malformed numbers, this covers settings that depend on each other: the `phones` sender
  // without any key file, and an APNs key file without its team id.
  it.each([
    [{ WINDLARK_PG_POOL_MAX: '0' }, 'WINDLARK_PG_POOL_MAX'],
    [{ WINDLARK_PG_POOL_MAX: 'ten' }, 'WINDLARK_PG_POOL_MAX'],
    [{ WINDLARK_PG_STATEMENT_TIMEOUT_MS: '-1' }, 'WINDLARK_PG_STATEMENT_TIMEOUT_MS'],
    [{ WINDLARK_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: '1.5' }, 'WINDLARK_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS'],
    [{ WINDLARK_PORT: 'eighty' }, 'WINDLARK_PORT'],
    [{ WINDLARK_PORT: '70000' }, 'WINDLARK_PORT'],
    [{ WINDLARK_SIGNATURE_KEY: 'short' }, 'WINDLARK_SIGNATURE_KEY'],
    [{ WINDLARK_STATION_TOKENS: '0060' }, 'WINDLARK_STATION_TOKENS'],
    [{ WINDLARK_STATION_TOKENS: '0060=' }, 'WINDLARK_STATION_TOKENS'],
    [{ WINDLARK_PUSH_SENDER: 'fcm' }, 'WINDLARK_PUSH_SENDER'],
    [{ WINDLARK_PUSH_SENDER: 'phones' }, 'WINDLARK_PUSH_SENDER'],
    [
      { WINDLARK_APNS_KEY_FILE: 'k.p8', WINDLARK_APNS_KEY_ID: 'K', WINDLARK_APNS_TOPIC: 't' },
      'WINDLARK_APNS_TEAM_ID',
    ],
  ])('refuses %j', (env, name) => {
    // Given a string, `toThrow` looks for it within the message, so each error must name the
    // variable to correct.
    expect(() => readConfig(env)).toThrow(name);
  });
});
