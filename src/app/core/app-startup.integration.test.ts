/*
 * Runs the app's start-up twice over one in-memory database to check what a restart keeps. The
 * settings tree, the database service and the lifecycle are the real classes, while the platform,
 * the overlays and the server are small stubs. The first start gets a spot list from the stubbed
 * server, and the test then changes settings through the shared tree. The second start gets an
 * empty server reply, so the chosen spot it shows has to come from rows written during the first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEVER } from 'rxjs';
import { AppLifecycle, StartupDeps } from './app-lifecycle.service';
import { AppSettingsProvider } from './app-settings.provider';
import { AppEvents } from './app-events.service';
import { ComponentCommunicatorProvider } from './component-communicator.provider';
import { ChartTimeOptions } from './chart-time-options';
import { createAppConfig } from './app-config';
import { Logger } from './logger.service';
import { BROWSER_IDENTITY } from '../platform/device-info';
import { createMemoryDriver } from '../../testing/node-sqlite.driver';
import { DBService } from '../storage/db.service';
import { DB_CONFIGURATION } from '../storage/db-config';
import { FormatterProvider } from '../ui/formatter.provider';
import { FakeClock } from '../../testing/fake-clock';

/**
 * The month argument counts from zero, so 6 is July. Each start gets a new fake clock set to this
 * same instant.
 */
const NOW = Date.UTC(2025, 6, 15, 12);

/** One run of the app's start-up over a database that outlives it, as a phone's file does. */
async function startApp(driver: Awaited<ReturnType<typeof createMemoryDriver>>, devices: unknown) {
  const config = createAppConfig({});
  const clock = new FakeClock(NOW);
  const db = new DBService(
    config,
    DB_CONFIGURATION,
    new FormatterProvider(clock),
    new Logger(config, BROWSER_IDENTITY),
    driver,
  );
  const settings = new AppSettingsProvider();
  const communicator = new ComponentCommunicatorProvider();
  const initialised = vi.fn();
  // The announcement is not replayed, so the listener has to be in place before create() or it
  // could miss the call.
  communicator.appInitializedAnnounced$.subscribe(initialised);
  const lifecycle = new AppLifecycle({
    config,
    settings,
    platform: { ready: async () => ({ native: false }), pause$: NEVER, resume$: NEVER },
    identity: BROWSER_IDENTITY,
    statusBar: {
      available: false,
      setOverlaysWebView: async () => undefined,
      setBackgroundColor: async () => undefined,
    },
    splashScreen: { hide: async () => undefined },
    communicator,
    db,
    blocker: { specificallyHandled: (action: () => unknown) => action() },
    appEvents: new AppEvents({ pause$: NEVER, resume$: NEVER }),
    dialogs: { showErrorDialog: vi.fn() },
    logger: { error: vi.fn(), debug: vi.fn() },
    stats: { init: vi.fn(), start: vi.fn() },
    httpErrorFormatter: { getFriendlyMessage: () => '' },
    serverProxy: { getServerDevices: async () => devices },
    maintenance: { start: vi.fn() },
    toasts: { show: async () => undefined },
    chartTimeOptions: new ChartTimeOptions(),
    clock,
  } as unknown as StartupDeps);
  lifecycle.create();
  await lifecycle.started;
  return { lifecycle, settings, db, initialised };
}

afterEach(() => vi.restoreAllMocks());

describe('start-up over the real database', () => {
  it('first start seeds and selects 0060; the refreshed list and a spot switch survive a restart', async () => {
    const driver = await createMemoryDriver();
    const devices = [
      { id: '0060', name: 'Zuver - Ereduv', timezone: 'Africa/Cairo', isActive: true },
      { id: '0061', name: 'Ёлки', timezone: 'Europe/Moscow', isActive: true },
    ];
    const first = await startApp(driver, { devices });
    expect(first.initialised).toHaveBeenCalledTimes(1);
    expect(first.settings.appSettings.generalSettings.selectedDevice).toMatchObject({
      id: '0060',
      username: 'orin',
    });
    // The refreshed list may reach its row after `started` has resolved, so the check repeats
    // until it passes.
    await vi.waitFor(async () =>
      expect(await first.db.getSettingByName('StatsCommunicatorConfig.serverDevices')).toEqual({
        name: 'StatsCommunicatorConfig.serverDevices',
        value: JSON.stringify(devices),
      }),
    );

    // The user picks the second spot, switches pressure on and chooses knots.
    const tree = first.settings.appSettings;
    tree.generalSettings.selectedDevice = tree.statsCommunicatorSettings.serverDevices[1];
    tree.generalSettings.charts.pressure = true;
    tree.uiSettings.windUnit = 'knots';
    first.settings.notifyAppSettingsUpdated();
    // Announcing is synchronous but the rows are written asynchronously. The second start has to
    // wait until the new spot id is stored, or it could restore 0060.
    await vi.waitFor(async () => expect((await first.db.getSettingByName('deviceId'))?.value).toBe('0061'));

    const second = await startApp(driver, {});
    const restored = second.settings.appSettings.generalSettings;
    // toEqual also rejects an extra field, such as the username seen on the spot of the first
    // start.
    expect(restored.selectedDevice).toEqual(devices[1]);
    // The provider's own default carries only wind; after a restore each of the three flags has an
    // explicit value.
    expect(restored.charts).toEqual({ wind: true, pressure: true, temperature: false });
    expect(restored.period).toBe(12);
    expect(second.settings.appSettings.uiSettings.windUnit).toBe('knots');
    const rows = await second.db.getAllSettings();
    expect(rows).toHaveLength(11);
    // Both starts and the row count use this one driver, so it is released only after the last
    // read.
    driver.dispose();
  });
});
