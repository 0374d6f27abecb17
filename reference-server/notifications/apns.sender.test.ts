/*
 * Sends pushes through the real sender to a local fake of the push service and checks the requests
 * it saw, the waits between tries and the error that comes out. The clock is manual, and the
 * injected sleep records a wait and advances that clock, so backoff takes no real time. One fake
 * serves all tests; it is reset and the sender replaced before each, so counts of connections and
 * requests start afresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manual-clock';
import { ApnsPushSender, PROVIDER_TOKEN_LIFETIME_MS } from './apns.sender';
import { ClaimLostError, PushTemporaryError, PushTokenRejectedError } from './push-delivery';
import type { PushMessage } from './push-sender';
import {
  APNS_KEY_ID,
  APNS_PRIVATE_PEM,
  APNS_TEAM_ID,
  FakeApns,
  failing,
} from '../testing/fake-push-services';

/**
 * A whole second, so `NOW / 1000` is an integer like the `iat` claim it is compared with.
 */
const NOW = Date.UTC(2026, 5, 10, 9, 0);
const DEVICE = 'a'.repeat(64);

const apns = new FakeApns();
let clock: ManualClock;
let waits: number[];
let sender: ApnsPushSender;

const message: PushMessage = {
  subscriptionId: 7,
  platform: 'ios',
  token: DEVICE,
  title: 'Ветер на споте Zuver',
  body: 'Zuver: средний ветер 7.0 м/с (порог 7 м/с)',
  data: { message: 'Zuver: средний ветер 7.0 м/с (порог 7 м/с)', deviceId: '0060' },
};

/** The key, app and address of every sender here: the fake service. */
const fakeService = () => ({
  privateKey: APNS_PRIVATE_PEM,
  keyId: APNS_KEY_ID,
  teamId: APNS_TEAM_ID,
  topic: 'app.windlark',
  endpoint: apns.base,
});

beforeAll(() => apns.start());
afterAll(async () => {
  // `beforeEach` closes the sender of the test before, so the last one is still open here.
  sender.close();
  await apns.stop();
});

beforeEach(() => {
  // There is no sender yet before the first test, hence the `?.`.
  sender?.close();
  apns.reset();
  clock = new ManualClock(NOW);
  waits = [];
  sender = new ApnsPushSender({
    ...fakeService(),
    clock,
    sleep: async (ms) => {
      waits.push(ms);
      clock.advance(ms);
    },
    // A fixed value in place of chance makes the backoff waits exact numbers.
    random: () => 0.5,
  });
});

