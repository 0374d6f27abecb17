/*
 * Tests the development push routes in two settings. The first group runs the whole test server,
 * where a scheduler tick writes the messages; the second mounts the routes alone on a bare Fastify
 * app, with an array as the outbox, to reach limits, paging, token signing and logging directly.
 * Both go the same way: `register` gets a token and a cursor, `openStream` collects events in the
 * background, and the test waits with `next` before it checks them. Streams are closed by the
 * tests, servers by the hooks.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { OutboxEntry, OutboxPushSender } from '../notifications/push-sender';
import { PHONE, callApi, serversClosedAfterEach } from '../testing/test-server';
import { DevPushHub } from './dev-push';
import { devPushRoutes, type DevPushStreamLimits } from './dev-push.routes';

const MINUTE = 60_000;
const servers = serversClosedAfterEach();
const start = (devPush: boolean) => servers.start({ devPush });

/**
 * Without a token the body is `{}` and the server issues a new one; with a token the page asks to
 * keep it. The cursor is the newest outbox id at that moment, so a stream opened from it gets only
 * later messages.
 */
async function register(url: string, token?: string): Promise<{ token: string; cursor: number }> {
  const response = await fetch(`${url}/dev-push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(token === undefined ? {} : { token }),
  });
  expect(response.status).toBe(200);
  return response.json();
}

/** Opens the stream and collects the data of its events. */
async function openStream(url: string, token: string, after: number, lastEventId?: number) {
  const controller = new AbortController();
  // The header a browser sends when it reconnects; the route prefers it to `after`.
  const headers: Record<string, string> =
    lastEventId === undefined ? {} : { 'Last-Event-ID': String(lastEventId) };
  const response = await fetch(`${url}/dev-push/events?token=${token}&after=${after}`, {
    headers,
    signal: controller.signal,
  });
  const events: any[] = [];
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Not awaited here: the caller gets the stream as soon as the headers arrive, and `events` goes
  // on filling while the test acts.
  const reading = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // `stream: true` holds back a character cut in two by a chunk border, which Cyrillic
        // message text makes possible.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends an event. One chunk may carry several events or part of one, so the
        // unfinished rest stays in `buffer` for the next read.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Blocks without a data line, such as `retry: 2000` and the keep-alive comments, are
          // passed over. `slice(6)` drops the six characters of `data: `.
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (data) events.push(JSON.parse(data.slice(6)));
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    response,
    events,
    async next(count: number) {
      // Waits at most 200 × 10 ms, about 2 seconds, then returns whatever has come; too few events
      // show up in the caller's own check rather than as an error here.
      for (let i = 0; i < 200 && events.length < count; i++) await new Promise((r) => setTimeout(r, 10));
      return events;
    },
    close: async () => {
      controller.abort();
      // The abort makes the pending read reject, which ends the loop; waiting for it leaves no
      // read running after the test.
      await reading;
    },
  };
}

/**
 * Asks for alerts with a threshold of 0 m/s and the hours 0 to 24, so that the next tick has
 * something to send whatever the simulated wind is.
 */
function subscribe(url: string, token: string) {
  return callApi(url, 'POST', 'enableNotification', {
    type: null,
    imei: PHONE,
    token,
    deviceId: '0060',
    windAverage: 0,
    timeMin: 0,
    timeMax: 24,
    dateMin: '06/10/2026',
    dateMax: '06/10/2026',
    windAverageNotificationFrequency: 5 * MINUTE,
  });
}

describe('development push', () => {
  it('is not there unless switched on', async () => {
    const t = await start(false);
    const response = await fetch(`${t.url}/dev-push/register`, { method: 'POST' });
    expect(response.status).toBe(404);
  });

  it('streams the scheduler messages written for the token, and only those', async () => {
    const t = await start(true);
    const mine = await register(t.url);
    const other = await register(t.url);
    expect(mine.token).toMatch(/^dev-[0-9a-f]{32}$/);
    expect(other.token).not.toBe(mine.token);
    // A page that already holds a token keeps it.
    expect((await register(t.url, mine.token)).token).toBe(mine.token);

    const stream = await openStream(t.url, mine.token, mine.cursor);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect((await subscribe(t.url, mine.token)).status).toBe(200);
    expect((await subscribe(t.url, other.token)).status).toBe(200);
    // Both subscriptions produce a message, so the single event seen below is due to the token and
    // not to a message that was never sent.
    expect(await t.server.tick()).toMatchObject({ sent: 2 });

    const [event] = await stream.next(1);
    expect(event.message).toMatch(/^Zuver - Ereduv: средний ветер \d+\.\d м\/с \(порог 0 м\/с\)$/);
    expect(event.data).toMatchObject({ deviceId: '0060' });
    // Gives a message for the other token time to arrive by mistake before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(stream.events).toHaveLength(1);
    await stream.close();
  });

  it('hands a reconnecting page what it missed', async () => {
    const t = await start(true);
    const { token, cursor } = await register(t.url);
    // Two subscriptions: each alerts once while the wind stays up.
    await subscribe(t.url, token);
    await t.server.tick();
    t.clock.advance(5 * MINUTE);
    await subscribe(t.url, token);
    await t.server.tick();

    const fromStart = await openStream(t.url, token, cursor);
    const both = await fromStart.next(2);
    expect(both.map((e) => e.id)).toEqual([both[0].id, both[0].id + 1]);
    await fromStart.close();

    // `after` still holds the old cursor, so only the last event id can account for the first
    // message being left out.
    const resumed = await openStream(t.url, token, cursor, both[0].id);
    expect((await resumed.next(1)).map((e) => e.id)).toEqual([both[1].id]);
    await resumed.close();
  });

  it('refuses a stream without a well-formed token', async () => {
    const t = await start(true);
    const response = await fetch(`${t.url}/dev-push/events?token=guess`);
    expect(response.status).toBe(400);
  });
});

/** An outbox holding the given entries, read as the stores read theirs. */
function outboxOf(entries: OutboxEntry[] = []): OutboxPushSender {
  // Has just the two methods that the hub calls when registering and replaying. They read
  // `entries` at each call, so a test may add to the array after the server has started.
  return {
    latestId: async () => entries.at(-1)?.id ?? 0,
    forToken: async (token: string, afterId: number, limit: number) =>
      entries.filter((e) => e.token === token && e.id > afterId).slice(0, limit),
  } as unknown as OutboxPushSender;
}

function entry(id: number, token: string): OutboxEntry {
  return {
    id,
    createdAt: 0,
    subscriptionId: 1,
    platform: null,
    token,
    title: 't',
    body: `message ${id}`,
    data: {},
  };
}

describe('development push on its own', () => {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the apps over, so no later test closes them again.
    for (const app of apps.splice(0)) await app.close();
  });

  async function serve(hub: DevPushHub, limits?: Partial<DevPushStreamLimits>, log?: string[]) {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log?.push(String(chunk));
        done();
      },
    });
    // With `forceCloseConnections`, a stream left open by a failed test cannot hold up
    // `app.close()`.
    const app = Fastify({ logger: log ? { level: 'info', stream } : false, forceCloseConnections: true });
    await app.register(devPushRoutes, { prefix: '/dev-push', hub, limits });
    apps.push(app);
    return await app.listen({ host: '127.0.0.1', port: 0 });
  }

  it('accepts only the tokens it issued, also after a restart with the same secret', async () => {
    const hub = new DevPushHub(outboxOf(), 'secret-one');
    const url = await serve(hub);
    const { token } = await register(url);
    // Well-formed, but never handed out.
    const forged = 'dev-' + '0'.repeat(32);
    // Registering with an unknown token is no error: the page simply gets a new one. The stream
    // route below refuses the same token.
    expect((await register(url, forged)).token).not.toBe(forged);
    const refused = await fetch(`${url}/dev-push/events?token=${forged}`);
    expect(refused.status).toBe(400);

    // The second half of a token is an HMAC of the first, so a new hub needs only the secret to
    // recognise it, with no stored list.
    expect(new DevPushHub(outboxOf(), 'secret-one').issued(token)).toBe(true);
    expect(new DevPushHub(outboxOf(), 'secret-two').issued(token)).toBe(false);
    expect((await register(url, token)).token).toBe(token);
  });

  // The bounds not named in a row stay above what three streams can reach, so only the named one
  // can refuse. In the first row the third stream finds 2 of 2 taken for its token, while the
  // defaults still allow 10 per address and 100 in total.
  it.each<[string, Partial<DevPushStreamLimits>, boolean]>([
    ['per token', { perToken: 2 }, true],
    ['per address', { perToken: 5, perAddress: 2 }, false],
    ['in total', { perToken: 5, perAddress: 5, total: 2 }, false],
  ])(
    'refuses a stream beyond the bound %s with 429, and takes one again once a stream ends',
    async (_, limits, sameToken) => {
      const hub = new DevPushHub(outboxOf());
      const url = await serve(hub, limits);
      const tokens = [await register(url), await register(url), await register(url)].map((r) => r.token);
      // Only the first row shares a token; the others use three, which keeps the per-token count
      // at 1.
      const tokenOf = (i: number) => (sameToken ? tokens[0] : tokens[i]);
      const first = await openStream(url, tokenOf(0), 0);
      const second = await openStream(url, tokenOf(1), 0);
      expect([first.response.status, second.response.status]).toEqual([200, 200]);

      const third = await fetch(`${url}/dev-push/events?token=${tokenOf(2)}&after=0`);
      expect(third.status).toBe(429);
      expect(await third.json()).toMatchObject({ message: 'too many push streams' });

      await first.close();
      let again: Awaited<ReturnType<typeof openStream>> | undefined;
      // The server learns of the closed connection a little later than the client, so the place
      // may not be free at once; up to 50 tries allow for that.
      for (let i = 0; i < 50; i++) {
        again = await openStream(url, tokenOf(2), 0);
        if (again.response.status === 200) break;
        await again.close();
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(again!.response.status).toBe(200);
      await again!.close();
      await second.close();
    },
  );

  it('replays every stored message a page missed, past one page, in order', async () => {
    const entries: OutboxEntry[] = [];
    const url = await serve(new DevPushHub(outboxOf(entries)));
    const { token } = await register(url);
    const { token: other } = await register(url);
    // Every fifth entry goes to the other token, which leaves 200 of 250 for this one: two full
    // pages of 100, then an empty page that ends the replay.
    for (let i = 0; i < 250; i++) entries.push(entry(i + 1, i % 5 === 0 ? other : token));
    const stream = await openStream(url, token, 0);
    const events = await stream.next(200);
    // Leaves time for a repeated event to show up, since `next` returns as soon as 200 are there.
    await new Promise((r) => setTimeout(r, 50));
    expect(stream.events.map((e) => e.id)).toEqual(entries.filter((e) => e.token === token).map((e) => e.id));
    expect(events).toHaveLength(200);
    await stream.close();
  });

  it('keeps the token out of the logged request URL', async () => {
    const log: string[] = [];
    const hub = new DevPushHub(outboxOf());
    const url = await serve(hub, {}, log);
    const { token } = await register(url);
    const stream = await openStream(url, token, 0);
    await stream.close();
    const incoming = log.filter((line) => line.includes('/dev-push/events'));
    // Without this, a log with no request line at all would pass the check for the missing token.
    expect(incoming.length).toBeGreaterThan(0);
    expect(incoming.join('')).toContain('token=[redacted]');
    // Covers the whole log, not just the request lines.
    expect(log.join('')).not.toContain(token);
  });
});
