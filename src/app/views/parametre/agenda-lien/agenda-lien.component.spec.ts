import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { SESSION_EXPIRED } from '../../../services/request-cycle.service';
import {
  api,
  demoRecord,
  PortalTestBed,
  setUpPortal,
  buttonsOf,
  replyTo,
} from '../../../../testing/portal-testing';
import { AgendaLienComponent } from './agenda-lien.component';

// The section lives in the settings screen, whose outermost region receives the busy overlay.
@Component({
  imports: [AgendaLienComponent],
  template: '<div id="wrapper"><app-agenda-lien /></div>',
})
class SettingsStub {}

const lien = '/plenq/agenda/Jq3v0sZb7mXr1pT9yK2wNc4dLf6hAe8uGiOo5RtYxWk.ics';
/**
 * The server sends only a path, while the learner needs a full address. It is resolved against the
 * page's own base, so the expectation holds whatever host runs the tests.
 */
const address = new URL(lien, document.baseURI).href;

/** Gives the page's navigator its own value for `name` until the test ends. */
function stubNavigator(name: 'onLine' | 'clipboard', descriptor: PropertyDescriptor): void {
  // An own property hides the one the navigator inherits. It must be configurable, or it could not
  // be deleted after the test.
  Object.defineProperty(window.navigator, name, { configurable: true, ...descriptor });
  stubbed.push(name);
}
/**
 * Names to delete after the test. The function above reads this only when called, by which time
 * the constant has its value.
 */
const stubbed: string[] = [];

