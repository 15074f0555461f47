/*
 * Checks what each role sees in the navigation, who may open the staff page, and what that page
 * sends and shows. The first two groups run the application component and the real routes with a
 * chosen role; the last mounts the staff page alone and plays the server by hand. Its order is
 * fixed by the component: the list is read on creation, and again after an account is created or
 * disabled, so each of those requests needs its own flush.
 */
import { TestBed } from '@angular/core/testing';
import { admin, flushed, page, setUpConsole } from '../../testing/console-testing';
import { apiBase, Role, Staff } from '../api';
import { AppComponent } from '../app.component';
import { routes } from '../app.routes';
import { PersonnelComponent } from './personnel.component';

/**
 * Limited to one school and with no second factor; it also serves as the base for changed copies
 * in later replies.
 */
const bob: Staff = {
  identifiant: 'bob',
  nom: 'Bob Rakoto',
  email: 'bob@example.invalid',
  roles: [{ role: 'scolarite', ecoles: ['ista'] }],
  totp: { required: false, enrolled: false },
  lastSignInAt: null,
  disabled: false,
};
const listOf = (items: Staff[]) => ({ items, total: items.length, page: 1, perPage: 200 });
/**
 * Compared with the whole address, so the order of the parameters counts.
 */
const staffList = `${apiBase}/staff?page=1&perPage=200`;

/**
 * Compares the full text, including the visually hidden part that names the account: that is what
 * tells the same button of two rows apart. Line breaks from the template are collapsed first, and
 * a missing button fails with its name rather than on a null click.
 */
function buttonNamed(el: HTMLElement, words: string): HTMLButtonElement {
  const found = [...el.querySelectorAll('button')].find(
    (b) => b.textContent?.replace(/\s+/g, ' ').trim() === words,
  );
  if (!found) throw new Error(`no button ${words}`);
  return found;
}

describe('what each role is shown in the navigation', () => {
  // The links are compared as an ordered list, so one too many, one missing or one moved fails the
  // case.
  const cases: [Role, string[]][] = [
    [
      'administrateur',
      [
        'Tableau de bord',
        'Imports',
        'Classes et apprenants',
        'Actualités',
        'Cours et supports',
        'Planning',
        'Jetons',
        'Personnel',
        'Journal',
      ],
    ],
    [
      'scolarite',
      ['Tableau de bord', 'Imports', 'Classes et apprenants', 'Actualités', 'Planning', 'Journal'],
    ],
    ['enseignant', ['Tableau de bord', 'Classes et apprenants', 'Cours et supports']],
    ['informatique', ['Tableau de bord', 'Jetons', 'Journal']],
  ];
  it.each(cases)('%s', (role, links) => {
    const { session } = setUpConsole();
    // Set directly in the session, so no sign-in request takes part. The role replaces those of
    // the sample administrator, with null for all schools.
    session.staff.set({ ...admin, roles: [{ role, ecoles: null }] });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    const nav = (fixture.nativeElement as HTMLElement).querySelector('nav')!;
    expect([...nav.querySelectorAll('a')].map((a) => a.textContent?.trim())).toEqual(links);
  });
});

describe('the staff page, by its address', () => {
  const cases: [Role, string][] = [
    ['administrateur', '/personnel'],
    ['scolarite', '/tableau-de-bord'],
    ['informatique', '/tableau-de-bord'],
  ];
  // A role without access is not left on an error: it is redirected to the dashboard.
  it.each(cases)('%s lands on %s', async (role, landed) => {
    const { http, router } = setUpConsole(routes);
    // Not awaited yet: the navigation waits for the session reply, which the test gives only
    // further down, so awaiting here would hang.
    const going = router.navigateByUrl('/personnel');
    // A timer turn lets the pending promise steps run, so that the session request has been sent
    // when it is looked for.
    await new Promise((resolve) => setTimeout(resolve));
    http
      .expectOne(`${apiBase}/session`)
      .flush({ staff: { ...admin, roles: [{ role, ecoles: null }] }, csrf: 'c' });
    await going;
    expect(router.url).toBe(landed);
  });
});

