/*
 * Drives the news page through three whole journeys: listing and filtering, creating an item, then
 * editing and withdrawing one. HTTP is answered by hand, so each test sets the order of replies:
 * opened() answers the schools, the classes and the first news list, and a test then answers what
 * its clicks send. After a reply, flushed() lets the page catch up before the next request is
 * expected or the DOM is read. Request bodies are compared as ordered lists of pairs, so the order
 * in which the component adds fields is part of what is checked.
 */
import { HttpEventType } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { admin, flushed, page, setUpConsole } from '../../testing/console-testing';
import { apiBase } from '../api';
import { ActualitesComponent, learnerDate, NewsLine } from './actualites.component';

/**
 * The month is counted from 0, so 8 is September: this is 14 September 2026 at 08:00 UTC. The
 * table test expects "08:00", which holds where the run's time zone is level with UTC on that day.
 */
const scheduled: NewsLine = {
  id: 7,
  ecole: 'ista',
  classe: '31',
  classes: ['31', '32'],
  titre: 'Réunion de rentrée',
  icone: 'event',
  createdAt: Date.UTC(2026, 8, 14, 8),
  programmee: true,
  emetteur: 'Scolarité',
  descriptions: 'Amphi A.',
  lien: null,
  attachment: { fichier: 'a1.pdf', nom: 'ordre-du-jour.pdf' },
};
/**
 * An empty `classes` stands for the whole school. `attachment: undefined` is needed because the
 * spread would otherwise carry over the PDF of the scheduled item.
 */
const published: NewsLine = {
  ...scheduled,
  id: 6,
  classe: null,
  classes: [],
  titre: 'Fermeture',
  programmee: false,
  attachment: undefined,
};

const newsList = (items: NewsLine[]) => ({ items, total: items.length, page: 1, perPage: 100 });
const isList = (url: string) => url === `${apiBase}/news`;

/**
 * Resolves once the list is on screen. The three requests come one after the other, so each must
 * be flushed before the next can be expected. The class numbers arrive as numbers, 32 before 31,
 * while news items name them as text, so the page has to match 31 with '31'.
 */
async function opened(http: HttpTestingController, items: NewsLine[] = [scheduled, published]) {
  const p = page(ActualitesComponent, { ecole: 'ista', annee: '2026', classe: '31' });
  http
    .expectOne((r) => r.url === `${apiBase}/schools`)
    .flush({ items: [{ ecole: 'ista', annees: ['2026'] }], total: 1, page: 1, perPage: 200 });
  await flushed(p.fixture);
  http
    .expectOne((r) => r.url === `${apiBase}/schools/ista/years/2026/classes`)
    .flush({
      items: [
        { classe: 32, nom: 'Licence 3 Informatique' },
        { classe: 31, nom: 'Licence 3 Réseaux' },
      ],
      total: 2,
      page: 1,
      perPage: 200,
    });
  await flushed(p.fixture);
  const listed = http.expectOne((r) => isList(r.url));
  // The whole address is compared, parameters in order: `classe` comes last because load() adds it
  // after the fixed ones, and only when a class is chosen.
  expect(listed.request.urlWithParams).toBe(
    `${apiBase}/news?ecole=ista&page=1&perPage=100&classe=31`,
  );
  listed.flush(newsList(items));
  await flushed(p.fixture);
  return p;
}

/**
 * A File is reduced to its name, so that a form's content can be compared with plain arrays; the
 * file's bytes are not checked.
 */
const entries = (body: FormData) =>
  [...body.entries()].map(([k, v]) => [k, v instanceof File ? `fichier ${v.name}` : v]);

/**
 * Setting `checked` from code fires no event, and the form binding listens for `change`, so the
 * event is sent by hand. It serves the checkboxes of the classes and the "programmer" radio button
 * alike.
 */
function check(el: HTMLElement, id: string, on = true) {
  const input = el.querySelector<HTMLInputElement>(`#${id}`)!;
  input.checked = on;
  input.dispatchEvent(new Event('change'));
}

/**
 * Keeps the first four cells, leaving out the action buttons, and folds the template's line breaks
 * and indents into single spaces.
 */
const rows = (el: HTMLElement) =>
  [...el.querySelectorAll('tbody tr')].map((tr) =>
    [...tr.children].slice(0, 4).map((c) => c.textContent?.replace(/\s+/g, ' ').trim()),
  );

