/*
 * Gives tests two loopback servers, one HTTP/1.1 and one HTTP/2, that verify signed tokens, record
 * what arrives and answer from queues of reply functions. A test calls `start` first, since `base`
 * holds the chosen port only after that, then queues replies, runs the sender and inspects the
 * records. Each queued reply serves one request, and with an empty queue an accepted request
 * succeeds. `reset` clears records and queues while the server keeps listening; `stop` ends it.
 */
import { generateKeyPairSync } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import {
  createServer as createHttp2Server,
  type Http2Server,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { expect } from 'vitest';

/** Local stand-ins for FCM (with its OAuth token service) and APNs, checking requests as they do. */

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The pair is made anew on each load, so a sender under test must sign with this exported key to
 * pass the check against the public half.
 */
export const FCM_PRIVATE_PEM = rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const FCM_PUBLIC_PEM = rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString();
export const FCM_CLIENT_EMAIL = 'sender@windlark-test.iam.gserviceaccount.com';

/**
 * ES256, the algorithm demanded of provider tokens below, is defined on this curve.
 */
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
export const APNS_PRIVATE_PEM = ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const APNS_PUBLIC_PEM = ec.publicKey.export({ type: 'spki', format: 'pem' }).toString();
export const APNS_KEY_ID = 'KEY1234567';
export const APNS_TEAM_ID = 'TEAM123456';

export interface SeenFcmRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A reply takes over the whole response and has to end it itself, or the client keeps waiting.
 */
export type FcmReply = (res: ServerResponse) => void;

/** Plays the OAuth token service and the FCM API: checks each request as they do and answers from a script. */
export class FakeGoogle {
  server!: Server;
  base = '';
  /** The instant the token service takes as now. */
  now: () => number = () => Date.now();
  /**
   * Holds only assertions that passed verification, including those then answered by a scripted
   * reply.
   */
  tokenRequests: { assertion: Record<string, unknown>; header: Record<string, unknown> }[] = [];
  sends: SeenFcmRequest[] = [];
  /** Answers for the next sends, in order; then 200. */
  sendReplies: FcmReply[] = [];
  tokenReplies: FcmReply[] = [];
  issued = 0;
  /** Access tokens the API accepts. */
  valid = new Set<string>();

  async start(): Promise<void> {
    this.server = createHttpServer((req, res) => {
      // Chunks are joined as bytes before decoding, so a character split between two of them stays
      // whole.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => void this.handle(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(): void {
    // With `valid` emptied, a token from before the reset gets 401 unless the same text is issued
    // again, as numbering restarts at 1. `now` keeps its setting.
    this.tokenRequests = [];
    this.sends = [];
    this.sendReplies = [];
    this.tokenReplies = [];
    this.valid.clear();
    this.issued = 0;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, body: string, res: ServerResponse): Promise<void> {
    if (req.url === '/token') {
      const form = new URLSearchParams(body);
      expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      // Signature, issuer, audience and times are checked against `now`, with a day's tolerance:
      // an assertion that expired 23 hours earlier still passes.
      const verified = await jwtVerify(form.get('assertion')!, await importSPKI(FCM_PUBLIC_PEM, 'RS256'), {
        issuer: FCM_CLIENT_EMAIL,
        audience: `${this.base}/token`,
        currentDate: new Date(this.now()),
        clockTolerance: 24 * 3600,
      });
      this.tokenRequests.push({
        assertion: verified.payload,
        header: verified.protectedHeader,
      });
      // A scripted reply replaces issuing, so nothing it hands out is added to `valid`.
      const reply = this.tokenReplies.shift();
      if (reply) return reply(res);
      const token = `ya29.test-${++this.issued}`;
      this.valid.add(token);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
      return;
    }
    // Recorded before the token check, so `sends` also counts the requests answered 401.
    this.sends.push({ path: req.url!, headers: req.headers, body });
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    // This refusal comes before the queue is touched, so a scripted reply waits for the next send
    // with an accepted token.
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
    // The number counts refused sends too: a 401 followed by a success is named messages/2.
    res.end(JSON.stringify({ name: `projects/windlark-test/messages/${this.sends.length}` }));
  }
}

/**
 * Builds a reply that puts `code` in both the status and the error details. `extra` is spread
 * last, so a `details` in it replaces the default list entirely.
 */
export function fcmFailure(
  status: number,
  code: string,
  extra: object = {},
  headers: Record<string, string> = {},
): FcmReply {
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

export interface SeenApnsRequest {
  headers: IncomingHttpHeaders;
  body: string;
  claims: Record<string, unknown>;
}

export type ApnsReply = (stream: ServerHttp2Stream) => void;

/** Plays APNs over HTTP/2: checks the provider token and headers as it does and answers from a script. */
export class FakeApns {
  server!: Http2Server;
  base = '';
  requests: SeenApnsRequest[] = [];
  replies: ApnsReply[] = [];
  /**
   * Counts sessions opened since the last reset, which shows whether a sender reuses its
   * connection.
   */
  connections = 0;
  sessions = new Set<ServerHttp2Session>();
  /** Provider tokens issued before this instant (s) are answered ExpiredProviderToken. */
  expireBefore = 0;

  async start(): Promise<void> {
    this.server = createHttp2Server();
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

  reset(): void {
    // `sessions` is left alone because those connections are still open and `stop` must find them;
    // one reused after a reset adds nothing to `connections`.
    this.requests = [];
    this.replies = [];
    this.connections = 0;
    this.expireBefore = 0;
  }

  async stop(): Promise<void> {
    // A client may hold its HTTP/2 session open, which could keep `close` from finishing.
    for (const session of this.sessions) session.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(stream: ServerHttp2Stream, headers: IncomingHttpHeaders, body: string): Promise<void> {
    // A missing or differently shaped header leaves an empty string, which fails to decode below
    // and ends as a 403.
    const jwt = /^bearer (.+)$/.exec(String(headers.authorization))?.[1] ?? '';
    let claims: Record<string, unknown>;
    try {
      // The header must hold exactly these two fields. A mismatch throws inside the `try`, so the
      // sender sees a 403 instead of the test failing here.
      expect(decodeProtectedHeader(jwt)).toEqual({ alg: 'ES256', kid: APNS_KEY_ID });
      claims = (await jwtVerify(jwt, await importSPKI(APNS_PUBLIC_PEM, 'ES256'), { issuer: APNS_TEAM_ID }))
        .payload;
    } catch {
      return answer(stream, 403, { reason: 'InvalidProviderToken' });
    }
    this.requests.push({ headers, body, claims });
    // Both values are in seconds: with `expireBefore` at 1001, an `iat` of 1000 is refused and
    // 1001 passes. The refused request is already recorded but uses up no scripted reply.
    if ((claims['iat'] as number) < this.expireBefore)
      return answer(stream, 403, { reason: 'ExpiredProviderToken' });
    const reply = this.replies.shift();
    if (reply) return reply(stream);
    stream.respond({ ':status': 200, 'apns-id': 'B4A2C6F0-0000-4000-8000-000000000001' });
    stream.end();
  }
}

/**
 * Sends headers and body in one go and ends the stream; without `body` the answer is empty.
 */
export function answer(
  stream: ServerHttp2Stream,
  status: number,
  body?: object,
  headers: Record<string, string> = {},
): void {
  stream.respond({ ':status': status, 'content-type': 'application/json', ...headers });
  stream.end(body ? JSON.stringify(body) : undefined);
}

/**
 * Nothing is sent until `handle` calls the returned function with its stream. Leaving out `reason`
 * gives an empty body.
 */
export const failing =
  (status: number, reason?: string, headers: Record<string, string> = {}): ApnsReply =>
  (stream) =>
    answer(stream, status, reason ? { reason } : undefined, headers);
