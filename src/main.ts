import { isDevMode } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { NavigationEnd, Router, withDisabledInitialNavigation } from '@angular/router';
import { filter, take } from 'rxjs';
import { AppComponent } from './app/app.component';
import { portalConfig } from './app/app.config';
import { registerAppWorker } from './app/services/app-worker';

/** Lets the browser paint and answer input before the next step. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

// The page shows a drawing of the first screen until the app takes over, so nothing is gained by
// starting the app in one go: its start (the app's services, the root component, the first
// navigation) is cut into tasks, so that a phone stays free to answer a tap in between.
async function start(): Promise<void> {
  await nextTask();
  const appRef = await createApplication(portalConfig(withDisabledInitialNavigation()));
  await nextTask();
  appRef.bootstrap(AppComponent);
  await nextTask();
  if (appRef.destroyed) return;
  const router = appRef.injector.get(Router);
  // The first screen is made in the task that ends its navigation; drawn in that same task, it
  // takes over from the drawing there, so that the page never holds both screens from one task to
  // the next (a test, or a script, would find two of each field). Drawn in a microtask, after the
  // page's own observers have seen the new screen arrive behind the drawing.
  router.events
    .pipe(
      filter((event) => event instanceof NavigationEnd),
      take(1),
    )
    .subscribe(() =>
      queueMicrotask(() => {
        if (!appRef.destroyed) appRef.tick();
      }),
    );
  router.initialNavigation();
  // The worker keeps the app itself (never the API: each screen has its own cache) so that the
  // portal opens without a connection. The dev server runs without it.
  if (!isDevMode()) {
    registerAppWorker(appRef);
  }
}

start().catch((err: unknown) => console.error(err));
