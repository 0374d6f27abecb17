/*
 * Runs FcmPushSender against a fake Google on a local port that serves both the token requests and
 * the sends, and records them. Each test queues the replies it needs, sends, then looks at the
 * recorded requests, the waits and the class of the error. A manual clock, a sleep that moves it
 * and a fixed random value make retries exact and instant. The second describe block pins the
 * default timings with literal numbers instead of the exported constants.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../testing/manual-clock';
import { FCM_SCOPE, FcmPushSender, TOKEN_REFRESH_MARGIN_MS, type ServiceAccount } from './fcm.sender';
import { ClaimLostError, PushTemporaryError, PushTokenRejectedError } from './push-delivery';
import type { PushMessage } from './push-sender';
import { FakeGoogle, FCM_CLIENT_EMAIL, FCM_PRIVATE_PEM, fcmFailure } from '../testing/fake-push-services';

const NOW = Date.UTC(2026, 5, 10, 9, 0);

const google = new FakeGoogle();
let clock: ManualClock;
let waits: number[];
let sender: FcmPushSender;

/**
 * Its token and subscriptionId are compared again in the rejection and fence tests.
 */
const message: PushMessage = {
  subscriptionId: 7,
  platform: 'android',
  token: 'fcm-token-1',
  title: 'Ветер на споте Zuver',
  body: 'Zuver: средний ветер 7.0 м/с (порог 7 м/с)',
  data: { message: 'Zuver: средний ветер 7.0 м/с (порог 7 м/с)', deviceId: '0060', windAverage: '7.0' },
};

beforeAll(() => google.start());
afterAll(() => google.stop());

// A new sender for each test, because the cached access token and the pause after failures live in
// the instance and would leak into the next test.
beforeEach(() => {
  google.reset();
  clock = new ManualClock(NOW);
  // The fake follows the same clock as the sender, so both agree on the time when the test moves
  // it.
  google.now = () => clock.now();
  waits = [];
  const account: ServiceAccount = {
    project_id: 'windlark-test',
    client_email: FCM_CLIENT_EMAIL,
    private_key: FCM_PRIVATE_PEM,
    private_key_id: 'key-1',
    token_uri: `${google.base}/token`,
  };
  sender = new FcmPushSender({
    account,
    endpoint: google.base,
    clock,
    // Records the wait and moves the clock by it, so time passes for the sender without the test
    // waiting.
    sleep: async (ms) => {
      waits.push(ms);
      clock.advance(ms);
    },
    random: () => 0.5,
  });
});

