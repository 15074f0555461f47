/*
 * Exercises the courses page against a mocked API, from a deep link down to the requests that each
 * button or file choice sends. A shared opener answers the two lists needed by the class picker
 * and leaves the courses request for the test to answer. Since the page reloads its courses after
 * each successful change, a test answers the change first and the reload next, and the reload's
 * content decides what is then on screen. The last test covers the refusals: a rejected upload
 * leaves the list alone, while a refused class shows nothing.
 */
import { HttpEventType } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { flushed, page, setUpConsole } from '../../testing/console-testing';
import { apiBase } from '../api';
import { CourseLine, CoursComponent } from './cours.component';

/**
 * The address expected for the three values that the opener passes in; the reloads after each
 * change are matched against it too.
 */
const coursesUrl = `${apiBase}/schools/ista/years/2026/classes/31/courses`;

const material = (id: number, nom: string) => ({
  id,
  nom,
  taille: 2048,
  type: 'pdf',
  lien: `${id}.pdf`,
  fichierNom: `${nom}.pdf`,
});

/**
 * Two courses in semester 1 and one in semester 2, with the second a draft: enough to test the
 * limit between semesters and the learner's view, which must leave the draft out. The ranks start
 * again at 0 in semester 2.
 */
const courses: CourseLine[] = [
  {
    id: 1,
    titre: 'Réseaux',
    annee: '2026',
    semestre: 1,
    rang: 0,
    publie: true,
    materials: [material(11, 'Chapitre 1')],
  },
  { id: 2, titre: 'Systèmes', annee: '2026', semestre: 1, rang: 1, publie: false, materials: [] },
  { id: 3, titre: 'Cloud', annee: '2026', semestre: 2, rang: 0, publie: true, materials: [] },
];

/**
 * The envelope the page expects around a list; 200 per page is also what the component asks for.
 */
const list = (items: CourseLine[]) => ({ items, total: items.length, page: 1, perPage: 200 });

/** The page opened on ista 2026 class 31 from its address, as a deep link does. */
async function opened(http: HttpTestingController) {
  // The inputs stand for the query parameters that the router would bind.
  const p = page(CoursComponent, { ecole: 'ista', annee: '2026', classe: '31' });
  // Matched on the bare address, because a plain string would have to include the query parameters
  // as well.
  http
    .expectOne((r) => r.url === `${apiBase}/schools`)
    .flush({ items: [{ ecole: 'ista', annees: ['2026'] }], total: 1, page: 1, perPage: 200 });
  await flushed(p.fixture);
  // This request appears only after the schools have been answered, so the two flushes cannot be
  // swapped.
  http
    .expectOne((r) => r.url === `${apiBase}/schools/ista/years/2026/classes`)
    .flush({ items: [{ classe: 31, nom: 'Licence 3 Réseaux' }], total: 1, page: 1, perPage: 200 });
  await flushed(p.fixture);
  // The courses request is still pending here, so each test chooses its own answer to it.
  return p;
}

/**
 * Template line breaks and nested spans leave runs of whitespace in the text; they are folded into
 * single spaces so that the headings compare as plain strings.
 */
const headings = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll(selector)].map((h) => h.textContent?.replace(/\s+/g, ' ').trim());

/**
 * A script cannot fill a file input with ordinary files, so the property is redefined on the
 * element itself; configurable lets the same input be given files again.
 */
