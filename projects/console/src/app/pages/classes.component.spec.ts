/*
 * Drives the two pages through their rendered DOM against a mocked HTTP backend. The tests follow
 * one rhythm: act on the page, match the request that this caused, flush a reply, wait for
 * rendering, then read the text. The waits matter because the components set their signals after
 * an awaited promise, so the DOM still shows the old state right after a flush. Both describe
 * blocks use the same small helpers for list replies, normalised text and finding buttons.
 */
import { flushed, page, setUpConsole } from '../../testing/console-testing';
import { apiBase } from '../api';
import { ApprenantComponent } from './apprenant.component';
import { ClassesComponent } from './classes.component';

/**
 * Wraps rows in the paged shape the component expects, with the page and perPage values it asks
 * for.
 */
const listOf = <T>(items: T[]) => ({ items, total: items.length, page: 1, perPage: 200 });
/**
 * Collapses runs of whitespace, since template indentation would otherwise end up in the compared
 * strings. The spread accepts a NodeList as well as an array.
 */
const texts = (all: NodeListOf<Element> | Element[]) =>
  [...all].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

/**
 * Matches the whole name, with aria-label taking precedence over the text: the year button reads
 * "2026" but is found as "2026, ista". Hidden text counts too, so "Apprenants" plus its visually
 * hidden span is found as "Apprenants de Licence 3 Réseaux".
 */
function buttonNamed(el: HTMLElement, words: string): HTMLButtonElement {
  const found = [...el.querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.replace(/\s+/g, ' ').trim()) === words,
  );
  // Throwing names the missing button, where a click on undefined would give an obscure error.
  if (!found) throw new Error(`no button ${words}`);
  return found;
}

// as the server sends them: a byte order mark, CRLF, a name kept as text, a quoted comma
const lettersCsv =
  '\uFEFFmatricule,nom,prenom,ecole,classe,classe_nom,annee,code,valable_jusqu_au\r\n' +
  'VLM-2026-0102,Andria,Nivo,ista,31,"Licence 3, Réseaux",2026,K7QXM-2PZ4D,30/09/2026\r\n' +
  `VLM-2026-0103,Ravelo,"'=HYPERLINK(""http://x"")",ista,31,"Licence 3, Réseaux",2026,B3MNT-8WQ2E,30/09/2026\r\n`;

