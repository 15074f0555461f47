import AxeBuilder from '@axe-core/playwright';
import { Dialog, expect, Page, test as base } from '@playwright/test';
import { PortalServer } from './server';

export { expect };

/** The demo learner that the server seeds. */
export const demo = {
  matricule: 'VLM-2026-0042',
  password: process.env['PORTAL_DEMO_PASSWORD'] ?? 'valmera2026',
};

/**
 * Records every alert and confirmation the page shows. Confirmations are answered from
 * `answers` in order (declined when none is left); alerts are closed.
 */
export class Dialogs {
  /** Every dialog text, in the order shown. */
  readonly seen: string[] = [];
  readonly answers: boolean[] = [];
  private readonly unread: string[] = [];
  private readonly waiting: ((text: string) => void)[] = [];

  constructor(page: Page) {
    page.on('dialog', (dialog: Dialog) => void this.handle(dialog));
  }

  /** The text of the next dialog not yet taken, waiting for it when none is shown yet. */
  next(timeout = 5_000): Promise<string> {
    const text = this.unread.shift();
    if (text !== undefined) {
      return Promise.resolve(text);
    }
    return new Promise((resolve, reject) => {
      const waiter = (shown: string) => {
        clearTimeout(timer);
        resolve(shown);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(new Error('Aucune boîte de dialogue affichée.'));
      }, timeout);
      this.waiting.push(waiter);
    });
  }

  private async handle(dialog: Dialog): Promise<void> {
    const text = dialog.message();
    this.seen.push(text);
    const waiter = this.waiting.shift();
    if (waiter) {
      waiter(text);
    } else {
      this.unread.push(text);
    }
    if (dialog.type() === 'confirm') {
      await (this.answers.shift() ? dialog.accept() : dialog.dismiss());
    } else {
      await dialog.accept();
    }
  }
}

export const test = base.extend<{ dialogs: Dialogs; serverUp: void }, { server: PortalServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await PortalServer.launch();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // Every test, whether it asks for the server or not: one that stopped it leaves it running
  // again for the next test of the worker.
  serverUp: [
    async ({ server }, use) => {
      await use();
      await server.start();
    },
    { auto: true },
  ],
  dialogs: async ({ page }, use) => {
    await use(new Dialogs(page));
  },
});

/** Signs the demo learner in through the login screen and waits for the home screen. */
export async function signIn(page: Page, password = demo.password): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Matricule').fill(demo.matricule);
  await page.getByLabel('Mot de passe:').fill(password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/\/$/);
}

/**
 * Waits until the app's worker is active, controls the page (after a reload) and holds the
 * whole app, so the page still opens once the server is gone.
 */
export async function untilAppCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await page.waitForFunction(async () => {
    const reply = await fetch('/ngsw/state');
    return (await reply.text()).includes('Driver state: NORMAL');
  });
}

/**
 * The page as it stands passes every rule axe runs by default, in the light and the dark colour
 * scheme, but `meta-viewport`: the host page turns zoom off on purpose.
 */
export async function passesAxeInBothSchemes(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const { violations } = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
    expect(violations.map((v) => `${colorScheme}: ${v.id} ${v.nodes[0]?.target}`)).toEqual([]);
  }
}

/** The student record as the page stores it. */
export function storedRecord(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const text = localStorage.getItem('etudiant_');
    return text === null ? null : (JSON.parse(text) as unknown);
  });
}
