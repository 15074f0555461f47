/*
 * Walks through the news and the courses online, then stops the server and visits both again. The
 * texts captured online serve as the reference for the offline visits, which must show the same
 * lists after an error dialog. In between, the attached file and a course material are opened in
 * new tabs to check their addresses and contents. The order matters, because the offline part
 * relies on both screens having been loaded before.
 */
import { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const newsRows = (page: Page) => page.locator('app-actualite li.row');
const courses = (page: Page) => page.locator('app-cours section.course');
const title = (page: Page) => page.locator('app-header h1');

test('the news, an opened item with its link and file, the courses and their materials', async ({
  page,
  context,
  dialogs,
  server,
}, testInfo) => {
  await signIn(page);
  const home = page.locator('app-home');

  await home.getByRole('link', { name: 'Actualité' }).click();
  await expect(title(page)).toHaveText(/^\d+ ACTUALTÉ\(S\)$/);
  // The title carries the count, so "12 ACTUALTÉ(S)" gives 12, and the list must have as many
  // rows. The assertion above waits for the number to appear before it is read.
  const count = Number((await title(page).innerText()).match(/\d+/)![0]);
  expect(count).toBeGreaterThan(1);
  await expect(newsRows(page)).toHaveCount(count);
  const firstIcon = newsRows(page).first().locator('img.icon');
  await expect(firstIcon).toHaveAttribute('src', /^assets\/img\/\w+\.png$/);
  // A broken image has a natural width of 0, so this proves the icon really loaded and not just
  // that src is set.
  expect(await firstIcon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(newsRows(page).first()).toContainText(/\d{2}-\d{2}-\d{2}/);
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('news.png') });
  // Captured before any item is opened, so the text of a detail panel does not enter the offline
  // comparison.
  const newsOnline = await newsRows(page).allInnerTexts();

  const item = newsRows(page).filter({ hasText: 'Règlement intérieur mis à jour' });
  await item.getByRole('button', { name: 'Détails' }).click();
  const detail = item.locator('app-actualite-detail');
  await expect(detail).toContainText(/\d{2}-[A-Z][a-z]{2}-\d{4} \d{1,2}:\d{2}/);
  const links = detail.getByRole('link');
  // An array checks number and order as well: exactly two links, the external one first.
  await expect(links).toHaveText(['Lien', 'Fichier joint']);
  await expect(links.first()).toHaveAttribute('href', /^https:\/\//);
  for (const link of await links.all()) {
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  }
  // The page event is awaited together with the click; waiting only afterwards could miss the new
  // tab.
  const [file] = await Promise.all([
    context.waitForEvent('page'),
    detail.getByRole('link', { name: 'Fichier joint' }).click(),
  ]);
  await file.waitForLoadState();
  expect(file.url()).toMatch(/\/plenq\/files\/\?f=reglement-interieur\.txt$/);
  expect((await file.locator('body').innerText()).length).toBeGreaterThan(20);
  // The opened tab must have no handle on the portal page, which is the effect of noopener.
  expect(await file.evaluate(() => window.opener)).toBeNull();
  await file.close();
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('news-detail.png') });

  await page.getByRole('link', { name: /accueil/i }).click();
  await home.getByRole('link', { name: 'Mes cours' }).click();
  // A regular expression is matched against the raw text, without the whitespace folding applied
  // to plain strings, so the trailing space counts.
  await expect(title(page)).toHaveText(/^MES COURS \(\d+\) $/);
  const courseCount = Number((await title(page).innerText()).match(/\d+/)![0]);
  await expect(courses(page)).toHaveCount(courseCount);
  await expect(courses(page).first().locator('h2')).toHaveText(/^\(S\d\) \S/);
  await expect(courses(page).locator('h2', { hasText: '(S1)' }).first()).toBeVisible();
  await expect(courses(page).locator('h2', { hasText: '(S2)' }).first()).toBeVisible();
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('courses.png') });
  const material = courses(page).locator('a.material').first();
  const href = (await material.getAttribute('href'))!;
  expect(href).toMatch(/^\/plenq\/v0\/\S+\.\w+$/);
  const [opened] = await Promise.all([context.waitForEvent('page'), material.click()]);
  // A load state that fails is ignored, since only the tab's address is checked here; the content
  // is fetched separately below.
  await opened.waitForLoadState().catch(() => undefined);
  expect(new URL(opened.url()).pathname).toBe(href);
  await opened.close();
  // page.request shares the browser context's cookies, so the file is requested with the learner's
  // session.
  const fetched = await page.request.get(href);
  expect(fetched.status()).toBe(200);
  expect((await fetched.body()).length).toBeGreaterThan(100);
  const coursesOnline = await courses(page).allInnerTexts();

  // From here on nothing can be fetched, so matching lists must come from what the app kept.
  await server.stop();
  await page.getByRole('link', { name: /accueil/i }).click();
  await home.getByRole('link', { name: 'Actualité' }).click();
  expect(await dialogs.next()).toBe('Erreur connexion...');
  // Offline the title drops its number, although the rows are still listed.
  await expect(title(page)).toHaveText('ACTUALTÉ(S)');
  expect(await newsRows(page).allInnerTexts()).toEqual(newsOnline);

  await page.getByRole('link', { name: /accueil/i }).click();
  await home.getByRole('link', { name: 'Mes cours' }).click();
  // The courses screen must report the failure itself, even though the news screen has already
  // done so.
  expect(await dialogs.next()).toBe('Erreur connexion...');
  await expect(title(page)).toHaveText('MES COURS');
  expect(await courses(page).allInnerTexts()).toEqual(coursesOnline);
});
