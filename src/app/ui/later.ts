import { Signal, signal } from '@angular/core';

/**
 * False until the task after this one: a part of a screen that is not needed for its first paint
 * (a control nobody can use in its first moments) is created by a render of its own, so the first
 * render's task is shorter. `schedule` is for tests.
 */
export function trueAfterThisTask(
  schedule: (work: () => void) => unknown = (work) => setTimeout(work),
): Signal<boolean> {
  const ready = signal(false);
  schedule(() => ready.set(true));
  return ready.asReadonly();
}
