/*
 * Walks through the staff console in a browser, from account creation on the command line to the
 * journal. The first test is one long chain in which each stage feeds the next: the printed
 * password opens the enrolment, the secret shown there yields the later codes, the applied roster
 * supplies the learners and letters, and the token's creation and revocation become the journal
 * rows. Its stages therefore cannot be reordered. The second test imports its own roster and
 * checks what an account limited to one school can reach, through the menu and by typed address.
 */
import {
  dashboard,
  expect,
  goTo,
  importRoster,
  passesAxe,
  staffCreate,
  test,
  totp,
  typeCredentials,
  signInAsNewStaff,
} from './console-helpers';
import { filesOf, smallModel, zipOf } from '../server/test/oneroster-set.ts';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
// a whole working session, with axe run on every page at two widths and in two colour schemes
test.describe.configure({ timeout: 120_000 });

test('a first administrator enrols the second factor, imports the roster, prints letters, manages a token and reads the journal', async ({
  page,
  server,
  context,
}) => {
  const password = await staffCreate(server, [
    '--identifiant',
    'admin',
    '--nom',
    'Alice Martin',
    '--email',
    'alice@example.invalid',
    '--role',
    'administrateur',
    '--totp',
  ]);
  expect(password.length).toBeGreaterThanOrEqual(12);

  // first sign-in: the account requires a second factor and has none yet
  await typeCredentials(page, 'admin', password);
  await expect(page.getByRole('heading', { name: 'Second facteur à configurer' })).toBeVisible();
  const secret = (await page.locator('code.secret').first().textContent())!.trim();
  // Base32 uses the letters A to Z and the digits 2 to 7, five bits a character, so 16 characters
  // carry at least 80 bits.
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
  // The secret is shown twice, bare and as a `secret=` parameter. Both must agree, or the codes
  // would depend on which one was copied.
  await expect(page.locator('code.secret').nth(1)).toContainText(`secret=${secret}`);
  await passesAxe(page);
  // A refused code must leave the enrolment open with the same secret: the code typed next is
  // computed from the one read before the refusal.
  await page.getByLabel('Code affiché par l’application').fill('000000');
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.getByRole('alert')).toHaveText('Code de vérification incorrect.');
  await page.getByLabel('Code affiché par l’application').fill(totp(secret));
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await dashboard(page);
  await passesAxe(page);

  // the next sign-in asks for the code; the one of the next period, since a code serves once
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Connexion');
  await typeCredentials(page, 'admin', password);
  // Thirty seconds is one TOTP period. If the enrolment used the code of 12:00:00 to 12:00:30, a
  // sign-in at 12:00:10 sends the code of 12:00:40, so the server has to accept a code one period
  // early.
  await page.getByLabel('Code de vérification').fill(totp(secret, Date.now() + 30_000));
  await passesAxe(page);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await dashboard(page);

  await goTo(page, 'Imports');
  // The archive is built in memory. The figures and names expected further down, such as three
  // learners and VLM-2026-0102, depend on this model.
  const zip = await zipOf(filesOf(smallModel()));
  await page
    .getByLabel('Lot OneRoster (zip)')
    .setInputFiles({ name: 'lot.zip', mimeType: 'application/zip', buffer: zip });
  // an import runs on its own thread, which a loaded machine starts slowly: wait for its outcome
  await expect(page.getByRole('heading', { name: 'Essai à blanc' })).toBeVisible({
    timeout: 30_000,
  });
  const changes = page.getByRole('table', { name: 'Ce qui changerait' });
  await expect(changes.getByRole('row', { name: /^Apprenants/ })).toContainText('3');
  await expect(page.getByRole('table', { name: 'Lignes lues par fichier' })).toContainText(
    'users.csv',
  );
  await passesAxe(page);
  await page.getByRole('button', { name: 'Appliquer' }).click();
  await expect(page.getByRole('heading', { name: 'Import appliqué' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByRole('table', { name: 'Ce qui a changé' })).toBeVisible();
  // The dry run keeps its own row once the import is applied, so the list shows one row for each
  // outcome.
  await expect(page.getByRole('row', { name: /Appliqué/ })).toHaveCount(1);
  await expect(page.getByRole('row', { name: /Essai à blanc/ })).toHaveCount(1);

  await goTo(page, 'Classes et apprenants');
  await page.getByLabel('Rechercher un apprenant (nom ou matricule)').fill('VLM-2026-0102');
  await page.getByRole('button', { name: 'Rechercher' }).click();
  await page.getByRole('link', { name: /Nivo/ }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nivo Andria');
  // The letters prepared further down carry a code for each learner, so this state is checked
  // before them.
  await expect(page.getByText('Aucun code remis')).toBeVisible();
  await passesAxe(page);
  await page.goBack();
  await page.getByRole('button', { name: '2026, ista' }).click();
  await page.getByRole('button', { name: 'Apprenants de Licence 3 Réseaux' }).click();
  // Filtering on the column title picks the learners' table among those on the page. Counting row
  // headers leaves the title row out, so 3 means three learners.
  await expect(
    page.getByRole('table').filter({ hasText: 'Matricule' }).getByRole('rowheader'),
  ).toHaveCount(3);
  await page.getByRole('button', { name: 'Préparer les lettres de la classe' }).click();
  await expect(page.getByRole('button', { name: 'Imprimer les lettres' })).toBeVisible();
  await passesAxe(page);

  // printed, the page is the letters alone, one a sheet, each with its own code
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('heading', { level: 1 })).toBeHidden();
  const letters = page.locator('.letter');
  await expect(letters).toHaveCount(3);
  // Styles are computed for the current medium, so the breaks have to be read while print is still
  // emulated.
  const printed = await letters.evaluateAll((all) =>
    all.map((letter) => ({
      breakAfter: getComputedStyle(letter).breakAfter,
      code: letter.querySelector('.code')?.textContent?.trim() ?? '',
    })),
  );
  // The last letter has no break after it, which would otherwise feed out a blank sheet.
  expect(printed.map((l) => l.breakAfter)).toEqual(['page', 'page', 'auto']);
  for (const { code } of printed) expect(code).toMatch(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
  // A set drops duplicates: two learners sharing a code would bring the size down to 2.
  expect(new Set(printed.map((l) => l.code)).size).toBe(3);
  await expect(letters.first()).toContainText('Licence 3 Réseaux');
  // Back to screen before going on: the print styles hide the console around the letters, and the
  // next steps need it.
  await page.emulateMedia({ media: 'screen' });
  await expect(letters.first()).toBeHidden();

  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await goTo(page, 'Jetons');
  // Label matching accepts any part of a label unless `exact` is set, so a longer label containing
  // "nom" would match too.
  await page.getByLabel('Nom', { exact: true }).fill('sis');
  await page.getByLabel(/^roster/).check();
  await page.getByRole('button', { name: 'Créer le jeton' }).click();
  const dialog = page.getByRole('dialog', { name: 'Jeton créé' });
  // Read while the dialog is open: this text is compared with the clipboard below, then must be
  // gone from the page once the dialog closes.
  const shown = (await dialog.locator('code').textContent())!.trim();
  expect(shown).toMatch(/^plenq_[A-Za-z0-9_-]{43}$/);
  await passesAxe(page);
  await dialog.getByRole('button', { name: 'Copier' }).click();
  await expect(dialog).toContainText('Secret copié.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);

  // the keyboard stays in the dialog while it is open, and comes back to what opened it
  const reached: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        const at = document.activeElement;
        // Tab may pass through the browser's own controls, and the document then reports its body
        // or nothing. That is accepted; an element of the page outside the dialog is not, and its
        // HTML is recorded so that a failure shows which one took the focus.
        if (at === null || at === document.body) return 'hors de la page';
        return at.closest('dialog') ? (at.textContent?.trim() ?? '') : `dehors : ${at.outerHTML}`;
      }),
    );
  }
  expect(reached.filter((r) => r.startsWith('dehors'))).toEqual([]);
  expect(reached).toContain('Copier');
  expect(reached).toContain('Fermer');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Créer le jeton' })).toBeFocused();
  await expect(page.getByText(shown)).toHaveCount(0);

  // A locator is looked up again at each use, so this same `row` shows the revoked state after the
  // confirmation.
  const row = page.getByRole('row', { name: /^sis/ });
  await expect(row).toContainText('roster');
  await page.getByRole('button', { name: 'Révoquer sis' }).click();
  const confirm = page.getByRole('dialog', { name: 'Révoquer ce jeton ?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Révoquer' }).click();
  await expect(row).toContainText('Révoqué le');
  // Once the token is revoked, focus goes to the outcome message, not back to the opening button
  // as after Escape.
  await expect(page.getByText('Jeton sis révoqué.')).toBeFocused();
  await passesAxe(page);

  await goTo(page, 'Journal');
  await page.getByLabel('Cible').fill('sis');
  await page.getByRole('button', { name: 'Filtrer' }).click();
  await expect(page).toHaveURL(/\/journal\?target=sis$/);
  const journal = page.getByRole('table');
  // Three rows are the title row and two entries, the creation and the revocation.
  await expect(journal.getByRole('row')).toHaveCount(3);
  await expect(journal).toContainText('token.create');
  await expect(journal).toContainText('token.revoke');
  await expect(journal).toContainText('admin (Alice Martin)');
  const csv = page.getByRole('link', { name: 'Exporter en CSV' });
  await expect(csv).toHaveAttribute('href', '/plenq/admin/v1/audit.csv?target=sis');
  // `page.request` shares the cookies of the browser context, so the export is asked for within
  // the signed-in session.
  const exported = await page.request.get(
    new URL('/plenq/admin/v1/audit.csv?target=sis', page.url()).href,
  );
  const lines = (await exported.text()).trim().split('\r\n');
  // Dropping the first line removes the column titles, and index 3 is the action, newest first.
  // The plain split holds as long as no earlier field contains a semicolon.
  expect(lines.slice(1).map((line) => line.split(';')[3])).toEqual([
    'token.revoke',
    'token.create',
  ]);
  await passesAxe(page);

  // the filters live in the address: a reload shows the same rows
  await page.reload();
  await expect(page.getByLabel('Cible')).toHaveValue('sis');
  await expect(page.getByRole('table').getByRole('row')).toHaveCount(3);

  await goTo(page, 'Personnel');
  await expect(page.getByRole('rowheader', { name: 'admin' })).toBeVisible();
  await passesAxe(page);
});

