import { describe, expect, it } from 'vitest';
import { preferredEncoding } from './answer-cache';

describe('preferredEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['gzip;q=0, *', 'br'],
    ['GZIP', 'gzip'],
    [['gzip', 'br'], 'br'],
  ])('%j gives %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});
