/*
 * Walks the portal's screens in a browser and checks their accessibility, once in each colour
 * scheme. Each entry of `screens` drives one screen from state to state, waits for a state to
 * show, then has it measured by `audit` and, for some controls, `edge`. Both append a line of text
 * per problem to the `found` array that the test hands down, so a violation doesn't stop the walk.
 * The test expects that array to be empty once the walk ends. Walks that write to the server's
 * data are followed by a reset, because the tests on a worker share its server.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { openDatabase } from '../server/src/db/database.ts';
import { buildRepositories } from '../server/src/repositories/index.ts';
import { messageStamp } from '../server/src/repositories/messages.ts';
import { noticed } from '../server/test/noticed-writes.ts';
import { demo, expect, signIn, test } from './fixtures';
import type { PortalServer } from './server';

/** Something new behind each tile that counts it: a grade, a classmate's message, a news item. */
async function somethingNew(server: PortalServer): Promise<void> {
  // Writes go straight into the server's database file, so the page sees them only when it next
  // asks the server.
  const database = openDatabase({ dbFile: server.dbFile, databaseUrl: null });
  try {
    // A matricule can have a row per year: sorting by `annee` downwards and taking the first gives
    // the latest one. Without any row this throws, and the test fails here rather than at a
    // missing badge.
    const { zemko, annee, ecole, classe } = await database.db
      .selectFrom('apprenants')
      .select(['zemko', 'annee', 'ecole', 'classe'])
      .where('matricule', '=', demo.matricule)
      .orderBy('annee', 'desc')
      .executeTakeFirstOrThrow();
    const writes = noticed(buildRepositories(database));
    // Whole seconds, not milliseconds: 1700000000500 becomes 1700000000.
    const now = Math.floor(Date.now() / 1000);
    // Two courses make two rows, which is where the 2 among the expected home badges comes from;
    // the message and the news item below count 1 each.
    await writes.grades.add(
      ['Cryptographie', 'Routage'].map((nom_cours) => ({
        ecole,
        zemko,
        annee,
        nom_cours,
        moyenne: 14,
        dates: now,
      })),
    );
    await writes.messages.post(
      {
        ecole,
        classe: String(classe),
        auteur: 'Randria Fitia',
        message: 'Bonjour à tous',
        ...messageStamp(new Date(), 'Indian/Antananarivo'),
        created_at: now,
      },
      'VLM-2026-0057',
    );
    await writes.news.add({
      ecole,
      classe: String(classe),
      icon: 'info',
      titre: 'Salle changée',
      dates: now,
      emetteur: 'Scolarité',
      descriptions: 'Salle 12',
    });
  } finally {
    await database.close();
  }
}

/**
 * Every rule axe runs by default, but `meta-viewport`: the host page turns zoom off on purpose,
 * and the portal follows the browser's own text size instead.
 */
async function audit(page: Page, state: string, found: string[]): Promise<void> {
  // The overlay is gone 500 ms after each load; what it covers is what must be checked.
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  // The analysis reads the page as it stands at this moment, so callers must first wait for the
  // state they name. Only `violations` is kept: what axe files as incomplete, unable to decide,
  // isn't reported.
  const { violations } = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  for (const violation of violations) {
    // The count covers every node but at most three are named: five faulty nodes give `×5`
    // followed by three targets.
    const targets = violation.nodes.map((node) => node.target.join(' ')).slice(0, 3);
    found.push(`${state}: ${violation.id} ×${violation.nodes.length} (${targets.join(' | ')})`);
  }
}

/**
 * What axe does not measure: the edge of a control against what it stands on (WCAG 1.4.11). The
 * colour of `part` (a border or a fill) of the first `control`, against the fill of the first
 * `ground`, must reach 3:1.
 */
