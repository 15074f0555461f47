import { ApplicationRef } from '@angular/core';
import { FirstScreen } from './first-screen';

/**
 * Registers the worker that keeps the app for offline use and shows notices (Angular's, inside
 * `portal-worker.js`) once the first screen is fully shown (its install downloads every file of
 * the app, which must not compete with that screen), or after thirty seconds at most; the app uses
 * no updates, so none of the rest of Angular's worker module is loaded.
 */
export function registerAppWorker(appRef: ApplicationRef, script = 'portal-worker.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return;
  }
  const workers = navigator.serviceWorker;
  // A worker that takes over this page must be told to start on the app's data at once.
  const onControllerChange = () => workers.controller?.postMessage({ action: 'INITIALIZE' });
  workers.addEventListener('controllerchange', onControllerChange);
  appRef.onDestroy(() => workers.removeEventListener('controllerchange', onControllerChange));
  const atMost = new Promise<void>((resolve) => setTimeout(resolve, 30_000));
  void Promise.race([appRef.injector.get(FirstScreen).whenShown(), atMost]).then(() => {
    if (appRef.destroyed) {
      return;
    }
    workers
      .register(script)
      .catch((error: unknown) => console.error('Service worker registration failed with:', error));
  });
}