describe('ClassesComponent', () => {
  it('searches the learners of the schools covered, and says when none is found', async () => {
    const { http } = setUpConsole();
    const p = page(ClassesComponent);
    // The component asks for the schools as soon as it is constructed, so this request is answered
    // before any search is made.
    http.expectOne(`${apiBase}/schools?page=1&perPage=200`).flush(listOf([]));
    await flushed(p.fixture);
    // Each case holds the text typed, the q value expected in the URL, the rows returned and the
    // lines shown. The first proves trimming: " nivo " is sent as "nivo".
    const cases: [string, string, object[], string[]][] = [
      [
        ' nivo ',
        'nivo',
        [
          {
            matricule: 'VLM-2026-0102',
            nom: 'Andria',
            prenom: 'Nivo',
            ecole: 'ista',
            annee: '2026',
            classe: 31,
            classeNom: 'Licence 3 Réseaux',
          },
        ],
        ['Andria Nivo (VLM-2026-0102, ista, Licence 3 Réseaux)'],
      ],
      ['VLM-9999', 'VLM-9999', [], ['Aucun apprenant trouvé.']],
    ];
    for (const [typed, sent, items, shown] of cases) {
      p.type('Rechercher un apprenant (nom ou matricule)', typed);
      await p.submit(p.el.querySelector<HTMLFormElement>('form[role="search"]')!);
      // The URL is compared as a string, so the order page, perPage, q has to match the order in
      // which the component adds its parameters.
      http
        .expectOne(`${apiBase}/learners?page=1&perPage=200&q=${encodeURIComponent(sent)}`)
        .flush(listOf(items));
      await flushed(p.fixture);
      expect(texts(p.el.querySelectorAll('[aria-labelledby="t-resultats"] li'))).toEqual(shown);
      // Counting links separates a result from the "none found" line, which is also a list item:
      // the second case has one item and zero links.
      expect(texts(p.el.querySelectorAll('[aria-labelledby="t-resultats"] a')).length).toBe(
        items.length,
      );
    }
  });

  it('opens a year, a class, its learners, and makes the class letters, one per learner', async () => {
    const { http } = setUpConsole();
    const p = page(ClassesComponent);
    http
      .expectOne(`${apiBase}/schools?page=1&perPage=200`)
      .flush(listOf([{ ecole: 'ista', annees: ['2025', '2026'], classes: 2, apprenants: 3 }]));
    await flushed(p.fixture);
    // The steps depend on one another: the class table appears after a year is chosen, and the
    // learner table after a class is chosen.
    buttonNamed(p.el, '2026, ista').click();
    await flushed(p.fixture);
    http
      .expectOne(`${apiBase}/schools/ista/years/2026/classes?page=1&perPage=200`)
      .flush(listOf([{ classe: 31, nom: 'Licence 3 Réseaux', apprenants: 2, actives: 1 }]));
    await flushed(p.fixture);
    buttonNamed(p.el, 'Apprenants de Licence 3 Réseaux').click();
    await flushed(p.fixture);
    http
      .expectOne(`${apiBase}/schools/ista/years/2026/classes/31/learners?page=1&perPage=200`)
      .flush(
        listOf([
          {
            matricule: 'VLM-2026-0102',
            nom: 'Andria',
            prenom: 'Nivo',
            activated: true,
            disabled: false,
            lastSignInAt: Date.UTC(2026, 8, 2, 7, 5),
          },
          {
            matricule: 'VLM-2026-0103',
            nom: 'Ravelo',
            prenom: 'Tsiory',
            activated: false,
            disabled: true,
            lastSignInAt: null,
          },
        ]),
      );
    await flushed(p.fixture);
    const learners = p.el.querySelector('[aria-labelledby="t-apprenants"] table')!;
    // The second learner is both disabled and not activated, which shows that "Désactivé" wins
    // over "Non activé". Months in Date.UTC count from 0, so 8 is September and the first date
    // reads 02/09/2026 07:05.
    expect([...learners.querySelectorAll('tbody tr')].map((tr) => texts([...tr.children]))).toEqual(
      [
        ['Andria Nivo', 'VLM-2026-0102', 'Activé', '02/09/2026 07:05'],
        ['Ravelo Tsiory', 'VLM-2026-0103', 'Désactivé', '—'],
      ],
    );

    await p.click('Préparer les lettres de la classe');
    // Here the year travels as a query parameter, whereas the class list has it in the path.
    const made = http.expectOne(`${apiBase}/classes/ista/31/activation-codes?annee=2026`);
    expect(made.request.method).toBe('POST');
    made.flush(lettersCsv);
    await flushed(p.fixture);
    const letters = [...p.el.querySelectorAll('.letters .letter')];
    expect(letters.map((l) => l.querySelector('.code')?.textContent)).toEqual([
      'K7QXM-2PZ4D',
      'B3MNT-8WQ2E',
    ]);
    // The second name checks quoted CSV fields: the outer quotes go, each doubled quote becomes
    // one, and the leading apostrophe stays as part of the text.
    expect(texts(letters.map((l) => l.querySelectorAll('p')[0]))).toEqual([
      'Nivo Andria, matricule VLM-2026-0102',
      `'=HYPERLINK("http://x") Ravelo, matricule VLM-2026-0103`,
    ]);
    // The comma inside "Licence 3, Réseaux" must not split the field; if it did, the later columns
    // would shift and the year and expiry would be wrong.
    expect(letters[0].textContent).toContain('ista, Licence 3, Réseaux, 2026');
    expect(letters[0].textContent).toContain('valable jusqu’au 30/09/2026');
    // Fails if a request was sent that no expectation matched.
    http.verify();
  });
});