async function edge(
  page: Page,
  state: string,
  control: string,
  part: 'borderTopColor' | 'backgroundColor',
  ground: string,
  found: string[],
): Promise<void> {
  // The callback runs inside the browser, where nothing from this module exists: its helpers are
  // defined within it and the selectors travel as its argument. It also reads at once, without the
  // retries of a locator, so both elements must already be on the page.
  const ratio = await page.evaluate(
    ([controlSelector, property, groundSelector]) => {
      // The `!` has no effect at run time: a selector that matches nothing makes
      // `getComputedStyle` throw, which ends the walk instead of adding to `found`.
      const rgb = (selector: string, key: string) => {
        const element = document.querySelector(selector)!;
        const value = getComputedStyle(element).getPropertyValue(key);
        // `rgb(255, 0, 0)` gives [255, 0, 0]. A fourth number, alpha, is cut off, so the ratio
        // holds for opaque colours only.
        return (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      };
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted. White
      // gives 1 and black 0.
      const luminance = (channels: number[]) => {
        const [r, g, b] = channels.map((c) => {
          const v = c / 255;
          return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // `getPropertyValue` knows only hyphenated names: `borderTopColor` must become
      // `border-top-color`. The other form returns an empty string, the ratio turns into NaN, and
      // `NaN < 3` is false, so the check would pass without measuring.
      const kebab = property.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase());
      const [a, b] = [
        luminance(rgb(controlSelector, kebab)),
        luminance(rgb(groundSelector, 'background-color')),
      ];
      // The lighter colour goes on top, so it doesn't matter which is the control: black and white
      // give 1.05 / 0.05 = 21, equal colours 1.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    },
    [control, part, ground] as const,
  );
  // The unrounded ratio decides, and exactly 3 passes; 2.999 is reported although it prints as
  // 3.00.
  if (ratio < 3) {
    found.push(`${state}: ${control} ${part} on ${ground} is ${ratio.toFixed(2)}:1`);
  }
}

async function openTile(page: Page, caption: string, url: RegExp): Promise<void> {
  // The search stays within `app-home`, so a link with the same caption elsewhere on the page
  // can't be hit.
  await page.locator('app-home').getByRole('link', { name: caption }).click();
  await expect(page).toHaveURL(url);
}

// Each screen is its own test, so that the workers share the walk; the violations of a screen's
// states are gathered and reported together.
test.describe.configure({ mode: 'parallel' });

/** Signs in and opens a tile of home: where every inner screen's audit starts. */
async function openScreen(page: Page, caption: string, url: RegExp): Promise<void> {
  await signIn(page);
  await expect(page.locator('app-home').getByText('En ligne', { exact: true })).toBeVisible();
  await openTile(page, caption, url);
}

/**
 * The first item names the test and also decides, in the loop at the end, whether the server is
 * reset; renaming one of the two reset screens means changing that condition too.
 */
const screens: [string, (page: Page, found: string[], server: PortalServer) => Promise<void>][] = [
  [
    'login',
    async (page, found) => {
      await page.goto('/login');
      await expect(page.getByRole('button', { name: 'Connexion' })).toBeDisabled();
      await audit(page, 'login, empty', found);
      await edge(page, 'login', '#matricule', 'borderTopColor', '.card', found);
      await page.getByLabel('Matricule').fill(demo.matricule);
      await page.getByLabel('Mot de passe:').fill(demo.password);
      await audit(page, 'login, filled', found);
    },
  ],
  [
    'activation',
    async (page, found) => {
      await page.goto('/login');
      await page.getByRole('link', { name: 'Première connexion ? Activer mon compte' }).click();
      await expect(page.getByRole('button', { name: 'Activer mon compte' })).toBeDisabled();
      await audit(page, 'activation, empty', found);
      // The two passwords differ to bring up the mismatch message; the confirmation is filled
      // again below with the same value, so that the form can be sent and the refusal audited.
      await page.getByLabel('Nouveau mot de passe').fill('un secret');
      await page.getByLabel('Confirmer le mot de passe').fill('un autre');
      await expect(page.getByText('Les deux mots de passe ne sont pas identiques.')).toBeVisible();
      await audit(page, 'activation, passwords differ', found);
      await page.getByLabel('Matricule').fill(demo.matricule);
      await page.getByLabel('Code d’activation').fill('AAAAA-AAAAA');
      await page.getByLabel('Confirmer le mot de passe').fill('un secret');
      await page.getByRole('button', { name: 'Activer mon compte' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await audit(page, 'activation, refused', found);
    },
  ],
  [
    'home',
    async (page, found) => {
      await signIn(page);
      await expect(page.locator('app-home').getByText('En ligne', { exact: true })).toBeVisible();
      await audit(page, 'home', found);
    },
  ],
  [
    'home with badges',
    async (page, found, server) => {
      await signIn(page);
      await expect(page.locator('app-home').getByText('En ligne', { exact: true })).toBeVisible();
      await somethingNew(server);
      await page.reload();
      // Given an array, `toHaveText` wants exactly this many badges in this order, so leftover
      // rows from another test would fail it.
      await expect(page.locator('app-home .unseen')).toHaveText(['1', '2', '1']);
      await audit(page, 'home with badges', found);
    },
  ],
  [
    'news',
    async (page, found) => {
      await openScreen(page, 'Actualité', /\/actualite$/);
      await expect(page.locator('app-header h1')).toHaveText(/^\d+ ACTUALTÉ\(S\)$/);
      await audit(page, 'news list', found);
      await edge(page, 'news list', 'button.details', 'backgroundColor', '.card', found);
      // Playwright refuses to click a locator that matches several elements, hence `first()`; the
      // count of 1 then waits for the opened item.
      await page.getByRole('button', { name: 'Détails' }).first().click();
      await expect(page.locator('app-actualite-detail')).toHaveCount(1);
      await audit(page, 'news item open', found);
    },
  ],
  [
    'planning',
    async (page, found) => {
      await openScreen(page, 'Planning', /\/planning$/);
      await expect(page.locator('.grid .day.today')).toBeVisible();
      await audit(page, 'planning month', found);
      await edge(page, 'planning', '.day.today', 'backgroundColor', '.calendar', found);
      await page.locator('.grid .day.today').click();
      // The demo data must hold at least one row for the day on which the test runs, or this wait
      // fails.
      await expect(page.locator('app-planning-in .row').first()).toBeVisible();
      await audit(page, 'planning day open', found);
    },
  ],
  [
    'courses',
    async (page, found) => {
      await openScreen(page, 'Mes cours', /\/cours$/);
      // A regular expression is matched against the raw text, without the whitespace trimming a
      // plain string gets, so the space before `$` is required.
      await expect(page.locator('app-header h1')).toHaveText(/^MES COURS \(\d+\) $/);
      await audit(page, 'courses', found);
    },
  ],
  [
    'grades',
    async (page, found) => {
      await openScreen(page, 'Mes notes', /\/note$/);
      await expect(page.locator('app-header h1')).toHaveText(/^\(\d+\) MES NOTES$/);
      await audit(page, 'grades', found);
    },
  ],
  [
    'messages',
    async (page, found) => {
      await openScreen(page, 'Messagerie', /\/message$/);
      await expect(page.locator('app-message article.block').first()).toBeVisible();
      await audit(page, 'messages', found);
      await edge(page, 'messages', '#message-field', 'borderTopColor', '.bottom', found);
      await edge(page, 'messages', 'button.send', 'backgroundColor', '.bottom', found);
    },
  ],
  [
    'settings',
    async (page, found) => {
      await openScreen(page, 'Paramètres', /\/parametre$/);
      await expect(page.getByRole('radio').first()).toBeVisible();
      await audit(page, 'settings', found);
      // Another test on this worker may have made an address: a name is proposed that is still
      // free, so this one makes another.
      page.on('dialog', (dialog) => void dialog.accept());
      // The dialog listener has to be registered before these clicks: with none, Playwright
      // dismisses dialogs by itself.
      await page.getByRole('button', { name: 'Gérer mes adresses' }).click();
      await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
      await page.getByRole('button', { name: 'Créer l’adresse' }).click();
      await expect(page.getByLabel(/^Adresse d’abonnement/)).toBeVisible();
      await audit(page, 'settings, subscription address shown', found);
      await edge(
        page,
        'settings',
        '#agenda-lien-adresse',
        'borderTopColor',
        'app-agenda-lien .section',
        found,
      );
      await edge(
        page,
        'settings',
        'button.revoke',
        'backgroundColor',
        'app-agenda-lien .section',
        found,
      );
    },
  ],
];

// `as const` keeps the two literal types that the `colorScheme` option accepts; a plain array
// would widen them to `string`.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} colour scheme`, () => {
    test.use({ colorScheme });

    for (const [screen, walk] of screens) {
      test(`${screen}: every state passes axe`, async ({ page, server }) => {
        const found: string[] = [];
        // The reset sits in `finally` because a walk that fails halfway may already have written
        // its rows.
        try {
          await walk(page, found, server);
        } finally {
          // The settings walk makes a subscription address, the badges' walk new rows: the next
          // test on this worker, whichever it is, finds the demo data as seeded.
          if (screen === 'settings' || screen === 'home with badges') await server.reset();
        }
        // Comparing with an empty array, rather than checking a length, makes the failure print
        // every gathered line. If the walk itself threw, this isn't reached and that error is what
        // the test reports.
        expect(found).toEqual([]);
      });
    }
  });
}