test('a scolarité account of one school sees neither another school nor the staff page', async ({
  page,
  server,
}) => {
  // The roster comes first: with no learners on the server, the empty search below would prove
  // nothing.
  await importRoster(server);
  await signInAsNewStaff(server, page, {
    identifiant: 'scol-esti',
    nom: 'Scolarité ESTI',
    email: 'esti@example.invalid',
    role: 'scolarite',
    limits: ['--ecoles', 'esti'],
  });
  const nav = page.getByRole('navigation', { name: 'Navigation principale' });
  // Given a list, `toHaveText` checks the number and order of the links as well, so an extra entry
  // such as Jetons or Personnel fails here.
  await expect(nav.getByRole('link')).toHaveText([
    'Tableau de bord',
    'Imports',
    'Classes et apprenants',
    'Actualités',
    'Planning',
    'Journal',
  ]);

  await nav.getByRole('link', { name: 'Classes et apprenants' }).click();
  await expect(page.getByRole('rowheader')).toHaveText(['esti']);
  // The administrator of the first test finds a learner under this same matricule.
  await page.getByLabel('Rechercher un apprenant (nom ou matricule)').fill('VLM-2026-0102');
  await page.getByRole('button', { name: 'Rechercher' }).click();
  await expect(page.getByText('Aucun apprenant trouvé.')).toBeVisible();
  await passesAxe(page);

  // a link to a learner of the other school is as unknown as a learner who does not exist
  await page.goto('apprenants/VLM-2026-0102');
  await expect(page.getByRole('alert')).toHaveText('Apprenant inconnu : VLM-2026-0102.');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Apprenant');
  // Leaving a link out of the menu is not enough: typing the address of a page closed to this role
  // must lead to the dashboard.
  await page.goto('personnel');
  await dashboard(page);
  await page.goto('jetons');
  await dashboard(page);
});
