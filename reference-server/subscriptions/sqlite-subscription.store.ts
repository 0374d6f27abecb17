/*
 * Stores subscriptions in SQLite for a single server. Claiming is therefore just reading what is
 * due: nothing is written to the row, renewals return all the ids they were given, and marks are
 * not refused. A check leaves the due list when markSent or markAllChecked moves next_check_at
 * forward, and both use the same UPDATE from markStatement.
 */
import type { Db } from '../db/database';
import {
  conditionsText,
  stateText,
  toSubscription,
  type CheckMark,
  type NewSubscription,
  type Subscription,
  type SubscriptionRow,
  type SubscriptionStore,
} from './subscription.store';

/** SQLite: one server owns the file, so what is due is already this server's alone. */
export class SqliteSubscriptionStore implements SubscriptionStore {
  constructor(private readonly db: Db) {}

  async create(s: NewSubscription, now: number): Promise<number> {
    return this.insert(s, now);
  }

  /**
   * One transaction, so a failing insert undoes those before it. The callback has to stay
   * synchronous: with an await inside, the transaction would end before the work did.
   */
  async createMany(list: readonly NewSubscription[], now: number): Promise<void> {
    this.db.transaction(() => {
      for (const s of list) this.insert(s, now);
    })();
  }

  /** Synchronous: many of them go in one transaction. */
  private insert(s: NewSubscription, now: number): number {
    const result = this.db
      .prepare(
        `INSERT INTO subscriptions (platform, identity, push_token, station_id, wind_average, hour_min, hour_max,
           date_min, date_max, frequency_ms, created_at, next_check_at, conditions)
         VALUES (@platform, @identity, @pushToken, @stationId, @windAverage, @hourMin, @hourMax,
           @dateMin, @dateMax, @frequencyMs, @now, @now, @conditions)`,
      )
      .run({
        platform: s.platform,
        identity: s.identity,
        pushToken: s.pushToken,
        stationId: s.stationId,
        windAverage: s.windAverage,
        hourMin: s.hourMin,
        hourMax: s.hourMax,
        dateMin: s.dateMin,
        dateMax: s.dateMax,
        frequencyMs: s.frequencyMs,
        now,
        conditions: conditionsText(s.conditions),
      });
    // The driver types the row id as number or bigint; callers get a number.
    return Number(result.lastInsertRowid);
  }

  async forIdentity(identity: string): Promise<{ stationId: string; dateMax: string }[]> {
    return this.db
      .prepare<[string], { stationId: string; dateMax: string }>(
        'SELECT station_id AS stationId, date_max AS dateMax FROM subscriptions WHERE identity = ?',
      )
      .all(identity);
  }

  async get(id: number): Promise<Subscription | undefined> {
    const row = this.db
      .prepare<[number], SubscriptionRow>('SELECT * FROM subscriptions WHERE id = ?')
      .get(id);
    return row ? toSubscription(row) : undefined;
  }

  /**
   * The identity must match too: someone else's subscription gives false, just like a missing one.
   */
  async delete(id: number, identity: string): Promise<boolean> {
    return (
      this.db.prepare('DELETE FROM subscriptions WHERE id = ? AND identity = ?').run(id, identity).changes > 0
    );
  }

  /**
   * The CASE compares with the old push_token although the same statement sets it, as SQLite
   * evaluates the right-hand sides first. The same token keeps its rejection mark, a new one
   * clears it, and IS also copes with a null.
   */
  async updateToken(identity: string, platform: string | null, token: string): Promise<number> {
    return this.db
      .prepare(
        `UPDATE subscriptions SET token_rejected_at = CASE WHEN push_token IS @token THEN token_rejected_at END,
           push_token = @token, platform = COALESCE(@platform, platform) WHERE identity = @identity`,
      )
      .run({ token, platform, identity }).changes;
  }

  /**
   * Only unmarked rows change, so the first rejection time stays.
   */
  async rejectToken(token: string, now: number): Promise<number> {
    return this.db
      .prepare(
        'UPDATE subscriptions SET token_rejected_at = ? WHERE push_token = ? AND token_rejected_at IS NULL',
      )
      .run(now, token).changes;
  }

  /**
   * SQLite reads a negative LIMIT as no limit, so the default -1 can be passed as it is.
   */
  async due(now: number, limit = -1): Promise<Subscription[]> {
    return this.db
      .prepare<[number, number], SubscriptionRow>(
        'SELECT * FROM subscriptions WHERE next_check_at <= ? ORDER BY next_check_at, id LIMIT ?',
      )
      .all(now, limit)
      .map(toSubscription);
  }

  /**
   * Leaves no trace in the rows: a second call before they are marked returns the same
   * subscriptions again.
   */
  async claimDue(now: number, limit: number): Promise<Subscription[]> {
    return this.due(now, limit);
  }

  /** One server owns the file: what it took stays its own. */
  async renewClaims(ids: readonly number[]): Promise<number[]> {
    return [...ids];
  }

  /** One server owns the file: nobody else can have taken the check. */
  async markSent(mark: CheckMark): Promise<boolean> {
    // The values are bound by position, in the order of the placeholders in markStatement, with
    // the id last.
    this.markStatement().run(mark.nextCheckAt, mark.lastSentAt, stateText(mark), mark.id);
    return true;
  }

  /**
   * One statement serves all marks inside one transaction, so they are stored together or not at
   * all. The 0 means none was refused.
   */
  async markAllChecked(marks: readonly CheckMark[]): Promise<number> {
    const statement = this.markStatement();
    this.db.transaction(() => {
      for (const m of marks) statement.run(m.nextCheckAt, m.lastSentAt, stateText(m), m.id);
    })();
    return 0;
  }

  /**
   * A null lastSentAt or state keeps the stored value, so a check that sent nothing can move
   * next_check_at alone.
   */
  private markStatement() {
    return this.db.prepare(
      `UPDATE subscriptions SET next_check_at = ?, last_sent_at = COALESCE(?, last_sent_at),
         alert_state = COALESCE(?, alert_state) WHERE id = ?`,
    );
  }
}
