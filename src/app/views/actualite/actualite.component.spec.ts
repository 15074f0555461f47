/*
 * Drives the news screen through a faked HTTP backend and a seeded stored record, checking what it
 * asks for, shows, caches and alerts. Each test gets a new portal, may seed the cache, route or
 * unseen counts, then calls open(), which creates the screen, settles the counts request and hands
 * back the pending list request. The test flushes that request and calls render() before reading
 * the rows, so seeding has to come before open(). The last group creates the screen by hand,
 * because there the counts exchange is itself under test.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { UnseenService } from '../../services/unseen.service';
import {
  api,
  demoRecord,
  PortalTestBed,
  recordWithCache,
  savedWithCache,
  setUpPortal,
} from '../../../testing/portal-testing';
import { ActualiteComponent } from './actualite.component';

// 1 March 2021 at 21:05 UTC, and 2 April 2021 at 08:00 UTC.
const MARCH_1 = 1614632700;
const APRIL_2 = 1617350400;

/**
 * Builds new objects on each call, so a list handed to the screen is never the same object as the
 * one it is compared with. One date is a number and the other a string, so both forms go through
 * the date display, and `extra` is a field the screen has no use for, there to show that caching
 * keeps it.
 */
function news() {
  return [
    { id: 7, icon: 'info', titre: 'Rentrée', dates: MARCH_1, emetteur: 'Scolarité', extra: 'kept' },
    { id: 9, icon: 'exam', titre: 'Examens', dates: String(APRIL_2), emetteur: 'Direction' },
  ];
}

