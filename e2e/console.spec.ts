import { execFile } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { promisify } from 'node:util';
import { expect, Page, test as base } from '@playwright/test';
import { filesOf, smallModel, zipOf } from '../server/test/oneroster-set.ts';
import { passesAxeInBothSchemes } from './fixtures';
import { freePort, PortalServer } from './server';

const run = promisify(execFile);

/** RFC 6238 (SHA-1, 30 s, 6 digits), as authenticator applications compute it. */
function totp(secret: string, at = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const c of secret.replace(/=+$/, '').toUpperCase()) {
    bits += alphabet.indexOf(c).toString(2).padStart(5, '0');
  }
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1] & 0xf;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

const test = base.extend<object, { server: PortalServer; adminUrl: string }>({
  adminUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => use(`http://127.0.0.1:${await freePort()}`),
    { scope: 'worker' },
  ],
  server: [
    async ({ adminUrl }, use) => {
      const server = await PortalServer.launch({
        PORTAL_ADMIN_PORT: new URL(adminUrl).port,
        PORTAL_ADMIN_HOST: '127.0.0.1',
      });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ adminUrl }, use) => use(`${adminUrl}/console/`),
});

// The staff session, staff accounts and the admin read routes are built on other branches.
test.skip(
  true,
  'the staff session and admin read routes this journey calls are not on this branch yet',
);

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

async function staffCreate(server: PortalServer, args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['server/src/admin/cli.ts', 'staff', 'create', ...args],
    { env: { ...process.env, PORTAL_DB: server.dbFile } },
  );
  return stdout;
}

async function signIn(page: Page, identifiant: string, motDePasse: string, secret?: string) {
  await page.goto('connexion');
  await page.getByLabel('Identifiant').fill(identifiant);
  await page.getByLabel('Mot de passe').fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  if (secret) {
    await page.getByLabel('Code de vérification').fill(totp(secret));
    await page.getByRole('button', { name: 'Se connecter' }).click();
  }
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Tableau de bord');
}

test('a first administrator imports the roster, prints letters, manages a token and reads the journal', async ({
  page,
  server,
}) => {
  const made = await staffCreate(server, [
    '--identifiant',
    'admin',
    '--nom',
    'Alice Martin',
    '--email',
    'alice@example.invalid',
    '--role',
    'administrateur',
    '--mot-de-passe',
    'un mot de passe assez long',
  ]);
  const secret = /secret\s*:?\s*([A-Z2-7]{16,})/i.exec(made)?.[1];
  await signIn(page, 'admin', 'un mot de passe assez long', secret);
  await passesAxeInBothSchemes(page);

  await page.getByRole('link', { name: 'Imports' }).click();
  const zip = await zipOf(filesOf(smallModel()));
  await page
    .getByLabel('Lot OneRoster (zip)')
    .setInputFiles({ name: 'lot.zip', mimeType: 'application/zip', buffer: zip });
  await expect(page.getByRole('heading', { name: 'Essai à blanc' })).toBeVisible();
  await passesAxeInBothSchemes(page);
  await page.getByRole('button', { name: 'Appliquer' }).click();
  await expect(page.getByRole('heading', { name: 'Import appliqué' })).toBeVisible();

  await page.getByRole('link', { name: 'Classes et apprenants' }).click();
  await page.getByLabel('Rechercher un apprenant (nom ou matricule)').fill('VLM-2026-0102');
  await page.getByRole('button', { name: 'Rechercher' }).click();
  await page.getByRole('link', { name: /Nivo/ }).click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText('Nivo');
  await passesAxeInBothSchemes(page);
  await page.goBack();
  await page.getByRole('button', { name: '2026-2027' }).first().click();
  await page
    .getByRole('button', { name: /^Apprenants/ })
    .first()
    .click();
  await page.getByRole('button', { name: 'Préparer les lettres de la classe' }).click();
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.letter').first()).toBeVisible();
  await expect(page.locator('.letter .code').first()).toHaveText(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
  await page.emulateMedia({ media: 'screen' });

  await page.getByRole('link', { name: 'Jetons' }).click();
  await page.getByLabel('Nom').fill('sis');
  await page.getByLabel(/^roster/).check();
  await page.getByRole('button', { name: 'Créer le jeton' }).click();
  const dialog = page.getByRole('dialog', { name: 'Jeton créé' });
  await expect(dialog.locator('code')).not.toBeEmpty();
  await passesAxeInBothSchemes(page);
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('button', { name: 'Créer le jeton' })).toBeFocused();
  await page.getByRole('button', { name: 'Révoquer sis' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Révoquer' }).click();
  await expect(page.getByRole('row', { name: /sis/ })).toContainText('Révoqué');

  await page.getByRole('link', { name: 'Journal' }).click();
  await page.getByLabel('Cible').fill('sis');
  await page.getByRole('button', { name: 'Filtrer' }).click();
  await expect(page.getByRole('table')).toContainText('admin');
  await passesAxeInBothSchemes(page);
});

test('a scolarité account of one school neither sees another school nor the staff page', async ({
  page,
  server,
}) => {
  await staffCreate(server, [
    '--identifiant',
    'scol-a',
    '--nom',
    'Scolarité A',
    '--email',
    'a@example.invalid',
    '--role',
    'scolarite',
    '--ecoles',
    'ista',
    '--mot-de-passe',
    'un mot de passe assez long',
  ]);
  await signIn(page, 'scol-a', 'un mot de passe assez long');
  await expect(page.getByRole('link', { name: 'Personnel' })).toHaveCount(0);
  await page.getByRole('link', { name: 'Classes et apprenants' }).click();
  await expect(page.getByRole('rowheader', { name: 'ista' })).toBeVisible();
  await expect(page.getByRole('rowheader')).toHaveCount(1);
  await page.goto('personnel');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Tableau de bord');
});
