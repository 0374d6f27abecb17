import { describe, expect, it } from 'vitest';
import { DEV_SIGNATURE_KEY } from '../src/app/core/dev-defaults';
import { DEV_TOKEN_SECRET, readConfig } from './config';

describe('readConfig', () => {
  it('falls back to the development defaults', () => {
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
    });
  });

  it('reads every setting from the environment', () => {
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

  it.each([
    [{ WINDLARK_PORT: 'eighty' }, 'WINDLARK_PORT'],
    [{ WINDLARK_PORT: '70000' }, 'WINDLARK_PORT'],
    [{ WINDLARK_SIGNATURE_KEY: 'short' }, 'WINDLARK_SIGNATURE_KEY'],
    [{ WINDLARK_STATION_TOKENS: '0060' }, 'WINDLARK_STATION_TOKENS'],
    [{ WINDLARK_STATION_TOKENS: '0060=' }, 'WINDLARK_STATION_TOKENS'],
  ])('refuses %j', (env, name) => {
    expect(() => readConfig(env)).toThrow(name);
  });
});
