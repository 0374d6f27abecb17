import type pg from 'pg';
import type { Clock } from '../clock';

/** What a listener tells its owner: a notification's payload, or that anything may have changed. */
export interface ChannelEvents {
  heard(payload: string): void;
  /** Notifications may have been missed (before listening began, or the connection was lost). */
  reset(): void;
}

/**
 * One connection held open on a NOTIFY channel, started on demand and again at most every few seconds
 * after a failure. While it is not listening, whatever its owner keeps in memory cannot be trusted.
 */
export class ChannelListener {
  private client: pg.PoolClient | undefined;
  private connecting: Promise<void> | undefined;
  private retryAt = 0;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
    private readonly channel: string,
    private readonly events: ChannelEvents,
  ) {}

  get listening(): boolean {
    return this.client !== undefined;
  }

  /** Starts listening when not yet; true while listening. */
  async ensure(): Promise<boolean> {
    if (this.client) return true;
    if (this.closed || this.clock.now() < this.retryAt) return false;
    this.connecting ??= this.listen().finally(() => (this.connecting = undefined));
    await this.connecting;
    return this.client !== undefined;
  }

  close(): void {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    client?.release(true);
  }

  private async listen(): Promise<void> {
    let client: pg.PoolClient | undefined;
    try {
      client = await this.pool.connect();
      const listening = client;
      listening.on('notification', (n) => this.events.heard(n.payload ?? ''));
      listening.on('error', () => this.lost(listening));
      listening.on('end', () => this.lost(listening));
      await listening.query(`LISTEN ${this.channel}`);
      this.events.reset();
      if (this.closed) client.release(true);
      else this.client = listening;
    } catch {
      client?.release(true);
      this.retryAt = this.clock.now() + 5000;
    }
  }

  private lost(client: pg.PoolClient): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.events.reset();
    client.release(true);
  }
}
