/*
 * Runs OverviewController against a test database and a real Favourites, with the fetcher, the
 * announcements and the clock replaced by objects the tests drive by hand. Each test stores
 * frames, opens the controller, fires a subject or moves the clock, and then reads the cards from
 * the view. Reloads started by an announcement are not awaited by the controller, so the tests
 * call settle before looking at their result. The parsing of the editor's figures is checked at
 * the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { createAppConfig } from '../../core/app-config';
import { AppSettingsProvider } from '../../core/app-settings.provider';
import { Favourites } from '../../core/favourites';
import { DBService } from '../../storage/db.service';
import type { SpotFetchResult } from '../../sync/favourites-fetcher';
import { MessagesService } from '../../sync/messages.service';
import type { FetchFailureKind } from '../../sync/stats-communicator.service';
import { FakeClock } from '../../../testing/fake-clock';
import { frame, openFramesDb } from '../../../testing/frames.fixture';
import { parseFigure } from './conditions-editor.component';
import { OverviewController } from './overview.controller';

const NOW = Date.UTC(2026, 5, 1, 9);
const MIN = 60000;
/**
 * Uses the real timer, not the fake clock, so that pending database reads can finish before the
 * next expectation.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OverviewController', () => {
  let db: DBService;
  let dispose: () => void;

  beforeEach(async () => {
    ({ db, dispose } = await openFramesDb());
  });
  afterEach(() => dispose());

  // Of the three spots the server lists, 0060 is selected, 0071 is an ordinary favourite and 0072
  // is not starred. 0099 is starred but unknown to the server, which makes its card unlisted.
  async function harness() {
    const clock = new FakeClock(NOW);
    const settings = new AppSettingsProvider();
    const devices = ['0060', '0071', '0072'].map((id) => ({ id, name: `Spot ${id}`, isActive: true }));
    settings.appSettings.statsCommunicatorSettings.serverDevices = devices;
    settings.appSettings.generalSettings.selectedDevice = devices[0];
    const favourites = new Favourites({
      settings,
      db: { saveSetting: vi.fn(async () => undefined) },
      appEvents: { notifyGeneralError: vi.fn() },
    });
    // Awaited one by one, because the order of starring is the order of the cards.
    for (const id of ['0071', '0060', '0099']) await favourites.toggle({ id, name: `Spot ${id}` });
    const results = new Subject<SpotFetchResult>();
    const fetcher = {
      start: vi.fn(),
      stop: vi.fn(),
      onForeground: vi.fn(),
      spotFetched$: results.asObservable(),
      failures: new Map<string, FetchFailureKind>(),
    };
    const statisticsUpdated = new Subject<void>();
    const cycleFinished = new Subject<void>();
    const resume = new Subject<boolean>();
    // Left mutable so that a test can set the failure after the controller has been built; it is
    // read again at each rebuild.
    const stats = { lastFetchFailure: undefined as FetchFailureKind | undefined };
    const controller = new OverviewController({
      favourites,
      fetcher,
      summaries: { messages: new MessagesService(createAppConfig({}), db, clock), db },
      stats,
      communicator: {
        statisticsUpdateAnnounced$: statisticsUpdated,
        statsCommunicatorCycledFinish$: cycleFinished,
      },
      appEvents: { resumePauseAnnounced$: resume },
      settings,
      directionName: () => 'В',
      clock,
    });
    return {
      controller,
      fetcher,
      results,
      statisticsUpdated,
      cycleFinished,
      resume,
      stats,
      favourites,
      clock,
    };
  }

  // Looks the card up in the current view at each call, since a rebuild replaces the card objects
  // and a kept one would go stale.
  const card = (h: Awaited<ReturnType<typeof harness>>, id: string) =>
    h.controller.view.cards.find((c) => c.id === id)!;

  it('builds a card per favourite in the rider order from the stored frames', async () => {
    await db.addReadings([frame(NOW - 3 * MIN, { deviceId: '0071', windAvg: 7.5, windMax: 11, windMin: 5 })]);
    const h = await harness();
    await h.controller.open();
    expect(h.controller.view.loaded).toBe(true);
    expect(h.controller.view.cards.map((c) => [c.id, c.average, c.noData, c.unlisted, c.selected])).toEqual([
      ['0071', '7.5', false, false, false],
      ['0060', undefined, true, false, true],
      ['0099', undefined, true, true, false],
    ]);
    // The quiet fetch leaves out the selected spot (the fetch cycle keeps it) and an unlisted one.
    expect(h.controller.quietSpots()).toEqual(['0071']);
    expect(h.fetcher.start).toHaveBeenCalledTimes(1);
    h.controller.close();
    expect(h.fetcher.stop).toHaveBeenCalled();
  });

  it('follows the quiet fetch, the fetch cycle, the clock and the return to the foreground', async () => {
    const h = await harness();
    await h.controller.open();

    // Stored after open has read everything, so the card can show 9.0 only if the fetch result
    // triggers a new read.
    await db.addReadings([frame(NOW - MIN, { deviceId: '0071', windAvg: 9 })]);
    h.fetcher.failures.set('0072', 'offline');
    h.results.next({ id: '0071', stored: 1 });
    await settle();
    expect(card(h, '0071').average).toBe('9.0');

    await db.addReadings([frame(NOW - MIN, { deviceId: '0060', windAvg: 4 })]);
    // This announcement carries no id; the controller reloads the selected spot, here 0060.
    h.statisticsUpdated.next();
    await settle();
    expect(card(h, '0060').average).toBe('4.0');

    h.stats.lastFetchFailure = 'offline';
    h.cycleFinished.next();
    // No settle is needed: the end of a cycle only rebuilds the cards, synchronously. The selected
    // card takes its failure from stats, not from the fetcher's map.
    expect(card(h, '0060').failure).toBe('нет связи');

    expect(card(h, '0071').old).toBe(false);
    // The reading was one minute old and is now eleven, past the ten-minute limit. No announcement
    // is fired, so the change comes from the minute ticker alone.
    h.clock.advance(10 * MIN);
    expect(card(h, '0071').old).toBe(true);

    // Going to the background must not reach the fetcher, hence exactly one call for the two
    // events.
    h.resume.next(false);
    h.resume.next(true);
    expect(h.fetcher.onForeground).toHaveBeenCalledTimes(1);

    // After closing, neither a fetch result nor the passing of time may arm the ticker again, so
    // no timer is left pending.
    h.controller.close();
    h.results.next({ id: '0071', stored: 1 });
    h.clock.advance(10 * MIN);
    expect(h.clock.pending).toBe(0);
  });

  it('reads a newly starred spot and drops an unstarred one', async () => {
    // In the database before open, but not read then, because 0072 is not yet a favourite.
    await db.addReadings([frame(NOW - MIN, { deviceId: '0072', windAvg: 6 })]);
    const h = await harness();
    await h.controller.open();
    await h.favourites.remove('0099');
    // A new star goes to the end of the list. Its spot has no summary yet, which is what makes the
    // controller read it.
    await h.favourites.toggle({ id: '0072', name: 'Spot 0072' });
    await settle();
    expect(h.controller.view.cards.map((c) => [c.id, c.average])).toEqual([
      ['0071', undefined],
      ['0060', undefined],
      ['0072', '6.0'],
    ]);
    h.controller.close();
  });
});

describe('parseFigure', () => {
  it.each<[string, number | undefined | 'invalid']>([
    ['12', 12],
    ['7,5', 7.5],
    [' 7.5 ', 7.5],
    ['', undefined],
    ['-1', 'invalid'],
    ['семь', 'invalid'],
  ])('%j', (text, value) => {
    expect(parseFigure(text)).toBe(value);
  });
});
