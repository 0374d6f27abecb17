export interface PushMessage {
  subscriptionId: number;
  platform: string | null;
  token: string | null;
  title: string;
  body: string;
  data: Record<string, string>;
  /** Names the check this message comes from: a check retried by another server sends it once. */
  key?: string;
}

/** Whether this server still holds the check a message comes from; asked right before each send. */
export interface SendFence {
  /** Throws a `ClaimLostError` when another server took the check over. */
  ensure(subscriptionId: number): Promise<void>;
}

/** Delivers push messages; an FCM or APNs sender goes behind the same interface. */
export interface PushSender {
  /** With a fence, each try (a retry too) is made only while the check is still this server's. */
  send(message: PushMessage, fence?: SendFence): Promise<void>;
  /** Several at once, all or none; a sender without it gets them one by one. */
  sendAll?(messages: readonly PushMessage[]): Promise<void>;
}

export interface OutboxEntry extends PushMessage {
  id: number;
  createdAt: number;
}

export interface OutboxRow {
  id: number;
  subscription_id: number;
  platform: string | null;
  push_token: string | null;
  title: string;
  body: string;
  data: string;
  created_at: number;
}

/** An unreadable payload still carries its text. */
function parseData(text: string): Record<string, string> {
  try {
    return JSON.parse(text) as Record<string, string>;
  } catch {
    return {};
  }
}

export function toOutboxEntry(r: OutboxRow): OutboxEntry {
  return {
    id: Number(r.id),
    subscriptionId: r.subscription_id === null ? r.subscription_id : Number(r.subscription_id),
    platform: r.platform,
    token: r.push_token,
    title: r.title,
    body: r.body,
    data: parseData(r.data),
    createdAt: Number(r.created_at),
  };
}

/** Records messages in the outbox table instead of delivering them. */
export interface OutboxPushSender extends PushSender {
  sendAll(messages: readonly PushMessage[]): Promise<void>;
  /** Newest first. */
  list(limit?: number): Promise<OutboxEntry[]>;
  clear(): Promise<number>;
  /** The newest entry's id, 0 when empty. */
  latestId(): Promise<number>;
  /** Entries for a push token after `afterId`, oldest first. */
  forToken(token: string, afterId: number, limit: number): Promise<OutboxEntry[]>;
}
