/*
 * Walks through the planning screen against the real clock: the current month's grid, the detail
 * of a day, a step to the next month and back, then a second visit with the server stopped. The
 * grid's text is captured once while online and serves as the reference for both returns to the
 * month.
 */
import { expect, signIn, test } from './fixtures';

/**
 * Indexed by getMonth, from 0 for JANVIER. The comparison is exact, accents included, so these
 * must be spelled as the screen spells them.
 */
const months = [
  'JANVIER',
  'FÉVRIER',
  'MARS',
  'AVRIL',
  'MAI',
  'JUIN',
  'JUILLET',
  'AOÛT',
  'SEPTEMBRE',
  'OCTOBRE',
  'NOVEMBRE',
  'DECEMBRE',
];

test('the month calendar, a day’s detail, the month steps and the cached planning', async ({
  page,
  dialogs,
  server,
}, testInfo) => {
  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Planning' }).click();
  await expect(page).toHaveURL(/\/planning$/);
  await expect(page.locator('app-header h1')).toHaveText('MON PLANNING');

  const now = new Date();
  const monthName = page.locator('.month-name');
  await expect(monthName).toHaveText(months[now.getMonth()]);
  const two = (n: number) => String(n).padStart(2, '0');
  await expect(page.locator('.date-line')).toHaveText(
    `${two(now.getDate())} - ${two(now.getMonth() + 1)} - ${now.getFullYear()}`,
  );
  await expect(page.locator('.grid .day.today .val')).toHaveText(String(now.getDate()));
  // Counts the cells before the 1st in a week that starts on Monday. getDay gives 0 for Sunday, so
  // Sunday becomes 6, Monday 0 and Wednesday (3 + 6) % 7 = 2.
  const firstWeekday = (new Date(now.getFullYear(), now.getMonth(), 1).getDay() + 6) % 7;
  await expect(page.locator('.grid .day.prev-date')).toHaveCount(firstWeekday);
  // Whatever the month's length, the grid is made of whole weeks.
  expect((await page.locator('.grid .day').count()) % 7).toBe(0);
  await expect(page.locator('.grid .counter').first()).toBeVisible();
  const currentMonth = await page.locator('.grid').innerText();
  await page.screenshot({ path: testInfo.outputPath('planning.png') });

  // A day with both kinds of counter, so that the detail has to merge lessons and homework into
  // one list.
  const busyDay = page.locator('.grid .day:has(.counter.cours):has(.counter.devoir)').first();
  await busyDay.click();
  const detail = page.locator('app-planning-in');
  await expect(detail.locator('.badge', { hasText: 'Séance' }).first()).toBeVisible();
  await expect(detail.locator('.badge', { hasText: 'Devoir' }).first()).toBeVisible();
  // The two counters in the cell announce the number of rows: 2 lessons and 1 homework must give 3
  // rows in the detail.
  const expectedRows =
    Number(
      await busyDay
        .locator('.counter.cours')
        .innerText()
        .then((t) => t.match(/\d+/)![0]),
    ) +
    Number(
      await busyDay
        .locator('.counter.devoir')
        .innerText()
        .then((t) => t.match(/\d+/)![0]),
    );
  await expect(detail.locator('.row')).toHaveCount(expectedRows);
  for (const hours of await detail.locator('.hours').allInnerTexts()) {
    expect(hours).toMatch(/^\d{1,2}h\d{1,2} - \d{1,2}h\d{1,2}$/);
  }
  const day = Number(await busyDay.locator('.val').innerText());
  // The day is padded but the month is not: the 7th of May ends in 5-07.
  await expect(detail.locator('h2')).toHaveText(
    `${now.getFullYear()}-${now.getMonth() + 1}-${two(day)}`,
  );
  await page.screenshot({ path: testInfo.outputPath('planning-day.png') });

  // Today always holds two lessons and a homework in the demo planning.
  await page.locator('.grid .day.today').click();
  await expect(detail.locator('.row')).toHaveText([
    /^8h0 - 10h30\s*Séance\s*\S/,
    /^13h30 - 16h45\s*Séance\s*\S/,
    /^18h0 - 20h0\s*Devoir\s*\S/,
  ]);

  await detail.getByRole('button', { name: 'Fermer le détail du jour' }).click();
  await expect(detail.locator('.row')).toHaveCount(0);

  await page.getByRole('button', { name: 'Mois suivant', exact: true }).click();
  // The remainder brings December (11) round to index 0, JANVIER.
  await expect(monthName).toHaveText(months[(now.getMonth() + 1) % 12]);
  await expect(page.locator('.grid .day.today')).toHaveCount(0);
  await expect(page.locator('.grid .counter').first()).toBeVisible();
  await page.getByRole('button', { name: 'Mois précédent', exact: true }).click();
  await expect(monthName).toHaveText(months[now.getMonth()]);
  expect(await page.locator('.grid').innerText()).toBe(currentMonth);

  await server.stop();
  await page.getByRole('link', { name: /accueil/i }).click();
  await page.locator('app-home').getByRole('link', { name: 'Planning' }).click();
  await expect(monthName).toHaveText(months[now.getMonth()]);
  expect(await page.locator('.grid').innerText()).toBe(currentMonth);
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  // Unlike a failed request on the notes screen, reopening the cached planning offline raises no
  // dialog.
  expect(dialogs.seen).toEqual([]);
});
