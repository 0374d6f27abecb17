import { IANAZone, DateTime } from 'luxon';
import { AppConfig } from './app-config';
import { AppError, describeFailure, failureAsJson } from './app-error';
import { AppEvents, HttpFailure } from './app-events.service';
import { AppSettingsProvider } from './app-settings.provider';
import { ChartTimeOptions } from './chart-time-options';
import { Clock, systemClock } from './clock';
import { ComponentCommunicatorProvider } from './component-communicator.provider';
import { Logger } from './logger.service';
import { selectedSpot } from './selected-spot';
import { ServerDevice } from './server-device';
import { DEFAULT_WIND_UNIT, WIND_UNIT_SETTING, WindUnit, isWindUnit } from './wind-units';
import { AppPlatform, SplashScreenPort, StatusBarPort } from '../platform/app-platform';
import { DeviceIdentity } from '../platform/device-info';
import { ToastPort } from '../platform/overlays';

/** What start-up needs of the database. */
export interface StartupDatabase {
  open(): Promise<void>;
  init(): Promise<void>;
  getAllSettings(): Promise<{ name: string; value: unknown }[]>;
  saveSetting(setting: { name: string; value: unknown }): Promise<unknown>;
  saveSettings(settings: { name: string; value: unknown }[]): Promise<void>;
}

export interface StartupDeps {
  config: AppConfig;
  settings: AppSettingsProvider;
  platform: AppPlatform;
  identity: DeviceIdentity;
  statusBar: StatusBarPort;
  splashScreen: SplashScreenPort;
  communicator: ComponentCommunicatorProvider;
  db: StartupDatabase;
  blocker: {
    specificallyHandled<T>(
      action: () => T,
      bypass?: boolean | number[],
      suppress?: boolean,
      rethrow?: boolean,
    ): T;
  };
  appEvents: AppEvents;
  dialogs: { showErrorDialog(message: string, title?: string, subtitle?: string): unknown };
  logger: Pick<Logger, 'error' | 'debug'>;
  stats: { init(): void; start(): void };
  httpErrorFormatter: { getFriendlyMessage(failure: HttpFailure): string };
  serverProxy: { getServerDevices(): Promise<unknown> };
  maintenance: { start(): void };
  toasts: ToastPort;
  chartTimeOptions: ChartTimeOptions;
  clock?: Pick<Clock, 'now'>;
}

/** Text shown when the local database could not be opened and no more specific reason is known. */
export const DATABASE_UNAVAILABLE_TEXT =
  'Не удалось открыть локальную базу данных. Перезапустите приложение.';

const SERVER_DEVICES_KEY = 'StatsCommunicatorConfig.serverDevices';

/**
 * What the application root does: failure routing, settings persistence, the start-up sequence and
 * the chart time zone. Kept free of Angular so the whole sequence runs in tests.
 */
export class AppLifecycle {
  /** User text of a failed start-up, shown instead of the chart. */
  startupFailure: string | undefined;
  /** Settles when the start-up sequence has run to its end (or stopped). */
  started: Promise<void> = Promise.resolve();

  /** The wind unit as last read from or written to the database. */
  private storedWindUnit: WindUnit = DEFAULT_WIND_UNIT;

  constructor(private readonly deps: StartupDeps) {}

  /** The creation of the root: registrations, then the device set-up and the start-up at readiness. */
  create(onStartupFailure: (text: string) => void = () => undefined): void {
    const { appEvents, settings } = this.deps;
    appEvents.onHttpError((failure) => this.handleHttpError(failure));
    appEvents.onGeneralError((text) => this.handleGeneralError(text));
    settings.appSettingsUpdateAnnounced$.subscribe(() => void this.writeSettings());

    const ready = this.deps.platform.ready();
    const setUp = ready.then(({ native }) => (native ? this.setUpDevice() : undefined));
    this.started = ready.then(async () => {
      await setUp.catch((err) => console.error('Application: device set-up failed: ' + failureAsJson(err)));
      await this.runStartup();
      if (this.startupFailure) onStartupFailure(this.startupFailure);
    });
  }