describe('FcmPushSender', () => {
  it('sends the HTTP v1 request with a signed service-account token', async () => {
    await sender.send(message);
    expect(google.tokenRequests).toHaveLength(1);
    // JWT times are in seconds, hence NOW / 1000, and the assertion asks for one hour.
    const { assertion, header } = google.tokenRequests[0];
    expect(header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    expect(assertion).toMatchObject({
      iss: FCM_CLIENT_EMAIL,
      scope: FCM_SCOPE,
      aud: `${google.base}/token`,
      iat: NOW / 1000,
      exp: NOW / 1000 + 3600,
    });
    expect(google.sends).toHaveLength(1);
    const [sent] = google.sends;
    expect(sent.path).toBe('/v1/projects/windlark-test/messages:send');
    expect(sent.headers.authorization).toBe('Bearer ya29.test-1');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(sent.body)).toEqual({
      message: {
        token: 'fcm-token-1',
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { priority: 'HIGH', notification: { icon: 'windsock' } },
      },
    });
  });

  it.each([
    ['the check it comes from', '12@1781082000000', { collapse_key: '12@1781082000000' }],
    ['nothing without a key', undefined, {}],
  ])('collapses on %s', async (_, key, collapse) => {
    // The whole android object is compared, so the row without a key also proves that no
    // collapse_key is sent.
    await sender.send({ ...message, key });
    expect(JSON.parse(google.sends[0].body).message.android).toEqual({
      priority: 'HIGH',
      notification: { icon: 'windsock' },
      ...collapse,
    });
  });

  it('keeps the access token until shortly before it expires, and shares one request among parallel sends', async () => {
    // None of the three finds a cached token, so they wait on the same pending request.
    await Promise.all([sender.send(message), sender.send(message), sender.send(message)]);
    expect(google.tokenRequests).toHaveLength(1);
    // With a grant of 3599 s and a margin of 300 s the token is due for renewal at 3299 s. This
    // stops at 3298 s, where it is still used; the next second brings the second request.
    clock.advance(3599_000 - TOKEN_REFRESH_MARGIN_MS - 1000);
    await sender.send(message);
    expect(google.tokenRequests).toHaveLength(1);
    clock.advance(1000);
    await sender.send(message);
    expect(google.tokenRequests).toHaveLength(2);
    expect(google.sends.map((s) => s.headers.authorization)).toEqual([
      'Bearer ya29.test-1',
      'Bearer ya29.test-1',
      'Bearer ya29.test-1',
      'Bearer ya29.test-1',
      'Bearer ya29.test-2',
    ]);
  });

  it('gets a new access token once when the API no longer takes the cached one', async () => {
    await sender.send(message);
    // The fake now refuses a token the sender still believes in. The second send therefore posts
    // twice, first with test-1 and then with test-2.
    google.valid.clear();
    await sender.send(message);
    expect(google.tokenRequests).toHaveLength(2);
    expect(google.sends.map((s) => s.headers.authorization)).toEqual([
      'Bearer ya29.test-1',
      'Bearer ya29.test-1',
      'Bearer ya29.test-2',
    ]);
  });

  it('retries 5xx, 429 and time-outs with growing waits, honouring Retry-After', async () => {
    // The replies are used in order, and the fourth send gets the normal success. The 17 s replace
    // the second wait of 2 s, yet the third still starts from 4 s, as the count of tries goes on.
    google.sendReplies = [
      fcmFailure(503, 'UNAVAILABLE'),
      fcmFailure(429, 'QUOTA_EXCEEDED', {}, { 'retry-after': '17' }),
      fcmFailure(500, 'INTERNAL'),
    ];
    await sender.send(message);
    // 1 s and 4 s halved-to-full jitter at 0.5 → 0.75 of each; the service's 17 s exactly.
    expect(waits).toEqual([750, 17_000, 3000]);
    expect(google.sends).toHaveLength(4);
  });

  // The numbers are how often the fence consents and how many sends reach the service before it
  // refuses.
  it.each([
    ['the first try', 0, 0],
    ['a retry, once the claim went to another server while it waited', 1, 1],
    ['the retry after a refused access token', 1, 1, 'unauthorised'],
  ])('sends nothing from %s', async (_, allowed, requests, refusal?: string) => {
    // This reply also invalidates the access token, so the sender has to fetch another and ask the
    // fence again before it posts a second time.
    if (refusal)
      google.sendReplies = [(res) => (google.valid.clear(), fcmFailure(401, 'UNAUTHENTICATED')(res))];
    else google.sendReplies = [fcmFailure(503, 'UNAVAILABLE')];
    let asked = 0;
    const fence = {
      ensure: async (id: number) => {
        expect(id).toBe(message.subscriptionId);
        // Compares before counting: with allowed = 1 the first call sees 0 and passes, the second
        // sees 1 and throws.
        if (asked++ >= allowed) throw new ClaimLostError(id);
      },
    };
    await expect(sender.send(message, fence)).rejects.toBeInstanceOf(ClaimLostError);
    expect(google.sends).toHaveLength(requests);
  });

  it('gives up after its tries with a temporary failure, so the message is not taken as sent', async () => {
    // Exactly as many failures as there are tries, so the send after the pause meets a working
    // service.
    google.sendReplies = Array.from({ length: 4 }, () => fcmFailure(503, 'UNAVAILABLE'));
    await expect(sender.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
    expect(google.sends).toHaveLength(4);
    // The next messages fail at once for a minute rather than each waiting out the trouble.
    await expect(sender.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
    expect(google.sends).toHaveLength(4);
    clock.advance(60_000);
    await sender.send(message);
    expect(google.sends).toHaveLength(5);
  });

  it('stops at once when Retry-After asks for longer than it waits, and sends nothing before then', async () => {
    // 600 s is beyond the longest wait the sender accepts, so it gives up after one request. The
    // second message fails without reaching the service.
    google.sendReplies = [fcmFailure(429, 'QUOTA_EXCEEDED', {}, { 'retry-after': '600' })];
    await expect(sender.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
    await expect(sender.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
    expect(google.sends).toHaveLength(1);
    clock.advance(600_000);
    await sender.send(message);
    expect(google.sends).toHaveLength(2);
  });

  it('treats an unreachable service as temporary', async () => {
    // The access token is fetched before the message is posted, so it is the token request that
    // fails here.
    const dead = new FcmPushSender({
      account: {
        project_id: 'p',
        client_email: FCM_CLIENT_EMAIL,
        private_key: FCM_PRIVATE_PEM,
        token_uri: 'http://127.0.0.1:1/token',
      },
      endpoint: 'http://127.0.0.1:1',
      clock,
      sleep: async () => undefined,
      retry: { attempts: 2, baseDelayMs: 1, maxDelayMs: 1 },
    });
    await expect(dead.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
  });

  // INVALID_ARGUMENT alone does not condemn a token. The first such row names the registration
  // token in its message; the second points at message.data and has to stay a plain error, or a
  // fault in the payload would cost a phone its token.
  it.each([
    ['UNREGISTERED', true, fcmFailure(404, 'UNREGISTERED')],
    [
      'INVALID_ARGUMENT for the token',
      true,
      fcmFailure(400, 'INVALID_ARGUMENT', {
        message: 'The registration token is not a valid FCM registration token',
      }),
    ],
    [
      'INVALID_ARGUMENT for another field',
      false,
      fcmFailure(400, 'INVALID_ARGUMENT', {
        message: 'Invalid value at message.data',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.data[0].value' }],
          },
        ],
      }),
    ],
    ['SENDER_ID_MISMATCH', true, fcmFailure(403, 'SENDER_ID_MISMATCH')],
  ])('%s: token rejected = %s, without a retry', async (_name, rejected, reply) => {
    google.sendReplies = [reply];
    const error = await sender.send(message).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof PushTokenRejectedError).toBe(rejected);
    if (rejected) expect((error as PushTokenRejectedError).token).toBe('fcm-token-1');
    // A temporary error would be retried, and these answers would not change.
    expect(error).not.toBeInstanceOf(PushTemporaryError);
    expect(google.sends).toHaveLength(1);
  });

  it('retries a failing token service and reports one that refuses the account', async () => {
    // Only the first token request fails; the retry after 750 ms gets a token and then sends.
    google.tokenReplies = [
      (res) => {
        res.writeHead(503);
        res.end();
      },
    ];
    await sender.send(message);
    expect(google.tokenRequests).toHaveLength(2);
    expect(waits).toEqual([750]);

    // The sender still holds its cached token, so this send is answered 401 first. Only then does
    // it ask for a new token and meet the 400.
    google.valid.clear();
    google.tokenReplies = [
      (res) => {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'invalid_grant' }));
      },
    ];
    const error = await sender.send(message).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/refused the service account: 400/);
    expect(error).not.toBeInstanceOf(PushTemporaryError);
  });
});

