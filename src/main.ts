import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/core/app.component';
import { appProviders, resolveRuntime, startEarly } from './app/app.providers';

startEarly();
resolveRuntime()
  .then(({ native, identity }) =>
    bootstrapApplication(AppComponent, { providers: appProviders(native, identity) }),
  )
  .catch((err) => console.error(err));
