/*
 * Follows a screen's request from the start of a navigation to the callbacks of the screen that
 * opens. Early requests are started before any navigation, and the HTTP back-end is a fake whose
 * replies the tests send by hand. The code of the `note` screen is held back until `screenShown`
 * releases it, so a test can place a reply before or after the screen opens. What the screen's
 * callbacks get lands in `shown`, which the tests compare at the end.
 */
import { Component, OnInit, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { api, demoRecord, PortalTestBed, setUpPortal } from '../../testing/portal-testing';
import { RequestCycleService } from './request-cycle.service';
import { startEarlyRequests } from './early-start';
import { StudentRecordService } from './student-record.service';
import { withAe } from './student-record';

/**
 * Shared by the screen class and the tests, so it is emptied in place before each test and never
 * replaced.
 */
const shown: string[] = [];

/** A data screen that opens with its own request, as the real ones do. */
@Component({ template: '<div id="wrapper"></div>' })
class GradesScreen implements OnInit {
  /**
   * The screen takes no part in the early sending: it opens its cycle as usual, and the tests see
   * whether that sends a request or picks up the one under way.
   */
  private readonly cycle = inject(RequestCycleService);
  ngOnInit(): void {
    this.cycle.open({
      cache: 'note',
      received: (result) => shown.push(`received ${JSON.stringify(result)}`),
      fallback: (_cached, failure) => shown.push(`fallback ${failure}`),
      alerts: {},
    });
  }
}

/** A screen that sends nothing, as the login screen. */
@Component({ template: '' })
class QuietScreen {}

describe('a screen’s request leaves when the navigation to it begins', () => {
  let portal: PortalTestBed;
  let screenCode: { resolve: () => void } | undefined;
  let router: Router;
  let harness: RouterTestingHarness;

  // The request body expected for a student key and a year. The school goes with the key:
  // `grades('Z25', '2025')` expects `fseg`, `grades('Z26', '2026')` expects `esti`.
  const grades = (year: 'Z25' | 'Z26', ae: string) => ({
    table: 'notes_',
    'ecole =': year === 'Z26' ? 'esti' : 'fseg',
    'etudiant =': year,
    'annee =': ae,
  });

  beforeEach(async () => {
    shown.length = 0;
    // `screenShown` waits for this to be set, so a resolver left from an earlier test would
    // release the wrong screen.
    screenCode = undefined;
    portal = setUpPortal({
      record: demoRecord(),
      routes: [
        {
          path: 'note',
          // the screen's code arrives when the test says: the request must not wait for it
          loadComponent: () =>
            new Promise((resolve) => (screenCode = { resolve: () => resolve(GradesScreen) })),
        },
        {
          path: 'cours',
          // refused a moment later, as a guard that asks something first
          canActivate: [() => new Promise<boolean>((resolve) => setTimeout(() => resolve(false)))],
          component: GradesScreen,
        },
        { path: 'login', component: QuietScreen },
        { path: '**', redirectTo: 'login' },
      ],
    });
    // It calls `inject`, so it needs an injection context. It must also subscribe before the first
    // navigation, or that navigation's `NavigationStart` would pass unseen.
    TestBed.runInInjectionContext(startEarlyRequests);
    router = TestBed.inject(Router);
    // the page's outlet, where the screens open
    harness = await RouterTestingHarness.create();
  });

  /** Lets the code of the early requests, loaded at the first navigation to a screen, run. */
  const loaded = async () => {
    // Importing the same module again waits for the load that the navigation started. The timer
    // after it lets the waiting promise callbacks run, among them the one that hands over the
    // router's events.
    await import('./screen-requests');
    await new Promise((resolve) => setTimeout(resolve));
  };

  async function screenShown(): Promise<void> {
    // the router asks for the screen's code only after its guards
    while (!screenCode) await new Promise((resolve) => setTimeout(resolve));
    // Releasing the code lets the navigation finish, the timer gives the router its turn, and
    // `detectChanges` then runs the screen's `ngOnInit`.
    screenCode.resolve();
    await new Promise((resolve) => setTimeout(resolve));
    harness.detectChanges();
  }

  it('before the screen’s code is there, once, and the screen shows its reply', async () => {
    // Not awaited yet: this navigation cannot end before `screenShown` releases the screen's code.
    const navigation = router.navigateByUrl('/note');
    await loaded();
    // `expectOne` also takes the request off the pending list, so the `expectNone` further down
    // would catch a second one.
    const request = portal.http.expectOne(() => true);
    expect([request.request.url, request.request.body]).toEqual([
      api('get/'),
      grades('Z26', '2026'),
    ]);
    // nothing is sent again when the screen opens
    await screenShown();
    await navigation;
    portal.http.expectNone(api('get/'));
    request.flush({ statut: 200, result: ['Réseaux 14'] });
    expect(shown).toEqual(['received ["Réseaux 14"]']);
  });

  it('a reply that came before the screen opened is shown when it opens', async () => {
    const navigation = router.navigateByUrl('/note');
    await loaded();
    portal.http.expectOne(api('get/')).flush({ statut: 200, result: ['Réseaux 14'] });
    // The reply has no screen to go to yet; it has to be kept until the screen opens its cycle.
    expect(shown).toEqual([]);
    await screenShown();
    await navigation;
    expect(shown).toEqual(['received ["Réseaux 14"]']);
    portal.http.expectNone(api('get/'));
  });

  it('a screen that reads another year than the request was made of sends its own', async () => {
    const navigation = router.navigateByUrl('/note');
    await loaded();
    const early = portal.http.expectOne(api('get/'));
    const records = TestBed.inject(StudentRecordService);
    // The year changes after the early request left with 2026 and before the screen opens, so the
    // two bodies no longer agree.
    records.save(records.read()!, (r) => withAe(r, '2025'));
    await screenShown();
    await navigation;
    const own = portal.http.expectOne(api('get/'));
    expect(own.request.body).toEqual(grades('Z25', '2025'));
    // The outdated reply comes first on purpose: it must reach neither callback, and only the 2025
    // grades are shown.
    early.flush({ statut: 200, result: ['grades of 2026'] });
    own.flush({ statut: 200, result: ['grades of 2025'] });
    expect(shown).toEqual(['received ["grades of 2025"]']);
  });

  it('the reply of a navigation that was refused is nobody’s', async () => {
    // The guard refuses only after a timer, so the early request has already left when the
    // navigation ends with `false`.
    expect(await router.navigateByUrl('/cours')).toBe(false);
    const refused = portal.http.expectOne(api('get/'));
    // the same screen opened later, not by that navigation, asks again
    TestBed.inject(RequestCycleService).open({
      cache: 'cours',
      received: (result) => shown.push(`received ${JSON.stringify(result)}`),
      fallback: () => undefined,
      alerts: {},
    });
    portal.http.expectOne(api('get/')).flush({ statut: 200, result: ['now'] });
    // Answered last, so a late reply that still found its way to the open cycle would add a second
    // entry to `shown`.
    refused.flush({ statut: 200, result: ['before'] });
    expect(shown).toEqual(['received ["now"]']);
  });

  // `screenOfPath` matches lower-case names followed by nothing, `?` or `#`, so `/NOTE` and
  // `/note/2` are no data screens to it, although each starts like one.
  it.each(['/login', '/NOTE', '/note/2', '/'])('%s sends nothing early', async (url) => {
    await harness.navigateByUrl(url);
    await loaded();
    portal.http.expectNone(() => true);
  });

  it('nothing is sent without a record a screen can read', async () => {
    portal.storage.setItem('etudiant_', '{"annee":');
    // Never awaited, since nothing releases the screen's code in this test. The record is present
    // but cut short, so it cannot be parsed.
    void router.navigateByUrl('/note');
    await loaded();
    portal.http.expectNone(() => true);
  });
});