describe('PersonnelComponent', () => {
  it('shows a reset password once, and disables an account', async () => {
    const { http } = setUpConsole();
    const p = page(PersonnelComponent);
    http.expectOne(staffList).flush(listOf([admin, bob]));
    await flushed(p.fixture);
    // A function, because the list is read anew later and a row kept from before could be stale.
    // Index 1 is bob, second in the list the test replies with.
    const bobRow = () => [...p.el.querySelectorAll('tbody tr')][1];
    expect(bobRow().querySelector('th')?.textContent?.trim()).toBe('bob');
    expect(bobRow().textContent).toContain('Scolarité (ista)');

    buttonNamed(p.el, 'Nouveau mot de passe pour bob').click();
    await flushed(p.fixture);
    const reset = http.expectOne(`${apiBase}/staff/bob/password-reset`);
    expect(reset.request.method).toBe('POST');
    reset.flush({ motDePasseProvisoire: 'Kaori-Tsimba-7731' });
    await flushed(p.fixture);
    const dialog = p.el.querySelector('dialog')!;
    // The open attribute shows that the dialog is really displayed, not just filled.
    expect(dialog.hasAttribute('open')).toBe(true);
    expect(dialog.querySelector('code')?.textContent).toBe('Kaori-Tsimba-7731');
    expect(dialog.textContent).toContain('Remettez ce mot de passe à bob');
    buttonNamed(dialog, 'Fermer').click();
    await flushed(p.fixture);
    // textContent includes a closed dialog, so this proves that the password was removed from the
    // page and not merely hidden.
    expect(p.el.textContent).not.toContain('Kaori-Tsimba-7731');

    buttonNamed(p.el, 'Désactiver bob').click();
    await flushed(p.fixture);
    const patch = http.expectOne({ method: 'PATCH', url: `${apiBase}/staff/bob` });
    // The body holds the one field that changes, and nothing else of the account.
    expect(JSON.stringify(patch.request.body)).toBe('{"disabled":true}');
    patch.flush({ ...bob, disabled: true });
    await flushed(p.fixture);
    // The component ignores the body of the PATCH reply and asks for the list again; the new state
    // of the row comes from this second answer.
    http.expectOne(staffList).flush(listOf([admin, { ...bob, disabled: true }]));
    await flushed(p.fixture);
    expect(bobRow().querySelector('th')?.textContent?.trim()).toBe('bob (désactivé)');
    expect(buttonNamed(p.el, 'Réactiver bob')).toBeTruthy();
    // The sentence was set before the list was reloaded, and must outlive that reload.
    expect(p.el.textContent).toContain('Compte bob désactivé.');
    http.verify();
  });

  // Each case gives a title, a role, the extra fields to type by label, and the exact JSON
  // expected for roles. The first mixes a comma and a space as separators, and names ista twice to
  // show that a school is listed once.
  const creations: [string, Role, Record<string, string>, string][] = [
    [
      'a teacher covers the classes typed, and their schools',
      'enseignant',
      { 'Classes (école/numéro, séparées par des virgules)': 'ista/31, ista/32 esti/4' },
      '[{"role":"enseignant","ecoles":["ista","esti"],"classes":[{"ecole":"ista","classe":31},{"ecole":"ista","classe":32},{"ecole":"esti","classe":4}]}]',
    ],
    [
      'a registrar covers the schools typed',
      'scolarite',
      { 'Écoles (vide : toutes)': 'ista,esti' },
      '[{"role":"scolarite","ecoles":["ista","esti"]}]',
    ],
    [
      'an IT account without schools covers them all',
      'informatique',
      {},
      '[{"role":"informatique","ecoles":null}]',
    ],
    [
      'an administrator covers every school',
      'administrateur',
      {},
      '[{"role":"administrateur","ecoles":null}]',
    ],
  ];
  // The title serves only to name the test, hence the unused first parameter.
  it.each(creations)('creates an account: %s', async (_, role, typed, roles) => {
    const { http } = setUpConsole();
    const p = page(PersonnelComponent);
    http.expectOne(staffList).flush(listOf([admin]));
    await flushed(p.fixture);
    // The blanks around the identifier must not reach the request.
    p.type('Identifiant', ' cora ');
    p.type('Nom', 'Cora Be');
    p.type('Adresse électronique', 'cora@example.invalid');
    const select = p.field('Rôle') as unknown as HTMLSelectElement;
    select.value = role;
    select.dispatchEvent(new Event('change'));
    // The field for classes or schools is created by the role chosen, so it has to be rendered
    // before anything is typed in it.
    await flushed(p.fixture);
    for (const [label, text] of Object.entries(typed)) p.type(label, text);
    await p.submit();
    const create = http.expectOne({ method: 'POST', url: `${apiBase}/staff` });
    // Compared as text, so a stray classes or ecoles key would fail the case.
    expect(JSON.stringify(create.request.body)).toBe(
      `{"identifiant":"cora","nom":"Cora Be","email":"cora@example.invalid","roles":${roles}}`,
    );
    create.flush(
      { staff: { ...bob, identifiant: 'cora' }, motDePasseProvisoire: 'Provisoire-1234' },
      { status: 201, statusText: 'Created' },
    );
    await flushed(p.fixture);
    // The new account is absent from this list on purpose of the check below: the sentence naming
    // cora comes from the creation reply, not from the table.
    http.expectOne(staffList).flush(listOf([admin]));
    await flushed(p.fixture);
    expect(p.el.querySelector('dialog code')?.textContent).toBe('Provisoire-1234');
    expect(p.el.textContent).toContain('Compte cora créé.');
    // An emptied field shows that the form was reset after the success.
    expect(p.field('Identifiant').value).toBe('');
  });
});
