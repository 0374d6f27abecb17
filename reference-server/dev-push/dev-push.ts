import { randomBytes } from 'node:crypto';
import type { OutboxEntry, OutboxPushSender, PushMessage, PushSender } from '../notifications/push-sender';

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

/**
 * Development push for browsers: hands out tokens and streams the outbox entries written for a
 * token to the pages listening with it. Nothing is kept besides the outbox itself, so a page that
 * reconnects (also after a server restart) gets what it missed.
 */
export class DevPushHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly outbox: OutboxPushSender) {}

  /** Keeps a well-formed token the page already holds, else issues a new one. */
  async register(known: unknown): Promise<{ token: string; cursor: number }> {
    const token = isDevPushToken(known) ? known : `dev-${randomBytes(16).toString('hex')}`;
    return { token, cursor: await this.cursor() };
  }

  /** The newest outbox id: a new listener starts after it. */
  cursor(): Promise<number> {
    return this.outbox.latestId();
  }

  /** Entries for the token after `afterId`, oldest first. */
  async since(token: string, afterId: number): Promise<DevPushEvent[]> {
    return (await this.outbox.forToken(token, afterId, 100)).map(toEvent);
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
  async publish(token: string | null, afterId: number): Promise<void> {
    if (token === null) return;
    if (!this.listeners.get(token)?.size) return;
    const events = await this.since(token, afterId);
    const set = this.listeners.get(token);
    if (set) for (const event of events) for (const listener of [...set]) listener(event);
  }

  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }
}

function toEvent(entry: OutboxEntry): DevPushEvent {
  return { id: entry.id, message: entry.body, title: entry.title, data: entry.data };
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
    const before = await this.hub.cursor();
    await this.outbox.sendAll(messages);
    for (const token of new Set(messages.map((m) => m.token))) await this.hub.publish(token, before);
  }
}
