/*
 * Sends one push message to an iPhone over a shared HTTP/2 session. The payload is built once,
 * then each attempt run by the Retrier gets a provider token, asks the fence whether the message
 * may still go out, and posts it. The answer then ends as success, a rejected device token, a
 * temporary failure or a plain refusal, and the error class carries that verdict to the caller.
 * Session, signed token and imported key are kept on the instance, made on first need and replaced
 * when they end or expire.
 */
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import {
  parseRetryAfter,
  PUSH_REQUEST_TIMEOUT_MS,
  PushTemporaryError,
  PushTokenRejectedError,
  Retrier,
  type RetryOptions,
} from './push-delivery';
import type { PushMessage, PushSender, SendFence } from './push-sender';

/** The provider token is renewed after this long: the service takes one for an hour and refuses renewals more often than every 20 minutes. */
export const PROVIDER_TOKEN_LIFETIME_MS = 50 * 60_000;

/** The service refuses a longer collapse id. */
const APNS_COLLAPSE_ID_BYTES = 64;

export interface ApnsSenderOptions extends RetryOptions {
  /** The .p8 signing key, PEM text. */
  privateKey: string;
  /**
   * Goes into the header of the provider token as kid, naming the key that signed it.
   */
  keyId: string;
  /**
   * Becomes the issuer claim of the provider token.
   */
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** Base URL of the service (tests point it at a local server). */
  endpoint: string;
  timeoutMs?: number;
}

/**
 * One complete reply, whatever its status; the body is the whole stream as text.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** iPhones through APNs over HTTP/2, with an ES256 provider token. */
