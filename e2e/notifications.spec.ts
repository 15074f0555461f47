import { scryptSync, randomBytes } from 'node:crypto';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { openDatabase } from '../server/src/db/database.ts';
import { DateTime } from 'luxon';
import type { AdminSettings } from '../server/src/admin/context.ts';
import { importPlanningFile } from '../server/src/admin/planning/file-import.ts';
import { noticeKinds } from '../server/src/db/schema.ts';
import { buildRepositories } from '../server/src/repositories/index.ts';
import { noticed } from '../server/test/noticed-writes.ts';
import { loopbackCertificate, PushReceiver } from '../server/test/push-receiver.ts';
import type { Delivery, TestDevice } from '../server/test/push-receiver.ts';
import { demo, expect, signIn, test as base } from './fixtures';
import { PortalServer } from './server';

// This server may send notices to a push service on loopback, the one each test starts, whose
// certificate it is told to trust.
const test = base.extend<object, { server: PortalServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const folder = mkdtempSync(join(tmpdir(), 'portal-e2e-push-'));
      const ca = join(folder, 'ca.pem');
      writeFileSync(ca, loopbackCertificate().cert);
      const server = await PortalServer.launch({
        PORTAL_PUSH_ALLOWED_HOSTS: '127.0.0.1',
        NODE_EXTRA_CA_CERTS: ca,
      });
      await use(server);
      await server.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** A password hash of the server's older kind, which it still accepts: quick to make here. */
function scryptHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 1024, r: 8, p: 1 });
  return `scrypt$ln=10,r=8,p=1$${salt.toString('base64')}$${key.toString('base64')}`;
}

const classmate = { matricule: 'VLM-2026-0057', auteur: 'Randria Fitia', password: 'secret-fitia' };

async function withDatabase<T>(
  server: PortalServer,
  work: (db: ReturnType<typeof openDatabase>) => Promise<T>,
): Promise<T> {
  const database = openDatabase({ dbFile: server.dbFile, databaseUrl: null });
  try {
    return await work(database);
  } finally {
    await database.close();
  }
}

function subscriptionsOf(server: PortalServer, matricule: string) {
  return withDatabase(server, ({ db }) =>
    db
      .selectFrom('push_subscriptions')
      .select(['endpoint', ...noticeKinds])
      .where('matricule', '=', matricule)
      .execute(),
  );
}

/**
 * This browser cannot reach a real push service, so its subscription is the one the test made:
 * an address on the test's push service and keys whose private half the test holds. Everything
 * else (the permission, the worker, showing the notice, the tap) is the browser's own.
 */
async function subscribeTo(context: BrowserContext, device: TestDevice): Promise<void> {
  await context.addInitScript(
    ({ endpoint, keys }) => {
      const key = 'push-subscription-of-the-test';
      const made = () => ({
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true },
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        getKey: () => null,
        unsubscribe: async () => {
          sessionStorage.removeItem(key);
          return true;
        },
      });
      PushManager.prototype.subscribe = async function () {
        sessionStorage.setItem(key, '1');
        return made() as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async function () {
        return sessionStorage.getItem(key) ? (made() as unknown as PushSubscription) : null;
      };
    },
    { endpoint: device.endpoint, keys: device.keys },
  );
}

/** Waits until the app's worker controls the page, as on any visit after the first. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/**
 * Hands a delivered notice to the app's worker as the phone's push service would, from home, and
 * gives the worker, how many times the push was handed over, and the notices shown.
 */
async function handToWorker(
  page: Page,
  context: BrowserContext,
  server: PortalServer,
  delivered: Delivery,
) {
  await page.goto('/');
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  // the icon's mark, which the headless browser has no icon to show: counted instead
  const [worker] = context.serviceWorkers();
  await worker.evaluate(() => {
    const marks = self as unknown as { marked: number; navigator: { setAppBadge(): unknown } };
    marks.marked = 0;
    marks.navigator.setAppBadge = async () => {
      marks.marked++;
    };
  });
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [
        n.title,
        n.body,
      ]),
    );
  // This headless Chromium now and then drops a notice that carries an icon as soon as it has
  // shown it: the worker's showNotification resolves, getNotifications() is empty at once and
  // no close event comes. So the push is handed over again, a few times at most; a worker
  // that never shows the notice still fails here.
  let deliveries = 0;
  for (;;) {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(server.url).origin,
      registrationId: await registrationId,
      data: JSON.stringify(delivered.payload),
    });
    deliveries++;
    const seen = await expect
      .poll(shown, { timeout: 3_000 })
      .toHaveLength(1)
      .then(
        () => true,
        () => false,
      );
    if (seen || deliveries === 4) break;
  }
  return { worker, deliveries, shown };
}

/**
 * Signed in on this device, with the app's worker running, turns one kind of notice on in the
 * settings; another kind stays off.
 */
