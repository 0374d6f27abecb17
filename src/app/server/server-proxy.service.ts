import { AppConfig } from '../core/app-config';
import { AppSettingsProvider } from '../core/app-settings.provider';
import { Clock, TimerHandle } from '../core/clock';
import { selectedSpotId } from '../core/selected-spot';
import { DeviceIdentity } from '../platform/device-info';
import { CustomHttp, HttpRequest, HttpRequestFailure, HttpResponse } from './custom-http';
import { SecurityProvider } from './security.provider';
import type {
  AsSent,
  DisableNotificationRequest,
  EnableNotificationRequest,
  GetReadingsRequest,
  PlatformType,
  RefreshNotificationTokenRequest,
} from '@windlark/protocol';

export type { PlatformType } from '@windlark/protocol';

/** The common headers, in the order they are sent. */
export interface WindlarkHeaders {
  DeviceId: string;
  Imei: string;
  Signature: string;
}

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

/** Milliseconds since 1970 of a date-time (Date, luxon DateTime or a number). */
function toEpochMillis(value: unknown): number | null {
  if (value instanceof Date) return toInteger(value.getTime());
  if (value !== null && typeof value === 'object') return toInteger(Number(value));
  return toInteger(value);
}

/** Client of the Windlark server's REST interface. */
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

  /** The parsed answer, unchecked: callers read it through the guards of `wire.ts`. */
  getReadings(startDateTime: Date | number | { valueOf(): number }, deviceId: string): Promise<unknown> {
    return this._post<GetReadingsRequest>('getReadings', {
      startDateTime: toEpochMillis(startDateTime),
      deviceId: orNull(deviceId),
    });
  }

  /** The parsed answer, unchecked (see `isDevicesAnswer`). */
  getServerDevices(): Promise<unknown> {
    return this._call({
      method: 'GET',
      url: this.config.serverURL + 'getDevices',
      headers: this._headerList(this.getWindlarkHeaders()),
      query: { _t: this.clock.now() },
    });
  }

  refreshTokenDetails(type: PlatformType, imei: string, token: string | null | undefined): Promise<unknown> {
    return this._post<RefreshNotificationTokenRequest>('refreshNotificationToken', {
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
  ): Promise<unknown> {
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
    });
  }

  disableNotification(id: DisableNotificationRequest['id'] | null | undefined): Promise<unknown> {
    console.info('ServerProxy: removing subscriber for push notification with id: ' + id);
    return this._post<DisableNotificationRequest>('disableNotification', { id: orNull(id) });
  }

  private _post<T>(path: string, body: AsSent<T>): Promise<unknown> {
    // One compact text is both signed and sent, so the server cuts the same key from it.
    const text = JSON.stringify(body);
    return this._call({
      method: 'POST',
      url: this.config.serverURL + path,
      headers: [...this._headerList(this.getWindlarkHeaders(body)), ['Content-Type', 'application/json']],
      body: text,
    });
  }

  private _headerList(headers: WindlarkHeaders): [string, string][] {
    return [
      ['DeviceId', headers.DeviceId],
      ['Imei', headers.Imei],
      ['Signature', headers.Signature],
    ];
  }

  /** Issues the request now (inside the caller's call) and bounds it by `serverTimeout`. */
  private _call(request: HttpRequest): Promise<unknown> {
    const controller = new AbortController();
    // An announced failure comes back typed, so the caller knows why its own request failed.
    const answer = this.http.request(
      { ...request, responseType: 'json' },
      { signal: controller.signal, failWhenAnnounced: true },
    );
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
