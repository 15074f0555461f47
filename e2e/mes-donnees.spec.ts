/*
 * Exports the demo learner's data from the settings screen, first with a wrong password and then
 * with the right one, and parses the saved JSON to check that it belongs to that learner and has
 * content.
 */
import fs from 'node:fs';
import { demo, expect, signIn, test } from './fixtures';

test('a learner downloads their own data after confirming the password', async ({
  page,
  dialogs,
}) => {
  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Paramètres' }).click();
  const section = page.locator('app-mes-donnees');
  await section.getByRole('button', { name: 'Télécharger mes données' }).click();
  const password = section.getByLabel('Confirmez votre mot de passe :');
  await password.fill('pas-le-bon');
  // Role names match on substrings by default; exact keeps this from also matching "Télécharger
  // mes données".
  await section.getByRole('button', { name: 'Télécharger', exact: true }).click();
  expect(await dialogs.next(15_000)).toBe('Mot de passe incorrect.');

  await password.fill(demo.password);
  // The wait starts before the click and is awaited after it, so a fast download can't slip past.
  const download = page.waitForEvent('download');
  await section.getByRole('button', { name: 'Télécharger', exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^mes-donnees-VLM-2026-0042-\d{4}-\d{2}-\d{2}\.json$/);
  // path() resolves once the download has finished, so the file is complete when it is read.
  const document = JSON.parse(fs.readFileSync((await file.path()) as string, 'utf8')) as {
    matricule: string;
    annees: { zemko: string }[];
    notes: unknown[];
    sessions: { ouverte_le: string }[];
  };
  expect(document.matricule).toBe(demo.matricule);
  expect(document.annees.length).toBeGreaterThan(0);
  expect(document.notes.length).toBeGreaterThan(0);
  expect(document.sessions.length).toBeGreaterThan(0);
  await expect(section.getByRole('status')).toHaveText(
    `Fichier téléchargé : ${file.suggestedFilename()}`,
  );
  await expect(password).toHaveCount(0);
});
