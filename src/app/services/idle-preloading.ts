import {
  DOCUMENT,
  Injectable,
  Injector,
  inject,
  onIdle,
  runInInjectionContext,
} from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, from, mergeMap } from 'rxjs';

/**
 * The other screens load only once the first one is shown: after the page has loaded (the
 * first screen's images included, since the router asks only once its navigation has ended) and
 * the browser is idle, so that they never hold up what the learner is waiting for. They still
 * load, so that every screen opens once the back-end is out of reach, unless a service worker
 * already controls the page: it holds every file of the app.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly injector = inject(Injector);
  private readonly window = inject(DOCUMENT).defaultView;
  private firstScreenShown: Promise<boolean> | null = null;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.firstScreenShown ??= this.whenFirstScreenShown();
    return from(this.firstScreenShown).pipe(mergeMap((go) => (go ? load() : EMPTY)));
  }

  private async whenFirstScreenShown(): Promise<boolean> {
    const window = this.window;
    if (window && window.document.readyState !== 'complete') {
      await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
    }
    // An idle callback comes after the frame that painted the screen.
    await runInInjectionContext(this.injector, () => onIdle({ timeout: 5000 }));
    return !window?.navigator.serviceWorker?.controller;
  }
}
