import { Injector, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { screenOfPath } from './screen-path';
import type { EarlyRequests } from './screen-requests';

/**
 * Hands the router's events to the early requests from the first navigation to a data screen on.
 * Their code is loaded then, with the screens' code, and not with the first screen.
 */
export function startEarlyRequests(): void {
  const injector = inject(Injector);
  let early: Promise<EarlyRequests> | null = null;
  inject(Router).events.subscribe((event) => {
    if (!early && event instanceof NavigationStart && screenOfPath(event.url)) {
      early = import('./screen-requests').then((m) => injector.get(m.EarlyRequests));
    }
    void early?.then((requests) => requests.seen(event));
  });
}
