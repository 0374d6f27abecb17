/*
 * Moves a manual clock by hand to check how long DatabaseHealth reports a failed write, and pins
 * the exact reason texts clients receive.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manual-clock';
import { DATABASE_REASONS, DatabaseHealth } from './database-health';

describe('DatabaseHealth', () => {
  it('reports a full disk for 30 s after the last failed write', () => {
    const clock = new ManualClock(Date.UTC(2026, 5, 10, 12));
    const health = new DatabaseHealth(clock);
    expect(health.observe({ code: 'SQLITE_FULL' })).toBe('full');
    const seen: string[] = [];
    // The clock stands at 29 999 ms, then at exactly 30 000 ms. The status uses a strict
    // less-than, so the boundary itself already reads ok.
    for (const step of [29_999, 1]) {
      clock.advance(step);
      seen.push(health.status);
    }
    expect(seen).toEqual(['full', 'ok']);
  });

  it('gives each failing state the reason the health answer carries', () => {
    expect(DATABASE_REASONS).toEqual({
      damaged: 'the server database is damaged',
      full: 'the server disk is full',
      unreachable: 'the server database cannot be reached',
      lost: 'the server database file was removed or replaced; restart the server',
    });
  });
});
