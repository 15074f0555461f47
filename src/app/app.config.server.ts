import { ApplicationConfig, mergeApplicationConfig } from '@angular/core';
import { ROUTES } from '@angular/router';
import {
  RenderMode,
  ServerRoute,
  provideServerRendering,
  withAppShell,
  withRoutes,
} from '@angular/ssr';
import { appConfig } from './app.config';

/**
 * The build draws the home screen's frame at this address, for the host page of a browser that
 * holds a session; the build step then moves it to that page and removes the address.
 */
export const HOME_FRAME_PATH = 'home-frame';

// No page is drawn on the server at request time: the build draws the login screen into
// index.html and the home screen's frame beside it, and the browser's app takes over from there.
const serverRoutes: ServerRoute[] = [
  { path: HOME_FRAME_PATH, renderMode: RenderMode.Prerender },
  { path: '**', renderMode: RenderMode.Client },
];

// First, so that the drawn routes come before the app's catch-all redirect.
export const serverConfig: ApplicationConfig = mergeApplicationConfig(
  {
    providers: [
      provideServerRendering(
        withRoutes(serverRoutes),
        withAppShell(() => import('./views/login/login.component').then((m) => m.LoginComponent)),
      ),
      {
        provide: ROUTES,
        multi: true,
        useValue: {
          path: HOME_FRAME_PATH,
          loadComponent: () => import('./views/home/home.component').then((m) => m.HomeComponent),
        },
      },
    ],
  },
  appConfig,
);
