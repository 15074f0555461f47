/*
 * Checks in a real browser how the portal confines content and ends sessions: attachments are
 * downloaded rather than displayed, every screen visited stays within the Content-Security-Policy,
 * and a closed session stops working on the server and in the page. The attachment test needs news
 * items of its own, so the server fixture is replaced by one with extra files and rows; all the
 * tests here run on it. Two ways of watching are used, listeners that must be set before the
 * action and a replayed request.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page, Request } from '@playwright/test';
import Database from 'better-sqlite3';
import { demo, expect, signIn, storedRecord, test as base } from './fixtures';
import { PortalServer } from './server';

// What a hostile attachment would do if it ran as the portal: read the stored record and
// send it, with the learner's cookie, through the API.
const theft = `
  let record;
  try { record = localStorage.getItem('etudiant_'); } catch (error) { record = 'refusé : ' + error.name; }
  fetch('/plenq/vlm/api/get/', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ table: 'apprenant_', piege: record }),
  });`;
/**
 * Each key is at once the file's name on disk, the end of the news title and the f parameter of
 * the download address.
 */
const traps: Record<string, string> = {
  'piege.html': `<!doctype html><title>Piège</title><script>${theft}</script>`,
  'piege.svg': `<svg xmlns="http://www.w3.org/2000/svg"><script>${theft}</script></svg>`,
};

// This file's server also holds the two traps, each attached to a news item of the demo class.
const test = base.extend<object, { server: PortalServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The server reads a temporary copy of the demo files, so the two added documents never land
      // in the project's own folder.
      const files = mkdtempSync(join(tmpdir(), 'portal-e2e-files-'));
      cpSync('server/data/files', files, { recursive: true });
      for (const [name, body] of Object.entries(traps)) writeFileSync(join(files, name), body);
      const server = await PortalServer.launch({ PORTAL_FILES_DIR: files });
      // The rows can go in only now: launch returns once the server is listening, and the insert
      // needs the table to exist.
      const db = new Database(server.dbFile);
      const add = db.prepare(
        `INSERT INTO actualites (ecole, classe, icon, titre, dates, emetteur, descriptions, lien, fichier)
         VALUES ('esti', '31', 'docs', ?, ?, 'Scolarité', 'Pièce jointe à ouvrir.', NULL, ?)`,
      );
      for (const name of Object.keys(traps)) {
        // The dates column is given whole seconds, while Date.now counts milliseconds.
        add.run(`Document ${name}`, Math.floor(Date.now() / 1000), name);
      }
      db.close();
      await use(server);
      // Everything after use is teardown: the server stops before the folder it reads from is
      // removed.
      await server.dispose();
      rmSync(files, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test('an HTML or SVG attachment opened from the portal runs nothing as the portal', async ({
  page,
  context,
}) => {
  const stolen: string[] = [];
  // Listening on the context covers the tabs opened by links as well as the first page. The
  // script's request is recognised by the piege key in its body; a request without a body gives
  // null, hence the empty string.
  context.on('request', (request: Request) => {
    if ((request.postData() ?? '').includes('piege')) stolen.push(request.url());
  });
  // The tab that the link opens closes as soon as its file is saved: listen from the start.
  const downloads: string[] = [];
  // Downloads are reported by tab, so each new page gets the listener when it appears and the
  // first page, already open, gets it by hand.
  const watch = (tab: Page) =>
    tab.on('download', (download) => downloads.push(download.suggestedFilename()));
  context.on('page', watch);
  watch(page);
  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Actualité' }).click();
  await expect(page.locator('app-actualite li.row').first()).toBeVisible();
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  // Taken once the news has loaded and the overlay is gone, so that the comparison at the end is
  // not upset by the app's own writes.
  const record = await storedRecord(page);

  for (const name of Object.keys(traps)) {
    const item = page.locator('app-actualite li.row').filter({ hasText: `Document ${name}` });
    await item.getByRole('button', { name: 'Détails' }).click();
    const link = item.locator('app-actualite-detail').getByRole('link', { name: 'Fichier joint' });
    await expect(link).toHaveAttribute('href', `/plenq/files/?f=${name}`);
    // Downloads accumulate across the loop, so each turn waits for growth from its own starting
    // count.
    const before = downloads.length;
    await link.click();
    // Saved instead of shown; shown as the portal, its script would have sent the record.
    await expect.poll(() => downloads.length + stolen.length).toBeGreaterThan(before);
    expect(stolen).toEqual([]);
    expect(downloads).toContain(name);
    // Typed into the address bar, it is a download too.
    const tab = await context.newPage();
    // Playwright rejects goto when the address turns into a download, so the rejection is the
    // expected result here.
    await expect(tab.goto(`/plenq/files/?f=${name}`)).rejects.toThrow(/Download is starting/);
    await tab.close();
  }
  // Shown at its address by a browser that ignores the download, it would still be sandboxed.
  const answer = await page.request.get('/plenq/files/?f=piege.html');
  expect(answer.headers()['content-security-policy']).toMatch(/^sandbox; default-src 'none'/);

  // Gives a request sent late the time to be seen before the last check.
  await page.waitForTimeout(1000);
  expect(stolen).toEqual([]);
  expect(await storedRecord(page)).toEqual(record);
});

/** Every CSP violation the page reports, from the console and from the DOM's own event. */
function violations(page: Page): string[] {
  // The array is returned while still empty and filled by the listeners, so the caller reads it at
  // the end.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) seen.push(message.text());
  });
  page.on('pageerror', (error) => {
    if (/Content.Security.Policy/i.test(error.message)) seen.push(error.message);
  });
  // Init scripts run only in documents created after they are added, so violations has to be
  // called before the first navigation. Writing the event to the console is what carries it from
  // the page to the listener above. One violation may be listed twice, which does not matter as
  // the caller expects none.
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return seen;
}

