import { Injector, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import type { EarlyRequests } from './screen-requests';
import type { CacheField } from './student-record';

// The paths of the data screens, whose requests may leave before their screen is made; each is
// named after the cache field its screen fills.
const screenPath = /^\/(actualite|planning|cours|note|message)(?:[?#]|$)/;

/** The data screen a navigation's address opens, or null for any other address. */
export function screenOfPath(url: string): CacheField | null {
  return (screenPath.exec(url)?.[1] as CacheField | undefined) ?? null;
}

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
