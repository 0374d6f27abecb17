// The one composition point: every service of the app, and the choice of web or native adapters.
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import {
  AlertController,
  LoadingController,
  Platform,
  PopoverController,
  ModalController,
  ToastController,
  provideIonicAngular,
} from '@ionic/angular';
import { APP_CONFIG, AppConfig, createAppConfig } from './core/app-config';
import { AppEvents } from './core/app-events.service';
import { AppLifecycle } from './core/app-lifecycle.service';
import { AppSettingsProvider } from './core/app-settings.provider';
import { ROOT_PAGE } from './core/app.component';
import { ChartTimeOptions } from './core/chart-time-options';
import { ComponentCommunicatorProvider } from './core/component-communicator.provider';
import { Logger } from './core/logger.service';
import { APP_PLATFORM, AppPlatform, SPLASH_SCREEN, STATUS_BAR } from './platform/app-platform';
import { BROWSER_IDENTITY, DEVICE_IDENTITY, DeviceIdentity } from './platform/device-info';
import { IonicAppPlatform } from './platform/ionic-platform.adapter';
import { IonicAlerts, IonicLoadingOverlay, IonicToasts } from './platform/ionic-overlays';
import { Capacitor } from '@capacitor/core';
import { nativeSplashScreen, nativeStatusBar, resolveDeviceIdentity } from './platform/native.adapters';
import {
  ALERTS,
  AlertPort,
  LOADING_OVERLAY,
  LoadingOverlayPort,
  TOASTS,
  ToastPort,
} from './platform/overlays';
import { SQL_DRIVER, SqlDriver } from './platform/sql-driver';
import { CapacitorSqliteDriver } from './platform/capacitor-sqlite.driver';
import { SqliteWasmDriver } from './platform/sqlite-wasm.driver';
import { webSplashScreen, webStatusBar } from './platform/web.adapters';
import { BlockerUIErrorHandlingManager } from './server/blocker-ui-error-handling-manager';
import { CustomHttp } from './server/custom-http';
import { HttpErrorFormatter } from './server/http-error-formatter';
import { Loading } from './server/loading.service';
import { SecurityProvider } from './server/security.provider';
import { ServerProxyService } from './server/server-proxy.service';
import { DB_CONFIG, DBConfig, DB_CONFIGURATION } from './storage/db-config';
import { DBMaintenance } from './storage/db-maintenance.service';
import { DBService } from './storage/db.service';
import { MessagesService } from './sync/messages.service';
import { StatsCommunicatorService } from './sync/stats-communicator.service';
import { ChartUtilsProvider } from './screens/chart/chart-utils.provider';
import { UIUtils } from './screens/chart/ui-utils';
import { WindChart } from './screens/chart/wind-chart.page';
import { WindowProvider } from './screens/chart/window.provider';
import { Dialogs } from './ui/dialogs.service';
import { FormatterProvider } from './ui/formatter.provider';

/** A service built from other providers, created once on first need. */
function service<T>(token: unknown, deps: unknown[], make: (...args: any[]) => T): Provider {
  return { provide: token, useFactory: make, deps };
}

/** Decides once whether the app runs in the phone's native runtime, and who the phone is. */
export async function resolveRuntime(): Promise<{ native: boolean; identity: DeviceIdentity }> {
  const native = Capacitor.isNativePlatform();
  const identity = await resolveDeviceIdentity(native).catch(() => BROWSER_IDENTITY);
  return { native, identity };
}

