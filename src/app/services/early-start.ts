import { Injector, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import type { EarlyRequests } from './screen-requests';

// The paths of the data screens, whose requests may leave before their screen is made.
const screenPath = /^\/(actualite|planning|cours|note|message)(?:[?#]|$)/;

/**
 * Hands the router's events to the early requests from the first navigation to a data screen on.
 * Their code is loaded then, with the screens' code, and not with the first screen.
 */
export function startEarlyRequests(): void {
  const injector = inject(Injector);
  let early: Promise<EarlyRequests> | null = null;
  inject(Router).events.subscribe((event) => {
    if (!early && event instanceof NavigationStart && screenPath.test(event.url)) {
      early = import('./screen-requests').then((m) => injector.get(m.EarlyRequests));
    }
    void early?.then((requests) => requests.seen(event));
  });
}
