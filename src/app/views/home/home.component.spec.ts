/*
 * Runs the home screen against a test portal whose storage, HTTP back-end and clock the tests
 * control. A test seeds the stored record, opens the screen, lets the 400 ms timer post the
 * refresh, answers that request by hand, then redraws and reads the page and the storage. The
 * record has to be stored before the screen is created, because the component reads it once at
 * creation. After each test, leftover requests for what is new are answered and any other open
 * request fails the test.
 */
import { Component, PLATFORM_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { api, demoRecord, PortalTestBed, setUpPortal } from '../../../testing/portal-testing';
import { HomeComponent } from './home.component';

/**
 * Serves as the target of the routes below, so a navigation can complete and be checked by the
 * router's URL alone, without loading a real screen.
 */
@Component({ template: '<p>stub</p>' })
class Stub {}

/**
 * The wildcard stands last because the router takes the first match. It sends an unknown path to
 * '/', so a wrong target shows up as a wrong URL in the assertion.
 */
const routes = [
  { path: '', component: Stub },
  { path: 'login', component: Stub },
  { path: 'actualite', component: Stub },
  { path: 'planning', component: Stub },
  { path: 'cours', component: Stub },
  { path: 'note', component: Stub },
  { path: 'message', component: Stub },
  { path: 'parametre', component: Stub },
  { path: '**', redirectTo: '' },
];

/** A year that the stored record lacks, as the back-end sends it. */
const year2027 = {
  annee: '2027',
  zemko: 'Z27',
  id: 1127,
  ecole: 'esti',
  classe: 40,
  classe_nom: 'Master 1 Réseaux',
  nom: 'Rakoto',
  prenom: 'Élodie',
};

describe('HomeComponent', () => {
  // Shared with afterEach, which reads it to check the requests; each test therefore has to assign
  // it, through setUp or directly.
  let portal: PortalTestBed;

  // Takes the record as unknown so that a test can pass a changed one. It has to run before open,
  // since the component reads the storage when it is created.
  function setUp(record: unknown = demoRecord()) {
    portal = setUpPortal({ record, routes });
    // An entry that has nothing to do with the learner, there to prove that signing out leaves it
    // alone.
    portal.storage.setItem('theme', 'dark');
  }

  // The first detectChanges runs ngOnInit, which adds the overlay and starts the refresh timer.
  // Signals changed later reach the page only through render, because nothing here redraws on its
  // own.
  function open() {
    const fixture = TestBed.createComponent(HomeComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Looked up again at each call, so that it reads the page as it stands after the latest
    // render.
    const status = () => el.querySelector<HTMLElement>('.status')!;
    const render = () => fixture.detectChanges();
    return { fixture, el, status, render };
  }

  /** Opens the screen and lets the 400 ms timer post the refresh. */
  function openAndPost() {
    const screen = open();
    vi.advanceTimersByTime(400);
    // expectOne fails unless exactly one request matches, and takes it off the open list. The
    // final verify no longer sees it, so the test itself decides when, or whether, it is answered.
    const request = portal.http.expectOne(api('get/'));
    return { ...screen, request };
  }

  // The fake clock has to be in place before the screen is created, or its setTimeout would run on
  // real time and advancing the clock would not fire it.
  beforeEach(() => vi.useFakeTimers());

  // The order matters: the requests for what is new are taken off the open list first, then verify
  // fails on whatever else is left, and the real clock comes back last for the next test.
  afterEach(() => {
    // What is new is asked after every successful refresh; the tests of the badges read it.
    for (const request of portal.http.match(
      (r) => r.url === api('specifics/') && (r.body as { link?: string }).link === 'nouveautes',
    )) {
      // Zero counts give no badge, so this late answer adds nothing to a tile.
      request.flush({ statut: 200, result: { messages: 0, notes: 0, actualites: 0, nouveau: {} } });
    }
    portal.http.verify();
    vi.useRealTimers();
  });

  describe('drawing', () => {
    it('draws, at build time, a frame that carries no learner and asks nothing', () => {
      // No record is passed here. On the server platform ngOnInit returns before its check for a
      // missing record, so there is no move to the login screen, no overlay and no timer.
      portal = setUpPortal({ routes, providers: [{ provide: PLATFORM_ID, useValue: 'server' }] });
      const { el } = open();
      // Well past the 400 ms delay: a timer started by mistake would have posted by now, and
      // verify would report the request.
      vi.advanceTimersByTime(1000);
      expect([...el.querySelectorAll('.learner p')].map((line) => line.textContent)).toEqual([
        '',
        '',
        '',
      ]);
      expect(el.querySelectorAll('a.tile')).toHaveLength(6);
      expect(el.querySelector('.overlay-container')).toBeNull();
      expect(TestBed.inject(Router).url).toBe('/');
    });

    // No time is advanced: the card comes from the stored record alone. Its ae picks the year,
    // here 2026, and that year's fields fill the three lines.
    it('draws the banner and the card of the current year at once', () => {
      setUp();
      const { el, status } = open();
      const banner = el.querySelector('.banner')!;
      expect(banner.querySelector('img')?.getAttribute('src')).toBe('assets/img/logo_mini.png');
      // The name stands beside the logo: the image is decoration, the name the page's heading.
      expect(banner.querySelector('img')?.getAttribute('alt')).toBe('');
      expect(banner.querySelector('h1')?.textContent).toBe('VALMERA UNIVERSITE');
      const lines = [...el.querySelectorAll('.learner p')].map((p) => p.textContent);
      expect(lines).toEqual(['ESTI / 2026', 'Rakoto Élodie', 'Licence 3 Réseaux']);
      // Until the refresh has its outcome the label shows nothing, not even an empty red badge;
      // it is in place already, so that the outcome is announced when it comes.
      expect(status().textContent).toBe('');
      expect(status().getAttribute('role')).toBe('status');
      // The whole class list is compared, so neither the green nor the red badge class may be
      // present yet.
      expect([...status().classList]).toEqual(['status']);
    });

    // Here ae is the number 7, turned into the text '7' to find its year. The heading becomes
    // 'ÉCOLE-É / 7', the name keeps its lower-case 'de la Tour' with the space before the missing
    // first name, and the missing class gives an empty line.
    it('upper-cases only the school code, accents included, and shows ae as stored', () => {
      const record = demoRecord();
      const annee = record['annee'] as Record<string, Record<string, unknown>>;
      annee['2026'] = { ...annee['2026'], ecole: 'école-é', nom: 'de la Tour', prenom: undefined };
      delete annee['2026']['classe_nom'];
      setUp({ ...record, annee: { ...annee, '7': annee['2026'] }, ae: 7 });
      const lines = [...open().el.querySelectorAll('.learner p')].map((p) => p.textContent);
      expect(lines).toEqual(['ÉCOLE-É / 7', 'de la Tour ', '']);
    });

    it('shows the six tiles in order, each a link with its icon above its caption', async () => {
      setUp();
      const { el, fixture } = open();
      const tiles = [...el.querySelectorAll<HTMLAnchorElement>('nav a.tile')];
      expect(
        tiles.map((a) => [
          a.textContent?.trim(),
          a.querySelector('img')?.getAttribute('src'),
          a.getAttribute('href'),
        ]),
      ).toEqual([
        ['Actualité', 'assets/img/contact.png', '/actualite'],
        ['Planning', 'assets/img/calendar.png', '/planning'],
        ['Mes cours', 'assets/img/docs.png', '/cours'],
        ['Mes notes', 'assets/img/stats.png', '/note'],
        ['Messagerie', 'assets/img/blog.png', '/message'],
        ['Paramètres', 'assets/img/services.png', '/parametre'],
      ]);
      for (const tile of tiles) {
        expect(tile.firstElementChild?.tagName).toBe('IMG');
        // The last child's text has to be the tile's whole text, which also shows that no badge
        // stands beside the caption before the refresh.
        expect(tile.lastElementChild?.textContent).toBe(tile.textContent?.trim());
      }
      tiles[3].click();
      // Navigation settles through promises, so the asynchronous form is needed even for zero
      // milliseconds; the synchronous one would read the URL too early.
      await vi.advanceTimersByTimeAsync(0);
      expect(TestBed.inject(Router).url).toBe('/note');
      // With no outlet here the screen stays; leaving it is what the router would do.
      fixture.destroy();
    });
  });

  describe('opening', () => {
    // Each limit is tested on both sides. Nothing is posted at 399 ms and one request is at 400
    // ms; the overlay is still there 499 ms after that and gone at 500 ms, with the reply still
    // pending.
    it('posts the refresh only when the 400 ms timer fires, then asks for the overlay removal', () => {
      setUp();
      const { el } = open();
      expect(el.querySelectorAll('#wrapper .overlay-wrapper').length).toBe(1);
      vi.advanceTimersByTime(399);
      portal.http.expectNone(api('get/'));
      vi.advanceTimersByTime(1);
      const request = portal.http.expectOne(api('get/'));
      expect(request.request.method).toBe('POST');
      // Comparing the serialized text fixes the order of the keys and the exact spelling of 'zemko
      // =', with its space and equals sign, which an object comparison would check only in part.
      expect(JSON.stringify(request.request.body)).toBe('{"table":"apprenant_","zemko =":"Z26"}');
      // The overlay does not wait for the reply.
      vi.advanceTimersByTime(499);
      expect(el.querySelectorAll('.overlay-wrapper').length).toBe(1);
      vi.advanceTimersByTime(1);
      expect(el.querySelectorAll('.overlay-wrapper').length).toBe(0);
      request.flush({ statut: 200, result: [] });
    });

    // Leaving at 200 ms of the 400 runs the destroy callback that clears the timer, so the further
    // 1000 ms post nothing.
    it('sends nothing once the screen is left before the timer fires', () => {
      setUp();
      const { fixture } = open();
      vi.advanceTimersByTime(200);
      fixture.destroy();
      vi.advanceTimersByTime(1000);
      portal.http.expectNone(api('get/'));
    });

    // In each case the stored text gives no usable snapshot, so ngOnInit goes to the login screen
    // and returns before it adds the overlay or starts the timer.
    it.each([
      ['text that is not JSON', '{annee'],
      ['the empty text', ''],
      ['a record without annee', JSON.stringify({ ae: '2026' })],
      ['an ae naming no year', JSON.stringify({ ...demoRecord(), ae: '1999' })],
    ])('sends the learner to the login screen for %s', async (_case, text) => {
      setUp();
      // Replaces the valid record with raw text, after setUp has stored its own and before open
      // reads it.
      portal.storage.setItem('etudiant_', text);
      const { el } = open();
      // One step does two things: it lets the navigation settle and passes the refresh delay, so
      // that the absence of a request below means something.
      await vi.advanceTimersByTimeAsync(400);
      expect(TestBed.inject(Router).url).toBe('/login');
      // Without a record both halves of the heading are empty and only the separator between them
      // remains.
      expect(el.querySelector('.learner p')?.textContent).toBe(' / ');
      portal.http.expectNone(api('get/'));
    });
  });

  describe('the refresh reply', () => {
    // The reply holds 2025, 2027 and 2028. The stored 2025 wins over the changed one, so its note
    // and class name survive, while the other two are added. The numeric annee 2028 is filed under
    // the key '2028', and a statut sent as the text '200' counts as success.
    it('on 200 shows En ligne in green and files only the missing years', () => {
      const record = demoRecord();
      const annee = record['annee'] as Record<string, Record<string, unknown>>;
      annee['2025']['note'] = [{ nom_cours: 'Compta', moyenne: 14 }];
      setUp(record);
      const { request, status, render } = openAndPost();
      const changed2025 = { ...annee['2025'], classe_nom: 'Autre', note: undefined };
      request.flush({
        statut: '200',
        result: [changed2025, year2027, { ...year2027, annee: 2028, zemko: 'Z28' }],
      });
      render();
      expect(status().textContent).toBe('En ligne');
      expect(status().classList).toContain('badge-success');
      expect(status().classList).not.toContain('badge-danger');
      const stored = portal.storage.json('etudiant_') as Record<string, unknown>;
      expect(stored).toEqual({
        ...record,
        annee: {
          ...annee,
          '2027': year2027,
          '2028': { ...year2027, annee: 2028, zemko: 'Z28' },
        },
      });
      expect(Object.keys(stored['annee'] as object)).toContain('2028');
      expect(portal.alerts).toEqual([]);
    });

    it('on 200 writes the record back even when nothing is added', () => {
      setUp();
      const { request } = openAndPost();
      // Spied on only now, so that the writes made while setting up are not counted.
      const spy = vi.spyOn(portal.storage, 'setItem');
      request.flush({ statut: 200, result: [] });
      expect(spy).toHaveBeenCalledTimes(1);
      expect(portal.storage.json('etudiant_')).toEqual(demoRecord());
    });

    // The record changes between the request and its reply. The missing years are added to what is
    // stored when the reply comes, not to the copy read at creation, so the new ae of 2025
    // survives.
    it('on 200 keeps what another screen stored meanwhile', () => {
      setUp();
      const { request } = openAndPost();
      const now: Record<string, unknown> = { ...demoRecord(), ae: '2025' };
      portal.storage.setItem('etudiant_', JSON.stringify(now));
      request.flush({ statut: 200, result: [year2027] });
      expect(portal.storage.json('etudiant_')).toEqual({
        ...now,
        annee: { ...(now['annee'] as object), '2027': year2027 },
      });
    });

    // The first case arrives as a normal reply whose statut is not a success. The other two arrive
    // as errors: HttpClient treats status 500 as a failure, so the statut of 200 inside that body
    // does not count.
    it.each([
      [
        'another statut',
        (r: ReturnType<typeof openAndPost>['request']) =>
          r.flush({ statut: 201, result: [year2027] }),
      ],
      [
        'a transport failure',
        (r: ReturnType<typeof openAndPost>['request']) => r.error(new ProgressEvent('error')),
      ],
      [
        'an HTTP error with an envelope',
        (r: ReturnType<typeof openAndPost>['request']) =>
          r.flush({ statut: 200, result: [year2027] }, { status: 500, statusText: 'x' }),
      ],
    ])('on %s shows Hors ligne in red, writes nothing, alerts nothing', (_case, answer) => {
      setUp();
      // Kept as raw text, so that even a rewrite with the same content in another form would be
      // noticed.
      const before = portal.storage.getItem('etudiant_');
      const { request, status, render } = openAndPost();
      const spy = vi.spyOn(portal.storage, 'setItem');
      answer(request);
      render();
      expect(status().textContent).toBe('Hors ligne');
      expect(status().classList).toContain('badge-danger');
      expect(status().classList).not.toContain('badge-success');
      expect(spy).not.toHaveBeenCalled();
      expect(portal.storage.getItem('etudiant_')).toBe(before);
      expect(portal.alerts).toEqual([]);
    });

    // With no outlet the screen stays alive after the click, so the late reply still reaches its
    // handler. Saving must then do nothing, or the signed-out learner's record would be stored
    // again.
    it('on 200 after sign-out does not bring the record back', () => {
      setUp();
      const { request, el, render } = openAndPost();
      el.querySelector<HTMLButtonElement>('.logout')!.click();
      portal.http.expectOne('/plenq/deconnexion').flush('');
      request.flush({ statut: 200, result: [year2027] });
      render();
      expect(portal.storage.getItem('etudiant_')).toBeNull();
    });

    it('on 200 with a full store still shows En ligne', () => {
      setUp();
      const { request, status, render } = openAndPost();
      // Set after the screen is open, since the setup itself has to write the record. The label is
      // set before the save, so a write that does not go through leaves it at 'En ligne' and the
      // old record in place.
      portal.storage.full = true;
      request.flush({ statut: 200, result: [year2027] });
      render();
      expect(status().textContent).toBe('En ligne');
      expect(portal.storage.json('etudiant_')).toEqual(demoRecord());
    });
  });

  // The clock never reaches 400 ms here, so the sign-out request is the only one sent.
  it('Déconnexion, framed below the menu, removes only the record and opens the login screen', async () => {
    setUp();
    const { el } = open();
    const button = el.querySelector<HTMLButtonElement>('.signout button')!;
    expect(button.textContent?.trim()).toBe('Déconnexion');
    // The result is a bit mask and is compared whole: the button has to come after the menu and
    // outside it, as a button inside the menu would set a further bit.
    expect(el.querySelector('nav')!.compareDocumentPosition(button)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(portal.storage.getItem('etudiant_')).toBeNull();
    expect(portal.storage.getItem('theme')).toBe('dark');
    expect(TestBed.inject(Router).url).toBe('/login');
    // The server is asked to end the session too, and nothing waited for its answer.
    const signOut = portal.http.expectOne('/plenq/deconnexion');
    expect(signOut.request.method).toBe('POST');
    expect(signOut.request.body).toEqual({});
    // An object body, even an empty one, makes HttpClient choose the JSON content type; a null
    // body would give none.
    expect(signOut.request.detectContentTypeHeader()).toBe('application/json');
    // Answered only after the record is gone and the login screen is reached, which proves that
    // neither step waited for it.
    signOut.flush('', { status: 204, statusText: 'No Content' });
    expect(portal.alerts).toEqual([]);
  });

  // The request fails before the navigation has settled, and still the record is removed, the
  // login screen opens and no alert is raised.
  it('Déconnexion without a connection signs out all the same, silently', async () => {
    setUp();
    const { el } = open();
    el.querySelector<HTMLButtonElement>('.signout button')!.click();
    portal.http.expectOne('/plenq/deconnexion').error(new ProgressEvent('error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(portal.storage.getItem('etudiant_')).toBeNull();
    expect(TestBed.inject(Router).url).toBe('/login');
    expect(portal.alerts).toEqual([]);
  });
  describe('what is new', () => {
    // Matches on the body's link as well as the address, so another request to the same address
    // would not be taken for this one. It also takes the request off the open list, leaving none
    // for afterEach to answer.
    const unseenRequest = () =>
      portal.http.expectOne(
        (r) => r.url === api('specifics/') && (r.body as { link?: string }).link === 'nouveautes',
      );
    // Gives the accessible name and the badge text of each tile, in menu order. A tile without a
    // badge gives null for both, since its caption already names it.
    const tileNames = (el: HTMLElement) =>
      [...el.querySelectorAll<HTMLAnchorElement>('nav a.tile')].map((a) => [
        a.getAttribute('aria-label'),
        a.querySelector('.unseen')?.textContent ?? null,
      ]);

    // The badge follows the counts and not the lists under nouveau: notes shows 2 although its
    // list is empty. A count of 1 takes the singular words, 2 the plural, and 0 gives no badge.
    it('is asked after the refresh has succeeded, and shows a badge with words on its tiles', () => {
      setUp();
      const { el, render, request } = openAndPost();
      portal.http.expectNone(api('specifics/'));
      request.flush({ statut: 200, result: [] });
      const asked = unseenRequest();
      expect(JSON.stringify(asked.request.body)).toBe('{"link":"nouveautes","zemko":"Z26"}');
      asked.flush({
        statut: 200,
        result: {
          messages: 1,
          notes: 2,
          actualites: 0,
          nouveau: { messages: [7], notes: [], actualites: [] },
        },
      });
      render();
      expect(tileNames(el)).toEqual([
        [null, null],
        [null, null],
        [null, null],
        ['Mes notes, 2 nouvelles notes', '2'],
        ['Messagerie, 1 nouveau message', '1'],
        [null, null],
      ]);
      // The tile's label already speaks the count, so the badge itself is hidden from screen
      // readers.
      expect(el.querySelector('.unseen')?.getAttribute('aria-hidden')).toBe('true');
      expect(portal.alerts).toEqual([]);
    });

    // For a tile showing 'Mes notes 1' the label is 'Mes notes, 1 nouvelle note'. Split into
    // words, both start with mes, notes, 1, so a voice command that repeats the visible text finds
    // the tile.
    it('gives each tile with a badge a name that starts with the words and the count it shows', () => {
      setUp();
      const { el, render, request } = openAndPost();
      request.flush({ statut: 200, result: [] });
      unseenRequest().flush({
        statut: 200,
        result: {
          messages: 12,
          notes: 1,
          actualites: 3,
          nouveau: { messages: [], notes: [], actualites: [] },
        },
      });
      render();
      // the words a screen reader user hears and those a voice command would say, punctuation aside
      const words = (text: string | null) =>
        (text ?? '')
          .toLowerCase()
          .split(/[^\p{L}\p{N}]+/u)
          .filter((w) => w !== '');
      const tiles = [...el.querySelectorAll<HTMLAnchorElement>('nav a.tile')]
        .filter((a) => a.querySelector('.unseen') !== null)
        .map((a) => {
          const shown = words(a.textContent);
          const name = words(a.getAttribute('aria-label'));
          // Only as many words of the name as the tile shows are compared; the words that follow
          // the count are free.
          return [a.textContent?.trim(), name.slice(0, shown.length).join(' ') === shown.join(' ')];
        });
      expect(tiles).toEqual([
        ['Actualité 3', true],
        ['Mes notes 1', true],
        ['Messagerie 12', true],
      ]);
    });

    it('shows no badge, and says nothing, when it fails or the refresh does', () => {
      const cases: [string, (request: TestRequest) => void, boolean][] = [
        ['a refused refresh', (r) => r.flush({ statut: 401, result: 'x' }), false],
        ['no connection', (r) => r.error(new ProgressEvent('error')), false],
      ];
      // Each round builds its own portal, and afterEach sees only the last one. So the requests
      // are verified here, and the test module is reset before it can be configured again.
      for (const [name, answer, asks] of cases) {
        setUp();
        const { el, render, request } = openAndPost();
        answer(request);
        render();
        if (!asks) portal.http.expectNone(api('specifics/'));
        expect(el.querySelectorAll('.unseen').length, name).toBe(0);
        portal.http.verify();
        TestBed.resetTestingModule();
      }
      // The last case differs: the refresh succeeds and it is the question about what is new that
      // fails, again without a badge or an alert.
      setUp();
      const { el, render, request } = openAndPost();
      request.flush({ statut: 200, result: [] });
      unseenRequest().error(new ProgressEvent('error'));
      render();
      expect(el.querySelectorAll('.unseen').length).toBe(0);
      expect(portal.alerts).toEqual([]);
    });

    // A successful reply alone is not enough: the screen asks only while the record it was opened
    // with is still the current one, and signing out has ended that.
    it('is not asked for a learner who signed out while the refresh was on its way', () => {
      setUp();
      const { el, request } = openAndPost();
      el.querySelector<HTMLButtonElement>('.logout')!.click();
      portal.http.expectOne('/plenq/deconnexion').flush('');
      request.flush({ statut: 200, result: [] });
      // Checked inside the test because afterEach would quietly answer such a request and hide it.
      portal.http.expectNone(api('specifics/'));
    });
  });
});
