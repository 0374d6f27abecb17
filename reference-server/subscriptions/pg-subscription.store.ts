/*
 * Stores subscriptions in PostgreSQL and hands out the due checks among servers. claimDue writes a
 * claim name and an expiry into the rows it picks and remembers the name in memory; renewClaims
 * extends the expiry, and markSent or markAllChecked writes the result and releases the row. Those
 * three match the remembered name against the row, so a server that lost a row to another cannot
 * overwrite its state. The claim is forgotten on marking, so a check is marked once per claim.
 */
import type pg from 'pg';
import {
  conditionsText,
  toSubscription,
  type CheckMark,
  type NewSubscription,
  type Subscription,
  type SubscriptionRow,
  type SubscriptionStore,
  stateText,
} from './subscription.store';
import { inTransaction } from '../db/pg-database';

/**
 * Plain column names only: claimDue puts "s." before every word in this text, so a cast or an
 * alias would come out broken.
 */
const SUBSCRIPTION_COLUMNS = `id, platform, identity, push_token, station_id, wind_average, hour_min, hour_max,
  date_min, date_max, frequency_ms, created_at, next_check_at, last_sent_at, alert_state, token_rejected_at,
  conditions`;

/**
 * Earliest check first, then the lower id: 500 with id 9 comes before 700 with id 3, and at equal
 * times id 3 comes before id 9. It repeats the ORDER BY of the queries.
 */
function byDue(a: Subscription, b: Subscription): number {
  return a.nextCheckAt - b.nextCheckAt || a.id - b.id;
}

/**
 * Several servers share the table: a server claims due rows for a while with SKIP LOCKED, so each due
 * check is taken by one server, and marks only the rows it still holds.
 */
export class PgSubscriptionStore implements SubscriptionStore {
  readonly exclusiveClaims = true;
  /** The claim each subscription this server took is held under, until it is marked. */
  private readonly claims = new Map<number, string>();
  /**
   * Raised before use, so the first batch is "holder 1". Servers sharing the table need different
   * holder names, or their batches could carry the same claim.
   */
  private claimCount = 0;

  constructor(
    private readonly pool: pg.Pool,
    /** This server's name in the claims. */
    private readonly holder: string,
  ) {}

  /**
   * $11 fills both created_at and next_check_at, so a new subscription is due at once.
   */
  async create(s: NewSubscription, now: number): Promise<number> {
    const result = await this.pool.query<{ id: number }>(
      `INSERT INTO subscriptions (platform, identity, push_token, station_id, wind_average, hour_min, hour_max,
         date_min, date_max, frequency_ms, created_at, next_check_at, conditions)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11, $12) RETURNING id`,
      [
        s.platform,
        s.identity,
        s.pushToken,
        s.stationId,
        s.windAverage,
        s.hourMin,
        s.hourMax,
        s.dateMin,
        s.dateMax,
        s.frequencyMs,
        now,
        conditionsText(s.conditions),
      ],
    );
    return result.rows[0].id;
  }

