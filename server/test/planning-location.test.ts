/*
 * Checks that the room written in an uploaded calendar reaches the learner's planning and the
 * calendar feed. The first group of tests builds an app, sends the text of calendar() to the class
 * through putPlanning, then reads the result back through the agenda call and the feed link.
 * feedRooms reduces a feed to sorted tuples, so that it can be compared with expectedRooms, which
 * a Python client must reproduce too. The second group calls readCalendar directly, with no
 * server, to pin how one LOCATION value is normalised and cut.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import ICAL from 'ical.js';
import { adminPrefix } from '../src/admin/index.ts';
import type { AdminApp } from '../src/admin/context.ts';
import {
  academicYearWindow,
  maxLocation,
  readCalendar,
} from '../src/admin/planning/ical-import.ts';
import { demoYears } from '../src/demo/demo.ts';
import { adminBearer, buildWithAdmin, call, seedNow, signIn } from './helpers.ts';

/**
 * The upload address below and the agenda query in planning() both use this year's school and
 * class, so a lesson is read back from the very class it was imported into.
 */
const [, current] = demoYears(seedNow);
const klass = `${adminPrefix}/classes/${current.ecole}/${current.classe}`;

// A summary a tool filled with a whole description: the title is cut before the room it ends with.
const wordy = `Projet tuteuré ${'et suivi des groupes '.repeat(16)}`.trim();

/**
 * A field left out falls back to the default written in calendar(), so a test names just the room
 * it changes and the rest of the file stays identical.
 */
interface Rooms {
  /** the room of the wordy event, which its title cannot show */
  wordy?: string;
  /** the room of the lone lecture */
  lecture?: string;
}

/**
 * A timetable with rooms: a weekly lesson with one occurrence moved to another room, a room with
 * the comma and semicolon a feed must escape, a line break the tool escaped, a lesson without a
 * room, and the wordy one.
 */
function calendar(rooms: Rooms = {}): string {
  // Each event lasts one hour. The end is made by adding 1 to the two hour digits: 20270301T081500
  // gives the date part, then 08 becomes 09, then 1500, so 20270301T091500. Nothing carries over
  // to the next day, so a start has to be before 23:00.
  const event = (uid: string, start: string, summary: string, ...extra: string[]) => [
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20260901T000000Z',
    `DTSTART;TZID=Europe/Paris:${start}`,
    `DTEND;TZID=Europe/Paris:${start.slice(0, 9)}${String(Number(start.slice(9, 11)) + 1).padStart(2, '0')}${start.slice(11)}`,
    `SUMMARY:${summary}`,
    ...extra,
    'END:VEVENT',
  ];
  // Seven lessons come out of these six events. The weekly rule gives 1, 8 and 15 March; the
  // second event has the same UID and a RECURRENCE-ID, so it replaces the lesson of 8 March
  // instead of adding one; the other four stand alone.
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//Salles//FR',
    ...event(
      'tp@salles.example',
      '20270301T081500',
      'TP Réseaux',
      'RRULE:FREQ=WEEKLY;COUNT=3',
      'LOCATION:B12',
    ),
    ...event(
      'tp@salles.example',
      '20270308T081500',
      'TP Réseaux',
      'RECURRENCE-ID;TZID=Europe/Paris:20270308T081500',
      'LOCATION:C04',
    ),
    ...event(
      'cours@salles.example',
      '20270302T100000',
      'Programmation',
      `LOCATION:${rooms.lecture ?? 'Bât. A\\, salle 12\\; 2e étage'}`,
    ),
    ...event('amphi@salles.example', '20270303T140000', 'Conférence', 'LOCATION:Amphi\\nNord'),
    ...event('sans@salles.example', '20270304T090000', 'Tutorat'),
    ...event('long@salles.example', '20270305T090000', wordy, `LOCATION:${rooms.wordy ?? 'D201'}`),
    'END:VCALENDAR',
  ];
  // iCalendar lines end in CRLF, the last one included.
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Uploads the file as the class's timetable and keeps just the four counts of the reply, so that a
 * test can compare them with deepEqual whatever else the reply holds.
 */