  async setUpDevice(): Promise<void> {
    const { statusBar, splashScreen, platform, communicator, identity } = this.deps;
    if (statusBar.available) {
      if (identity.os === 'ios') await statusBar.setOverlaysWebView(false);
      await statusBar.setBackgroundColor('#2190c4');
    }
    await splashScreen.hide();
    platform.pause$.subscribe(() => (communicator.isPaused = true));
    platform.resume$.subscribe(() => (communicator.isPaused = false));
  }

  async runStartup(): Promise<void> {
    const { db, communicator } = this.deps;
    try {
      await db.open();
    } catch (err) {
      console.error('ERROR: ' + String(describeFailure(err).message));
      this.fail(err);
      return;
    }
    try {
      await db.init();
    } catch (err) {
      this.fail(err);
      return;
    }
    let rows: { name: string; value: unknown }[];
    try {
      rows = await db.getAllSettings();
    } catch (err) {
      const { code, message } = describeFailure(err);
      console.warn(
        'Application: Failed to read settings on application start-up. code: ' +
          code +
          '; message: ' +
          message,
      );
      console.warn('Application: application has been initialized with errors');
      communicator.notifyAppInitialized();
      return;
    }
    const storedSpotId = this.applySettings(rows);
    this.deps.settings.appSettings.generalSettings.selectedDevice = chooseSelectedDevice(
      this.deps.settings.appSettings.statsCommunicatorSettings.serverDevices,
      storedSpotId,
    );
    this._setChartTimezone();
    void this.refreshSpotList();
    this.deps.stats.init();
    this.deps.stats.start();
    this.deps.maintenance.start();
    communicator.notifyAppInitialized();
  }

  private fail(err: unknown): void {
    const message = err instanceof AppError || err instanceof Error ? err.message : undefined;
    this.startupFailure = message && /[а-яё]/i.test(message) ? message : DATABASE_UNAVAILABLE_TEXT;
  }

  /** Applies the stored rows in the order read; returns the stored spot id. */
  applySettings(rows: { name: string; value: unknown }[]): string | undefined {
    const tree = this.deps.settings.appSettings;
    let storedSpotId: string | undefined;
    for (const row of rows) {
      const value = row.value;
      const text = value === null || value === undefined ? '' : String(value);
      switch (row.name) {
        case 'deviceId':
          storedSpotId = value === null || value === undefined ? undefined : String(value);
          break;
        case 'deviceToken':
          tree.generalSettings.deviceToken = value === null || value === undefined ? null : String(value);
          break;
        case 'notifications': {
          const parsed = this.parseStored(row.name, text === '' ? 'null' : text);
          if (parsed.ok) tree.generalSettings.notifications = Array.isArray(parsed.value) ? parsed.value : [];
          break;
        }
        case 'period':
          if (text !== '') this.applyInteger(row.name, text, (n) => (tree.generalSettings.period = n));
          break;
        case SERVER_DEVICES_KEY: {
          const parsed = text === '' ? this.rejectStored(row.name, text) : this.parseStored(row.name, text);
          if (parsed.ok && Array.isArray(parsed.value))
            tree.statsCommunicatorSettings.serverDevices = parsed.value;
          else if (parsed.ok) this.rejectStored(row.name, text);
          break;
        }
        case 'uiSettings.chartsTextSize':
          if (text !== '') this.applyInteger(row.name, text, (n) => (tree.uiSettings.chartsTextSize = n));
          break;
        case WIND_UNIT_SETTING:
          if (isWindUnit(text)) {
            tree.uiSettings.windUnit = text;
            this.storedWindUnit = text;
          } else if (text !== '') this.rejectStored(row.name, text);
          break;
        case 'charts':
          if (text !== '') {
            const parsed = this.parseStored(row.name, text);
            if (parsed.ok && isRecord(parsed.value)) tree.generalSettings.charts = parsed.value;
            else if (parsed.ok) this.rejectStored(row.name, text);
          }
          break;
        default:
          break;
      }
    }
    return storedSpotId;
  }

