/*
 * Sends one push message to an Android phone through FCM. Each attempt run by the Retrier takes an
 * access token, asks the fence, and posts a body that was built once beforehand. The access token
 * comes from exchanging a self-signed JWT at the OAuth token service and is cached until shortly
 * before it expires. Both services sort their failures the same way: PushTemporaryError for what
 * may pass, a plain Error for a refusal, and for FCM also PushTokenRejectedError when the device
 * token is at fault. The key file is read and checked separately, before a sender is built.
 */
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { Clock } from '../clock';
import {
  parseRetryAfter,
  PUSH_REQUEST_TIMEOUT_MS,
  PushTemporaryError,
  PushTokenRejectedError,
  Retrier,
  type RetryOptions,
} from './push-delivery';
import type { PushMessage, PushSender, SendFence } from './push-sender';

/** The fields of a service-account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /**
   * Sent as kid in the assertion's header when present.
   */
  private_key_id?: string;
  token_uri?: string;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** An access token is replaced this long before it expires. */
export const TOKEN_REFRESH_MARGIN_MS = 5 * 60_000;
/** Small icon of the notification, a drawable of the Android app. */
export const ANDROID_ICON = 'windsock';

/**
 * Reads and checks the key file, so that a bad one fails here with the setting and the file named,
 * instead of at the first message.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`WINDLARK_FCM_KEY_FILE: cannot read ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  // The file may hold any JSON, even null; the optional access below turns that into the message
  // about a missing field.
  const account = parsed as Partial<ServiceAccount> | null;
  for (const field of ['project_id', 'client_email', 'private_key'] as const)
    if (typeof account?.[field] !== 'string' || account[field] === '')
      throw new Error(`WINDLARK_FCM_KEY_FILE: ${file} has no ${field}`);
  try {
    // The result is dropped: this only proves that the PEM text can be parsed.
    createPrivateKey(account!.private_key!);
  } catch (error) {
    throw new Error(`WINDLARK_FCM_KEY_FILE: ${file} has no readable private_key`, { cause: error });
  }
  return account as ServiceAccount;
}

export interface FcmSenderOptions extends RetryOptions {
  account: ServiceAccount;
  /** Base URL of the FCM API (tests point it at a local server). */
  endpoint: string;
  /** OAuth token URL; by default the key file's. */
  tokenUri?: string;
  timeoutMs?: number;
}

/**
 * refreshAt is on the sender's clock in milliseconds, with the margin already taken off.
 */
interface CachedToken {
  value: string;
  refreshAt: number;
}

