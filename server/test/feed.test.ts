/*
 * Checks the calendar subscription from end to end: what the feed holds, how its addresses are
 * issued and revoked, and how often they may be fetched. A test builds the portal on a test
 * database, signs a learner in, asks for an address through the "specifics" call, fetches it in
 * process and reads the answer back with ical.js. Expected values come from the planning screen's
 * own answer or from instants written out by hand. Reading a feed resets the time zone registry
 * that ical.js keeps for the whole process, so parsed events hold plain strings taken at once.
 * Where a database must be prepared beforehand or shared by two portals, its location is passed to
 * the build helper.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import ICAL from 'ical.js';
import { openDatabase } from '../src/db/database.ts';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import { migrate } from '../src/db/migrations.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { databaseRateLimitStore } from '../src/feed/rate-limit-store.ts';
import {
  addOtherClassLearner,
  build,
  call,
  demoPassword,
  emptyDatabase,
  engine,
  passwordChange,
  seededDatabase,
  seedNow,
  signIn,
} from './helpers.ts';

/**
 * One event flattened to strings. It keeps the wall-clock time and the instant side by side, so a
 * wrong zone shows even when the clock time is right.
 */
interface FeedEvent {
  uid: string;
  summary: string;
  categories: string[];
  description: string;
  /**
   * The TZID parameter of DTSTART, as text. An event without one gives the string "undefined",
   * which matches no expected zone.
   */
  tzid: string;
  /** Wall-clock times as the calendar shows them in the event's zone. */
  start: string;
  end: string;
  /** The instants they stand for. */
  startUtc: string;
  endUtc: string;
}

/** Reads a feed the way a calendar does: its own VTIMEZONE places each wall-clock time. */
function parseFeed(text: string): {
  events: FeedEvent[];
  zones: string[];
  /**
   * The raw component, kept for properties the flattened events leave out, such as VERSION,
   * SEQUENCE and DTSTAMP.
   */
  calendar: ICAL.Component;
} {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // The registry belongs to the whole ical.js module. Without the reset, a zone registered by an
  // earlier parse could hide a feed that lacks its own definition.
  ICAL.TimezoneService.reset();
  // Zones are registered before any event is read, so that a TZID resolves to the rules carried by
  // this same text.
  const zones = calendar.getAllSubcomponents('vtimezone').map((zone) => {
    ICAL.TimezoneService.register(zone);
    return String(zone.getFirstPropertyValue('tzid'));
  });
  const events = calendar.getAllSubcomponents('vevent').map((component) => {
    // The wrapper gives the usual fields. The component itself is still needed for the TZID
    // parameter and for CATEGORIES, which may be several properties with several values each.
    const event = new ICAL.Event(component);
    const start = component.getFirstProperty('dtstart');
    return {
      uid: event.uid,
      summary: event.summary,
      categories: component
        .getAllProperties('categories')
        .flatMap((p) => p.getValues().map(String)),
      description: event.description,
      tzid: String(start?.getParameter('tzid')),
      start: event.startDate.toString(),
      end: event.endDate.toString(),
      startUtc: event.startDate.toJSDate().toISOString(),
      endUtc: event.endDate.toJSDate().toISOString(),
    };
  });
  return { events, zones, calendar };
}

/**
 * Sends no cookie unless the caller adds one, so a successful answer shows that the address alone
 * is enough, as a calendar application needs.
 */
async function fetchFeed(app: FastifyInstance, lien: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url: lien, headers });
}

async function subscribe(app: FastifyInstance, cookie: string, nom = 'Téléphone'): Promise<string> {
  const reply = await call(app, 'specifics', { link: 'agenda_lien', nom }, cookie);
  // The result serves as the failure message: a refused subscription is reported here, with its
  // reason, instead of as a puzzling 404 at the first fetch.
  assert.equal(reply.statut, 200, JSON.stringify(reply.result));
  return reply.result.lien as string;
}

/**
 * The older year comes first. By default the previous one runs from 1 September 2025 to 31 August
 * 2026, and the current one holds the seed's today.
 */
const [previous, current] = demoYears(seedNow);

/** A second learner, in the seed's other class of the same school, with a planning of its own. */
async function addLearner(app: FastifyInstance): Promise<{ matricule: string; titles: string[] }> {
  const db = app.portal.db;
  const matricule = await addOtherClassLearner(app, null);
  // The homework title already carries its "Devoir : " prefix and comes back unchanged. A title
  // stored without it, such as "Nuit du printemps" further down, gains it in the feed.
  const titles = ['Algorithmique avancée', 'Devoir : projet de compilation'];
  await db
    .insertInto('agenda')
    .values([
      {
        ecole: 'esti',
        classe: '32',
        title: titles[0],
        starts: '2026-12-22T08:00:00',
        ends: '2026-12-22T10:00:00',
        model: 'event_cours',
      },
      {
        ecole: 'esti',
        classe: '32',
        title: titles[1],
        starts: '2026-12-23T18:00:00',
        ends: '2026-12-23T20:00:00',
        model: 'event_devoir',
      },
    ])
    .execute();
  return { matricule, titles };
}