async function turnOn(
  page: Page,
  context: BrowserContext,
  device: TestDevice,
  kind: string,
  stillOff: string,
): Promise<void> {
  await context.grantPermissions(['notifications']);
  await subscribeTo(context, device);
  await signIn(page);
  await controlled(page);
  await page.goto('/parametre');
  const toggle = page.getByRole('switch', { name: kind });
  await expect(toggle).not.toBeChecked();
  // a click rather than check(): the switch shows what the server holds once it has answered
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(page.getByRole('switch', { name: stillOff })).not.toBeChecked();
}

/** "Déconnexion" on this device ends its notices. */
async function signOutEndsNotices(page: Page, server: PortalServer): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => subscriptionsOf(server, demo.matricule)).toEqual([]);
}

/** The tap on the notice shown, as the browser reports it to the worker. */
async function tapNotice(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    // the worker's own globals, which the page's types do not describe
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const NoticeClick = (
      self as unknown as Record<string, new (type: string, init: object) => Event>
    )['NotificationEvent'];
    const [notice] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NoticeClick('notificationclick', { notification: notice }));
  });
}

test('a message notice: turned on, delivered to the worker, shown, and a tap opens the conversation', async ({
  page,
  context,
  server,
}) => {
  const push = await PushReceiver.start();
  try {
    const device = push.device();
    await turnOn(page, context, device, 'Messages', 'Notes');
    expect(await subscriptionsOf(server, demo.matricule)).toEqual([
      { endpoint: device.endpoint, messages: 1, notes: 0, actualites: 0, planning: 0 },
    ]);

    // a classmate writes; the server encrypts the notice for this device and sends it
    await withDatabase(server, (database) =>
      noticed(buildRepositories(database)).messages.post(
        {
          ecole: 'esti',
          classe: '31',
          auteur: classmate.auteur,
          message: 'On se retrouve à 14 h pour le projet ?',
          dates: '25/12/2026',
          heure: '10:00',
          created_at: Math.floor(Date.now() / 1000),
        },
        classmate.matricule,
      ),
    );
    const [delivered] = await push.until((d) => d.length >= 1, 15_000);
    expect(delivered.payload.notification.title).toBe('Message de Randria Fitia');

    // what the phone's push service would hand the worker
    const { worker, deliveries, shown } = await handToWorker(page, context, server, delivered);
    expect(await shown()).toEqual([
      ['Message de Randria Fitia', 'On se retrouve à 14 h pour le projet ?'],
    ]);
    expect(await worker.evaluate(() => (self as unknown as { marked: number }).marked)).toBe(
      deliveries,
    );

    // the tap, as the browser reports it to the worker
    await tapNotice(worker);
    await expect(page).toHaveURL(/\/message$/);
    await expect(page.getByText('On se retrouve à 14 h pour le projet ?')).toBeVisible();

    await signOutEndsNotices(page, server);
  } finally {
    await push.close();
  }
});

test('a planning notice: its switch, a lesson of tomorrow moved by an import, and a tap opens the planning on that day', async ({
  page,
  context,
  server,
}) => {
  const push = await PushReceiver.start();
  try {
    const device = push.device();
    await turnOn(page, context, device, 'Planning', 'Messages');
    expect(await subscriptionsOf(server, demo.matricule)).toEqual([
      { endpoint: device.endpoint, messages: 0, notes: 0, actualites: 0, planning: 1 },
    ]);

    // the school's timetable, imported as its tool exports it; then tomorrow's lesson moves
    // the server's institution clock: its default zone, as this server is not told another
    const settings = { timeZone: 'Europe/Paris' } as AdminSettings;
    const zone = settings.timeZone;
    const tomorrow = DateTime.now().setZone(zone).plus({ days: 1 }).startOf('day');
    const lesson = (hour: number) =>
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Test//Emploi du temps//FR',
        'BEGIN:VEVENT',
        'UID:reseaux@edt.example',
        'DTSTAMP:20260901T000000Z',
        `DTSTART:${tomorrow.set({ hour }).toUTC().toFormat("yyyyMMdd'T'HHmmss'Z'")}`,
        `DTEND:${tomorrow
          .set({ hour: hour + 2 })
          .toUTC()
          .toFormat("yyyyMMdd'T'HHmmss'Z'")}`,
        'SUMMARY:Réseaux informatiques',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n');
    const importLesson = (hour: number) =>
      withDatabase(server, (database) =>
        importPlanningFile(
          {
            db: database.db,
            engine: database.engine,
            repos: buildRepositories(database),
            settings,
          },
          'scolarite',
          'esti',
          '31',
          lesson(hour),
          undefined,
        ),
      );
    await importLesson(8);
    const [added] = await push.until((d) => d.length >= 1, 15_000);
    expect(added.payload.notification.body).toMatch(/^Réseaux informatiques ajouté le /);
    await importLesson(14);
    const [, delivered] = await push.until((d) => d.length >= 2, 15_000);
    const day = tomorrow.toFormat('yyyy-MM-dd');
    expect(delivered.payload.notification.title).toBe('Planning modifié');
    expect(delivered.payload.notification.body).toMatch(
      /^Réseaux informatiques déplacé au \S+ \S+ \S+ à 14h00$/,
    );
    expect(delivered.payload.notification.data.onActionClick.default.url).toBe(
      `/planning?jour=${day}`,
    );

    const { worker, shown } = await handToWorker(page, context, server, delivered);
    expect(await shown()).toEqual([['Planning modifié', delivered.payload.notification.body]]);
    await tapNotice(worker);
    await expect(page).toHaveURL(new RegExp(`/planning\\?jour=${day}$`));
    // the day's detail, headed by the planning's own key of that day
    const detail = page.locator('app-planning-in section');
    await expect(detail.locator('h2')).toHaveText(
      `${tomorrow.year}-${tomorrow.month}-${String(tomorrow.day).padStart(2, '0')}`,
    );
    await expect(detail.getByText('Réseaux informatiques')).toBeVisible();
    await expect(detail.getByText('14h0 - 16h0')).toBeVisible();

    // signed out, this device hears nothing more: the next case starts without it
    await signOutEndsNotices(page, server);
  } finally {
    await push.close();
  }
});

