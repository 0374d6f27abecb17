/*
 * Checks warmFonts against a stubbed OffscreenCanvas that records what is measured, so no real
 * canvas is needed. The first case passes a hand-driven queue as the scheduler and runs its tasks
 * one at a time, counting the measurements in each. The second compares the text warmFonts
 * measures with the text zrender itself measures when it meets a font.
 */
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
    // Queued before any task has run, so both calls still hold bold 18px. Their tasks alternate:
    // 11px, bold 18px, a repeat of bold 18px that measures nothing, then bold 15px, which makes
    // perTask [1, 1, 0, 1].
    warmFonts(['bold 18px sans-serif', 'bold 15px sans-serif'], next);
    const perTask: number[] = [];
    while (tasks.length > 0) perTask.push(runTask());
    expect(measured).toEqual(['11px sans-serif', 'bold 18px sans-serif', 'bold 15px sans-serif']);
    expect(Math.max(...perTask)).toBe(1);

    warmFonts(['11px sans-serif', 'bold 15px sans-serif'], next);
    expect(tasks).toHaveLength(0);
  });

  it('measures, with each font, the wide character the chart library measures first in every font it meets', async () => {
    const texts: string[] = [];
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        getContext() {
          return { font: '', measureText: (text: string) => (texts.push(text), { width: 1 }) };
        }
      },
    );
    // The module keeps its measuring context and the fonts it warmed: a fresh copy meets the stub.
    vi.resetModules();
    const shapes = await import('./echarts-shapes');
    const tasks: (() => void)[] = [];
    shapes.warmFonts(['13px sans-serif'], (work) => tasks.push(work));
    tasks.shift()!();
    const library = await import('zrender/lib/contain/text.js');
    const measured = vi.spyOn((await import('zrender/lib/core/platform.js')).platformApi, 'measureText');
    library.getWidth('x', '14px sans-serif');
    // Code points above 0x4ff lie past the basic Cyrillic block, so neither 'x' nor Russian
    // letters count as wide.
    const wide = measured.mock.calls
      .map(([text]) => text)
      .filter((text) => [...text].some((c) => c.codePointAt(0)! > 0x4ff));
    // With an empty list the loop below would pass without checking anything.
    expect(wide.length).toBeGreaterThan(0);
    for (const text of wide) expect(texts[0]).toContain(text);
    measured.mockRestore();
  });
});
