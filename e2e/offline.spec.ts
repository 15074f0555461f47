/*
 * Reads the notes list while the server runs, then stops it and expects a reload to show the same
 * rows from what the browser kept.
 */
import { expect, signIn, test, untilAppCached } from './fixtures';

test('the portal opens and shows its cached lists with no connection at all', async ({
  page,
  dialogs,
  server,
}) => {
  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Mes notes' }).click();
  await expect(page.locator('app-header h1')).toHaveText(/^\(\d+\) MES NOTES$/);
  const rows = await page.locator('app-note tbody tr').allInnerTexts();
  // The worker must hold the whole app before the connection goes.
  await untilAppCached(page);

  await server.stop();
  await page.goto('/');
  await expect(page.locator('app-home').getByText('Hors ligne', { exact: true })).toBeVisible();
  await page.locator('app-home').getByRole('link', { name: 'Mes notes' }).click();
  // The connection error is awaited first, so the rows are compared after the failed request.
  expect(await dialogs.next()).toBe('Erreur connexion...');
  expect(await page.locator('app-note tbody tr').allInnerTexts()).toEqual(rows);
});
