/*
 * Follows a learner from the portal's login page through a CAS server and back, then out of both,
 * and checks the answer to a CAS account that matches no learner. Both servers are worker fixtures
 * shared by the tests. Each needs the other's address at launch, so the portal's port is chosen
 * first and travels to the server fixture on the cas object.
 */
import { demoCasAccounts, startDemoCas } from '../server/src/demo/cas-server.ts';
import type { DemoCas } from '../server/src/demo/cas-server.ts';
import { demo, expect, storedRecord, test as base } from './fixtures';
import { freePort, PortalServer } from './server';

/** The portal with CAS on, beside the demo's CAS server, for this file's worker. */
const test = base.extend<object, { cas: DemoCas; server: PortalServer }>({
  cas: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      // CAS starts first but needs the portal's address among its services, so the port is settled
      // here. If it is 4000, the service entry, PORT and PORTAL_PUBLIC_URL must all carry 4000.
      const port = await freePort();
      const publicUrl = `http://127.0.0.1:${port}`;
      const cas = await startDemoCas({
        accounts: demoCasAccounts(demo.password),
        services: [`${publicUrl}/`],
      });
      // DemoCas declares no port, so it is attached here and read back through a cast in the
      // server fixture; without it PORT would be the text "undefined".
      Object.assign(cas, { portalPort: port, worker: workerInfo.workerIndex });
      await use(cas);
      // Runs after the portal is disposed, because server depends on cas and Playwright tears down
      // dependants first.
      await cas.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ cas }, use) => {
      const port = (cas as DemoCas & { portalPort: number }).portalPort;
      const server = await PortalServer.launch({
        PORT: String(port),
        PORTAL_CAS_URL: cas.url,
        PORTAL_PUBLIC_URL: `http://127.0.0.1:${port}`,
        PORTAL_CAS_ALLOW_HTTP: '1',
        PORTAL_CAS_LOGOUT: '1',
      });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

test('from the login screen through the university CAS to home, a data screen, and out of both', async ({
  page,
  cas,
  server,
}) => {
  await page.goto('/login');
  // the form is as it always was, with the university's button below it
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeDisabled();
  const button = page.getByRole('link', { name: 'Se connecter avec mon compte universitaire' });
  await button.click();

  await expect(page).toHaveURL(new RegExp(`^${cas.url}/login\\?service=`));
  await expect(
    page.getByRole('heading', { name: 'Service central d’authentification' }),
  ).toBeVisible();
  await page.getByLabel('Identifiant').fill('erakoto');
  await page.getByLabel('Mot de passe').fill(demo.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();

  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  await expect(page.locator('app-home .learner')).toContainText('Rakoto');
  // The name typed at CAS is not the matricule; the stored record shows which learner the portal
  // matched to it.
  const record = (await storedRecord(page)) as { matricule: string };
  expect(record.matricule).toBe(demo.matricule);

  await page
    .locator('app-home')
    .getByRole('link', { name: /Mes notes/ })
    .click();
  await expect(page.locator('app-note')).toBeVisible();
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  await page.goBack();

  // through CAS's logout and back to the login screen (the app's own sign-out shows it first)
  const throughCas = page.waitForRequest((r) => r.url().startsWith(`${cas.url}/logout?service=`));
  // Both waits are set before the click, or a quick request could pass unnoticed. A route change
  // inside the app sends no navigation request, so only a real load of /login satisfies this one.
  const back = page.waitForRequest(
    (r) => r.isNavigationRequest() && r.url() === `${server.url}/login`,
  );
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await throughCas;
  await back;
  await page.waitForLoadState();
  await expect(page).toHaveURL(`${server.url}/login`);
  await expect(page.getByRole('heading', { name: 'Identification' })).toBeVisible();
  expect(await storedRecord(page)).toBeNull();
  // Called without an address, cookies() covers the whole context, so the portal's and the CAS
  // server's cookies are checked together.
  const cookies = await page.context().cookies();
  expect(cookies.filter((c) => c.name === 'portal_sid' || c.name === 'TGC')).toEqual([]);
  // CAS forgot the learner too: its button leads to its form again, not straight back in
  await page.getByRole('link', { name: 'Se connecter avec mon compte universitaire' }).click();
  await expect(page.getByLabel('Identifiant')).toBeVisible();
});

test('a university account the portal does not know is told so, with the way back', async ({
  page,
}) => {
  await page.goto('/login');
  await page.getByRole('link', { name: 'Se connecter avec mon compte universitaire' }).click();
  // CAS accepts this account with the demo password; the refusal comes afterwards, from the
  // portal.
  await page.getByLabel('Identifiant').fill('inconnu');
  await page.getByLabel('Mot de passe').fill(demo.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: 'Compte inconnu du portail' })).toBeVisible();
  await page.getByRole('link', { name: 'Retour à la page de connexion' }).click();
  await expect(page.getByRole('heading', { name: 'Identification' })).toBeVisible();
});
