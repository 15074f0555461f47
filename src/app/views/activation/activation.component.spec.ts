/*
 * Drives the account activation screen through its DOM, with HTTP replies supplied by the test.
 * Most tests open the component on its own, type into the fields by dispatching input events,
 * submit, answer the pending request and then read the texts, ARIA attributes and focus that
 * result. The HTTP and storage doubles come from `setUpPortal`, which has to run before a
 * component is created. Change detection is run by hand after each step that should alter the
 * page, since the assertions read rendered markup. A final suite routes to the real login screen
 * to check what activation hands over to it.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { PortalTestBed, setUpPortal } from '../../../testing/portal-testing';
import { LoginComponent } from '../login/login.component';
import { ActivationComponent } from './activation.component';

/**
 * Stands in for the login route in the first suite, where just reaching `/login` matters; the last
 * suite uses the real `LoginComponent`.
 */
@Component({ selector: 'app-login', template: '<p>login</p>' })
class LoginStub {}

describe('ActivationComponent', () => {
  // Replaced before each test, so requests, alerts and stored items of one test do not reach the
  // next.
  let portal: PortalTestBed;

  // Creates the screen without going through the router and returns helpers bound to that one
  // fixture. Call it after anything the screen should find already in place, such as a stored
  // item.
  function open() {
    const fixture = TestBed.createComponent(ActivationComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Assigning `value` from code fires no event, so the input event is dispatched by hand for the
    // form to notice the text. No blur is sent: the field still counts as being typed in, which
    // the short-password tests depend on.
    const type = (selector: string, text: string) => {
      const input = el.querySelector<HTMLInputElement>(selector)!;
      input.value = text;
      input.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    // Fills a form that can be submitted, unless another confirmation is passed. The blanks around
    // the matricule and inside the code are deliberate: the request test expects the first trimmed
    // and the second kept.
    const fill = (pwd2 = 'mon secret 2027') => {
      type('#matricule', ' VLM-2026-0057 ');
      type('#code', '7kq2m xw9dt');
      type('#pwd', 'mon secret 2027');
      type('#pwd2', pwd2);
    };
    // Looked up afresh at each call, so it reflects the form as last rendered.
    const button = () => el.querySelector<HTMLButtonElement>('button[type=submit]')!;
    return { fixture, el, type, fill, button };
  }

  beforeEach(() => {
    portal = setUpPortal({ routes: [{ path: 'login', component: LoginStub }] });
  });

  it('asks for the matricule, the code and the new password twice, like the login screen', () => {
    const { el, button } = open();
    expect(el.textContent).toContain('VALMERA UNIVERSITE');
    expect(el.querySelector('h1')?.textContent).toBe('Activation du compte');
    // Comparing whole arrays fixes the number and order of the hints as well as their wording.
    expect([...el.querySelectorAll('.hint')].map((p) => p.textContent?.trim())).toEqual([
      'Cette page sert à la première connexion comme après un mot de passe oublié.',
      'Saisissez le code reçu de votre établissement et choisissez votre mot de passe.',
      '8 caractères au moins.',
    ]);
    expect([...el.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      'Matricule',
      'Code d’activation',
      'Nouveau mot de passe',
      'Confirmer le mot de passe',
    ]);
    expect(el.querySelector('#pwd')?.getAttribute('type')).toBe('password');
    expect(el.querySelector('#pwd2')?.getAttribute('type')).toBe('password');
    expect(button().textContent).toBe('Activer mon compte');
    expect(button().disabled).toBe(true);
    expect(el.querySelector('a.back')?.getAttribute('href')).toBe('/login');
  });

  it('sends nothing while the two passwords differ, and says so', () => {
    const { el, fill, button, type, fixture } = open();
    fill('mon secret 2028');
    expect(el.querySelector('#mismatch')?.textContent).toBe(
      'Les deux mots de passe ne sont pas identiques.',
    );
    expect(el.querySelector('#pwd2')?.getAttribute('aria-invalid')).toBe('true');
    expect(button().disabled).toBe(true);
    // A submit event sent straight to the form bypasses the disabled button, so this proves that
    // the submit handler itself refuses differing passwords.
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    portal.http.expectNone('/plenq/activation');
    type('#pwd2', 'mon secret 2027');
    fixture.detectChanges();
    expect(el.querySelector('#mismatch')).toBeNull();
    expect(button().disabled).toBe(false);
  });

  it('posts the matricule, the code as typed and the password once, then shows the success and the way to sign in', async () => {
    const { el, fill, button, fixture } = open();
    fill();
    button().click();
    fixture.detectChanges();
    // The reply is still pending here: the button stays disabled so that a second click cannot
    // send the activation twice.
    expect(button().disabled).toBe(true);
    const request = portal.http.expectOne('/plenq/activation');
    expect(request.request.method).toBe('POST');
    // Comparing the serialised text also shows that the confirmation is not sent. " VLM-2026-0057
    // " leaves as "VLM-2026-0057", while "7kq2m xw9dt" keeps its inner space.
    expect(JSON.stringify(request.request.body)).toBe(
      '{"matricule":"VLM-2026-0057","code":"7kq2m xw9dt","pwd":"mon secret 2027"}',
    );
    request.flush({ message: 'Votre compte est activé. Vous pouvez vous connecter.' });
    fixture.detectChanges();
    expect(el.querySelector('form')).toBeNull();
    expect(el.querySelector('[role=status]')?.textContent).toBe(
      'Votre compte est activé. Vous pouvez vous connecter.',
    );
    // the button that had focus is gone with the form: the outcome takes it
    expect(document.activeElement).toBe(el.querySelector('[role=status]'));
    const link = el.querySelector<HTMLAnchorElement>('a.button')!;
    expect(link.textContent).toBe('Se connecter');
    link.click();
    // The router navigates asynchronously, so the address can be read only once the fixture has
    // settled.
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/login');
    expect(portal.alerts).toEqual([]);
  });

  // Refusals that belong to no single field. A JSON body with a message is shown word for word;
  // the 502 row has an HTML text instead, so the screen falls back to its own wording. The first
  // column serves only as the test's title.
  it.each([
    [
      'a wrong or expired code: the server’s message',
      { message: 'Matricule ou code d’activation incorrect, ou code expiré.' },
      403,
      'Matricule ou code d’activation incorrect, ou code expiré.',
    ],
    [
      'too many attempts: the server’s message',
      { message: 'Trop de tentatives. Réessayez dans 30 secondes.' },
      429,
      'Trop de tentatives. Réessayez dans 30 secondes.',
    ],
    ['a reply without a message', '<html>proxy</html>', 502, 'Erreur connexion...'],
  ])('%s, keeping what was typed', (_case, body, status, shown) => {
    const { el, fill, button, fixture } = open();
    fill();
    button().click();
    // The testing backend demands a `statusText` with any status other than 200; its content plays
    // no part here.
    portal.http.expectOne('/plenq/activation').flush(body, { status, statusText: 'x' });
    fixture.detectChanges();
    expect(el.querySelector('[role=alert]')?.textContent).toBe(shown);
    // below the form, about none of its fields, and where focus is
    expect(el.querySelector('[role=alert]')?.nextElementSibling?.tagName).toBe('BUTTON');
    expect(document.activeElement).toBe(el.querySelector('[role=alert]'));
    expect(el.querySelectorAll('[aria-invalid]')).toHaveLength(0);
    // A refusal must not empty the form: the learner can correct one field or simply try again.
    expect(el.querySelector<HTMLInputElement>('#code')!.value).toBe('7kq2m xw9dt');
    expect(el.querySelector<HTMLInputElement>('#pwd')!.value).toBe('mon secret 2027');
    expect(button().disabled).toBe(false);
    expect(portal.alerts).toEqual([]);
  });

  it('says "Erreur connexion..." when the server cannot be reached, and clears it on the next try', () => {
    const { el, fill, button, fixture } = open();
    fill();
    button().click();
    // A ProgressEvent imitates a failure of the network itself, with no HTTP status or body to
    // take a message from.
    portal.http.expectOne('/plenq/activation').error(new ProgressEvent('error'));
    fixture.detectChanges();
    expect(el.querySelector('[role=alert]')?.textContent).toBe('Erreur connexion...');
    button().click();
    fixture.detectChanges();
    // Checked before the second request is answered: the old error goes when the new attempt
    // starts, not when its reply arrives.
    expect(el.querySelector('[role=alert]')).toBeNull();
    // The first request was already matched and so left the open list; this finds exactly one
    // more, the retry.
    portal.http.expectOne('/plenq/activation');
  });

  // The length is counted in characters, not UTF-16 units: seven emoji have a `length` of 14 yet
  // are refused. Eight spaces are refused too, so reaching the count is not enough. The last row
  // is the accepted counterpart, with exactly eight.
  it.each([
    ['seven characters', '1234567', true],
    ['seven characters, each two UTF-16 units', '😀😀😀😀😀😀😀', true],
    ['eight spaces', '        ', true],
    ['eight characters', 'abcdefgh', false],
  ])('a new password of %s is too short under its own field: %s', (_case, pwd, short) => {
    const { el, type, button, fixture } = open();
    type('#matricule', 'VLM-2026-0057');
    type('#code', '7kq2m xw9dt');
    type('#pwd', pwd);
    const input = el.querySelector<HTMLInputElement>('#pwd')!;
    // not while the learner is still typing it
    expect(el.querySelector('#pwd-short')).toBeNull();
    // Leaving the field is what brings the error out; the same text showed none a moment earlier.
    input.dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    if (short) {
      const error = el.querySelector('#pwd-short')!;
      expect(error.textContent).toBe('Le nouveau mot de passe doit compter au moins 8 caractères.');
      expect(error.previousElementSibling?.id).toBe('pwd-rule');
      expect(error.nextElementSibling?.getAttribute('for')).toBe('pwd2');
      // The permanent rule stays in the description and comes first, with the error added after
      // it; once the password is acceptable, only the rule remains.
      expect(input.getAttribute('aria-describedby')).toBe('pwd-rule pwd-short');
      expect(input.getAttribute('aria-invalid')).toBe('true');
    } else {
      expect(el.querySelector('#pwd-short')).toBeNull();
      expect(input.getAttribute('aria-describedby')).toBe('pwd-rule');
      expect(input.getAttribute('aria-invalid')).toBeNull();
    }
    // nothing under the confirmation, whatever is typed there
    type('#pwd2', pwd);
    // Both fields hold the same text, so a short password is reported once, under the first field,
    // and not as a mismatch too.
    expect(el.querySelector('#mismatch')).toBeNull();
    expect(el.querySelector('#pwd2')?.getAttribute('aria-describedby')).toBeNull();
    expect(button().disabled).toBe(short);
    // Submitting past the button again: a short password must send nothing, while the
    // eight-character one must send exactly one request.
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    if (short) portal.http.expectNone('/plenq/activation');
    else portal.http.expectOne('/plenq/activation');
  });

  it('says the short password as soon as the confirmation is typed, and forgets it once long enough', () => {
    const { el, type } = open();
    type('#pwd', 'court');
    expect(el.querySelector('#pwd-short')).toBeNull();
    // No blur is dispatched in this test, so typing in the confirmation must be enough to reveal
    // the error on "court", which has five characters.
    type('#pwd2', 'c');
    expect(el.querySelector('#pwd-short')?.textContent).toBe(
      'Le nouveau mot de passe doit compter au moins 8 caractères.',
    );
    type('#pwd', 'court mais plus');
    expect(el.querySelector('#pwd-short')).toBeNull();
    expect(el.querySelector('#pwd')?.getAttribute('aria-describedby')).toBe('pwd-rule');
    // the confirmation differs now: that is said under the confirmation
    expect(el.querySelector('#mismatch')?.previousElementSibling?.id).toBe('pwd2');
  });

  // The 400 reply carries a message but no field name, so the right field has to be found from the
  // wording; two wordings are tried for each field. The last column is the id of the element just
  // above the error: the input itself, or for the password its rule.
  it.each([
    ['matricule', 'Le matricule est obligatoire.', 'matricule-error', 'matricule'],
    ['matricule', 'Valeur invalide pour « matricule ».', 'matricule-error', 'matricule'],
    ['code', 'Le code d’activation est obligatoire.', 'code-error', 'code'],
    ['code', 'Valeur invalide pour « code ».', 'code-error', 'code'],
    ['pwd', 'Le nouveau mot de passe doit compter au moins 8 caractères.', 'pwd-error', 'pwd-rule'],
    ['pwd', 'Valeur invalide pour « pwd ».', 'pwd-error', 'pwd-rule'],
  ])(
    'the server’s refusal of the %s field "%s" sits under that field, which names it, and takes focus',
    (field, message, id, above) => {
      const { el, fill, button, fixture } = open();
      fill();
      button().click();
      portal.http
        .expectOne('/plenq/activation')
        .flush({ message }, { status: 400, statusText: 'x' });
      fixture.detectChanges();
      const shown = el.querySelector(`#${id}`)!;
      expect(shown.textContent).toBe(message);
      expect(shown.getAttribute('role')).toBe('alert');
      expect(shown.previousElementSibling?.id).toBe(above);
      // The message appears under the field alone, not a second time above the submit button where
      // general refusals go.
      expect(el.querySelectorAll('[role=alert]')).toHaveLength(1);
      const input = el.querySelector(`#${field}`)!;
      // Split into ids because the password field also names its rule there.
      expect(input.getAttribute('aria-describedby')?.split(' ')).toContain(id);
      expect(input.getAttribute('aria-invalid')).toBe('true');
      expect(el.querySelectorAll('[aria-invalid]')).toHaveLength(1);
      expect(document.activeElement).toBe(shown);
      // the next try starts clean
      button().click();
      fixture.detectChanges();
      expect(el.querySelector(`#${id}`)).toBeNull();
      expect(input.getAttribute('aria-invalid')).toBeNull();
      // The retry really leaves: a refusal by the server does not block the form when its values
      // are unchanged.
      portal.http.expectOne('/plenq/activation');
    },
  );

  it('touches no stored record: a signed-in learner on this page stays signed in', () => {
    portal.storage.setItem('etudiant_', '{"kept":true}');
    open();
    // Comparing the raw text catches a rewrite of the record as well as its removal.
    expect(portal.storage.getItem('etudiant_')).toBe('{"kept":true}');
  });
});

// Kept apart from the first suite because its `beforeEach` would put the stub on the login route.
describe('ActivationComponent, then the login screen', () => {
  it('opens the login screen with the matricule just activated, as it was sent', async () => {
    const portal = setUpPortal({
      routes: [
        { path: 'activation', component: ActivationComponent },
        { path: 'login', component: LoginComponent },
      ],
    });
    // The harness performs a real navigation, so `el` is the element of the routed activation
    // screen and belongs to that screen only.
    const harness = await RouterTestingHarness.create('/activation');
    const el = harness.routeNativeElement!;
    const type = (selector: string, text: string) => {
      const input = el.querySelector<HTMLInputElement>(selector)!;
      input.value = text;
      input.dispatchEvent(new Event('input'));
      harness.detectChanges();
    };
    type('#matricule', ' VLM-2026-0057 ');
    type('#code', '7kq2m xw9dt');
    type('#pwd', 'mon secret 2027');
    type('#pwd2', 'mon secret 2027');
    el.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    portal.http
      .expectOne('/plenq/activation')
      .flush({ message: 'Votre compte est activé. Vous pouvez vous connecter.' });
    harness.detectChanges();
    el.querySelector<HTMLAnchorElement>('a.button')!.click();
    await harness.fixture.whenStable();
    // The address is exactly `/login`, so the matricule does not travel in the URL.
    expect(TestBed.inject(Router).url).toBe('/login');
    // Read again after the navigation: the routed element is now the login screen's, and `el`
    // still points to the one it replaced.
    const login = harness.routeNativeElement!;
    expect(login.tagName).toBe('APP-LOGIN');
    expect(login.querySelector<HTMLInputElement>('#matricule')!.value).toBe('VLM-2026-0057');
    // Only the matricule is carried over; the new password has to be typed again.
    expect(login.querySelector<HTMLInputElement>('#pwd')!.value).toBe('');
  });
});