describe('the calendar feed', () => {
  test('holds exactly the demo learner’s planning of every year, at its times in Europe/Paris', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    const lien = await subscribe(app, cookie);
    // The 43 characters are 32 bytes in unpadded base64url: 256 bits at 6 bits a character make
    // 42.67, rounded up.
    assert.match(lien, /^\/plenq\/agenda\/[A-Za-z0-9_-]{43}\.ics$/);

    const reply = await fetchFeed(app, lien);
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'text/calendar; charset=utf-8');
    const { events, zones, calendar } = parseFeed(reply.body);
    assert.equal(calendar.getFirstPropertyValue('version'), '2.0');
    // One zone definition serves the events of both years; a repeated or additional VTIMEZONE
    // would fail here.
    assert.deepEqual(zones, ['Europe/Paris']);

    // What the planning screen gets for each year is what the calendar must hold, item for item.
    const expected = [];
    // The screen answers for one year and class at a time while the feed joins them, so the
    // expected list is gathered over both years.
    for (const year of [previous, current]) {
      const planning = await call(
        app,
        'specifics',
        { link: 'agenda', ecole: year.ecole, classe: year.classe },
        cookie,
      );
      for (const item of planning.result.data) {
        const homework = item.extendedProps.model === 'event_devoir';
        // The start and end are copied as the planning gives them, without conversion: they are
        // wall-clock strings and the parsed events are compared in the same form.
        expected.push({
          summary: item.title,
          categories: [homework ? 'Devoir' : 'Séance'],
          description: `${year.classe_nom} (${year.annee})`,
          tzid: 'Europe/Paris',
          start: item.start,
          end: item.end,
        });
      }
    }
    // Guards the comparison below, which two empty lists would also satisfy.
    assert.ok(expected.length > 40);
    // The UID and the UTC instants are dropped because the planning answer has nothing to set
    // against them. The instants are checked on their own further down.
    const shown = events.map(({ summary, categories, description, tzid, start, end }) => ({
      summary,
      categories,
      description,
      tzid,
      start,
      end,
    }));
    // Both lists are put in the same order, so the comparison is about content and not about the
    // sequence of events in the feed. The title settles two events that start together.
    const order = (a: { start: string; summary: string }, b: { start: string; summary: string }) =>
      a.start.localeCompare(b.start) || a.summary.localeCompare(b.summary);
    assert.deepEqual(shown.sort(order), expected.sort(order));

    // The seed's "today", 22 December 2026, is in winter time: Paris is UTC+1.
    const today = events
      .filter((e) => e.start.startsWith('2026-12-22') && e.description.includes(current.classe_nom))
      .map((e) => [e.summary, e.startUtc, e.endUtc, e.categories[0]]);
    // At UTC+1, the lesson from 08:00 to 10:30 becomes 07:00Z to 09:30Z, and the homework at 18:00
    // becomes 17:00Z. The sort compares the rows as text, hence the order by title.
    assert.deepEqual(today.sort(), [
      [
        'Devoir : rendu du TP d’adressage IP',
        '2026-12-22T17:00:00.000Z',
        '2026-12-22T19:00:00.000Z',
        'Devoir',
      ],
      ['Réseaux informatiques', '2026-12-22T07:00:00.000Z', '2026-12-22T09:30:00.000Z', 'Séance'],
      ['Sécurité des réseaux', '2026-12-22T12:30:00.000Z', '2026-12-22T15:45:00.000Z', 'Séance'],
    ]);
  });

  test('places times across both daylight-saving changes with the zone’s own rules', async (t) => {
    // A demo seeded in March 2027 covers March and April, across the change of 28 March.
    const where = await emptyDatabase(t);
    const database = openDatabase(where);
    try {
      await migrate(database.db, engine);
      // JavaScript counts months from zero, so 2 is March: the seed's today is 15 March 2027, at
      // 10:00 local time.
      await seedDemo(database.db, engine, { demoPassword, now: new Date(2027, 2, 15, 10) });
      // Two night events that span a change: one hour shorter in spring, one longer in autumn.
      await database.db
        .insertInto('agenda')
        .values([
          {
            ecole: 'esti',
            classe: '31',
            title: 'Nuit du printemps',
            starts: '2027-03-28T01:30:00',
            ends: '2027-03-28T03:30:00',
            model: 'event_devoir',
          },
          {
            ecole: 'esti',
            classe: '31',
            title: 'Nuit de l’automne',
            starts: '2026-10-25T01:30:00',
            ends: '2026-10-25T03:30:00',
            model: 'event_devoir',
          },
        ])
        .execute();
    } finally {
      // Closed even when seeding fails, and before the portal opens the same database for itself.
      await database.close();
    }
    const app = await build(t, {}, where);
    const lien = await subscribe(app, await signIn(app));
    const { events } = parseFeed((await fetchFeed(app, lien)).body);
    // Finds the events at a wall-clock start, for the "Licence 3" class only. It fails when there
    // is none, so callers can read the first row without checking.
    const at = (start: string) => {
      const found = events.filter(
        (e) => e.start === start && e.description.startsWith('Licence 3'),
      );
      assert.ok(found.length > 0, `no event at ${start}`);
      return found.map((e) => [e.summary, e.startUtc, e.endUtc]);
    };
    for (const [start, utc] of [
      // Friday before the change, winter time (UTC+1), then the Monday after, summer time (UTC+2)
      ['2027-03-26T13:30:00', '2027-03-26T12:30:00.000Z'],
      ['2027-03-29T08:00:00', '2027-03-29T06:00:00.000Z'],
      ['2027-04-01T18:00:00', '2027-04-01T16:00:00.000Z'],
    ]) {
      // The first row's second item is the start instant. 13:30 on the Friday less one hour is
      // 12:30Z; 08:00 on the Monday less two hours is 06:00Z.
      assert.equal(at(start)[0][1], utc, start);
    }
    // The start, 01:30 at UTC+1, is 00:30Z and the end, 03:30 at UTC+2, is 01:30Z. The clock shows
    // two hours but one passes, so each end needs its own offset.
    assert.deepEqual(at('2027-03-28T01:30:00'), [
      ['Devoir : Nuit du printemps', '2027-03-28T00:30:00.000Z', '2027-03-28T01:30:00.000Z'],
    ]);
    // The start, 01:30 at UTC+2, is 23:30Z the day before, and the end, 03:30 at UTC+1, is 02:30Z:
    // three hours pass for two on the clock.
    assert.deepEqual(at('2026-10-25T01:30:00'), [
      ['Devoir : Nuit de l’automne', '2026-10-24T23:30:00.000Z', '2026-10-25T02:30:00.000Z'],
    ]);
  });

  test('the zone is a server setting; an alias is published under the zone it links to', async (t) => {
    // The stored 08:00 is read in the configured zone: 13:00Z at UTC-5, 05:00Z at UTC+3. Both
    // names in the second case have the same offset, so only the TZID check can tell the alias
    // from its target.
    for (const [timeZone, tzid, utc] of [
      ['America/New_York', 'America/New_York', '2026-12-22T13:00:00.000Z'],
      ['Indian/Antananarivo', 'Africa/Nairobi', '2026-12-22T05:00:00.000Z'],
    ]) {
      const app = await build(t, { timeZone });
      const lien = await subscribe(app, await signIn(app));
      const { events, zones } = parseFeed((await fetchFeed(app, lien)).body);
      assert.deepEqual(zones, [tzid], timeZone);
      const lesson = events.find(
        (e) => e.start === '2026-12-22T08:00:00' && e.summary === 'Réseaux informatiques',
      );
      // Optional chaining makes a missing lesson fail as an unequal value, not as a thrown
      // TypeError.
      assert.equal(lesson?.tzid, tzid);
      assert.equal(lesson?.startUtc, utc, timeZone);
    }
  });

  test('the same items keep their UIDs and the same planning gives the same bytes and validator', async (t) => {
    const app = await build(t);
    const lien = await subscribe(app, await signIn(app));
    const first = await fetchFeed(app, lien);
    const second = await fetchFeed(app, lien);
    // Equality of the whole body rules out anything that depends on the moment of the fetch, such
    // as a DTSTAMP set to the current time.
    assert.equal(second.body, first.body);
    assert.equal(second.headers.etag, first.headers.etag);
    assert.match(String(first.headers['cache-control']), /\bprivate\b/);
    // The W/ prefix marks a weak validator: it names the same calendar content without promising
    // identical bytes for every encoding.
    assert.match(String(first.headers.etag), /^W\/"[A-Za-z0-9_-]+"$/);

    const uids = parseFeed(first.body).events.map((e) => e.uid);
    // Calendars match events by UID, so two items sharing one would overwrite each other. A set
    // smaller than the list reveals a repeat.
    assert.equal(new Set(uids).size, uids.length, 'every item has its own UID');

    // The request also accepts gzip, so the validator has to be recognised when a compressed
    // answer is possible.
    const revalidated = await fetchFeed(app, lien, {
      'if-none-match': String(first.headers.etag),
      'accept-encoding': 'gzip',
    });
    assert.equal(revalidated.statusCode, 304);
    assert.equal(revalidated.body, '');
    assert.equal(revalidated.headers.etag, first.headers.etag);
    assert.match(String(revalidated.headers['cache-control']), /\bprivate\b/);
    const etag = String(first.headers.etag);
    // Each If-None-Match value with the status it must give: 304 when one of its tags matches, 200
    // with the full calendar otherwise. The last one drops the tag's final character and closes
    // the quote again, as W/"abc" would become W/"ab", so a matching prefix is not enough.
    const validators: [string, number][] = [
      ['*', 304],
      [`"autre", ${etag}`, 304],
      // weak comparison: the same tag without W/ names the same calendar
      [etag.replace(/^W\//, ''), 304],
      ['"autre"', 200],
      [`${etag.slice(0, -2)}"`, 200],
    ];
    for (const [ifNoneMatch, status] of validators) {
      const reply = await fetchFeed(app, lien, { 'if-none-match': ifNoneMatch });
      assert.equal(reply.statusCode, status, ifNoneMatch);
    }

    // A change of the planning: a new validator, the new item, every other UID as it was.
    await app.portal.repos.planning.add([
      {
        ecole: current.ecole,
        classe: String(current.classe),
        title: 'Séance de rattrapage',
        starts: '2026-12-30T09:00:00',
        ends: '2026-12-30T11:00:00',
        model: 'event_cours',
      },
    ]);
    // Sends the validator from before the addition, as a subscribed calendar would at its next
    // refresh. A 304 here would hide the new item.
    const changed = await fetchFeed(app, lien, { 'if-none-match': String(first.headers.etag) });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, first.headers.etag);
    const after = parseFeed(changed.body).events;
    // Compares the list in order, so the addition may neither change an existing UID nor shuffle
    // the events around it.
    assert.deepEqual(
      after.filter((e) => uids.includes(e.uid)).map((e) => e.uid),
      uids,
    );
    assert.deepEqual(
      after.filter((e) => !uids.includes(e.uid)).map((e) => e.summary),
      ['Séance de rattrapage'],
    );
  });

  test('each year’s class gives only what lies inside that year’s dates', async (t) => {
    const app = await build(t);
    const { planning, academicYears } = app.portal.repos;
    // The fields shared by the items added below, which differ only in title and dates. All belong
    // to last year's class, so the dates alone decide whether the feed shows them.
    const old = {
      ecole: previous.ecole,
      classe: String(previous.classe),
      model: 'event_cours' as const,
    };
    // Last year's class, past its year: the clash that subscribed calendars showed.
    await planning.add([
      { ...old, title: 'Dernier jour', starts: '2026-08-31T23:00:00', ends: '2026-08-31T23:30:00' },
      {
        ...old,
        title: 'Rentrée suivante',
        starts: '2026-09-01T08:00:00',
        ends: '2026-09-01T10:00:00',
      },
      {
        ...old,
        title: 'Même jour qu’une séance',
        starts: '2026-12-22T08:00:00',
        ends: '2026-12-22T10:00:00',
      },
      {
        ...old,
        title: 'Avant l’année',
        starts: '2025-08-31T09:00:00',
        ends: '2025-08-31T10:00:00',
      },
    ]);
    const lien = await subscribe(app, await signIn(app));
    // Fetches again at each call, because the year's dates are changed later in the test and the
    // same address must reflect it.
    const feed = async () => parseFeed((await fetchFeed(app, lien)).body).events;
    const titles = (events: FeedEvent[]) => events.map((e) => e.summary);

    const events = await feed();
    const ofPrevious = events.filter(
      (e) => e.description === `${previous.classe_nom} (${previous.annee})`,
    );
    // Makes sure the loop below has events to check; over an empty list it would pass without
    // testing anything.
    assert.ok(ofPrevious.length > 20, 'the seed gives last year’s class its own planning');
    // No event of a past year's class falls outside that year.
    for (const event of ofPrevious) {
      // ISO dates compare correctly as text. "2026-08-31T23:00:00" sorts before "2026-09-01" and
      // is accepted, while "2026-09-01T08:00:00" sorts after it and is not.
      assert.ok(
        event.start >= '2025-09-01' && event.start < '2026-09-01',
        `${event.summary} on ${event.start}`,
      );
    }
    // The year's last day counts in full: an event at 23:00 on 31 August is still inside.
    assert.ok(titles(ofPrevious).includes('Dernier jour'));
    // Searched among all titles, not just last year's, so an excluded item cannot slip in under
    // the current class either.
    for (const outside of ['Rentrée suivante', 'Même jour qu’une séance', 'Avant l’année']) {
      assert.ok(!titles(events).includes(outside), outside);
    }
    // On the seed's today, the calendar holds what the planning screen shows: the current class.
    assert.deepEqual(
      [
        ...new Set(
          events.filter((e) => e.start.startsWith('2026-12-22')).map((e) => e.description),
        ),
      ],
      [`${current.classe_nom} (${current.annee})`],
    );

    // Dates set for a year replace the default ones.
    await academicYears.set(previous.annee, { debut: '2025-09-15', fin: '2026-09-30' });
    // With the end moved to 30 September 2026, the item of 1 September comes in, while the one of
    // 22 December is still too late.
    const moved = titles(await feed());
    assert.ok(moved.includes('Rentrée suivante'));
    assert.ok(!moved.includes('Même jour qu’une séance'));
    // An end earlier than the start is refused by the repository itself.
    await assert.rejects(
      academicYears.set(previous.annee, { debut: '2026-09-30', fin: '2025-09-15' }),
      /dates d’année invalides/,
    );
  });

  test('a year named otherwise than by its first calendar year has no default dates', async (t) => {
    const app = await build(t);
    const { academicYears } = app.portal.repos;
    // A plain four-digit name needs no stored dates: 2031 runs from 1 September 2031 to 31 August
    // 2032.
    assert.deepEqual(await academicYears.dates('2031'), { debut: '2031-09-01', fin: '2032-08-31' });
    // A name of another form gives null, not a guessed period, until dates are set for it.
    assert.equal(await academicYears.dates('2025-2026'), null);
    assert.equal(await academicYears.dates('A1'), null);
    await academicYears.set('2025-2026', { debut: '2025-09-01', fin: '2026-07-15' });
    assert.deepEqual(await academicYears.dates('2025-2026'), {
      debut: '2025-09-01',
      fin: '2026-07-15',
    });
  });

  test('every line ends with CRLF; an edited item keeps its UID with a higher SEQUENCE and its change time', async (t) => {
    const app = await build(t);
    const lien = await subscribe(app, await signIn(app));
    const before = await fetchFeed(app, lien);
    assert.ok(before.body.endsWith('END:VCALENDAR\r\n'));
    // Looks for a line feed preceded by something other than a carriage return. iCalendar requires
    // CRLF, and strict readers reject bare line feeds.
    assert.doesNotMatch(before.body, /[^\r]\n/, 'no bare line feed');

    const planning = await call(
      app,
      'specifics',
      { link: 'agenda', ecole: current.ecole, classe: current.classe },
      await signIn(app),
    );
    // The first item is edited; the second is left alone, to show that its sequence number does
    // not move with its neighbour's.
    const [edited, untouched] = planning.result.data as { id: number }[];
    // Finds an event by the UID built from its item's id. The title could not serve, since the
    // test changes it.
    const eventOf = (text: string, id: number) =>
      parseFeed(text)
        .calendar.getAllSubcomponents('vevent')
        .find(
          (e) => e.getFirstPropertyValue('uid') === `planning-${id}@portail.valmera-universite`,
        )!;
    // Turns a date property into an ISO instant, or null when the event does not carry it.
    const stampOf = (event: ICAL.Component, name: string) =>
      (event.getFirstPropertyValue(name) as ICAL.Time | null)?.toJSDate().toISOString() ?? null;

    const first = eventOf(before.body, edited.id);
    // A never edited item starts at zero, and its two stamps agree: DTSTAMP follows the item's own
    // change time, which keeps repeated feeds identical.
    assert.equal(first.getFirstPropertyValue('sequence'), 0);
    assert.equal(stampOf(first, 'dtstamp'), stampOf(first, 'last-modified'));

    // Month 11 is December, so this is 08:30Z on 23 December 2026. Passing the time in makes the
    // stamps below predictable.
    const changedAt = Date.UTC(2026, 11, 23, 8, 30, 0);
    const { planning: repository } = app.portal.repos;
    // Two edits at the same instant: the sequence must reach 2, which shows that it counts changes
    // and does not depend on the clock.
    for (const title of ['Séance déplacée', 'Séance déplacée en salle B']) {
      assert.equal(
        await repository.change(
          current.ecole,
          String(current.classe),
          edited.id,
          { title },
          undefined,
          changedAt,
        ),
        true,
      );
    }
    // Only an item of that class: another class's id changes nothing.
    assert.equal(await repository.change('fseg', '12', edited.id, { title: 'x' }), false);

    const after = await fetchFeed(app, lien, { 'if-none-match': String(before.headers.etag) });
    assert.equal(after.statusCode, 200);
    const second = eventOf(after.body, edited.id);
    assert.equal(second.getFirstPropertyValue('summary'), 'Séance déplacée en salle B');
    assert.equal(second.getFirstPropertyValue('sequence'), 2);
    assert.equal(stampOf(second, 'last-modified'), '2026-12-23T08:30:00.000Z');
    assert.equal(stampOf(second, 'dtstamp'), '2026-12-23T08:30:00.000Z');
    assert.equal(eventOf(after.body, untouched.id).getFirstPropertyValue('sequence'), 0);
  });

  test('a second learner’s address shows that learner’s class only, and never the first one’s', async (t) => {
    const app = await build(t);
    const other = await addLearner(app);
    const demoFeed = parseFeed(
      (await fetchFeed(app, await subscribe(app, await signIn(app)))).body,
    );
    // Issued straight from the repository, since this learner never signs in during the test. The
    // result holds the token, from which the address is rebuilt.
    const issued = await app.portal.repos.feedTokens.issue(other.matricule, 'Téléphone');
    assert.ok(issued);
    const otherFeed = parseFeed(
      (await fetchFeed(app, `/plenq/agenda/${issued.token}.ics`)).body,
    ).events;

    // An exact list: the two items added for this learner's class and nothing from the seed's
    // other class.
    assert.deepEqual(
      otherFeed.map((e) => [e.summary, e.description]),
      [
        [other.titles[0], 'Licence 3 Informatique (2026)'],
        [other.titles[1], 'Licence 3 Informatique (2026)'],
      ],
    );
    // Checks the separation by UID as well as by title, so an item shared under another title
    // would still be noticed.
    const demoUids = new Set(demoFeed.events.map((e) => e.uid));
    assert.ok(otherFeed.every((e) => !demoUids.has(e.uid)));
    assert.ok(demoFeed.events.every((e) => !other.titles.includes(e.summary)));
  });
});