async function putPlanning(admin: AdminApp, bearer: string, body: string) {
  const reply = await admin.inject({
    method: 'PUT',
    url: `${klass}/planning`,
    headers: { authorization: bearer, 'content-type': 'text/calendar' },
    payload: body,
  });
  // The body is the assertion's message: a refused upload shows its reason, not a bare status.
  assert.equal(reply.statusCode, 200, reply.body);
  const { added, updated, removed, unchanged } = reply.json();
  return { added, updated, removed, unchanged };
}

interface PlanningEvent {
  id: number;
  title: string;
  start: string;
  extendedProps: Record<string, unknown>;
}

/**
 * Reads the whole agenda of the class as the signed-in learner sees it, demo rows included;
 * importedSince takes those out.
 */
async function planning(app: FastifyInstance, cookie: string): Promise<PlanningEvent[]> {
  const reply = await call(
    app,
    'specifics',
    { link: 'agenda', ecole: current.ecole, classe: current.classe },
    cookie,
  );
  assert.equal(reply.statut, 200);
  return reply.result.data as PlanningEvent[];
}

/** The learner's planning, less the demo's rows that were there before the import. */
async function importedSince(app: FastifyInstance, cookie: string) {
  // The ids are taken when importedSince is called, so it has to run before the first upload. The
  // function it returns reads the planning afresh at each call.
  const demo = new Set((await planning(app, cookie)).map((e) => e.id));
  return async () => (await planning(app, cookie)).filter((e) => !demo.has(e.id));
}

