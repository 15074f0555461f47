import { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/** What the page went through while it opened, as the page itself saw it. */
interface Opening {
  /** Ids held by more than one element at some moment while the drawing was shown. */
  duplicates: string[];
  /** Whether some moment showed the drawing and the app's screen both. */
  overlapSeen: boolean;
  /** When an overlay appeared, whether inside the app's own #wrapper, and when it went. */
  overlays: { added: number; inAppWrapper: boolean; removed: number | null }[];
  /** At the drawing's removal: overlays inside the app's #wrapper, and the app's busy status. */
  atTakeOver: { overlays: number; status: string | undefined } | null;
}

/**
 * Watches the document from its first node: every change is a moment to look at, timed by the
 * page's own clock so that the test machine's load does not enter the measure.
 */
async function watchOpening(page: Page, screen: string): Promise<void> {
  await page.addInitScript((screen) => {
    const opening: Opening = { duplicates: [], overlapSeen: false, overlays: [], atTakeOver: null };
    (window as unknown as { opening: Opening }).opening = opening;
    const shown = new Map<Element, Opening['overlays'][number]>();
    const look = () => {
      if (!document.getElementById('first-paint')) return;
      if (document.querySelector(`app-root ${screen}`)) opening.overlapSeen = true;
      const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
      for (const id of ids.filter((id, i) => ids.indexOf(id) !== i)) {
        if (!opening.duplicates.includes(id)) opening.duplicates.push(id);
      }
    };
    new MutationObserver((records) => {
      const now = performance.now();
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const overlay of node.querySelectorAll('.overlay-wrapper')) {
            const entry = {
              added: now,
              inAppWrapper: overlay.closest('app-root #wrapper') !== null,
              removed: null,
            };
            shown.set(overlay, entry);
            opening.overlays.push(entry);
          }
        }
        for (const node of record.removedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.id === 'first-paint') {
            opening.atTakeOver = {
              overlays: document.querySelectorAll('app-root #wrapper .overlay-wrapper').length,
              status: document.querySelector('app-root #busy-status')?.textContent ?? undefined,
            };
          }
          for (const [overlay, entry] of shown) {
            if (entry.removed === null && node.contains(overlay)) entry.removed = now;
          }
        }
      }
      look();
    }).observe(document, { childList: true, subtree: true });
  }, screen);
}

const opening = (page: Page) =>
  page.evaluate(() => (window as unknown as { opening: Opening }).opening);

test.describe('with the app out of the worker', () => {
  // The server then gives the signed-in page, with the home screen's hints; the worker would give
  // the same drawing from index.html.
  test.use({ serviceWorkers: 'block' });

  test('the home screen opens under its busy overlay, in the app’s own region, gone about 900 ms later', async ({
    page,
  }) => {
    await signIn(page);
    await watchOpening(page, 'app-home');
    await page.goto('/');
    const home = page.locator('app-root app-home');
    await expect(home.getByText('En ligne', { exact: true })).toBeVisible();
    await expect
      .poll(async () => (await opening(page)).overlays[0]?.removed ?? null)
      .not.toBe(null);

    const seen = await opening(page);
    expect(seen.overlapSeen).toBe(true);
    expect(seen.duplicates).toEqual([]);
    // One overlay, added to the app's screen while the drawing still covered it, and shown once
    // the app took over, with the status saying why.
    expect(seen.overlays.map(({ inAppWrapper }) => inAppWrapper)).toEqual([true]);
    expect(seen.atTakeOver).toEqual({ overlays: 1, status: 'Chargement…' });
    const [{ added, removed }] = seen.overlays;
    const shownFor = removed! - added;
    test.info().annotations.push({ type: 'overlay shown (ms)', description: `${shownFor}` });
    expect(shownFor).toBeGreaterThanOrEqual(600);
    expect(shownFor).toBeLessThanOrEqual(1600);
    await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
    await expect(page.locator('#busy-status')).toHaveText('');
  });
});

test('the login screen’s drawing shares no id with the screen the app draws behind it', async ({
  page,
}) => {
  await watchOpening(page, 'app-login');
  await page.goto('/login');
  await expect(page.locator('#first-paint')).toHaveCount(0);
  const seen = await opening(page);
  expect(seen.overlapSeen).toBe(true);
  expect(seen.duplicates).toEqual([]);
  expect(seen.overlays).toEqual([]);
});
