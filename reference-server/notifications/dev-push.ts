import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import type { OutboxPushSender, PushMessage, PushSender } from './push-sender';

/** What a browser receives for one outbox entry. */
export interface DevPushEvent {
  id: number;
  message: string;
  title: string;
  data: Record<string, string>;
}

type Listener = (event: DevPushEvent) => void;

const TOKEN_PATTERN = /^dev-[0-9a-f]{32}$/;

export function isDevPushToken(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_PATTERN.test(token);
}

interface Row {
  id: number;
  title: string;
  body: string;
  data: string;
}

/**
 * Development push for browsers: hands out tokens and streams the outbox entries written for a
 * token to the pages listening with it. Nothing is kept besides the outbox itself, so a page that
 * reconnects (also after a server restart) gets what it missed.
 */
export class DevPushHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly db: Db) {}

  /** Keeps a well-formed token the page already holds, else issues a new one. */
  register(known: unknown): { token: string; cursor: number } {
    const token = isDevPushToken(known) ? known : `dev-${randomBytes(16).toString('hex')}`;
    return { token, cursor: this.cursor() };
  }

  /** The newest outbox id: a new listener starts after it. */
  cursor(): number {
    const row = this.db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM outbox').get();
    return row?.id ?? 0;
  }

  /** Entries for the token after `afterId`, oldest first. */
  since(token: string, afterId: number): DevPushEvent[] {
    return this.db
      .prepare<[string, number], Row>(
        'SELECT id, title, body, data FROM outbox WHERE push_token = ? AND id > ? ORDER BY id LIMIT 100',
      )
      .all(token, afterId)
      .map(toEvent);
  }

  listen(token: string, listener: Listener): () => void {
    const set = this.listeners.get(token) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(token, set);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(token);
    };
  }

  /** Hands the entries written after `afterId` to the listeners of the token. */
  publish(token: string | null, afterId: number): void {
    if (token === null) return;
    const set = this.listeners.get(token);
    if (!set || set.size === 0) return;
    for (const event of this.since(token, afterId)) for (const listener of [...set]) listener(event);
  }

  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }
}

function toEvent(row: Row): DevPushEvent {
  let data: Record<string, string> = {};
  try {
    data = JSON.parse(row.data) as Record<string, string>;
  } catch {
    // an unreadable payload still carries its text
  }
  return { id: row.id, message: row.body, title: row.title, data };
}

/** Records each message in the outbox as before, then passes it on to the listening browsers. */
export class DevPushSender implements PushSender {
  constructor(
    private readonly outbox: OutboxPushSender,
    private readonly hub: DevPushHub,
  ) {}

  async send(message: PushMessage): Promise<void> {
    return this.sendAll([message]);
  }

  async sendAll(messages: readonly PushMessage[]): Promise<void> {
    const before = this.hub.cursor();
    await this.outbox.sendAll(messages);
    for (const token of new Set(messages.map((m) => m.token))) this.hub.publish(token, before);
  }
}
