import type { Clock } from '../clock';
import type { Db } from '../db/database';

export interface PushMessage {
  subscriptionId: number;
  platform: string | null;
  token: string | null;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Delivers push messages; an FCM or APNs sender goes behind the same interface. */
export interface PushSender {
  send(message: PushMessage): Promise<void>;
  /** Several at once, all or none; a sender without it gets them one by one. */
  sendAll?(messages: readonly PushMessage[]): Promise<void>;
}

export interface OutboxEntry extends PushMessage {
  id: number;
  createdAt: number;
}

interface Row {
  id: number;
  subscription_id: number;
  platform: string | null;
  push_token: string | null;
  title: string;
  body: string;
  data: string;
  created_at: number;
}

/** Records messages in the outbox table instead of delivering them. */
export class OutboxPushSender implements PushSender {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async send(m: PushMessage): Promise<void> {
    return this.sendAll([m]);
  }

  /** One transaction: a round's messages cost one write to disk, not one each. */
  async sendAll(messages: readonly PushMessage[]): Promise<void> {
    const insert = this.db.prepare(
      'INSERT INTO outbox (subscription_id, platform, push_token, title, body, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const now = this.clock.now();
    this.db.transaction(() => {
      for (const m of messages)
        insert.run(m.subscriptionId, m.platform, m.token, m.title, m.body, JSON.stringify(m.data), now);
    })();
  }

  /** Newest first. */
  list(limit = 100): OutboxEntry[] {
    return this.db
      .prepare<[number], Row>('SELECT * FROM outbox ORDER BY id DESC LIMIT ?')
      .all(limit)
      .map((r) => ({
        id: r.id,
        subscriptionId: r.subscription_id,
        platform: r.platform,
        token: r.push_token,
        title: r.title,
        body: r.body,
        data: JSON.parse(r.data) as Record<string, string>,
        createdAt: r.created_at,
      }));
  }

  clear(): number {
    return this.db.prepare('DELETE FROM outbox').run().changes;
  }
}
