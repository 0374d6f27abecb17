import { AppConfig } from '../core/app-config';
import { AppError } from '../core/app-error';
import { Clock } from '../core/clock';
import { AppEvents, HttpFailure } from '../core/app-events.service';
import { BlockerUIErrorHandlingManager, RequestHandlingFlags } from './blocker-ui-error-handling-manager';
import { Loading } from './loading.service';

/** Headers as ordered pairs (kept in this order on the wire) or a record (in key order). */
export type HeaderList = readonly (readonly [string, string])[] | Readonly<Record<string, string>>;
export type QueryParams = Readonly<Record<string, string | number | boolean>>;

export interface HttpRequest {
  method?: string;
  url: string;
  headers?: HeaderList;
  /** Sent as it stands; records are sent as JSON text. */
  body?: unknown;
  query?: QueryParams;
  /** 'json': a body that cannot be read as JSON fails like an error answer of its status. */
  responseType?: 'text' | 'json';
}

export interface HttpRequestOptions {
  headers?: HeaderList;
  query?: QueryParams;
  /** Lets the caller abandon the request. */
  signal?: AbortSignal;
  /**
   * Where the failure was announced and not passed on, fail with `AnnouncedHttpFailure` instead of
   * completing with no response, so the caller learns why its own request failed.
   */
  failWhenAnnounced?: boolean;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  url: string;
  headers: Headers;
  /** The whole body as text. */
  body: string;
  /** The parsed body, for a request with the response type 'json'. */
  json?: unknown;
}

/** A failed request: `status` 0 when no connection was made, absent for the time-out. */
export interface HttpRequestFailure extends HttpFailure {
  message: string;
  statusText?: string;
  /** Body of an error answer. */
  body?: string;
}

/** Typed, so that lint can tell a failure record thrown on purpose from a stray value. */
export function httpFailure(record: HttpRequestFailure): HttpRequestFailure {
  return record;
}

export type Transport = (input: string, init: RequestInit) => Promise<Response>;

export const REQUEST_TIMEOUT_MS = 15000;

/**
 * The HTTP layer announced this failure to the user and handed its caller no response. Already shown,
 * so `handled`; written to logs as the bare "no response" record it has always been.
 */
export class AnnouncedHttpFailure extends AppError {
  constructor(readonly failure: HttpRequestFailure) {
    super(true, undefined, { message: 'no response' });
  }
}

/** What a test replaces; by default the browser's fetch, the 15 s bound and an uncaught report. */
export interface CustomHttpOptions {
  transport?: Transport;
  timeoutMs?: number;
  /** Where a failure nobody handles is reported. */
  raise?: (error: Error) => void;
}

/** The caller abandoned the request: not a server failure, so never announced. */
class RequestCancelled extends Error {
  constructor(readonly reason: unknown) {
    super('request cancelled');
  }
}

function headerPairs(headers: HeaderList | undefined): [string, string][] {
  if (!headers) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [name, value]);
  return Object.entries(headers as Record<string, string>);
}

function withQuery(url: string, query: QueryParams | undefined): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) params.append(name, String(value));
  const text = params.toString();
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

function raiseUncaught(error: Error): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * The one path of every HTTP request: counts server requests for the blocking indicator, bounds each
 * request in time and announces failures, all as the flags of `BlockerUIErrorHandlingManager` stood
 * when the request was issued.
 */
export class CustomHttp {
  numberOfRequestsBeingInProgress = 0;

  private readonly transport: Transport;
  private readonly timeoutMs: number;
  private readonly raise: (error: Error) => void;

  constructor(
    private readonly config: Pick<AppConfig, 'serverURL'>,
    private readonly appEvents: Pick<AppEvents, 'notifyHttpError'>,
    private readonly loading: Pick<Loading, 'present' | 'dismiss'>,
    private readonly blockerUIErrorHandlingManager: Pick<BlockerUIErrorHandlingManager, 'currentFlags'>,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    options: CustomHttpOptions = {},
  ) {
    this.transport = options.transport ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.raise = options.raise ?? raiseUncaught;
  }

  isRequestToAPI(request: string | HttpRequest): boolean {
    const url = typeof request === 'string' ? request : request.url;
    return typeof url === 'string' && url.includes(this.config.serverURL);
  }