/**
 * A code is waiting and there has been no sign-in, so the expiry text and the dash for a missing
 * date are both exercised. Month 8 and hour 21 give 30/09/2026 21:00.
 */
const nivo = {
  matricule: 'VLM-2026-0102',
  nom: 'Andria',
  prenom: 'Nivo',
  disabled: false,
  activation: { state: 'code-en-attente', expiresAt: Date.UTC(2026, 8, 30, 21) },
  lastSignInAt: null,
  years: [{ annee: '2026', ecole: 'ista', classe: 31, classeNom: 'Licence 3 Réseaux' }],
};

describe('ApprenantComponent', () => {
  it('disables after a confirmation, then enables again, saying each time what was done', async () => {
    const { http } = setUpConsole();
    const p = page(ApprenantComponent, { matricule: 'VLM-2026-0102' });
    // The request starts in an effect, not in the constructor, so the page has to settle before
    // expectOne can find it.
    await p.settle();
    http.expectOne(`${apiBase}/learners/VLM-2026-0102`).flush(nivo);
    await flushed(p.fixture);
    expect(p.el.querySelector('h1')?.textContent).toBe('Nivo Andria');
    expect(texts(p.el.querySelectorAll('dd'))).toEqual([
      'VLM-2026-0102',
      'Actif',
      'Code remis, pas encore utilisé (jusqu’au 30/09/2026 21:00)',
      '—',
    ]);

    const confirm = p.el.querySelector('dialog')!;
    // Two buttons are called "Désactiver", one in the actions and one in the dialog, so each
    // lookup is limited to its own container.
    buttonNamed(p.el.querySelector('.actions')!, 'Désactiver').click();
    await flushed(p.fixture);
    expect(confirm.hasAttribute('open')).toBe(true);
    // Opening the dialog must send nothing; the POST may leave only after the second button is
    // pressed.
    http.expectNone(`${apiBase}/learners/VLM-2026-0102/disable`);
    buttonNamed(confirm, 'Désactiver').click();
    await flushed(p.fixture);
    http
      .expectOne({ method: 'POST', url: `${apiBase}/learners/VLM-2026-0102/disable` })
      .flush({ matricule: 'VLM-2026-0102', disabled: true });
    await flushed(p.fixture);
    // Index 1 is the "Compte" entry, the second in the definition list.
    expect(texts(p.el.querySelectorAll('dd'))[1]).toBe('Désactivé');
    expect(p.el.textContent).toContain('Apprenant désactivé.');

    // Enabling has no dialog, so this single click sends the request.
    await p.click('Réactiver');
    http
      .expectOne({ method: 'POST', url: `${apiBase}/learners/VLM-2026-0102/enable` })
      .flush({ matricule: 'VLM-2026-0102', disabled: false });
    await flushed(p.fixture);
    expect(texts(p.el.querySelectorAll('dd'))[1]).toBe('Actif');
    expect(p.el.textContent).toContain('Apprenant réactivé.');
    http.verify();
  });

  // With a 404 the learner stays null, so the page falls to its other branch: the generic heading,
  // the server's message as an alert, and no action buttons.
  it('shows an unknown learner as the server words it, under a heading', async () => {
    const { http } = setUpConsole();
    const p = page(ApprenantComponent, { matricule: 'VLM-0000' });
    await p.settle();
    http
      .expectOne(`${apiBase}/learners/VLM-0000`)
      .flush(
        { statusCode: 404, message: 'Apprenant inconnu : VLM-0000.' },
        { status: 404, statusText: 'Not Found' },
      );
    await flushed(p.fixture);
    expect(p.el.querySelector('h1')?.textContent).toBe('Apprenant');
    expect(p.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Apprenant inconnu : VLM-0000.',
    );
    expect(p.el.querySelector('.actions')).toBeNull();
  });
});
