/*
 * Turns environment variables into the one ServerConfig object the server starts from. readConfig
 * is the entry point: it reads plain values itself and leaves lists, numbers, station tokens, push
 * and PostgreSQL settings to small parsers. A setting that is absent or empty falls back to a
 * default or stays undefined, while a malformed one throws an error that names its variable.
 * Nothing is cached, so each call reads the environment again.
 */
import { join } from 'node:path';
import { DEV_HOST, DEV_PORT, DEV_SIGNATURE_KEY } from '@windlark/protocol';

export interface ServerConfig {
  host: string;
  port: number;
  dbFile: string;
  signatureKey: string;
  /** Browser origins allowed to call the API besides the phone web views. */
  origins: string[];
  /** Off when absent: the admin endpoints are not registered at all. */
  adminToken: string | undefined;
  /** Key of the stored station-token hashes. */
  tokenSecret: string;
  /** Ingest tokens set from the environment, by station id. */
  stationTokens: Record<string, string>;
  /** Built app folder served at "/", if any. */
  staticDir: string | undefined;
  logLevel: string;
  push: PushConfig;
  /** Development push for browsers (WINDLARK_DEV_PUSH=1); off otherwise. */
  devPush: boolean;
  /** PostgreSQL only: the pool and its time-outs (the README says why these defaults). */
  pg: PgConfig;
}

export interface PgConfig {
  poolMax: number;
  /** 0: no limit. */
  statementTimeoutMs: number;
  /**
   * Longest a session may sit in an open transaction without a statement; 0 means no limit here
   * too.
   */
  idleInTransactionTimeoutMs: number;
}

/**
 * Shared with createPool, which falls back to these values for each option its caller leaves out.
 */
export const DEFAULT_PG_CONFIG: PgConfig = {
  poolMax: 20,
  statementTimeoutMs: 20_000,
  idleInTransactionTimeoutMs: 30_000,
};

/** Where wind messages go: the outbox table, or the phones through FCM and APNs. */
export interface PushConfig {
  /**
   * "phones" is accepted only with fcm or apns present; "outbox" needs neither and may still carry
   * both.
   */
  sender: 'outbox' | 'phones';
  fcm: { keyFile: string; endpoint: string; tokenUri: string | undefined } | undefined;
  apns: { keyFile: string; keyId: string; teamId: string; topic: string; endpoint: string } | undefined;
}

export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
export const DEFAULT_APNS_ENDPOINT = 'https://api.push.apple.com';

/** Origins of the app inside the Android and iOS web views. */
export const PHONE_WEBVIEW_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

/** Development default; a deployment sets its own (changing it needs the station tokens set again). */
export const DEV_TOKEN_SECRET = 'windlark-dev-token-secret-0001';

/**
 * Used only when WINDLARK_ORIGINS is blank: a list given there replaces these instead of adding to
 * them.
 */
const DEV_ORIGINS = ['http://localhost:4200', 'http://127.0.0.1:4200'];

