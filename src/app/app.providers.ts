// The one composition point: every service of the app, and the choice of web or native adapters.
import {
  CSP_NONCE,
  EnvironmentProviders,
  Provider,
  ProviderToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Platform } from '@ionic/angular/platform';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { APP_CONFIG, createAppConfig } from './core/app-config';
import { AppEvents } from './core/app-events.service';
import { AppLifecycle } from './core/app-lifecycle.service';
import { AppSettingsProvider } from './core/app-settings.provider';
import { ROOT_PAGE } from './core/app.component';
import { ChartTimeOptions } from './core/chart-time-options';
import { CLOCK, systemClock } from './core/clock';
import { ComponentCommunicatorProvider } from './core/component-communicator.provider';
import { keepGlanceCookie } from './core/glance-choice';
import { Logger } from './core/logger.service';
import { APP_PLATFORM, SPLASH_SCREEN, STATUS_BAR } from './platform/app-platform';
import { DEVICE_IDENTITY, DeviceIdentity } from './platform/device-info';
import { IonicAppPlatform } from './platform/ionic-platform.adapter';
import { IonicAlerts, IonicLoadingOverlay, IonicToasts } from './platform/ionic-overlays';
import { OVERLAY_CONTROLLERS } from './platform/ionic-overlay-controllers';
import { nativeSplashScreen, nativeStatusBar } from './platform/native.adapters';
import { ALERTS, LOADING_OVERLAY, TOASTS } from './platform/overlays';
import { DevPushAdapter } from './platform/dev-push.adapter';
import { serverOrigin } from './platform/dev-push.flag';
import { NativePushAdapter } from './platform/native-push.adapter';
import { PUSH_PORT, unavailablePush } from './platform/push-port';
import { SHARE_PORT, lazySharePort } from './platform/share-port';
import { SQL_DRIVER } from './platform/sql-driver';
import { CapacitorSqliteDriver } from './platform/capacitor-sqlite.driver';
import { SqliteWasmDriver } from './platform/sqlite-wasm.driver';
import { registerCacheWorkerOnceStarted, takeDbWorker } from './platform/app-start';
import { webSplashScreen, webStatusBar } from './platform/web.adapters';
import { GlanceCookieWriter } from './platform/glance-cookie';
import { BlockerUIErrorHandlingManager } from './server/blocker-ui-error-handling-manager';
import { CustomHttp } from './server/custom-http';
import { HttpErrorFormatter } from './server/http-error-formatter';
import { Loading } from './server/loading.service';
import { SecurityProvider } from './server/security.provider';
import { ServerProxyService } from './server/server-proxy.service';
import { DB_CONFIG, DB_CONFIGURATION } from './storage/db-config';
import { DBMaintenance } from './storage/db-maintenance.service';
import { DBService } from './storage/db.service';
import { MessagesService } from './sync/messages.service';
import { SpotFetchRegistry } from './sync/spot-fetch-registry';
import { StatsCommunicatorService } from './sync/stats-communicator.service';
import { ChartUtilsProvider } from './screens/chart/chart-utils.provider';
import { UIUtils } from './screens/chart/ui-utils';
import { WindChart } from './screens/chart/wind-chart.page';
import { WindowProvider } from './screens/chart/window.provider';
import { Push } from './screens/notifications/push.service';
import { Dialogs } from './ui/dialogs.service';
import { FormatterProvider } from './ui/formatter.provider';

/** A service created once, on first need, from the providers its factory injects. */
function service<T>(token: ProviderToken<T>, make: () => T): Provider {
  return { provide: token, useFactory: make };
}

