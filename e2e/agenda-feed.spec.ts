import ICAL from 'ical.js';
import { expect, signIn, test } from './fixtures';

/** Today's date as the demo seed wrote it: the server runs on this machine, in its local time. */
function today(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The events of a feed as a calendar reads them: title, category and wall-clock start and end. */
function eventsOf(
  text: string,
): { summary: string; category: string; start: string; end: string }[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    return {
      summary: event.summary,
      category: String(component.getFirstPropertyValue('categories')),
      start: event.startDate.toString(),
      end: event.endDate.toString(),
    };
  });
}

test('the planning in the phone’s calendar: make the address, subscribe to it, revoke it', async ({
  page,
  context,
  dialogs,
  request,
}, testInfo) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Paramètres' }).click();
  const section = page.locator('app-agenda-lien');
  await expect(
    section.getByRole('heading', { level: 2, name: 'Mon planning dans mon agenda' }),
  ).toBeVisible();

  const made = page.waitForRequest((request) => request.url().endsWith('/specifics/'));
  await section.getByRole('button', { name: 'Obtenir mon adresse' }).click();
  expect((await made).postData()).toBe('{"link":"agenda_lien"}');
  const field = section.getByLabel('Adresse d’abonnement');
  await expect(field).toHaveValue(/\/plenq\/agenda\/[A-Za-z0-9_-]{43}\.ics$/);
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  const address = await field.inputValue();
  expect(new URL(address).origin).toBe(new URL(page.url()).origin);
  await expect(section.getByRole('link', { name: 'Ajouter à mon agenda' })).toHaveAttribute(
    'href',
    address.replace(/^http:/, 'webcal:'),
  );
  await section.getByRole('button', { name: 'Copier' }).click();
  await expect(section.getByRole('status')).toHaveText('Adresse copiée.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  await page.screenshot({ path: testInfo.outputPath('agenda-lien.png'), fullPage: true });

  // What a subscribed calendar fetches: the address alone, with none of the portal's cookies.
  const feed = await request.fetch(address);
  expect(feed.status()).toBe(200);
  expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  const at = (hhmm: string) => `${today()}T${hhmm}:00`;
  const todays = eventsOf(await feed.text())
    .filter((event) => event.start.startsWith(today()))
    .sort((a, b) => a.start.localeCompare(b.start) || a.summary.localeCompare(b.summary));
  // The demo gives today three items to the class of each of the learner's two years.
  expect(todays).toEqual([
    { summary: 'Comptabilité générale', category: 'Séance', start: at('08:00'), end: at('10:30') },
    { summary: 'Réseaux informatiques', category: 'Séance', start: at('08:00'), end: at('10:30') },
    { summary: 'Sécurité des réseaux', category: 'Séance', start: at('13:30'), end: at('16:45') },
    { summary: 'Statistiques', category: 'Séance', start: at('13:30'), end: at('16:45') },
    {
      summary: 'Devoir : exercices de comptabilité',
      category: 'Devoir',
      start: at('18:00'),
      end: at('20:00'),
    },
    {
      summary: 'Devoir : rendu du TP d’adressage IP',
      category: 'Devoir',
      start: at('18:00'),
      end: at('20:00'),
    },
  ]);

  await section.getByRole('button', { name: 'Révoquer le lien' }).click();
  expect(await dialogs.next()).toBe(
    'Révoquer le lien ? Les agendas abonnés à cette adresse ne recevront plus votre planning.',
  );
  expect((await request.fetch(address)).status()).toBe(200);

  dialogs.answers.push(true);
  await section.getByRole('button', { name: 'Révoquer le lien' }).click();
  expect(await dialogs.next()).toBe(
    'Révoquer le lien ? Les agendas abonnés à cette adresse ne recevront plus votre planning.',
  );
  expect(await dialogs.next()).toBe('Lien révoqué');
  await expect(field).toHaveCount(0);
  const gone = await request.fetch(address);
  expect(gone.status()).toBe(404);
  expect(await gone.text()).toBe('Adresse inconnue.');
});

test('offline, the section says a connection is needed and sends nothing', async ({
  page,
  context,
}) => {
  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Paramètres' }).click();
  const section = page.locator('app-agenda-lien');
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/specifics/')) sent.push(request.url());
  });
  await context.setOffline(true);
  await expect(
    section.getByText('Connexion nécessaire pour créer ou révoquer l’adresse.'),
  ).toBeVisible();
  for (const name of ['Obtenir mon adresse', 'Révoquer le lien']) {
    await expect(section.getByRole('button', { name })).toBeDisabled();
  }
  // The rest of the screen is as it was.
  await expect(page.getByRole('button', { name: 'Modifier' })).toBeEnabled();

  await context.setOffline(false);
  await expect(section.getByText('Connexion nécessaire')).toHaveCount(0);
  await expect(section.getByRole('button', { name: 'Obtenir mon adresse' })).toBeEnabled();
  expect(sent).toEqual([]);
});
