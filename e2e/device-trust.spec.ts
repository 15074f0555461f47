import { demo, expect, signIn, test } from './fixtures';

// The lock-out below must not leak into the next test of this worker.
test.afterEach(async ({ server }) => {
  await server.reset();
});

test('someone guessing the password does not keep the learner out of a phone used before', async ({
  page,
  browser,
  playwright,
  baseURL,
}) => {
  await signIn(page);
  const device = (await page.context().cookies()).find((c) => c.name.startsWith('portal_device_'));
  expect(device).toMatchObject({
    path: '/plenq/vlm/api/get/',
    httpOnly: true,
    sameSite: 'Strict',
  });
  expect(await page.evaluate(() => document.cookie)).not.toContain('portal_device_');
  await page.locator('app-home').getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // someone else, elsewhere, tries passwords until the matricule must wait
  const attacker = await playwright.request.newContext({ baseURL });
  const guess = async (pwd: string) =>
    (
      (await (
        await attacker.post('/plenq/vlm/api/get/', {
          data: { table: 'login_', matricule: demo.matricule, pwd },
        })
      ).json()) as { statut: number }
    ).statut;
  for (let i = 0; i < 5; i++) expect(await guess(`devine-${i}`)).toBe(401);
  expect(await guess('encore')).toBe(429);
  await attacker.dispose();

  // the learner's own phone signs in at once
  await signIn(page);

  // a browser that never signed in is told to wait, or to use a device used before
  const other = await browser.newContext();
  const stranger = await other.newPage();
  const shown = new Promise<string>((resolve) =>
    stranger.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await stranger.goto('/login');
  await stranger.getByLabel('Matricule').fill(demo.matricule);
  await stranger.getByLabel('Mot de passe:').fill(demo.password);
  await stranger.getByRole('button', { name: 'Connexion' }).click();
  expect(await shown).toMatch(
    /^Trop de tentatives de connexion\. Réessayez dans \d+ secondes, ou depuis un appareil où vous vous êtes déjà connecté\.$/,
  );
  await expect(stranger).toHaveURL(/\/login$/);
  await other.close();
});
