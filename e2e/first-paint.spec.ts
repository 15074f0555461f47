import { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './fixtures';

/** Holds back every script of the page until `release` is called. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Records every layout shift of the page, from its first frame. */
async function recordShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { shifts: number[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      // As the layout shift score counts them: not those that follow the learner's own input.
      for (const entry of list.getEntries() as unknown as {
        value: number;
        hadRecentInput: boolean;
      }[]) {
        if (!entry.hadRecentInput) shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const shifts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);

const painted = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length > 0);

/**
 * Where each of the screen's parts stands, to compare the drawing with the real screen: to the
 * pixel, as a line of text in another font may be a fraction of a pixel taller than its line.
 */
async function boxes(page: Page, root: string, parts: string[]) {
  const found = await Promise.all(
    parts.map((part) => page.locator(`${root} ${part}`).first().boundingBox()),
  );
  return found.map((box) => box && [box.x, box.y, box.width, box.height].map(Math.round));
}

test('the login screen is painted from the page before any script, and the app takes over in place, keeping what was typed', async ({
  page,
}) => {
  await recordShifts(page);
  const release = await holdScripts(page);
  await page.goto('/login', { waitUntil: 'commit' });

  const drawing = page.locator('#first-paint');
  await expect(drawing.getByRole('heading', { name: 'Identification' })).toBeVisible();
  await expect(drawing.getByText('VALMERA UNIVERSITE')).toBeVisible();
  await expect.poll(() => painted(page)).toBe(true);
  // Drawn with the screen's own look, not as bare HTML.
  await expect(drawing.locator('header')).toHaveCSS('background-color', 'rgb(31, 78, 140)');
  await expect(page.locator('app-root')).toBeEmpty();
  // The fields by their type: the drawing's ids are its own.
  const parts = ['header', 'h1', 'input[type="text"]', 'input[type="password"]', 'button'];
  const drawn = await boxes(page, '#first-paint', parts);

  // A learner on a slow link starts typing at once; the button cannot send the form yet.
  await drawing.getByLabel('Matricule').fill(demo.matricule);
  await drawing.getByLabel('Mot de passe:').click();
  await page.keyboard.type(demo.password.slice(0, 4));
  await expect(drawing.getByRole('button', { name: 'Connexion' })).toBeDisabled();

  release();
  await expect(drawing).toHaveCount(0);
  const screen = page.locator('app-root app-login');
  await expect(screen.getByLabel('Matricule')).toHaveValue(demo.matricule);
  await expect(screen.getByLabel('Mot de passe:')).toHaveValue(demo.password.slice(0, 4));
  await expect(screen.getByLabel('Mot de passe:')).toBeFocused();
  expect(await boxes(page, 'app-root', parts)).toEqual(drawn);

  expect(await shifts(page)).toEqual([]);

  // The typing goes on where it stopped, and the form is the app's own.
  await page.keyboard.type(demo.password.slice(4));
  await screen.getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/\/$/);
});

test.describe('with the app out of the worker', () => {
  // The worker answers from its own cache, where the held scripts would not be held; it serves
  // the same page.
  test.use({ serviceWorkers: 'block' });

  test('a browser holding a session is painted the home screen’s frame, which the learner’s home fills without moving', async ({
    page,
  }) => {
    await signIn(page);
    await expect(page.locator('app-home').getByText('En ligne', { exact: true })).toBeVisible();
    await recordShifts(page);
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });

    const drawing = page.locator('#first-paint');
    await expect(drawing.getByRole('heading', { name: 'VALMERA UNIVERSITE' })).toBeVisible();
    await expect(drawing.getByRole('link', { name: 'Mes notes' })).toBeVisible();
    await expect.poll(() => painted(page)).toBe(true);
    // The frame is the same for every learner: it carries no one's name.
    await expect(drawing.locator('.learner')).toHaveText('');
    const parts = ['header', '.card', 'nav', '.logout'];
    const drawn = await boxes(page, '#first-paint', parts);

    release();
    await expect(drawing).toHaveCount(0);
    const home = page.locator('app-root app-home');
    await expect(home.locator('.heading')).not.toHaveText('');
    await expect(home.getByText('En ligne', { exact: true })).toBeVisible();
    expect(await boxes(page, 'app-root', parts)).toEqual(drawn);
    expect(await shifts(page)).toEqual([]);
  });
});

test('a first visit fetches nothing that the app has no use for', async ({ page }) => {
  const asked: string[] = [];
  const failed: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/login');
  await expect(page.locator('app-root app-login h1')).toBeVisible();
  // Until the screen is shown, only the login screen's image among the images.
  const images = asked.filter(
    (name) => name.startsWith('/assets/img/') && !name.includes('/icons/'),
  );
  expect(images).toEqual(['/assets/img/logo.png']);
  // Then the worker keeps the app: the files of the build, each asked once, none missing.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
  });
  expect(failed).toEqual([]);
  expect(asked.filter((name) => /index\.csr|home-frame/.test(name))).toEqual([]);
});
