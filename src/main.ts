import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { registerAppWorker } from './app/services/app-worker';

bootstrapApplication(AppComponent, appConfig)
  .then((appRef) => {
    // The worker keeps the app itself (never the API: each screen has its own cache) so that the
    // portal opens without a connection. The dev server runs without it.
    if (!isDevMode()) {
      registerAppWorker(appRef);
    }
  })
  .catch((err: unknown) => console.error(err));
