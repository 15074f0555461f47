/*
 * Opens the forgotten-password page through the application's own routes, so that its address, its
 * links and its access without a session are tested together. One test starts with no stored
 * record and follows the link to the activation page; the other starts signed in and checks that
 * the record is still there.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from '../../app.routes';
import { demoRecord, setUpPortal } from '../../../testing/portal-testing';

describe('MotDePasseOublieComponent', () => {
  // Without `record` the portal starts signed out.
  async function open(record?: unknown) {
    const portal = setUpPortal({ record, routes });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/mot-de-passe-oublie');
    return { portal, harness, el: harness.routeNativeElement! };
  }

  it('is reached without a session and says what to do, with the way to the activation page', async () => {
    const { el, harness, portal } = await open();
    // An unchanged address shows that no guard sent the visitor elsewhere.
    expect(TestBed.inject(Router).url).toBe('/mot-de-passe-oublie');
    expect(el.tagName).toBe('APP-MOT-DE-PASSE-OUBLIE');
    expect(el.textContent).toContain('VALMERA UNIVERSITE');
    expect(el.querySelector('h1')?.textContent).toBe('Mot de passe oublié');
    expect([...el.querySelectorAll('li')].map((li) => li.textContent?.trim())).toEqual([
      'Demandez un nouveau code d’activation à votre établissement.',
      'Saisissez-le sur la page d’activation avec votre matricule, puis choisissez un nouveau mot de passe.',
    ]);
    expect(el.querySelector('.hint')?.textContent).toBe(
      'Votre ancien mot de passe reste valable jusqu’à ce que le code soit utilisé.',
    );
    expect(
      [...el.querySelectorAll('a')].map((a) => `${a.textContent} ${a.getAttribute('href')}`),
    ).toEqual(['J’ai un code : activer mon compte /activation', 'Retour à la connexion /login']);
    el.querySelector<HTMLAnchorElement>('a.button')!.click();
    // The click only starts the navigation; the address and the element change once it has
    // settled.
    await harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/activation');
    expect(harness.routeNativeElement?.tagName).toBe('APP-ACTIVATION');
    // Fails if a request is left unanswered, so neither page may have sent one on opening.
    portal.http.verify();
  });

  it('signs nobody out: a learner reading it on a signed-in phone stays signed in', async () => {
    const { portal } = await open(demoRecord());
    expect(TestBed.inject(Router).url).toBe('/mot-de-passe-oublie');
    // The login screen, by contrast, removes this entry as it opens.
    expect(portal.storage.json('etudiant_')).toEqual(demoRecord());
  });
});
