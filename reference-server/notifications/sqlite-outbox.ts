import type { Clock } from '../clock';
import type { Db } from '../db/database';
import {
  toOutboxEntry,
  type OutboxEntry,
  type OutboxPushSender,
  type OutboxRow,
  type PushMessage,
  type SendFence,
} from './push-sender';

export class SqliteOutboxPushSender implements OutboxPushSender {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async send(m: PushMessage, fence?: SendFence): Promise<void> {
    await fence?.ensure(m.subscriptionId);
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

  async list(limit = 100): Promise<OutboxEntry[]> {
    return this.db
      .prepare<[number], OutboxRow>('SELECT * FROM outbox ORDER BY id DESC LIMIT ?')
      .all(limit)
      .map(toOutboxEntry);
  }

  async latestId(): Promise<number> {
    const row = this.db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM outbox').get();
    return row?.id ?? 0;
  }

  async forToken(token: string, afterId: number, limit: number): Promise<OutboxEntry[]> {
    return this.db
      .prepare<[string, number, number], OutboxRow>(
        'SELECT * FROM outbox WHERE push_token = ? AND id > ? ORDER BY id LIMIT ?',
      )
      .all(token, afterId, limit)
      .map(toOutboxEntry);
  }

  async clear(): Promise<number> {
    return this.db.prepare('DELETE FROM outbox').run().changes;
  }

  /** Removes the entries written before `before`; the outbox is a record, not an archive. */
  async purgeOlderThan(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM outbox WHERE created_at < ?').run(before).changes;
  }
}
