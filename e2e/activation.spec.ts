/*
 * Takes a learner from a code issued by the school to a signed-in home page, then checks what the
 * activation page says about mistakes. One portal per worker serves the tests on two ports: the
 * learner pages at server.url and the admin API at adminUrl. In the first test a token made on the
 * command line obtains a code over HTTP, and that code is typed into the page. The second test
 * issues no code and is refused, so it activates no account.
 */
import { execFile } from 'node:child_process';
import { test as base, expect } from '@playwright/test';
import { passesAxeInBothSchemes } from './fixtures';
import { freePort, PortalServer } from './server';

/** A classmate of the demo learner whom the seed gives no password: an imported learner's case. */
const learner = 'VLM-2026-0057';

/** The school's side: its own token from the command line, then a code through the admin API. */
function tokenFromCommandLine(server: PortalServer): Promise<string> {
  return new Promise((resolve, reject) => {
    // The command runs as a separate process on the running server's own database, named by
    // PORTAL_DB, so its token is one that server accepts. A failed run rejects with what was
    // written to stderr. The trim removes the line ending, which must not reach the Authorization
    // header.
    execFile(
      process.execPath,
      ['server/src/admin/cli.ts', 'token', 'create', '--name', 'e2e', '--scopes', 'roster'],
      { env: { ...process.env, PORTAL_DB: server.dbFile } },
      (error, out, err) => (error ? reject(new Error(err)) : resolve(out.trim())),
    );
  });
}

/**
 * Dependencies set the order: adminUrl picks a port, server launches with it, and baseURL follows
 * the server. A test that asks only for page therefore still starts the portal, through baseURL.
 */
const test = base.extend<object, { server: PortalServer; adminUrl: string }>({
  adminUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(`http://127.0.0.1:${await freePort()}`);
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ adminUrl }, use) => {
      const server = await PortalServer.launch({
        PORTAL_ADMIN_PORT: new URL(adminUrl).port,
        PORTAL_ADMIN_HOST: '127.0.0.1',
      });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

test('a learner activates their account with the school’s code, then signs in', async ({
  page,
  server,
  adminUrl,
}) => {
  const token = await tokenFromCommandLine(server);
  const issued = await fetch(`${adminUrl}/plenq/admin/v1/learners/${learner}/activation-code`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(issued.status).toBe(200);
  // The answer is read as CSV: the destructuring skips the heading line and keeps the learner's
  // row, whose eighth field is the code. Splitting on plain commas works only while no earlier
  // field contains one.
  const [, row] = (await issued.text()).replace(/^\uFEFF/, '').split('\r\n');
  const code = row.split(',')[7];
  expect(code).toMatch(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);

  await page.goto('/login');
  await page.getByRole('link', { name: 'Première connexion ? Activer mon compte' }).click();
  await expect(page).toHaveURL(/\/activation$/);
  await expect(page.getByRole('heading', { name: 'Activation du compte' })).toBeVisible();

  // a code typed wrong first: one message, and nothing lost of what was typed
  await page.getByLabel('Matricule').fill(learner);
  await page.getByLabel('Code d’activation').fill('AAAAA-AAAAA');
  await page.getByLabel('Nouveau mot de passe').fill('ma rentrée 2027');
  await page.getByLabel('Confirmer le mot de passe').fill('ma rentrée 2027');
  await page.getByRole('button', { name: 'Activer mon compte' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Matricule ou code d’activation incorrect, ou code expiré.',
  );
  await expect(page.getByRole('alert')).toBeFocused();

  // Only the code is typed again, so this attempt can succeed only if the matricule and both
  // passwords survived the refusal. Lower case shows that AB12C-9XY7Z may also be entered as
  // ab12c-9xy7z.
  await page.getByLabel('Code d’activation').fill(code.toLowerCase());
  await page.getByRole('button', { name: 'Activer mon compte' }).click();
  await expect(page.locator('app-activation').getByRole('status')).toHaveText(
    'Votre compte est activé. Vous pouvez vous connecter.',
  );
  await expect(page.locator('app-activation').getByRole('status')).toBeFocused();
  await passesAxeInBothSchemes(page);
  await page.getByRole('link', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // the matricule just activated is there already: only the new password is left to type
  await expect(page.getByLabel('Matricule')).toHaveValue(learner);
  await page.getByLabel('Mot de passe:').fill('ma rentrée 2027');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/\/$/);
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('etudiant_') ?? 'null'));
  expect(record).toMatchObject({ matricule: learner });

  // the learner port knows nothing of the admin API
  expect((await fetch(`${server.url}/plenq/admin/v1/openapi.json`)).status).toBe(404);
});

test('each mistake on the activation page is said under its own field, and focus goes to what the server answered', async ({
  page,
}) => {
  await page.goto('/activation');
  await expect(
    page.getByText('Cette page sert à la première connexion comme après un mot de passe oublié.'),
  ).toBeVisible();
  const pwd = page.getByLabel('Nouveau mot de passe');
  const pwd2 = page.getByLabel('Confirmer le mot de passe');
  const tooShort = 'Le nouveau mot de passe doit compter au moins 8 caractères.';

  // The spaces do not hold the button back: it is disabled below while 'court' has 5 of the 8
  // characters required, and can be clicked once 'assez long' gives 10.
  await page.getByLabel('Matricule').fill('   ');
  await page.getByLabel('Code d’activation').fill('AAAAA-AAAAA');
  await pwd.fill('court');
  await pwd2.fill('court');
  await expect(pwd).toHaveAccessibleDescription(`8 caractères au moins. ${tooShort}`);
  await expect(pwd).toHaveAttribute('aria-invalid', 'true');
  // The two entries match, so the confirmation has no mistake of its own to describe.
  await expect(pwd2).not.toHaveAttribute('aria-describedby');
  await expect(page.getByRole('button', { name: 'Activer mon compte' })).toBeDisabled();
  await passesAxeInBothSchemes(page);

  await pwd.fill('assez long');
  await pwd2.fill('assez long');
  await expect(pwd).toHaveAccessibleDescription('8 caractères au moins.');
  await expect(page.getByText(tooShort)).toHaveCount(0);
  // a matricule of spaces alone is sent empty: the server's answer is about the matricule
  await page.getByRole('button', { name: 'Activer mon compte' }).click();
  const refusal = page.getByRole('alert');
  await expect(refusal).toHaveText('Le matricule est obligatoire.');
  await expect(refusal).toBeFocused();
  await expect(page.getByLabel('Matricule')).toHaveAccessibleDescription(
    'Le matricule est obligatoire.',
  );
  await expect(page.getByLabel('Matricule')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('#matricule + p')).toHaveText('Le matricule est obligatoire.');
});
