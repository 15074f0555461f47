/*
 * Publishes a news item, a course and its material through the admin API, then looks for them as
 * the signed-in learner, down to the contents of the opened files. The worker fixtures build on
 * each other: the data folder and the admin port come first, the server is launched with both, and
 * each test then gets its own token. Names and ids returned by the API are carried into the page
 * checks, so each publication must succeed before the screen that shows it is opened.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Page } from '@playwright/test';
import { expect, signIn, test as portalTest } from './fixtures';
import { freePort, PortalServer } from './server';

/**
 * The demo learner has to belong to this school and class, since the test signs in as that learner
 * and expects to see what is posted for them.
 */
const ecole = 'esti';
const classe = '31';

interface Institution {
  server: PortalServer;
  admin: string;
  token: string;
}

/**
 * A server with its admin listener and data folders of its own, and an admin token made the
 * way the IT team makes one: with the command line, on the server's database.
 */
const test = portalTest.extend<
  { institution: Institution },
  { server: PortalServer; admin: string; folder: string }
>({
  folder: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The server fixture depends on this one and is therefore torn down first, so the folder is
      // removed only after the server has been disposed of.
      const folder = mkdtempSync(join(tmpdir(), 'portal-e2e-data-'));
      await use(folder);
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  admin: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Chosen before the launch because two places need the same number: the server's
      // environment, which takes strings, and the admin address given to the tests.
      await use(String(await freePort()));
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ folder, admin }, use) => {
      // Replaces the server fixture of the shared test object. The base URL and the restart after
      // each test are derived from that fixture, so they follow this server without being
      // redefined.
      const server = await PortalServer.launch({
        PORTAL_ADMIN_PORT: admin,
        PORTAL_FILES_DIR: join(folder, 'files'),
        PORTAL_MATERIALS_DIR: join(folder, 'v0'),
      });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  institution: async ({ server, admin }, use) => {
    // Runs under the same Node executable as the tests. The env option replaces the whole
    // environment, hence the spread before PORTAL_DB points the command at this server's database.
    // A non-zero exit rejects and fails the fixture.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        'server/src/admin/cli.ts',
        'token',
        'create',
        '--name',
        `scolarite-${Date.now()}`,
        '--scopes',
        'news,courses',
      ],
      { env: { ...process.env, PORTAL_DB: server.dbFile } },
    );
    await use({ server, admin: `http://127.0.0.1:${admin}/plenq/admin/v1`, token: stdout.trim() });
  },
});

async function adminCall(
  institution: Institution,
  method: string,
  path: string,
  body: FormData | Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // A form goes out without an explicit content type, because fetch has to write the multipart
  // boundary into that header itself.
  const json = !(body instanceof FormData);
  const reply = await fetch(`${institution.admin}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${institution.token}`,
      ...(json ? { 'content-type': 'application/json' } : {}),
    },
    body: json ? JSON.stringify(body) : body,
  });
  const answer = (await reply.json()) as Record<string, unknown>;
  // The answer is read before the status is checked so that a refusal shows the server's own words
  // in the failure message.
  expect(reply.status, JSON.stringify(answer)).toBeLessThan(300);
  return answer;
}

async function opened(page: Page, click: () => Promise<void>): Promise<Page> {
  // The wait for the new page starts together with the click; begun after it, the wait could miss
  // a page that opened at once.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), click()]);
  await popup.waitForLoadState();
  return popup;
}

test('news published through the admin API reaches the class with its file; a course and its material reach the courses', async ({
  page,
  institution,
}) => {
  const notice = 'Salle B12 : réunion des délégués jeudi à 14 h.\n';
  const news = new FormData();
  news.append('ecole', ecole);
  news.append('classe', classe);
  news.append('icon', 'event');
  news.append('titre', 'Réunion des délégués');
  news.append('emetteur', 'Scolarité');
  news.append('descriptions', 'Tous les délégués de L3 sont attendus.');
  news.append('fichier', new Blob([notice], { type: 'text/plain' }), 'convocation.txt');
  const item = await adminCall(institution, 'POST', '/news', news);
  // The stored name is 32 hexadecimal digits that keep only the extension of the name sent, so the
  // link has to be checked against this answer and not against "convocation.txt".
  expect(item['fichier']).toMatch(/^[0-9a-f]{32}\.txt$/);

  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Actualité' }).click();
  const row = page.locator('app-actualite li.row').filter({ hasText: 'Réunion des délégués' });
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'Détails' }).click();
  const detail = row.locator('app-actualite-detail');
  await expect(detail).toContainText('Tous les délégués de L3 sont attendus.');
  const file = await opened(page, () =>
    detail.getByRole('link', { name: 'Fichier joint' }).click(),
  );
  expect(file.url()).toMatch(new RegExp(`/plenq/files/\\?f=${String(item['fichier'])}$`));
  await expect(file.locator('body')).toHaveText(notice.trim());
  await file.close();

  const course = await adminCall(institution, 'POST', '/courses', {
    ecole,
    classe,
    semestre: 2,
    nom: 'Réseaux sans fil',
    publie: true,
  });
  const material = new FormData();
  material.append('nom', 'Chapitre 1 : pare-feu');
  material.append('fichier', new Blob(['Chapitre 1 : filtrage de paquets.\n']), 'chapitre-1.txt');
  // The material hangs on the course's id, so the course must have been created first. The lien in
  // this answer is what the page's link is compared with below.
  const support = await adminCall(
    institution,
    'POST',
    `/courses/${String(course['id'])}/materials`,
    material,
  );

  // The course was created after the learner signed in, so it has to show up in a session that is
  // already open.
  await page.getByRole('link', { name: /accueil/i }).click();
  await page.locator('app-home').getByRole('link', { name: 'Mes cours' }).click();
  const block = page.locator('app-cours section.course').filter({ hasText: 'Réseaux sans fil' });
  await expect(block.locator('h2')).toHaveText('(S2) Réseaux sans fil');
  const link = block.getByRole('link', { name: 'Chapitre 1 : pare-feu' });
  await expect(link).toHaveAttribute('href', `/plenq/v0/${String(support['lien'])}`);
  const opening = await opened(page, () => link.click());
  await expect(opening.locator('body')).toHaveText('Chapitre 1 : filtrage de paquets.');
});