  /**
   * Completes with the response; fails with the failure when it goes to the caller; completes with
   * undefined when the failure was announced and not passed on.
   */
  request(
    request: string | HttpRequest,
    options: HttpRequestOptions & { failWhenAnnounced: true },
  ): Promise<HttpResponse>;
  request(request: string | HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse | undefined>;
  request(request: string | HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse | undefined> {
    // Read now: the flags hold only while the caller's synchronous code runs.
    const flags = this.blockerUIErrorHandlingManager.currentFlags();
    const record: HttpRequest = typeof request === 'string' ? { url: request } : request;
    const url = withQuery(withQuery(record.url, record.query), options?.query);

    const counted = !flags.suppress && this.isRequestToAPI(record);
    if (counted) {
      this.numberOfRequestsBeingInProgress += 1;
      if (this.numberOfRequestsBeingInProgress === 1) void this.loading.present();
    }
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      if (counted) this._countDown(url, flags);
    };

    return this._send(record, url, options).then(
      (response) => {
        settle();
        return response;
      },
      (failure: unknown) => {
        settle();
        return this._route(failure, url, options, flags);
      },
    );
  }

  private _send(
    record: HttpRequest,
    url: string,
    options: HttpRequestOptions | undefined,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);

    const callerSignal = options?.signal;
    const onCallerAbort = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) onCallerAbort();
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

    const headers = [...headerPairs(record.headers), ...headerPairs(options?.headers)];
    let body: string | undefined;
    if (record.body !== undefined && record.body !== null) {
      if (typeof record.body === 'string') {
        body = record.body;
      } else {
        body = JSON.stringify(record.body);
        if (!headers.some(([name]) => name.toLowerCase() === 'content-type')) {
          headers.push(['Content-Type', 'application/json']);
        }
      }
    }

    const exchange = async (): Promise<HttpResponse> => {
      // Issued before the first await, so the request leaves within the caller's call.
      const pending = this.transport(url, {
        method: record.method ?? 'GET',
        headers,
        body,
        signal: controller.signal,
      });
      const response = await pending;
      const text = await response.text();
      if (response.status < 200 || response.status > 299) {
        const failure: HttpRequestFailure = {
          status: response.status,
          statusText: response.statusText,
          message: `Http failure response for ${url}: ${response.status} ${response.statusText}`.trimEnd(),
          body: text,
        };
        throw failure;
      }
      const answer: HttpResponse = {
        status: response.status,
        statusText: response.statusText,
        url,
        headers: response.headers,
        body: text,
      };
      if (record.responseType === 'json') {
        try {
          answer.json = JSON.parse(text);
        } catch {
          // A truncated or foreign answer is the server's failure, routed as any other.
          const failure: HttpRequestFailure = {
            status: response.status,
            statusText: response.statusText,
            message: `Http failure during parsing for ${url}`,
            body: text,
          };
          throw failure;
        }
      }
      return answer;
    };

    return exchange()
      .catch((err: unknown) => {
        if (timedOut) throw httpFailure({ message: 'timeout' });
        if (callerSignal?.aborted) throw new RequestCancelled(callerSignal.reason);
        if (err && typeof err === 'object' && 'status' in err) throw err as HttpRequestFailure;
        const failure: HttpRequestFailure = {
          status: 0,
          statusText: 'Unknown Error',
          message: `Http failure response for ${url}: 0 Unknown Error`,
        };
        throw failure;
      })
      .finally(() => {
        this.clock.clearTimeout(timer);
        callerSignal?.removeEventListener('abort', onCallerAbort);
      });
  }

  private _route(
    failure: unknown,
    url: string,
    options: HttpRequestOptions | undefined,
    flags: RequestHandlingFlags,
  ): undefined {
    // The caller's own reason for abandoning, whatever it is.
    if (failure instanceof RequestCancelled) throw failure.reason;
    const record = failure as HttpRequestFailure;
    const { bypass } = flags;
    const bypassed =
      bypass === true ||
      (Array.isArray(bypass) && record.status !== undefined && bypass.includes(record.status));
    if (bypassed) throw record;

    record.url = url;
    if (options !== undefined) {
      // The announcement shows the options as the caller's request carried them.
      const { failWhenAnnounced: _wanted, ...given } = options;
      record.options = 'failWhenAnnounced' in options ? given : options;
    }
    this.appEvents.notifyHttpError(record);
    if (flags.rethrow) throw record;
    if (options?.failWhenAnnounced) throw new AnnouncedHttpFailure(record);
    return undefined;
  }

  private _countDown(url: string, flags: RequestHandlingFlags): void {
    this.numberOfRequestsBeingInProgress -= 1;
    if (this.numberOfRequestsBeingInProgress < 0) {
      this.raise(
        new Error(
          'CustomHttp: numberOfRequestsBeingInProgress is below zero; url: ' +
            url +
            ' shouldSupressBlockingUIDuringRequestExecution: ' +
            flags.suppress +
            ' shouldBypassStandardHttpsErrorsHandler: ' +
            String(flags.bypass) +
            ' numberOfRequestsBeingInProgress: ' +
            this.numberOfRequestsBeingInProgress,
        ),
      );
      return;
    }
    if (this.numberOfRequestsBeingInProgress === 0) void this.loading.dismiss();
  }
}