function list(value: string | undefined): string[] | undefined {
  // Undefined, not an empty list, lets callers supply a default with ??. A value such as "," does
  // give an empty list, so the default is not used.
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** "0060=secret,0071=other" */
function parseStationTokens(value: string | undefined): Record<string, string> {
  const tokens: Record<string, string> = {};
  for (const item of list(value) ?? []) {
    const at = item.indexOf('=');
    // Position -1 means no "=", 0 an empty station id, and the last position an empty token.
    // "0060=secret" has its "=" at 4 and passes. Only the first "=" splits, so a token may contain
    // more of them, but never a comma.
    if (at <= 0 || at === item.length - 1)
      throw new Error('WINDLARK_STATION_TOKENS: expected stationId=token pairs separated by commas');
    // A station id given twice keeps its last token.
    tokens[item.slice(0, at).trim()] = item.slice(at + 1).trim();
  }
  return tokens;
}

function parsePort(value: string | undefined): number {
  // Number('') is 0, so without this check an empty setting would pass as port 0 instead of giving
  // the default.
  if (value === undefined || value === '') return DEV_PORT;
  const port = Number(value);
  // Number gives NaN for text such as "80a", which isInteger refuses together with fractions. Port
  // 0 is allowed; listening on it lets the system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`WINDLARK_PORT: not a port number: ${value}`);
  return port;
}

/**
 * The smallest allowed value differs by setting: a pool needs at least 1 connection, while a
 * time-out may be 0 for no limit. "20s" or "1.5" throws instead of falling back.
 */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name}: expected a whole number of at least ${min}`);
  return n;
}

function readPg(env: NodeJS.ProcessEnv): PgConfig {
  return {
    poolMax: whole(env, 'WINDLARK_PG_POOL_MAX', DEFAULT_PG_CONFIG.poolMax, 1),
    statementTimeoutMs: whole(
      env,
      'WINDLARK_PG_STATEMENT_TIMEOUT_MS',
      DEFAULT_PG_CONFIG.statementTimeoutMs,
      0,
    ),
    idleInTransactionTimeoutMs: whole(
      env,
      'WINDLARK_PG_IDLE_IN_TRANSACTION_TIMEOUT_MS',
      DEFAULT_PG_CONFIG.idleInTransactionTimeoutMs,
      0,
    ),
  };
}

function readPush(env: NodeJS.ProcessEnv): PushConfig {
  // With || an empty variable counts as unset, here and for the other push settings.
  const sender = env['WINDLARK_PUSH_SENDER'] || 'outbox';
  if (sender !== 'outbox' && sender !== 'phones')
    throw new Error(`WINDLARK_PUSH_SENDER: expected outbox or phones, not ${sender}`);
  const fcmKey = env['WINDLARK_FCM_KEY_FILE'] || undefined;
  const fcm = fcmKey
    ? {
        keyFile: fcmKey,
        endpoint: env['WINDLARK_FCM_ENDPOINT'] || DEFAULT_FCM_ENDPOINT,
        tokenUri: env['WINDLARK_FCM_TOKEN_URI'] || undefined,
      }
    : undefined;
  const apnsNames = [
    'WINDLARK_APNS_KEY_FILE',
    'WINDLARK_APNS_KEY_ID',
    'WINDLARK_APNS_TEAM_ID',
    'WINDLARK_APNS_TOPIC',
  ];
  // The four APNs settings go together: all or none. With only the key file and the topic set,
  // given has 2 entries and the error names WINDLARK_APNS_KEY_ID, the first one lacking. The
  // endpoint has a default and is not part of the group.
  const given = apnsNames.filter((name) => env[name]);
  if (given.length > 0 && given.length < apnsNames.length)
    throw new Error(`${apnsNames.find((name) => !env[name])}: needed with ${given.join(', ')}`);
  // Past the check above, given holds either none or all four names, which is what makes the
  // non-null assertions hold.
  const apns =
    given.length > 0
      ? {
          keyFile: env['WINDLARK_APNS_KEY_FILE']!,
          keyId: env['WINDLARK_APNS_KEY_ID']!,
          teamId: env['WINDLARK_APNS_TEAM_ID']!,
          topic: env['WINDLARK_APNS_TOPIC']!,
          endpoint: env['WINDLARK_APNS_ENDPOINT'] || DEFAULT_APNS_ENDPOINT,
        }
      : undefined;
  // One service is enough, so a server may reach phones through FCM alone or APNs alone.
  if (sender === 'phones' && !fcm && !apns)
    throw new Error(
      'WINDLARK_PUSH_SENDER: phones needs WINDLARK_FCM_KEY_FILE or the WINDLARK_APNS_ settings',
    );
  return { sender, fcm, apns };
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): ServerConfig {
  const signatureKey = env['WINDLARK_SIGNATURE_KEY'] || DEV_SIGNATURE_KEY;
  // Checked after the default is applied, so a key of another length stops the start whatever its
  // source.
  if (signatureKey.length !== 15) throw new Error('WINDLARK_SIGNATURE_KEY: the key must have 15 characters');
  const adminToken = env['WINDLARK_ADMIN_TOKEN'] || undefined;
  return {
    host: env['WINDLARK_HOST'] || DEV_HOST,
    port: parsePort(env['WINDLARK_PORT']),
    dbFile: env['WINDLARK_DB'] || join(cwd, '.data', 'windlark-server.sqlite3'),
    signatureKey,
    origins: list(env['WINDLARK_ORIGINS']) ?? DEV_ORIGINS,
    adminToken,
    tokenSecret: env['WINDLARK_TOKEN_SECRET'] || DEV_TOKEN_SECRET,
    stationTokens: parseStationTokens(env['WINDLARK_STATION_TOKENS']),
    staticDir: env['WINDLARK_STATIC_DIR'] || undefined,
    logLevel: env['WINDLARK_LOG_LEVEL'] || 'warn',
    push: readPush(env),
    devPush: env['WINDLARK_DEV_PUSH'] === '1' || env['WINDLARK_DEV_PUSH'] === 'true',
    pg: readPg(env),
  };
}
