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
  alertState: AlertState;
  /** When the push service refused `pushToken` for good; null while it is usable. */
  tokenRejectedAt: number | null;
}

/** What a subscription has already said, so that it says each thing once. */
export interface AlertState {
  /** The spot's calendar day ("YYYY-MM-DD") of the last wind alert; absent once re-armed. */
  alertedDay?: string;
  /** Present while an outage message stands: the instant of the last reading then. */
  outage?: { lastReadingAt: number };
}

export function parseAlertState(text: string | null): AlertState {
  if (!text) return {};
  try {
    const value = JSON.parse(text) as AlertState | null;
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

export interface SubscriptionRow {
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
  alert_state: string | null;
  token_rejected_at: number | null;
}

export function toSubscription(r: SubscriptionRow): Subscription {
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
    alertState: parseAlertState(r.alert_state),
    tokenRejectedAt: r.token_rejected_at === null ? null : Number(r.token_rejected_at),
  };
}

export interface CheckMark {
  id: number;
  nextCheckAt: number;
  lastSentAt: number | null;
  /** The state after this check; absent when it stays as it was. */
  alertState?: AlertState;
}

/** The phones' wind notifications, on whichever database the server runs. */
export interface SubscriptionStore {
  /** Stores a subscription whose first check is due at `now`; returns its id. */
  create(s: NewSubscription, now: number): Promise<number>;
  /** Stores many at once, in one transaction. */
  createMany(list: readonly NewSubscription[], now: number): Promise<void>;
  /** The phone's subscriptions, only the fields needed to tell whether they are still active. */
  forIdentity(identity: string): Promise<{ stationId: string; dateMax: string }[]>;
  get(id: number): Promise<Subscription | undefined>;
  /** Removes the subscription only when it belongs to `identity`. */
  delete(id: number, identity: string): Promise<boolean>;
  /** A token other than the stored one is used again even where the old one was refused. */
  updateToken(identity: string, platform: string | null, token: string): Promise<number>;
  /** Stops sending to `token` until its phone sends another one. */
  rejectToken(token: string, now: number): Promise<number>;
  /** The subscriptions due at `now`, the longest waiting first, at most `limit`. */
  due(now: number, limit?: number): Promise<Subscription[]>;
  /**
   * Takes up to `limit` due subscriptions for this server alone until `now + holdMs`; a server that
   * stops before marking them lets them go to another one then.
   */
  claimDue(now: number, limit: number, holdMs: number): Promise<Subscription[]>;
  /** Marks a batch of checks in one transaction; only what this server still holds is marked. */
  markAllChecked(marks: readonly CheckMark[]): Promise<void>;
}

/** SQLite: one server owns the file, so what is due is already this server's alone. */
export class SqliteSubscriptionStore implements SubscriptionStore {
  constructor(private readonly db: Db) {}

  async create(s: NewSubscription, now: number): Promise<number> {
    return this.insert(s, now);
  }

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
           date_min, date_max, frequency_ms, created_at, next_check_at)
         VALUES (@platform, @identity, @pushToken, @stationId, @windAverage, @hourMin, @hourMax,
           @dateMin, @dateMax, @frequencyMs, @now, @now)`,
      )
      .run({ ...s, now });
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

  async delete(id: number, identity: string): Promise<boolean> {
    return (
      this.db.prepare('DELETE FROM subscriptions WHERE id = ? AND identity = ?').run(id, identity).changes > 0
    );
  }

  async updateToken(identity: string, platform: string | null, token: string): Promise<number> {
    return this.db
      .prepare(
        `UPDATE subscriptions SET token_rejected_at = CASE WHEN push_token IS @token THEN token_rejected_at END,
           push_token = @token, platform = COALESCE(@platform, platform) WHERE identity = @identity`,
      )
      .run({ token, platform, identity }).changes;
  }

  async rejectToken(token: string, now: number): Promise<number> {
    return this.db
      .prepare(
        'UPDATE subscriptions SET token_rejected_at = ? WHERE push_token = ? AND token_rejected_at IS NULL',
      )
      .run(now, token).changes;
  }

  async due(now: number, limit = -1): Promise<Subscription[]> {
    return this.db
      .prepare<[number, number], SubscriptionRow>(
        'SELECT * FROM subscriptions WHERE next_check_at <= ? ORDER BY next_check_at, id LIMIT ?',
      )
      .all(now, limit)
      .map(toSubscription);
  }

  async claimDue(now: number, limit: number): Promise<Subscription[]> {
    return this.due(now, limit);
  }

  async markAllChecked(marks: readonly CheckMark[]): Promise<void> {
    const statement = this.db.prepare(
      `UPDATE subscriptions SET next_check_at = ?, last_sent_at = COALESCE(?, last_sent_at),
         alert_state = COALESCE(?, alert_state) WHERE id = ?`,
    );
    this.db.transaction(() => {
      for (const m of marks) statement.run(m.nextCheckAt, m.lastSentAt, stateText(m), m.id);
    })();
  }
}

/** The state to store, or null to keep the stored one. */
export function stateText(mark: CheckMark): string | null {
  return mark.alertState ? JSON.stringify(mark.alertState) : null;
}
