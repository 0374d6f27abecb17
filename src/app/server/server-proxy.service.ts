import { AppConfig } from '../core/app-config';
import { AppSettingsProvider } from '../core/app-settings.provider';
import { Clock, TimerHandle } from '../core/clock';
import { selectedSpotId } from '../core/selected-spot';
import { DeviceIdentity } from '../platform/device-info';
import { CustomHttp, HttpRequest, HttpRequestFailure, HttpResponse } from './custom-http';
import { SecurityProvider } from './security.provider';
import { MalformedAnswer, isIdAnswer, isReadingsAnswer } from './wire';
import { hasShape } from '@windlark/protocol';
import type {
  AsSent,
  DevicesAnswer,
  DisableNotificationRequest,
  EnableNotificationRequest,
  GetReadingsRequest,
  IdAnswer,
  PlatformType,
  ReadingsAnswer,
  RefreshNotificationTokenRequest,
} from '@windlark/protocol';

export type { PlatformType } from '@windlark/protocol';

/** The common headers, in the order they are sent (the HTTP layer keeps a record's key order). */
export type WindlarkHeaders = {
  DeviceId: string;
  Imei: string;
  Signature: string;
};

/** The subscription's id and, from a server that knows them, the conditions it will check. */
export type EnableNotificationAnswer = IdAnswer & { conditions?: unknown };

/** Whole part of a number, or of the leading digits of a text; null when there is none. */
export function toInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return null;
  const parsed = parseInt(value, 10);
  return Number.isNaN(parsed) ? null : parsed;
}

// JSON would drop an undefined field altogether; the server expects every field, null when unknown.
function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** The answer when it holds what its caller relies on; any other answer fails the operation. */
function required<T>(isAnswer: (value: unknown) => value is T): (answer: unknown) => T {
  return (answer) => {
    if (isAnswer(answer)) return answer;
    throw new MalformedAnswer(answer);
  };
}

const anyRecord = { type: 'object', properties: {} } as const;

/**
 * An answer without `devices` completes as it came (the caller keeps its stored list); a `devices`
 * that is no list holds no usable spot, like an empty one. Read without `devicesAnswer`, whose spot
 * schema would only add to the start-up code.
 */
function spotList(answer: unknown): Partial<DevicesAnswer> {
  if (!hasShape(anyRecord, answer)) return {};
  if (!('devices' in answer)) return answer;
  return Array.isArray(answer.devices) ? (answer as DevicesAnswer) : { devices: [] };
}

/**
 * Client of the Windlark server's REST interface. Each operation completes with its answer checked
 * here, where it arrives: the envelope only, the entries of lists are checked by whoever uses them.
 */
export class ServerProxyService {
  constructor(
    private readonly config: Pick<AppConfig, 'serverURL' | 'serverTimeout'>,
    private readonly http: Pick<CustomHttp, 'request'>,
    private readonly security: Pick<SecurityProvider, 'getSignature'>,
    _loadingOverlay: unknown,
    private readonly settings: Pick<AppSettingsProvider, 'appSettings'>,
    private readonly identity: Pick<DeviceIdentity, 'uuid'>,
    private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
  ) {}

  getWindlarkHeaders(body?: unknown): WindlarkHeaders {
    const spotId = selectedSpotId(this.settings) ?? '';
    const imei = this.identity.uuid;
    return {
      DeviceId: spotId,
      Imei: imei,
      Signature: this.security.getSignature(spotId, imei, body),
    };
  }

  /** Fails with `MalformedAnswer` when the answer has no `readings` list. */
  getReadings(
    startDateTime: Date | number | { valueOf(): number },
    deviceId: string,
  ): Promise<ReadingsAnswer> {
    return this._post<GetReadingsRequest>('getReadings', {
      // A Date's and a DateTime's number are their milliseconds since 1970.
      startDateTime: toInteger(Number(startDateTime)),
      deviceId: orNull(deviceId),
    }).then(required(isReadingsAnswer));
  }

  getServerDevices(): Promise<Partial<DevicesAnswer>> {
    return this._call({
      method: 'GET',
      url: this.config.serverURL + 'getDevices',
      headers: this.getWindlarkHeaders(),
      query: { _t: this.clock.now() },
      responseType: 'json',
    }).then(spotList);
  }

  /** Any JSON answer will do: nobody reads it. */
  async refreshTokenDetails(
    type: PlatformType,
    imei: string,
    token: string | null | undefined,
  ): Promise<void> {
    await this._post<RefreshNotificationTokenRequest>('refreshNotificationToken', {
      type: orNull(type),
      imei: orNull(imei),
      token: orNull(token),
    });
  }

  enableNotification(
    type: PlatformType,
    imei: string,
    token: string | null | undefined,
    deviceId: string,
    windAverage: unknown,
    timeMin: unknown,
    timeMax: unknown,
    dateMin: string,
    dateMax: string,
    windAverageNotificationFrequency: unknown,
    conditions?: Readonly<Record<string, unknown>>,
  ): Promise<EnableNotificationAnswer> {
    const minutes = toInteger(windAverageNotificationFrequency);
    return this._post<EnableNotificationRequest>('enableNotification', {
      type: orNull(type),
      imei: orNull(imei),
      token: orNull(token),
      deviceId: orNull(deviceId),
      windAverage: toInteger(windAverage),
      timeMin: toInteger(timeMin),
      timeMax: toInteger(timeMax),
      dateMin: orNull(dateMin),
      dateMax: orNull(dateMax),
      windAverageNotificationFrequency: minutes === null ? null : minutes * 60000,
      // Optional fields after the fixed ones; without them the body is the plain subscription.
      ...conditions,
    }).then(required(isIdAnswer));
  }

  /** Without an id in the answer the subscription is still gone; the id only goes to a log. */
  disableNotification(id: DisableNotificationRequest['id'] | null | undefined): Promise<Partial<IdAnswer>> {
    console.info('ServerProxy: removing subscriber for push notification with id: ' + id);
    return this._post<DisableNotificationRequest>('disableNotification', { id: orNull(id) }).then((answer) =>
      isIdAnswer(answer) ? answer : {},
    );
  }

  private _post<T>(path: string, body: AsSent<T>): Promise<unknown> {
    // One compact text is both signed and sent, so the server cuts the same key from it.
    const text = JSON.stringify(body);
    return this._call({
      method: 'POST',
      url: this.config.serverURL + path,
      headers: { ...this.getWindlarkHeaders(body), 'Content-Type': 'application/json' },
      body: text,
      responseType: 'json',
    });
  }

  /** Issues the request now (inside the caller's call), bounds it by `serverTimeout`, parses the answer. */
  private _call(request: HttpRequest): Promise<unknown> {
    const controller = new AbortController();
    // An announced failure comes back typed, so the caller knows why its own request failed.
    const answer = this.http.request(request, { signal: controller.signal, failWhenAnnounced: true });
    let timer: TimerHandle | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        reject({ message: 'timeout exceeded' } satisfies HttpRequestFailure);
        controller.abort();
      }, this.config.serverTimeout);
    });
    // The abandoned request's own outcome no longer matters.
    answer.catch(() => undefined);
    return Promise.race([answer, timeout])
      .finally(() => this.clock.clearTimeout(timer))
      .then((response) => this._parse(response));
  }

  private _parse(response: HttpResponse): unknown {
    return 'json' in response ? response.json : JSON.parse(response.body);
  }
}
