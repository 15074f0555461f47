/*
 * Follows a learner from the login screen to the forgotten-password page and on to activation,
 * first online, then with the server stopped. The page itself asks for nothing: it gives two
 * instructions and two links. The offline test depends on its order, since the app must be cached
 * before the server goes down.
 */
import { expect, passesAxeInBothSchemes, test, untilAppCached } from './fixtures';

test('a learner who forgot their password is told to ask the school for a code, and led to the activation page', async ({
  page,
}) => {
  await page.goto('/login');
  await page.getByRole('link', { name: 'Mot de passe oublié ?' }).click();
  await expect(page).toHaveURL(/\/mot-de-passe-oublie$/);
  const screen = page.locator('app-mot-de-passe-oublie');
  await expect(screen.getByRole('heading', { name: 'Mot de passe oublié' })).toBeVisible();
  await expect(screen.getByRole('listitem')).toHaveText([
    'Demandez un nouveau code d’activation à votre établissement.',
    'Saisissez-le sur la page d’activation avec votre matricule, puis choisissez un nouveau mot de passe.',
  ]);
  // This leaves the dark colour scheme emulated, so the rest of the test runs in it.
  await passesAxeInBothSchemes(page);

  await screen.getByRole('link', { name: 'Retour à la connexion' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('link', { name: 'Mot de passe oublié ?' }).click();
  // `screen` is looked up afresh, so it still works after the page was left and opened again.
  await screen.getByRole('link', { name: 'J’ai un code : activer mon compte' }).click();
  await expect(page).toHaveURL(/\/activation$/);
  await expect(page.getByRole('heading', { name: 'Activation du compte' })).toBeVisible();
  await expect(
    page.getByText('Cette page sert à la première connexion comme après un mot de passe oublié.'),
  ).toBeVisible();
});

test('the page opens with no connection, like the activation page it leads to', async ({
  page,
  server,
}) => {
  await page.goto('/login');
  // The worker must hold the whole app before the connection goes.
  await untilAppCached(page);

  await server.stop();
  // A full page load, not a move inside the app: with the server stopped, the service worker has
  // to answer it from its cache.
  await page.goto('/mot-de-passe-oublie');
  const screen = page.locator('app-mot-de-passe-oublie');
  await expect(screen.getByRole('heading', { name: 'Mot de passe oublié' })).toBeVisible();
  await screen.getByRole('link', { name: 'J’ai un code : activer mon compte' }).click();
  await expect(page.getByRole('heading', { name: 'Activation du compte' })).toBeVisible();
});
