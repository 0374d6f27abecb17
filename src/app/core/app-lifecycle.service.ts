import { AppConfig } from './app-config';
import { AppError, describeFailure, failureAsJson } from './app-error';
import { AppEvents, HttpFailure } from './app-events.service';
import { AppSettingsProvider } from './app-settings.provider';
import { ChartTimeOptions } from './chart-time-options';
import { Clock } from './clock';
import { ComponentCommunicatorProvider } from './component-communicator.provider';
import { FailureRouting } from './failure-routing';
import { Logger } from './logger.service';
import { SERVER_DEVICES_KEY, SettingsPersistence } from './settings-persistence';
import { nextTask } from './next-task';
import { selectedSpot } from './selected-spot';
import { ServerDevice, usableSpots } from './server-device';
import type { DevicesAnswer } from '@windlark/protocol';
import { AppPlatform, SplashScreenPort, StatusBarPort } from '../platform/app-platform';
import { DeviceIdentity } from '../platform/device-info';
import { ToastPort } from '../platform/overlays';
import { isKnownZone, zoneOffsetMinutes } from './zone-offset';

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
  /** Completes with the spot list checked; without `devices` when the server sent none. */
  serverProxy: { getServerDevices(): Promise<Partial<DevicesAnswer>> };
  maintenance: { start(): void };
  toasts: ToastPort;
  chartTimeOptions: ChartTimeOptions;
  clock: Pick<Clock, 'now'>;
}

/** Text shown when the local database could not be opened and no more specific reason is known. */
export const DATABASE_UNAVAILABLE_TEXT =
  'Не удалось открыть локальную базу данных. Перезапустите приложение.';

/**
 * What the application root does: the start-up sequence and the chart time zone, with settings
 * persistence and failure routing beside it. Kept free of Angular so the whole sequence runs in tests.
 */
export class AppLifecycle {
  /** User text of a failed start-up, shown instead of the chart. */
  startupFailure: string | undefined;
  /** Settles when the start-up sequence has run to its end (or stopped). */
  started: Promise<void> = Promise.resolve();
  /** The spot id read at start-up, for choosing a spot once a usable list arrives. */
  private storedSpotId: string | undefined;

  private screenReady: Promise<void> = Promise.resolve();
  private readonly persistence: SettingsPersistence;
  private readonly failures: FailureRouting;

  constructor(private readonly deps: StartupDeps) {
    this.persistence = new SettingsPersistence(deps, () => this._setChartTimezone());
    this.failures = new FailureRouting(deps);
  }

  /**
   * The creation of the root: registrations, then the device set-up and the start-up at readiness.
   * `screenReady` settles once the root screen exists: the database steps run meanwhile, and what
   * follows them (the announcements the screen listens to) waits for it.
   */
  create(
    onStartupFailure: (text: string) => void = () => undefined,
    screenReady: Promise<void> = Promise.resolve(),
  ): void {
    this.screenReady = screenReady;
    const { appEvents, settings } = this.deps;
    appEvents.onHttpError((failure) => this.failures.handleHttpError(failure));
    appEvents.onGeneralError((text) => this.failures.handleGeneralError(text));
    settings.appSettingsUpdateAnnounced$.subscribe(() => void this.persistence.writeSettings());

    const ready = this.deps.platform.ready();
    const setUp = ready.then(({ native }) => (native ? this.setUpDevice() : undefined));
    this.started = ready.then(async () => {
      await setUp.catch((err) => console.error('Application: device set-up failed: ' + failureAsJson(err)));
      await this.runStartup();
      if (this.startupFailure) onStartupFailure(this.startupFailure);
    });
  }

  /** Each step runs even when an earlier one failed; every failure gets its own line. */
  async setUpDevice(): Promise<void> {
    const { statusBar, splashScreen, platform, communicator, identity } = this.deps;
    const step = async (work: () => unknown): Promise<void> => {
      try {
        await work();
      } catch (err) {
        console.error('Application: device set-up failed: ' + failureAsJson(err));
      }
    };
    if (statusBar.available) {
      if (identity.os === 'ios') await step(() => statusBar.setOverlaysWebView(false));
      await step(() => statusBar.setBackgroundColor('#2190c4'));
    }
    await step(() => splashScreen.hide());
    await step(() => platform.pause$.subscribe(() => (communicator.isPaused = true)));
    await step(() => platform.resume$.subscribe(() => (communicator.isPaused = false)));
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
      await this.screenReady;
      communicator.notifyAppInitialized();
      return;
    }
    await this.screenReady;
    const storedSpotId = this.persistence.applySettings(rows);
    this.storedSpotId = storedSpotId;
    this.deps.settings.appSettings.generalSettings.selectedDevice = chooseSelectedDevice(
      this.deps.settings.appSettings.statsCommunicatorSettings.serverDevices,
      storedSpotId,
    );
    this._setChartTimezone();
    void this.refreshSpotList();
    // The fetch cycle's start and the screen's reaction to the announcement run in a task of their
    // own, so applying the settings and asking for the spot list is not one long task with them.
    await nextTask();
    this.deps.stats.init();
    this.deps.stats.start();
    this.deps.maintenance.start();
    communicator.notifyAppInitialized();
  }

  private fail(err: unknown): void {
    const message = err instanceof AppError || err instanceof Error ? err.message : undefined;
    this.startupFailure = message && /[а-яё]/i.test(message) ? message : DATABASE_UNAVAILABLE_TEXT;
  }

  /** Sets the chart's time options from the selected spot's zone. */
  _setChartTimezone(): void {
    const zone = selectedSpot(this.deps.settings)?.timezone;
    if (!zone) return;
    if (isKnownZone(zone)) {
      const offset = zoneOffsetMinutes(zone, this.deps.clock.now());
      this.deps.chartTimeOptions.set({ timezoneOffset: offset === 0 ? 0 : -offset, useUTC: true });
    } else {
      this.deps.chartTimeOptions.set({ timezoneOffset: 0, useUTC: false });
    }
  }

  async refreshSpotList(): Promise<void> {
    const { blocker, serverProxy, settings, db } = this.deps;
    let answer: Partial<DevicesAnswer>;
    try {
      answer = await blocker.specificallyHandled(() => serverProxy.getServerDevices(), true, true);
    } catch (err) {
      console.error('ERROR: ' + failureAsJson(err));
      return;
    }
    if (answer.devices === undefined) return;
    const devices = usableSpots(answer.devices);
    // An empty or broken list would leave the next start without a spot.
    if (devices.length === 0) {
      console.warn('Application: the refreshed spot list is empty or unreadable; keeping the stored list');
      return;
    }
    settings.appSettings.statsCommunicatorSettings.serverDevices = devices;
    if (!selectedSpot(settings)) {
      settings.appSettings.generalSettings.selectedDevice = chooseSelectedDevice(devices, this.storedSpotId);
      // Rebuilds the chart, writes the spot and fetches its readings.
      settings.notifyAppSettingsUpdated();
    }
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
