/*
 * Drives the messaging, planning and notes screens at phone size and checks what a learner sees
 * when sending is refused, text is too long, replies are slow, motion is reduced or the connection
 * fails. Slow replies come from holdReplies: a test installs it before the click that triggers the
 * request, checks the waiting state, then calls the returned function. The messages group restarts
 * the server on a new database before each test, while the other tests work with whatever the
 * server already holds.
 */
import { Page, Route } from '@playwright/test';
import { expect, signIn, storedRecord, test } from './fixtures';

// Requests go from the page, where each test can hold or cut them, not from the service worker.
test.use({ serviceWorkers: 'block' });

/**
 * The parts of the stored record that these tests touch: ae is the key of the current entry in
 * annee, so the current year's data is annee[ae].
 */
interface Stored {
  ae: string;
  annee: Record<string, Record<string, unknown>>;
}

const field = (page: Page) => page.getByPlaceholder('Message');

/** Holds the replies of the API path `path` until the returned function is called. */
async function holdReplies(page: Page, path: string): Promise<() => void> {
  // The Promise constructor runs its callback at once, so release is assigned before the function
  // returns it; the exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route is in place when holdReplies resolves, so any matching request made afterwards
  // waits. Once released, the promise stays resolved and later requests go straight through.
  await page.route(`**/plenq/vlm/api/${path}`, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('messages', () => {
  // The posting limit counts in the database: each test starts from a fresh one.
  test.beforeEach(async ({ server }) => {
    await server.reset();
  });

  test('a message sent too soon shows the server’s reason; focus stays in the field', async ({
    page,
    dialogs,
  }) => {
    await signIn(page);
    await page.locator('app-home').getByRole('link', { name: 'Messagerie' }).click();
    const blocks = page.locator('app-message article.block');
    await expect(blocks.first()).toBeVisible();
    // The conversation already holds messages on a fresh database, so the counts below are
    // relative to this one.
    const before = await blocks.count();
    // Five at once are let through, then the server asks the learner to wait.
    for (let i = 1; i <= 5; i++) {
      await field(page).fill(`Message ${i}`);
      await page.getByRole('button', { name: 'Envoyer' }).click();
      await expect(field(page)).toBeFocused();
      // Waiting for each message to appear makes the five sends follow one another, so that the
      // sixth is the one refused.
      await expect(blocks).toHaveCount(before + i);
    }
    await field(page).fill('Un de trop');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    expect(await dialogs.next()).toMatch(
      /^Vous envoyez trop de messages\. Réessayez dans \d+ secondes?\.$/,
    );
    // A refused message must not be lost: its text stays in the field for another try, and no
    // block is added to the conversation.
    await expect(field(page)).toHaveValue('Un de trop');
    await expect(field(page)).toBeFocused();
    await expect(blocks).toHaveCount(before + 5);
  });

  test('near the limit a counter shows, and a paste past it says what was kept', async ({
    page,
    context,
  }) => {
    // Both the writeText call and the paste further down go through the real clipboard, which the
    // browser guards with permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(page);
    await page.locator('app-home').getByRole('link', { name: 'Messagerie' }).click();
    const counter = page.locator('#message-counter');
    // 1799 characters show no counter and 1850 do, so the threshold checked here lies somewhere
    // from 1800 to 1850.
    await field(page).fill('a'.repeat(1799));
    await expect(counter).toBeHidden();
    await field(page).fill('a'.repeat(1850));
    await expect(counter).toHaveText('1\u202f850 / 2\u202f000');
    await expect(field(page)).toHaveAccessibleDescription(/1.850 \/ 2.000/);

    await page.evaluate(() => navigator.clipboard.writeText('b'.repeat(300)));
    // The caret goes to the end so that the paste appends: 1850 + 300 = 2150 characters, of which
    // the last 150 are dropped to leave 2000.
    await field(page).press('End');
    await field(page).press('ControlOrMeta+V');
    await expect(page.getByRole('status').filter({ hasText: 'Texte trop long' })).toHaveText(
      'Texte trop long : seuls les 2\u202f000 premiers caractères sont gardés.',
    );
    expect((await field(page).inputValue()).length).toBe(2000);
    await expect(counter).toHaveText('2\u202f000 / 2\u202f000');
  });
});

test.describe('a 320 px screen', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('a long class name takes two lines at most, whole in the title and the heading’s name', async ({
    page,
  }) => {
    await signIn(page);
    const long =
      'Licence professionnelle Administration et sécurité des réseaux informatiques en alternance';
    // The long name is written straight into the stored record; the full page load that follows
    // makes the app start again from that record rather than from what it holds in memory.
    await page.evaluate((nom) => {
      const record = JSON.parse(localStorage.getItem('etudiant_')!) as Stored;
      record.annee[record.ae]['classe_nom'] = nom;
      localStorage.setItem('etudiant_', JSON.stringify(record));
    }, long);
    await page.goto('/message');
    const heading = page.getByRole('heading', { level: 1, name: long });
    await expect(heading).toBeVisible();
    await expect(heading).toHaveAttribute('title', long);
    // Measures in the page how the title is laid out. A range around a word gives one rectangle
    // per line the word touches, so a word whose rectangles have two different tops was cut in the
    // middle.
    const { height, lineHeight, broken } = await heading.evaluate((h1) => {
      const text = h1.firstChild as Text;
      const range = document.createRange();
      const broken: string[] = [];
      // Only the words that are drawn: those after the second line are behind the ellipsis.
      const bottom = h1.getBoundingClientRect().bottom;
      for (const match of text.data.matchAll(/\S+/g)) {
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // A word hidden below the heading's box has its top at or past the bottom edge, so it
        // cannot count as broken.
        const rects = [...range.getClientRects()].filter((r) => r.top < bottom);
        if (new Set(rects.map((r) => Math.round(r.top))).size > 1) broken.push(match[0]);
      }
      return {
        height: h1.getBoundingClientRect().height,
        lineHeight: parseFloat(getComputedStyle(h1).lineHeight),
        broken,
      };
    });
    // The extra pixel absorbs fractional heights: with a line height of 24, up to 49 passes, while
    // a third line would reach 72.
    expect(height).toBeLessThanOrEqual(2 * lineHeight + 1);
    expect(broken).toEqual([]);
    // The conversation keeps the rest of the screen.
    const header = await page.locator('app-message header').boundingBox();
    expect(header!.height).toBeLessThan(120);
  });

  test('every day of the planning is at least 44 px wide and tall', async ({ page }) => {
    await signIn(page);
    await page.locator('app-home').getByRole('link', { name: 'Planning' }).click();
    const days = page.locator('.grid .day');
    await expect(days.first()).toBeVisible();
    const sizes = await days.evaluateAll((cells) =>
      cells.map((cell) => {
        const box = cell.getBoundingClientRect();
        return [box.width, box.height, box.right];
      }),
    );
    // The shortest month has 28 days; this also keeps the loop below from passing on an empty
    // list.
    expect(sizes.length).toBeGreaterThanOrEqual(28);
    for (const [width, height, right] of sizes) {
      expect(width).toBeGreaterThanOrEqual(44);
      expect(height).toBeGreaterThanOrEqual(44);
      // Seven columns of 44 px take 308 of the 320 px, so the cells can meet the minimum width and
      // still not run off the right edge.
      expect(right).toBeLessThanOrEqual(320);
    }
  });
});

test('while a screen loads, its region is busy and a polite status says so', async ({ page }) => {
  await signIn(page);
  // Home's own refresh and its overlay's removals are over: none of them can take the next
  // screen's overlay (a removal takes the first overlay it finds, whichever screen added it).
  await expect(page.locator('app-home').getByText('En ligne', { exact: true })).toBeVisible();
  await page.waitForTimeout(600);
  // Installed only now, so that sign-in and home's refresh were not held, and before the click, so
  // that the notes request is.
  const release = await holdReplies(page, 'get/');
  await page.locator('app-home').getByRole('link', { name: 'Mes notes' }).click();
  const region = page.locator('#wrapper');
  await expect(page.locator('.overlay-wrapper')).toHaveCount(1);
  await expect(region).toHaveAttribute('aria-busy', 'true');
  const status = page.locator('#busy-status');
  await expect(status).toHaveAttribute('role', 'status');
  await expect(status).toHaveText('Chargement…');
  release();
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  // The pattern accepts any value, so this passes only when the attribute is gone altogether, not
  // when it is set to false.
  await expect(region).not.toHaveAttribute('aria-busy', /.*/);
  await expect(status).toHaveText('');
});

test.describe('reduced motion', () => {
  // Short, so that the conversation overflows its box and has somewhere to scroll to.
  test.use({ reducedMotion: 'reduce', viewport: { width: 360, height: 420 } });

  test('the loader stands still, nothing transitions and the conversation jumps to its end', async ({
    page,
  }) => {
    await signIn(page);
    const tile = page.locator('app-home').getByRole('link', { name: 'Messagerie' });
    // The computed value can list one duration per transitioned property, such as 0s, 0s; each of
    // them has to be zero.
    expect(await tile.evaluate((el) => getComputedStyle(el).transitionDuration)).toMatch(
      /^0s(, 0s)*$/,
    );
    const release = await holdReplies(page, 'get/');
    await tile.click();
    const loader = page.locator('.overlay img');
    await expect(loader).toHaveAttribute('src', 'assets/img/metro/loader.gif');
    // The src still names the animated image; the style's content property replaces what is drawn
    // with the still one, so both are checked.
    expect(await loader.evaluate((img) => getComputedStyle(img).content)).toMatch(
      /loader-still[^"]*\.png/,
    );
    // Every scroll position the box takes, from before the conversation arrives.
    await page.locator('.conversation').evaluate((box) => {
      const seen: number[] = [];
      (window as unknown as { scrolls: number[] }).scrolls = seen;
      box.addEventListener('scroll', () => seen.push(box.scrollTop));
    });
    release();
    await expect(page.locator('article.block').first()).toBeVisible();
    // Leaves time for a smooth scroll, had there been one, to record its intermediate positions
    // before they are counted.
    await page.waitForTimeout(1200);
    const { scrolls, atEnd, overflows } = await page.locator('.conversation').evaluate((box) => ({
      scrolls: (window as unknown as { scrolls: number[] }).scrolls,
      atEnd: Math.abs(box.scrollHeight - box.clientHeight - box.scrollTop) <= 1,
      overflows: box.scrollHeight > box.clientHeight,
    }));
    // Without overflow the box would be at its end without moving, and the check on atEnd would
    // prove nothing.
    expect(overflows).toBe(true);
    expect(atEnd).toBe(true);
    // One jump, not a glide through the positions in between.
    expect(scrolls.length).toBe(1);
  });
});

test('a cached conversation opens at its newest message', async ({ page, dialogs }) => {
  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Messagerie' }).click();
  await expect(page.locator('article.block').first()).toBeVisible();
  // The first visit must be finished before leaving, as it is the one that fills the cache read on
  // the second.
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  await page.getByRole('link', { name: /accueil/i }).click();
  await page.route('**/plenq/vlm/api/get/', (route) => route.abort('internetdisconnected'));
  await page.locator('app-home').getByRole('link', { name: 'Messagerie' }).click();
  expect(await dialogs.next()).toBe('Erreur connexion...');
  const box = page.locator('.conversation');
  // Overflow is part of the condition because a box with nothing to scroll would satisfy the
  // distance test at once.
  await expect
    .poll(() =>
      box.evaluate(
        (el) =>
          el.scrollHeight > el.clientHeight &&
          el.scrollHeight - el.clientHeight - el.scrollTop <= 1,
      ),
    )
    .toBe(true);
  const record = (await storedRecord(page)) as Stored;
  // Time at which the messages were cached, in milliseconds, as Date takes it; the screen must
  // show this moment and not that of the failed request.
  const saved = (record.annee[record.ae]['cache_enregistre'] as Record<string, number>).message;
  const at = new Date(saved);
  // Pads to two digits: March is month 2 for getMonth, so it gives 03, and 9 h 7 min gives 09:07.
  const two = (n: number) => String(n).padStart(2, '0');
  await expect(page.locator('app-message .cache-age')).toHaveText(
    `Données du ${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} à ${two(at.getHours())}:${two(at.getMinutes())}`,
  );
});
