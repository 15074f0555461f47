import ICAL from 'ical.js';
import type { Request } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/** Today's date as the demo seed wrote it: the server runs on this machine, in its local time. */
function today(): string {
  // Local getters, not toISOString(), which gives the UTC date: at 00:30 in a zone two hours ahead
  // of UTC that would still be yesterday. Months count from 0, hence the + 1, and padding turns 3
  // into 03.
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The events of a feed as a calendar reads them: title, category and wall-clock start and end. */
function eventsOf(text: string): {
  summary: string;
  category: string;
  description: string;
  start: string;
  end: string;
}[] {
  // ICAL.parse gives nested arrays; Component wraps them so that the events can be queried. Text
  // that is not valid iCalendar throws here and fails the test.
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    return {
      summary: event.summary,
      category: String(component.getFirstPropertyValue('categories')),
      description: event.description,
      start: event.startDate.toString(),
      end: event.endDate.toString(),
    };
  });
}

// The home screen's counts ("nouveautes") may still be on their way when this screen acts: the
// request under test is the screen's own.
const ownRequest = (request: Request) =>
  request.url().endsWith('/specifics/') && !(request.postData() ?? '').includes('"nouveautes"');

test('the planning in the phone’s calendar: an address per device, subscribed to, revoked on its own', async ({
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
  // Nothing exists yet, so nothing is offered for revocation.
  await expect(section.getByRole('button', { name: /Révoquer/ })).toHaveCount(0);

  const listed = page.waitForRequest(ownRequest);
  await section.getByRole('button', { name: 'Gérer mes adresses' }).click();
  expect((await listed).postData()).toBe('{"link":"agenda_liens"}');
  await expect(section.getByText('Vous n’avez encore aucune adresse d’abonnement.')).toBeVisible();
  const name = section.getByLabel('Nom de la nouvelle adresse');
  await expect(name).toHaveValue('Téléphone');

  const made = page.waitForRequest(ownRequest);
  await section.getByRole('button', { name: 'Créer l’adresse' }).click();
  expect((await made).postData()).toBe('{"link":"agenda_lien","nom":"Téléphone"}');
  const field = section.getByLabel('Adresse d’abonnement « Téléphone »');
  await expect(field).toHaveValue(/\/plenq\/agenda\/[A-Za-z0-9_-]{43}\.ics$/);
  await expect(page.locator('.overlay-wrapper')).toHaveCount(0);
  const phone = await field.inputValue();
  expect(new URL(phone).origin).toBe(new URL(page.url()).origin);
  await expect(section.getByRole('link', { name: 'Ajouter à mon agenda' })).toHaveAttribute(
    'href',
    phone.replace(/^http:/, 'webcal:'),
  );
  await section.getByRole('button', { name: 'Copier' }).click();
  await expect(section.getByRole('status')).toHaveText('Adresse copiée.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(phone);

  // What a subscribed calendar fetches: the address alone, with none of the portal's cookies.
  const feed = await request.fetch(phone);
  expect(feed.status()).toBe(200);
  expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  const text = await feed.text();
  expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
  const events = eventsOf(text);
  const at = (hhmm: string) => `${today()}T${hhmm}:00`;
  const todays = events
    .filter((event) => event.start.startsWith(today()))
    .map(({ summary, category, start, end }) => ({ summary, category, start, end }))
    .sort((a, b) => a.start.localeCompare(b.start) || a.summary.localeCompare(b.summary));
  // Today, the calendar holds what the planning screen shows: the current class's three items.
  expect(todays).toEqual([
    { summary: 'Réseaux informatiques', category: 'Séance', start: at('08:00'), end: at('10:30') },
    { summary: 'Sécurité des réseaux', category: 'Séance', start: at('13:30'), end: at('16:45') },
    {
      summary: 'Devoir : rendu du TP d’adressage IP',
      category: 'Devoir',
      start: at('18:00'),
      end: at('20:00'),
    },
  ]);
  // No event of last year's class falls outside last year.
  const last = events.filter((event) => event.description.startsWith('Licence 2 Gestion'));
  expect(last.length).toBeGreaterThan(0);
  for (const event of last) {
    const annee = Number(/\((\d{4})\)$/.exec(event.description)![1]);
    expect(event.start >= `${annee}-09-01` && event.start < `${annee + 1}-09-01`, event.start).toBe(
      true,
    );
  }

  // A second device gets its own address; the list shows both, with their dates.
  await expect(name).toHaveValue('Tablette');
  await section.getByRole('button', { name: 'Créer l’adresse' }).click();
  const tabletField = section.getByLabel('Adresse d’abonnement « Tablette »');
  await expect(tabletField).toHaveValue(/\.ics$/);
  const tablet = await tabletField.inputValue();
  // Opened again later: the list says which address a calendar has fetched.
  await page.reload();
  await section.getByRole('button', { name: 'Gérer mes adresses' }).click();
  const rows = section
    .getByRole('list', { name: 'Mes adresses d’abonnement' })
    .getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Téléphone');
  await expect(rows.nth(0)).toContainText('Dernière utilisation le');
  await expect(rows.nth(1)).toContainText('Pas encore utilisée');
  await page.screenshot({ path: testInfo.outputPath('agenda-lien.png'), fullPage: true });

  await section.getByRole('button', { name: 'Révoquer « Téléphone »' }).click();
  expect(await dialogs.next()).toBe(
    'Révoquer l’adresse « Téléphone » ? Les agendas abonnés à cette adresse ne recevront plus votre planning.',
  );
  expect((await request.fetch(phone)).status()).toBe(200);

  dialogs.answers.push(true);
  await section.getByRole('button', { name: 'Révoquer « Téléphone »' }).click();
  await dialogs.next();
  expect(await dialogs.next()).toBe('Adresse révoquée.');
  await expect(rows).toHaveCount(1);
  const gone = await request.fetch(phone);
  expect(gone.status()).toBe(404);
  expect(await gone.text()).toBe('Adresse inconnue.');
  // The tablet keeps its planning.
  expect((await request.fetch(tablet)).status()).toBe(200);
});

test('offline, the section says a connection is needed and sends nothing', async ({
  page,
  context,
}) => {
  await signIn(page);
  await page.locator('app-home').getByRole('link', { name: 'Paramètres' }).click();
  const section = page.locator('app-agenda-lien');
  // Listening starts after sign-in and navigation, so only requests from here on are recorded.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/specifics/')) sent.push(request.url());
  });
  await context.setOffline(true);
  await expect(
    section.getByText('Connexion nécessaire pour créer ou révoquer une adresse.'),
  ).toBeVisible();
  await expect(section.getByRole('button', { name: 'Gérer mes adresses' })).toBeDisabled();
  // The rest of the screen is as it was.
  await expect(page.getByRole('button', { name: 'Modifier' })).toBeEnabled();

  // The section must recover by itself, with no reload. The text is matched as a substring, so the
  // whole sentence has to be gone.
  await context.setOffline(false);
  await expect(section.getByText('Connexion nécessaire')).toHaveCount(0);
  await expect(section.getByRole('button', { name: 'Gérer mes adresses' })).toBeEnabled();
  // Checked last, so it covers the return online as well as the time offline: reconnecting alone
  // must not fetch the list.
  expect(sent).toEqual([]);
});