describe('the subscription address', () => {
  // Fetches several addresses and keeps what a client can observe of each answer. The URL comes
  // first so that a failure can name it; callers leave it out of the comparison.
  async function notFoundAnswers(app: FastifyInstance, urls: string[]) {
    return Promise.all(
      urls.map(async (url) => {
        const reply = await fetchFeed(app, url);
        return [
          url,
          reply.statusCode,
          reply.headers['content-type'],
          reply.headers['cache-control'],
          reply.body,
        ];
      }),
    );
  }

  test('several named addresses, listed with their dates, each revoked on its own; an old, revoked or unknown one is the same 404', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    const list = async () =>
      (await call(app, 'specifics', { link: 'agenda_liens' }, cookie)).result;
    // A learner without an address gets an empty list and the maximum, not an error.
    assert.deepEqual(await list(), { liens: [], maximum: 5 });

    // The spaces around the name are trimmed before it is stored, as the check on the returned
    // name shows.
    const made = await call(app, 'specifics', { link: 'agenda_lien', nom: '  Téléphone ' }, cookie);
    assert.equal(made.statut, 200, JSON.stringify(made.result));
    assert.deepEqual(Object.keys(made.result), ['id', 'nom', 'creation', 'utilisation', 'lien']);
    assert.equal(made.result.nom, 'Téléphone');
    const phone = made.result.lien as string;
    const tablet = await subscribe(app, cookie, 'Tablette');
    assert.notEqual(tablet, phone);

    // The list never carries a secret; a fetch shows as the address's last use.
    assert.equal((await fetchFeed(app, phone)).statusCode, 200);
    const listed = await list();
    // The path "/plenq/agenda/" is 14 characters long, so positions 14 to 57 are exactly the 43
    // characters of the token.
    assert.ok(!JSON.stringify(listed).includes(phone.slice(14, 57)));
    // The last use is null until the first fetch. Only the phone's address has been fetched so
    // far.
    assert.deepEqual(
      listed.liens.map((a: { nom: string; utilisation: number | null }) => [
        a.nom,
        a.utilisation !== null,
      ]),
      [
        ['Téléphone', true],
        ['Tablette', false],
      ],
    );
    // The use time is in seconds since the epoch, hence the division. One minute of tolerance
    // absorbs a slow run.
    assert.ok(Math.abs(listed.liens[0].utilisation - Date.now() / 1000) < 60);

    // Revoking the phone's address leaves the tablet's working.
    const revoked = await call(
      app,
      'specifics',
      { link: 'agenda_lien_revoque', id: made.result.id },
      cookie,
    );
    assert.deepEqual(revoked.result, { revoque: true });
    // Revoking twice is no error: the second call reports that nothing was revoked. The id is sent
    // as text this time, and is accepted like the number.
    const again = await call(
      app,
      'specifics',
      { link: 'agenda_lien_revoque', id: String(made.result.id) },
      cookie,
    );
    assert.deepEqual(again.result, { revoque: false });
    assert.equal((await fetchFeed(app, tablet)).statusCode, 200);
    assert.deepEqual(
      (await list()).liens.map((a: { nom: string }) => a.nom),
      ['Tablette'],
    );

    const unknown = `/plenq/agenda/${crypto.randomBytes(32).toString('base64url')}.ics`;
    // A revoked address, a well-formed one never issued, one without its extension, one too short
    // and one with an extra path segment.
    const answers = await notFoundAnswers(app, [
      phone,
      unknown,
      tablet.replace(/\.ics$/, ''),
      '/plenq/agenda/abc.ics',
      `${tablet}/x`,
    ]);
    for (const answer of answers) {
      // Status, type, cache header and text must all be the same, so the answer does not reveal
      // whether an address once existed.
      assert.deepEqual(
        answer.slice(1),
        [404, 'text/plain; charset=utf-8', 'no-store', 'Adresse inconnue.'],
        String(answer[0]),
      );
    }
  });

  test('a learner holds at most five, each with its own name, and revokes only their own', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    const ask = (nom: unknown) => call(app, 'specifics', { link: 'agenda_lien', nom }, cookie);
    // An empty name, one of spaces only, one character over the limit of 40, a line break inside
    // the name, and a value that is not text.
    const refusals: [unknown, number, RegExp][] = [
      ['', 400, /^Donnez un nom à l’adresse/],
      ['   ', 400, /^Donnez un nom à l’adresse/],
      ['x'.repeat(41), 400, /40 caractères au plus/],
      ['Télé\nphone', 400, /^Donnez un nom/],
      [12, 400, /Valeur invalide/],
    ];
    for (const [nom, statut, message] of refusals) {
      const reply = await ask(nom);
      assert.equal(reply.statut, statut, JSON.stringify(nom));
      assert.match(reply.result, message);
    }
    // Five at once: never more than the maximum, whatever the order they are handled in.
    const names = ['Téléphone', 'Tablette', 'Ordinateur', 'Montre', 'Travail', 'Sixième'];
    // Sent together, so that a count read before another request's insert would let a sixth
    // address through.
    const replies = await Promise.all(names.map((nom) => ask(nom)));
    // Only the tally is fixed. Which of the six names is refused depends on the order in which
    // they are handled.
    assert.deepEqual(replies.map((r) => r.statut).sort(), [200, 200, 200, 200, 200, 409]);
    assert.match(
      replies.find((r) => r.statut === 409)!.result,
      /^Vous avez déjà 5 adresses : révoquez-en une pour en créer une autre\.$/,
    );
    const duplicate = await ask('téléphone');
    // Read after the duplicate was asked for, so the count of five also shows that it stored
    // nothing.
    const stored = (await call(app, 'specifics', { link: 'agenda_liens' }, cookie)).result.liens;
    assert.equal(stored.length, 5);
    assert.equal(duplicate.statut, 409);

    // Another learner's address is not this learner's to revoke.
    const other = await addLearner(app);
    const theirs = (await app.portal.repos.feedTokens.issue(other.matricule, 'Téléphone'))!;
    // Answers exactly as for an id already revoked, so the caller does not learn that the id
    // belongs to someone else.
    const refused = await call(
      app,
      'specifics',
      { link: 'agenda_lien_revoque', id: theirs.id },
      cookie,
    );
    assert.deepEqual(refused.result, { revoque: false });
    assert.equal((await fetchFeed(app, `/plenq/agenda/${theirs.token}.ics`)).statusCode, 200);
    // Leaving the id out is a malformed request and gives 400, unlike an id that merely matches
    // nothing.
    const missing = await call(app, 'specifics', { link: 'agenda_lien_revoque' }, cookie);
    assert.equal(missing.statut, 400);
  });

  test('is stored as a digest only, and outlives the session and the password', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    const lien = await subscribe(app, cookie);
    const token = /([A-Za-z0-9_-]{43})\.ics$/.exec(lien)![1];
    assert.equal(Buffer.from(token, 'base64url').length, 32);

    const rows = await app.portal.db.selectFrom('feed_tokens').selectAll().execute();
    // The digest is SHA-256 over the token's text, not over its 32 decoded bytes. Changing that
    // input would break every address already issued.
    assert.deepEqual(
      rows.map((r) => [r.matricule, r.nom, r.token_hash]),
      [[demoMatricule, 'Téléphone', crypto.createHash('sha256').update(token).digest('hex')]],
    );
    assert.ok(!JSON.stringify(rows).includes(token));

    const changed = await call(
      app,
      'put',
      passwordChange(demoPassword, 'un autre mot de passe'),
      cookie,
    );
    assert.equal(changed.statut, 200, JSON.stringify(changed.result));
    // The cookie has the form name=value, so the part after the equals sign is the session's own
    // value.
    await app.portal.repos.sessions.close(cookie.split('=')[1]);
    // Confirms that the session is really over; otherwise the last check would not prove that the
    // address outlives it.
    assert.equal((await call(app, 'specifics', { link: 'agenda_liens' }, cookie)).statut, 401);
    assert.equal((await fetchFeed(app, lien)).statusCode, 200);
  });

  test('asking needs a session and takes no other member', async (t) => {
    const app = await build(t);
    for (const body of [
      { link: 'agenda_liens' },
      { link: 'agenda_lien', nom: 'Téléphone' },
      { link: 'agenda_lien_revoque', id: 1 },
    ]) {
      const reply = await call(app, 'specifics', body);
      assert.equal(reply.statut, 401, body.link);
    }
    const cookie = await signIn(app);
    // An unexpected member gets the whole request refused instead of being ignored, so a caller
    // cannot believe it chose the learner the address is for.
    const extra = await call(
      app,
      'specifics',
      { link: 'agenda_lien', nom: 'Téléphone', zemko: 'ETU26-0057' },
      cookie,
    );
    assert.equal(extra.statut, 400);
    // No row at all: the refusal came before anything was written.
    assert.equal(
      await app.portal.db.selectFrom('feed_tokens').select('matricule').executeTakeFirst(),
      undefined,
    );
  });
});