describe('ActualitesComponent', () => {
  it('lists a class’s news, each with its audience, time and attachment, and filters the scheduled', async () => {
    const { http } = setUpConsole();
    const p = await opened(http);
    expect(rows(p.el)).toEqual([
      [
        'Réunion de rentrée',
        'Licence 3 Réseaux, Licence 3 Informatique',
        'Programmée pour le 14/09/2026 08:00',
        'ordre-du-jour.pdf',
      ],
      ['Fermeture', 'Toute l’école', '14/09/2026 08:00', '—'],
    ]);
    // The filter works on lines already loaded: no request is answered here, and the item still
    // waiting for its time drops out of the table.
    const state = p.el.querySelector<HTMLSelectElement>('#etat')!;
    state.value = 'publiees';
    state.dispatchEvent(new Event('change'));
    p.fixture.detectChanges();
    expect(rows(p.el).map((r) => r[0])).toEqual(['Fermeture']);
  });

  it('schedules an item for a class with a file, in the institution’s local time, showing the upload and the learner’s preview', async () => {
    const { http, session } = setUpConsole();
    // The signed-in person gives the new draft its sender, which is why "Alice Martin" appears
    // below without being typed.
    session.staff.set(admin);
    const p = await opened(http, []);
    await p.click('Nouvelle actualité');
    p.type('Titre', 'Examens <S1>');
    p.type('Texte', 'Salle 4.\nApportez votre carte.');
    const icon = p.field('Icône') as unknown as HTMLSelectElement;
    // The choices follow the key order of `iconNames`, so moving a key there changes this list.
    expect([...icon.options].map((o) => o.value)).toEqual([
      'info',
      'event',
      'exam',
      'docs',
      'blog',
      'calendar',
      'services',
      'stats',
    ]);
    icon.value = 'exam';
    icon.dispatchEvent(new Event('change'));
    check(p.el, 'programmer');
    // the fields that appear join the form on the next turn
    await p.settle();
    p.type('Date', '2026-10-05');
    p.type('Heure (de l’établissement)', '08:30');
    const file = new File(['%PDF-1.4'], 'calendrier.pdf', { type: 'application/pdf' });
    const input = p.field('Fichier joint (facultatif)');
    // Code cannot put an array of files into a file input through its normal property, so the
    // property is redefined on this one element before `change` is sent.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await p.settle();

    // the class of the page is the audience at first; the preview draws what the phone shows
    expect(p.el.querySelector<HTMLInputElement>('#classe-31')!.checked).toBe(true);
    const preview = p.el.querySelector('.news-detail')!;
    expect(preview.querySelector('h3')?.textContent).toBe('Examens <S1>');
    expect(preview.querySelector('.news-sender')?.textContent?.trim()).toBe('Alice Martin');
    // Both sides read the typed time on the computer's own clock, so this check does not depend on
    // the time zone of the run.
    expect(preview.querySelector('.news-date')?.textContent?.trim()).toBe(
      learnerDate(new Date('2026-10-05T08:30').getTime()),
    );
    expect(preview.querySelector('.news-text')?.textContent).toBe(
      'Salle 4.\nApportez votre carte.',
    );
    expect([...preview.querySelectorAll('.news-link')].map((l) => l.textContent)).toEqual([
      'Fichier joint',
    ]);

    await p.click('Programmer');
    const sent = http.expectOne(`${apiBase}/news`);
    expect(sent.request.method).toBe('POST');
    // One class goes as `classe`, not `classes`; the empty link is left out; and the time keeps
    // the typed digits with no offset.
    expect(entries(sent.request.body as FormData)).toEqual([
      ['ecole', 'ista'],
      ['classe', '31'],
      ['icon', 'exam'],
      ['titre', 'Examens <S1>'],
      ['emetteur', 'Alice Martin'],
      ['descriptions', 'Salle 4.\nApportez votre carte.'],
      ['publie_a', '2026-10-05T08:30'],
      ['fichier', 'fichier calendrier.pdf'],
    ]);
    // One byte out of four gives 25 %, shown both in the bar's value and in its label.
    sent.event({ type: HttpEventType.UploadProgress, loaded: 1, total: 4 });
    p.fixture.detectChanges();
    expect(p.el.querySelector('#envoi')?.getAttribute('value')).toBe('25');
    expect(p.el.textContent).toContain('Envoi du fichier : 25 %');
    sent.flush({ id: 9 }, { status: 201, statusText: 'Created' });
    await flushed(p.fixture);
    // A successful save reloads the list, so a second list request has to be answered before the
    // message and the closed form are checked.
    http.expectOne((r) => isList(r.url)).flush(newsList([scheduled]));
    await flushed(p.fixture);
    expect(p.el.textContent).toContain('Actualité programmée.');
    expect(p.el.querySelector('form #titre')).toBeNull();
    http.verify();
  });

  it('shows the server’s refusal of a skipped hour and keeps what was typed; several classes go as one list', async () => {
    const { http } = setUpConsole();
    const p = await opened(http, []);
    await p.click('Nouvelle actualité');
    p.type('Titre', 'Changement d’heure');
    p.type('Texte', 'Attention.');
    p.type('Émetteur', 'Scolarité');
    // no class ticked: said here, nothing sent
    check(p.el, 'classe-31', false);
    // The page's own class was ticked when the draft opened; with it unticked the audience is
    // empty, and the save stops before any request.
    await p.click('Publier maintenant');
    expect(p.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Choisissez au moins une classe.',
    );
    http.expectNone(`${apiBase}/news`);
    // Ticked as 32 then 31 on purpose: the body below must still read "31,32", since the component
    // sorts the classes by number.
    check(p.el, 'classe-32');
    check(p.el, 'classe-31');
    check(p.el, 'programmer');
    // the fields that appear join the form on the next turn
    await p.settle();
    // Clocks in Paris jump from 02:00 to 03:00 on this night, so 02:30 does not exist. The page
    // must send the digits as typed and leave the refusal to the server; passing them through a
    // Date could move the hour.
    p.type('Date', '2027-03-28');
    p.type('Heure (de l’établissement)', '02:30');
    await p.click('Programmer');
    const sent = http.expectOne(`${apiBase}/news`);
    expect(entries(sent.request.body as FormData)).toEqual([
      ['ecole', 'ista'],
      ['classes', '31,32'],
      ['icon', 'info'],
      ['titre', 'Changement d’heure'],
      ['emetteur', 'Scolarité'],
      ['descriptions', 'Attention.'],
      ['publie_a', '2027-03-28T02:30'],
    ]);
    const refusal =
      'Heure de publication refusée : 2027-03-28T02:30 n’existe pas à Europe/Paris (passage à l’heure d’été).';
    // The failed request skips both the closing of the form and the reload, hence the kept fields
    // and the absence of a list request below.
    sent.flush({ message: refusal }, { status: 422, statusText: 'Unprocessable' });
    await flushed(p.fixture);
    expect(p.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(refusal);
    expect(p.field('Titre').value).toBe('Changement d’heure');
    expect(p.field('Heure (de l’établissement)').value).toBe('02:30');
    http.expectNone((r) => isList(r.url));
  });

  it('edits a scheduled item, replaces its attachment, and withdraws an item once confirmed', async () => {
    const { http } = setUpConsole();
    const p = await opened(http);
    await p.click('Modifier Réunion de rentrée');
    expect(p.field('Titre').value).toBe('Réunion de rentrée');
    expect(p.el.querySelector<HTMLInputElement>('#classe-32')!.checked).toBe(true);
    expect(p.el.textContent).toContain('Fichier joint actuel : ordre-du-jour.pdf');
    p.type('Titre', 'Réunion de rentrée (salle B)');
    const file = new File(['%PDF-1.7'], 'ordre-v2.pdf');
    const input = p.field('Remplacer le fichier joint');
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await p.settle();
    // The time is read back from the form rather than written out, because the fields show the
    // stored instant on the clock of the computer running the test.
    const date = p.field('Date').value;
    const time = p.field('Heure (de l’établissement)').value;
    await p.click('Programmer');
    const patch = http.expectOne(`${apiBase}/news/7`);
    expect(patch.request.method).toBe('PATCH');
    // In this JSON body the classes go as an array, not as joined text, and an empty link goes as
    // null, which clears it.
    expect(Object.entries(patch.request.body)).toEqual([
      ['icon', 'event'],
      ['titre', 'Réunion de rentrée (salle B)'],
      ['emetteur', 'Scolarité'],
      ['descriptions', 'Amphi A.'],
      ['lien', null],
      ['classes', ['31', '32']],
      ['publie_a', `${date}T${time}`],
    ]);
    patch.flush(scheduled);
    await flushed(p.fixture);
    // The new file travels in its own request, expected only after the PATCH has been answered;
    // the list is reloaded once, after both.
    const put = http.expectOne(`${apiBase}/news/7/attachment`);
    expect([put.request.method, entries(put.request.body as FormData)]).toEqual([
      'PUT',
      [['fichier', 'fichier ordre-v2.pdf']],
    ]);
    put.flush(scheduled);
    await flushed(p.fixture);
    http.expectOne((r) => isList(r.url)).flush(newsList([scheduled, published]));
    await flushed(p.fixture);
    expect(p.el.textContent).toContain('Actualité enregistrée.');

    await p.click('Retirer Fermeture');
    const dialog = p.el.querySelector('dialog')!;
    // The `open` attribute is present whether the dialog was opened by showModal() or by its
    // fallback, so the check works in a test DOM without modal support.
    expect(dialog.hasAttribute('open')).toBe(true);
    expect(dialog.textContent).toContain('« Fermeture » disparaît de l’application.');
    await p.click('Annuler');
    http.expectNone({ method: 'DELETE' });
    await p.click('Retirer Fermeture');
    await p.click('Retirer');
    http.expectOne({ method: 'DELETE', url: `${apiBase}/news/6` }).flush(null);
    await flushed(p.fixture);
    http.expectOne((r) => isList(r.url)).flush(newsList([scheduled]));
    await flushed(p.fixture);
    expect(p.el.textContent).toContain('Actualité « Fermeture » retirée.');
    expect(rows(p.el).map((r) => r[0])).toEqual(['Réunion de rentrée']);
    // Fails if a request was sent that the test did not account for, such as an extra reload.
    http.verify();
  });
});
