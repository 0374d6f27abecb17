/*
 * Checks with real timers that the signal stays false through a microtask and turns true in a
 * later task.
 */
import { describe, expect, it } from 'vitest';
import { trueAfterThisTask } from './later';

describe('trueAfterThisTask', () => {
  it('is false for the rest of this task, microtasks included, and true in the next', async () => {
    const ready = trueAfterThisTask();
    await Promise.resolve();
    expect(ready()).toBe(false);
    // Set after the helper's own timer with the same delay, so it fires second.
    await new Promise((resolve) => setTimeout(resolve));
    expect(ready()).toBe(true);
  });
});
