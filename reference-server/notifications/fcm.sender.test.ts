import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { FCM_SCOPE, FcmPushSender, TOKEN_REFRESH_MARGIN_MS, type ServiceAccount } from './fcm.sender';
import { PushTemporaryError, PushTokenRejectedError } from './push-delivery';
import type { PushMessage } from './push-sender';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const PUBLIC_PEM = publicKey.export({ type: 'spki', format: 'pem' }).toString();

const NOW = Date.UTC(2026, 5, 10, 9, 0);

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Reply = (res: ServerResponse) => void;

/** Plays the OAuth token service and the FCM API: checks each request as they do and answers from a script. */
class FakeGoogle {
  server!: Server;
  base = '';
  tokenRequests: { assertion: Record<string, unknown>; header: Record<string, unknown> }[] = [];
  sends: Seen[] = [];
  /** Answers for the next sends, in order; then 200. */
  sendReplies: Reply[] = [];
  tokenReplies: Reply[] = [];
  issued = 0;
  /** Access tokens the API accepts. */
  valid = new Set<string>();

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => void this.handle(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async handle(req: IncomingMessage, body: string, res: ServerResponse): Promise<void> {
    if (req.url === '/token') {
      const form = new URLSearchParams(body);
      expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      const verified = await jwtVerify(form.get('assertion')!, await importSPKI(PUBLIC_PEM, 'RS256'), {
        issuer: 'sender@windlark-test.iam.gserviceaccount.com',
        audience: `${this.base}/token`,
        currentDate: new Date(NOW),
        clockTolerance: 24 * 3600,
      });
      this.tokenRequests.push({
        assertion: verified.payload as Record<string, unknown>,
        header: verified.protectedHeader as Record<string, unknown>,
      });
      const reply = this.tokenReplies.shift();
      if (reply) return reply(res);
      const token = `ya29.test-${++this.issued}`;
      this.valid.add(token);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
      return;
    }
    this.sends.push({ path: req.url!, headers: req.headers, body });
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !this.valid.has(bearer)) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ error: { code: 401, status: 'UNAUTHENTICATED', message: 'invalid credentials' } }),
      );
      return;
    }
    const reply = this.sendReplies.shift();
    if (reply) return reply(res);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ name: `projects/windlark-test/messages/${this.sends.length}` }));
  }
}

function fcmFailure(
  status: number,
  code: string,
  extra: object = {},
  headers: Record<string, string> = {},
): Reply {
  return (res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(
      JSON.stringify({
        error: {
          code: status,
          status: code,
          message: 'failure',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }],
          ...extra,
        },
      }),
    );
  };
}

const google = new FakeGoogle();
let clock: ManualClock;
let waits: number[];
let sender: FcmPushSender;

const message: PushMessage = {
  subscriptionId: 7,
  platform: 'android',
  token: 'fcm-token-1',
  title: 'Ветер на споте Zuver',
  body: 'Zuver: средний ветер 7.0 м/с (порог 7 м/с)',
  data: { message: 'Zuver: средний ветер 7.0 м/с (порог 7 м/с)', deviceId: '0060', windAverage: '7.0' },
};

beforeAll(() => google.start());
afterAll(() => new Promise<void>((resolve) => google.server.close(() => resolve())));

beforeEach(() => {
  google.tokenRequests = [];
  google.sends = [];
  google.sendReplies = [];
  google.tokenReplies = [];
  google.valid.clear();
  google.issued = 0;
  clock = new ManualClock(NOW);
  waits = [];
  const account: ServiceAccount = {
    project_id: 'windlark-test',
    client_email: 'sender@windlark-test.iam.gserviceaccount.com',
    private_key: PRIVATE_PEM,
    private_key_id: 'key-1',
    token_uri: `${google.base}/token`,
  };
  sender = new FcmPushSender({
    account,
    endpoint: google.base,
    clock,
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
    const { assertion, header } = google.tokenRequests[0];
    expect(header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    expect(assertion).toMatchObject({
      iss: 'sender@windlark-test.iam.gserviceaccount.com',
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

  it('keeps the access token until shortly before it expires, and shares one request among parallel sends', async () => {
    await Promise.all([sender.send(message), sender.send(message), sender.send(message)]);
    expect(google.tokenRequests).toHaveLength(1);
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

  it('gives up after its tries with a temporary failure, so the message is not taken as sent', async () => {
    google.sendReplies = Array.from({ length: 4 }, () => fcmFailure(503, 'UNAVAILABLE'));
    await expect(sender.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
    expect(google.sends).toHaveLength(4);
  });

  it('stops at once when Retry-After asks for longer than it waits, and sends nothing before then', async () => {
    google.sendReplies = [fcmFailure(429, 'QUOTA_EXCEEDED', {}, { 'retry-after': '600' })];
    await expect(sender.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
    await expect(sender.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
    expect(google.sends).toHaveLength(1);
    clock.advance(600_000);
    await sender.send(message);
    expect(google.sends).toHaveLength(2);
  });

  it('treats an unreachable service as temporary', async () => {
    const dead = new FcmPushSender({
      account: {
        project_id: 'p',
        client_email: 'sender@windlark-test.iam.gserviceaccount.com',
        private_key: PRIVATE_PEM,
        token_uri: 'http://127.0.0.1:1/token',
      },
      endpoint: 'http://127.0.0.1:1',
      clock,
      sleep: async () => undefined,
      retry: { attempts: 2, baseDelayMs: 1, maxDelayMs: 1 },
    });
    await expect(dead.send(message)).rejects.toBeInstanceOf(PushTemporaryError);
  });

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
    expect(error).not.toBeInstanceOf(PushTemporaryError);
    expect(google.sends).toHaveLength(1);
  });

  it('retries a failing token service and reports one that refuses the account', async () => {
    google.tokenReplies = [
      (res) => {
        res.writeHead(503);
        res.end();
      },
    ];
    await sender.send(message);
    expect(google.tokenRequests).toHaveLength(2);
    expect(waits).toEqual([750]);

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
