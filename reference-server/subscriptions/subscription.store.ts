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

/**
 * The stored text of an alert's conditions: null for a plain alert, else the conditions as the answer
 * confirms them (the sectors as a list), with a null unit for one made without a unit.
 */
export function conditionsText(c: StoredConditions | undefined): string | null {
  if (c === undefined || isPlain(c)) return null;
  return JSON.stringify({
    trigger: c.trigger,
    windCeiling: c.windCeiling,
    directions: sectorsOfMask(c.directionMask),
    minDurationMinutes: c.minDurationMinutes,
    allClear: c.allClear,
    unit: c.unit,
  });
}

function isPlain(c: StoredConditions): boolean {
  return (
    c.trigger === 'average' &&
    c.windCeiling === null &&
    c.directionMask === null &&
    c.minDurationMinutes === 0 &&
    !c.allClear &&
    c.unit === null
  );
}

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
  conditions: string | null;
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

/** Plain alerts, every row from before the conditions among them, share one record. */
function conditionsFromRow(r: SubscriptionRow): StoredConditions {
  if (r.conditions === null) return PLAIN_CONDITIONS;
  try {
    const c = JSON.parse(r.conditions) as {
      trigger?: string;
      windCeiling?: number | null;
      directions?: number[];
      minDurationMinutes?: number;
      allClear?: boolean;
      unit?: WindUnitName | null;
    };
    return {
      trigger: c.trigger === 'gust' ? 'gust' : 'average',
      windCeiling: typeof c.windCeiling === 'number' ? c.windCeiling : null,
      directionMask: Array.isArray(c.directions) ? directionMaskOf(c.directions) : null,
      minDurationMinutes: c.minDurationMinutes ?? 0,
      allClear: c.allClear === true,
      unit: c.unit ?? null,
    };
  } catch {
    // Unreadable (never written so): checked as a plain alert rather than not at all.
    return PLAIN_CONDITIONS;
  }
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
  /** Claims keep batches apart, so several may be checked at once; without it, one after another. */
  readonly exclusiveClaims?: boolean;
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
   * Takes up to `limit` subscriptions due at `now` for this server alone until `claimedAt + holdMs`
   * (`claimedAt` is the instant of the claim, later than `now` deep in a round); a server that stops
   * before marking them lets them go to another one then.
   */
  claimDue(now: number, limit: number, holdMs: number, claimedAt?: number): Promise<Subscription[]>;
  /**
   * Extends this server's claims on `ids` to `until`; returns the ids still held, so that a server
   * whose claim went to another one sends none of them.
   */
  renewClaims(ids: readonly number[], until: number): Promise<number[]>;
  /**
   * Marks one check whose message the push service just accepted, at once and only while this server
   * still holds it; false when another server took it over (nothing is marked then). A check removed
   * meanwhile counts as marked.
   */
  markSent(mark: CheckMark): Promise<boolean>;
  /**
   * Marks a batch of checks in one transaction; only what this server still holds is marked. Returns
   * how many of `marks` were not marked: taken over by another server, or removed meanwhile.
   */
  markAllChecked(marks: readonly CheckMark[]): Promise<number>;
}

/** The state to store, or null to keep the stored one. */
export function stateText(mark: CheckMark): string | null {
  return mark.alertState ? JSON.stringify(mark.alertState) : null;
}
