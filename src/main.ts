import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/core/app.component';
import { appProviders } from './app/app.providers';
import { isNativeRuntime, resolveDeviceIdentity } from './app/platform/native.adapters';
import { BROWSER_IDENTITY } from './app/platform/device-info';

const native = isNativeRuntime();
resolveDeviceIdentity(native)
  .catch(() => BROWSER_IDENTITY)
  .then((identity) => bootstrapApplication(AppComponent, { providers: appProviders(native, identity) }))
  .catch((err) => console.error(err));
