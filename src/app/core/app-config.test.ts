/*
 * Pins the fixed configuration values and the injection token's text, so that a change to one of
 * them shows up here.
 */
import { describe, expect, it } from 'vitest';
import { APP_CONFIG, createAppConfig } from './app-config';

describe('application configuration', () => {
  it('holds the fixed values', () => {
    // The explicit empty environment takes the place of the default argument, so build settings
    // cannot influence these values.
    const config = createAppConfig({});
    expect({
      serverTimeout: config.serverTimeout,
      groupSizeInMilliseconds: config.groupSizeInMilliseconds,
      version: config.version,
      env: config.env,
      roller_token: config.roller_token,
      log_level: config.log_level,
    }).toEqual({
      serverTimeout: 15000,
      groupSizeInMilliseconds: 300000,
      version: '1.0.11',
      env: 'prod',
      roller_token: null,
      log_level: 40,
    });
    expect(config.serverURL).toMatch(/v1\/$/);
    expect(config.signatureKey).toHaveLength(15);
    // Consumers share one configuration object, and freezing stops one of them from changing it
    // for the others.
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('is provided under the token app.config', () => {
    expect(APP_CONFIG.toString()).toBe('InjectionToken app.config');
  });
});