describe('ActualiteComponent', () => {
  let portal: PortalTestBed;

  /** Without this year's counts the screen asks for them first: none new, unless the test says. */
  function open(counts: unknown = { messages: 0, notes: 0, actualites: 0, nouveau: {} }) {
    const fixture = TestBed.createComponent(ActualiteComponent);
    // The first change detection runs ngOnInit, which starts the request cycle; before it there is
    // no request to expect.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Counts already held for Z26 mean the screen goes straight to the list. Otherwise the list
    // request must still be held back, and answering the counts releases it within the flush,
    // which is why it can be expected right after.
    if (TestBed.inject(UnseenService).latest()?.zemko !== 'Z26') {
      portal.http.expectNone(api('get/'));
      portal.http.expectOne(api('specifics/')).flush({ statut: 200, result: counts });
    }
    const request = portal.http.expectOne(api('get/'));
    // Signals set by a flush reach the DOM only at the next change detection, so tests call this
    // after each reply or click.
    const render = () => fixture.detectChanges();
    const title = () => el.querySelector('h1')?.textContent;
    const rows = () => [...el.querySelectorAll('li')];
    const headings = () => rows().map((row) => row.querySelector('h2')?.textContent);
    const openRows = () => rows().filter((row) => row.querySelector('app-actualite-detail'));
    return { fixture, el, request, render, title, rows, headings, openRows };
  }

  // Has to run before open(), since the record is read when the screen starts. The 2025 entry is a
  // decoy: a screen that picked the wrong year would show "Année passée".
  function storeCache(list: unknown): void {
    const record = recordWithCache('actualite', {
      '2026': list,
      '2025': [{ id: 1, titre: 'Année passée' }],
    });
    portal.storage.setItem('etudiant_', JSON.stringify(record));
  }

  beforeEach(() => {
    portal = setUpPortal({ record: demoRecord() });
  });

  it('asks for the school and class of the current year, bare, in order', () => {
    const { request, el, title } = open();
    expect(request.request.method).toBe('POST');
    // Compared as a string rather than as an object, so that key order and any additional key
    // count too.
    expect(JSON.stringify(request.request.body)).toBe(
      '{"table":"actualite_","ecole":"esti","classe":31}',
    );
    // Waiting: the plain title, no rows, the overlay in the screen's own region.
    expect(title()).toBe('ACTUALTÉ(S)');
    expect(el.querySelectorAll('li').length).toBe(0);
    expect(el.querySelectorAll('#wrapper .overlay-wrapper').length).toBe(1);
  });

  it('shows the rows as received with the count, and caches them in the current year', () => {
    const { request, render, title, rows, headings } = open();
    request.flush({ statut: 200, result: news() });
    render();
    // The component builds "2 Actualté(s)"; textContent ignores CSS, so the capitals are in the
    // rendered text itself.
    expect(title()).toBe('2 ACTUALTÉ(S)');
    expect(headings()).toEqual(['Rentrée', 'Examens']);
    const first = rows()[0];
    expect(first.querySelector<HTMLImageElement>('img.icon')!.getAttribute('src')).toBe(
      'assets/img/info.png',
    );
    expect(first.querySelector('img.icon')!.getAttribute('alt')).toBe('Information');
    expect(rows().map((row) => row.querySelector('.dates')?.textContent)).toEqual([
      '01-03-21',
      '02-04-21',
    ]);
    const details = first.querySelector('button')!;
    expect(details.textContent).toBe(' Détails');
    expect(details.querySelector('img')!.getAttribute('src')).toBe(
      'assets/img/metro/bullet_cross.png',
    );
    // The saved list equals the reply as received: the string date stays a string and `extra`
    // survives.
    expect(portal.storage.json('etudiant_')).toEqual(
      savedWithCache('actualite', { '2026': news() }),
    );
    expect(portal.alerts).toEqual([]);
  });

  it('counts an empty reply as 0', () => {
    const { request, render, title, rows } = open();
    request.flush({ statut: 200, result: [] });
    render();
    expect(title()).toBe('0 ACTUALTÉ(S)');
    expect(rows().length).toBe(0);
  });

  // The cycle itself (cache, overlay, nothing written) is the request cycle's own; what is this
  // screen's is the alert of each failure and the title without a count.
  it.each([
    ['another statut', 'Erreur données', { statut: 500, result: [{ id: 1, titre: 'Refus' }] }],
    ['an HTTP error, whatever its body', 'Erreur connexion...', null],
  ])('on %s shows the cached rows under the plain title and alerts %j', (_case, alert, body) => {
    storeCache(news());
    const { request, render, title, headings } = open();
    if (body) {
      request.flush(body);
    } else {
      // The body alone would pass for a good empty list, so this case shows that the 503 decides:
      // had the body been read, the title would be "0 ACTUALTÉ(S)" and the cached rows gone.
      request.flush({ statut: 200, result: [] }, { status: 503, statusText: 'Indisponible' });
    }
    render();
    expect(headings()).toEqual(['Rentrée', 'Examens']);
    expect(title()).toBe('ACTUALTÉ(S)');
    expect(portal.alerts).toEqual([alert]);
  });

  describe('opening an item', () => {
    // The item with id 0 comes first, so row 0 starts open, and rows 1 and 2 hold ids 7 and 9.
    const list = () => [
      { id: 0, icon: 'event', titre: 'Journée portes ouvertes', dates: MARCH_1 },
      ...news(),
    ];

    // With no `id` in the route the active id starts as 0, so this row opens without a click.
    it('opens an item whose id is 0 at once, in place of its short form', () => {
      const { request, render, rows, openRows } = open();
      request.flush({ statut: 200, result: list() });
      render();
      expect(openRows()).toEqual([rows()[0]]);
      const opened = rows()[0];
      expect(opened.querySelector('.detail h2')?.textContent).toBe('Journée portes ouvertes');
      expect(opened.querySelector('img.icon')).toBeNull();
      expect(opened.querySelector('button')).toBeNull();
    });

    it('keeps one item open: tapping another one opens it and closes the first', () => {
      const { request, render, rows, openRows } = open();
      request.flush({ statut: 200, result: list() });
      render();
      // The click sets the active id to 9. Focus moves in an afterNextRender callback, so the
      // focus check below holds only after render().
      rows()[2].querySelector('button')!.click();
      render();
      expect(openRows()).toEqual([rows()[2]]);
      // The tapped control is gone: focus follows to what it opened.
      expect(document.activeElement).toBe(rows()[2].querySelector('article'));
      expect(rows()[2].querySelector('.emetteur')?.textContent).toBe('Direction');
      expect(rows()[0].querySelector('h2')?.textContent).toBe('Journée portes ouvertes');
      expect(rows()[0].querySelector('button')?.textContent).toBe(' Détails');
      rows()[1].querySelector('button')!.click();
      render();
      expect(openRows()).toEqual([rows()[1]]);
      expect(rows()[1].querySelector('.emetteur')?.textContent).toBe('Scolarité');
    });

    it('opens nothing when no item has the id 0', () => {
      const { request, render, openRows } = open();
      request.flush({ statut: 200, result: news() });
      render();
      expect(openRows()).toEqual([]);
    });
  });

  // A missing icon becomes an empty name between "assets/img/" and ".png", and its label falls
  // back to an empty alt.
  it('shows an item without icon, title or date with the bare image path and empty texts', () => {
    const { request, render, rows } = open();
    request.flush({ statut: 200, result: [{ id: 3 }] });
    render();
    const row = rows()[0];
    expect(row.querySelector('img.icon')!.getAttribute('src')).toBe('assets/img/.png');
    expect(row.querySelector('img.icon')!.getAttribute('alt')).toBe('');
    expect(row.querySelector('h2')!.textContent).toBe('');
    expect(row.querySelector('.dates')!.textContent).toBe('');
  });

  it.each([
    ['an object', { fr: 'Rentrée' }, ''],
    ['a list', ['Rentrée'], ''],
    ['a number', 2026, '2026'],
  ])('shows a title that is %s as the detail does: %j', (_case, titre, shown) => {
    const { request, render, headings, rows } = open();
    // The same title is sent twice: id 3 stays in its short form while id 0 opens in the detail,
    // so one reply compares both renderings.
    request.flush({
      statut: 200,
      result: [
        { id: 3, titre },
        { id: 0, titre },
      ],
    });
    render();
    expect(headings()).toEqual([shown, shown]);
    expect(rows()[1].querySelector('app-actualite-detail h2')?.textContent).toBe(shown);
  });

  it('shows no row, rather than failing, for a 200 reply that holds no list', () => {
    const { request, render, rows, title } = open();
    // A string is not a list of objects, so the rows come out empty, yet the reply still counts as
    // received: the title gets its 0.
    request.flush({ statut: 200, result: 'aucune' });
    render();
    expect(rows().length).toBe(0);
    expect(title()).toBe('0 ACTUALTÉ(S)');
  });
  it('opens with the list the item that a tapped notice names', async () => {
    const router = TestBed.inject(Router);
    // The catch-all route lets the navigation succeed without the application's own routes. It
    // must finish before open(), because the component reads `id` from the route snapshot once, at
    // construction; "9" becomes the number 9 and matches the second item.
    router.resetConfig([{ path: '**', children: [] }]);
    await router.navigateByUrl('/actualite?id=9');
    const { request, render, openRows } = open();
    request.flush({ statut: 200, result: news() });
    render();
    expect(openRows().map((row) => row.querySelector('h2, h3')?.textContent?.trim())).toEqual([
      'Examens',
    ]);
  });

  it('marks "Nouveau" an unseen item in the list, for this one showing only', () => {
    const unseen = TestBed.inject(UnseenService);
    // Seeding counts for Z26, the current year, makes open() skip the counts request. Only id 7 is
    // listed as new, hence a mark on the first row alone.
    unseen.latest.set({
      zemko: 'Z26',
      messages: 0,
      notes: 0,
      actualites: 1,
      nouveau: { messages: [], notes: [], actualites: [7] },
    });
    const first = open();
    first.request.flush({ statut: 200, result: news() });
    first.render();
    expect(first.rows().map((row) => row.querySelector('.nouveau')?.textContent ?? '')).toEqual([
      'Nouveau',
      '',
    ]);
    // The first showing has taken the new ids out of the service, while the counts for Z26 remain
    // there. The second showing therefore sends no counts request and finds nothing to mark.
    first.fixture.destroy();
    const again = open();
    again.request.flush({ statut: 200, result: news() });
    again.render();
    expect(again.el.querySelectorAll('.nouveau').length).toBe(0);
  });

  describe('opened without this year’s counts (started on the list, a tapped notice)', () => {
    const counts = (actualites: number[]) => ({
      statut: 200,
      result: { messages: 0, notes: 2, actualites: actualites.length, nouveau: { actualites } },
    });
    it.each([
      ['marks what the server counted new', counts([9]), ['', 'Nouveau']],
      ['counts for nothing new', counts([]), ['', '']],
      ['counts refused', { statut: 500, result: null }, ['', '']],
      ['no connection for the counts', 'offline', ['', '']],
    ] as const)('asks for them before the list: %s', (_name, reply, marks) => {
      // Not open(), which would answer the counts request itself before the reply under test could
      // be given.
      const fixture = TestBed.createComponent(ActualiteComponent);
      fixture.detectChanges();
      // the list moves the server's mark: it must not leave before the counts are in
      portal.http.expectNone(api('get/'));
      const asked = portal.http.expectOne(api('specifics/'));
      expect(JSON.stringify(asked.request.body)).toBe('{"link":"nouveautes","zemko":"Z26"}');
      // A ProgressEvent error stands for a connection that failed, with no HTTP status at all,
      // unlike the refused case, which is a normal reply with statut 500.
      if (reply === 'offline') asked.error(new ProgressEvent('error'));
      else asked.flush(reply);
      // Expected in all four cases: counts that are refused or never arrive must not keep the list
      // from being asked for.
      portal.http.expectOne(api('get/')).flush({ statut: 200, result: news() });
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      expect(
        [...el.querySelectorAll('li')].map(
          (row) => row.querySelector('.nouveau')?.textContent ?? '',
        ),
      ).toEqual(marks);
      // taken by this showing: the rest of the counts stay for home's badge
      const latest = TestBed.inject(UnseenService).latest();
      // For counts([9]), taking the news turns 1 and [9] into 0 and [], and the 2 notes stay. When
      // the counts failed, nothing was stored and the expression is null.
      expect(latest && [latest.actualites, latest.nouveau.actualites, latest.notes]).toEqual(
        typeof reply === 'object' && reply.statut === 200 ? [0, [], 2] : null,
      );
    });
  });
});
