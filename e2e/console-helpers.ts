import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, Page, test as base } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { filesOf, smallModel, zipOf } from '../server/test/oneroster-set.ts';
import { passesAxeInBothSchemes } from './fixtures';
import { freePort, PortalServer } from './server';

/** The steps the console's journeys share: its server, the command line, sign-in, axe. */
const run = promisify(execFile);

/** The code an authenticator application shows for this key, computed as the server checks it. */
export function totp(secret: string, at = Date.now()): string {
  const generator = new TOTP({
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  });
  return generator.generate({ timestamp: at });
}

// A server of its own for each journey: each begins with no staff account and no import.
export const test = base.extend<{
  server: PortalServer;
  adminUrl: string;
  /** settings of the server beside its admin listener */
  serverEnv: Record<string, string>;
}>({
  serverEnv: [{}, { option: true }],
  // eslint-disable-next-line no-empty-pattern
  adminUrl: async ({}, use) => use(`http://127.0.0.1:${await freePort()}`),
  server: async ({ adminUrl, serverEnv }, use) => {
    const server = await PortalServer.launch({
      PORTAL_ADMIN_PORT: new URL(adminUrl).port,
      PORTAL_ADMIN_HOST: '127.0.0.1',
      ...serverEnv,
    });
    await use(server);
    await server.dispose();
  },
  baseURL: async ({ adminUrl }, use) => use(`${adminUrl}/console/`),
});

/** The admin command line on the server's database; what it prints on its standard output. */
export async function admin(server: PortalServer, args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['server/src/admin/cli.ts', ...args], {
    env: { ...process.env, PORTAL_DB: server.dbFile },
  });
  return stdout;
}

/** A staff account made as the first one is, on the command line: its temporary password. */
export async function staffCreate(server: PortalServer, args: string[]): Promise<string> {
  return (await admin(server, ['staff', 'create', ...args])).trim();
}

/** The small OneRoster set (school ista) loaded from the command line, as a nightly job would. */
export async function importRoster(server: PortalServer): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  try {
    const file = join(folder, 'lot.zip');
    writeFileSync(file, await zipOf(filesOf(smallModel())));
    await admin(server, ['import', 'oneroster', file]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** No axe violation, light and dark, on a desk's screen and on a phone's. */
export async function passesAxe(page: Page): Promise<void> {
  for (const width of [1280, 360]) {
    await page.setViewportSize({ width, height: 800 });
    await passesAxeInBothSchemes(page);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

export async function typeCredentials(page: Page, identifiant: string, motDePasse: string) {
  await page.goto('connexion');
  await page.getByLabel('Identifiant').fill(identifiant);
  await page.getByLabel('Mot de passe').fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** A page of the console, by its link in the main navigation. */
export const goTo = (page: Page, name: string) =>
  page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('link', { name, exact: true })
    .click();

export const dashboard = async (page: Page) =>
  expect(page.getByRole('heading', { level: 1 })).toHaveText('Tableau de bord');

export { expect };

/**
 * A staff account made from the command line, signed in at once (no second factor): the console's
 * dashboard is shown when it returns.
 */
export async function signInAsNewStaff(
  server: PortalServer,
  page: Page,
  account: { identifiant: string; nom: string; email: string; role: string; limits: string[] },
): Promise<void> {
  const { identifiant, nom, email, role, limits } = account;
  const password = await staffCreate(server, [
    '--identifiant',
    identifiant,
    '--nom',
    nom,
    '--email',
    email,
    '--role',
    role,
    ...limits,
  ]);
  await typeCredentials(page, identifiant, password);
  await dashboard(page);
}
