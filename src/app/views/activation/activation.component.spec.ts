/*
 * Drives the activation form through its rendered page: text is typed into the inputs, the submit
 * button is clicked and the HTTP request is answered by hand through the test portal. beforeEach
 * configures the portal, and each test then calls open() for a fresh component, because creating
 * it needs those providers in place. The expectations follow one attempt from the first render,
 * through the JSON body that leaves, to what the page shows after a success, a refusal or a lost
 * connection.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { PortalTestBed, setUpPortal } from '../../../testing/portal-testing';
import { ActivationComponent } from './activation.component';

/**
 * Gives the login route something to render, so that following the link after a success is a real
 * navigation and Router.url can become /login.
 */
@Component({ selector: 'app-login', template: '<p>login</p>' })
class LoginStub {}

describe('ActivationComponent', () => {
  let portal: PortalTestBed;

  // Renders the component and returns helpers around its host element. The button is looked up
  // again at each call, because the form it sits in leaves the page after a success.
  function open() {
    const fixture = TestBed.createComponent(ActivationComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Setting the value alone tells Angular forms nothing; the input event carries the text into
    // the control. The change detection afterwards refreshes the validity shown on the page.
    const type = (selector: string, text: string) => {
      const input = el.querySelector<HTMLInputElement>(selector)!;
      input.value = text;
      input.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    // The matricule is typed with outer spaces so that the request can show them trimmed. Without
    // an argument both passwords match and the form is valid; another text for pwd2 gives a
    // mismatch.
    const fill = (pwd2 = 'mon secret 2027') => {
      type('#matricule', ' VLM-2026-0057 ');
      type('#code', '7kq2m xw9dt');
      type('#pwd', 'mon secret 2027');
      type('#pwd2', pwd2);
    };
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
    // All four fields are filled here, so the differing last digit, 2027 against 2028, is the one
    // thing that makes the form invalid.
    fill('mon secret 2028');
    expect(el.querySelector('#mismatch')?.textContent).toBe(
      'Les deux mots de passe ne sont pas identiques.',
    );
    expect(el.querySelector('#pwd2')?.getAttribute('aria-invalid')).toBe('true');
    expect(button().disabled).toBe(true);
    // Dispatched on the form itself, the event does not depend on the disabled button, so it is
    // the check at the start of activate() that keeps the request from leaving.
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
    // The form is still valid at this point; the button is held by the unanswered request.
    expect(button().disabled).toBe(true);
    const request = portal.http.expectOne('/plenq/activation');
    expect(request.request.method).toBe('POST');
    // Comparing the serialized text pins the order of the members and the absence of pwd2. The
    // matricule has lost its outer spaces, while the code keeps its inner one.
    expect(JSON.stringify(request.request.body)).toBe(
      '{"matricule":"VLM-2026-0057","code":"7kq2m xw9dt","pwd":"mon secret 2027"}',
    );
    request.flush({ message: 'Votre compte est activé. Vous pouvez vous connecter.' });
    fixture.detectChanges();
    expect(el.querySelector('form')).toBeNull();
    expect(el.querySelector('[role=status]')?.textContent).toBe(
      'Votre compte est activé. Vous pouvez vous connecter.',
    );
    const link = el.querySelector<HTMLAnchorElement>('a.button')!;
    expect(link.textContent).toBe('Se connecter');
    link.click();
    // The router navigates asynchronously, so the URL is read once the fixture has settled.
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/login');
    expect(portal.alerts).toEqual([]);
  });

  // Each row gives a case name, the reply body, the HTTP status and the text expected on the page.
  // The last body is plain text with no message member, so the general connection text stands in.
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
    portal.http.expectOne('/plenq/activation').flush(body, { status, statusText: 'x' });
    fixture.detectChanges();
    expect(el.querySelector('[role=alert]')?.textContent).toBe(shown);
    // A failure leaves the form filled, unlike a success, which resets it; the learner can correct
    // one field and send again.
    expect(el.querySelector<HTMLInputElement>('#code')!.value).toBe('7kq2m xw9dt');
    expect(el.querySelector<HTMLInputElement>('#pwd')!.value).toBe('mon secret 2027');
    expect(button().disabled).toBe(false);
    expect(portal.alerts).toEqual([]);
  });

  it('says "Erreur connexion..." when the server cannot be reached, and clears it on the next try', () => {
    const { el, fill, button, fixture } = open();
    fill();
    button().click();
    // With no reply at all, the error body is a ProgressEvent: an object, but without a message
    // member, so messageOf falls through to the general text.
    portal.http.expectOne('/plenq/activation').error(new ProgressEvent('error'));
    fixture.detectChanges();
    expect(el.querySelector('[role=alert]')?.textContent).toBe('Erreur connexion...');
    // The second click is accepted because the failure set sending back to false. The old alert
    // goes as soon as the new request leaves, before any answer.
    button().click();
    fixture.detectChanges();
    expect(el.querySelector('[role=alert]')).toBeNull();
    // Finds the second request, which proves that the retry was really sent.
    portal.http.expectOne('/plenq/activation');
  });

  it('touches no stored record: a signed-in learner on this page stays signed in', () => {
    // The raw text is compared afterwards, so even a rewrite with the same meaning but another
    // layout would be noticed.
    portal.storage.setItem('etudiant_', '{"kept":true}');
    open();
    expect(portal.storage.getItem('etudiant_')).toBe('{"kept":true}');
  });
});