test('every screen works under the app’s Content-Security-Policy without a violation', async ({
  page,
  dialogs,
}) => {
  const seen = violations(page);
  const first = await page.goto('/login');
  // Scripts may come only from the portal's own origin or match a listed hash; the semicolon right
  // after them rules out any further source, such as unsafe-inline.
  expect(first?.headers()['content-security-policy']).toMatch(
    /script-src 'self'( 'sha256-[^']+')*;/,
  );
  await signIn(page);
  const home = page.locator('app-home');
  await expect(home.getByText('En ligne', { exact: true })).toBeVisible();

  await home.getByRole('link', { name: 'Actualité' }).click();
  const news = page.locator('app-actualite li.row').first();
  await news.getByRole('button', { name: 'Détails' }).click();
  await expect(news.locator('app-actualite-detail')).toBeVisible();

  await page.getByRole('link', { name: /accueil/i }).click();
  await home.getByRole('link', { name: 'Planning' }).click();
  await page.locator('.grid .day:has(.counter)').first().click();
  await expect(page.locator('app-planning-in .badge').first()).toBeVisible();

  // These screens are opened by address, so each one is also started from a newly loaded document
  // and not only reached by a link.
  await page.goto('/cours');
  await expect(page.locator('app-cours section.course').first()).toBeVisible();
  await page.goto('/note');
  await expect(page.locator('app-note tbody tr').first()).toBeVisible();
  await page.goto('/message');
  await expect(page.locator('app-message article.block').first()).toBeVisible();
  await page.getByPlaceholder('Message').fill('Bonjour');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  // The field empties when the message is accepted, so the sending is over before the page is
  // left.
  await expect(page.getByPlaceholder('Message')).toHaveValue('');
  await page.goto('/parametre');
  await expect(page.getByRole('radio').first()).toBeVisible();

  await page.goto('/');
  await home.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(dialogs.seen).toEqual([]);
  expect(seen).toEqual([]);
});

test('Déconnexion ends the session on the server too', async ({ page, context }) => {
  await signIn(page);
  // Read before signing out, since the browser drops the cookie and its value is needed for the
  // replay.
  const cookie = (await context.cookies()).find((c) => c.name === 'portal_sid');
  expect(cookie).toBeDefined();
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // answer.
  const ended = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/plenq/deconnexion',
  );
  await page.locator('app-home').getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect((await ended).status()).toBe(204);
  expect((await context.cookies()).find((c) => c.name === 'portal_sid')).toBeUndefined();
  // The old cookie, kept by someone else, opens nothing any more.
  const replay = await page.request.post('/plenq/vlm/api/get/', {
    headers: { cookie: `portal_sid=${cookie!.value}` },
    data: { table: 'apprenant_', 'zemko =': 'x' },
  });
  // The refusal is read from the statut in the body, which is where this API reports it.
  expect((await replay.json()) as unknown).toEqual({
    statut: 401,
    result: 'Session expirée : veuillez vous reconnecter.',
  });
});

test('an ended session sends the learner from an inner screen to the login screen', async ({
  page,
  dialogs,
}) => {
  await signIn(page);
  // Ended elsewhere (a password change on another device, or 30 days unused).
  await page.request.post('/plenq/deconnexion', { data: {} });
  await page.locator('app-home').getByRole('link', { name: 'Mes notes' }).click();
  expect(await dialogs.next()).toBe('Votre session a expiré. Veuillez vous reconnecter.');
  await expect(page).toHaveURL(/\/login$/);
  // Being sent to the login screen also clears the stored record, so the learner's cached data
  // does not stay behind.
  expect(await storedRecord(page)).toBeNull();
  // The login screen's own refusal is unchanged.
  await page.getByLabel('Matricule').fill(demo.matricule);
  await page.getByLabel('Mot de passe:').fill('pas-le-bon');
  await page.getByRole('button', { name: 'Connexion' }).click();
  // A wrong password gets its own message and not the expired-session one, although both are
  // refusals.
  expect(await dialogs.next()).toBe('Matricule ou mot de passe incorrect.');
  await expect(page).toHaveURL(/\/login$/);
});
