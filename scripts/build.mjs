// npm run build: the production build, with the WINDLARK_* build settings of the environment.
import { buildApp, ensureDependencies } from './lib.mjs';

ensureDependencies();
await buildApp();