describe('AgendaLienComponent', () => {
  let portal: PortalTestBed;

  // The page lookups are functions because creating and revoking add and remove these elements.
  // `text` folds runs of white space into one blank, so line breaks in the template do not matter.
  function open() {
    portal = setUpPortal({ record: demoRecord() });
    const fixture = TestBed.createComponent(SettingsStub);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const { button, click } = buttonsOf(el, fixture);
    const reply = replyTo(portal, fixture, 'specifics/');
    const field = () => el.querySelector<HTMLInputElement>('#agenda-lien-adresse');
    const link = () => el.querySelector<HTMLAnchorElement>('a');
    const text = () => el.textContent!.replace(/\s+/g, ' ');
    return { fixture, el, button, click, reply, field, link, text };
  }

  afterEach(() => {
    vi.useRealTimers();
    // `splice(0)` empties the list while handing over its names, so the next test starts with
    // none. Deleting the own property brings the inherited one back into view.
    for (const name of stubbed.splice(0)) {
      Reflect.deleteProperty(window.navigator, name);
    }
    portal.http.verify();
  });

  // 1798000000 is the morning of 23 December 2026 (UTC), 1798100000 the next day.
  const phone = { id: 7, nom: 'Téléphone', creation: 1798000000, utilisation: 1798100000 };
  // The maximum of 3 comes with the list, so three addresses are enough to reach the limit.
  const listed = (...liens: object[]) => ({ statut: 200, result: { liens, maximum: 3 } });
  // A new address has never been used, hence the null. Its reply carries `lien`, which the entries
  // of the list do not.
  const made = (id: number, nom: string) => ({
    statut: 200,
    result: { id, nom, creation: 1798000500, utilisation: null, lien },
  });
  // Each line of a row as the learner reads it: the name, its dates, its button.
  const rows = (el: HTMLElement) =>
    [...el.querySelectorAll('.address')].map((row) =>
      [...row.querySelectorAll('strong, span, button')]
        .map((part) => part.textContent!.replace(/\s+/g, ' ').trim())
        .join(' | '),
    );

  it('opens with its heading and one control, and sends nothing until asked', () => {
    const { el, button } = open();
    // The matcher accepts any request, so this fails whatever address the section might have
    // called.
    portal.http.expectNone(() => true);
    const heading = el.querySelector('[role=heading]')!;
    expect(heading.textContent?.trim()).toBe('Mon planning dans mon agenda');
    expect(heading.getAttribute('aria-level')).toBe('2');
    expect(button('Gérer mes adresses')?.disabled).toBe(false);
    // No address is known yet, so none is offered for revocation.
    expect(el.textContent).not.toContain('Révoquer');
    expect(el.querySelector('#agenda-lien-adresse')).toBeNull();
  });

  it('lists the addresses under the overlay, each with its dates and its own revocation, and proposes a name', () => {
    // Installed before the screen opens, so that the delay after which the overlay goes is under
    // the test's control.
    vi.useFakeTimers();
    const { el, click, reply } = open();
    click('Gérer mes adresses');
    expect(el.querySelectorAll('#wrapper .overlay-wrapper').length).toBe(1);
    // `reply` returns the body that was sent, as text, so one call both answers the request and
    // checks it.
    expect(
      reply(listed(phone, { id: 9, nom: 'Tablette', creation: 1798000000, utilisation: null })),
    ).toBe('{"link":"agenda_liens"}');
    expect(rows(el)).toEqual([
      'Téléphone | Créée le 23 décembre 2026 | Dernière utilisation le 24 décembre 2026 | Révoquer',
      'Tablette | Créée le 23 décembre 2026 | Pas encore utilisée | Révoquer',
    ]);
    // Both buttons read just "Révoquer" on screen; the label tells a screen reader which address
    // each one concerns.
    expect(
      [...el.querySelectorAll('.address button')].map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Révoquer « Téléphone »', 'Révoquer « Tablette »']);
    // The first name not yet taken.
    expect(el.querySelector<HTMLInputElement>('#agenda-lien-nom')?.value).toBe('Ordinateur');
    // The overlay may outlast the reply, but must be gone half a second later.
    vi.advanceTimersByTime(500);
    expect(el.querySelectorAll('.overlay-wrapper').length).toBe(0);
  });

  it('makes a named address and shows it once, with a webcal link; at the maximum, says so instead', () => {
    const { el, click, reply, field, link, button, text } = open();
    click('Gérer mes adresses');
    reply(listed());
    expect(text()).toContain('Vous n’avez encore aucune adresse d’abonnement.');
    // The proposed names come in an order, and the first free one is offered: "Téléphone" for an
    // empty list, "Tablette" once that is taken, then "Ordinateur" as in the test above.
    expect(el.querySelector<HTMLInputElement>('#agenda-lien-nom')?.value).toBe('Téléphone');

    click('Créer l’adresse');
    expect(reply(made(7, 'Téléphone'))).toBe('{"link":"agenda_lien","nom":"Téléphone"}');
    expect(field()?.value).toBe(address);
    expect(field()?.readOnly).toBe(true);
    expect(el.querySelector('label[for=agenda-lien-adresse]')?.textContent).toBe(
      'Adresse d’abonnement « Téléphone »',
    );
    // Only the scheme changes; the rest of the address stays the same.
    expect(link()?.getAttribute('href')).toBe(address.replace(/^http:/, 'webcal:'));
    expect(link()?.textContent?.trim()).toBe('Ajouter à mon agenda');
    expect(button('Copier')).toBeDefined();
    expect(rows(el)).toEqual([
      'Téléphone | Créée le 23 décembre 2026 | Pas encore utilisée | Révoquer',
    ]);

    const name = el.querySelector<HTMLInputElement>('#agenda-lien-nom')!;
    expect(name.value).toBe('Tablette');
    name.value = '  Ma montre ';
    // Setting the value from a script fires no event, so the component would not hear of the new
    // name without this.
    name.dispatchEvent(new Event('input'));
    click('Créer l’adresse');
    // The blanks around the typed name are removed before it is sent.
    expect(reply(made(8, 'Ma montre'))).toBe('{"link":"agenda_lien","nom":"Ma montre"}');
    click('Créer l’adresse');
    reply(made(9, 'Tablette'));
    // Three rows equal the maximum, so the button to create gives way to the explanation.
    expect(rows(el).length).toBe(3);
    expect(button('Créer l’adresse')).toBeUndefined();
    expect(text()).toContain(
      'Vous avez atteint le maximum de 3 adresses : révoquez-en une pour en créer une autre.',
    );
    expect(portal.alerts).toEqual([]);
  });

  it('revokes one address after a confirmation naming it, and keeps the others', () => {
    const { el, click, reply, field } = open();
    click('Gérer mes adresses');
    reply(listed(phone));
    click('Créer l’adresse');
    reply(made(9, 'Tablette'));
    // Looked up at each use, because the rows change with each creation and revocation.
    const revokeOf = (nom: string) =>
      el.querySelector<HTMLButtonElement>(`.address button[aria-label="Révoquer « ${nom} »"]`)!;

    // No answer is queued, so the confirmation counts as declined: the question is asked and
    // nothing is sent.
    revokeOf('Téléphone').click();
    expect(portal.confirms.asked).toEqual([
      'Révoquer l’adresse « Téléphone » ? Les agendas abonnés à cette adresse ne recevront plus votre planning.',
    ]);
    portal.http.expectNone(api('specifics/'));

    // The answer has to be queued before the click, which asks the question at once.
    portal.confirms.answers.push(true);
    revokeOf('Téléphone').click();
    // The address is named to the server by its id, not by the name the learner reads.
    expect(reply({ statut: 200, result: { revoque: true } })).toBe(
      '{"link":"agenda_lien_revoque","id":7}',
    );
    expect(portal.alerts).toEqual(['Adresse révoquée.']);
    expect(rows(el).map((r) => r.split(' | ')[0])).toEqual(['Tablette']);
    // The address on show is that of "Tablette", so revoking "Téléphone" must leave it there.
    expect(field()?.value).toBe(address);

    // Revoking the address just shown hides it: it no longer works.
    portal.confirms.answers.push(true);
    revokeOf('Tablette').click();
    // False means that the address was already inactive. The row goes all the same, and only the
    // wording of the alert differs.
    reply({ statut: 200, result: { revoque: false } });
    expect(portal.alerts).toEqual(['Adresse révoquée.', 'Cette adresse n’était déjà plus active.']);
    expect(field()).toBeNull();
    expect(el.querySelector('.address')).toBeNull();
    expect(el.textContent).not.toContain('Révoquer');
  });

  // The refusal speaks of 5 addresses although the list gave a maximum of 3, which proves that the
  // server's own text is shown. A null body makes the request fail in transport, and 'ok' is a
  // success whose result is not the expected object.
  it.each([
    [
      'a refusal shows its text',
      {
        statut: 409,
        result: 'Vous avez déjà 5 adresses : révoquez-en une pour en créer une autre.',
      },
      'Vous avez déjà 5 adresses : révoquez-en une pour en créer une autre.',
    ],
    ['a transport failure', null, 'Erreur connexion...'],
    ['a reply of another shape', { statut: 200, result: 'ok' }, 'Réponse inattendue du serveur.'],
  ])('%s, and the overlay still goes', (_case, body, alert) => {
    vi.useFakeTimers();
    const { el, click, reply, field } = open();
    click('Gérer mes adresses');
    reply(listed());
    click('Créer l’adresse');
    reply(body);
    expect(portal.alerts).toEqual([alert]);
    expect(field()).toBeNull();
    vi.advanceTimersByTime(500);
    expect(el.querySelectorAll('.overlay-wrapper').length).toBe(0);
  });

  it('an empty name is not sent', () => {
    const { el, click, reply } = open();
    click('Gérer mes adresses');
    reply(listed());
    const name = el.querySelector<HTMLInputElement>('#agenda-lien-nom')!;
    // Blanks alone count as no name, so the learner is asked for one and no request leaves.
    name.value = '   ';
    name.dispatchEvent(new Event('input'));
    click('Créer l’adresse');
    portal.http.expectNone(api('specifics/'));
    expect(portal.alerts).toEqual(['Donnez un nom à l’adresse, par exemple « Téléphone ».']);
  });

  it('on an ended session tells the learner and opens the login screen, as every screen does', () => {
    const { click, reply, el } = open();
    // Replaced so that the test needs no login route and can check where the learner is sent.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    click('Gérer mes adresses');
    reply({ statut: 401, result: 'Session expirée : veuillez vous reconnecter.' });
    expect(portal.alerts).toEqual([SESSION_EXPIRED]);
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(el.querySelector('.addresses')).toBeNull();
  });

  describe('copy', () => {
    it('puts the address on the clipboard and says so', async () => {
      const writeText = vi.fn(() => Promise.resolve());
      // Put in place before the section opens, and removed after the test with the other stubs.
      stubNavigator('clipboard', { value: { writeText } });
      const { click, reply, fixture, el } = open();
      click('Gérer mes adresses');
      reply(listed());
      click('Créer l’adresse');
      reply(made(7, 'Téléphone'));
      click('Copier');
      // The message is set only once the write has succeeded, in a later microtask; without this
      // wait the detection would run too early.
      await Promise.resolve();
      fixture.detectChanges();
      expect(writeText).toHaveBeenCalledWith(address);
      expect(el.querySelector('[role=status]')?.textContent).toBe('Adresse copiée.');
    });

    it('without a clipboard, selects the address for a copy by hand', () => {
      stubNavigator('clipboard', { value: undefined });
      const { click, reply, field, el } = open();
      click('Gérer mes adresses');
      reply(listed());
      click('Créer l’adresse');
      reply(made(7, 'Téléphone'));
      click('Copier');
      const input = field()!;
      // The selection runs from 0 to the full length, so a manual copy takes the whole address.
      expect([input.selectionStart, input.selectionEnd]).toEqual([0, address.length]);
      expect(el.querySelector('[role=status]')?.textContent).toBe(
        'Copie impossible : l’adresse est sélectionnée, copiez-la.',
      );
    });
  });

  it('offline, the controls say a connection is needed and send nothing until it is back', () => {
    const state = { onLine: false };
    // A getter, so that changing `state` later in the test changes what the navigator reports.
    stubNavigator('onLine', { get: () => state.onLine });
    const { button, text, fixture, click, reply, el } = open();
    expect(button('Gérer mes adresses')?.disabled).toBe(true);
    expect(text()).toContain('Connexion nécessaire pour créer ou révoquer une adresse.');
    // A disabled button ignores the click, so no request may follow.
    click('Gérer mes adresses');
    portal.http.expectNone(api('specifics/'));

    state.onLine = true;
    // Changing the property tells nobody: the section updates on the browser's event, so both are
    // needed, and in this order.
    window.dispatchEvent(new Event('online'));
    fixture.detectChanges();
    expect(text()).not.toContain('Connexion nécessaire');
    click('Gérer mes adresses');
    reply(listed(phone));

    state.onLine = false;
    window.dispatchEvent(new Event('offline'));
    fixture.detectChanges();
    // Losing the connection after the list has loaded disables creation and the revocation of
    // addresses already shown.
    expect(button('Créer l’adresse')?.disabled).toBe(true);
    expect(el.querySelector<HTMLButtonElement>('.address button')?.disabled).toBe(true);
  });
});
