/*
 * Drives the imports page through Angular's HTTP testing controller, with each reply flushed by
 * hand. The page asks for its history when it is created and again after each upload that ends,
 * whether accepted or refused, so every upload here is followed by one more history request to
 * answer. The first scenario goes from a file picked to an import applied. The second goes through
 * a refused file, then a good one whose application is refused.
 */
import { HttpEventType } from '@angular/common/http';
import { flushed, page, setUpConsole } from '../../testing/console-testing';
import { apiBase } from '../api';
import { ImportsComponent } from './imports.component';

/**
 * Disable and delete stay at zero: changes(1, 1) gives insert 1, update 1, disable 0, delete 0.
 */
const changes = (insert: number, update = 0) => ({ insert, update, disable: 0, delete: 0 });
/**
 * Shared by both scenarios. The applied reply is this object spread with dryRun false and another
 * importId, so its counts and digest stay the same. The digest is 64 characters long, the length
 * of a SHA-256 in hexadecimal.
 */
const dryRun = {
  message: 'Essai à blanc : rien n’a été enregistré.',
  dryRun: true,
  mode: 'bulk',
  changed: true,
  digest: 'a3'.repeat(32),
  importId: 6,
  counts: {
    learners: changes(2),
    yearRecords: changes(2),
    classes: changes(1, 1),
    courses: changes(0),
    grades: changes(0),
  },
  rows: { 'users.csv': 2 },
};

/**
 * A script cannot put a plain array in an input's files, so an own property hides the built-in
 * one. It must be configurable: the second scenario picks twice on the same input, and redefining
 * a fixed property would throw.
 */
