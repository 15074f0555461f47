/*
 * Drives the grades screen through its rendered page: each test opens it on a stored record,
 * answers the one 'get/' request it sends, and reads back the title, rows, alerts and saved
 * record. `open` fills the shared `portal`, which `request` and the final check then use, so it
 * has to run before them. Change detection is run by hand, so a reply shows in the page only after
 * `render`. The mark test sets the portal up itself, because the unseen grades must be in place
 * before the component exists.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { UnseenService } from '../../services/unseen.service';
import { TestRequest } from '@angular/common/http/testing';
import {
  api,
  demoRecord,
  PortalTestBed,
  recordWithCache,
  savedWithCache,
  setUpPortal,
} from '../../../testing/portal-testing';
import { NoteComponent } from './note.component';

/**
 * The three rows differ on purpose: numbers, texts of digits, and a row with no date. '09' has to
 * keep its leading zero, which a conversion to a number would drop.
 */
const rows = [
  { nom_cours: 'Réseaux', moyenne: 15.5, dates: 1614607500, coef: 3 },
  { nom_cours: 'Algèbre', moyenne: '09', dates: '1609461000' },
  { nom_cours: 'Anglais', moyenne: 12 },
];

/**
 * Stored under 2026, the year the demo record opens on, so the screen finds this list when its
 * request fails.
 */
const cached = (note: unknown) => recordWithCache('note', { '2026': note });

