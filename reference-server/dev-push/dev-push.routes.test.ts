import { describe, expect, it } from 'vitest';
import { PHONE, callApi, serversClosedAfterEach } from '../testing/test-server';

const MINUTE = 60_000;
const servers = serversClosedAfterEach();
const start = (devPush: boolean) => servers.start({ devPush });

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
  const reading = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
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
      for (let i = 0; i < 200 && events.length < count; i++) await new Promise((r) => setTimeout(r, 10));
      return events;
    },
    close: async () => {
      controller.abort();
      await reading;
    },
  };
}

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
    expect(await t.server.tick()).toMatchObject({ sent: 2 });

    const [event] = await stream.next(1);
    expect(event.message).toMatch(/^Zuver - Ereduv: средний ветер \d+\.\d м\/с \(порог 0 м\/с\)$/);
    expect(event.data).toMatchObject({ deviceId: '0060' });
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
