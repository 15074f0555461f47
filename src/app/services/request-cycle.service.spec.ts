/*
 * Runs the request cycle against a fake back-end and a fake store, from the request sent to what
 * the screen is told and what the stored record becomes. Each callback of the test cycle writes a
 * line to `events`, so one comparison checks which callbacks ran, in which order and with what. A
 * test opens a cycle, may change the store or the sign-in while the request is pending, then
 * answers it. The late-reply tests rest on that gap: the cycle works from the record as read at
 * opening, while the store may have moved on.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { api, demoRecord, PortalTestBed, setUpPortal } from '../../testing/portal-testing';
import { RequestCycle, RequestCycleService, SESSION_EXPIRED } from './request-cycle.service';
import { ServiceService } from './service.service';
import { StudentRecordService } from './student-record.service';
import { CacheField, withAe } from './student-record';

type Stored = ReturnType<typeof demoRecord> & {
  ae: string;
  annee: Record<string, Record<string, unknown>>;
};

describe('the request cycle and the record save rule', () => {
  let portal: PortalTestBed;
  let events: string[];

  // States its own `request`, so the cycle sends this one rather than taking a request that left
  // early. Only a transport failure has an alert here, which lets the tests check that a statut
  // failure stays silent.
  function cycle(cache: CacheField, table = 'notes_'): RequestCycle {
    const service = TestBed.inject(ServiceService);
    return {
      cache,
      request: (year) => service.gets({ table, 'ecole =': year.ecole }),
      received: (result) => events.push(`received ${JSON.stringify(result)}`),
      fallback: (cached, failure, savedAt) =>
        events.push(`fallback ${failure} ${JSON.stringify(cached)} ${savedAt}`),
      alerts: { transport: 'Erreur connexion...' },
      afterSuccess: () => events.push('after'),
    };
  }

  // Fails unless exactly one matching request is pending. Matching on the table as well lets two
  // screens have requests under way at once and be answered in either order.
  function open(cache: CacheField = 'note', table = 'notes_') {
    TestBed.inject(RequestCycleService).open(cycle(cache, table));
    return portal.http.expectOne((r) => r.url === api('get/') && r.body.table === table);
  }

  // Reads the store afresh at each call, so it shows what was really written and not a copy held
  // by a service.
  const stored = () => portal.storage.json('etudiant_') as Stored;

  beforeEach(() => {
    events = [];
    document.body.innerHTML = '<div id="wrapper"></div>';
    portal = setUpPortal({ record: demoRecord() });
    // Only setTimeout is faked, which is enough to control the removal of the overlay; a test that
    // checks save times fakes Date too.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });

  afterEach(() => {
    vi.useRealTimers();
    // Some tests end before the overlay's timer has run, so what is left of it is cleared here.
    document.body.innerHTML = '';
  });

  it('shows, then caches in the current year and keeps every member no screen reads', () => {
    // Fixes the clock so that the save time can be predicted; month 11 is December.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'], now: new Date(2026, 11, 24, 18, 5) });
    const request = open();
    expect(request.request.body).toEqual({ table: 'notes_', 'ecole =': 'esti' });
    expect(document.querySelectorAll('.overlay-wrapper').length).toBe(1);
    request.flush({ statut: 200, result: [{ nom_cours: 'Réseaux' }] });
    expect(events).toEqual(['received [{"nom_cours":"Réseaux"}]', 'after']);
    // The expectation starts from an untouched record and the whole of it is compared, so a member
    // lost or added by the save fails the test.
    const expected = demoRecord() as Stored;
    expected.annee['2026']['note'] = [{ nom_cours: 'Réseaux' }];
    // The save time sits beside the list; the list itself is what the back-end sent.
    expected.annee['2026']['cache_enregistre'] = { note: new Date(2026, 11, 24, 18, 5).getTime() };
    expect(stored()).toEqual(expected);
    vi.advanceTimersByTime(500);
    expect(document.querySelector('.overlay-wrapper')).toBeNull();
  });

  it.each([
    ['statut', { statut: 404, result: 'x' }, []],
    ['transport', null, ['Erreur connexion...']],
  ] as const)(
    'on a %s failure shows the cached copy, alerts as told and writes nothing',
    (kind, body, alerts) => {
      const record = demoRecord() as Stored;
      // Both years hold a copy, so the fallback shows which one was picked: the current year's.
      // Neither has a save time, hence the null that ends the event.
      record.annee['2026']['note'] = ['cached 2026'];
      record.annee['2025']['note'] = ['cached 2025'];
      portal.storage.setItem('etudiant_', JSON.stringify(record));
      const request = open();
      if (body) {
        request.flush(body);
      } else {
        // A transport failure has no reply body at all, so it reaches the cycle through the error
        // path and not through a statut.
        request.error(new ProgressEvent('error'));
      }
      expect(events).toEqual([`fallback ${kind} ["cached 2026"] null`]);
      expect(portal.alerts).toEqual(alerts);
      expect(stored()).toEqual(record);
    },
  );

  it('a failure after a success hands the fallback the list and the time it was saved', () => {
    const savedAt = new Date(2026, 11, 24, 18, 5).getTime();
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'], now: savedAt });
    open().flush({ statut: 200, result: ['fresh'] });
    // The clock moves to the next day before the failure, so the expected 24 December time can
    // only come from the record, not from the moment of failing.
    vi.setSystemTime(new Date(2026, 11, 25, 9, 0));
    open().error(new ProgressEvent('error'));
    // Another screen's list has no time of its own yet.
    open('cours', 'cours_').error(new ProgressEvent('error'));
    expect(events).toEqual([
      'received ["fresh"]',
      'after',
      `fallback transport ["fresh"] ${savedAt}`,
      'fallback transport undefined null',
    ]);
  });

  // The statut is compared strictly, so the number and the text are separate cases.
  it.each([401, '401'])(
    'on the session-ended statut %j tells the learner and opens the login screen, cache unshown',
    async (statut) => {
      const record = demoRecord() as Stored;
      record.annee['2026']['note'] = ['cached 2026'];
      portal.storage.setItem('etudiant_', JSON.stringify(record));
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      open().flush({ statut, result: 'Session expirée : veuillez vous reconnecter.' });
      // Neither the fallback nor a success callback ran, although a cached list was there to show.
      expect(events).toEqual([]);
      expect(portal.alerts).toEqual([SESSION_EXPIRED]);
      expect(SESSION_EXPIRED).toBe('Votre session a expiré. Veuillez vous reconnecter.');
      expect(navigate).toHaveBeenCalledWith('/login');
      // The cycle itself leaves the record alone; its removal belongs to the login screen.
      expect(stored()).toEqual(record);
      vi.advanceTimersByTime(500);
      expect(document.querySelector('.overlay-wrapper')).toBeNull();
    },
  );

  it.each([
    ['text that is not JSON', '{"annee":'],
    ['the empty text', ''],
    ['a record without annee', '{"ae":"2026"}'],
    ['an ae naming no year', JSON.stringify({ ...demoRecord(), ae: '1999' })],
  ])('sends the learner to the login screen for %s, without a request', async (_case, text) => {
    portal.storage.setItem('etudiant_', text);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    // Calls the service directly because the `open` helper insists on a request, and here none may
    // leave.
    expect(TestBed.inject(RequestCycleService).open(cycle('note'))).toBeNull();
    portal.http.expectNone(api('get/'));
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  describe('a late reply', () => {
    it('keeps the year that the settings screen switched to meanwhile', () => {
      const request = open();
      const records = TestBed.inject(StudentRecordService);
      // Switches the current year while the request for 2026 is pending; the reply must land in
      // the year it was asked for and leave the new choice in place.
      records.save(records.read()!, (r) => withAe(r, '2025'));
      request.flush({ statut: 200, result: ['grades of 2026'] });
      expect(stored().ae).toBe('2025');
      expect(stored().annee['2026']['note']).toEqual(['grades of 2026']);
      expect(stored().annee['2025']['note']).toBeUndefined();
    });

    it('keeps the cache field that another screen saved meanwhile', () => {
      // Both cycles read the record before either reply, so the grades cycle knows nothing of the
      // courses. Writing its own copy back whole would erase them.
      const grades = open('note', 'notes_');
      const courses = open('cours', 'cours_');
      courses.flush({ statut: 200, result: ['courses'] });
      grades.flush({ statut: 200, result: ['grades'] });
      expect(stored().annee['2026']['cours']).toEqual(['courses']);
      expect(stored().annee['2026']['note']).toEqual(['grades']);
    });

    it('does not bring back a record removed by sign-out', () => {
      const request = open();
      TestBed.inject(StudentRecordService).signOut();
      request.flush({ statut: 200, result: ['grades'] });
      expect(portal.storage.getItem('etudiant_')).toBeNull();
    });

    // In the second case the new record equals the old one, so comparing contents cannot tell them
    // apart: the sign-in itself must have been noted as a new one.
    it.each([
      [
        'another learner',
        { ...demoRecord(), annee: { '2026': { annee: '2026', zemko: 'OTHER' } } },
      ],
      ['the same learner again', demoRecord()],
    ])('does not write into the record of a new sign-in of %s', (_case, next) => {
      const request = open();
      const records = TestBed.inject(StudentRecordService);
      records.signOut();
      records.signIn(next);
      request.flush({ statut: 200, result: ['grades'] });
      expect(stored()).toEqual(next);
    });

    // The session that ended is the earlier one, so the learner who has just signed in must not be
    // sent away.
    it('of the session-ended statut after a new sign-in neither alerts nor leaves the screen', () => {
      const request = open();
      const records = TestBed.inject(StudentRecordService);
      records.signOut();
      records.signIn(demoRecord());
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      request.flush({ statut: 401, result: 'Session expirée' });
      expect(portal.alerts).toEqual([]);
      expect(navigate).not.toHaveBeenCalled();
      expect(stored()).toEqual(demoRecord());
    });

    it('does not write into a new sign-in made in another window after a sign-out there', () => {
      const request = open();
      portal.storage.removeItem('etudiant_');
      // The store is changed directly, as another window would do it, and the event is the only
      // sign of the sign-out. The record stored next has the same contents as the first, so
      // without the event the change would go unnoticed.
      window.dispatchEvent(new StorageEvent('storage', { key: 'etudiant_', newValue: null }));
      portal.storage.setItem('etudiant_', JSON.stringify(demoRecord()));
      request.flush({ statut: 200, result: ['grades'] });
      expect(stored()).toEqual(demoRecord());
    });

    it('does not write into a new sign-in made after another window cleared the whole store', () => {
      const request = open();
      portal.storage.clear();
      // what a browser sends for localStorage.clear(): no key at all
      window.dispatchEvent(new StorageEvent('storage', { key: null }));
      portal.storage.setItem('etudiant_', JSON.stringify(demoRecord()));
      request.flush({ statut: 200, result: ['grades'] });
      expect(stored()).toEqual(demoRecord());
    });

    it('does not write into another learner’s record stored by another window', () => {
      const request = open();
      const other = { ...demoRecord(), annee: { '2026': { annee: '2026', zemko: 'OTHER' } } };
      // No storage event is sent here, so the difference between the two records is all there is
      // to stop the write.
      portal.storage.setItem('etudiant_', JSON.stringify(other));
      request.flush({ statut: 200, result: ['grades'] });
      expect(stored()).toEqual(other);
    });
  });

  it('keeps showing the reply when the store is full', () => {
    const request = open();
    // Filled only after opening, so that it is the save of the reply that meets the full store.
    portal.storage.full = true;
    expect(() => request.flush({ statut: 200, result: ['grades'] })).not.toThrow();
    // `after` comes later in the cycle than the save, so its presence shows that the failed save
    // did not cut the cycle short.
    expect(events).toEqual(['received ["grades"]', 'after']);
    expect(stored()).toEqual(demoRecord());
  });
});