  private parseStored(name: string, text: string): { ok: true; value: any } | { ok: false } {
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      return this.rejectStored(name, text);
    }
  }

  private rejectStored(name: string, text: string): { ok: false } {
    console.error(
      'Application: stored setting ' + name + ' is unreadable, keeping its default; value: ' + text,
    );
    return { ok: false };
  }

  private applyInteger(name: string, text: string, apply: (n: number) => void): void {
    const n = parseInt(text, 10);
    if (Number.isNaN(n)) this.rejectStored(name, text);
    else apply(n);
  }

  /** Sets the chart's time options from the selected spot's zone. */
  _setChartTimezone(): void {
    const zone = selectedSpot(this.deps.settings)?.timezone;
    if (!zone) return;
    if (IANAZone.isValidZone(zone)) {
      const offset = DateTime.fromMillis((this.deps.clock ?? systemClock).now()).setZone(zone).offset;
      this.deps.chartTimeOptions.set({ timezoneOffset: offset === 0 ? 0 : -offset, useUTC: true });
    } else {
      this.deps.chartTimeOptions.set({ timezoneOffset: 0, useUTC: false });
    }
  }

  async refreshSpotList(): Promise<void> {
    const { blocker, serverProxy, settings, db } = this.deps;
    let answer: unknown;
    try {
      answer = await blocker.specificallyHandled(() => serverProxy.getServerDevices(), true, true);
    } catch (err) {
      console.error('ERROR: ' + failureAsJson(err));
      return;
    }
    // Same test as the server module's devices guard; core does not import the server layer.
    if (!isRecord(answer) || !Array.isArray(answer['devices'])) return;
    const devices = answer['devices'] as ServerDevice[];
    settings.appSettings.statsCommunicatorSettings.serverDevices = devices;
    try {
      await db.saveSetting({ name: SERVER_DEVICES_KEY, value: JSON.stringify(devices) });
    } catch (err) {
      const { code, message } = describeFailure(err);
      console.error(
        'Application: error occurred when saving StatsCommunicatorConfig.serverDevices setting in db. code: ' +
          code +
          '; err.message: ' +
          message,
      );
    }
  }

  handleHttpError(failure: HttpFailure): void {
    const text = this.deps.httpErrorFormatter.getFriendlyMessage(failure);
    const connectionFailure = (!failure.status && failure.message === 'timeout') || failure.status === 0;
    if (connectionFailure) {
      void this.deps.toasts.show({ message: text, duration: 2000, position: 'middle' });
      return;
    }
    this.deps.dialogs.showErrorDialog(text);
    this.deps.logger.error('An error occurred while executing an http request', {
      request: failure.url,
      options: failure.options,
      status: failure.status,
      message: failure.message,
    });
  }

  handleGeneralError(text: string): void {
    this.deps.dialogs.showErrorDialog(text);
  }

  async writeSettings(): Promise<void> {
    const tree = this.deps.settings.appSettings;
    const rows: { name: string; value: unknown }[] = [];
    const spot = selectedSpot(this.deps.settings);
    // Without a selected spot the stored spot id stays as it was.
    if (spot) rows.push({ name: 'deviceId', value: spot.id });
    this._setChartTimezone();
    rows.push({ name: 'period', value: tree.generalSettings.period ?? null });
    rows.push({ name: 'uiSettings.chartsTextSize', value: tree.uiSettings.chartsTextSize });
    rows.push({ name: 'charts', value: JSON.stringify(tree.generalSettings.charts) });
    // The unit row joins the batch only when the unit changed.
    const unit = tree.uiSettings.windUnit ?? DEFAULT_WIND_UNIT;
    const unitChanged = unit !== this.storedWindUnit;
    const previousUnit = this.storedWindUnit;
    if (unitChanged) {
      rows.push({ name: WIND_UNIT_SETTING, value: unit });
      this.storedWindUnit = unit;
    }
    try {
      await this.deps.db.saveSettings(rows);
    } catch (err) {
      if (unitChanged && this.storedWindUnit === unit) this.storedWindUnit = previousUnit;
      this.deps.appEvents.notifyGeneralError('Ошибка при сохранении настроек');
      this.deps.logger.error('AppComponent: failed to saved settings', err);
    }
  }
}

/** The selected spot: the stored one if active, else "0060", else the first. */
export function chooseSelectedDevice(
  devices: ServerDevice[],
  storedId: string | undefined,
): ServerDevice | undefined {
  return (
    devices.find((d) => d?.isActive === true && d.id === storedId) ??
    devices.find((d) => d?.id === '0060') ??
    devices[0]
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
