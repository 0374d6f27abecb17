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

/** The state to store, or null to keep the stored one. */
export function stateText(mark: CheckMark): string | null {
  return mark.alertState ? JSON.stringify(mark.alertState) : null;
}
