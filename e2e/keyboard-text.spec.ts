import { Page } from '@playwright/test';
import { phone } from './chromium';
import { demo, expect, signIn, test } from './fixtures';

const home = (page: Page) => page.locator('app-home');

// Requests go from the page, where a test can hold them, not from the service worker (which takes
// over as soon as the first screen is shown, and passes the API's requests on by itself).
test.use({ serviceWorkers: 'block' });

test('the messages screen keeps its way home while the conversation never comes', async ({
  page,
}) => {
  await signIn(page);
  const { promise: held, resolve: release } = Promise.withResolvers<void>();
  // Every call goes to the same address, so the table named in the body decides: only the
  // conversation is held, and the home screen's own requests still pass.
  await page.route('**/plenq/vlm/api/get/', async (route) => {
    if ((route.request().postDataJSON() as { table?: unknown }).table === 'message') {
      await held;
      // Once released, the request is dropped instead of sent, so the conversation never arrives,
      // even late.
      await route.abort();
    } else {
      await route.continue();
    }
  });
  await home(page).getByRole('link', { name: 'Messagerie' }).click();
  await expect(page).toHaveURL(/\/message$/);
  await expect(page.locator('.overlay-wrapper')).toHaveCount(1);
  // A finger taps a place on the glass: whatever is drawn on top there takes the tap.
  const arrow = (await page.getByRole('link', { name: 'Retour à l’accueil' }).boundingBox())!;
  // Taps the centre by coordinates: x 10 and width 40 give 30. A tap through the locator would
  // instead wait for the link to be uncovered, and would not show what a finger really hits.
  await page.touchscreen.tap(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
  await expect(page).toHaveURL(/\/$/);
  await expect(home(page).getByText('En ligne', { exact: true })).toBeVisible();
  // Let go only after the checks, so that the held handler can finish before the test ends.
  release();
});

test('focus follows the learner: each new screen’s heading, the planning day and its detail', async ({
  page,
}) => {
  await signIn(page);
  await expect(home(page).locator('h1')).toBeFocused();
  for (const [caption, heading] of [
    ['Mes notes', 'app-header h1'],
    ['Messagerie', 'app-message h1'],
  ] as const) {
    await home(page).getByRole('link', { name: caption }).click();
    await expect(page.locator(heading)).toBeFocused();
    await page.getByRole('link', { name: /accueil/i }).click();
    await expect(home(page).locator('h1')).toBeFocused();
  }
  await home(page).getByRole('link', { name: 'Planning' }).click();
  await expect(page.locator('app-header h1')).toBeFocused();

  const today = page.locator('.grid .day.today');
  const detail = page.locator('app-planning-in section');
  const day = String(new Date().getDate());
  // What is read out begins with the figure seen, then says the month and the counts in words.
  await expect(today).toHaveAccessibleName(new RegExp(`^${day} \\p{L}+, \\d+ séance\\(s\\)`, 'u'));
  // Opens the day by keyboard alone; the other day further down goes through a tap, so both ways
  // in must move the focus to the detail.
  await today.focus();
  await page.keyboard.press('Enter');
  await expect(detail).toBeFocused();
  await expect(today).toHaveClass(/\bselected\b/);
  await expect(today).toHaveAccessibleName(/, sélectionné$/);
  // Marked otherwise than by today's fill: a ring of its own.
  expect(await today.evaluate((el) => getComputedStyle(el).boxShadow)).toMatch(/inset/);

  await page.getByRole('button', { name: 'Fermer le détail du jour' }).click();
  await expect(detail).toHaveCount(0);
  // The focused element has just been removed with the detail. Unless focus is handed back to the
  // day, a keyboard user would start again from the top of the page.
  await expect(today).toBeFocused();
  await expect(today).not.toHaveAccessibleName(/sélectionné/);

  const other = page.locator('.grid .day:not(.today):not(.prev-date):not(.next-date)').first();
  await other.tap();
  await expect(detail).toBeFocused();
  // The second way to close, besides the button used above; it must return the focus just the
  // same.
  await page.keyboard.press('Escape');
  await expect(detail).toHaveCount(0);
  await expect(other).toBeFocused();
  // A touch screen has no hover: the day under the finger keeps no box that reads as selected.
  expect(await page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(false);
  // This is how a browser reports a fully transparent background.
  expect(await other.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgba(0, 0, 0, 0)',
  );
});

/** What of a screen is cut off or pushes the page sideways; empty when nothing is. */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const found: string[] = [];
    // A content width of 340 on a 320 px screen is reported here, whichever element causes it.
    if (root.scrollWidth > root.clientWidth) {
      found.push(`the page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    }
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(element);
      const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
      // A text field scrolls its own value, as the caret moves.
      if (
        element.closest('.visually-hidden') ||
        style.display === 'none' ||
        element.matches('input, textarea')
      ) {
        // Visually hidden text is clipped on purpose, and closest() skips what is nested in it
        // too. Elements inside a parent that is not displayed measure 0 by 0, so they pass the
        // tests below without being skipped.
        continue;
      }
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth) {
        found.push(`${name} ends in an ellipsis`);
      }
      // A box that scrolls shows all it holds; one that hides its overflow cuts it.
      const cuts = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      // Both widths are rounded to whole pixels, so a difference of 1 is tolerated: 101 in 100
      // passes, 102 in 100 is reported as 2px.
      if (cuts(style.overflowX) && element.scrollWidth > element.clientWidth + 1) {
        found.push(`${name} cuts ${element.scrollWidth - element.clientWidth}px on the right`);
      }
      if (cuts(style.overflowY) && element.scrollHeight > element.clientHeight + 1) {
        found.push(`${name} cuts ${element.scrollHeight - element.clientHeight}px below`);
      }
    }
    return found;
  });
}

/** Words of the header bars that a line break cuts in two; empty when each sits on one line. */
function cutWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const heading of document.querySelectorAll<HTMLElement>('header h1')) {
      // Only a heading that starts with plain text is measured; one whose first child is an
      // element is passed over.
      const text = heading.firstChild;
      if (!(text instanceof Text)) continue;
      const range = document.createRange();
      // In "MES NOTES" the words start at 0 and 4, which gives the ranges 0 to 3 and 4 to 9.
      for (const match of text.data.matchAll(/\S+/g)) {
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // A range has a rectangle for each line it touches. Equal tops collapse in the set, so
        // more than one value means that the word continues on another line.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) found.push(`"${match[0]}" of ${heading.className} is cut in two`);
      }
    }
    return found;
  });
}

for (const width of [320, 360]) {
  test(`at 200 % text on a ${width} px wide screen nothing is cut off, no word is split and nothing scrolls sideways`, async ({
    baseURL,
  }) => {
    const { page, close } = await phone(baseURL, 32, width, 26);
    try {
      const found: string[] = [];
      const check = async (state: string) => {
        await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
        found.push(...(await cutOff(page)).map((line) => `${state}: ${line}`));
        found.push(...(await cutWords(page)).map((line) => `${state}: ${line}`));
      };

      await page.goto('/login');
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        '32px',
      );
      await page.getByLabel('Matricule').fill(demo.matricule);
      await check('login');
      await signIn(page);
      await expect(home(page).getByText('En ligne', { exact: true })).toBeVisible();
      await check('home');

      const screens = [
        ['Actualité', 'news', 'Détails'],
        ['Planning', 'planning', null],
        ['Mes cours', 'courses', null],
        ['Mes notes', 'grades', null],
        ['Messagerie', 'messages', null],
        ['Paramètres', 'settings', null],
      ] as const;
      for (const [caption, state, opener] of screens) {
        await home(page).getByRole('link', { name: caption }).click();
        await expect(page.locator('h1')).toBeFocused();
        await check(state);
        if (opener) {
          await page.getByRole('button', { name: opener }).first().click();
          await check(`${state}, one open`);
        }
        if (state === 'grades') {
          // One column: each course above its grade and date, in the reading order of the table.
          const misplaced = await page.locator('app-note tbody tr').evaluateAll((rows) =>
            rows.flatMap((row, i) => {
              const [subject, grade] = [...row.querySelectorAll('td')].map((td) =>
                td.getBoundingClientRect(),
              );
              return grade.top >= subject.bottom - 1 && Math.abs(grade.left - subject.left) <= 1
                ? []
                : [`row ${i + 1}: the grade is not beneath its course`];
            }),
          );
          found.push(...misplaced.map((line) => `${state}: ${line}`));
        }
        if (state === 'planning') {
          await page.locator('.grid .day.today').click();
          await expect(page.locator('app-planning-in .row').first()).toBeVisible();
          await check('planning, day open');
        }
        await page.getByRole('link', { name: /accueil/i }).click();
      }
      expect(found).toEqual([]);
    } finally {
      await close();
    }
  });
}
