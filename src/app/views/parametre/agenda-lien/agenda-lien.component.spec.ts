import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { SESSION_EXPIRED } from '../../../services/request-cycle.service';
import { api, demoRecord, PortalTestBed, setUpPortal } from '../../../../testing/portal-testing';
import { AgendaLienComponent } from './agenda-lien.component';

// The section lives in the settings screen, whose outermost region receives the busy overlay.
@Component({
  imports: [AgendaLienComponent],
  template: '<div id="wrapper"><app-agenda-lien /></div>',
})
class SettingsStub {}

const lien = '/plenq/agenda/Jq3v0sZb7mXr1pT9yK2wNc4dLf6hAe8uGiOo5RtYxWk.ics';
const address = new URL(lien, document.baseURI).href;

/** Gives the page's navigator its own value for `name` until the test ends. */
function stubNavigator(name: 'onLine' | 'clipboard', descriptor: PropertyDescriptor): void {
  Object.defineProperty(window.navigator, name, { configurable: true, ...descriptor });
  stubbed.push(name);
}
const stubbed: string[] = [];

describe('AgendaLienComponent', () => {
  let portal: PortalTestBed;

  function open() {
    portal = setUpPortal({ record: demoRecord() });
    const fixture = TestBed.createComponent(SettingsStub);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const button = (name: string) =>
      [...el.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => b.textContent?.trim() === name,
      );
    const click = (name: string) => {
      button(name)!.click();
      fixture.detectChanges();
    };
    const reply = (body: object | null) => {
      const request = portal.http.expectOne(api('specifics/'));
      const sent = JSON.stringify(request.request.body);
      if (body) {
        request.flush(body);
      } else {
        request.error(new ProgressEvent('error'));
      }
      fixture.detectChanges();
      return sent;
    };
    const field = () => el.querySelector<HTMLInputElement>('#agenda-lien-adresse');
    const link = () => el.querySelector<HTMLAnchorElement>('a');
    const text = () => el.textContent!.replace(/\s+/g, ' ');
    return { fixture, el, button, click, reply, field, link, text };
  }

  afterEach(() => {
    vi.useRealTimers();
    for (const name of stubbed.splice(0)) {
      Reflect.deleteProperty(window.navigator, name);
    }
    portal.http.verify();
  });

  it('opens with its heading and two controls, and sends nothing', () => {
    const { el, button } = open();
    portal.http.expectNone(() => true);
    const heading = el.querySelector('[role=heading]')!;
    expect(heading.textContent?.trim()).toBe('Mon planning dans mon agenda');
    expect(heading.getAttribute('aria-level')).toBe('2');
    expect(button('Obtenir mon adresse')?.disabled).toBe(false);
    expect(button('Révoquer le lien')?.disabled).toBe(false);
    expect(el.querySelector('#agenda-lien-adresse')).toBeNull();
  });

  it('asks for the address with one request under the overlay, then shows it with a webcal link', () => {
    vi.useFakeTimers();
    const { el, click, reply, field, link, button } = open();
    click('Obtenir mon adresse');
    expect(el.querySelectorAll('#wrapper .overlay-wrapper').length).toBe(1);
    expect(reply({ statut: 200, result: { lien, creation: 1798000000 } })).toBe(
      '{"link":"agenda_lien"}',
    );
    expect(field()?.value).toBe(address);
    expect(field()?.readOnly).toBe(true);
    expect(link()?.getAttribute('href')).toBe(address.replace(/^http:/, 'webcal:'));
    expect(link()?.textContent?.trim()).toBe('Ajouter à mon agenda');
    expect(button('Copier')).toBeDefined();
    expect(portal.alerts).toEqual([]);
    vi.advanceTimersByTime(499);
    expect(el.querySelectorAll('.overlay-wrapper').length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(el.querySelectorAll('.overlay-wrapper').length).toBe(0);
  });

  it('an address that exists but cannot be shown again is replaced only after a confirmation', () => {
    const { click, reply, field, text, button } = open();
    click('Obtenir mon adresse');
    // 1798000000 is the morning of 23 December 2026 (UTC).
    reply({ statut: 200, result: { lien: null, creation: 1798000000 } });
    expect(field()).toBeNull();
    expect(text()).toContain('Une adresse d’abonnement existe depuis le 23 décembre 2026.');
    expect(button('Obtenir mon adresse')).toBeUndefined();

    click('Nouvelle adresse');
    expect(portal.confirms.asked).toEqual([
      'Remplacer l’adresse ? Les agendas abonnés à l’ancienne adresse ne recevront plus votre planning.',
    ]);
    portal.http.expectNone(api('specifics/'));

    portal.confirms.answers.push(true);
    click('Nouvelle adresse');
    expect(reply({ statut: 200, result: { lien, creation: 1798000500 } })).toBe(
      '{"link":"agenda_lien_nouveau"}',
    );
    expect(field()?.value).toBe(address);
  });

  it('revokes after a confirmation and forgets the shown address', () => {
    const { click, reply, field, button } = open();
    click('Obtenir mon adresse');
    reply({ statut: 200, result: { lien, creation: 1798000000 } });

    click('Révoquer le lien');
    expect(portal.confirms.asked).toEqual([
      'Révoquer le lien ? Les agendas abonnés à cette adresse ne recevront plus votre planning.',
    ]);
    portal.http.expectNone(api('specifics/'));
    expect(field()?.value).toBe(address);

    portal.confirms.answers.push(true);
    click('Révoquer le lien');
    expect(reply({ statut: 200, result: { revoque: true } })).toBe(
      '{"link":"agenda_lien_revoque"}',
    );
    expect(portal.alerts).toEqual(['Lien révoqué']);
    expect(field()).toBeNull();
    expect(button('Obtenir mon adresse')).toBeDefined();

    portal.confirms.answers.push(true);
    click('Révoquer le lien');
    reply({ statut: 200, result: { revoque: false } });
    expect(portal.alerts).toEqual(['Lien révoqué', 'Aucun lien n’était actif.']);
  });

  it.each([
    [
      'a refusal shows its text',
      { statut: 500, result: 'Erreur interne du serveur.' },
      'Erreur interne du serveur.',
    ],
    ['a transport failure', null, 'Erreur connexion...'],
    ['a reply of another shape', { statut: 200, result: 'ok' }, 'Réponse inattendue du serveur.'],
  ])('%s, and the overlay still goes', (_case, body, alert) => {
    vi.useFakeTimers();
    const { el, click, reply, field } = open();
    click('Obtenir mon adresse');
    reply(body);
    expect(portal.alerts).toEqual([alert]);
    expect(field()).toBeNull();
    vi.advanceTimersByTime(500);
    expect(el.querySelectorAll('.overlay-wrapper').length).toBe(0);
  });

  it('on an ended session tells the learner and opens the login screen, as every screen does', () => {
    const { click, reply, field } = open();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    click('Obtenir mon adresse');
    reply({ statut: 401, result: 'Session expirée : veuillez vous reconnecter.' });
    expect(portal.alerts).toEqual([SESSION_EXPIRED]);
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(field()).toBeNull();
  });

  it('a refused revocation keeps the shown address', () => {
    const { click, reply, field } = open();
    click('Obtenir mon adresse');
    reply({ statut: 200, result: { lien, creation: 1798000000 } });
    portal.confirms.answers.push(true);
    click('Révoquer le lien');
    reply({ statut: 500, result: 'Erreur interne du serveur.' });
    expect(portal.alerts).toEqual(['Erreur interne du serveur.']);
    expect(field()?.value).toBe(address);
  });

  describe('copy', () => {
    it('puts the address on the clipboard and says so', async () => {
      const writeText = vi.fn(() => Promise.resolve());
      stubNavigator('clipboard', { value: { writeText } });
      const { click, reply, fixture, el } = open();
      click('Obtenir mon adresse');
      reply({ statut: 200, result: { lien, creation: 1798000000 } });
      click('Copier');
      await Promise.resolve();
      fixture.detectChanges();
      expect(writeText).toHaveBeenCalledWith(address);
      expect(el.querySelector('[role=status]')?.textContent).toBe('Adresse copiée.');
    });

    it('without a clipboard, selects the address for a copy by hand', () => {
      stubNavigator('clipboard', { value: undefined });
      const { click, reply, field, el } = open();
      click('Obtenir mon adresse');
      reply({ statut: 200, result: { lien, creation: 1798000000 } });
      click('Copier');
      const input = field()!;
      expect([input.selectionStart, input.selectionEnd]).toEqual([0, address.length]);
      expect(el.querySelector('[role=status]')?.textContent).toBe(
        'Copie impossible : l’adresse est sélectionnée, copiez-la.',
      );
    });
  });

  it('offline, the controls say a connection is needed and send nothing until it is back', () => {
    const state = { onLine: false };
    stubNavigator('onLine', { get: () => state.onLine });
    const { button, text, fixture, click, reply } = open();
    expect(button('Obtenir mon adresse')?.disabled).toBe(true);
    expect(button('Révoquer le lien')?.disabled).toBe(true);
    expect(text()).toContain('Connexion nécessaire pour créer ou révoquer l’adresse.');
    click('Obtenir mon adresse');
    portal.http.expectNone(api('specifics/'));

    state.onLine = true;
    window.dispatchEvent(new Event('online'));
    fixture.detectChanges();
    expect(button('Obtenir mon adresse')?.disabled).toBe(false);
    expect(text()).not.toContain('Connexion nécessaire');
    click('Obtenir mon adresse');
    reply({ statut: 200, result: { lien, creation: 1798000000 } });
  });
});
