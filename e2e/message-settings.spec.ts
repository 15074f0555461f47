/*
 * Exercises the class conversation and the settings screen as the demo learner. Both parts take
 * their expected values from the stored record, where the current year picks the entry whose
 * names, school and class the screens must show. The conversation test compares block counts
 * before and after sending. The settings tests change the year and the password, and the server is
 * reset after each of them.
 */
import { Page } from '@playwright/test';
import { demo, expect, signIn, storedRecord, test } from './fixtures';

/**
 * Locators are resolved on each use, so calling this again after a send sees the new block.
 */
const blocks = (page: Page) => page.locator('app-message article.block');

interface Stored {
  ae: string;
  /**
   * Keyed by academic year: ae names the current entry, and each entry repeats its own key in its
   * annee field.
   */
  annee: Record<
    string,
    { annee: string; zemko: string; ecole: string; nom: string; prenom: string; classe_nom: string }
  >;
}

test('the class conversation: read it, send a message, find it again', async ({
  page,
}, testInfo) => {
  await signIn(page);
  const record = (await storedRecord(page)) as Stored;
  const year = record.annee[record.ae];
  await page.locator('app-home').getByRole('link', { name: 'Messagerie' }).click();
  await expect(page.locator('app-message h1')).toHaveText(year.classe_nom);
  // count() and allInnerTexts() read the page at once without retrying, so the first block must be
  // on screen before the authors and the starting count are taken.
  await expect(blocks(page).first()).toBeVisible();
  const authors = new Set(await blocks(page).locator('.auteur').allInnerTexts());
  expect(authors.size).toBeGreaterThan(1);
  const before = await blocks(page).count();

  // The timestamp makes the text differ from run to run, so an earlier message can't be mistaken
  // for this one.
  const text = `Bonjour, qui a le sujet du TP ? ${Date.now()}`;
  await page.getByPlaceholder('Message').fill(text);
  await page.getByPlaceholder('Message').press('Enter');
  // Enter only starts a new line: a send would have emptied the field.
  await expect(page.getByPlaceholder('Message')).toHaveValue(`${text}\n`);
  await expect(blocks(page)).toHaveCount(before);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByPlaceholder('Message')).toHaveValue('');
  await expect(blocks(page)).toHaveCount(before + 1);
  const last = blocks(page).last();
  await expect(last.locator('.auteur')).toHaveText(`${year.nom} ${year.prenom}`);
  // The initial comes from the family name: "Rakoto" gives "R".
  await expect(last.locator('.initial')).toHaveText(year.nom[0].toUpperCase());
  await expect(last.locator('.text')).toHaveText(`${text}\n`);
  await expect(last.locator('.when')).toHaveText(/\S+ \S+/);
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('messages.png') });

  // Leaving the screen and coming back shows that the message was kept, and the count of before +
  // 1 that it is neither lost nor doubled.
  await page.getByRole('link', { name: /accueil/i }).click();
  await page.locator('app-home').getByRole('link', { name: 'Messagerie' }).click();
  await expect(blocks(page)).toHaveCount(before + 1);
  await expect(blocks(page).last().locator('.text')).toHaveText(`${text}\n`);
});

