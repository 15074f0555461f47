/*
 * Drives the login screen against a portal rebuilt before each test, with a student record already
 * stored and HTTP answers given by hand. Most tests call `open()`, type into the two fields, send
 * the form, flush one reply, then look at storage, alerts and the page. Opening the screen already
 * signs the stored learner out, so whatever needs the old record has to read it first. The tests
 * of a carried matricule build their own portal, because they need a real navigation to the
 * screen.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { api, demoRecord, PortalTestBed, setUpPortal } from '../../../testing/portal-testing';
import { StudentRecordService } from '../../services/student-record.service';
import { LoginComponent } from './login.component';

/**
 * Gives navigation somewhere to land: `/home` has no route of its own here, so the wildcard
 * redirects it to this empty path.
 */
@Component({ template: '<div id="wrapper">home</div>' })
class HomeStub {}

describe('LoginComponent', () => {
  let portal: PortalTestBed;

  // Creates the screen directly, outside any navigation, so no matricule is carried in. The
  // constructor has already removed the stored record by the time this returns.
  function open() {
    const fixture = TestBed.createComponent(LoginComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Setting `value` alone tells the form nothing: the control listens for the `input` event. The
    // render that follows brings the button's disabled state up to date.
    const type = (selector: string, text: string) => {
      const input = el.querySelector<HTMLInputElement>(selector)!;
      input.value = text;
      input.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    // A function, so that the button is looked up afresh in the current page at each call.
    const button = () => el.querySelector<HTMLButtonElement>('button')!;
    return { fixture, el, type, button };
  }

  beforeEach(() => {
    portal = setUpPortal({
      record: demoRecord(),
      routes: [
        { path: '', component: HomeStub },
        { path: '**', redirectTo: '' },
      ],
    });
  });

  // Only the overlay test fakes the clock; restoring it here keeps a failure there from freezing
  // the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('signs the learner out on opening, touching no other entry, and shows its texts', () => {
    // An entry foreign to the session, which must survive: sign-out may not simply clear the
    // storage.
    portal.storage.setItem('theme', 'dark');
    const { el } = open();
    expect(portal.storage.getItem('etudiant_')).toBeNull();
    expect(portal.storage.getItem('theme')).toBe('dark');
    expect(el.textContent).toContain('VALMERA UNIVERSITE');
    expect(el.querySelector('h1')?.textContent).toBe('Identification');
    expect([...el.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      'Matricule',
      'Mot de passe:',
    ]);
    expect(el.querySelector('#pwd')?.getAttribute('type')).toBe('password');
    // below the form, and not part of it: the sign-in sends what it sent before
    const link = el.querySelector('main > a.first-sign-in');
    expect(link?.textContent).toBe('Première connexion ? Activer mon compte');
    expect(link?.getAttribute('href')).toBe('/activation');
    const forgotten = el.querySelector('main > a.forgotten');
    expect(forgotten?.textContent).toBe('Mot de passe oublié ?');
    expect(forgotten?.getAttribute('href')).toBe('/mot-de-passe-oublie');
    expect(forgotten?.previousElementSibling).toBe(link);
    expect(el.querySelector('form a')).toBeNull();
  });

  describe('the university sign-in', () => {
    // Only the boolean `true` shows the button: the text 'true' fails the strict comparison, and a
    // 404 goes to the error handler, which leaves the signal at false.
    it.each([
      ['CAS on', { cas: true }, 200, true],
      ['CAS off', { cas: false }, 200, false],
      ['an answer that is not a yes', { cas: 'true' }, 200, false],
      ['no answer from the server', null, 404, false],
    ])(
      'with %s, the button shows: %s; the form and its request are untouched',
      (_c, body, status, shows) => {
        // A mark left by an earlier CAS session; it must be gone on opening, before the server has
        // answered anything.
        portal.storage.setItem('cas_deconnexion', 'true');
        const { el, type, button, fixture } = open();
        expect(portal.storage.getItem('cas_deconnexion')).toBeNull();
        // The state is asked for after the first render, so this request exists only once `open()`
        // has drawn the screen.
        portal.http.expectOne('/plenq/cas/etat').flush(body, { status, statusText: 'x' });
        fixture.detectChanges();
        const link = el.querySelector('main > a.cas');
        if (shows) {
          expect(link?.textContent).toBe('Se connecter avec mon compte universitaire');
          expect(link?.getAttribute('href')).toBe('/plenq/cas/login');
          expect(link?.previousElementSibling?.tagName).toBe('FORM');
          expect(link?.nextElementSibling?.className).toContain('first-sign-in');
        } else {
          expect(link).toBeNull();
        }
        expect(
          [...el.querySelectorAll('form label, form button')].map((n) => n.textContent),
        ).toEqual(['Matricule', 'Mot de passe:', 'Connexion']);
        type('#matricule', 'M1');
        type('#pwd', 'secret');
        button().click();
        // Compared as text because the order of the keys counts too, which `toEqual` would not
        // notice.
        expect(JSON.stringify(portal.http.expectOne(api('get/')).request.body)).toBe(
          '{"table":"login_","matricule":"M1","pwd":"secret"}',
        );
      },
    );
  });

  describe('opened with a matricule from the activation page', () => {
    // The constructor reads the matricule from the navigation under way, so the component has to
    // be created by the router. The test bed is reset first because `beforeEach` has already
    // configured it, and `portal` is reassigned so that later checks look at the new one.
    async function arrive(state: Record<string, unknown> | undefined) {
      TestBed.resetTestingModule();
      portal = setUpPortal({ routes: [{ path: 'login', component: LoginComponent }] });
      const harness = await RouterTestingHarness.create();
      await TestBed.inject(Router).navigateByUrl('/login', { state });
      harness.detectChanges();
      return harness.routeNativeElement!;
    }

    it('holds it in the matricule field, and sends it as the login screen sends anything', async () => {
      const el = await arrive({ matricule: 'VLM-2026-0057' });
      expect(el.querySelector<HTMLInputElement>('#matricule')!.value).toBe('VLM-2026-0057');
      expect(el.querySelector<HTMLInputElement>('#pwd')!.value).toBe('');
      expect(el.querySelector('button')!.disabled).toBe(true);
      const pwd = el.querySelector<HTMLInputElement>('#pwd')!;
      pwd.value = 'mon secret 2027';
      pwd.dispatchEvent(new Event('input'));
      // Submits without another render: `signIn` checks the validity of the form itself, not the
      // state of the button.
      el.querySelector('form')!.dispatchEvent(new Event('submit'));
      expect(JSON.stringify(portal.http.expectOne(api('get/')).request.body)).toBe(
        '{"table":"login_","matricule":"VLM-2026-0057","pwd":"mon secret 2027"}',
      );
    });

    // Only a string is put in the field; an object such as `{ id: 1 }` is ignored rather than
    // shown as text.
    it.each([
      ['no state', undefined],
      ['a state without a matricule', { other: 'x' }],
      ['a matricule that is not text', { matricule: { id: 1 } }],
    ])('with %s, the field stays empty', async (_case, state) => {
      const el = await arrive(state);
      expect(el.querySelector<HTMLInputElement>('#matricule')!.value).toBe('');
    });
  });

  // `Validators.required` refuses an empty string but accepts blanks, so '   ' with ' ' is a valid
  // form and is sent untrimmed.
  it.each([
    ['nothing typed', '', '', true],
    ['only the matricule', '   ', '', true],
    ['only the password', '', 'x', true],
    ['both, spaces counting as characters', '   ', ' ', false],
  ])('with %s, Connexion is disabled: %s', (_case, matricule, pwd, disabled) => {
    const { type, button, el } = open();
    type('#matricule', matricule);
    type('#pwd', pwd);
    expect(button().disabled).toBe(disabled);
    // What the confirm key does: submit the form, which sends only when it is valid.
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    if (disabled) {
      portal.http.expectNone(api('get/'));
    } else {
      expect(portal.http.expectOne(api('get/')).request.body).toEqual({
        table: 'login_',
        matricule,
        pwd,
      });
    }
  });

  it('posts the form in order, stores the result alone and goes home', async () => {
    const { type, button, fixture } = open();
    type('#matricule', ' M 1 ');
    type('#pwd', 'secret');
    button().click();
    const request = portal.http.expectOne(api('get/'));
    expect(request.request.method).toBe('POST');
    expect(JSON.stringify(request.request.body)).toBe(
      '{"table":"login_","matricule":" M 1 ","pwd":"secret"}',
    );
    // `statut` is the text '200' here and the number 200 in other tests: both count as success.
    request.flush({ statut: '200', result: demoRecord() });
    await fixture.whenStable();
    expect(portal.storage.json('etudiant_')).toEqual(demoRecord());
    // `/home` falls to the wildcard route, hence '/' as the final address.
    expect(TestBed.inject(Router).url).toBe('/');
    expect(portal.alerts).toEqual([]);
  });

  // `statut` belongs to the envelope, `status` to HTTP. A refusal with `statut` 401 arrives over
  // HTTP 200 and shows its own message, while HTTP 500 goes to the error handler, so even a valid
  // record in its body is not stored.
  it.each([
    [
      'a refusal shows the back-end message',
      { statut: 401, result: 'Matricule ou mot de passe incorrect.' },
      200,
      'Matricule ou mot de passe incorrect.',
    ],
    [
      'an HTTP error is a connection failure, whatever its body',
      { statut: 200, result: demoRecord() },
      500,
      'Erreur connexion...',
    ],
    [
      'a success without a readable record stores nothing',
      { statut: 200 },
      200,
      'Erreur connexion...',
    ],
  ])('%s and keeps the inputs', (_case, body, status, alert) => {
    const { type, button, el } = open();
    type('#matricule', 'M1');
    type('#pwd', 'bad');
    button().click();
    portal.http.expectOne(api('get/')).flush(body, { status, statusText: 'x' });
    expect(portal.alerts).toEqual([alert]);
    expect(portal.storage.getItem('etudiant_')).toBeNull();
    expect(el.querySelector<HTMLInputElement>('#matricule')!.value).toBe('M1');
    expect(el.querySelector<HTMLInputElement>('#pwd')!.value).toBe('bad');
  });

  it('says so, and stays, when the browser refuses to store the record', () => {
    const { type, button } = open();
    type('#matricule', 'M1');
    type('#pwd', 'secret');
    // Set before the reply is flushed, since the record is written while that reply is being
    // handled.
    portal.storage.full = true;
    button().click();
    portal.http.expectOne(api('get/')).flush({ statut: 200, result: demoRecord() });
    expect(portal.alerts).toEqual([
      'Connexion impossible : le navigateur refuse d’enregistrer la session (stockage plein ou bloqué).',
    ]);
    expect(TestBed.inject(Router).url).toBe('/');
  });

  it('drops the late replies of the sign-in before it', () => {
    // A grades reply asked for by the learner before: it comes after this screen signed in again.
    const snapshot = TestBed.inject(StudentRecordService).read()!;
    const { type, button } = open();
    type('#matricule', 'M1');
    type('#pwd', 'secret');
    button().click();
    portal.http.expectOne(api('get/')).flush({ statut: 200, result: demoRecord() });
    // The new sign-in stores a record with the same contents, yet the old snapshot is refused:
    // what counts is the sign-in it was taken under, not equal data.
    expect(TestBed.inject(StudentRecordService).saveCache(snapshot, 'note', ['late'])).toBe(false);
    expect(portal.storage.json('etudiant_')).toEqual(demoRecord());
  });

  it('removes the overlay 500 ms after the outcome', () => {
    // Faked before the screen opens, so that the timer removing the overlay is set on the fake
    // clock.
    vi.useFakeTimers();
    const { type, button, el } = open();
    type('#matricule', 'M1');
    type('#pwd', 'bad');
    button().click();
    expect(el.querySelectorAll('#wrapper .overlay-wrapper').length).toBe(1);
    portal.http.expectOne(api('get/')).error(new ProgressEvent('error'));
    // 499 ms leaves the overlay in place and one more removes it, which pins the delay at exactly
    // 500 ms after the failure.
    vi.advanceTimersByTime(499);
    expect(el.querySelectorAll('.overlay-wrapper').length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(el.querySelectorAll('.overlay-wrapper').length).toBe(0);
    expect(portal.alerts).toEqual(['Erreur connexion...']);
  });
});