describe('ApnsPushSender', () => {
  it('posts the alert to the device path with the token-based headers', async () => {
    await sender.send(message);
    expect(apns.requests).toHaveLength(1);
    const [seen] = apns.requests;
    expect(seen.headers).toMatchObject({
      ':method': 'POST',
      ':path': `/3/device/${DEVICE}`,
      'apns-topic': 'app.windlark',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'content-type': 'application/json',
    });
    expect(seen.claims).toEqual({ iss: APNS_TEAM_ID, iat: NOW / 1000 });
    expect(JSON.parse(seen.body)).toEqual({
      aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
      message: message.body,
      deviceId: '0060',
    });
  });

  it.each([
    ['the check it comes from', '12@1781082000000', '12@1781082000000'],
    ['nothing without a key', undefined, undefined],
    ['nothing for a key longer than the service takes', 'k'.repeat(65), undefined],
  ])('collapses on %s', async (_, key, collapseId) => {
    // The header is left out for a key of 65 characters, as the service takes at most 64 bytes;
    // the message itself still goes out.
    await sender.send({ ...message, key });
    expect(apns.requests[0].headers['apns-collapse-id']).toBe(collapseId);
  });

  it('reuses one connection and one provider token, renewing the token after its lifetime', async () => {
    await sender.send(message);
    // One second short of the lifetime the token is reused; the next second reaches it exactly,
    // and that already renews it.
    clock.advance(PROVIDER_TOKEN_LIFETIME_MS - 1000);
    await sender.send(message);
    clock.advance(1000);
    await sender.send(message);
    expect(apns.connections).toBe(1);
    expect(apns.requests.map((r) => r.claims['iat'])).toEqual([
      NOW / 1000,
      NOW / 1000,
      (NOW + PROVIDER_TOKEN_LIFETIME_MS) / 1000,
    ]);
  });

  it('renews a provider token the service calls expired and sends again', async () => {
    await sender.send(message);
    clock.advance(60_000);
    // The second send first tries the token from `NOW`, which is now refused, then repeats with
    // one issued 60 seconds later: three requests for two messages.
    apns.expireBefore = clock.now() / 1000;
    await sender.send(message);
    expect(apns.requests.map((r) => r.claims['iat'])).toEqual([NOW / 1000, NOW / 1000, NOW / 1000 + 60]);
  });

  it('retries 500, 503 and 429 with backoff and the Retry-After the service gives', async () => {
    apns.replies = [
      failing(503, 'ServiceUnavailable', { 'retry-after': '5' }),
      failing(500, 'InternalServerError'),
      failing(429, 'TooManyRequests'),
    ];
    await sender.send(message);
    // The first wait is the 5 seconds of Retry-After; the other two are the sender's own backoff,
    // doubling from 1500 to 3000. Three failures and the success make four requests.
    expect(waits).toEqual([5000, 1500, 3000]);
    expect(apns.requests).toHaveLength(4);
  });

  it.each([
    ['the first try', 0, 0],
    ['a retry, once the claim went to another server while it waited', 1, 1],
  ])('sends nothing from %s', async (_, allowed, requests) => {
    apns.replies = [failing(503, 'ServiceUnavailable')];
    let asked = 0;
    const fence = {
      ensure: async (id: number) => {
        // With `allowed` 0 the first question already fails and nothing is sent. With 1 the first
        // try goes out and gets the 503, and the question before the retry fails, leaving one
        // request.
        if (asked++ >= allowed) throw new ClaimLostError(id);
      },
    };
    await expect(sender.send(message, fence)).rejects.toBeInstanceOf(ClaimLostError);
    expect(apns.requests).toHaveLength(requests);
  });

  it('opens a new connection after the service ends the old one', async () => {
    await sender.send(message);
    for (const session of apns.sessions) session.goaway();
    // A real pause, as the connection's end has to travel over the socket before the next send.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await sender.send(message);
    expect(apns.connections).toBe(2);
    expect(apns.requests).toHaveLength(2);
  });

  it('times out a request the service does not answer, as a temporary failure', async () => {
    // Built without the fake sleep, so it runs on real timers; the 50 ms timeout and 1 ms delays
    // keep that short.
    const slow = new ApnsPushSender({
      ...fakeService(),
      clock,
      timeoutMs: 50,
      retry: { attempts: 2, baseDelayMs: 1, maxDelayMs: 1 },
    });
    // A reply that returns undefined leaves its request unanswered, one for each of the two
    // attempts.
    apns.replies = [() => undefined, () => undefined];
    await expect(slow.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
    expect(apns.requests).toHaveLength(2);
    slow.close();
  });

  it.each([
    ['410 Unregistered', true, failing(410, 'Unregistered')],
    ['400 BadDeviceToken', true, failing(400, 'BadDeviceToken')],
    ['400 BadTopic', false, failing(400, 'BadTopic')],
  ])('%s: token rejected = %s, without a retry', async (_name, rejected, reply) => {
    apns.replies = [reply];
    // Turns the rejection into a value for several checks; a send that succeeded would give
    // undefined and fail the first of them.
    const error = await sender.send(message).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Two cases share status 400 and differ here, so the reason decides whether the token is given
    // up, not the status alone.
    expect(error instanceof PushTokenRejectedError).toBe(rejected);
    expect(error).not.toBeInstanceOf(PushTemporaryError);
    expect(apns.requests).toHaveLength(1);
  });
});

describe('ApnsPushSender at its default lifetime', () => {
  it('renews its provider token every 50 minutes', async () => {
    await sender.send(message);
    // Written as a number rather than the constant, so changing the default of 50 × 60,000 ms
    // fails here. One millisecond earlier the old token is still used.
    clock.advance(3_000_000 - 1);
    await sender.send(message);
    clock.advance(1);
    await sender.send(message);
    expect(apns.requests.map((r) => r.claims['iat'])).toEqual([
      NOW / 1000,
      NOW / 1000,
      (NOW + 3_000_000) / 1000,
    ]);
  });
});