test.describe('settings', () => {
  // The password change below must not leak into the next test of this worker.
  test.afterEach(async ({ server }) => {
    await server.reset();
  });

  test('switching the academic year changes what every screen shows', async ({
    page,
    dialogs,
  }, testInfo) => {
    await signIn(page);
    const record = (await storedRecord(page)) as Stored;
    // Finds an entry that is not the current year; the assertion holds only while the demo learner
    // has at least two years.
    const other = Object.values(record.annee).find((y) => y.annee !== record.ae)!;
    await page.locator('app-home').getByRole('link', { name: 'Paramètres' }).click();
    await expect(page.locator('app-header h1')).toHaveText('MES PARAMÉTRAGES');
    const years = page.getByRole('radio');
    await expect(years).toHaveCount(Object.keys(record.annee).length);
    await expect(page.getByRole('radio', { name: new RegExp(record.ae) })).toBeChecked();
    await expect(page.getByRole('radio', { name: new RegExp(other.annee) })).not.toBeChecked();
    await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('settings.png') });

    // This year is already checked, so the click must raise no dialog: the first one expected is
    // the question caused by the next click.
    await page.getByRole('radio', { name: new RegExp(record.ae) }).click();
    await page.getByText(other.annee, { exact: true }).click();
    expect(await dialogs.next()).toBe(`Voulez-vou basculer en année ${other.annee} ?`);
    // No answer was queued for the question, and the switch must not have happened: the stored
    // year is still the old one.
    expect(((await storedRecord(page)) as Stored).ae).toBe(record.ae);

    // Choosing the year already in use gives a notice instead of a question.
    await page.getByRole('radio', { name: new RegExp(record.ae) }).click();
    expect(await dialogs.next()).toBe('Année encours de consultation');

    // The answer has to be queued before the click that opens the question, since the dialog
    // appears during that click.
    dialogs.answers.push(true);
    // Watching starts before the click so that the request can't be missed. The URL is tested
    // first, so the body is parsed only for calls to /get/.
    const refresh = page.waitForRequest(
      (request) => request.url().endsWith('/get/') && request.postDataJSON().table === 'apprenant_',
    );
    await page.getByText(other.annee, { exact: true }).click();
    expect(await dialogs.next()).toBe(`Voulez-vou basculer en année ${other.annee} ?`);
    await expect(page).toHaveURL(/\/$/);
    // The refresh must ask for the new year's zemko; the old one would bring back the wrong year's
    // entry.
    expect((await refresh).postDataJSON()).toEqual({ table: 'apprenant_', 'zemko =': other.zemko });
    const home = page.locator('app-home');
    await expect(home).toContainText(`${other.ecole.toUpperCase()} / ${other.annee}`);
    await expect(home).toContainText(`${other.nom} ${other.prenom}`);
    await expect(home).toContainText(other.classe_nom);
    await expect(home.getByText('En ligne', { exact: true })).toBeVisible();
    expect(((await storedRecord(page)) as Stored).ae).toBe(other.annee);

    await home.getByRole('link', { name: 'Mes notes' }).click();
    await expect(page.locator('app-header h1')).toHaveText(/^\(\d+\) MES NOTES$/);
    // Read again after opening the grades, because the record fetched earlier is a snapshot
    // without them. The table must then show one row per stored grade of the new year.
    const grades = (await storedRecord(page)) as Stored & {
      annee: Record<string, { note?: unknown[] }>;
    };
    expect(grades.annee[other.annee].note?.length).toBeGreaterThan(0);
    await expect(page.locator('app-note tbody tr')).toHaveCount(
      grades.annee[other.annee].note!.length,
    );
  });

  test('changing the password: the new one signs in, the old one no longer does', async ({
    page,
    dialogs,
  }) => {
    const fresh = 'nouveau-Secret-2027';
    await signIn(page);
    await page.locator('app-home').getByRole('link', { name: 'Paramètres' }).click();
    await page.getByLabel('Mot de passe actuel:').fill('pas-le-bon');
    await page.getByLabel('Nouveau mot d passe:').fill(fresh);
    await page.getByRole('button', { name: 'Modifier' }).click();
    expect(await dialogs.next(15_000)).toBe('Mot de passe actuel incorrect.');

    // Only the current password is typed again: the new one is expected to still be in its field
    // after the refusal.
    await page.getByLabel('Mot de passe actuel:').fill(demo.password);
    await page.getByRole('button', { name: 'Modifier' }).click();
    expect(await dialogs.next(15_000)).toBe('Mot de passe sauvegardé avec succès');

    await page.getByRole('link', { name: /accueil/i }).click();
    await page.getByText('Déconnexion').click();
    await expect(page).toHaveURL(/\/login$/);
    // The old password is tried first, while signed out, to prove it was replaced; signing in with
    // the new one then shows that the change was saved as typed.
    await page.getByLabel('Matricule').fill(demo.matricule);
    await page.getByLabel('Mot de passe:').fill(demo.password);
    await page.getByRole('button', { name: 'Connexion' }).click();
    expect(await dialogs.next(15_000)).toBe('Matricule ou mot de passe incorrect.');
    await signIn(page, fresh);
  });
});
