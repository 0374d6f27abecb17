import pg from 'pg';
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
}

export function createPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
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
