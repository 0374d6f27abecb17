/*
 * Checks how long the glance stays over the first screen and what removes it. The decision is
 * first tested alone, as a table of moments. Then a fake page and fake signals play out whole
 * sequences: removeBootShell starts the watch, stripRendered reports what the strip shows, and
 * page events, fetch cycles or the clock may end it. The last part covers the size the glance
 * reports while it is present and the callback for its going. stripRendered is given no page, so
 * its answer depends on the watch that removeBootShell started before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GLANCE_TIME_LIMIT_MS,
  glanceGoes,
  glanceRoom,
  removeBootShell,
  stripRendered,
  whenGlanceGone,
  type GlanceMoment,
  type GlanceSignals,
  type StripLook,
} from './boot-shell';

/**
 * A visible strip without an average stands for dashes; the average is what makes it count as
 * figures.
 */
const DASHES: StripLook = { visible: true };
const FIGURES: StripLook = { visible: true, average: '5.2' };

describe('when the glance gives way', () => {
  // The glance belongs to spot 0060 in all rows, and a moment names only the facts that matter to
  // it. Dashes of 0060 keep the glance, while the same dashes of 0042 end it, since it would then
  // be showing the wrong spot.
  it.each<[string, GlanceMoment, boolean]>([
    ['nothing rendered yet', {}, false],
    ['the strip hidden, waiting for data', { strip: { visible: false }, spotId: '0060' }, false],
    ['dashes of its spot', { strip: DASHES, spotId: '0060' }, false],
    ['figures of its spot', { strip: FIGURES, spotId: '0060' }, true],
    ['figures of another spot', { strip: FIGURES, spotId: '0042' }, true],
    ['dashes of another spot', { strip: DASHES, spotId: '0042' }, true],
    ['no spot chosen', { strip: DASHES }, true],
    [
      'a connection warning',
      { strip: { ...DASHES, offline: 'Нет связи · данных нет' }, spotId: '0060' },
      true,
    ],
    ['a stale warning', { strip: { ...DASHES, stale: 'Свежих данных нет' }, spotId: '0060' }, true],
    ['dashes once a cycle stored nothing', { strip: DASHES, spotId: '0060', cycleEndedEmpty: true }, true],
    ['still hidden once a cycle stored nothing', { cycleEndedEmpty: true }, true],
    ['the time limit', { strip: DASHES, spotId: '0060', timedOut: true }, true],
    ['a dialog opening', { strip: DASHES, spotId: '0060', dialogOpened: true }, true],
    ['the user touching', { userActed: true }, true],
  ])('%s', (_name, moment, goes) => {
    expect(glanceGoes('0060', moment)).toBe(goes);
  });
});

/** Just enough of a page: the boot shell, the glance of spot 0060 and the app's root. */
function fakePage() {
  // Holds one listener per event type, so its size shows whether the watch has removed its
  // listeners again.
  const listeners = new Map<string, (event: Event) => void>();
  const app = { children: [] as unknown[], append: (el: unknown) => app.children.push(el) };
  const glance = {
    dataset: { spot: '0060' } as Record<string, string>,
    style: {} as Record<string, string>,
    removed: false,
    remove: () => (glance.removed = true),
  };
  const shell = { removed: false, remove: () => (shell.removed = true) };
  const doc = {
    // Once removed, the glance is no longer found. Tests also set the flag beforehand to get a
    // page that never had one.
    getElementById: (id: string) =>
      id === 'glance' && !glance.removed ? glance : id === 'boot-shell' ? shell : null,
    querySelector: (selector: string) => (selector === 'ion-app' ? app : null),
    addEventListener: (type: string, listener: (event: Event) => void) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
  };
  // Does nothing when no listener is left for the type. The tag name lets a listener tell which
  // overlay is opening.
  const fire = (type: string, tagName = '') =>
    listeners.get(type)?.({ target: { tagName } } as unknown as Event);
  return { doc: doc as unknown as Document, app, glance, shell, listeners, fire };
}

/**
 * Subscribing returns the function that unsubscribes, and both sets are handed out so that a test
 * can count the listeners left.
 */
function fakeSignals() {
  let spotId = '0060';
  const stored = new Set<() => void>();
  const finished = new Set<() => void>();
  const signals: GlanceSignals = {
    spotId: () => spotId,
    onReadingsStored: (l) => (stored.add(l), () => stored.delete(l)),
    onCycleFinished: (l) => (finished.add(l), () => finished.delete(l)),
  };
  // Runs over a copy, so a listener that unsubscribes or adds another while being called does not
  // alter the current round.
  const each = (set: Set<() => void>) => () => [...set].forEach((l) => l());
  const choose = (id: string) => (spotId = id);
  return { signals, store: each(stored), finish: each(finished), choose, stored, finished };
}