export function appProviders(native: boolean, identity: DeviceIdentity): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    { provide: ROOT_PAGE, useValue: WindChart },
    { provide: DEVICE_IDENTITY, useValue: identity },
    { provide: APP_CONFIG, useFactory: () => createAppConfig(undefined, globalThis.location?.origin) },
    { provide: DB_CONFIG, useValue: DB_CONFIGURATION },
    { provide: STATUS_BAR, useValue: native ? nativeStatusBar : webStatusBar },
    { provide: SPLASH_SCREEN, useValue: native ? nativeSplashScreen : webSplashScreen },
    service(SQL_DRIVER, [], () => (native ? new CapacitorSqliteDriver() : new SqliteWasmDriver())),
    service(APP_PLATFORM, [Platform], (platform: Platform) => new IonicAppPlatform(platform, native)),
    service(TOASTS, [ToastController], (c: ToastController) => new IonicToasts(c)),
    service(ALERTS, [AlertController], (c: AlertController) => new IonicAlerts(c)),
    service(LOADING_OVERLAY, [LoadingController], (c: LoadingController) => new IonicLoadingOverlay(c)),

    service(AppSettingsProvider, [], () => new AppSettingsProvider()),
    service(ComponentCommunicatorProvider, [], () => new ComponentCommunicatorProvider()),
    service(ChartTimeOptions, [], () => new ChartTimeOptions()),
    service(AppEvents, [APP_PLATFORM], (p: AppPlatform) => new AppEvents(p)),
    service(Logger, [APP_CONFIG, DEVICE_IDENTITY], (c: AppConfig, i: DeviceIdentity) => new Logger(c, i)),
    service(FormatterProvider, [], () => new FormatterProvider()),
    service(
      DBService,
      [APP_CONFIG, DB_CONFIG, FormatterProvider, Logger, SQL_DRIVER],
      (c: AppConfig, d: DBConfig, f: FormatterProvider, l: Logger, s: SqlDriver) =>
        new DBService(c, d, f, l, s),
    ),
    service(DBMaintenance, [DBService], (db: DBService) => new DBMaintenance(db)),
    service(
      Loading,
      [LOADING_OVERLAY, ComponentCommunicatorProvider],
      (o: LoadingOverlayPort, c: ComponentCommunicatorProvider) => new Loading(o, c),
    ),
    service(BlockerUIErrorHandlingManager, [], () => new BlockerUIErrorHandlingManager()),
    service(HttpErrorFormatter, [], () => new HttpErrorFormatter()),
    service(
      CustomHttp,
      [APP_CONFIG, AppEvents, Loading, BlockerUIErrorHandlingManager],
      (c: AppConfig, e: AppEvents, l: Loading, b: BlockerUIErrorHandlingManager) =>
        new CustomHttp(c, e, l, b),
    ),
    service(SecurityProvider, [APP_CONFIG], (c: AppConfig) => new SecurityProvider(c)),
    service(
      ServerProxyService,
      [APP_CONFIG, CustomHttp, SecurityProvider, LOADING_OVERLAY, AppSettingsProvider, DEVICE_IDENTITY],
      (
        c: AppConfig,
        h: CustomHttp,
        s: SecurityProvider,
        o: LoadingOverlayPort,
        a: AppSettingsProvider,
        i: DeviceIdentity,
      ) => new ServerProxyService(c, h, s, o, a, i),
    ),
    service(
      MessagesService,
      [APP_CONFIG, DBService, AppSettingsProvider],
      (c: AppConfig, d: DBService, s: AppSettingsProvider) => new MessagesService(c, d, s),
    ),
    service(
      StatsCommunicatorService,
      [
        AppEvents,
        APP_CONFIG,
        FormatterProvider,
        ServerProxyService,
        MessagesService,
        DBService,
        ComponentCommunicatorProvider,
        AppSettingsProvider,
      ],
      (
        e: AppEvents,
        c: AppConfig,
        f: FormatterProvider,
        p: ServerProxyService,
        m: MessagesService,
        d: DBService,
        k: ComponentCommunicatorProvider,
        s: AppSettingsProvider,
      ) => new StatsCommunicatorService(e, c, f, p, m, d, k, s),
    ),
    service(
      ChartUtilsProvider,
      [APP_CONFIG, AppSettingsProvider, ChartTimeOptions],
      (c: AppConfig, s: AppSettingsProvider, t: ChartTimeOptions) => new ChartUtilsProvider(c, s, t),
    ),
    service(UIUtils, [], () => new UIUtils()),
    service(WindowProvider, [], () => new WindowProvider()),
    service(Dialogs, [ALERTS], (a: AlertPort) => new Dialogs(a)),
    PopoverController,
    ModalController,
    service(
      AppLifecycle,
      [
        APP_CONFIG,
        AppSettingsProvider,
        APP_PLATFORM,
        DEVICE_IDENTITY,
        STATUS_BAR,
        SPLASH_SCREEN,
        ComponentCommunicatorProvider,
        DBService,
        BlockerUIErrorHandlingManager,
        AppEvents,
        Dialogs,
        Logger,
        StatsCommunicatorService,
        HttpErrorFormatter,
        ServerProxyService,
        DBMaintenance,
        TOASTS,
        ChartTimeOptions,
      ],
      (
        config,
        settings,
        platform,
        identity,
        statusBar,
        splashScreen,
        communicator,
        db,
        blocker,
        appEvents,
        dialogs,
        logger,
        stats,
        httpErrorFormatter,
        serverProxy,
        maintenance,
        toasts: ToastPort,
        chartTimeOptions,
      ) =>
        new AppLifecycle({
          config,
          settings,
          platform,
          identity,
          statusBar,
          splashScreen,
          communicator,
          db,
          blocker,
          appEvents,
          dialogs,
          logger,
          stats,
          httpErrorFormatter,
          serverProxy,
          maintenance,
          toasts,
          chartTimeOptions,
        }),
    ),
  ];
}
