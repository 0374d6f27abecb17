import pg from 'pg';
import { DEFAULT_PG_CONFIG } from '../config';
import { redactUrl } from './store-set';
import { PG_MIGRATIONS } from './pg-migrations';

/** Advisory lock keys of this server; each database has its own set. */
export const LOCKS = { migrate: 7_310_001, partitions: 7_310_003 } as const;

/** Milliseconds fit a JavaScript number; bigint columns come back as numbers, not texts. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  /** Connections of this server at most. */
  max?: number;
  connectTimeoutMs?: number;
  /** Longest a statement may run (0: no limit). */
  statementTimeoutMs?: number;
  /** Longest a session may sit in an open transaction without a statement (0: no limit). */
  idleInTransactionTimeoutMs?: number;
}

/** A partition statement waits this long for its lock at most: waiting, it would stop every reader. */
export const PARTITION_LOCK_TIMEOUT_MS = 2000;

export function createPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? DEFAULT_PG_CONFIG.poolMax,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    // Sent at connect; 0 is PostgreSQL's "no limit", which the driver would otherwise leave out.
    options: [
      `-c statement_timeout=${options.statementTimeoutMs ?? DEFAULT_PG_CONFIG.statementTimeoutMs}`,
      `-c idle_in_transaction_session_timeout=${options.idleInTransactionTimeoutMs ?? DEFAULT_PG_CONFIG.idleInTransactionTimeoutMs}`,
    ].join(' '),
    types,
  });
  // A connection that drops while idle is replaced on the next query; health reports the outage.
  pool.on('error', () => undefined);
  return pool;
}

/** Why a connection failed, for a person: the driver's message or, for refused sockets, the code. */
export function describeFailure(error: unknown): string {
  const e = error as { message?: string; code?: string; errors?: { code?: string }[] };
  const code = e.code ?? e.errors?.[0]?.code;
  if (e.message) return code && !e.message.includes(code) ? `${e.message} (${code})` : e.message;
  return code ?? String(error);
}

export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Connects and brings the schema to the latest version; servers starting together take turns. Every
 * failure names the database, without its password.
 */
export async function openPostgres(
  url: string,
  migrations: readonly string[][] = PG_MIGRATIONS,
  options: PoolOptions = {},
): Promise<pg.Pool> {
  const label = redactUrl(url);
  const pool = createPool(url, options);
  try {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw new Error(`cannot be reached: ${describeFailure(error)}`, { cause: error });
    }
    client.release();
    await inTransaction(pool, async (c) => {
      // A migration over a large table, or waiting for another server's, may take longer than a request.
      await c.query('SET LOCAL statement_timeout = 0');
      await c.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.migrate]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const row = (await c.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
      const current = row?.version ?? 0;
      if (current > migrations.length)
        throw new Error(
          `database schema version ${current} is newer than this server (${migrations.length})`,
        );
      for (let version = current; version < migrations.length; version++)
        for (const statement of migrations[version]) await c.query(statement);
      if (row === undefined) await c.query('INSERT INTO schema_version VALUES ($1)', [migrations.length]);
      else await c.query('UPDATE schema_version SET version = $1', [migrations.length]);
    });
    return pool;
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(`database ${label}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

const DAY_MS = 86_400_000;

/** The readings partition of a UTC day (days since the epoch), e.g. readings_20260610. */
export function partitionName(day: number): string {
  return `readings_${new Date(day * DAY_MS).toISOString().slice(0, 10).replace(/-/g, '')}`;
}

/**
 * Creates the day partitions that are missing, a day before their first reading arrives: creating
 * one locks the whole readings table, so it happens off the write path and gives up after
 * PARTITION_LOCK_TIMEOUT_MS rather than queue every reader behind an open read (the next run tries
 * again). True when every day now has its partition.
 */
export async function createDayPartitions(pool: pg.Pool, days: readonly number[]): Promise<boolean> {
  try {
    await inTransaction(pool, async (client) => {
      await client.query(`SET LOCAL lock_timeout = ${PARTITION_LOCK_TIMEOUT_MS}`);
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.partitions]);
      for (const day of days)
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${partitionName(day)} PARTITION OF readings
           FOR VALUES FROM (${day * DAY_MS}) TO (${(day + 1) * DAY_MS})`,
        );
    });
    return true;
  } catch (error) {
    // 55P03: the lock was not had in time.
    if ((error as { code?: string }).code === '55P03') return false;
    throw error;
  }
}

/** Today's and tomorrow's partitions (UTC), for the maintenance round. */
export function partitionDaysAhead(now: number): number[] {
  const today = Math.floor(now / DAY_MS);
  return [today, today + 1];
}
