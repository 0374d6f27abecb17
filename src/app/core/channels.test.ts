/*
 * Checks the in-process channels through which the app's parts hear of pause and resume, settings
 * changes and finished start-up. The foreground test feeds hand-driven subjects in place of the
 * platform's events. The ordering test relies on plain RxJS subjects, which call their subscribers
 * synchronously and keep nothing for late ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { AppEvents } from './app-events.service';
import { AppSettingsProvider } from './app-settings.provider';
import { ComponentCommunicatorProvider } from './component-communicator.provider';

afterEach(() => vi.restoreAllMocks());

describe('announcement channels', () => {
  it('pause and resume announce only changes of the foreground state', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const pause$ = new Subject<void>();
    const resume$ = new Subject<void>();
    const events = new AppEvents({ pause$, resume$ });
    const heard: boolean[] = [];
    events.resumePauseAnnounced$.subscribe((v) => heard.push(v));
    resume$.next();
    pause$.next();
    pause$.next();
    resume$.next();
    // The app counts as in the foreground at first, so the first resume changes nothing. The first
    // pause announces false, the second pause is a repeat, and the last resume announces true.
    expect(heard).toEqual([false, true]);
    expect(log.mock.calls).toEqual([
      ['AppEvents: announcing resume: false'],
      ['AppEvents: announcing resume: true'],
    ]);
    expect(events.isInForeground).toBe(true);
  });

  it('delivers at once, in registration order, without replay', () => {
    const settings = new AppSettingsProvider();
    const communicator = new ComponentCommunicatorProvider();
    const order: string[] = [];
    // Nobody is subscribed yet, so this announcement is lost. A replaying subject would put an
    // extra 'writer' and 'page' at the front of the order.
    settings.notifyAppSettingsUpdated();
    settings.appSettingsUpdateAnnounced$.subscribe(() => order.push('writer'));
    settings.appSettingsUpdateAnnounced$.subscribe(() => order.push('page'));
    communicator.appInitializedAnnounced$.subscribe(() => order.push('initialised'));
    settings.notifyAppSettingsUpdated();
    order.push('after');
    communicator.notifyAppInitialized();
    expect(order).toEqual(['writer', 'page', 'after', 'initialised']);
  });

  it('starts with the defaults: only wind on, text size 100, nothing selected', () => {
    const { appSettings } = new AppSettingsProvider();
    expect(appSettings.generalSettings.charts).toEqual({ wind: true });
    expect(appSettings.uiSettings.chartsTextSize).toBe(100);
    expect(appSettings.generalSettings.period).toBeUndefined();
    expect(appSettings.generalSettings.selectedDevice).toBeUndefined();
    expect(new ComponentCommunicatorProvider().isPaused).toBe(false);
  });
});
