import { Observable, Subject } from 'rxjs';
import { DEFAULT_WIND_UNIT, WindUnit } from './wind-units';
import { ServerDevice } from './server-device';
import type { FavouriteSpot, SpotConditions } from './favourite-rows';

export interface ChartsSettings {
  wind?: boolean;
  pressure?: boolean;
  temperature?: boolean;
}

/** A wind notification as stored on the phone. */
export interface WindNotification {
  id: unknown;
  deviceId: string;
  windAverage: number;
  timeMin: number;
  timeMax: number;
  dateMin: string;
  dateMax: string;
  windAverageNotificationFrequency: number;
  [field: string]: unknown;
}

export interface GeneralSettings {
  selectedDevice?: ServerDevice;
  notifications: WindNotification[];
  period?: number;
  charts: ChartsSettings;
  deviceToken?: string | null;
  /** The rider's own spots in the rider's order; absent until read, which reads as none. */
  favourites?: FavouriteSpot[];
  /** When each spot works, by spot id. */
  spotConditions?: Record<string, SpotConditions>;
  /** The overview lists the working spots first. */
  favouritesWorkingFirst?: boolean;
}

export interface StatsCommunicatorSettings {
  serverDevices: ServerDevice[];
}

export interface UISettings {
  chartsTextSize: number;
  /** How wind speeds are shown; stored and sent figures stay in m/s. */
  windUnit?: WindUnit;
}

export interface AppSettings {
  generalSettings: GeneralSettings;
  statsCommunicatorSettings: StatsCommunicatorSettings;
  uiSettings: UISettings;
}

/** Holds the one settings tree; everyone reads and changes it in place. */
export class AppSettingsProvider {
  readonly appSettings: AppSettings = {
    generalSettings: { notifications: [], charts: { wind: true } },
    statsCommunicatorSettings: { serverDevices: [] },
    uiSettings: { chartsTextSize: 100, windUnit: DEFAULT_WIND_UNIT },
  };

  private readonly appSettingsUpdate = new Subject<boolean>();
  readonly appSettingsUpdateAnnounced$: Observable<boolean> = this.appSettingsUpdate.asObservable();

  notifyAppSettingsUpdated(flag = true): void {
    this.appSettingsUpdate.next(flag);
  }
}
