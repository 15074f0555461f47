/*
 * Checks the login screen in four cases: a visitor with no session, a refused password, a
 * successful sign-in and an unreachable server. Refusals and failures are read through the dialogs
 * fixture, while the record returned by storedRecord shows whether a sign-in took hold.
 */
import { demo, expect, signIn, storedRecord, test } from './fixtures';

test.describe('signing in', () => {
  test('sends an unsigned visitor to the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Identification' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeDisabled();
    await expect(page).toHaveTitle('VLM UNIVERSITE');
  });

  test('shows the server’s message for a wrong password and keeps what was typed', async ({
    page,
    dialogs,
  }) => {
    await page.goto('/login');
    await page.getByLabel('Matricule').fill(demo.matricule);
    await page.getByLabel('Mot de passe:').fill('pas-le-bon');
    await page.getByRole('button', { name: 'Connexion' }).click();
    expect(await dialogs.next()).toBe('Matricule ou mot de passe incorrect.');
    await expect(page.getByLabel('Matricule')).toHaveValue(demo.matricule);
    await expect(page.getByLabel('Mot de passe:')).toHaveValue('pas-le-bon');
    await expect(page).toHaveURL(/\/login$/);
    // A refused sign-in must leave nothing stored, which staying on the login URL alone would not
    // prove.
    expect(await storedRecord(page)).toBeNull();
  });

  test('leads the demo learner home with the record stored', async ({ page }) => {
    await signIn(page);
    const record = (await storedRecord(page)) as { ae: string; annee: Record<string, unknown> };
    // The settings tests switch to a year other than the current one, so the demo learner needs at
    // least two entries.
    expect(Object.keys(record.annee).length).toBeGreaterThanOrEqual(2);
    // ae is the key of the current year inside annee, so this lookup fails if the two disagree.
    expect(record.annee[record.ae]).toMatchObject({ nom: 'Rakoto', prenom: 'Élodie' });
    expect(record).not.toHaveProperty('statut');
    // Searching the serialized record also covers names and values nested inside the year entries.
    expect(JSON.stringify(record)).not.toMatch(/scrypt|pwd|password/i);
  });

  test('says "Erreur connexion..." when the server cannot be reached', async ({
    page,
    dialogs,
    server,
  }) => {
    await page.goto('/login');
    // The screen's own code comes after the page's load event: it must be in before the server goes.
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await server.stop();
    await page.getByLabel('Matricule').fill(demo.matricule);
    await page.getByLabel('Mot de passe:').fill(demo.password);
    await page.getByRole('button', { name: 'Connexion' }).click();
    expect(await dialogs.next()).toBe('Erreur connexion...');
    await expect(page).toHaveURL(/\/login$/);
  });
});
