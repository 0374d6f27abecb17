import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { OutboxEntry, OutboxPushSender, PushMessage, PushSender } from '../notifications/push-sender';

/** What a browser receives for one outbox entry. */
export interface DevPushEvent {
  id: number;
  message: string;
  title: string;
  data: Record<string, string>;
}

type Listener = (event: DevPushEvent) => void;

/** Stored messages are read in pages of this many, however many a page missed. */
export const REPLAY_PAGE = 100;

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

  /**
   * `secret` signs the tokens handed out, so that only those are accepted and they stay valid
   * across restarts without a table of their own.
   */
  constructor(
    private readonly outbox: OutboxPushSender,
    private readonly secret: string = randomBytes(32).toString('hex'),
  ) {}

  /** Keeps a token this server issued that the page already holds, else issues a new one. */
  async register(known: unknown): Promise<{ token: string; cursor: number }> {
    const token = this.issued(known) ? known : this.sign(randomBytes(8).toString('hex'));
    return { token, cursor: await this.cursor() };
  }

  /** A well-formed token whose second half is this server's mark on its first. */
  issued(token: unknown): token is string {
    if (!isDevPushToken(token)) return false;
    const expected = Buffer.from(this.sign(token.slice(4, 20)));
    return timingSafeEqual(expected, Buffer.from(token));
  }

  private sign(nonce: string): string {
    const mark = createHmac('sha256', this.secret).update(`dev-push:${nonce}`).digest('hex');
    return `dev-${nonce}${mark.slice(0, 16)}`;
  }

  /** The newest outbox id: a new listener starts after it. */
  cursor(): Promise<number> {
    return this.outbox.latestId();
  }

  /** One page of the entries for the token after `afterId`, oldest first. */
  async page(token: string, afterId: number): Promise<DevPushEvent[]> {
    return (await this.outbox.forToken(token, afterId, REPLAY_PAGE)).map(toEvent);
  }

  /** Every entry for the token after `afterId`, page by page, oldest first. */
  async *since(token: string, afterId: number): AsyncGenerator<DevPushEvent> {
    for (let after = afterId; ;) {
      const events = await this.page(token, after);
      yield* events;
      if (events.length < REPLAY_PAGE) return;
      after = events[events.length - 1].id;
    }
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
    for await (const event of this.since(token, afterId)) {
      const set = this.listeners.get(token);
      if (set) for (const listener of [...set]) listener(event);
    }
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
