import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The lint fences that keep each layer from importing the ones above it.
describe('layer fences', () => {
  // The probes live only in memory, outside the TypeScript project, so they are linted without types.
  const eslint = new ESLint({ overrideConfig: tseslint.configs.disableTypeChecked });
  const fenced = async (file: string, from: string) => {
    const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, {
      filePath: `src/app/${file}`,
    });
    return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
  };

  it.each([
    ['core/probe.ts', '../storage/db.service', true],
    ['core/probe.ts', '../server/wire', true],
    ['core/probe.ts', '../sync/chart-data', true],
    ['core/probe.ts', '../screens/chart/ui-utils', true],
    ['core/probe.ts', '../platform/overlays', false],
    ['core/probe.ts', '@angular/core', false],
    ['storage/probe.ts', '../screens/chart/ui-utils', true],
    ['server/probe.ts', '../sync/messages.service', true],
    ['sync/probe.ts', '../screens/chart/ui-utils', true],
    ['sync/probe.ts', '../server/wire', false],
    ['ui/probe.ts', '../screens/chart/ui-utils', true],
    ['platform/probe.ts', '../core/app-error', true],
    ['screens/chart/probe.ts', '../../sync/chart-data', false],
    ['screens/chart/probe.ts', '@capacitor/core', true],
    ['sync/probe.ts', '@capacitor-community/sqlite', true],
    ['platform/probe.ts', '@capacitor/core', false],
    ['app.providers.ts', '@capacitor/core', false],
  ])('%s importing %s is refused: %s', async (file, from, refused) => {
    expect(await fenced(file, from)).toBe(refused);
  });
});

// The server and the protocol stand on their own: neither reaches into the app's folders.
describe('package fences', () => {
  // The probes live only in memory, outside the TypeScript project, so they are linted without types.
  const eslint = new ESLint({ overrideConfig: tseslint.configs.disableTypeChecked });
  const fenced = async (filePath: string, from: string) => {
    const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, {
      filePath,
    });
    return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
  };

  it.each([
    ['reference-server/probe.ts', '../src/app/core/reading', true],
    ['reference-server/http/probe.ts', '../../src/app/server/signature', true],
    ['reference-server/http/probe.test.ts', '../../src/testing/frames.fixture', true],
    ['reference-server/http/probe.ts', '@windlark/protocol', false],
    ['reference-server/http/probe.ts', '../stations/station.store', false],
    ['protocol/probe.ts', '../src/app/core/clock', true],
    ['protocol/probe.ts', '../reference-server/clock', true],
    ['protocol/probe.ts', './schema', false],
  ])('%s importing %s is refused: %s', async (file, from, refused) => {
    expect(await fenced(file, from)).toBe(refused);
  });
});
