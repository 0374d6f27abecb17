import type { Db } from '../db/database';

export interface NewSubscription {
  platform: string | null;
  identity: string;
  pushToken: string | null;
  stationId: string;
  windAverage: number;
  hourMin: number;
  hourMax: number;
  /** Calendar days of the spot, "YYYY-MM-DD", both included. */
  dateMin: string;
  dateMax: string;
  frequencyMs: number;
}

export interface Subscription extends NewSubscription {
  id: number;
  createdAt: number;
  nextCheckAt: number;
  lastSentAt: number | null;
}

interface Row {
  id: number;
  platform: string | null;
  identity: string;
  push_token: string | null;
  station_id: string;
  wind_average: number;
  hour_min: number;
  hour_max: number;
  date_min: string;
  date_max: string;
  frequency_ms: number;
  created_at: number;
  next_check_at: number;
  last_sent_at: number | null;
}

function toSubscription(r: Row): Subscription {
  return {
    id: r.id,
    platform: r.platform,
    identity: r.identity,
    pushToken: r.push_token,
    stationId: r.station_id,
    windAverage: r.wind_average,
    hourMin: r.hour_min,
    hourMax: r.hour_max,
    dateMin: r.date_min,
    dateMax: r.date_max,
    frequencyMs: r.frequency_ms,
    createdAt: r.created_at,
    nextCheckAt: r.next_check_at,
    lastSentAt: r.last_sent_at,
  };
}

export class SubscriptionStore {
  constructor(private readonly db: Db) {}

  /** Stores a subscription whose first check is due at `now`; returns its id. */
  create(s: NewSubscription, now: number): number {
    const result = this.db
      .prepare(
        `INSERT INTO subscriptions (platform, identity, push_token, station_id, wind_average, hour_min, hour_max,
           date_min, date_max, frequency_ms, created_at, next_check_at)
         VALUES (@platform, @identity, @pushToken, @stationId, @windAverage, @hourMin, @hourMax,
           @dateMin, @dateMax, @frequencyMs, @now, @now)`,
      )
      .run({ ...s, now });
    return Number(result.lastInsertRowid);
  }

  /** The phone's subscriptions, only the fields needed to tell whether they are still active. */
  forIdentity(identity: string): { stationId: string; dateMax: string }[] {
    return this.db
      .prepare<[string], { stationId: string; dateMax: string }>(
        'SELECT station_id AS stationId, date_max AS dateMax FROM subscriptions WHERE identity = ?',
      )
      .all(identity);
  }

  get(id: number): Subscription | undefined {
    const row = this.db.prepare<[number], Row>('SELECT * FROM subscriptions WHERE id = ?').get(id);
    return row ? toSubscription(row) : undefined;
  }

  /** Removes the subscription only when it belongs to `identity`. */
  delete(id: number, identity: string): boolean {
    return (
      this.db.prepare('DELETE FROM subscriptions WHERE id = ? AND identity = ?').run(id, identity).changes > 0
    );
  }

  updateToken(identity: string, platform: string | null, token: string): number {
    return this.db
      .prepare('UPDATE subscriptions SET push_token = ?, platform = COALESCE(?, platform) WHERE identity = ?')
      .run(token, platform, identity).changes;
  }

  /** The subscriptions due at `now`, the longest waiting first, at most `limit`. */
  due(now: number, limit = -1): Subscription[] {
    return this.db
      .prepare<[number, number], Row>(
        'SELECT * FROM subscriptions WHERE next_check_at <= ? ORDER BY next_check_at, id LIMIT ?',
      )
      .all(now, limit)
      .map(toSubscription);
  }

  /** Marks a batch of checks in one transaction. */
  markAllChecked(marks: readonly { id: number; nextCheckAt: number; lastSentAt: number | null }[]): void {
    const statement = this.db.prepare(
      'UPDATE subscriptions SET next_check_at = ?, last_sent_at = COALESCE(?, last_sent_at) WHERE id = ?',
    );
    this.db.transaction(() => {
      for (const m of marks) statement.run(m.nextCheckAt, m.lastSentAt, m.id);
    })();
  }

  markChecked(id: number, nextCheckAt: number, lastSentAt: number | null): void {
    this.db
      .prepare(
        'UPDATE subscriptions SET next_check_at = ?, last_sent_at = COALESCE(?, last_sent_at) WHERE id = ?',
      )
      .run(nextCheckAt, lastSentAt, id);
  }
}
