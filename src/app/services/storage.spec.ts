/*
 * Checks which store the `STORAGE` token yields, by signing in through the services that use it:
 * the browser's `localStorage` when it can be read, a memory store when reading it throws. The
 * token's factory runs at the first injection, so a spec must alter `window.localStorage` before
 * injecting anything.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideHttpClient } from '@angular/common/http';
import { demoRecord } from '../../testing/portal-testing';
import { AuthGuardService } from './auth-guard.service';
import { STORAGE } from './storage';
import { StudentRecordService } from './student-record.service';

describe('the store the portal uses', () => {
  // Taken before any spec replaces the property, so that it can be put back.
  const browserStore = Object.getOwnPropertyDescriptor(window, 'localStorage')!;

  // The real token, not the specs' fake: what is under test is which store the browser gives.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideRouter([{ path: '**', children: [] }])],
    });
  });

  afterEach(() => {
    // Restoring comes before clearing: the refusing getter would throw on the next line.
    Object.defineProperty(window, 'localStorage', browserStore);
    window.localStorage.clear();
  });

  it('is the browser’s own store when the browser allows one', () => {
    TestBed.inject(StudentRecordService).signIn(demoRecord());
    expect(JSON.parse(window.localStorage.getItem('etudiant_')!)).toEqual(demoRecord());
  });

  it('keeps the sign-in in memory when the browser refuses any store', () => {
    // A browser that blocks site data throws at the mere reading of localStorage.
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    const records = TestBed.inject(StudentRecordService);
    expect(records.signIn(demoRecord())).toBe(true);
    expect(records.read()?.record).toEqual(demoRecord());
    expect(TestBed.inject(AuthGuardService).canActivate()).toBe(true);
    records.signOut();
    // The same injector hands out the same memory store, so this reads the one the sign-in wrote
    // to.
    expect(TestBed.inject(STORAGE).getItem('etudiant_')).toBeNull();
    expect(TestBed.inject(AuthGuardService).canActivate()).toBe(false);
  });
});
