import { expect, signIn, test } from './fixtures';

const line =
  'Le portail a besoin de JavaScript pour fonctionner. Activez-le dans les réglages du navigateur.';

test('with JavaScript off, every page says why it stays empty, signed in or not', async ({
  browser,
  baseURL,
}) => {
  const signedIn = await browser.newContext({ baseURL });
  await signIn(await signedIn.newPage());
  // the session's cookie and record, in a browser that runs no script
  const storageState = await signedIn.storageState();
  await signedIn.close();
  for (const [who, state] of [
    ['a newcomer', undefined],
    ['a signed-in learner', storageState],
  ] as const) {
    const context = await browser.newContext({
      baseURL,
      javaScriptEnabled: false,
      storageState: state,
    });
    const page = await context.newPage();
    for (const address of ['/', '/login', '/note', '/parametre']) {
      const reply = await page.goto(address);
      expect(reply?.status(), `${who}, ${address}`).toBe(200);
      // a text search of the page passes over <noscript>: the element itself is looked at
      const said = page.locator('body > noscript > p');
      await expect(said, `${who}, ${address}`).toBeVisible();
      await expect(said, `${who}, ${address}`).toHaveText(line);
      // nothing else on the page: a drawing of a screen without its script would not answer a tap
      await expect(page.locator('body'), `${who}, ${address}`).toHaveText(line, {
        useInnerText: true,
      });
    }
    await context.close();
  }
});

test('with JavaScript on, the line takes no room and the screens are drawn as ever', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  const shown = () => page.locator('body').innerText();
  expect(await page.locator('body > noscript').boundingBox()).toBeNull();
  expect(await shown()).not.toContain('JavaScript');
  await signIn(page);
  await expect(page.locator('app-home').getByText('En ligne', { exact: true })).toBeVisible();
  expect(await shown()).not.toContain('JavaScript');
});