/** Android phones through the FCM HTTP v1 API, with an OAuth access token from the service account. */
export class FcmPushSender implements PushSender {
  private readonly account: ServiceAccount;
  private readonly sendUrl: string;
  private readonly tokenUri: string;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly retrier: Retrier;
  private cached: CachedToken | undefined;
  /**
   * The token request under way, if there is one; cleared when it ends, whether it succeeded or
   * failed.
   */
  private pending: Promise<string> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: FcmSenderOptions) {
    this.account = options.account;
    // Trailing slashes go, as the path added below starts with its own.
    const endpoint = options.endpoint.replace(/\/+$/, '');
    this.sendUrl = `${endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    // This URL is also the audience of the assertion, so request and claim stay in step.
    this.tokenUri = options.tokenUri ?? this.account.token_uri ?? DEFAULT_TOKEN_URI;
    this.clock = options.clock;
    this.timeoutMs = options.timeoutMs ?? PUSH_REQUEST_TIMEOUT_MS;
    this.retrier = Retrier.from(options);
  }

  async send(m: PushMessage, fence?: SendFence): Promise<void> {
    // Fails before the retrier, since trying again would not help.
    if (!m.token) throw new Error('push message without a token');
    const token = m.token;
    const body = JSON.stringify({
      message: {
        token,
        notification: { title: m.title, body: m.body },
        data: m.data,
        android: {
          priority: 'HIGH',
          notification: { icon: ANDROID_ICON },
          // A check sent twice (a server that stalled and woke) shows once on the phone.
          ...(m.key ? { collapse_key: m.key } : {}),
        },
      },
    });
    await this.retrier.run(async () => {
      const accessToken = await this.accessToken();
      // Asked after the access token is there, because fetching one can take as long as a
      // request's time-out and the claim may be lost meanwhile.
      await fence?.ensure(m.subscriptionId);
      let response = await this.post(body, accessToken);
      if (response.status === 401) {
        // Revoked or expired early: one more try with a fresh token.
        this.cached = undefined;
        const fresh = await this.accessToken();
        // The claim is asked for again, as time passed with the first post and the new token. A
        // second 401 is not repeated but goes to failure.
        await fence?.ensure(m.subscriptionId);
        response = await this.post(body, fresh);
      }
      if (response.ok) return;
      throw await this.failure(response, token);
    });
  }

  private async post(body: string, accessToken: string): Promise<Response> {
    // fetch resolves for every HTTP status, so what is caught here is a network failure or the
    // time-out, and both are worth another try.
    try {
      return await fetch(this.sendUrl, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new PushTemporaryError(`FCM unreachable: ${(error as Error).message}`);
    }
  }

  /**
   * Turns an answer that is not ok into the error to throw. The status is judged first, so a 429
   * or 5xx never costs a phone its token, whatever codes the body holds. An unreadable body counts
   * as empty.
   */
  private async failure(response: Response, token: string): Promise<Error> {
    const text = await response.text().catch(() => '');
    const error = fcmError(text);
    const status = response.status;
    if (status === 429 || status >= 500)
      return new PushTemporaryError(
        `FCM answered ${status} ${error.status ?? ''}`.trim(),
        parseRetryAfter(response.headers.get('retry-after'), this.clock.now()),
      );
    // INVALID_ARGUMENT also covers faults in other fields of the message, so it counts against the
    // token only when the answer points at it.
    if (
      error.codes.includes('UNREGISTERED') ||
      (error.codes.includes('INVALID_ARGUMENT') && error.aboutToken) ||
      error.codes.includes('SENDER_ID_MISMATCH')
    )
      return new PushTokenRejectedError(token, `FCM ${error.codes.join(',')}`);
    return new Error(`FCM refused the message: ${status} ${error.message ?? text.slice(0, 200)}`);
  }

  /** The cached access token, or a new one; callers at the same moment share one request. */
  private async accessToken(): Promise<string> {
    if (this.cached && this.clock.now() < this.cached.refreshAt) return this.cached.value;
    // The assignment happens before anything is awaited, so a caller arriving meanwhile finds this
    // promise. After a failure the field is empty again and the next call makes a new request.
    this.pending ??= this.fetchAccessToken().finally(() => (this.pending = undefined));
    return this.pending;
  }

  /**
   * Signs a JWT valid for an hour and exchanges it for an access token, which it caches and
   * returns. JWT times are whole seconds, so the clock's milliseconds are divided and rounded
   * down.
   */
  private async fetchAccessToken(): Promise<string> {
    this.key ??= importPKCS8(this.account.private_key, 'RS256');
    const iat = Math.floor(this.clock.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(this.account.private_key_id ? { kid: this.account.private_key_id } : {}),
      })
      .setIssuer(this.account.client_email)
      .setAudience(this.tokenUri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await this.key);
    let response: Response;
    try {
      response = await fetch(this.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new PushTemporaryError(`OAuth token service unreachable: ${(error as Error).message}`);
    }
    // Checked before the body is read, as a struggling service may not answer in JSON.
    if (response.status === 429 || response.status >= 500)
      throw new PushTemporaryError(
        `OAuth token service answered ${response.status}`,
        parseRetryAfter(response.headers.get('retry-after'), this.clock.now()),
      );
    // A body that is not JSON becomes an empty object and ends in the refusal below.
    const answer = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof answer.access_token !== 'string')
      throw new Error(`OAuth token service refused the service account: ${response.status}`);
    // A grant of 3599 s is kept for 3,599,000 - 300,000 = 3,299,000 ms. One of 120 s is shorter
    // than the margin, so refreshAt is now: this caller still gets the token, and the next one
    // asks for another.
    const lifetimeMs = (typeof answer.expires_in === 'number' ? answer.expires_in : 3600) * 1000;
    this.cached = {
      value: answer.access_token,
      refreshAt: this.clock.now() + Math.max(0, lifetimeMs - TOKEN_REFRESH_MARGIN_MS),
    };
    return answer.access_token;
  }
}

interface FcmErrorInfo {
  status?: string;
  message?: string;
  /** The error codes of the answer: its status and every FCM errorCode in the details. */
  codes: string[];
  /** Whether a field violation or the message names the token. */
  aboutToken: boolean;
}

/**
 * Reads an FCM error body without trusting its shape: each field is used only if it has the
 * expected type. Text that is not JSON gives no codes, so the caller decides by the HTTP status.
 */
function fcmError(text: string): FcmErrorInfo {
  let error: { status?: unknown; message?: unknown; details?: unknown } | undefined;
  try {
    error = (JSON.parse(text) as { error?: typeof error }).error;
  } catch {
    return { codes: [], aboutToken: false };
  }
  const status = typeof error?.status === 'string' ? error.status : undefined;
  const message = typeof error?.message === 'string' ? error.message : undefined;
  // The general status comes first and the codes from the details follow: status NOT_FOUND with a
  // detail UNREGISTERED gives both, and callers search the list.
  const codes = status ? [status] : [];
  let aboutToken = message !== undefined && /registration token/i.test(message);
  for (const detail of Array.isArray(error?.details) ? (error.details as Record<string, unknown>[]) : []) {
    if (typeof detail?.['errorCode'] === 'string') codes.push(detail['errorCode']);
    const violations = detail?.['fieldViolations'];
    // One violation of message.token is enough, and a later detail cannot take the finding back.
    if (Array.isArray(violations))
      aboutToken ||= violations.some((v: { field?: unknown }) => v?.field === 'message.token');
  }
  return { status, message, codes, aboutToken };
}