  async createMany(list: readonly NewSubscription[], now: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // 12000 subscriptions go in as 5000, 5000 and 2000, and an empty list inserts nothing.
      // Passing one array per column keeps a part at twelve parameters however many rows it has.
      for (let at = 0; at < list.length; at += 5000) {
        const part = list.slice(at, at + 5000);
        await client.query(
          `INSERT INTO subscriptions (platform, identity, push_token, station_id, wind_average, hour_min, hour_max,
             date_min, date_max, frequency_ms, created_at, next_check_at, conditions)
           SELECT p, i, t, st, w, h0, h1, d0, d1, f, $11::bigint, $11::bigint, c
           FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::float8[], $6::integer[],
             $7::integer[], $8::text[], $9::text[], $10::bigint[], $12::text[])
             AS u(p, i, t, st, w, h0, h1, d0, d1, f, c)`,
          [
            part.map((s) => s.platform),
            part.map((s) => s.identity),
            part.map((s) => s.pushToken),
            part.map((s) => s.stationId),
            part.map((s) => s.windAverage),
            part.map((s) => s.hourMin),
            part.map((s) => s.hourMax),
            part.map((s) => s.dateMin),
            part.map((s) => s.dateMax),
            part.map((s) => s.frequencyMs),
            now,
            part.map((s) => conditionsText(s.conditions)),
          ],
        );
      }
    });
  }

  async forIdentity(identity: string): Promise<{ stationId: string; dateMax: string }[]> {
    const result = await this.pool.query<{ stationId: string; dateMax: string }>(
      'SELECT station_id AS "stationId", date_max AS "dateMax" FROM subscriptions WHERE identity = $1',
      [identity],
    );
    return result.rows;
  }

  async get(id: number): Promise<Subscription | undefined> {
    const result = await this.pool.query<SubscriptionRow>(
      `SELECT ${SUBSCRIPTION_COLUMNS} FROM subscriptions WHERE id = $1`,
      [id],
    );
    return result.rows[0] ? toSubscription(result.rows[0]) : undefined;
  }

  async delete(id: number, identity: string): Promise<boolean> {
    // 2147483647 is the largest PostgreSQL integer. A larger id, a fraction or NaN would make the
    // query fail, so it is answered as not found.
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return false;
    const result = await this.pool.query('DELETE FROM subscriptions WHERE id = $1 AND identity = $2', [
      id,
      identity,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * A rejection mark survives only if the token is the same as before; a different token clears
   * it. The CASE sees the old push_token, since the right-hand sides of an UPDATE read the row as
   * it was. A null platform keeps the stored one.
   */
  async updateToken(identity: string, platform: string | null, token: string): Promise<number> {
    const result = await this.pool.query(
      `UPDATE subscriptions SET push_token = $1, platform = COALESCE($2, platform),
         token_rejected_at = CASE WHEN push_token IS NOT DISTINCT FROM $1 THEN token_rejected_at END
       WHERE identity = $3`,
      [token, platform, identity],
    );
    return result.rowCount ?? 0;
  }

  /**
   * Rows already marked keep their first rejection time and are not counted, so repeating the call
   * gives 0.
   */
  async rejectToken(token: string, now: number): Promise<number> {
    const result = await this.pool.query(
      'UPDATE subscriptions SET token_rejected_at = $1 WHERE push_token = $2 AND token_rejected_at IS NULL',
      [now, token],
    );
    return result.rowCount ?? 0;
  }

  /**
   * Reads without claiming, and also returns rows that a server holds. A negative limit becomes
   * NULL, which PostgreSQL takes as no limit.
   */
  async due(now: number, limit = -1): Promise<Subscription[]> {
    const result = await this.pool.query<SubscriptionRow>(
      `SELECT ${SUBSCRIPTION_COLUMNS} FROM subscriptions WHERE next_check_at <= $1 ORDER BY next_check_at, id LIMIT $2`,
      [now, limit < 0 ? null : limit],
    );
    return result.rows.map(toSubscription);
  }

  /**
   * now decides what is due, claimedAt which claims have run out. With now 1000, claimedAt 1200
   * and holdMs 60000, a row due at 1000 and claimed until 1200 is free, one claimed until 1201 is
   * not, and the new claim runs until 61200.
   */
  async claimDue(now: number, limit: number, holdMs: number, claimedAt = now): Promise<Subscription[]> {
    // Each batch has a name of its own: a claim taken over by another server, or an older claim of
    // this one, no longer matches it.
    const claim = `${this.holder} ${++this.claimCount}`;
    const result = await this.pool.query<SubscriptionRow>(
      // The picked ids as an array: a join would scan the whole table for them (a hash join).
      `UPDATE subscriptions s SET claimed_by = $2, claimed_until = $3
       WHERE s.id = ANY(ARRAY(SELECT id FROM subscriptions
             WHERE next_check_at <= $1 AND (claimed_until IS NULL OR claimed_until <= $5)
             ORDER BY next_check_at, id LIMIT $4 FOR UPDATE SKIP LOCKED))
       RETURNING ${SUBSCRIPTION_COLUMNS.replace(/(\w+)/g, 's.$1')}`,
      [now, claim, claimedAt + holdMs, limit, claimedAt],
    );
    for (const row of result.rows) this.claims.set(row.id, claim);
    // RETURNING promises no order, so the batch is sorted again.
    return result.rows.map(toSubscription).sort(byDue);
  }

  /**
   * Moves the expiry to until, an instant and not a duration, and returns the ids still held. Only
   * the name is compared, so a claim past its expiry can still be renewed if nobody took the row.
   */
  async renewClaims(ids: readonly number[], until: number): Promise<number[]> {
    const held = ids.filter((id) => this.claims.has(id));
    if (held.length === 0) return [];
    const result = await this.pool.query<{ id: number }>(
      `UPDATE subscriptions s SET claimed_until = $3
       FROM unnest($1::integer[], $2::text[]) AS c(id, claim)
       WHERE s.id = c.id AND s.claimed_by = c.claim
       RETURNING s.id`,
      [held, held.map((id) => this.claims.get(id)), until],
    );
    const kept = new Set(result.rows.map((r) => r.id));
    // Taken over or deleted meanwhile: with the claim forgotten, a later mark is refused without a
    // query.
    for (const id of held) if (!kept.has(id)) this.claims.delete(id);
    return result.rows.map((r) => r.id);
  }

  async markSent(mark: CheckMark): Promise<boolean> {
    const claim = this.claims.get(mark.id);
    // Removed before the query, so a second mark cannot reuse it. If the query fails, the row
    // becomes free when claimed_until passes.
    this.claims.delete(mark.id);
    if (claim === undefined) return false;
    const result = await this.pool.query(
      `UPDATE subscriptions SET next_check_at = $2, last_sent_at = COALESCE($3, last_sent_at),
         alert_state = COALESCE($4, alert_state), claimed_by = NULL, claimed_until = NULL
       WHERE id = $1 AND claimed_by = $5`,
      [mark.id, mark.nextCheckAt, mark.lastSentAt, stateText(mark), claim],
    );
    if (result.rowCount === 1) return true;
    // Refused by the claim, unless the phone removed the subscription meanwhile.
    const kept = await this.pool.query('SELECT 1 FROM subscriptions WHERE id = $1', [mark.id]);
    // No row left means it was deleted, which counts as marked; a row still there belongs to
    // another claim, so the answer is false.
    return kept.rowCount === 0;
  }

  /**
   * Returns how many marks were not written: of 5 marks with 4 held and 3 rows updated, 2. Unlike
   * in markSent, a deleted subscription counts among them.
   */
  async markAllChecked(marks: readonly CheckMark[]): Promise<number> {
    if (marks.length === 0) return 0;
    const held = marks.filter((m) => this.claims.has(m.id));
    // Read before the claims are deleted below, and in the order of held, because unnest pairs the
    // arrays by position.
    const claims = held.map((m) => this.claims.get(m.id)!);
    for (const m of marks) this.claims.delete(m.id);
    if (held.length === 0) return marks.length;
    // The arrays behind sub-selects, so the planner cannot count them: it then looks each row up by
    // its key, instead of scanning the whole table for a batch it believes large.
    const result = await this.pool.query(
      `UPDATE subscriptions s SET next_check_at = m.next, last_sent_at = COALESCE(m.sent, s.last_sent_at),
         alert_state = COALESCE(m.state, s.alert_state), claimed_by = NULL, claimed_until = NULL
       FROM unnest((SELECT $1::integer[]), (SELECT $2::bigint[]), (SELECT $3::bigint[]), (SELECT $4::text[]),
         (SELECT $5::text[])) AS m(id, next, sent, claim, state)
       WHERE s.id = m.id AND s.claimed_by = m.claim`,
      [
        held.map((m) => m.id),
        held.map((m) => m.nextCheckAt),
        held.map((m) => m.lastSentAt),
        claims,
        held.map(stateText),
      ],
    );
    return marks.length - (result.rowCount ?? 0);
  }
}
