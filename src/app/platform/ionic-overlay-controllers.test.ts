/*
 * Drives the on-demand loader through a failed load, a retry and a reuse, with a stub class in
 * place of an Ionic controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { EnvironmentInjector, Type } from '@angular/core';
import { onDemand } from './ionic-overlay-controllers';

class FakeController {}

describe('overlay controller on demand', () => {
  it('loads once, and asks again after code that could not arrive', async () => {
    const offline = new TypeError('Failed to fetch dynamically imported module');
    const load = vi
      .fn<() => Promise<Type<FakeController>>>()
      .mockRejectedValueOnce(offline)
      .mockResolvedValue(FakeController);
    const made = new FakeController();
    const parent = { get: () => made } as unknown as EnvironmentInjector;
    const controller = onDemand(load, parent);
    await expect(controller()).rejects.toBe(offline);
    expect(await controller()).toBe(made);
    expect(await controller()).toBe(made);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
