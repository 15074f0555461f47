import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Browser, Page } from '@playwright/test';
import { hashPassword } from '../server/src/sign-in/passwords.ts';
import { demo } from './fixtures';
import { dashboard, expect, goTo, passesAxe, test, signInAsNewStaff } from './console-helpers';
import { PortalServer } from './server';

const zone = 'Europe/Paris';
const pdf = (text: string) =>
  Buffer.from(`%PDF-1.4\n% ${text}\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n`);

test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  timezoneId: zone,
  // the due-publication job every second; the data folders of this server alone
  serverEnv: (() => {
    const folder = mkdtempSync(join(tmpdir(), 'console-publishing-'));
    return {
      PORTAL_TIMEZONE: zone,
      PORTAL_PUBLISH_EVERY_SECONDS: '1',
      PORTAL_FILES_DIR: join(folder, 'files'),
      PORTAL_MATERIALS_DIR: join(folder, 'v0'),
    };
  })(),
});
test.describe.configure({ timeout: 240_000 });

/** The wall clock of the institution's zone, `minutes` from now: date and time fields' values. */
function wallClock(minutes: number): { date: string; time: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(Date.now() + minutes * 60_000)
      .map((p) => [p.type, p.value]),
  );
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}`,
  };
}

/** A learner of the demo school's other class (esti/32), with a password, in the class's year. */
async function addOtherClassLearner(server: PortalServer, password: string): Promise<string> {
  const hash = await hashPassword(password);
  const db = new Database(server.dbFile);
  try {
    const { annee } = db
      .prepare("SELECT annee FROM classes WHERE ecole = 'esti' AND classe = 32")
      .get() as { annee: string };
    const matricule = 'VLM-2026-0099';
    db.prepare('INSERT INTO etudiants (matricule, pwd_hash) VALUES (?, ?)').run(matricule, hash);
    db.prepare(
      `INSERT INTO apprenants (matricule, annee, zemko, ecole, classe, classe_nom, nom, prenom)
       VALUES (?, ?, 'ETU26-0099', 'esti', 32, 'Licence 3 Informatique', 'Rasolo', 'Nomena')`,
    ).run(matricule, annee);
    return matricule;
  } finally {
    db.close();
  }
}

/** The learners' app, on the learner port, signed in: a phone of its own. */
async function learnerPhone(
  browser: Browser,
  server: PortalServer,
  matricule: string,
  password: string,
) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: zone,
  });
  const phone = await context.newPage();
  await phone.goto('/login');
  await phone.getByLabel('Matricule').fill(matricule);
  await phone.getByLabel('Mot de passe:').fill(password);
  await phone.getByRole('button', { name: 'Connexion' }).click();
  await expect(phone).toHaveURL(/\/$/);
  return phone;
}

/** The learner's news list, opened; how many of its items bear `title` (it waits for them). */
async function newsTitled(phone: Page, title: string, count: 0 | 1): Promise<void> {
  await phone.goto('/actualite');
  await expect(phone.locator('app-header h1')).toHaveText(/ACTUALT/);
  // the school's own items are on every class's list: once they show, the list is drawn
  await expect(phone.locator('app-actualite li.row').first()).toBeVisible();
  await expect(phone.locator('app-actualite li.row .titre').filter({ hasText: title })).toHaveCount(
    count,
  );
}

async function chooseClass(page: Page, classe: string) {
  await page.getByLabel('Classe', { exact: true }).selectOption({ label: classe });
  await page.getByRole('button', { name: 'Afficher' }).click();
}

test('a teacher adds two materials at once to a course of their class, and reaches no other class', async ({
  page,
  server,
}) => {
  await signInAsNewStaff(server, page, {
    identifiant: 'prof-31',
    nom: 'Hery Rabe',
    email: 'hery@example.invalid',
    role: 'enseignant',
    limits: ['--classes', 'esti/31'],
  });
  const nav = page.getByRole('navigation', { name: 'Navigation principale' });
  await expect(nav.getByRole('link')).toHaveText([
    'Tableau de bord',
    'Classes et apprenants',
    'Cours et supports',
  ]);
  await goTo(page, 'Cours et supports');
  // only the teacher's class is offered
  const classes = page.getByLabel('Classe', { exact: true }).locator('option');
  await expect(classes).toHaveText(['Choisir…', 'Licence 3 Réseaux (31)']);
  await chooseClass(page, 'Licence 3 Réseaux (31)');
  const first = page.locator('.course-card').first();
  await expect(first).toBeVisible();
  const title = (await first.locator('h3').innerText())
    .replace(/^\(S\d+\) /, '')
    .replace(/\s+(Publié|Brouillon)$/, '');
  await passesAxe(page);

  await page.getByLabel(`Ajouter des supports à ${title}`).setInputFiles([
    { name: 'TD 1.pdf', mimeType: 'application/pdf', buffer: pdf('td1') },
    { name: 'TD 2.pdf', mimeType: 'application/pdf', buffer: pdf('td2') },
  ]);
  await expect(page.getByText(`2 supports ajoutés à ${title}.`)).toBeVisible();
  await expect(first.locator('.materials-admin')).toContainText('TD 1');
  await expect(first.locator('.materials-admin')).toContainText('TD 2');
  await passesAxe(page);

  // the address of another class: the server refuses it, and nothing of it shows
  const annee = await page.getByLabel('Année').inputValue();
  await page.goto(`cours?ecole=esti&annee=${annee}&classe=32`);
  await expect(page.getByRole('alert')).toHaveText(
    'Introuvable dans les écoles et classes que couvre votre accès.',
  );
  await expect(page.locator('.course-card')).toHaveCount(0);
  await page.goto('actualites');
  await dashboard(page);
});

test('the registrar schedules a news item with a PDF for one class; its learners see it at its time, the other class never', async ({
  page,
  server,
  browser,
}) => {
  const other = await addOtherClassLearner(server, 'autre-classe-2026');
  await signInAsNewStaff(server, page, {
    identifiant: 'scol-esti',
    nom: 'Scolarité ESTI',
    email: 'esti@example.invalid',
    role: 'scolarite',
    limits: ['--ecoles', 'esti'],
  });
  await goTo(page, 'Actualités');
  await chooseClass(page, 'Licence 3 Réseaux (31)');
  await page.getByRole('button', { name: 'Nouvelle actualité' }).click();
  const titre = `Convocation ${Date.now()}`;
  await page.getByLabel('Titre').fill(titre);
  await page.getByLabel('Icône').selectOption({ label: 'Examen' });
  await page.getByLabel('Texte').fill('Salle B12, jeudi.\nApportez votre carte.');
  await page.getByLabel('Fichier joint (facultatif)').setInputFiles({
    name: 'convocation.pdf',
    mimeType: 'application/pdf',
    buffer: pdf('convocation'),
  });
  await expect(page.getByLabel('Licence 3 Réseaux (31)')).toBeChecked();
  await page.getByLabel('À une date et une heure').check();
  // two minutes ahead at most, on the institution's clock: its next minute but one
  const at = wallClock(2);
  await page.getByLabel('Date', { exact: true }).fill(at.date);
  await page.getByLabel('Heure (de l’établissement)').fill(at.time);
  const preview = page.locator('.news-detail');
  await expect(preview.locator('h3')).toHaveText(titre);
  await expect(preview.locator('.news-link')).toHaveText(['Fichier joint']);
  await passesAxe(page);
  await page.getByRole('button', { name: 'Programmer' }).click();
  await expect(page.getByText('Actualité programmée.')).toBeVisible();
  await expect(page.getByRole('row', { name: new RegExp(titre) })).toContainText(
    'Programmée pour le',
  );
  await passesAxe(page);

  const mine = await learnerPhone(browser, server, demo.matricule, demo.password);
  const theirs = await learnerPhone(browser, server, other, 'autre-classe-2026');
  await newsTitled(mine, titre, 0);
  // its time comes within two minutes; the job runs every second: the learner's home counts it
  // new, though they read the list before it appeared
  const newsBadge = mine.locator('app-home a.tile[href="/actualite"] .unseen');
  await expect(async () => {
    await mine.goto('/');
    await expect(newsBadge).toHaveText('1', { timeout: 5_000 });
  }).toPass({ timeout: 180_000, intervals: [5_000] });
  // the app started on the list itself, as a tapped notice starts it: the item is marked new
  await newsTitled(mine, titre, 1);
  const row = mine.locator('app-actualite li.row').filter({ hasText: titre });
  await expect(row.locator('.nouveau')).toHaveText('Nouveau');
  await expect(mine.locator('app-actualite .nouveau')).toHaveCount(1);
  await row.getByRole('button', { name: 'Détails' }).click();
  await expect(
    row.locator('app-actualite-detail').getByRole('link', { name: 'Fichier joint' }),
  ).toBeVisible();
  await newsTitled(theirs, titre, 0);
  // seen once: neither the list nor home counts it new any more
  await newsTitled(mine, titre, 1);
  await expect(mine.locator('app-actualite .nouveau')).toHaveCount(0);
  const counted = mine.waitForResponse(
    (r) => r.request().postData()?.includes('"nouveautes"') === true,
  );
  await mine.goto('/');
  await counted;
  await expect(mine.locator('app-home a.tile[href="/actualite"]')).toBeVisible();
  await expect(newsBadge).toHaveCount(0);
  await mine.context().close();
  await theirs.context().close();
});

test('a planning file with one lesson moved is previewed, then applied, and the learner’s planning shows the move', async ({
  page,
  server,
  browser,
}) => {
  await signInAsNewStaff(server, page, {
    identifiant: 'scol-edt',
    nom: 'Emplois du temps',
    email: 'edt@example.invalid',
    role: 'scolarite',
    limits: ['--ecoles', 'esti'],
  });
  await goTo(page, 'Planning');
  await chooseClass(page, 'Licence 3 Réseaux (31)');
  // Tomorrow at 10:00 on the institution's clock: ahead of now at any hour it runs (the preview
  // and the learner's notice count from now), by calendar day, not 24 hours, so a day of 23 or
  // 25 hours does not skip one; a month's last day moves the learner's planning to the next month.
  const today = wallClock(0).date;
  const [y, m, d] = today.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  const tomorrow = next.toISOString().slice(0, 10);
  // the class's year ends on 31 August: a lesson of 1 September is another year's
  test.skip(tomorrow.endsWith('-09-01'), 'the class’s academic year ends tonight');
  const day = tomorrow.replaceAll('-', '');
  const calendar = (hour: string) =>
    Buffer.from(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//e2e//console//FR',
        'BEGIN:VEVENT',
        'UID:atelier-e2e@edt',
        `DTSTAMP:${day}T000000Z`,
        `DTSTART;TZID=${zone}:${day}T${hour}0000`,
        `DTEND;TZID=${zone}:${day}T${String(Number(hour) + 1).padStart(2, '0')}0000`,
        'SUMMARY:Atelier réseaux',
        'LOCATION:B12',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
  const upload = (hour: string) =>
    page.getByLabel('Fichier iCalendar (.ics)').setInputFiles({
      name: 'edt.ics',
      mimeType: 'text/calendar',
      buffer: calendar(hour),
    });
  await upload('10');
  await expect(page.getByRole('table', { name: 'Cours ajoutés' })).toContainText('Atelier réseaux');
  await page.getByRole('button', { name: 'Appliquer' }).click();
  await expect(page.getByText('Planning mis à jour.')).toBeVisible();
  await expect(page.getByRole('rowheader', { name: 'Fichier importé' })).toBeVisible();

  await upload('11');
  const moved = page.getByRole('table', { name: 'Cours déplacés' });
  await expect(moved.getByRole('row', { name: /Atelier réseaux/ })).toContainText(
    '10:00–11:00 (B12)',
  );
  await expect(moved.getByRole('row', { name: /Atelier réseaux/ })).toContainText(
    '11:00–12:00 (B12)',
  );
  await passesAxe(page);
  await page.getByRole('button', { name: 'Appliquer' }).click();
  await expect(page.getByText('Planning mis à jour.')).toBeVisible();
  await passesAxe(page);

  const phone = await learnerPhone(browser, server, demo.matricule, demo.password);
  await phone.locator('app-home').getByRole('link', { name: 'Planning' }).click();
  if (tomorrow.slice(0, 7) !== today.slice(0, 7)) {
    await phone.getByRole('button', { name: 'Mois suivant' }).click();
    // the days are redrawn in the same buttons: a day picked before that would be another one
    const month = new Intl.DateTimeFormat('fr-FR', { month: 'long', timeZone: 'UTC' }).format(next);
    await expect(phone.locator('.month-name')).toHaveText(new RegExp(month, 'i'));
  }
  await phone
    .locator('.grid .day:not(.prev-date):not(.next-date)')
    .filter({ has: phone.locator('.val', { hasText: new RegExp(`^${next.getUTCDate()}$`) }) })
    .click();
  const detail = phone.locator('app-planning-in');
  // headed by the planning's own key of that day: its month unpadded
  await expect(detail.locator('section h2')).toHaveText(
    `${next.getUTCFullYear()}-${next.getUTCMonth() + 1}-${tomorrow.slice(8)}`,
  );
  await expect(detail).toContainText('Atelier réseaux');
  await expect(detail).toContainText('11h0 - 12h0');
  await expect(detail).not.toContainText('10h0');
  await phone.context().close();
});
