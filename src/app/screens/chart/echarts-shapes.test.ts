import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmFonts } from './echarts-shapes';

describe('font warm-up', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('measures each font once, one per task, and leaves fonts already measured alone', () => {
    const measured: string[] = [];
    const context = {
      font: '',
      measureText() {
        measured.push(this.font);
        return { width: 1 };
      },
    };
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        getContext() {
          return context;
        }
      },
    );
    const tasks: (() => void)[] = [];
    const next = (work: () => void) => tasks.push(work);
    const runTask = () => {
      const before = measured.length;
      tasks.shift()!();
      return measured.length - before;
    };

    warmFonts(['11px sans-serif', 'bold 18px sans-serif'], next);
    // Nothing in the caller's task.
    expect(measured).toEqual([]);
    warmFonts(['bold 18px sans-serif', 'bold 15px sans-serif'], next);
    const perTask: number[] = [];
    while (tasks.length > 0) perTask.push(runTask());
    expect(measured).toEqual(['11px sans-serif', 'bold 18px sans-serif', 'bold 15px sans-serif']);
    expect(Math.max(...perTask)).toBe(1);

    warmFonts(['11px sans-serif', 'bold 15px sans-serif'], next);
    expect(tasks).toHaveLength(0);
  });
});