function pick(el: HTMLElement, file: File) {
  const input = el.querySelector<HTMLInputElement>('input[type="file"]')!;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Reads the children of each row, so th and td cells both count and the header row comes first.
 */
function tableText(table: Element) {
  return [...table.querySelectorAll('tr')].map((tr) =>
    [...tr.children].map((cell) => cell.textContent?.trim()),
  );
}

describe('ImportsComponent', () => {
  it('tries the file out, shows the upload, then applies that very file with the digest of the dry run', async () => {
    const { http } = setUpConsole();
    const p = page(ImportsComponent);
    // Matching on r.url leaves the query string out, so the page and perPage parameters do not
    // matter here.
    http
      .expectOne((r) => r.url === `${apiBase}/imports`)
      .flush({ items: [], total: 0, page: 1, perPage: 20 });
    const file = new File(['PK zip'], 'lot.zip', { type: 'application/zip' });
    pick(p.el, file);
    await p.settle();

    const trial = http.expectOne((r) => r.url === `${apiBase}/imports/oneroster`);
    expect([trial.request.method, trial.request.urlWithParams, trial.request.body]).toEqual([
      'POST',
      `${apiBase}/imports/oneroster?dryRun=true&mode=bulk`,
      file,
    ]);
    expect(trial.request.headers.get('content-type')).toBe('application/zip');
    // 3 of 6 bytes gives 50 %, and the stage stays on the upload because 3 is below 6.
    trial.event({ type: HttpEventType.UploadProgress, loaded: 3, total: 6 });
    p.fixture.detectChanges();
    expect(p.el.querySelector('progress')?.getAttribute('value')).toBe('50');
    expect(p.el.textContent).toContain('Envoi du fichier : 50 %');
    // With all 6 bytes sent the page moves to the checking text before any reply has arrived.
    trial.event({ type: HttpEventType.UploadProgress, loaded: 6, total: 6 });
    p.fixture.detectChanges();
    expect(p.el.textContent).toContain('vérification en cours');
    trial.flush(dryRun);
    await flushed(p.fixture);
    http
      .expectOne((r) => r.url === `${apiBase}/imports`)
      .flush({ items: [], total: 0, page: 1, perPage: 20 });

    // The rows follow the key order of counts in the reply, and changes(1, 1) shows up on the
    // Classes line.
    expect(tableText(p.el.querySelector('.report table')!)).toEqual([
      ['Données', 'Ajouts', 'Modifications', 'Désactivations', 'Suppressions'],
      ['Apprenants', '2', '0', '0', '0'],
      ['Fiches annuelles', '2', '0', '0', '0'],
      ['Classes', '1', '1', '0', '0'],
      ['Cours', '0', '0', '0', '0'],
      ['Notes', '0', '0', '0', '0'],
    ]);
    expect(tableText(p.el.querySelectorAll('.report table')[1])).toEqual([
      ['Fichier', 'Lignes'],
      ['users.csv', '2'],
    ]);

    // a mode chosen after the dry run is not what was previewed: the dry run's mode is applied
    const mode = p.el.querySelector<HTMLSelectElement>('#mode')!;
    mode.value = 'delta';
    mode.dispatchEvent(new Event('change'));
    await p.click('Appliquer');
    const apply = http.expectOne((r) => r.url === `${apiBase}/imports/oneroster`);
    // The application carries no dryRun parameter, and the mode is still bulk although the list
    // now shows delta.
    expect([apply.request.urlWithParams, apply.request.body]).toEqual([
      `${apiBase}/imports/oneroster?mode=bulk&expectedDigest=${'a3'.repeat(32)}`,
      file,
    ]);
    // A new importId, 7 instead of 6, lets the link checks below tell this run from the dry run.
    apply.flush({ ...dryRun, dryRun: false, message: 'Import appliqué.', importId: 7 });
    await flushed(p.fixture);
    http
      .expectOne((r) => r.url === `${apiBase}/imports`)
      .flush({
        items: [
          {
            id: 7,
            startedAt: Date.UTC(2026, 8, 1, 8),
            actor: 'admin',
            dryRun: false,
            outcome: 'applique',
          },
        ],
        total: 1,
        page: 1,
        perPage: 20,
      });
    await flushed(p.fixture);
    expect(p.el.querySelector('.report h3')?.textContent).toBe('Import appliqué');
    const report = [...p.el.querySelectorAll('.report a')].find(
      (a) => a.textContent === 'Compte rendu en CSV',
    );
    expect(report?.getAttribute('href')).toBe(`${apiBase}/imports/7/report.csv`);
    // With dryRun false in the report the button is no longer rendered, so looking it up throws.
    expect(() => p.button('Appliquer')).toThrow();
    // The report holds the first two tables of the page, which makes the history the third.
    const history = p.el.querySelectorAll('table')[2];
    // Row 0 is the header. The slice keeps the actor and the outcome and drops the date and the
    // link.
    expect(tableText(history)[1].slice(1, 3)).toEqual(['admin', 'Appliqué']);
    expect(history.querySelector('a')?.getAttribute('href')).toBe(
      `${apiBase}/imports/7/report.csv`,
    );
    http.verify();
  });

  it('lists a refused file’s errors by file, line and column, and a changed file’s refusal keeps the dry run', async () => {
    const { http } = setUpConsole();
    const p = page(ImportsComponent);
    http
      .expectOne((r) => r.url === `${apiBase}/imports`)
      .flush({ items: [], total: 0, page: 1, perPage: 20 });
    pick(p.el, new File(['x'], 'faux.zip'));
    await p.settle();
    http
      .expectOne((r) => r.url === `${apiBase}/imports/oneroster`)
      .flush(
        {
          statusCode: 422,
          message: 'Import refusé : 2 erreurs.',
          details: [
            { file: 'users.csv', line: 4, column: 3, message: 'Matricule vide.' },
            { file: '(zip)', message: 'manifest.csv manque.' },
          ],
        },
        { status: 422, statusText: 'Unprocessable' },
      );
    await flushed(p.fixture);
    http
      .expectOne((r) => r.url === `${apiBase}/imports`)
      .flush({ items: [], total: 0, page: 1, perPage: 20 });
    const alert = p.el.querySelector('[role="alert"]')!;
    expect(alert.querySelector('p')?.textContent).toBe('Import refusé : 2 erreurs.');
    // The template's line breaks are collapsed to single spaces first. The second error has
    // neither line nor column, so only its file name precedes the message.
    expect(
      [...alert.querySelectorAll('li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim()),
    ).toEqual(['users.csv, ligne 4, colonne 3 : Matricule vide.', '(zip) : manifest.csv manque.']);
    // Picking a file clears the report and a refused dry run sets none, so there is nothing to
    // apply.
    expect(p.el.querySelector('.report')).toBeNull();

    // A refusal ends the working stage, so the same page accepts another file straight away.
    pick(p.el, new File(['y'], 'bon.zip'));
    await p.settle();
    http.expectOne((r) => r.url === `${apiBase}/imports/oneroster`).flush(dryRun);
    await flushed(p.fixture);
    http
      .expectOne((r) => r.url === `${apiBase}/imports`)
      .flush({ items: [], total: 0, page: 1, perPage: 20 });
    await p.click('Appliquer');
    http
      .expectOne((r) => r.url === `${apiBase}/imports/oneroster`)
      .flush(
        { statusCode: 409, message: 'Le fichier n’est plus celui de l’essai.' },
        { status: 409, statusText: 'Conflict' },
      );
    await flushed(p.fixture);
    http
      .expectOne((r) => r.url === `${apiBase}/imports`)
      .flush({ items: [], total: 0, page: 1, perPage: 20 });
    expect(p.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Le fichier n’est plus celui de l’essai.',
    );
    // Unlike picking a file, applying does not clear the report. After the 409 the stage falls
    // back to the dry run and the button can be pressed again.
    expect(p.el.querySelector('.report h3')?.textContent).toBe('Essai à blanc');
    expect(p.button('Appliquer').disabled).toBe(false);
  });
});
