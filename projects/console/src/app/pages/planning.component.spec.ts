/*
 * Drives PlanningComponent through its rendered page and a mocked HTTP backend, checking both the
 * requests sent and the French text shown. Each page test starts with opened(), which answers the
 * three chained requests leading to a chosen class, then acts on the page, answers the next
 * request and reads the result. A later request can be expected only once the earlier one is
 * flushed, so the order of these steps matters. The fixtures are shared between tests, which
 * spread them into new objects instead of changing them. The closing cases call slot() directly,
 * without a page.
 */
import { HttpEventType } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { flushed, page, setUpConsole } from '../../testing/console-testing';
import { apiBase } from '../api';
import {
  Occurrence,
  PlanningComponent,
  PlanningReport,
  SourceLine,
  slot,
} from './planning.component';

/**
 * Listing requests carry query parameters, so the tests match them with a predicate on r.url; a
 * plain string given to expectOne is compared with the address including its parameters.
 */
const sourcesUrl = `${apiBase}/planning/sources`;
const planningUrl = `${apiBase}/classes/ista/31/planning`;

/**
 * The times carry no zone, as slot() expects. Lessons made here share one uid, which has no effect
 * on the page because its rows are tracked by index.
 */
const lesson = (starts: string, ends: string, location: string | null): Occurrence => ({
  uid: 'cours-1@edt',
  title: 'Réseaux',
  starts,
  ends,
  location,
});

/**
 * The added and moved lists hold one lesson each and removed holds none, so the report draws two
 * tables. The figures add up: 1 added + 1 updated + 10 unchanged = 12 events.
 */
const dryRun: PlanningReport = {
  events: 12,
  added: 1,
  updated: 1,
  removed: 0,
  unchanged: 10,
  ignored: [{ line: 40, reason: 'événement sans date de début' }],
  dryRun: true,
  preview: {
    from: '2026-09-14',
    until: '2026-10-12',
    counts: { added: 1, moved: 1, removed: 0 },
    added: [{ ...lesson('2026-09-18T14:00:00', '2026-09-18T16:00:00', null), title: 'Projet' }],
    moved: [
      {
        before: lesson('2026-09-15T08:00:00', '2026-09-15T10:00:00', 'B12'),
        after: lesson('2026-09-16T10:00:00', '2026-09-16T12:00:00', 'B14'),
      },
    ],
    removed: [],
  },
};

/**
 * Date.UTC counts months from 0, so 8 is September. The first source failed at 07:00, an hour
 * after its lastSyncAt, and is paused; the second is an imported file, hence its null address.
 */
const sources: SourceLine[] = [
  {
    id: 4,
    ecole: 'ista',
    classe: '31',
    kind: 'url',
    url: 'https://edt.example.org/…',
    lastSyncAt: Date.UTC(2026, 8, 13, 6),
    lastError: 'HTTP 503',
    lastErrorAt: Date.UTC(2026, 8, 13, 7),
    paused: true,
  },
  {
    id: 5,
    ecole: 'ista',
    classe: '31',
    kind: 'file',
    url: null,
    lastSyncAt: Date.UTC(2026, 8, 12, 9),
    lastError: null,
    lastErrorAt: null,
    paused: false,
  },
];
const list = (items: SourceLine[]) => ({ items, total: items.length, page: 1, perPage: 200 });

/**
 * The page fixes this order: schools, then the classes of ista in 2026, then the sources of class
 * 31, each asked for after the previous answer. The last request shows that the picker's choice
 * reached the component. Pass listedSources to start from another listing.
 */
async function opened(http: HttpTestingController, listedSources = sources) {
  const p = page(PlanningComponent, { ecole: 'ista', annee: '2026', classe: '31' });
  http
    .expectOne((r) => r.url === `${apiBase}/schools`)
    .flush({ items: [{ ecole: 'ista', annees: ['2026'] }], total: 1, page: 1, perPage: 200 });
  await flushed(p.fixture);
  http
    .expectOne((r) => r.url === `${apiBase}/schools/ista/years/2026/classes`)
    .flush({ items: [{ classe: 31, nom: 'Licence 3 Réseaux' }], total: 1, page: 1, perPage: 200 });
  await flushed(p.fixture);
  const listed = http.expectOne((r) => r.url === sourcesUrl);
  expect(listed.request.urlWithParams).toBe(
    `${sourcesUrl}?ecole=ista&classe=31&page=1&perPage=200`,
  );
  listed.flush(list(listedSources));
  await flushed(p.fixture);
  return p;
}

/**
 * A file input does not accept a plain array as its files, so the property is redefined on the
 * element; configurable lets a second call redefine it. Doing so fires nothing, so the change
 * event is sent by hand.
 */
