import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/core/app.component';
import { appProviders } from './app/app.providers';
import { resolveRuntime, startEarly } from './app/platform/app-start';

startEarly(() => import('./app/screens/chart/echarts-chart'));
resolveRuntime()
  // The scripts' evaluation and the framework's start in two tasks, not one long one.
  .then((runtime) => new Promise<typeof runtime>((resolve) => setTimeout(() => resolve(runtime))))
  .then(({ native, identity }) =>
    bootstrapApplication(AppComponent, { providers: appProviders(native, identity) }),
  )
  .catch((err) => console.error(err));