/** Each event of the feed that came from the file: its UID, room and revision. */
function feedRooms(text: string): [uid: string, location: string | null, sequence: number][] {
  // The parser undoes the escaping, so rooms are compared as plain text. An event with no LOCATION
  // gives null, not an empty string. Sorting by UID makes the result independent of the order of
  // the feed.
  const root = new ICAL.Component(ICAL.parse(text));
  return root
    .getAllSubcomponents('vevent')
    .filter((c) => String(c.getFirstPropertyValue('uid')).includes('@salles.example'))
    .map((c): [string, string | null, number] => [
      String(c.getFirstPropertyValue('uid')),
      (c.getFirstPropertyValue('location') as string | null) ?? null,
      Number(c.getFirstPropertyValue('sequence')),
    ])
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** A Python that has the icalendar package, or null. */
function pythonWithIcalendar(): string | null {
  for (const candidate of ['python3', '/usr/bin/python3']) {
    // When a candidate cannot be started at all, the status is null, not 0, so the loop goes on to
    // the next one just as it does when the import fails.
    const probe = spawnSync(candidate, ['-c', 'import icalendar'], { encoding: 'utf8' });
    if (probe.status === 0) return candidate;
  }
  return null;
}

const python = pythonWithIcalendar();

/**
 * In UID order, as feedRooms sorts. Each weekly lesson has a UID of its own, ending in its start
 * in UTC: 8:15 in Paris is 07:15 UTC in early March. The line break in the amphitheatre's room has
 * become a space. The last number is the revision, 0 after a first import.
 */
const expectedRooms: [string, string | null, number][] = [
  ['amphi@salles.example', 'Amphi Nord', 0],
  ['cours@salles.example', 'Bât. A, salle 12; 2e étage', 0],
  ['long@salles.example', 'D201', 0],
  ['sans@salles.example', null, 0],
  ['tp@salles.example/20270301T071500Z', 'B12', 0],
  ['tp@salles.example/20270308T071500Z', 'C04', 0],
  ['tp@salles.example/20270315T071500Z', 'B12', 0],
];

describe('the room of an imported lesson', () => {
  test('is kept, carried beside the kind, and written to the feed as LOCATION, escaped', async (t) => {
    const { app, admin } = await buildWithAdmin(t);
    const bearer = await adminBearer(app, ['planning'], 'edt');
    const cookie = await signIn(app);
    // Taken before the upload, otherwise the new lessons would count as demo rows and be filtered
    // out.
    const imported = await importedSince(app, cookie);
    assert.deepEqual(await putPlanning(admin, bearer, calendar()), {
      added: 7,
      updated: 0,
      removed: 0,
      unchanged: 0,
    });

    // what the screens read stays as it was: the title with its room, the kind first
    const events = await imported();
    // In order of start: 1 to 5 March, then the two later weekly lessons. The third and fifth
    // titles are compared with themselves, so for those two lessons this checks the properties
    // alone.
    assert.deepEqual(
      events.map((e) => [e.title, e.extendedProps]),
      [
        ['TP Réseaux (B12)', { model: 'event_cours', location: 'B12' }],
        [
          'Programmation (Bât. A, salle 12; 2e étage)',
          { model: 'event_cours', location: 'Bât. A, salle 12; 2e étage' },
        ],
        [events[2].title, { model: 'event_cours', location: 'Amphi Nord' }],
        ['Tutorat', { model: 'event_cours' }],
        [events[4].title, { model: 'event_cours', location: 'D201' }],
        ['TP Réseaux (C04)', { model: 'event_cours', location: 'C04' }],
        ['TP Réseaux (B12)', { model: 'event_cours', location: 'B12' }],
      ],
    );
    // deepEqual ignores the order of keys, so the order is checked apart, on the list of keys.
    assert.deepEqual(Object.keys(events[0].extendedProps), ['model', 'location']);
    // The update test further down relies on this: the cut title does not contain the room.
    assert.ok(!events[4].title.includes('D201'), events[4].title);

    const lien = (await call(app, 'specifics', { link: 'agenda_lien', nom: 'Téléphone' }, cookie))
      .result.lien as string;
    // No cookie is sent: the link by itself is enough to read the feed.
    const feed = (await app.inject({ url: lien })).body;
    assert.deepEqual(feedRooms(feed), expectedRooms);
    // RFC 5545 3.3.11: a comma and a semicolon of a TEXT value are escaped
    assert.match(feed, /\r\nLOCATION:Bât\. A\\, salle 12\\; 2e étage\r\n/);
    // The lookahead stops the dot at the first END:VEVENT, so the match cannot start in one event
    // and end in another. Without it, the LOCATION of a neighbouring event could slip into the
    // text tested below.
    const tutorat =
      /BEGIN:VEVENT\r\n(?:(?!END:VEVENT).)*UID:sans@salles\.example(?:(?!END:VEVENT).)*END:VEVENT/s.exec(
        feed,
      );
    assert.ok(tutorat !== null);
    // A lesson without a room has no LOCATION line at all, not an empty one.
    assert.doesNotMatch(tutorat[0], /LOCATION/);
  });

  test('reads the same in an independent iCalendar client', async (t) => {
    if (python === null) {
      // t.skip marks the test but does not leave the function, hence the return.
      t.skip('no python3 with the icalendar package (Debian: python3-icalendar) on this machine');
      return;
    }
    const { app, admin } = await buildWithAdmin(t);
    const bearer = await adminBearer(app, ['planning'], 'edt');
    const cookie = await signIn(app);
    await putPlanning(admin, bearer, calendar());
    const lien = (await call(app, 'specifics', { link: 'agenda_lien', nom: 'Téléphone' }, cookie))
      .result.lien as string;
    const feed = (await app.inject({ url: lien })).body;
    // Prints the same triples as feedRooms, as JSON and sorted by UID, with None turned into null,
    // so one expected table serves both readers.
    const script = [
      'import icalendar, json, sys',
      'cal = icalendar.Calendar.from_ical(sys.stdin.buffer.read())',
      'rooms = [[str(e["UID"]), str(e["LOCATION"]) if "LOCATION" in e else None, int(e["SEQUENCE"])]',
      '         for e in cal.walk("VEVENT") if "@salles.example" in str(e["UID"])]',
      'print(json.dumps(sorted(rooms)))',
    ].join('\n');
    const run = spawnSync(python, ['-c', script], { input: feed, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), expectedRooms);
  });

  test('an unchanged file changes nothing; a room moved is an update, even one the title cannot show', async (t) => {
    const { app, admin } = await buildWithAdmin(t);
    const bearer = await adminBearer(app, ['planning'], 'edt');
    const cookie = await signIn(app);
    const imported = await importedSince(app, cookie);
    await putPlanning(admin, bearer, calendar());
    const lien = (await call(app, 'specifics', { link: 'agenda_lien', nom: 'Téléphone' }, cookie))
      .result.lien as string;
    const first = await app.inject({ url: lien });
    const before = await imported();

    assert.deepEqual(await putPlanning(admin, bearer, calendar()), {
      added: 0,
      updated: 0,
      removed: 0,
      unchanged: 7,
    });
    const again = await app.inject({ url: lien });
    // The same file imported twice leaves the feed identical to the byte, revisions included, so a
    // client that compares the ETag sees no change.
    assert.equal(again.headers.etag, first.headers.etag);
    assert.equal(again.body, first.body);

    // the wordy title is the same cut text before and after: only the room tells the change
    assert.deepEqual(await putPlanning(admin, bearer, calendar({ wordy: 'D305' })), {
      added: 0,
      updated: 1,
      removed: 0,
      unchanged: 6,
    });
    const after = await imported();
    // Found by its old room, then by its id: the lesson must have been updated in place, not
    // removed and added again under a new id.
    const wordyBefore = before.find((e) => e.extendedProps.location === 'D201')!;
    const wordyAfter = after.find((e) => e.id === wordyBefore.id)!;
    assert.equal(wordyAfter.title, wordyBefore.title);
    assert.equal(wordyAfter.extendedProps.location, 'D305');

    // A file is the whole timetable, so the room moved earlier is given again. Left out, it would
    // fall back to D201 and count as a second update.
    assert.deepEqual(await putPlanning(admin, bearer, calendar({ wordy: 'D305', lecture: 'E1' })), {
      added: 0,
      updated: 1,
      removed: 0,
      unchanged: 6,
    });
    // Each of the two moved lessons is at revision 1. The wordy one was not raised again by the
    // last import, where its room stayed the same.
    assert.deepEqual(
      feedRooms((await app.inject({ url: lien })).body),
      expectedRooms.map(([uid, room, sequence]) =>
        uid === 'long@salles.example'
          ? [uid, 'D305', 1]
          : uid === 'cours@salles.example'
            ? [uid, 'E1', 1]
            : [uid, room, sequence],
      ),
    );
  });
});

describe('reading LOCATION', () => {
  // null leaves the LOCATION line out, while an empty string writes the line with no value. The
  // text goes into the file as it is, so a case has to write its own escapes.
  const read = (location: string | null) =>
    readCalendar(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'BEGIN:VEVENT',
        'UID:un@salles.example',
        'DTSTART:20270301T080000Z',
        'DTEND:20270301T090000Z',
        'SUMMARY:Cours',
        ...(location === null ? [] : [`LOCATION:${location}`]),
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
      {
        timeZone: 'Europe/Paris',
        ...academicYearWindow('2026-2027'),
        homeworkCategories: [],
      },
    ).events[0].location;

  // The middle column is the text as the file holds it: a backslash followed by n is an escaped
  // line break. It becomes a space, and one at the end is trimmed away, so 'Bât. A\nSalle 3\N' is
  // kept as 'Bât. A Salle 3'.
  const cases: [name: string, written: string | null, kept: string | null][] = [
    ['a plain room', 'B12', 'B12'],
    ['none written', null, null],
    ['an empty value', '', null],
    ['only spaces', '   ', null],
    ['escaped line breaks, on one line', 'Bât. A\\nSalle 3\\N', 'Bât. A Salle 3'],
    ['a tab and a NUL, as spaces', 'Salle\t12\u0000bis', 'Salle 12 bis'],
    ['escaped text, unescaped', 'Amphi\\, Nord\\; RDC', 'Amphi, Nord; RDC'],
    ['accents and letters beyond the BMP', 'Salle Émile 𝔄', 'Salle Émile 𝔄'],
  ];
  for (const [name, written, kept] of cases) {
    test(name, () => assert.equal(read(written), kept));
  }

  test(`more than ${maxLocation} characters, cut with an ellipsis`, () => {
    // This letter takes two UTF-16 units, so a cut counted in units would give another length or
    // split a pair. Spreading the string counts whole characters: the limit includes the ellipsis,
    // leaving maxLocation - 1 letters before it.
    const kept = read('𝔄'.repeat(maxLocation + 50));
    assert.equal([...(kept ?? '')].length, maxLocation);
    assert.ok(kept?.endsWith('𝔄…'));
    // A room of exactly the limit is kept whole, with no ellipsis.
    assert.equal(read('x'.repeat(maxLocation)), 'x'.repeat(maxLocation));
  });
});