function pick(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Taking tr.children keeps the row's th along with its td cells. Runs of white space collapse to
 * one space, so line breaks in the template do not affect the comparison.
 */
const cells = (table: Element) =>
  [...table.querySelectorAll('tbody tr')].map((tr) =>
    [...tr.children].map((c) => c.textContent?.replace(/\s+/g, ' ').trim()),
  );

describe('PlanningComponent', () => {
  it('previews what a file moves, adds and removes before applying that same file', async () => {
    const { http } = setUpConsole();
    const p = await opened(http);
    const file = new File(['BEGIN:VCALENDAR'], 'edt.ics', { type: 'text/calendar' });
    pick(p.field('Fichier iCalendar (.ics)'), file);
    await p.settle();
    const trial = http.expectOne((r) => r.url === planningUrl);
    expect([trial.request.method, trial.request.urlWithParams, trial.request.body]).toEqual([
      'PUT',
      `${planningUrl}?dryRun=true`,
      file,
    ]);
    expect(trial.request.headers.get('content-type')).toBe('text/calendar');
    // 5 of 10 bytes gives 50 %. This has to be read before the flush, since send() sets percent
    // back to null when it ends and the bar disappears.
    trial.event({ type: HttpEventType.UploadProgress, loaded: 5, total: 10 });
    p.fixture.detectChanges();
    expect(p.el.textContent).toContain('Envoi du fichier : 50 %');
    trial.flush(dryRun);
    await flushed(p.fixture);

    const report = p.el.querySelector('.report')!;
    expect(report.querySelector('h3')?.textContent).toBe('Ce qui changerait');
    expect(report.textContent?.replace(/\s+/g, ' ')).toContain(
      'Du 2026-09-14 au 2026-10-12 : 1 ajouté(s), 1 déplacé(s), 0 retiré(s).',
    );
    // The template draws the moved lessons ahead of the added ones, which fixes the order of this
    // destructuring.
    const [moved, added] = report.querySelectorAll('table');
    expect(moved.querySelector('caption')?.textContent?.trim()).toBe('Cours déplacés');
    expect(cells(moved)).toEqual([
      ['Réseaux', 'mar. 15 sept., 08:00–10:00 (B12)', 'mer. 16 sept., 10:00–12:00 (B14)'],
    ]);
    expect(cells(added)).toEqual([['Projet', 'ven. 18 sept., 14:00–16:00', '—']]);
    expect(report.textContent).toContain('Ligne 40 laissée de côté : événement sans date de début');
    // nothing is written until "Appliquer"
    http.expectNone((r) => r.url === sourcesUrl);

    await p.click('Appliquer');
    // Applying sends the file again without the dryRun parameter, so the full address is exactly
    // planningUrl.
    const applied = http.expectOne((r) => r.url === planningUrl);
    expect([applied.request.urlWithParams, applied.request.body]).toEqual([planningUrl, file]);
    // With dryRun false the heading changes and the button goes away, which is why looking for
    // "Appliquer" throws below. An applied import then reloads the sources, and that request must
    // be answered too or verify() fails.
    applied.flush({ ...dryRun, dryRun: false, preview: undefined });
    await flushed(p.fixture);
    http.expectOne((r) => r.url === sourcesUrl).flush(list(sources));
    await flushed(p.fixture);
    expect(p.el.querySelector('.report h3')?.textContent).toBe('Planning mis à jour');
    expect(p.el.textContent).toContain('Planning mis à jour.');
    expect(() => p.button('Appliquer')).toThrow();
    http.verify();
  });

  it('lists the sources with their masked address, syncs one now and removes one once confirmed', async () => {
    const { http } = setUpConsole();
    const p = await opened(http);
    // Report tables come earlier in the template, so the sources table is the last one. The slice
    // leaves out the fifth column, which holds the buttons.
    const table = [...p.el.querySelectorAll('table')].at(-1)!;
    expect(cells(table).map((r) => r.slice(0, 4))).toEqual([
      ['https://edt.example.org/…', '13/09/2026 06:00', 'HTTP 503 (13/09/2026 07:00)', 'En pause'],
      ['Fichier importé', '12/09/2026 09:00', '—', 'Importée à la main'],
    ]);
    await p.click('Reprendre et synchroniser https://edt.example.org/…');
    const sync = http.expectOne(`${apiBase}/classes/ista/31/planning-sources/4/sync`);
    expect([sync.request.method, sync.request.body]).toEqual(['POST', {}]);
    sync.flush({});
    await flushed(p.fixture);
    // The error of 13 September 07:00 is still in this listing, but the reading of 14 September
    // 08:00 is later, so the page announces a success.
    http
      .expectOne((r) => r.url === sourcesUrl)
      .flush(
        list([{ ...sources[0], paused: false, lastSyncAt: Date.UTC(2026, 8, 14, 8) }, sources[1]]),
      );
    await flushed(p.fixture);
    expect(p.el.textContent).toContain('Source synchronisée.');
    expect(() => p.button('Synchroniser maintenant https://edt.example.org/…')).not.toThrow();

    await p.click('Retirer le fichier importé');
    expect(p.el.querySelector('dialog')?.hasAttribute('open')).toBe(true);
    await p.click('Retirer');
    http
      .expectOne({ method: 'DELETE', url: `${apiBase}/classes/ista/31/planning-sources/5` })
      .flush(null);
    await flushed(p.fixture);
    http.expectOne((r) => r.url === sourcesUrl).flush(list([sources[0]]));
    await flushed(p.fixture);
    expect(p.el.textContent).toContain('Source retirée.');
    http.verify();
  });

  it('shows a refused file and a failed sync as the server words them', async () => {
    const { http } = setUpConsole();
    const p = await opened(http);
    pick(p.field('Fichier iCalendar (.ics)'), new File(['pas un calendrier'], 'x.ics'));
    await p.settle();
    http
      .expectOne((r) => r.url === planningUrl)
      .flush(
        { message: 'Fichier iCalendar illisible : BEGIN:VCALENDAR manque.' },
        { status: 422, statusText: 'Unprocessable' },
      );
    await flushed(p.fixture);
    expect(p.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Fichier iCalendar illisible : BEGIN:VCALENDAR manque.',
    );
    expect(p.el.querySelector('.report')).toBeNull();

    await p.click('Reprendre et synchroniser https://edt.example.org/…');
    http.expectOne(`${apiBase}/classes/ista/31/planning-sources/4/sync`).flush({});
    await flushed(p.fixture);
    // The sync request itself succeeded; the failure shows in the listing, where the error of 14
    // September 08:00 is later than the lastSyncAt of 13 September 06:00.
    http
      .expectOne((r) => r.url === sourcesUrl)
      .flush(
        list([{ ...sources[0], lastError: 'HTTP 404', lastErrorAt: Date.UTC(2026, 8, 14, 8) }]),
      );
    await flushed(p.fixture);
    expect(p.el.textContent).toContain('Lecture échouée : HTTP 404');
  });

  // The two rows mirror each other: the state at the start decides the label, the last step of the
  // address and the message, and the opposite label must be offered afterwards.
  it.each([
    ['resumes a paused address', true, 'Reprendre', 'resume', 'Source reprise.', 'Mettre en pause'],
    [
      'pauses an address read regularly',
      false,
      'Mettre en pause',
      'pause',
      'Source mise en pause.',
      'Reprendre',
    ],
  ])(
    '%s without reading it, and offers the way back',
    async (_name, paused, label, step, said, back) => {
      const { http } = setUpConsole();
      const p = await opened(http, [{ ...sources[0], paused }, sources[1]]);
      // the imported file is not read by the sync: nothing to pause
      const pauseButtons = () =>
        [...p.el.querySelectorAll('button')].filter((b) =>
          /^(Mettre en pause|Reprendre) https:/.test(b.textContent?.trim() ?? ''),
        );
      // The pattern wants the address right after the label, so "Reprendre et synchroniser
      // https:…" does not count and a single button is left.
      expect(pauseButtons().map((b) => b.textContent?.trim())).toEqual([
        `${label} https://edt.example.org/…`,
      ]);
      await p.click(`${label} https://edt.example.org/…`);
      const sent = http.expectOne(`${apiBase}/classes/ista/31/planning-sources/4/${step}`);
      expect([sent.request.method, sent.request.body]).toEqual(['POST', {}]);
      sent.flush({});
      await flushed(p.fixture);
      http.expectOne((r) => r.url === sourcesUrl).flush(list([{ ...sources[0], paused: !paused }]));
      await flushed(p.fixture);
      expect(p.el.textContent).toContain(said);
      const table = [...p.el.querySelectorAll('table')].at(-1)!;
      expect(cells(table)[0][3]).toBe(paused ? 'Lue régulièrement' : 'En pause');
      expect(() => p.button(`${back} https://edt.example.org/…`)).not.toThrow();
      // Resuming or pausing changes the state alone; a sync request here would mean the address
      // had been read as well.
      http.expectNone((r) => r.url.endsWith('/sync'));
      http.verify();
    },
  );

  it.each([
    [
      'same day',
      lesson('2026-09-15T08:00:00', '2026-09-15T10:30:00', null),
      'mar. 15 sept., 08:00–10:30',
    ],
    [
      'over midnight',
      lesson('2026-09-15T22:00:00', '2026-09-16T01:00:00', null),
      'mar. 15 sept., 22:00–2026-09-16 01:00',
    ],
  ])('writes a slot (%s) as the institution’s clock reads it', (_name, occurrence, shown) => {
    expect(slot(occurrence)).toBe(shown);
  });
});