describe('FcmPushSender at its defaults', () => {
  it('asks for a new access token 5 minutes before the one it holds expires', async () => {
    // The fake service grants 3599 s.
    await sender.send(message);
    // 3599 s less 300 s is 3,299,000 ms: one millisecond earlier the token is still used.
    clock.advance(3_299_000 - 1);
    await sender.send(message);
    expect(google.tokenRequests).toHaveLength(1);
    clock.advance(1);
    await sender.send(message);
    expect(google.tokenRequests).toHaveLength(2);
  });

  it('gives each request to Google 10 s', async () => {
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    try {
      await sender.send(message);
      // One time-out for the token request and one for the send.
      expect(timeout.mock.calls.map(([ms]) => ms)).toEqual([10_000, 10_000]);
    } finally {
      // The spy sits on a global, so it is removed even when the expectation fails.
      timeout.mockRestore();
    }
  });

  it('waits 1, 2 and 4 s between its 4 tries, then holds every message for a minute', async () => {
    google.sendReplies = Array.from({ length: 4 }, () => fcmFailure(503, 'UNAVAILABLE'));
    await expect(sender.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
    // Jitter at 0.5 takes three quarters of each wait.
    expect(waits).toEqual([750, 1500, 3000]);
    // The minute counts from the last failure, as the clock already includes the waits. One
    // millisecond short of it the message fails without a request.
    clock.advance(59_999);
    await expect(sender.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
    expect(google.sends).toHaveLength(4);
    // The message refused a moment ago did not extend the pause.
    clock.advance(1);
    await sender.send(message);
    expect(google.sends).toHaveLength(5);
  });

  // 60 s is the longest Retry-After that is waited out, and without jitter; at 61 s the send ends
  // after its first request.
  it.each([
    ['60', [60_000], 2],
    ['61', [], 1],
  ])('on Retry-After %s s waits %j and sends %i times', async (after, expectedWaits, sends) => {
    google.sendReplies = [fcmFailure(429, 'QUOTA_EXCEEDED', {}, { 'retry-after': after })];
    // The second row rejects, and only the waits and requests matter here.
    await sender.send(message).catch(() => undefined);
    expect(waits).toEqual(expectedWaits);
    expect(google.sends).toHaveLength(sends);
  });
});
