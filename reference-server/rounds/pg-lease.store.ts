import type pg from 'pg';
import type { LeaseStore } from './lease';

/**
 * A lease as one row of `leases`, its end in the database's time, so the servers' own clocks never
 * have to agree. Taking a row that is still this holder's renews it.
 */
export class PgLeaseStore implements LeaseStore {
  constructor(
    private readonly pool: pg.Pool,
    readonly name: string,
  ) {}

  async claim(holder: string, ms: number): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO leases (name, holder, expires_at)
       VALUES ($1, $2, clock_timestamp() + $3 * interval '1 millisecond')
       ON CONFLICT (name) DO UPDATE SET holder = EXCLUDED.holder, expires_at = EXCLUDED.expires_at
       WHERE leases.holder = EXCLUDED.holder OR leases.expires_at <= clock_timestamp()
       RETURNING holder`,
      [this.name, holder, ms],
    );
    return result.rowCount === 1;
  }

  async release(holder: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    // Bounded, so a database that stopped answering cannot hold up the stop; the lease then runs out.
    const giveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, 3000)));
    const done = this.pool
      .query('DELETE FROM leases WHERE name = $1 AND holder = $2', [this.name, holder])
      .then(
        () => undefined,
        () => undefined,
      );
    await Promise.race([done, giveUp]);
    clearTimeout(timer);
  }

  /** The fence of `holder`'s writes. */
  fence(holder: string): WriteFence {
    const condition = (n: number) =>
      `EXISTS (SELECT 1 FROM leases WHERE name = ${literal(this.name)} AND holder = $${n}
        AND expires_at > clock_timestamp() FOR SHARE)`;
    return {
      holder,
      condition,
      holds: async () =>
        (await this.pool.query<{ held: boolean }>(`SELECT ${condition(1)} AS held`, [holder])).rows[0].held,
    };
  }
}

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** What a holder's writes check in their own statements, so that none lands once the lease is gone. */
export interface WriteFence {
  holder: string;
  /**
   * SQL that is true only while `holder` has the lease, `$n` being the holder's parameter. It locks the
   * row until the statement commits: a takeover waits for the write, and a write after it finds nothing.
   */
  condition(n: number): string;
  /** Whether the lease is the holder's now, by the database. */
  holds(): Promise<boolean>;
}
