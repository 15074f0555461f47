import { effect, isDevMode, signal } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import {
  NavigationEnd,
  NavigationError,
  RouteConfigLoadEnd,
  Router,
  withDisabledInitialNavigation,
} from '@angular/router';
import { filter, take } from 'rxjs';
import { AppComponent } from './app/app.component';
import { portalConfig } from './app/app.config';
import { registerAppWorker } from './app/services/app-worker';
import { parkWhileDrawn, unparkRoot } from './app/services/first-paint';

/** Lets the browser paint and answer input before the next step. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

// The page shows a drawing of the first screen until the app takes over, so nothing is gained by
// starting the app in one go: its start (the app's services, the root component, the first
// navigation) is cut into tasks, so that a phone stays free to answer a tap in between.
async function start(): Promise<void> {
  await nextTask();
  const appRef = await createApplication(portalConfig(withDisabledInitialNavigation()));
  await nextTask();
  const root = appRef.bootstrap(AppComponent).location.nativeElement as HTMLElement;
  const parked = parkWhileDrawn(document, root);
  await nextTask();
  if (appRef.destroyed) return;
  const router = appRef.injector.get(Router);
  const draw = () =>
    queueMicrotask(() => {
      if (!appRef.destroyed) appRef.tick();
    });
  if (parked) {
    // The first screen is made out of the page, in the task that ends its navigation, and put
    // back and drawn in the next task: the two together made one task long enough to hold back a
    // tap on a slow phone. That task is queued as the screen's code arrives, ahead of the change
    // detection that making the screen asks for; drawn in a microtask, after the page's own
    // observers have seen the new screen arrive behind the drawing.
    let ended = false;
    let queued = false;
    const putBack = () => {
      if (root.isConnected) return;
      unparkRoot(root);
      if (ended) draw();
    };
    // Should a change detection come first all the same, root effects run before any view is
    // checked: the screen's first check finds the root in the page, and its elements by id.
    const made = signal(false);
    effect(
      () => {
        if (made()) unparkRoot(root);
      },
      { injector: appRef.injector },
    );
    const watching = router.events.subscribe((event) => {
      if (event instanceof RouteConfigLoadEnd && !queued) {
        queued = true;
        setTimeout(putBack);
        requestAnimationFrame(putBack);
        return;
      }
      if (!(event instanceof NavigationEnd || event instanceof NavigationError)) return;
      ended = true;
      watching.unsubscribe();
      made.set(true);
      if (event instanceof NavigationError) {
        unparkRoot(root);
      } else if (!queued || root.isConnected) {
        // No task queued, or the root back already: drawn as without a drawing.
        unparkRoot(root);
        draw();
      }
    });
  } else {
    // The first screen is drawn in the task that ends its navigation, in a microtask, after the
    // page's own observers have seen the new screen arrive.
    router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
      )
      .subscribe(draw);
  }
  router.initialNavigation();
  // The worker keeps the app itself (never the API: each screen has its own cache) so that the
  // portal opens without a connection. The dev server runs without it.
  if (!isDevMode()) {
    registerAppWorker(appRef);
  }
}

start().catch((err: unknown) => console.error(err));