/**
 * Ionic's own set-up, less its binding of router parameters to component inputs: nothing here routes,
 * and that binding alone would put the whole Angular router into the first download.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration; Ionic hides what is not hydrated unless told so.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

// Unused by design: DBService and StatsCommunicatorService receive APP_CONFIG and FormatterProvider,
// and ServerProxyService the loading overlay (the HTTP layer owns the indicator), only to keep the
// constructor shapes agreed for them.
// Replaced at build time (ng build --define): "1" with WINDLARK_DEV_PUSH=1, else "0"; absent in tests.
declare const WINDLARK_DEV_PUSH: string | undefined;
// Replaced at build time: "1" in the phone build, "0" in the browser's; absent in tests (both sets kept).
declare const WINDLARK_PHONE: string | undefined;

export function appProviders(native: boolean, identity: DeviceIdentity): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    // The page carries no nonce; told so, the framework does not search the whole page for one at start.
    { provide: CSP_NONCE, useValue: null },
    provideIonic({ mode: 'md' }),
    { provide: ROOT_PAGE, useValue: WindChart },
    { provide: DEVICE_IDENTITY, useValue: identity },
    service(APP_CONFIG, () => createAppConfig(undefined, globalThis.location?.origin)),
    { provide: DB_CONFIG, useValue: DB_CONFIGURATION },
    { provide: CLOCK, useValue: systemClock },
    // Tested at each choice rather than once: only so does the browser's build drop the native set.
    {
      provide: STATUS_BAR,
      useValue:
        (typeof WINDLARK_PHONE !== 'string' || WINDLARK_PHONE === '1') && native
          ? nativeStatusBar
          : webStatusBar,
    },
    {
      provide: SPLASH_SCREEN,
      useValue:
        (typeof WINDLARK_PHONE !== 'string' || WINDLARK_PHONE === '1') && native
          ? nativeSplashScreen
          : webSplashScreen,
    },
    service(SQL_DRIVER, () =>
      (typeof WINDLARK_PHONE !== 'string' || WINDLARK_PHONE === '1') && native
        ? new CapacitorSqliteDriver()
        : new SqliteWasmDriver(takeDbWorker),
    ),
    service(APP_PLATFORM, () => new IonicAppPlatform(inject(Platform), native)),
    service(TOASTS, () => new IonicToasts(inject(OVERLAY_CONTROLLERS).toasts)),
    service(ALERTS, () => new IonicAlerts(inject(OVERLAY_CONTROLLERS).alerts)),
    service(LOADING_OVERLAY, () => new IonicLoadingOverlay(inject(OVERLAY_CONTROLLERS).loadings)),
    service(PUSH_PORT, () =>
      (typeof WINDLARK_PHONE !== 'string' || WINDLARK_PHONE === '1') && native
        ? new NativePushAdapter()
        : // Tested here rather than imported: only so does a build without it drop the adapter.
          typeof WINDLARK_DEV_PUSH === 'string' && WINDLARK_DEV_PUSH === '1'
          ? new DevPushAdapter(serverOrigin(inject(APP_CONFIG).serverURL))
          : unavailablePush,
    ),
    {
      provide: SHARE_PORT,
      useValue: lazySharePort(() =>
        native
          ? import('./platform/native-share.adapter').then((m) => new m.NativeShareAdapter())
          : import('./platform/web-share.adapter').then((m) => new m.WebShareAdapter()),
      ),
    },

    service(AppSettingsProvider, () => new AppSettingsProvider()),
    service(ComponentCommunicatorProvider, () => new ComponentCommunicatorProvider()),
    service(ChartTimeOptions, () => new ChartTimeOptions()),
    service(AppEvents, () => new AppEvents(inject(APP_PLATFORM))),
    service(Logger, () => new Logger(inject(APP_CONFIG), inject(DEVICE_IDENTITY))),
    service(FormatterProvider, () => new FormatterProvider(inject(CLOCK))),
    service(
      DBService,
      () =>
        new DBService(
          inject(APP_CONFIG),
          inject(DB_CONFIG),
          inject(FormatterProvider),
          inject(Logger),
          inject(SQL_DRIVER),
        ),
    ),
    service(DBMaintenance, () => new DBMaintenance(inject(DBService), inject(CLOCK))),
    service(Loading, () => new Loading(inject(LOADING_OVERLAY), inject(ComponentCommunicatorProvider))),
    service(BlockerUIErrorHandlingManager, () => new BlockerUIErrorHandlingManager()),
    service(HttpErrorFormatter, () => new HttpErrorFormatter()),
    service(
      CustomHttp,
      () =>
        new CustomHttp(
          inject(APP_CONFIG),
          inject(AppEvents),
          inject(Loading),
          inject(BlockerUIErrorHandlingManager),
          inject(CLOCK),
        ),
    ),
    service(SecurityProvider, () => new SecurityProvider(inject(APP_CONFIG))),
    service(
      ServerProxyService,
      () =>
        new ServerProxyService(
          inject(APP_CONFIG),
          inject(CustomHttp),
          inject(SecurityProvider),
          inject(LOADING_OVERLAY),
          inject(AppSettingsProvider),
          inject(DEVICE_IDENTITY),
          inject(CLOCK),
        ),
    ),
    service(MessagesService, () => new MessagesService(inject(APP_CONFIG), inject(DBService), inject(CLOCK))),
    service(SpotFetchRegistry, () => new SpotFetchRegistry()),
    service(
      StatsCommunicatorService,
      () =>
        new StatsCommunicatorService(
          inject(AppEvents),
          inject(APP_CONFIG),
          inject(FormatterProvider),
          inject(ServerProxyService),
          inject(MessagesService),
          inject(DBService),
          inject(ComponentCommunicatorProvider),
          inject(AppSettingsProvider),
          inject(CLOCK),
          inject(SpotFetchRegistry),
        ),
    ),
    service(
      ChartUtilsProvider,
      () =>
        new ChartUtilsProvider(
          inject(APP_CONFIG),
          inject(AppSettingsProvider),
          inject(ChartTimeOptions),
          inject(CLOCK),
        ),
    ),
    provideAppInitializer(() => {
      if (native) return;
      registerCacheWorkerOnceStarted(() => ({
        apiBase: inject(APP_CONFIG).serverURL,
        overlays: inject(OVERLAY_CONTROLLERS),
        appInitialized$: inject(ComponentCommunicatorProvider).appInitializedAnnounced$,
        cycleFinished$: inject(ComponentCommunicatorProvider).statsCommunicatorCycledFinish$,
      }));
    }),
    service(UIUtils, () => new UIUtils()),
    service(WindowProvider, () => new WindowProvider()),
    service(Dialogs, () => new Dialogs(inject(ALERTS))),
    service(
      Push,
      () =>
        new Push({
          settings: inject(AppSettingsProvider),
          identity: inject(DEVICE_IDENTITY),
          port: inject(PUSH_PORT),
          serverProxy: inject(ServerProxyService),
          blocker: inject(BlockerUIErrorHandlingManager),
          httpErrorFormatter: inject(HttpErrorFormatter),
          db: inject(DBService),
          stats: inject(StatsCommunicatorService),
          communicator: inject(ComponentCommunicatorProvider),
          logger: inject(Logger),
          toasts: inject(TOASTS),
          clock: inject(CLOCK),
        }),
    ),
    // Created with the application: it listens for the end of start-up before the root page does.
    provideAppInitializer(() => void inject(Push)),
    // The server paints the chosen spot into the page of a browser's next visit.
    provideAppInitializer(() => {
      if (native) return;
      const settings = inject(AppSettingsProvider);
      const communicator = inject(ComponentCommunicatorProvider);
      keepGlanceCookie(settings, communicator.appInitializedAnnounced$, new GlanceCookieWriter());
    }),
    // Last of the initializers: the framework makes the root component once they are done, and in
    // the task after this one the set-up and the root's first render are two tasks, not one long one.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    service(
      AppLifecycle,
      () =>
        new AppLifecycle({
          config: inject(APP_CONFIG),
          settings: inject(AppSettingsProvider),
          platform: inject(APP_PLATFORM),
          identity: inject(DEVICE_IDENTITY),
          statusBar: inject(STATUS_BAR),
          splashScreen: inject(SPLASH_SCREEN),
          communicator: inject(ComponentCommunicatorProvider),
          db: inject(DBService),
          blocker: inject(BlockerUIErrorHandlingManager),
          appEvents: inject(AppEvents),
          dialogs: inject(Dialogs),
          logger: inject(Logger),
          stats: inject(StatsCommunicatorService),
          httpErrorFormatter: inject(HttpErrorFormatter),
          serverProxy: inject(ServerProxyService),
          maintenance: inject(DBMaintenance),
          toasts: inject(TOASTS),
          chartTimeOptions: inject(ChartTimeOptions),
          clock: inject(CLOCK),
        }),
    ),
  ];
}