describe('feed rate limit', () => {
  test('counts each address across server processes; other addresses and unknown ones are not held back', async (t) => {
    const where = await seededDatabase(t);
    // Two portals on one database stand for two server processes. The counters have to live in the
    // database for the limit of 3 to hold across both.
    const one = await build(t, { feedRequestsPerHour: 3 }, where);
    const two = await build(t, { feedRequestsPerHour: 3 }, where);
    const other = await addLearner(one);
    const lien = await subscribe(one, await signIn(one));
    const otherToken = (await one.portal.repos.feedTokens.issue(other.matricule, 'Tablette'))!
      .token;

    const statuses = [];
    // Alternates between the two, so that neither has served three requests by itself; only a
    // shared count makes the next one the fourth.
    for (const app of [one, two, one]) statuses.push((await fetchFeed(app, lien)).statusCode);
    assert.deepEqual(statuses, [200, 200, 200]);
    const refused = await fetchFeed(two, lien);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.headers['content-type'], 'text/plain; charset=utf-8');
    assert.match(
      refused.body,
      /^Trop de demandes pour cette adresse : réessayez dans 60 minutes\.$/,
    );
    // In seconds, the same delay as the 60 minutes announced in the text.
    assert.equal(refused.headers['retry-after'], '3600');

    assert.equal((await fetchFeed(two, `/plenq/agenda/${otherToken}.ics`)).statusCode, 200);
    const unknown = `/plenq/agenda/${crypto.randomBytes(32).toString('base64url')}.ics`;
    // Five fetches exceed the limit of 3, yet the answer remains 404 and never turns into 429.
    for (let i = 0; i < 5; i++) assert.equal((await fetchFeed(one, unknown)).statusCode, 404);
    // the counters name digests, never the addresses themselves
    const buckets = await one.portal.db.selectFrom('rate_limits').select('bucket').execute();
    // One counter for each of the two issued addresses. The unknown one left none, so random
    // addresses do not fill the table.
    assert.equal(buckets.filter((b) => b.bucket.startsWith('GET /plenq/agenda/')).length, 2);
    assert.ok(buckets.every((b) => !b.bucket.includes(lien.slice(14, 57))));
  });

  test('the store gives each route its own counters, for any limit that reuses it', async (t) => {
    // Lends only its database and limit repository. The routes under test live on a separate
    // Fastify instance.
    const portal = await build(t);
    const app = Fastify();
    t.after(() => app.close());
    // Awaited before the routes are declared, because the plugin attaches to routes as they are
    // added. With global set to false, only routes carrying their own rateLimit config are
    // counted.
    await app.register(fastifyRateLimit, {
      global: false,
      store: databaseRateLimitStore(portal.portal.repos.limits),
    });
    // Two limits that count the same key: a learner posting and the same learner reading.
    const limit = { max: 1, timeWindow: 60_000, keyGenerator: () => demoMatricule };
    app.post('/post', { config: { rateLimit: limit } }, async () => 'ok');
    app.get('/read', { config: { rateLimit: limit } }, async () => 'ok');
    const status = async (method: 'GET' | 'POST', url: string) =>
      (await app.inject({ method, url })).statusCode;
    // With a maximum of 1, a counter shared by key alone would refuse the GET. It passes, and the
    // second POST is refused by its own route's count.
    assert.deepEqual(
      [await status('POST', '/post'), await status('GET', '/read'), await status('POST', '/post')],
      [200, 200, 429],
    );
    const buckets = await portal.portal.db.selectFrom('rate_limits').select('bucket').execute();
    // The method and route come before the key in the bucket's name, which is what keeps the two
    // counts apart.
    assert.deepEqual(buckets.map((b) => b.bucket).sort(), [
      `GET /read ${demoMatricule}`,
      `POST /post ${demoMatricule}`,
    ]);
  });
});
