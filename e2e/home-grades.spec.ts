/*
 * Follows the demo learner from sign-in to the home card, the grades, the same grades with the
 * back-end stopped, and sign-out. The steps form one chain: the grades must be opened online
 * first, because their row texts are kept and compared with what the screen shows offline.
 * Stopping the server affects the worker's shared instance, which the fixtures start again after
 * the test.
 */
import { Locator, Page } from '@playwright/test';
import { demoYears } from '../server/src/demo/demo.ts';
import { expect, signIn, storedRecord, test } from './fixtures';

/** The colour a label is drawn in: its background when it has one, else its text. */
async function hue(label: Locator): Promise<'green' | 'red' | 'other'> {
  // Computed styles come back as resolved colours, so the result does not depend on which class or
  // notation set them.
  const [background, color] = await label.evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.backgroundColor, style.color];
  });
  // "rgb(31, 78, 140)" gives [31, 78, 140], and the missing fourth number then defaults to an
  // alpha of 1; "rgba(0, 0, 0, 0)" gives an alpha of 0, which sends the choice to the text colour.
  const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
  const [r, g, b, alpha = 1] = rgb(background);
  const [cr, cg, cb] = alpha > 0 && background !== 'transparent' ? [r, g, b] : rgb(color);
  // The strongest channel must win strictly: 200, 200, 0 is neither green nor red and ends as
  // "other".
  if (cg > cr && cg > cb) return 'green';
  if (cr > cg && cr > cb) return 'red';
  return 'other';
}

const gradeRows = (page: Page) => page.locator('app-note tbody tr');

test('home, grades, offline grades and sign-out', async ({ page, dialogs, server }, testInfo) => {
  await signIn(page);
  // The demo learner's current year, as the server seeds it: the card must show this one.
  const year = demoYears(new Date())[1];

  const home = page.locator('app-home');
  await expect(home).toContainText(`${year.ecole.toUpperCase()} / ${year.annee}`);
  await expect(home).toContainText(`${year.nom} ${year.prenom}`);
  await expect(home).toContainText(year.classe_nom);
  const status = home.getByText('En ligne', { exact: true });
  await expect(status).toBeVisible();
  expect(await hue(status)).toBe('green');
  for (const caption of [
    'Actualité',
    'Planning',
    'Mes cours',
    'Mes notes',
    'Messagerie',
    'Paramètres',
  ]) {
    await expect(home.getByRole('link', { name: caption })).toBeVisible();
  }
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('home.png') });

  // The screen's one request, whether it left with the tap or when the screen opened.
  const asked: unknown[] = [];
  // Attached before the tap, so that a request sent by the tap itself is recorded too.
  page.on('request', (request) => {
    if (request.url().includes('/plenq/vlm/api/')) asked.push(request.postDataJSON());
  });
  await home.getByRole('link', { name: 'Mes notes' }).click();
  await expect(page).toHaveURL(/\/note$/);
  const title = page.locator('app-header h1');
  await expect(title).toHaveText(/^\(\d+\) MES NOTES$/);
  // This comparison does not retry, so it stands after the wait for the numbered title. A second
  // call to the API by then would fail it as well.
  expect(asked).toEqual([
    { table: 'notes_', 'ecole =': year.ecole, 'etudiant =': year.zemko, 'annee =': year.annee },
  ]);
  // "(12) MES NOTES" gives 12. Without digits the result is NaN, which fails the next check.
  const count = Number((await title.textContent())?.match(/\d+/)?.[0]);
  expect(count).toBeGreaterThan(0);
  await expect(gradeRows(page)).toHaveCount(count);
  await expect(page.locator('app-note thead')).toContainText('Matière');
  await expect(page.locator('app-note thead')).toContainText('Notes');
  for (const date of await gradeRows(page).locator('.date').allInnerTexts()) {
    // 12-hour clock with no AM/PM marker
    expect(date).toMatch(
      /^\d{2}-(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)-\d{4} (1[0-2]|[1-9]):\d{2}$/,
    );
  }
  // Kept as the reference for the offline visit further down, where text and order must both
  // match.
  const onlineRows = await gradeRows(page).allInnerTexts();
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('grades.png') });

  await page.getByRole('link', { name: /accueil/i }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(home.getByText('En ligne', { exact: true })).toBeVisible();

  // The app is already loaded: from here on only the back-end is out of reach.
  await server.stop();
  await home.getByRole('link', { name: 'Mes notes' }).click();
  expect(await dialogs.next()).toBe('Erreur connexion...');
  // A string must match the whole title, so a count left in front, as in the online title, would
  // fail here.
  await expect(title).toHaveText('MES NOTES');
  expect(await gradeRows(page).allInnerTexts()).toEqual(onlineRows);

  await page.getByRole('link', { name: /accueil/i }).click();
  const offline = home.getByText('Hors ligne', { exact: true });
  await expect(offline).toBeVisible();
  expect(await hue(offline)).toBe('red');
  // The list covers the test from its start, so this also proves that no other dialog appeared,
  // online or on the way back home.
  expect(dialogs.seen).toEqual(['Erreur connexion...']);

  // The server is still stopped here: signing out has to work without it and still remove the
  // stored record.
  await page.getByText('Déconnexion').click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedRecord(page)).toBeNull();
});
