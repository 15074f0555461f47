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

/** Resolves once the page has painted content: the first screen, since the router asks after it. */
function firstPaint(window: Window): Promise<void> {
  return new Promise((resolve) => {
    const Observer = (window as Window & typeof globalThis).PerformanceObserver as
      typeof PerformanceObserver | undefined;
    if (!Observer?.supportedEntryTypes?.includes('paint')) {
      // Without paint timing: the frame after the next one has been painted.
      const frame =
        window.requestAnimationFrame?.bind(window) ?? ((f: () => void) => setTimeout(f));
      frame(() => setTimeout(resolve));
      return;
    }
    const observer = new Observer((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

/** Resolves once every image now in the page has arrived (or failed). */
function imagesShown(document: Document): Promise<unknown> {
  const pending = [...document.images].filter((image) => !image.complete);
  return Promise.all(
    pending.map(
      (image) =>
        new Promise((resolve) => {
          image.addEventListener('load', resolve, { once: true });
          image.addEventListener('error', resolve, { once: true });
        }),
    ),
  );
}

/**
 * The other screens load only once the first one is shown: painted, its images arrived, and the
 * browser idle, so that they never take the bandwidth or the time the learner is waiting on.
 * They still load, so that every screen opens once the back-end is out of reach, unless a
 * service worker already controls the page: it holds every file of the app.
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
    if (window) {
      await firstPaint(window);
      await imagesShown(window.document);
    }
    await runInInjectionContext(this.injector, () => onIdle({ timeout: 5000 }));
    return !window?.navigator.serviceWorker?.controller;
  }
}
