/*
 * Runs the app's own route table in a testing router and checks where addresses end up, then tests
 * the guard by itself. `land` opens one address under a given stored record and reports the final
 * URL with the tag of the screen shown, so redirects and refusals show in one text. The other
 * tests spy on `canActivate`, either to see that the table skips it or to read what it returned.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from './app.routes';
import { AuthGuardService } from './services/auth-guard.service';
import { STORAGE } from './services/storage';
import { demoRecord, setUpPortal } from '../testing/portal-testing';

describe('route table and access guard', () => {
  afterEach(() => vi.useRealTimers());

  // The URL is read after the navigation and its redirects: with a record, `/xyz` gives `/
  // app-home`; with none, the guard moves on and the same address gives `/login app-login`.
  async function land(location: string, record: unknown): Promise<string> {
    // The home screen's refresh timer must not fire while the table is checked.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const portal = setUpPortal({ record, routes });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(location);
    const url = TestBed.inject(Router).url;
    const tag = harness.routeNativeElement?.tagName.toLowerCase() ?? '';
    // Takes the requests sent by the opened screen off the pending list, without answering them.
    portal.http.match(() => true);
    return `${url} ${tag}`;
  }

  it.each([
    ['/home', '/ app-home', '/login app-login'],
    ['/auth', '/ app-home', '/login app-login'],
    ['/xyz', '/ app-home', '/login app-login'],
    ['/note/2', '/ app-home', '/login app-login'],
    ['/NOTE', '/ app-home', '/login app-login'],
    ['/', '/ app-home', '/login app-login'],
    ['/note', '/note app-note', '/login app-login'],
    ['/parametre?x=1', '/parametre?x=1 app-parametre', '/login app-login'],
    ['login', '/login app-login', '/login app-login'],
    ['/activation', '/activation app-activation', '/activation app-activation'],
  ])('%s lands on %s with a record and %s without', async (location, withRecord, without) => {
    expect(await land(location, demoRecord())).toBe(withRecord);
    // The first landing's router and services go here, so that the second landing starts from its
    // own storage.
    TestBed.resetTestingModule();
    expect(await land(location, undefined)).toBe(without);
  });

  it('enters login without the guard, even with a record stored, and the record goes', async () => {
    setUpPortal({ record: demoRecord(), routes });
    const guard = vi.spyOn(TestBed.inject(AuthGuardService), 'canActivate');
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/login');
    expect(guard).not.toHaveBeenCalled();
    expect(TestBed.inject(STORAGE).getItem('etudiant_')).toBeNull();
  });

  // `''` is not `null`, so the guard takes it for a stored record.
  it('lets the empty text through the table to the screen asked for', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    setUpPortal({ storedText: '', routes });
    const guard = vi.spyOn(TestBed.inject(AuthGuardService), 'canActivate');
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/message');
    expect(guard).toHaveReturnedWith(true);
  });

  it.each([
    ['the empty text', '', true],
    ['text that is not JSON', '{oops', true],
    ['nothing', undefined, false],
  ])('lets %s through: only the presence of the record is tested', (_case, storedText, allowed) => {
    setUpPortal({ storedText });
    const router = TestBed.inject(Router);
    // The mock keeps the refused case from really navigating; the guard's one call to it is all
    // that is counted.
    const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    expect(TestBed.inject(AuthGuardService).canActivate()).toBe(allowed);
    expect(navigate).toHaveBeenCalledTimes(allowed ? 0 : 1);
  });
});
