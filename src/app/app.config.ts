import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { RouterFeatures, provideRouter, withPreloading } from '@angular/router';
import { routes } from './app.routes';
import { IdlePreloading } from './services/idle-preloading';
import { startEarlyRequests } from './services/early-start';

/** The app's providers; the browser's start adds how its first navigation begins. */
export function portalConfig(...routerFeatures: RouterFeatures[]): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      // The first screen comes up with only its own code; the others load once it is shown, so
      // that every screen still opens (and shows its cached list) once the back-end is out of reach.
      provideRouter(routes, withPreloading(IdlePreloading), ...routerFeatures),
      provideHttpClient(withFetch()),
      // A tapped screen's request leaves with the tap, not once the screen is made.
      provideAppInitializer(startEarlyRequests),
    ],
  };
}

export const appConfig: ApplicationConfig = portalConfig();
