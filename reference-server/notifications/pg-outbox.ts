import type pg from 'pg';
import type { Clock } from '../clock';
import {
  toOutboxEntry,
  type OutboxEntry,
  type OutboxPushSender,
  type OutboxRow,
  type PushMessage,
  type SendFence,
} from './push-sender';

/** The outbox; a message retried by another server for the same check is stored once. */
export class PgOutboxPushSender implements OutboxPushSender {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
  ) {}

  async send(m: PushMessage, fence?: SendFence): Promise<void> {
    await fence?.ensure(m.subscriptionId);
    return this.sendAll([m]);
  }

  async sendAll(messages: readonly PushMessage[]): Promise<void> {
    if (messages.length === 0) return;
    await this.pool.query(
      `INSERT INTO outbox (subscription_id, platform, push_token, title, body, data, message_key, created_at)
       SELECT *, $8::bigint FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
       ON CONFLICT (message_key) DO NOTHING`,
      [
        messages.map((m) => m.subscriptionId),
        messages.map((m) => m.platform),
        messages.map((m) => m.token),
        messages.map((m) => m.title),
        messages.map((m) => m.body),
        messages.map((m) => JSON.stringify(m.data)),
        messages.map((m) => m.key ?? null),
        this.clock.now(),
      ],
    );
  }

  async list(limit = 100): Promise<OutboxEntry[]> {
    const result = await this.pool.query<OutboxRow>(
      `SELECT id, subscription_id, platform, push_token, title, body, data, created_at
       FROM outbox ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return result.rows.map(toOutboxEntry);
  }

  async clear(): Promise<number> {
    return (await this.pool.query('DELETE FROM outbox')).rowCount ?? 0;
  }

  async latestId(): Promise<number> {
    const result = await this.pool.query<{ id: number | null }>('SELECT max(id) AS id FROM outbox');
    return result.rows[0]?.id ?? 0;
  }

  async forToken(token: string, afterId: number, limit: number): Promise<OutboxEntry[]> {
    const result = await this.pool.query<OutboxRow>(
      `SELECT id, subscription_id, platform, push_token, title, body, data, created_at
       FROM outbox WHERE push_token = $1 AND id > $2 ORDER BY id LIMIT $3`,
      [token, afterId, limit],
    );
    return result.rows.map(toOutboxEntry);
  }

  /** Removes the entries written before `before`; the outbox is a record, not an archive. */
  async purgeOlderThan(before: number): Promise<number> {
    return (await this.pool.query('DELETE FROM outbox WHERE created_at < $1', [before])).rowCount ?? 0;
  }
}