describe('NoteComponent', () => {
  let portal: PortalTestBed;

  // The first detection runs ngOnInit, so the request is already waiting when this returns. The
  // title and rows are handed back as functions because the page changes after each reply.
  function open(record: unknown = demoRecord()) {
    portal = setUpPortal({ record, routes: [{ path: '**', children: [] }] });
    const fixture = TestBed.createComponent(NoteComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const render = () => fixture.detectChanges();
    const title = () => el.querySelector('app-header h1')?.textContent;
    // Each row as [subject, grade, date below the grade]; no date shows as ''.
    const shownRows = () =>
      [...el.querySelectorAll('#wrapper tbody tr')].map((tr) => {
        const [subject, grade] = [...tr.querySelectorAll('td')];
        return [
          subject.textContent,
          grade.querySelector('.moyenne')?.textContent,
          grade.querySelector('.moyenne + small > em')?.textContent ?? '',
        ];
      });
    return { fixture, el, render, title, shownRows };
  }

  // Fails unless exactly one such request is waiting, and takes it off the list that `verify`
  // checks afterwards.
  const request = () => portal.http.expectOne(api('get/'));

  // A request that no test claimed, such as a second load of the grades, makes the test fail here.
  afterEach(() => {
    portal.http.verify();
    vi.useRealTimers();
  });

  it('asks for the grades of the current year, members in order, under the plain title', () => {
    const { el, title, shownRows } = open();
    const sent = request();
    expect(sent.request.method).toBe('POST');
    // Compared as text because `toEqual` on objects would ignore the order of the members.
    expect(JSON.stringify(sent.request.body)).toBe(
      '{"table":"notes_","ecole =":"esti","etudiant =":"Z26","annee =":"2026"}',
    );
    expect(title()).toBe('MES NOTES');
    expect([...el.querySelectorAll('#wrapper thead th')].map((th) => th.textContent)).toEqual([
      'Matière',
      'Notes',
    ]);
    // Until the reply comes there are no rows and the overlay covers the screen.
    expect(shownRows()).toEqual([]);
    expect(el.querySelector('#wrapper .overlay-wrapper')).not.toBeNull();
    sent.flush({ statut: 200, result: [] });
  });

  it('sends a numeric ae and another year as stored', () => {
    const record = demoRecord();
    const annee = record['annee'] as Record<string, Record<string, unknown>>;
    // The 2024 entry copies that of 2025, with `zemko` replaced by 7, and `ae` selects it. Both
    // numbers must arrive in the body unquoted, unlike "Z26" and "2026" in the test above.
    open({ ...record, annee: { ...annee, '2024': { ...annee['2025'], zemko: 7 } }, ae: 2024 });
    const sent = request();
    expect(JSON.stringify(sent.request.body)).toBe(
      '{"table":"notes_","ecole =":"fseg","etudiant =":7,"annee =":2024}',
    );
    sent.flush({ statut: 200, result: [] });
  });

  it('on 200 shows the rows in the order received, counts them in the title and caches them', () => {
    // The old cached row shows that a fresh list replaces the stored one instead of joining it.
    const { title, shownRows, render } = open(cached([{ nom_cours: 'Old' }]));
    // The statut is a text here and a number in the other tests: both count as success.
    request().flush({ statut: '200', result: rows });
    render();
    expect(title()).toBe('(3) MES NOTES');
    // Times are on a twelve-hour clock without am or pm: 1614607500 is 14:05 UTC and shows as
    // 2:05, while 1609461000 is 00:30 and shows as 12:30.
    expect(shownRows()).toEqual([
      ['Réseaux', '15.5', '01-Mar-2021 2:05'],
      ['Algèbre', '09', '01-Jan-2021 12:30'],
      ['Anglais', '12', ''],
    ]);
    expect(portal.storage.json('etudiant_')).toEqual(savedWithCache('note', { '2026': rows }));
    expect(portal.alerts).toEqual([]);
  });

  it('on 200 with an empty list counts zero', () => {
    // Rows are in the cache, so an empty page proves that a successful empty reply is believed and
    // does not fall back to them.
    const { title, shownRows, render } = open(cached(rows));
    request().flush({ statut: 200, result: [] });
    render();
    expect(title()).toBe('(0) MES NOTES');
    expect(shownRows()).toEqual([]);
  });

  it('on 200 with a result that is no list shows no rows and counts zero', () => {
    const { title, shownRows, render } = open();
    request().flush({ statut: 200, result: 'rien' });
    render();
    expect(title()).toBe('(0) MES NOTES');
    expect(shownRows()).toEqual([]);
  });

  // The cycle itself (cache, overlay, nothing written) is the request cycle's own; what is this
  // screen's is one alert for both failures and the title without a count.
  it.each([
    ['another statut', (r: TestRequest) => r.flush({ statut: 403, result: [{ nom_cours: 'X' }] })],
    ['a transport failure', (r: TestRequest) => r.error(new ProgressEvent('error'))],
  ])('on %s shows the cached rows under the plain title and alerts', (_case, fail) => {
    // Only the first row is cached, so neither the refused reply's 'X' nor a longer list could
    // pass for it.
    const { title, shownRows, render } = open(cached(rows.slice(0, 1)));
    fail(request());
    render();
    expect(shownRows()).toEqual([['Réseaux', '15.5', '01-Mar-2021 2:05']]);
    // The count is added only when a list is received, so cached rows leave the title as it
    // opened.
    expect(title()).toBe('MES NOTES');
    expect(portal.alerts).toEqual(['Erreur connexion...']);
  });

  it('says how old the cached rows are, above them, only when they stand in for a fresh list', () => {
    // Saved on 24 December 2026 at 18:05 (the suite runs in UTC, as the device would show it).
    const record = cached(rows.slice(0, 1));
    // Save times are kept per list. The `cours` time is a decoy: reading the wrong entry would
    // give a date in 1970. Months count from zero in Date.UTC, so 11 is December.
    record.annee['2026']['cache_enregistre'] = { note: Date.UTC(2026, 11, 24, 18, 5), cours: 1 };
    const age = (el: HTMLElement) => el.querySelector('#wrapper .cache-age')?.textContent;

    const offline = open(record);
    request().error(new ProgressEvent('error'));
    offline.render();
    expect(age(offline.el)).toBe('Données du 24/12/2026 à 18:05');
    const line = offline.el.querySelector('#wrapper .cache-age')!;
    // Equality with this single flag also means that the table is not inside the line, since
    // containment would add a second flag.
    expect(line.compareDocumentPosition(offline.el.querySelector('table')!)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // Checked by hand before the reset, because the next `open` replaces `portal` and the check
    // after the test sees only the last one.
    portal.http.verify();
    // A testing module already in use cannot be configured again, so each further opening needs a
    // new one.
    TestBed.resetTestingModule();

    const online = open(record);
    request().flush({ statut: 200, result: rows });
    online.render();
    expect(age(online.el)).toBeUndefined();
    portal.http.verify();
    TestBed.resetTestingModule();

    // A list cached before save times were kept: shown, its age unknown, so unsaid.
    const older = open(cached(rows.slice(0, 1)));
    request().error(new ProgressEvent('error'));
    older.render();
    expect(older.shownRows().length).toBe(1);
    expect(age(older.el)).toBeUndefined();
  });

  // The hours 0 and 13 show as 12 and 1. Whatever cannot be read as a number of seconds gives an
  // empty date, never an invalid one.
  it.each([
    ['epoch seconds', 1614607500, '01-Mar-2021 2:05'],
    ['noon and a half', 1609461000, '01-Jan-2021 12:30'],
    ['a text of digits', '1614607500', '01-Mar-2021 2:05'],
    ['midnight', 1609459200, '01-Jan-2021 12:00'],
    ['afternoon', 1609506000, '01-Jan-2021 1:00'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a text that is not a number', '12 mars', ''],
    ['the empty text', '', ''],
    ['an object', { t: 1 }, ''],
  ])('shows %s in dates as "%s"', (_case, dates, shown) => {
    const { shownRows, render } = open();
    request().flush({ statut: 200, result: [{ nom_cours: 'C', moyenne: 10, dates }] });
    render();
    expect(shownRows()).toEqual([['C', '10', shown]]);
  });

  it('shows missing fields and non-object rows as empty cells', () => {
    const { shownRows, render, title } = open();
    // A zero grade is a real grade and must show as '0'. The null entry keeps its place as an
    // empty row, so the title counts three.
    request().flush({ statut: 200, result: [{ moyenne: 0 }, null, { nom_cours: 'Seul' }] });
    render();
    expect(shownRows()).toEqual([
      ['', '0', ''],
      ['', '', ''],
      ['Seul', '', ''],
    ]);
    expect(title()).toBe('(3) MES NOTES');
  });
  it('marks "Nouveau" the grades home heard were unseen, for this one showing only', () => {
    portal = setUpPortal({ record: demoRecord(), routes: [{ path: '**', children: [] }] });
    const unseen = TestBed.inject(UnseenService);
    // Set before the component is created, since the screen takes the unseen grades while it
    // opens. 'Z26' is the student of the demo record's current year.
    unseen.latest.set({
      zemko: 'Z26',
      messages: 0,
      notes: 1,
      actualites: 0,
      nouveau: {
        messages: [],
        notes: [{ nom_cours: 'Réseaux', dates: 1614607500 }],
        actualites: [],
      },
    });
    const marks = (fixture: ComponentFixture<NoteComponent>) =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('tbody tr')].map(
        (tr) => tr.querySelector('.nouveau')?.textContent ?? '',
      );
    const first = TestBed.createComponent(NoteComponent);
    first.detectChanges();
    portal.http.expectOne(api('get/')).flush({ statut: 200, result: rows });
    first.detectChanges();
    // A grade is new only if both its subject and its date match, which holds for the first row
    // alone.
    expect(marks(first)).toEqual(['Nouveau', '', '']);
    // the subject's own text is unchanged beside its mark
    expect((first.nativeElement as HTMLElement).querySelector('tbody td span')?.textContent).toBe(
      'Réseaux',
    );
    // Opening the screen used up the unseen grades, so their count drops to zero.
    expect(unseen.latest()?.notes).toBe(0);
    first.destroy();

    // Same testing module, hence the same UnseenService: the marks are gone because they were
    // taken, not because the service is new.
    const again = TestBed.createComponent(NoteComponent);
    again.detectChanges();
    portal.http.expectOne(api('get/')).flush({ statut: 200, result: rows });
    again.detectChanges();
    expect(marks(again)).toEqual(['', '', '']);
  });
});
