import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, from, mergeMap } from 'rxjs';
import { FirstScreen } from './first-screen';

/**
 * The other screens load only once the first one is shown, so that every screen still opens (and
 * shows its cached list) once the back-end is out of reach. Not at all when a service worker
 * already controls the page (it holds every file of the app), nor on a scarce connection.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);
  private readonly window = inject(DOCUMENT).defaultView;
  private decided: Promise<boolean> | null = null;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.decided ??= this.decide();
    return from(this.decided).pipe(mergeMap((go) => (go ? load() : EMPTY)));
  }

  private async decide(): Promise<boolean> {
    if (this.firstScreen.connectionIsScarce()) return false;
    await this.firstScreen.whenShown();
    return !this.window?.navigator.serviceWorker?.controller;
  }
}
