/*
 * Exercises the settings screen through its rendered page: the year list, the switch to another
 * year and the password change. A test first calls setUp, which prepares the portal with a stored
 * record and two routes, then open, which renders the component and returns helpers that read the
 * page or act on it. Outcomes are read from the page, the stored record, the recorded dialogs, the
 * router and the HTTP requests, most of them held by the shared portal. Tests that measure the 500
 * ms delays install fake timers before the component is created.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { api, demoRecord, PortalTestBed, setUpPortal } from '../../../testing/portal-testing';
import { ParametreComponent } from './parametre.component';

/**
 * The two stubs are the targets of the screen's navigations, so a test can read where the learner
 * went from the router's url.
 */
@Component({ template: '<div id="wrapper">accueil</div>' })
class HomeStub {}

@Component({ template: 'login' })
class LoginStub {}

type Entry = Record<string, unknown>;

/**
 * The spread comes first so that the given ae replaces the demo record's own, keeping its type:
 * 2025 stays a number, '2025' a text.
 */
function withAeOf(ae: unknown): Entry {
  return { ...demoRecord(), ae };
}

describe('ParametreComponent', () => {
  let portal: PortalTestBed;

  // Has to run before open, because the component reads the stored record in ngOnInit.
  function setUp(record: unknown = demoRecord()) {
    portal = setUpPortal({
      record,
      routes: [
        { path: '', component: HomeStub },
        { path: 'login', component: LoginStub },
      ],
    });
  }

  function open() {
    const fixture = TestBed.createComponent(ParametreComponent);
    // The first detectChanges runs ngOnInit, which adds the overlay, reads the record and fills
    // the signals the rows are computed from.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Reads the page anew at each call, so a test calls it again after a tap. The checked property
    // gives the radio's live state, which its HTML attribute would not.
    const rows = () =>
      [...el.querySelectorAll('.year')].map((row) => ({
        label: [...row.querySelectorAll('label span')].map((span) => span.textContent),
        checked: row.querySelector<HTMLInputElement>('input[type=radio]')!.checked,
      }));
    // A tap on a row's label, as the browser handles it: the radio is checked, then "change".
    const choose = (label: string) => {
      // The key has to match in full. An unknown label makes find return undefined, and the tap
      // below then throws instead of passing unnoticed.
      const row = [...el.querySelectorAll('.year')].find(
        (candidate) => candidate.querySelector('.year-key')?.textContent === label,
      )!;
      row.querySelector('label')!.click();
      fixture.detectChanges();
    };
    const type = (selector: string, text: string) => {
      const input = el.querySelector<HTMLInputElement>(selector)!;
      // Assigning value fires no event by itself; the form control takes the text from the input
      // event, so without the dispatch it would stay null.
      input.value = text;
      input.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    const modifier = () => el.querySelector<HTMLButtonElement>('form button')!;
    return { fixture, el, rows, choose, type, modifier };
  }

  afterEach(() => {
    // Going back to real timers also drops timeouts still pending on the fake clock. After that,
    // verify fails the test if a request was sent that no expectation claimed.
    vi.useRealTimers();
    portal.http.verify();
  });

  describe('opening', () => {
    it('shows the title, the school logo, both headings and the form labels, and sends nothing', () => {
      setUp();
      const { el, modifier } = open();
      // The predicate accepts any request, so one to whatever address fails here.
      portal.http.expectNone(() => true);
      // The component's title signal holds 'Mes paramétrages'. textContent ignores CSS, so the
      // capitals have to be in the rendered text itself.
      expect(el.querySelector('app-header h1')?.textContent).toBe('MES PARAMÉTRAGES');
      // The file name comes from the ecole of the current year's record: 'esti' gives
      // assets/img/esti.png.
      expect(el.querySelector('.logo')?.getAttribute('src')).toBe('assets/img/esti.png');
      expect([...el.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
        'Sessions',
        'Mes identifiants',
      ]);
      expect([...el.querySelectorAll('form label')].map((l) => l.textContent)).toEqual([
        'Mot de passe actuel:',
        'Nouveau mot d passe:',
      ]);
      expect(el.querySelector('form')?.textContent).toContain('Message:');
      expect(el.querySelector('#pwd1')?.getAttribute('type')).toBe('password');
      expect(el.querySelector('#pwd2')?.getAttribute('type')).toBe('password');
      expect(modifier().textContent?.trim()).toBe('Modifier');
      expect(modifier().disabled).toBe(false);
    });

    it('removes its overlay 500 ms after opening', () => {
      setUp();
      // Installed before open, since ngOnInit already schedules the removal; a timeout set on the
      // real clock would not follow advanceTimersByTime.
      vi.useFakeTimers();
      const { el } = open();
      expect(el.querySelectorAll('#wrapper .overlay-wrapper').length).toBe(1);
      // 499 ms and then 1 ms more pin the delay from both sides: a shorter one fails the first
      // check, a longer one the second.
      vi.advanceTimersByTime(499);
      expect(el.querySelectorAll('.overlay-wrapper').length).toBe(1);
      vi.advanceTimersByTime(1);
      expect(el.querySelectorAll('.overlay-wrapper').length).toBe(0);
    });

    it('shows the placeholder logo when the school has no image', () => {
      setUp();
      const { el, fixture } = open();
      const logo = el.querySelector<HTMLImageElement>('.logo')!;
      // An image's error event does not bubble, so it is dispatched on the image itself, as after
      // a failed load.
      logo.dispatchEvent(new Event('error'));
      fixture.detectChanges();
      expect(logo.getAttribute('src')).toBe('assets/img/school_placeholder.png');
      expect(logo.getAttribute('alt')).toBe('Logo de l’école ESTI');
    });

    it('sends the learner to the login screen when the record cannot be read', async () => {
      // ae names 2024 but the record only lists 2026, so there is no current year to show; read
      // gives no snapshot and ngOnInit leaves before filling the list.
      setUp({ annee: { '2026': {} }, ae: '2024' });
      const { fixture, el } = open();
      await fixture.whenStable();
      expect(TestBed.inject(Router).url).toBe('/login');
      expect(el.querySelectorAll('.year').length).toBe(0);
    });
  });

  describe('year list', () => {
    it('puts whole-number keys first, lowest first, then the others in stored order', () => {
      const year = (annee: string) => ({ annee, classe_nom: 'C ' + annee, zemko: 'Z' });
      // JavaScript itself would list these keys as 100, 2026, 2024-2025, 0099, Rattrapage, because
      // 0099 is not a canonical integer. yearsInOrder compares the whole numbers by value, so 99
      // comes before 100 and 2026, and the two other keys keep their relative order.
      setUp({
        ae: '100',
        annee: {
          '2024-2025': year('2024-2025'),
          '0099': year('0099'),
          '2026': year('2026'),
          Rattrapage: year('Rattrapage'),
          '100': year('100'),
        },
      });
      const { rows } = open();
      expect(rows()).toEqual([
        { label: ['0099', 'C 0099'], checked: false },
        { label: ['100', 'C 100'], checked: true },
        { label: ['2026', 'C 2026'], checked: false },
        { label: ['2024-2025', 'C 2024-2025'], checked: false },
        { label: ['Rattrapage', 'C Rattrapage'], checked: false },
      ]);
    });

    it.each([
      ['text', '2025'],
      ['a number', 2025],
    ])('marks the row of ae given as %s', (_case, ae) => {
      // Both spellings have to mark the same row, because sameYear decides which row is current.
      setUp(withAeOf(ae));
      const { rows } = open();
      expect(rows()).toEqual([
        { label: ['2025', 'Licence 2 Gestion'], checked: true },
        { label: ['2026', 'Licence 3 Réseaux'], checked: false },
      ]);
    });

    it('marks the only row of a single-year record', () => {
      const record = demoRecord();
      record['annee'] = { '2026': (record['annee'] as Record<string, Entry>)['2026'] };
      setUp(record);
      expect(open().rows()).toEqual([{ label: ['2026', 'Licence 3 Réseaux'], checked: true }]);
    });
  });

  describe('year switch', () => {
    beforeEach(() => {
      // ae starts as the number 2026, so a stored text '2025' or '2026' later shows that a switch
      // was written.
      setUp(withAeOf(2026));
      vi.useFakeTimers();
    });

    it('declined: nothing stored, no move, and the current row then says it is current', async () => {
      // The raw text is kept, not the parsed record, so that even a rewrite with equal content but
      // another member order would show.
      const before = portal.storage.getItem('etudiant_');
      const { choose, rows } = open();
      portal.confirms.answers.push(false);
      choose('2025');
      expect(portal.confirms.asked).toEqual(['Voulez-vou basculer en année 2025 ?']);
      // The browser has moved the radio to 2025 and declining does not move it back, while the
      // component's record still names 2026. That is why the later tap on 2026 is a change again
      // and reaches the branch for the current year.
      expect(rows().map((row) => row.checked)).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(TestBed.inject(Router).url).toBe('/');
      // The url is '/' before any navigation too, so only navigated proves that the screen stayed.
      expect(TestBed.inject(Router).navigated).toBe(false);
      expect(portal.storage.getItem('etudiant_')).toBe(before);
      choose('2026');
      expect(portal.alerts).toEqual(['Année encours de consultation']);
      expect(portal.confirms.asked.length).toBe(1);
      expect(portal.storage.getItem('etudiant_')).toBe(before);
    });

    it('accepted: ae stored as the year record holds it, every other member kept, home 500 ms later', async () => {
      const { choose } = open();
      // Another screen's cache stored after this screen opened must survive the switch.
      const stored = portal.storage.json('etudiant_') as Entry;
      // The component's snapshot lacks this note. It survives because changeYear has save apply
      // withAe to the stored record; writing the snapshot back would lose it.
      (stored['annee'] as Record<string, Entry>)['2026']['note'] = [{ n: 1 }];
      portal.storage.setItem('etudiant_', JSON.stringify(stored));
      portal.confirms.answers.push(true);
      choose('2025');
      const expected = { ...stored, ae: '2025' };
      expect(portal.storage.json('etudiant_')).toEqual(expected);
      const router = TestBed.inject(Router);
      await vi.advanceTimersByTimeAsync(499);
      expect(router.navigated).toBe(false);
      // The async variant also lets promises settle between timers, which the navigation needs to
      // finish.
      await vi.advanceTimersByTimeAsync(1);
      expect(router.navigated).toBe(true);
      expect(router.url).toBe('/');
    });

    it('a second switch within the 500 ms works on the year just switched to', async () => {
      const { choose, rows } = open();
      portal.confirms.answers.push(true, true);
      choose('2025');
      await vi.advanceTimersByTimeAsync(200);
      // The screen's record names 2025 now: 2026 is another year, no longer the current one.
      choose('2026');
      // Had the component kept comparing with the ae read at opening, 2026 would count as current
      // and raise the alert here.
      expect(portal.alerts).toEqual([]);
      expect(portal.confirms.asked).toEqual([
        'Voulez-vou basculer en année 2025 ?',
        'Voulez-vou basculer en année 2026 ?',
      ]);
      expect(rows().map((row) => row.checked)).toEqual([false, true]);
      expect(portal.storage.json('etudiant_')).toEqual({ ...demoRecord(), ae: '2026' });
      const router = TestBed.inject(Router);
      // 200 + 300 ms reaches the timeout of the first switch, which goes home; the second one's
      // would be due at 700 ms. The stored year must still be the last one chosen.
      await vi.advanceTimersByTimeAsync(300);
      expect(router.url).toBe('/');
      expect(portal.storage.json('etudiant_')).toEqual({ ...demoRecord(), ae: '2026' });
    });

    it('accepted but not stored: says so and stays', async () => {
      const { choose } = open();
      // Set only after opening, so that the write of the switch is what fails.
      portal.storage.full = true;
      portal.confirms.answers.push(true);
      choose('2025');
      expect(portal.alerts).toEqual(['Le changement d’année n’a pas pu être enregistré.']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(TestBed.inject(Router).navigated).toBe(false);
      expect((portal.storage.json('etudiant_') as Entry)['ae']).toBe(2026);
    });
  });

  describe('password change', () => {
    beforeEach(() => setUp());

    function sent(): string {
      // expectOne fails unless exactly one such request was sent, and claims it, so verify accepts
      // it without a reply. Comparing the body as text also checks member order and tells null
      // from a missing member.
      return JSON.stringify(portal.http.expectOne(api('put/')).request.body);
    }

    it.each([
      ['never edited, sent as null', [], '"pwd1":null,"pwd2":null'],
      [
        'typed',
        [
          ['#pwd1', 'ancien'],
          ['#pwd2', 'nouveau 2'],
        ],
        '"pwd1":"ancien","pwd2":"nouveau 2"',
      ],
      [
        'edited then emptied, sent as ""',
        [
          ['#pwd1', 'x'],
          ['#pwd1', ''],
        ],
        '"pwd1":"","pwd2":null',
      ],
    ])('sends the fields %s, after the hidden values of the year', (_case, edits, tail) => {
      const { type, modifier } = open();
      for (const [selector, text] of edits) {
        type(selector, text);
      }
      modifier().click();
      // The order is that of the controls in pwdForm; id, zemko and ecole were patched in from the
      // current year's record at opening.
      expect(sent()).toBe('{"table":"profil","id":1026,"zemko":"Z26","ecole":"esti",' + tail + '}');
    });

    // The success case has its statut as the text '200' and the overlay test below as the number
    // 200; both have to count.
    it.each([
      ['a success', { statut: '200', result: 'ok' }, 'Mot de passe sauvegardé avec succès'],
      [
        'a refusal',
        { statut: 403, result: 'Mot de passe actuel incorrect' },
        'Mot de passe actuel incorrect',
      ],
      ['a transport failure', null, 'Erreur connexion...'],
    ])('reports %s and keeps the fields', (_case, body, alert) => {
      const { type, modifier, el } = open();
      type('#pwd1', 'ancien');
      modifier().click();
      const request = portal.http.expectOne(api('put/'));
      // A null body marks the case where no reply arrives, which takes the subscription's error
      // branch.
      if (body) {
        request.flush(body);
      } else {
        request.error(new ProgressEvent('error'));
      }
      expect(portal.alerts).toEqual([alert]);
      expect(el.querySelector<HTMLInputElement>('#pwd1')!.value).toBe('ancien');
    });

    it('on the session-ended statut tells the learner and opens the login screen', async () => {
      const { type, modifier } = open();
      type('#pwd1', 'ancien');
      modifier().click();
      portal.http.expectOne(api('put/')).flush({ statut: 401, result: 'Session expirée' });
      // The navigation ends asynchronously and this test runs on real timers, so the url is polled
      // until it changes.
      await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/login'));
      // The single entry shows that the reply's own result, 'Session expirée', is not alerted as
      // well.
      expect(portal.alerts).toEqual(['Votre session a expiré. Veuillez vous reconnecter.']);
    });

    it('removes its overlay 500 ms after sending, while the reply is still pending', () => {
      vi.useFakeTimers();
      const { el, modifier } = open();
      // Clears the overlay of the opening first, so that the one counted after the click belongs
      // to the sending.
      vi.advanceTimersByTime(500);
      modifier().click();
      expect(el.querySelectorAll('.overlay-wrapper').length).toBe(1);
      vi.advanceTimersByTime(500);
      expect(el.querySelectorAll('.overlay-wrapper').length).toBe(0);
      // Removing the overlay does not cancel the request: a late reply is still reported.
      portal.http.expectOne(api('put/')).flush({ statut: 200, result: 'ok' });
      expect(portal.alerts).toEqual(['Mot de passe sauvegardé avec succès']);
    });
  });
});
