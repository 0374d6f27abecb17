import { describe, expect, it } from 'vitest';
import { apiBaseURL, currentCaches, isReadThrough } from './read-through-cache';

describe('read-through rules', () => {
  const api = apiBaseURL(undefined, 'http://127.0.0.1:8080');

  it('names the cache after its version and finds the API where the app does', () => {
    expect(currentCaches(1)).toEqual({ 'read-through': 'read-through-cache-v1' });
    expect(api).toBe('http://127.0.0.1:8080/v1/');
    expect(apiBaseURL('https://wind.example/api/v1', 'http://127.0.0.1:8080')).toBe(
      'https://wind.example/api/v1/',
    );
  });

  it.each([
    ['GET', 'http://127.0.0.1:8080/', true],
    ['GET', 'http://127.0.0.1:8080/main-ABC.js', true],
    ['GET', 'https://cdn.example/font.woff2', true],
    ['GET', 'http://127.0.0.1:8080/v1/getDevices?_t=1798000000000', false],
    ['POST', 'http://127.0.0.1:8080/v1/getReadings', false],
    ['POST', 'http://127.0.0.1:8080/form', false],
    ['HEAD', 'http://127.0.0.1:8080/main-ABC.js', false],
  ])('%s %s is read through: %s', (method, url, expected) => {
    expect(isReadThrough({ method, url }, api)).toBe(expected);
  });
});
