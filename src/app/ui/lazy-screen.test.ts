/*
 * Runs `loadScreen` through success, a failed load, and a failed load whose toast fails too; the
 * promise must resolve in all three.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastOptions } from '../platform/overlays';
import { loadScreen, SCREEN_NOT_LOADED } from './lazy-screen';

afterEach(() => vi.restoreAllMocks());

describe('loading a screen', () => {
  const offline = new TypeError('Failed to fetch dynamically imported module');

  it.each([
    ['the code arrives', () => Promise.resolve('screen'), true, 'screen', []],
    ['the code cannot arrive', () => Promise.reject(offline), true, undefined, [SCREEN_NOT_LOADED]],
    ['neither the code nor the toast arrives', () => Promise.reject(offline), false, undefined, []],
  ])('%s', async (_name, load, toastLoads, expected, shown) => {
    // The failing cases log through `console.error`, which is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const messages: string[] = [];
    const toasts = {
      show: async (options: ToastOptions) => {
        // Throwing in an async function rejects its promise, which `loadScreen` must catch; no
        // message is recorded, so the expected list is empty.
        if (!toastLoads) throw offline;
        messages.push(options.message);
      },
    };
    await expect(loadScreen(load, toasts)).resolves.toBe(expected);
    expect(messages).toEqual(shown);
  });
});
