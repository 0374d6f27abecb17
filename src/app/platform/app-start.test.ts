/*
 * Checks when the cache worker is registered and what follows it, with the registration and the
 * prefetch replaced by mocks. The tests drive the start through two subjects, one for the app's
 * initialisation and one for the end of a fetch cycle. The mocks and overlay loaders write to one
 * shared trail, so a single comparison proves both which steps ran and in what order. The build
 * setting is stubbed as a global, and has to be in place before the function under test is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { registerCacheWorkerOnceStarted } from './app-start';

/**
 * vi.mock factories are moved above the imports, so the mocks they use must be created by
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const registration = vi.hoisted(() => ({
  register: vi.fn<(apiBase: string) => Promise<void>>(),
}));

vi.mock('../cache/cache-worker-registration', () => ({
  registerCacheWorker: registration.register,
}));

const prefetch = vi.hoisted(() => vi.fn<(base: string) => Promise<number>>());
vi.mock('../cache/offline-files', () => ({ prefetchWhenIdle: prefetch }));

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of resolved mocks
 * has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function collaborators() {
  const trail: string[] = [];
  const overlay = (name: string) => async () => void trail.push(`load ${name}`);
  const appInitialized$ = new Subject<void>();
  const cycleFinished$ = new Subject<void>();
  // A spy rather than a plain function, so that a test can tell whether the collaborators were
  // asked for at all.
  const made = vi.fn(() => ({
    apiBase: 'https://api.example/v1/',
    overlays: { toasts: overlay('toasts'), alerts: overlay('alerts') } as never,
    appInitialized$,
    cycleFinished$,
  }));
  registration.register.mockImplementation(async (apiBase) => void trail.push(`register ${apiBase}`));
  prefetch.mockImplementation(async (base) => (trail.push(`prefetch ${base}`), 0));
  vi.stubGlobal('document', { baseURI: 'https://app.example/' });
  return { made, trail, appInitialized$, cycleFinished$ };
}

// The hoisted mocks and the stubbed globals outlive a test. Without this, a setting of "1" would
// leak into tests that expect the worker to be off.
afterEach(() => {
  registration.register.mockReset();
  prefetch.mockReset();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('cache worker at start', () => {
  // The setting is left undefined here, which the typeof check accepts without throwing.
  it('a build without the worker asks for none of its collaborators', () => {
    const { made } = collaborators();
    registerCacheWorkerOnceStarted(made);
    expect(made).not.toHaveBeenCalled();
  });

  it.each([
    ['0', false],
    ['', false],
    ['true', false],
    ['1', true],
  ])('the build setting %j switches the worker on: %s', (setting, on) => {
    vi.stubGlobal('WINDLARK_CACHE_WORKER', setting);
    const { made } = collaborators();
    registerCacheWorkerOnceStarted(made);
    expect(made).toHaveBeenCalledTimes(on ? 1 : 0);
  });

  it('registers once, at the first initialisation, then loads the overlays through it', async () => {
    vi.stubGlobal('WINDLARK_CACHE_WORKER', '1');
    const { made, trail, appInitialized$ } = collaborators();
    registerCacheWorkerOnceStarted(made);
    await flush();
    expect(trail).toEqual([]);
    appInitialized$.next();
    // The second emission must change nothing: the subscription ends after the first.
    appInitialized$.next();
    await flush();
    expect(trail).toEqual(['register https://api.example/v1/', 'load toasts', 'load alerts']);
  });

  it('logs a failed registration and loads nothing', async () => {
    vi.stubGlobal('WINDLARK_CACHE_WORKER', '1');
    const { made, trail, appInitialized$ } = collaborators();
    const failure = new Error('no service worker');
    registration.register.mockRejectedValue(failure);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerCacheWorkerOnceStarted(made);
    appInitialized$.next();
    await flush();
    expect(error).toHaveBeenCalledWith('CacheWorker: registration failed', failure);
    expect(trail).toEqual([]);
  });

  it.each([
    ['before the worker controls the page', true],
    ['after the worker controls the page', false],
  ])(
    'fetches the files for later once, after the first chart and the registration, when it ends %s',
    async (_when, cycleFirst) => {
      vi.stubGlobal('WINDLARK_CACHE_WORKER', '1');
      const { made, trail, appInitialized$, cycleFinished$ } = collaborators();
      // Assigned only when the mock is called, which happens during appInitialized$.next(), so it
      // must not be called before that.
      let registered!: () => void;
      registration.register.mockImplementation(
        (apiBase) =>
          new Promise((resolve) => (registered = () => resolve(void trail.push(`register ${apiBase}`)))),
      );
      registerCacheWorkerOnceStarted(made);
      appInitialized$.next();
      // This emission comes while the registration is still pending. A Subject does not replay, so
      // the prefetch follows later only if the cycle was already being listened to.
      if (cycleFirst) cycleFinished$.next();
      await flush();
      expect(trail).toEqual([]);
      registered();
      await flush();
      if (!cycleFirst) {
        expect(trail).not.toContain('prefetch https://app.example/');
        cycleFinished$.next();
      }
      // One more cycle in both cases, to show that the prefetch does not run again.
      cycleFinished$.next();
      // The prefetch sits behind a dynamic import, which may take longer than one flush, so the
      // test polls for it.
      await vi.waitFor(() => expect(trail).toContain('prefetch https://app.example/'));
      await flush();
      expect(trail).toEqual([
        'register https://api.example/v1/',
        'load toasts',
        'load alerts',
        'prefetch https://app.example/',
      ]);
    },
  );

  it('logs a failed prefetch apart from the registration', async () => {
    vi.stubGlobal('WINDLARK_CACHE_WORKER', '1');
    const { made, appInitialized$, cycleFinished$ } = collaborators();
    const failure = new TypeError('Failed to fetch');
    prefetch.mockRejectedValue(failure);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerCacheWorkerOnceStarted(made);
    appInitialized$.next();
    cycleFinished$.next();
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('CacheWorker: prefetch failed', failure));
    // A single logged error shows that the failed prefetch is not also reported as a failed
    // registration.
    expect(error).toHaveBeenCalledTimes(1);
  });
});
