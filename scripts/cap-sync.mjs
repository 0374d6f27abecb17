// npm run cap:sync: build the app for the phones and bring the Android and iOS projects in step
// with it (web build, capacitor.config.json, plugins). A missing project is created first.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { capacitor, ensureNode22 } from './capacitor.mjs';
import { buildApp, ensureDependencies, root } from './lib.mjs';

ensureDependencies();
ensureNode22();
// The phones load the files from the app itself: compressed copies would only make it bigger.
await buildApp({ precompressed: false, forPhones: true });
for (const platform of ['android', 'ios']) {
  if (!existsSync(join(root, platform))) capacitor(['add', platform]);
}
capacitor(['sync']);