function pick(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('CoursComponent', () => {
  it('shows the class’s courses beside the learner’s view, reorders by the buttons and publishes', async () => {
    const { http } = setUpConsole();
    const p = await opened(http);
    http.expectOne((r) => r.url === coursesUrl).flush(list(courses));
    await flushed(p.fixture);

    expect(headings(p.el, '.course-card h3')).toEqual([
      '(S1) Réseaux Publié',
      '(S1) Systèmes Brouillon',
      '(S2) Cloud Publié',
    ]);
    // a draft is not in the learner's view; a course moves within its semester only
    expect(headings(p.el, '.phone-heading')).toEqual(['(S1) Réseaux', '(S2) Cloud']);
    expect(p.el.querySelector('.phone-material')?.textContent).toBe('Chapitre 1');
    // Réseaux is first and cannot go up. Systèmes cannot go down although Cloud follows it, since
    // Cloud is in semester 2, and Cloud cannot go up for the same reason.
    expect(
      ['Monter Réseaux', 'Descendre Réseaux', 'Descendre Systèmes', 'Monter Cloud'].map(
        (words) => p.button(words).disabled,
      ),
    ).toEqual([true, false, true, true]);

    await p.click('Monter Systèmes');
    const order = http.expectOne(`${apiBase}/classes/ista/31/course-order`);
    // The whole class is sent, not just the pair: [1, 2, 3] with the second course moved up gives
    // [2, 1, 3].
    expect([order.request.method, order.request.body]).toEqual(['PUT', { ids: [2, 1, 3] }]);
    order.flush({ cours: [] });
    await flushed(p.fixture);
    // The page does not reorder its own copy. The new order is seen only because this reload
    // returns it.
    http.expectOne((r) => r.url === coursesUrl).flush(list([courses[1], courses[0], courses[2]]));
    await flushed(p.fixture);
    expect(headings(p.el, '.course-card h3')[0]).toBe('(S1) Systèmes Brouillon');
    expect(p.el.textContent).toContain('Systèmes monté.');

    await p.click('Publier Systèmes');
    const publish = http.expectOne(`${apiBase}/courses/2`);
    // Only the flag is sent, reversed from the draft's false.
    expect([publish.request.method, publish.request.body]).toEqual(['PATCH', { publie: true }]);
    publish.flush({});
    await flushed(p.fixture);
    http
      .expectOne((r) => r.url === coursesUrl)
      .flush(list([{ ...courses[1], publie: true }, courses[0], courses[2]]));
    await flushed(p.fixture);
    expect(headings(p.el, '.phone-heading')).toEqual([
      '(S1) Systèmes',
      '(S1) Réseaux',
      '(S2) Cloud',
    ]);
    http.verify();
  });

  it('sends several files in one request with a bar for each, then lists them; removes one after asking', async () => {
    const { http } = setUpConsole();
    const p = await opened(http);
    http.expectOne((r) => r.url === coursesUrl).flush(list(courses));
    await flushed(p.fixture);

    // Sizes of 300 and 100 bytes make the shares easy to follow: bytes 1 to 300 belong to the
    // first file and the rest to the second.
    const one = new File(['a'.repeat(300)], 'chap2.pdf');
    const two = new File(['b'.repeat(100)], 'chap3.pdf');
    pick(p.field('Ajouter des supports à Réseaux'), [one, two]);
    await p.settle();
    const sent = http.expectOne(`${apiBase}/courses/1/materials`);
    expect(sent.request.method).toBe('POST');
    // Réseaux already has one material, so the new ones start at rank 1. Both files are under the
    // same key, in the order they were chosen.
    expect(
      [...(sent.request.body as FormData).entries()].map(([k, v]) => [
        k,
        v instanceof File ? v.name : v,
      ]),
    ).toEqual([
      ['rang', '1'],
      ['fichier', 'chap2.pdf'],
      ['fichier', 'chap3.pdf'],
    ]);
    // 300 of 400 bytes: the first file has left whole, the second not yet begun
    sent.event({ type: HttpEventType.UploadProgress, loaded: 300, total: 400 });
    // The request is still open at this point, so the view is refreshed directly instead of
    // through the helper used after an answer.
    p.fixture.detectChanges();
    expect(
      [...p.el.querySelectorAll('.progress-list progress')].map((b) => b.getAttribute('value')),
    ).toEqual(['100', '0']);
    expect(headings(p.el, '.progress-list label')).toEqual([
      'chap2.pdf : 100 %',
      'chap3.pdf : 0 %',
    ]);
    // 350 bytes less the first file's 300 leaves 50 of the second file's 100, hence 50 %.
    sent.event({ type: HttpEventType.UploadProgress, loaded: 350, total: 400 });
    p.fixture.detectChanges();
    expect(headings(p.el, '.progress-list label')[1]).toBe('chap3.pdf : 50 %');
    sent.flush({ supports: [] }, { status: 201, statusText: 'Created' });
    await flushed(p.fixture);
    const withThree = {
      ...courses[0],
      materials: [material(11, 'Chapitre 1'), material(12, 'chap2'), material(13, 'chap3')],
    };
    http.expectOne((r) => r.url === coursesUrl).flush(list([withThree, courses[1], courses[2]]));
    await flushed(p.fixture);
    expect(p.el.textContent).toContain('2 supports ajoutés à Réseaux.');
    // The bars belong to the sending and must go once it is over.
    expect(p.el.querySelector('.progress-list')).toBeNull();
    expect(headings(p.el, '.phone-material')).toEqual(['Chapitre 1', 'chap2', 'chap3']);

    // This opens the confirmation only; the DELETE is not sent until the button named just
    // "Retirer" in the dialog is pressed.
    await p.click('Retirer chap2');
    const dialog = p.el.querySelector('dialog')!;
    expect(dialog.hasAttribute('open')).toBe(true);
    expect(dialog.textContent).toContain('« chap2 » ne sera plus proposé');
    await p.click('Retirer');
    http.expectOne({ method: 'DELETE', url: `${apiBase}/courses/1/materials/12` }).flush(null);
    await flushed(p.fixture);
    http.expectOne((r) => r.url === coursesUrl).flush(list(courses));
    await flushed(p.fixture);
    expect(p.el.textContent).toContain('Support « chap2 » retiré.');
    http.verify();
  });

  it('names each refused file and keeps none; a class outside the account is refused with nothing shown', async () => {
    const { http } = setUpConsole();
    const p = await opened(http);
    http.expectOne((r) => r.url === coursesUrl).flush(list(courses));
    await flushed(p.fixture);
    // One acceptable file and one refused: the answer below rejects the pair, so neither may
    // appear in the list.
    pick(p.field('Ajouter des supports à Réseaux'), [
      new File(['%PDF'], 'bon.pdf'),
      new File(['<script>'], 'page.html'),
    ]);
    await p.settle();
    http.expectOne(`${apiBase}/courses/1/materials`).flush(
      {
        message: 'Aucun support enregistré : 1 fichier(s) refusé(s) sur 2.',
        details: [
          { field: '/body/fichier/1', file: 'page.html', message: 'Type de fichier refusé.' },
        ],
      },
      { status: 422, statusText: 'Unprocessable' },
    );
    await flushed(p.fixture);
    const alert = p.el.querySelector('[role="alert"]')!;
    expect(alert.querySelector('p')?.textContent).toBe(
      'Aucun support enregistré : 1 fichier(s) refusé(s) sur 2.',
    );
    expect(alert.querySelector('li')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'page.html : Type de fichier refusé.',
    );
    // A refused upload must not trigger the reload that follows a successful one.
    http.expectNone((r) => r.url === coursesUrl);
    expect(headings(p.el, '.phone-material')).toEqual(['Chapitre 1']);

    // a teacher's link to another class: the server's refusal, and no course of it
    const q = page(CoursComponent, { ecole: 'ista', annee: '2026', classe: '32' });
    http
      .expectOne((r) => r.url === `${apiBase}/schools`)
      .flush({ items: [{ ecole: 'ista', annees: ['2026'] }], total: 1, page: 1, perPage: 200 });
    await flushed(q.fixture);
    http
      .expectOne((r) => r.url === `${apiBase}/schools/ista/years/2026/classes`)
      .flush({
        items: [{ classe: 31, nom: 'Licence 3 Réseaux' }],
        total: 1,
        page: 1,
        perPage: 200,
      });
    await flushed(q.fixture);
    // Class 32 is not in the list the picker received, yet its courses are still requested: the
    // refusal comes from the server, not from a check in the page.
    http
      .expectOne((r) => r.url === `${apiBase}/schools/ista/years/2026/classes/32/courses`)
      .flush(
        { message: 'Introuvable dans les écoles et classes que couvre votre accès.' },
        { status: 404, statusText: 'Not Found' },
      );
    await flushed(q.fixture);
    expect(q.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Introuvable dans les écoles et classes que couvre votre accès.',
    );
    // Both panes must be gone, not merely empty.
    expect(q.el.querySelector('.course-card')).toBeNull();
    expect(q.el.querySelector('.phone')).toBeNull();
  });
});
