/*
 * Reads the notes list online, waits until the service worker controls the page, stops the server,
 * then expects a connection dialog and the very same rows.
 */
import { expect, signIn, test } from './fixtures';

test('the portal opens and shows its cached lists with no connection at all', async ({
  page,
  dialogs,
  server,
}) => {
  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Mes notes' }).click();
  await expect(page.locator('app-header h1')).toHaveText(/^\(\d+\) MES NOTES$/);
  // Kept from the online visit, as the reference for the rows shown once the server is stopped.
  const rows = await page.locator('app-note tbody tr').allInnerTexts();
  // The worker must hold the whole app before the connection goes.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
  });
  // A page loaded before the worker was active may stay uncontrolled; loading it again lets the
  // active worker take it over, which the poll below confirms.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await page.waitForFunction(async () => {
    const reply = await fetch('/ngsw/state');
    return (await reply.text()).includes('Driver state: NORMAL');
  });

  await server.stop();
  await page.goto('/');
  await expect(page.locator('app-home').getByText('Hors ligne', { exact: true })).toBeVisible();
  await page.locator('app-home').getByRole('link', { name: 'Mes notes' }).click();
  expect(await dialogs.next()).toBe('Erreur connexion...');
  expect(await page.locator('app-note tbody tr').allInnerTexts()).toEqual(rows);
});
