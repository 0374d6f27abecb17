/*
 * Checks the browser configuration of angular.json against the modules on disk. Each
 * `fileReplacements` pair becomes a test of its own, which imports both files and compares their
 * export names, so a pair added to the configuration is covered without a change here. A last test
 * calls the browser adapters directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BROWSER_IDENTITY } from './device-info';

const ROOT = join(__dirname, '..', '..', '..');
const build = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8')).projects.windlark.architect.build;
const replacements: { replace: string; with: string }[] = build.configurations.browser.fileReplacements;

// The browser's build puts these files in the place of the phone's modules.
describe("the browser build's stand-ins for the phone's runtime", () => {
  it.each(replacements.map((r) => [r.replace, r.with]))(
    '%s has a stand-in with the same exports',
    async (phone, browser) => {
      const real = await import(join(ROOT, phone));
      const standIn = await import(join(ROOT, browser));
      expect(Object.keys(standIn).sort()).toEqual(Object.keys(real).sort());
      // No phone package in the stand-in, or the build keeps it.
      expect(readFileSync(join(ROOT, browser), 'utf8')).not.toMatch(/from '@capacitor\//);
    },
  );

  it('says the page is not in the phone app, and gives the browser identity', async () => {
    const adapters = await import('./native.adapters.browser');
    expect(adapters.isNativePlatform()).toBe(false);
    await expect(adapters.resolveDeviceIdentity(true)).resolves.toBe(BROWSER_IDENTITY);
    expect(adapters.nativeStatusBar.available).toBe(false);
    const push = await import('./native-push.adapter.browser');
    expect(() => new push.NativePushAdapter()).toThrow(/not part of a browser's build/);
  });
});