test('a refused permission leaves the switches off and says where to allow it', async ({
  page,
  context,
  server,
}) => {
  const cdp = await context.browser()!.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    origin: new URL(server.url).origin,
    permission: { name: 'notifications' },
    setting: 'denied',
  });
  await signIn(page);
  await page.goto('/parametre');
  const notes = page.getByRole('switch', { name: 'Notes' });
  await notes.click();
  await expect(
    page.getByText('Les notifications sont bloquées pour ce site dans les réglages du navigateur.'),
  ).toBeVisible();
  for (const name of ['Messages', 'Notes', 'Actualités', 'Planning']) {
    await expect(page.getByRole('switch', { name })).not.toBeChecked();
  }
  expect(await subscriptionsOf(server, demo.matricule)).toEqual([]);
});

test('unread marks: a new grade gives a badge and a "Nouveau" row, seen once on every device', async ({
  browser,
  server,
}) => {
  await withDatabase(server, ({ db }) =>
    db
      .updateTable('etudiants')
      .set({ pwd_hash: scryptHash(classmate.password) })
      .where('matricule', '=', classmate.matricule)
      .execute(),
  );
  const open = async () => (await browser.newContext()).newPage();
  const phone = await open();
  const laptop = await open();
  const other = await open();
  await signIn(phone);
  await signIn(laptop);
  await other.goto('/login');
  await other.getByLabel('Matricule').fill(classmate.matricule);
  await other.getByLabel('Mot de passe:').fill(classmate.password);
  await other.getByRole('button', { name: 'Connexion' }).click();
  await expect(other).toHaveURL(/\/$/);

  const zemko = await withDatabase(server, async (database) => {
    const { db } = database;
    const year = await db
      .selectFrom('apprenants')
      .select(['zemko', 'annee'])
      .where('matricule', '=', demo.matricule)
      .orderBy('annee', 'desc')
      .executeTakeFirstOrThrow();
    await noticed(buildRepositories(database)).grades.add([
      {
        ecole: 'esti',
        zemko: year.zemko,
        annee: year.annee,
        nom_cours: 'Cryptographie appliquée',
        moyenne: 16,
        dates: Math.floor(Date.now() / 1000),
      },
    ]);
    return year.zemko;
  });
  expect(zemko).toMatch(/^ETU/);

  const gradesTile = (page: Page) =>
    page.locator('app-home').getByRole('link', { name: /^Mes notes/ });
  for (const page of [phone, laptop, other]) await page.goto('/');
  await expect(gradesTile(phone)).toHaveAccessibleName('Mes notes, 1 nouvelle note');
  await expect(gradesTile(phone).locator('.unseen')).toHaveText('1');
  await expect(gradesTile(laptop)).toHaveAccessibleName('Mes notes, 1 nouvelle note');
  await expect(other.getByText('En ligne', { exact: true })).toBeVisible();
  await expect(gradesTile(other)).toHaveAccessibleName('Mes notes');

  await gradesTile(phone).click();
  const row = phone.locator('app-note tbody tr', { hasText: 'Cryptographie appliquée' });
  await expect(row.getByText('Nouveau', { exact: true })).toBeVisible();
  await expect(phone.locator('app-note .nouveau')).toHaveCount(1);

  await laptop.goto('/');
  await expect(laptop.getByText('En ligne', { exact: true })).toBeVisible();
  await expect(gradesTile(laptop)).toHaveAccessibleName('Mes notes');
  await expect(gradesTile(laptop).locator('.unseen')).toHaveCount(0);
  await other.goto('/');
  await expect(other.getByText('En ligne', { exact: true })).toBeVisible();
  await expect(gradesTile(other)).toHaveAccessibleName('Mes notes');
  for (const page of [phone, laptop, other]) await page.context().close();
});
