import type { WindUnitName } from '@windlark/protocol';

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
  /** Absent: a plain alert on the average. */
  conditions?: StoredConditions;
}

/** What an alert checks beyond its threshold, as stored with it. */
export interface StoredConditions {
  trigger: 'average' | 'gust';
  /** m/s; null without a ceiling. */
  windCeiling: number | null;
  /** Bit k set for sector k (0 north, clockwise); null for every direction. */
  directionMask: number | null;
  minDurationMinutes: number;
  allClear: boolean;
  /** The unit of its messages; null for one made without a unit (m/s). */
  unit: WindUnitName | null;
}

export const PLAIN_CONDITIONS: StoredConditions = {
  trigger: 'average',
  windCeiling: null,
  directionMask: null,
  minDurationMinutes: 0,
  allClear: false,
  unit: null,
};

const ALL_DIRECTIONS = 0xffff;

/** The mask of a set of sectors; null when it holds all 16. */
export function directionMaskOf(sectors: readonly number[]): number | null {
  const mask = sectors.reduce((m, k) => m | (1 << k), 0);
  return mask === ALL_DIRECTIONS ? null : mask;
}

/** The sectors of a mask, ascending; all 16 for null. */
export function sectorsOfMask(mask: number | null): number[] {
  const all = Array.from({ length: 16 }, (_, k) => k);
  return mask === null ? all : all.filter((k) => (mask & (1 << k)) !== 0);
}

/** The columns of the conditions, in the order of `CONDITION_COLUMNS`. */
export function conditionValues(c: StoredConditions = PLAIN_CONDITIONS) {
  return [c.trigger, c.windCeiling, c.directionMask, c.minDurationMinutes, c.allClear, c.unit] as const;
}

export const CONDITION_COLUMNS =
  'alert_trigger, wind_ceiling, direction_mask, min_duration_minutes, all_clear, wind_unit';

export interface Subscription extends Omit<NewSubscription, 'conditions'> {
  conditions: StoredConditions;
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
  alert_trigger: string;
  wind_ceiling: number | null;
  direction_mask: number | null;
  min_duration_minutes: number;
  /** 0 or 1 on SQLite, a boolean on PostgreSQL. */
  all_clear: number | boolean;
  wind_unit: string | null;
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
    conditions: conditionsFromRow(r),
  };
}

/** Rows of plain alerts, every row before the conditions came, share one record. */
function conditionsFromRow(r: SubscriptionRow): StoredConditions {
  if (
    r.alert_trigger === 'average' &&
    r.wind_ceiling === null &&
    r.direction_mask === null &&
    r.min_duration_minutes === 0 &&
    !r.all_clear &&
    r.wind_unit === null
  )
    return PLAIN_CONDITIONS;
  return {
    trigger: r.alert_trigger === 'gust' ? 'gust' : 'average',
    windCeiling: r.wind_ceiling,
    directionMask: r.direction_mask,
    minDurationMinutes: r.min_duration_minutes,
    allClear: Boolean(r.all_clear),
    unit: r.wind_unit as WindUnitName | null,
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
