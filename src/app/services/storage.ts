import { InjectionToken } from '@angular/core';

/** The device's persistent store; tests hand in an in-memory fake. */
export const STORAGE = new InjectionToken<Storage>('STORAGE', {
  providedIn: 'root',
  factory: () => localStorage,
});
