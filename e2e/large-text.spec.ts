import { Page } from '@playwright/test';
import { phone } from './chromium';
import { expect, signIn, test } from './fixtures';

/** How the settings screen's header title is drawn: the longest word of the screens' titles. */
async function settingsTitle(page: Page) {
  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Paramètres' }).click();
  const title = page.locator('app-header h1');
  await expect(title).toHaveText('MES PARAMÉTRAGES');
  return title.evaluate((h1) => {
    const style = getComputedStyle(h1);
    const arrow = h1.parentElement!.querySelector('a.home')!.getBoundingClientRect();
    const box = h1.getBoundingClientRect();
    return {
      fontSize: parseFloat(style.fontSize),
      lines: Math.round(h1.clientHeight / parseFloat(style.lineHeight)),
      clamped: h1.scrollHeight > h1.clientHeight + 1,
      tooltip: h1.getAttribute('title'),
      hyphens: style.hyphens,
      overflowWrap: style.overflowWrap,
      wordBreak: style.wordBreak,
      lang: h1.closest('[lang]')?.getAttribute('lang'),
      besideArrow: box.top < arrow.bottom && box.left >= arrow.right,
    };
  });
}

test.describe('header titles at a large text size', () => {
  test('grow with the text size to at least 1.8 times, in one or two lines, breaking words only at French syllables', async ({
    baseURL,
  }) => {
    const normal = await phone(baseURL, 16, 320);
    let atNormal;
    try {
      atNormal = await settingsTitle(normal.page);
    } finally {
      await normal.close();
    }
    const large = await phone(baseURL, 32, 320);
    let atLarge;
    try {
      await large.page.goto('/login');
      expect(
        await large.page.evaluate(() => getComputedStyle(document.documentElement).fontSize),
      ).toBe('32px');
      atLarge = await settingsTitle(large.page);
    } finally {
      await large.close();
    }

    // at 100 % the bar is as it was: one line, beside the arrow
    expect(atNormal).toMatchObject({ lines: 1, clamped: false, besideArrow: true });
    expect(atLarge.fontSize / atNormal.fontSize).toBeGreaterThanOrEqual(1.8);
    expect(atLarge.lines).toBeGreaterThanOrEqual(1);
    expect(atLarge.lines).toBeLessThanOrEqual(2);
    expect(atLarge.clamped).toBe(false);
    for (const drawn of [atNormal, atLarge]) {
      expect(drawn).toMatchObject({
        tooltip: 'MES PARAMÉTRAGES',
        hyphens: 'auto',
        lang: 'fr',
        wordBreak: 'normal',
      });
      // "anywhere" and "break-word" would cut a word where the browser knows no syllable
      expect(drawn.overflowWrap).toBe('normal');
    }
  });
});

test('French text of the screens may break at syllables; what is typed keeps its own letters', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Planning' }).click();
  await page.locator('.grid .day.today').click();
  await expect(page.locator('app-planning-in .row').first()).toBeVisible();
  const styles = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    body: getComputedStyle(document.body).hyphens,
    // every text of the screen that may break anywhere first tries its syllables
    anywhere: [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => getComputedStyle(el).overflowWrap === 'anywhere')
      .map((el) => getComputedStyle(el).hyphens),
  }));
  expect(styles.lang).toBe('fr');
  expect(styles.body).toBe('auto');
  expect(styles.anywhere.length).toBeGreaterThan(0);
  expect(new Set(styles.anywhere)).toEqual(new Set(['auto']));

  await page.goto('/login');
  const field = page.getByLabel('Matricule');
  await expect(field).toBeVisible();
  // The drawn field, or the app's once it has taken over: the same rule holds for both.
  await expect(field).toHaveCSS('hyphens', 'manual');
});
