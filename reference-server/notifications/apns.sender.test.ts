import { generateKeyPairSync } from 'node:crypto';
import {
  createServer,
  type Http2Server,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { ApnsPushSender, PROVIDER_TOKEN_LIFETIME_MS } from './apns.sender';
import { PushTemporaryError, PushTokenRejectedError } from './push-delivery';
import type { PushMessage } from './push-sender';

const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const PUBLIC_PEM = publicKey.export({ type: 'spki', format: 'pem' }).toString();

const NOW = Date.UTC(2026, 5, 10, 9, 0);
const DEVICE = 'a'.repeat(64);

interface Seen {
  headers: IncomingHttpHeaders;
  body: string;
  claims: Record<string, unknown>;
}

type Reply = (stream: ServerHttp2Stream) => void;

/** Plays APNs over HTTP/2: checks the provider token and headers as it does and answers from a script. */
class FakeApns {
  server!: Http2Server;
  base = '';
  requests: Seen[] = [];
  replies: Reply[] = [];
  connections = 0;
  sessions = new Set<ServerHttp2Session>();
  /** Provider tokens issued before this instant (s) are answered ExpiredProviderToken. */
  expireBefore = 0;

  async start(): Promise<void> {
    this.server = createServer();
    this.server.on('session', (session) => {
      this.connections++;
      this.sessions.add(session);
      session.on('close', () => this.sessions.delete(session));
    });
    this.server.on('stream', (stream, headers) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => void this.handle(stream, headers, Buffer.concat(chunks).toString('utf8')));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async handle(stream: ServerHttp2Stream, headers: IncomingHttpHeaders, body: string): Promise<void> {
    const jwt = /^bearer (.+)$/.exec(String(headers.authorization))?.[1] ?? '';
    let claims: Record<string, unknown>;
    try {
      expect(decodeProtectedHeader(jwt)).toEqual({ alg: 'ES256', kid: 'KEY1234567' });
      claims = (await jwtVerify(jwt, await importSPKI(PUBLIC_PEM, 'ES256'), { issuer: 'TEAM123456' }))
        .payload as Record<string, unknown>;
    } catch {
      return answer(stream, 403, { reason: 'InvalidProviderToken' });
    }
    this.requests.push({ headers, body, claims });
    if ((claims['iat'] as number) < this.expireBefore)
      return answer(stream, 403, { reason: 'ExpiredProviderToken' });
    const reply = this.replies.shift();
    if (reply) return reply(stream);
    stream.respond({ ':status': 200, 'apns-id': 'B4A2C6F0-0000-4000-8000-000000000001' });
    stream.end();
  }
}

function answer(
  stream: ServerHttp2Stream,
  status: number,
  body?: object,
  headers: Record<string, string> = {},
): void {
  stream.respond({ ':status': status, 'content-type': 'application/json', ...headers });
  stream.end(body ? JSON.stringify(body) : undefined);
}

const failing =
  (status: number, reason?: string, headers: Record<string, string> = {}): Reply =>
  (stream) =>
    answer(stream, status, reason ? { reason } : undefined, headers);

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

beforeAll(() => apns.start());
afterAll(async () => {
  sender.close();
  for (const session of apns.sessions) session.destroy();
  await new Promise<void>((resolve) => apns.server.close(() => resolve()));
});

beforeEach(() => {
  sender?.close();
  apns.requests = [];
  apns.replies = [];
  apns.connections = 0;
  apns.expireBefore = 0;
  clock = new ManualClock(NOW);
  waits = [];
  sender = new ApnsPushSender({
    privateKey: PRIVATE_PEM,
    keyId: 'KEY1234567',
    teamId: 'TEAM123456',
    topic: 'app.windlark',
    endpoint: apns.base,
    clock,
    sleep: async (ms) => {
      waits.push(ms);
      clock.advance(ms);
    },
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
    expect(seen.claims).toEqual({ iss: 'TEAM123456', iat: NOW / 1000 });
    expect(JSON.parse(seen.body)).toEqual({
      aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
      message: message.body,
      deviceId: '0060',
    });
  });

  it('reuses one connection and one provider token, renewing the token after its lifetime', async () => {
    await sender.send(message);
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
    expect(waits).toEqual([5000, 1500, 3000]);
    expect(apns.requests).toHaveLength(4);
  });

  it('opens a new connection after the service ends the old one', async () => {
    await sender.send(message);
    for (const session of apns.sessions) session.goaway();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await sender.send(message);
    expect(apns.connections).toBe(2);
    expect(apns.requests).toHaveLength(2);
  });

  it('times out a request the service does not answer, as a temporary failure', async () => {
    const slow = new ApnsPushSender({
      privateKey: PRIVATE_PEM,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'app.windlark',
      endpoint: apns.base,
      clock,
      timeoutMs: 50,
      retry: { attempts: 2, baseDelayMs: 1, maxDelayMs: 1 },
    });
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
    const error = await sender.send(message).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof PushTokenRejectedError).toBe(rejected);
    expect(error).not.toBeInstanceOf(PushTemporaryError);
    expect(apns.requests).toHaveLength(1);
  });
});
