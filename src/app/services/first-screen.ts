import {
  DOCUMENT,
  Injectable,
  Injector,
  inject,
  onIdle,
  runInInjectionContext,
} from '@angular/core';

/** Resolves once the page's load event has fired: every resource the host page asked for is in. */
function loaded(window: Window): Promise<void> {
  if (window.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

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

interface NetworkInformation {
  saveData?: boolean;
  effectiveType?: string;
}

/**
 * When the first screen is fully shown: the page loaded, painted, its images arrived and the
 * browser idle. Whatever is fetched for later (the other screens, the offline copy of the app)
 * waits for it, so that it never takes the bandwidth or the time the learner is waiting on.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly injector = inject(Injector);
  private readonly window = inject(DOCUMENT).defaultView;
  private shown: Promise<void> | null = null;

  whenShown(): Promise<void> {
    this.shown ??= this.waitUntilShown();
    return this.shown;
  }

  /**
   * A connection that asks to save data, or that the browser measures as 2G, gets nothing ahead
   * of need: each screen's code comes when the learner opens it.
   */
  connectionIsScarce(): boolean {
    const connection = (this.window?.navigator as { connection?: NetworkInformation } | undefined)
      ?.connection;
    return (
      connection?.saveData === true ||
      connection?.effectiveType === '2g' ||
      connection?.effectiveType === 'slow-2g'
    );
  }

  private async waitUntilShown(): Promise<void> {
    const window = this.window;
    if (window) {
      await loaded(window);
      await firstPaint(window);
      await imagesShown(window.document);
    }
    await runInInjectionContext(this.injector, () => onIdle({ timeout: 5000 }));
  }
}
