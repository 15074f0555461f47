/*
 * Tests the password-confirmed download through a host component, with the HTTP layer and the
 * browser's file functions replaced. open() builds the page and the helpers that type, submit and
 * answer. Spies on URL and on the link's click gather what would have been written into saved. A
 * test opens the form, types a password, calls submit() and then reply(), in that order, before it
 * looks at the alerts, the status or saved.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { SESSION_EXPIRED } from '../../../services/request-cycle.service';
import {
  demoRecord,
  PortalTestBed,
  setUpPortal,
  buttonsOf,
  replyTo,
} from '../../../../testing/portal-testing';
import { MesDonneesComponent } from './mes-donnees.component';

// The section lives in the settings screen, whose outermost region receives the busy overlay.
@Component({
  imports: [MesDonneesComponent],
  template: '<div id="wrapper"><app-mes-donnees /></div>',
})
class SettingsStub {}

describe('MesDonneesComponent', () => {
  let portal: PortalTestBed;
  // One entry per submit(), whether or not a file results; open() starts it afresh.
  let saved: { name: string; text: string }[];

  function open() {
    portal = setUpPortal({ record: demoRecord() });
    saved = [];
    // what the page's download would have written, read back from the link it clicks
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      // submit() has already pushed its entry, so the first file gets blob:test/1.
      const url = `blob:test/${saved.length}`;
      // Reading a blob is asynchronous, so the text reaches the entry later than the name does. A
      // test that checks it has to wait.
      void (blob as Blob).text().then((text) => (saved[saved.length - 1].text = text));
      return url;
    });
    // The address above is made up, so the real function has nothing to release.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A plain function and not an arrow, because the clicked link arrives as this and its download
    // property holds the file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved[saved.length - 1].name = this.download;
    });
    const fixture = TestBed.createComponent(SettingsStub);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const { button, click } = buttonsOf(el, fixture);
    const type = (value: string) => {
      const input = el.querySelector<HTMLInputElement>('#mes-donnees-pwd')!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    const submit = () => {
      // The blank entry must exist before the click, since the spies write into the last one. If
      // it is still blank afterwards, nothing was downloaded.
      saved.push({ name: '', text: '' });
      click('Télécharger');
    };
    // Answers the pending request and returns the body that was sent, as text, which the download
    // test compares.
    const reply = replyTo(portal, fixture, 'specifics/');
    const status = () => el.querySelector('[role=status]')!.textContent!.trim();
    return { el, button, click, type, submit, reply, status };
  }

  // verify() fails a test that left a request unanswered, and the spies on shared browser objects
  // are removed so that they don't reach the next test.
  afterEach(() => {
    portal.http.verify();
    vi.restoreAllMocks();
  });

  it('asks for the password first and sends nothing until it is given', () => {
    const { el, click, button, type } = open();
    expect(el.querySelector('#mes-donnees-pwd')).toBeNull();
    click('Télécharger mes données');
    expect(el.querySelector('label')?.textContent?.trim()).toBe('Confirmez votre mot de passe :');
    expect(button('Télécharger')?.disabled).toBe(true);
    type('valmera2026');
    expect(button('Télécharger')?.disabled).toBe(false);
    click('Annuler');
    expect(el.querySelector('#mes-donnees-pwd')).toBeNull();
    // Neither opening the form, typing nor cancelling may have sent a request.
    portal.http.expectNone(() => true);
  });

  it('downloads the reply as one JSON file under the name the server gave', async () => {
    const { el, click, type, submit, reply, status } = open();
    click('Télécharger mes données');
    type('valmera2026');
    submit();
    const donnees = { matricule: 'VLM-2026-0042', notes: [{ nom_cours: 'Réseaux', moyenne: 14 }] };
    expect(
      reply({ statut: 200, result: { fichier: 'mes-donnees-VLM-2026-0042.json', donnees } }),
    ).toBe('{"link":"mes_donnees","pwd":"valmera2026"}');
    // Lets the blob's text arrive. The timer also comes after the one the component set to release
    // the address, so that call still meets the spy.
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(saved).toEqual([
      { name: 'mes-donnees-VLM-2026-0042.json', text: JSON.stringify(donnees, null, 2) },
    ]);
    expect(status()).toBe('Fichier téléchargé : mes-donnees-VLM-2026-0042.json');
    expect(el.querySelector('#mes-donnees-pwd')).toBeNull();
    expect(portal.alerts).toEqual([]);
  });

  // Three ways to fail: a refusal worded by the server, a success whose result has the wrong
  // shape, and null, for which the connection message is expected.
  it.each([
    [{ statut: 403, result: 'Mot de passe incorrect.' }, 'Mot de passe incorrect.'],
    [{ statut: 200, result: 'inattendu' }, 'Réponse inattendue du serveur.'],
    [null, 'Erreur connexion...'],
  ])('a refusal or a failure (%j) is told and nothing is downloaded', (body, alert) => {
    const { el, click, type, submit, reply } = open();
    click('Télécharger mes données');
    type('faux-mot-de-passe');
    submit();
    reply(body);
    expect(portal.alerts).toEqual([alert]);
    // The name is written by the click spy, so an empty one shows that no link was clicked.
    expect(saved[0].name).toBe('');
    // the learner may try again without reopening the form
    expect(el.querySelector('#mes-donnees-pwd')).not.toBeNull();
  });

  it('an ended session signs the learner out', () => {
    const { click, type, submit, reply } = open();
    // Navigation is replaced, so the test sees the target without loading a login screen.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    click('Télécharger mes données');
    type('valmera2026');
    submit();
    reply({ statut: 401, result: 'Session expirée : veuillez vous reconnecter.' });
    expect(portal.alerts).toEqual([SESSION_EXPIRED]);
    expect(navigate).toHaveBeenCalledWith('/login');
  });
});
