/*
 * Checks that the handling flags hold just while an action runs synchronously and fall back to
 * false afterwards, whether it returns or throws. The tests read the flags from inside the action
 * and again after the call, since the object is shared and a leftover flag would affect later
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { BlockerUIErrorHandlingManager } from './blocker-ui-error-handling-manager';

/**
 * The order is bypass, suppress, rethrow, as in the arrays expected below.
 */
const flags = (b: BlockerUIErrorHandlingManager) => [
  b.bypassStandardHttpsErrorsHandlerInProgress,
  b.supressBlockingUIDuringRequestExecutionInProgress,
  b.rethrowErrorWhenErrorHandled,
];

describe('BlockerUIErrorHandlingManager.specificallyHandled', () => {
  it('sets the flags for the action only and returns its result', () => {
    const blocker = new BlockerUIErrorHandlingManager();
    let during: unknown[] = [];
    const result = blocker.specificallyHandled(
      () => {
        during = flags(blocker);
        return 42;
      },
      [404],
      true,
      true,
    );
    expect(result).toBe(42);
    expect(during).toEqual([[404], true, true]);
    expect(flags(blocker)).toEqual([false, false, false]);
  });

  it('resets the flags when the action throws, and lets the error through', () => {
    const blocker = new BlockerUIErrorHandlingManager();
    // The call is wrapped in a function so that toThrow() can catch the error; the flags are read
    // after it has passed through.
    expect(() =>
      blocker.specificallyHandled(
        () => {
          throw new Error('boom');
        },
        true,
        true,
        true,
      ),
    ).toThrow('boom');
    expect(flags(blocker)).toEqual([false, false, false]);
  });

  it('counts missing values as false and leaves all flags false after a nested call', () => {
    const blocker = new BlockerUIErrorHandlingManager();
    let inner: unknown[] = [];
    let afterInner: unknown[] = [];
    blocker.specificallyHandled(
      () => {
        blocker.specificallyHandled(() => (inner = flags(blocker)));
        // The inner call has already reset all three flags in its finally block, so the rest of
        // the outer action runs without its own settings.
        afterInner = flags(blocker);
      },
      true,
      true,
      true,
    );
    // rethrow is only ever switched on, never off, by a call that does not give it
    expect(inner).toEqual([false, false, true]);
    expect(afterInner).toEqual([false, false, false]);
  });

  it('hands out snapshots that later changes do not touch', () => {
    const blocker = new BlockerUIErrorHandlingManager();
    const list = [404];
    const snapshot = blocker.specificallyHandled(() => blocker.currentFlags(), list, true);
    // The list is changed after the snapshot was taken; 500 would turn up in it if currentFlags()
    // handed out the caller's array instead of a copy.
    list.push(500);
    expect(snapshot).toEqual({ bypass: [404], suppress: true, rethrow: false });
  });
});
