import { afterEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { registerCacheWorkerOnceStarted } from './app-start';

const registration = vi.hoisted(() => ({
  switchedOn: false,
  register: vi.fn<(apiBase: string) => Promise<void>>(),
}));

vi.mock('../cache/cache-worker-registration', () => ({
  cacheWorkerSwitchedOn: () => registration.switchedOn,
  registerCacheWorker: registration.register,
}));

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function collaborators() {
  const trail: string[] = [];
  const overlay = (name: string) => async () => void trail.push(`load ${name}`);
  const appInitialized$ = new Subject<void>();
  const made = vi.fn(() => ({
    apiBase: 'https://api.example/v1/',
    overlays: { toasts: overlay('toasts'), alerts: overlay('alerts') } as never,
    appInitialized$,
  }));
  registration.register.mockImplementation(async (apiBase) => void trail.push(`register ${apiBase}`));
  return { made, trail, appInitialized$ };
}

afterEach(() => {
  registration.switchedOn = false;
  registration.register.mockReset();
  vi.restoreAllMocks();
});

describe('cache worker at start', () => {
  it('a build without the worker asks for none of its collaborators', () => {
    const { made } = collaborators();
    registerCacheWorkerOnceStarted(made);
    expect(made).not.toHaveBeenCalled();
  });

  it('registers once, at the first initialisation, then loads the overlays through it', async () => {
    registration.switchedOn = true;
    const { made, trail, appInitialized$ } = collaborators();
    registerCacheWorkerOnceStarted(made);
    await flush();
    expect(trail).toEqual([]);
    appInitialized$.next();
    appInitialized$.next();
    await flush();
    expect(trail).toEqual(['register https://api.example/v1/', 'load toasts', 'load alerts']);
  });

  it('logs a failed registration and loads nothing', async () => {
    registration.switchedOn = true;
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
});
