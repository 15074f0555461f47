import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { sessionInterceptor } from './api';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter(routes, withComponentInputBinding()),
    // XMLHttpRequest, not fetch: only it reports how much of an upload has left (a zip of a
    // whole institution takes a while on a slow link, and the page must say so)
    provideHttpClient(withInterceptors([sessionInterceptor])),
  ],
};