describe('the glance over the first screen', () => {
  // The time limit and any delayed removal then run only when a test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves above the page, lets touches through, and goes in one step once its spot has figures', () => {
    const page = fakePage();
    const cycle = fakeSignals();
    removeBootShell(page.doc, cycle.signals);
    expect(page.shell.removed).toBe(true);
    // The fake append only records its argument, so this one child proves that the glance was
    // moved into the app's root.
    expect(page.app.children).toEqual([page.glance]);
    expect(page.glance.style).toMatchObject({ zIndex: '100', pointerEvents: 'none' });

    // The result tells the strip whether to go on reporting: true while the glance is still there,
    // false from the render that ends it.
    expect(stripRendered({ visible: false })).toBe(true);
    expect(stripRendered(DASHES)).toBe(true);
    // Readings were stored: the dashes the cycle's end leaves are about to be filled.
    cycle.store();
    cycle.finish();
    stripRendered(DASHES);
    // Leaves time for a delayed removal to happen, so the glance is shown to stay and not merely
    // to be slow in going.
    vi.advanceTimersByTime(1000);
    expect(page.glance.removed).toBe(false);

    expect(stripRendered(FIGURES)).toBe(false);
    expect(page.glance.removed).toBe(true);
    // Nothing of the watch is left behind, and the strip may stop reporting.
    expect([page.listeners.size, cycle.stored.size, cycle.finished.size, vi.getTimerCount()]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  // In these cases the strip already shows dashes of the glance's own spot, which alone would keep
  // it. Toasts and the loading indicator leave it in place, whereas an alert or a popover removes
  // it.
  it.each<
    [string, (page: ReturnType<typeof fakePage>, cycle: ReturnType<typeof fakeSignals>) => void, boolean]
  >([
    ['a toast shows above it', (page) => page.fire('willPresent', 'ION-TOAST'), false],
    ['the loading indicator shows above it', (page) => page.fire('willPresent', 'ION-LOADING'), false],
    ['an alert opens', (page) => page.fire('willPresent', 'ION-ALERT'), true],
    ['a popover opens', (page) => page.fire('willPresent', 'ION-POPOVER'), true],
    ['the user touches the page', (page) => page.fire('pointerdown'), true],
    ['a cycle ends having stored nothing', (_page, cycle) => cycle.finish(), true],
    ['a cycle stores readings', (_page, cycle) => (cycle.store(), cycle.finish()), false],
    ['the time limit passes', () => vi.advanceTimersByTime(GLANCE_TIME_LIMIT_MS), true],
    ['the strip shows another spot', (_page, cycle) => (cycle.choose('0042'), stripRendered(DASHES)), true],
  ])('with dashes in the strip, when %s: gone %s', (_name, act, gone) => {
    const page = fakePage();
    const cycle = fakeSignals();
    removeBootShell(page.doc, cycle.signals);
    stripRendered(DASHES);
    act(page, cycle);
    // Gives a removal that is put off after the event time to run, while staying short of the time
    // limit.
    vi.advanceTimersByTime(500);
    expect(page.glance.removed).toBe(gone);
  });

  it('goes with the boot shell where nothing will tell it about the strip', () => {
    const page = fakePage();
    removeBootShell(page.doc);
    // Without signals the glance is removed at once and never moved into the app's root, hence no
    // children.
    expect([page.shell.removed, page.glance.removed, page.app.children.length]).toEqual([true, true, 0]);
    expect(stripRendered(FIGURES)).toBe(false);
  });

  it('hears the strip until a glance it watches is gone, also where the page had none', () => {
    const bare = fakePage();
    // Makes the lookup return null, as on a page without a glance.
    bare.glance.removed = true;
    removeBootShell(bare.doc, fakeSignals().signals);
    expect(stripRendered(DASHES)).toBe(false);
    const page = fakePage();
    removeBootShell(page.doc, fakeSignals().signals);
    expect(stripRendered(DASHES)).toBe(true);
    // Running out the time limit ends the watch without any report from the strip, so the next
    // report is answered with false.
    vi.advanceTimersByTime(GLANCE_TIME_LIMIT_MS);
    expect(stripRendered(DASHES)).toBe(false);
  });
});

describe("the room of the glance's strip", () => {
  const rect = (height: number, width: number) => ({ getBoundingClientRect: () => ({ height, width }) });
  // Adds measurable parts to the fake page. The figures take their height from the strip but keep
  // a width of 250, so a strip of rect(0, 0) still has figures with a width.
  const withStrip = (page: ReturnType<typeof fakePage>, strip = rect(119, 250)) => {
    // Bound to the page before being replaced, so that other selectors, such as the app's root,
    // are still answered by the original.
    const query = page.doc.querySelector.bind(page.doc);
    const parts: Record<string, unknown> = {
      '#glance .g-strip': strip,
      '#glance .g-figures': rect(strip.getBoundingClientRect().height, 250),
    };
    // The parts are found only while the glance is present, as they lie inside it; afterwards the
    // original lookup returns null for them.
    (page.doc as unknown as { querySelector: (s: string) => unknown }).querySelector = (selector: string) =>
      page.glance.removed ? query(selector) : (parts[selector] ?? query(selector));
    return page;
  };

  it('is what the glance shows while it is there, kept until it goes in either way', () => {
    // With signals the glance stays until figures arrive; without them removeBootShell itself
    // takes it away. The callback has to run once in both.
    for (const signals of [fakeSignals().signals, undefined]) {
      const page = withStrip(fakePage());
      expect(glanceRoom(page.doc)).toEqual({ height: 119, figuresWidth: 250 });
      const gone = vi.fn();
      // Registered before the removal, since the case without signals is over as soon as
      // removeBootShell returns.
      whenGlanceGone(gone, page.doc);
      removeBootShell(page.doc, signals);
      if (signals) {
        stripRendered(DASHES);
        expect(gone).not.toHaveBeenCalled();
        stripRendered(FIGURES);
      }
      expect(gone).toHaveBeenCalledOnce();
      expect(glanceRoom(page.doc)).toBeUndefined();
    }
  });

  it('is nothing without a glance, or with one not laid out', () => {
    const bare = fakePage();
    bare.glance.removed = true;
    const gone = vi.fn();
    // With no glance to wait for, the callback runs during this very call, so it is counted
    // straight away.
    whenGlanceGone(gone, bare.doc);
    expect([glanceRoom(bare.doc), gone.mock.calls.length]).toEqual([undefined, 1]);
    // The glance exists here but its strip measures zero, which must give no room rather than a
    // height of 0.
    expect(glanceRoom(withStrip(fakePage(), rect(0, 0)).doc)).toBeUndefined();
  });
});
