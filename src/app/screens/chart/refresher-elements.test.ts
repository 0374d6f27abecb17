/*
 * Tests that RefresherLoader puts its load off to an idle moment, loads once, and retries only
 * when asked again after a failure. The idle queue is a plain array, so a test decides when that
 * moment comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { RefresherLoader } from './refresher-elements';

/** An idle queue run by hand, and a definer whose loads fail as told. */
function setUp(failures: number) {
  const queued: (() => void)[] = [];
  let left = failures;
  // Each call uses up one failure: with 2, the first two loads reject and the third succeeds.
  const define = vi.fn(() => (left-- > 0 ? Promise.reject(new Error('offline')) : Promise.resolve()));
  const loader = new RefresherLoader(define, (run) => void queued.push(run));
  const runIdle = async () => {
    // splice empties the queue before running it, so a callback queued meanwhile waits for the
    // next call.
    queued.splice(0).forEach((run) => run());
    // A timer fires after pending promise callbacks, so the load's outcome has been handled by
    // then.
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { loader, define, runIdle, queued };
}

describe('RefresherLoader', () => {
  it('loads once, in an idle moment, however often it is asked', async () => {
    const { loader, define, runIdle, queued } = setUp(0);
    loader.request();
    loader.request();
    expect(define).not.toHaveBeenCalled();
    expect(queued).toHaveLength(1);
    await runIdle();
    loader.request();
    await runIdle();
    expect(define).toHaveBeenCalledTimes(1);
    expect(loader.loaded).toBe(true);
  });

  it('tries a failed load again at the next request, and reports each failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loader, define, runIdle } = setUp(2);
    for (let round = 0; round < 3; round++) {
      loader.request();
      await runIdle();
    }
    expect(define).toHaveBeenCalledTimes(3);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledWith('Pull to refresh: loading failed', expect.any(Error));
    expect(loader.loaded).toBe(true);
    errors.mockRestore();
  });
});