export class ApnsPushSender implements PushSender {
  private readonly endpoint: string;
  private readonly retrier: Retrier;
  private readonly timeoutMs: number;
  private session: ClientHttp2Session | undefined;
  /**
   * renewAt is in milliseconds on the injected clock, not the expiry the service applies.
   */
  private token: { value: string; renewAt: number } | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly options: ApnsSenderOptions) {
    this.endpoint = options.endpoint.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? PUSH_REQUEST_TIMEOUT_MS;
    this.retrier = Retrier.from(options);
  }

  async send(m: PushMessage, fence?: SendFence): Promise<void> {
    // Thrown before the retrier is involved, as no later try could supply a token.
    if (!m.token) throw new Error('push message without a token');
    const token = m.token;
    const body = JSON.stringify({
      aps: { alert: { title: m.title, body: m.body }, sound: 'default' },
      ...m.data,
    });
    // The limit counts bytes of UTF-8, not characters: 40 Cyrillic letters take 80 bytes and are
    // over it. A key that is too long is left out rather than cut, since two cut keys could become
    // equal and hide one message behind another.
    const collapseId = m.key && Buffer.byteLength(m.key) <= APNS_COLLAPSE_ID_BYTES ? m.key : undefined;
    await this.retrier.run(async () => {
      // The fence is asked after the token is ready, because importing the key and signing take
      // time in which the claim could be lost. Nothing is awaited between its consent and the
      // request.
      const fenced = async () => {
        const authorization = `bearer ${await this.providerToken()}`;
        await fence?.ensure(m.subscriptionId);
        return this.post(token, body, collapseId, authorization);
      };
      let answer = await fenced();
      // Clearing the token makes providerToken sign a new one, and the second post follows within
      // the same attempt, without a wait. The fence is asked again for it. A second refusal falls
      // through to failure.
      if (answer.status === 403 && reason(answer) === 'ExpiredProviderToken') {
        this.token = undefined;
        answer = await fenced();
      }
      if (answer.status === 200) return;
      throw this.failure(answer, token);
    });
  }

  /** Ends the connection; the next message opens a new one. */
  close(): void {
    // Streams already open may finish; the session just takes no new ones.
    this.session?.close();
    this.session = undefined;
  }

  /**
   * Sorts an answer other than 200. A 410 condemns the device token whatever its reason, a 400
   * only with BadDeviceToken, since other 400s concern the request. 429 and 5xx are temporary; the
   * rest is a plain Error.
   */
  private failure(answer: Answer, token: string): Error {
    const why = reason(answer);
    if (answer.status === 410 || (answer.status === 400 && why === 'BadDeviceToken'))
      return new PushTokenRejectedError(token, `APNs ${answer.status} ${why ?? ''}`.trim());
    if (answer.status === 429 || answer.status >= 500) {
      // Node types a header as a string or a list; only a single string is parsed.
      const retryAfter = answer.headers['retry-after'];
      return new PushTemporaryError(
        `APNs answered ${answer.status} ${why ?? ''}`.trim(),
        parseRetryAfter(typeof retryAfter === 'string' ? retryAfter : undefined, this.options.clock.now()),
      );
    }
    return new Error(`APNs refused the message: ${answer.status} ${why ?? ''}`.trim());
  }

  /**
   * Resolves for every HTTP status that arrives in full. A lost connection, a time-out or a stream
   * that ends without headers rejects as PushTemporaryError. Several of these events may fire for
   * one request, but only the first settles the promise.
   */
  private async post(
    token: string,
    body: string,
    collapseId: string | undefined,
    authorization: string,
  ): Promise<Answer> {
    const session = this.connection();
    return new Promise<Answer>((resolve, reject) => {
      const fail = (error: Error) => reject(new PushTemporaryError(`APNs unreachable: ${error.message}`));
      let request;
      try {
        request = session.request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(token)}`,
          authorization,
          'apns-topic': this.options.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'content-type': 'application/json',
          // A check sent twice (a server that stalled and woke) shows once on the phone.
          ...(collapseId ? { 'apns-collapse-id': collapseId } : {}),
        });
      } catch (error) {
        // A session that throws here cannot carry a stream, so it is dropped and the next attempt
        // connects anew.
        this.drop(session);
        fail(error as Error);
        return;
      }
      const timer = setTimeout(() => {
        // Cancels this stream alone; other messages on the same session go on.
        request.close(constants.NGHTTP2_CANCEL);
        fail(new Error(`no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      // Stays 0 until response headers arrive, which is how the end handler tells an answer from a
      // bare end of stream.
      let status = 0;
      let headers: Answer['headers'] = {};
      const chunks: Buffer[] = [];
      request.on('response', (h) => {
        status = Number(h[':status']);
        headers = h;
      });
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        clearTimeout(timer);
        if (status === 0) fail(new Error('stream ended without an answer'));
        else resolve({ status, headers, body: Buffer.concat(chunks).toString('utf8') });
      });
      request.on('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      request.end(body);
    });
  }

  /**
   * Returns the live session or starts one. connect returns before the connection is up and
   * requests queue on it, so an unreachable host shows up later through error events, not here.
   */
  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.endpoint);
    // An idle connection must not keep the process alive.
    session.unref();
    // Without a listener, Node would throw the session's error as an uncaught exception.
    session.on('error', () => this.drop(session));
    // Streams under way finish on the old connection; new ones open another.
    session.on('goaway', () => {
      // By now a newer session may be in place, and an event of the old one must not clear it.
      if (this.session === session) this.session = undefined;
    });
    session.on('close', () => this.drop(session));
    this.session = session;
    return session;
  }

  /**
   * Forgets the session if it is still the current one and destroys it, along with its open
   * streams. It may be called repeatedly for the same session, as close follows error.
   */
  private drop(session: ClientHttp2Session): void {
    if (this.session === session) this.session = undefined;
    if (!session.destroyed) session.destroy();
  }

  /**
   * Returns the kept token until renewAt, else signs a new one. A token signed at 12:00 serves
   * until just before 12:50. The issue time is in whole seconds, while the clock counts
   * milliseconds.
   */
  private async providerToken(): Promise<string> {
    const now = this.options.clock.now();
    if (this.token && now < this.token.renewAt) return this.token.value;
    // The promise is kept rather than the key, so overlapping calls import it once.
    this.key ??= importPKCS8(this.options.privateKey, 'ES256');
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.options.keyId })
      .setIssuer(this.options.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(await this.key);
    this.token = { value, renewAt: now + PROVIDER_TOKEN_LIFETIME_MS };
    return value;
  }
}

/**
 * The reason field of an error body, or undefined when the body is empty, not JSON, JSON null, or
 * has a reason that is not a string.
 */
function reason(answer: Answer): string | undefined {
  try {
    const parsed = JSON.parse(answer.body) as { reason?: unknown };
    return typeof parsed.reason === 'string' ? parsed.reason : undefined;
  } catch {
    return undefined;
  }
}
