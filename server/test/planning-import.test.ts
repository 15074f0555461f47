/*
 * Sends iCalendar text to the importer by HTTP, by the command line and from a synced address,
 * then compares the learner's planning and the calendar feed with fixed rows. `calendar()` builds
 * the sample file and `expected` lists the rows it must give, so the two have to change together.
 * Tests that separate imported rows from the demo's note the demo ids before the first import and
 * pass them to `split`. The recurrence tests check the importer against `walk`, a slower second
 * way to the same answer. The sync tests read from `calendarServer`, whose shared state each step
 * sets before asking for the next read.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import ICAL from 'ical.js';
import { DateTime } from 'luxon';
import { adminPrefix } from '../src/admin/index.ts';
import type { AdminApp } from '../src/admin/context.ts';
import { runCli } from '../src/admin/cli.ts';
import { fetchCalendar, FetchError } from '../src/admin/planning/fetch.ts';
import { AddressRefused, publicOnlyLookup } from '../src/net/outbound.ts';
import { academicYearWindow, maxSteps, readCalendar } from '../src/admin/planning/ical-import.ts';
import { syncClaimed } from '../src/admin/planning/service.ts';
import { checkSourceAddress } from '../src/admin/routes/planning.ts';
import { demoYears } from '../src/demo/demo.ts';
import { loadSettings } from '../src/settings.ts';
import type { Settings } from '../src/settings.ts';
import {
  adminBearer,
  buildWithAdmin,
  call,
  lookUp,
  resolvingTo,
  seedNow,
  signIn,
  tempDir,
} from './helpers.ts';

/**
 * The dates of `calendar()` are chosen for this class's year: the importer drops what falls
 * outside it, so another entry of `demoYears` would need other dates in `calendar()` and
 * `expected`.
 */
const [, current] = demoYears(seedNow);
const klass = `${adminPrefix}/classes/${current.ecole}/${current.classe}`;

// The file's own definition under a Windows name, as Outlook-based tools write it.
const romance = [
  'BEGIN:VTIMEZONE',
  'TZID:Romance Standard Time',
  'BEGIN:STANDARD',
  'DTSTART:16010101T030000',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'RRULE:FREQ=YEARLY;BYDAY=-1SU;BYMONTH=10',
  'END:STANDARD',
  'BEGIN:DAYLIGHT',
  'DTSTART:16010101T020000',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'RRULE:FREQ=YEARLY;BYDAY=-1SU;BYMONTH=3',
  'END:DAYLIGHT',
  'END:VTIMEZONE',
];

/**
 * How a later version of the sample file differs from the first. An absent field leaves the text
 * as `expected` describes it, so `calendar()` without arguments is the reference.
 */
interface Change {
  /** one more EXDATE on the weekly lesson */
  exdate?: string;
  /**
   * Replaces the title of the UTC event and keeps its UID, so the import sees an update and not a
   * removal with an addition.
   */
  utcTitle?: string;
  /**
   * Leaves out the all-day event, which a second import must then count as removed.
   */
  withoutAllDay?: boolean;
  /**
   * Raw lines put just before END:VCALENDAR, outside any event, so they have to be whole
   * components or calendar properties.
   */
  extra?: string[];
}

/**
 * A timetable as a timetabling tool exports it: a weekly lesson with an exception date, lessons in
 * New York's zone across both springs' time changes (US on 14 March, Europe on 28 March 2027), a
 * UTC event, a floating one, homework by category and as a task, an all-day event, and one of the
 * year before, outside the class's year.
 */
function calendar(change: Change = {}): string {
  // The weekly rule gives 1, 8, 15, 22 and 29 March. The exception takes out the 15th and the
  // RDATE adds the 17th, which makes five lessons; `change.exdate` takes out one more.
  const exdates = ['20270315T081500', ...(change.exdate ? [change.exdate] : [])];
  // The second VEVENT with the UID of the weekly lesson replaces the occurrence of 22 March, from
  // 08:15 in B12 to 10:15 in C04. The New York series stays at 09:00 there, which is 15:00 in
  // Paris on the 8th, 14:00 on the 15th and 22nd, while only the US has changed its clocks, and
  // 15:00 again on the 29th.
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//Emploi du temps//FR',
    ...romance,
    'BEGIN:VEVENT',
    'UID:reseaux-l3@edt.example',
    'DTSTAMP:20260901T000000Z',
    'DTSTART;TZID=Romance Standard Time:20270301T081500',
    'DTEND;TZID=Romance Standard Time:20270301T101500',
    'RRULE:FREQ=WEEKLY;COUNT=5',
    ...exdates.map((d) => `EXDATE;TZID=Romance Standard Time:${d}`),
    'RDATE;TZID=Romance Standard Time:20270317T140000',
    'SUMMARY:Réseaux',
    'LOCATION:B12',
    'DESCRIPTION:Travaux dirigés de réseaux\\, apporter le polycopié du chapitre en cours et un ordinateur portable',
    'END:VEVENT',
    // one occurrence moved to another room and hour
    'BEGIN:VEVENT',
    'UID:reseaux-l3@edt.example',
    'DTSTAMP:20260901T000000Z',
    'RECURRENCE-ID;TZID=Romance Standard Time:20270322T081500',
    'DTSTART;TZID=Romance Standard Time:20270322T101500',
    'DTEND;TZID=Romance Standard Time:20270322T121500',
    'SUMMARY:Réseaux',
    'LOCATION:C04',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:visio-ny@edt.example',
    'DTSTAMP:20260901T000000Z',
    'DTSTART;TZID=America/New_York:20270308T090000',
    'DTEND;TZID=America/New_York:20270308T100000',
    'RRULE:FREQ=WEEKLY;UNTIL=20270330T000000Z',
    'SUMMARY:Visio avec New York',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:utc@edt.example',
    'DTSTAMP:20260901T000000Z',
    'DTSTART:20270330T063000Z',
    'DTEND:20270330T080000Z',
    `SUMMARY:${change.utcTitle ?? 'Conférence'}`,
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:floating@edt.example',
    'DTSTAMP:20260901T000000Z',
    'DTSTART:20270402T140000',
    'DTEND:20270402T153000',
    'SUMMARY:Atelier',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:devoir@edt.example',
    'DTSTAMP:20260901T000000Z',
    'DTSTART;TZID=Europe/Paris:20270310T180000',
    'DTEND;TZID=Europe/Paris:20270310T180000',
    'SUMMARY:Rapport de TP',
    'CATEGORIES:Cours,DEVOIR',
    'END:VEVENT',
    'BEGIN:VTODO',
    'UID:todo@edt.example',
    'DTSTAMP:20260901T000000Z',
    'DUE:20270311T160000Z',
    'SUMMARY:Exercices chapitre 3',
    'END:VTODO',
    ...(change.withoutAllDay
      ? []
      : [
          'BEGIN:VEVENT',
          'UID:journee@edt.example',
          'DTSTAMP:20260901T000000Z',
          'DTSTART;VALUE=DATE:20270405',
          'DTEND;VALUE=DATE:20270406',
          'SUMMARY:Journée portes ouvertes',
          'END:VEVENT',
        ]),
    'BEGIN:VEVENT',
    'UID:old@edt.example',
    'DTSTAMP:20250901T000000Z',
    'DTSTART:20250310T080000Z',
    'DTEND:20250310T090000Z',
    'SUMMARY:Année passée',
    'END:VEVENT',
    ...(change.extra ?? []),
    'END:VCALENDAR',
  ];
  // folded the way RFC 5545 tools fold, at 75 octets, so unfolding is exercised too
  return `${lines.map((l) => (l.length > 70 ? `${l.slice(0, 70)}\r\n ${l.slice(70)}` : l)).join('\r\n')}\r\n`;
}

/**
 * Compared as text, so the formats count: the month in `date` has no leading zero ("2027-3-01")
 * while `start` and `end` have one. The place, when there is one, is part of the title in
 * brackets.
 */
type Row = [title: string, date: string, start: string, end: string, model: string];

/**
 * The two models that tell lessons from homework. In the sample the DEVOIR category and the VTODO
 * give homework, and the other entries give lessons.
 */
const lesson = 'event_cours';
const homework = 'event_devoir';

/** What the learner's planning must hold after importing `calendar()`, by start. */
const expected: Row[] = [
  ['Réseaux (B12)', '2027-3-01', '2027-03-01T08:15:00', '2027-03-01T10:15:00', lesson],
  ['Réseaux (B12)', '2027-3-08', '2027-03-08T08:15:00', '2027-03-08T10:15:00', lesson],
  ['Visio avec New York', '2027-3-08', '2027-03-08T15:00:00', '2027-03-08T16:00:00', lesson],
  ['Rapport de TP', '2027-3-10', '2027-03-10T18:00:00', '2027-03-10T18:00:00', homework],
  ['Exercices chapitre 3', '2027-3-11', '2027-03-11T17:00:00', '2027-03-11T17:00:00', homework],
  ['Visio avec New York', '2027-3-15', '2027-03-15T14:00:00', '2027-03-15T15:00:00', lesson],
  ['Réseaux (B12)', '2027-3-17', '2027-03-17T14:00:00', '2027-03-17T16:00:00', lesson],
  ['Réseaux (C04)', '2027-3-22', '2027-03-22T10:15:00', '2027-03-22T12:15:00', lesson],
  ['Visio avec New York', '2027-3-22', '2027-03-22T14:00:00', '2027-03-22T15:00:00', lesson],
  ['Réseaux (B12)', '2027-3-29', '2027-03-29T08:15:00', '2027-03-29T10:15:00', lesson],
  ['Visio avec New York', '2027-3-29', '2027-03-29T15:00:00', '2027-03-29T16:00:00', lesson],
  ['Conférence', '2027-3-30', '2027-03-30T08:30:00', '2027-03-30T10:00:00', lesson],
  ['Atelier', '2027-4-02', '2027-04-02T14:00:00', '2027-04-02T15:30:00', lesson],
  ['Journée portes ouvertes', '2027-4-05', '2027-04-05T00:00:00', '2027-04-05T23:59:59', lesson],
];

/**
 * The fields of an agenda row that the tests read. `id` is what separates demo rows from imported
 * ones and shows whether a row was kept or written anew.
 */
interface PlanningEvent {
  id: number;
  title: string;
  date: string;
  start: string;
  end: string;
  extendedProps: { model: string };
}

/**
 * Reads the planning through the learner's own route, with the session cookie, so the tests see
 * what a learner sees and not what the tables hold. The order of the reply is kept, because the
 * rows are compared with `expected` as a list.
 */
async function planning(app: FastifyInstance, cookie: string): Promise<PlanningEvent[]> {
  const reply = await call(
    app,
    'specifics',
    { link: 'agenda', ecole: current.ecole, classe: current.classe },
    cookie,
  );
  assert.equal(reply.statut, 200, JSON.stringify(reply.result));
  return reply.result.data;
}

/**
 * Leaves out the id, which cannot be known in advance. Tests that care about stable ids compare
 * the events themselves.
 */
const rowOf = (e: PlanningEvent): Row => [e.title, e.date, e.start, e.end, e.extendedProps.model];

/** The planning split into the demo's rows (there before the test) and the others. */
async function split(app: FastifyInstance, cookie: string, demoIds: Set<number>) {
  // Both lists come from one reading. `demoIds` has to be gathered before anything is imported, or
  // an imported row would be taken for one of the demo's.
  const all = await planning(app, cookie);
  return {
    demo: all.filter((e) => demoIds.has(e.id)),
    imported: all.filter((e) => !demoIds.has(e.id)),
  };
}

async function putPlanning(
  admin: AdminApp,
  bearer: string,
  body: string,
  query = '',
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The status is handed back unchecked, since refusals go through here too. `query` carries its
  // own question mark ("?dryRun=true").
  const reply = await admin.inject({
    method: 'PUT',
    url: `${klass}/planning${query}`,
    headers: { authorization: bearer, 'content-type': 'text/calendar' },
    payload: body,
  });
  return { status: reply.statusCode, body: reply.json() };
}

/** The admin writes of the log, without the learners' sign-ins that the test makes on the way. */
async function auditActions(app: FastifyInstance): Promise<string[]> {
  // The log gives the newest entry first. It is turned round so that the expected lists read in
  // the order in which the actions happened.
  const rows = await app.portal.repos.audit.page(100, null);
  return rows
    .reverse()
    .filter((r) => r.action !== 'learner.sign-in')
    .map((r) => `${r.action} ${r.outcome}`);
}

/** Reads the feed as a calendar app does; the start in the event's zone and the instant. */
function feedEvents(text: string) {
  const root = new ICAL.Component(ICAL.parse(text));
  // Zones are registered before any event is read, so that a TZID finds its definition. The
  // register belongs to the ical.js module and so outlives this call.
  for (const zone of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return root.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      summary: event.summary,
      start: event.startDate.toString(),
      end: event.endDate.toString(),
    };
  });
}

describe('planning from an iCalendar file', () => {
  test('lands in the learner’s planning and the calendar feed at exactly the local times; a second import changes only what changed', async (t) => {
    const { app, admin } = await buildWithAdmin(t);
    const bearer = await adminBearer(app, ['planning'], 'edt');
    const cookie = await signIn(app);
    // Taken before any import: the reference for the demo's rows, both for telling them apart and
    // for checking that they stay as they were.
    const before = await planning(app, cookie);
    const demoIds = new Set(before.map((e) => e.id));

    // a dry run says what the import would do, and does nothing
    const trial = await putPlanning(admin, bearer, calendar(), '?dryRun=true');
    assert.equal(trial.status, 200, JSON.stringify(trial.body));
    // Compares whole events, ids included, so a trial that wrote the rows and then took them out
    // again with new ids would show as well.
    assert.deepEqual(await planning(app, cookie), before);
    const first = await putPlanning(admin, bearer, calendar());
    assert.equal(first.status, 200, JSON.stringify(first.body));
    // Occurrences are counted one by one: five for the weekly lesson, four for New York and five
    // single entries make 14. The event of the year before is neither counted nor listed in
    // `ignored`.
    assert.deepEqual(first.body, {
      events: expected.length,
      added: expected.length,
      updated: 0,
      removed: 0,
      unchanged: 0,
      ignored: [],
      dryRun: false,
    });
    // the trial said what the import did, and, of the coming weeks, that none of it falls there
    const { preview, ...said } = trial.body as { preview: { counts: unknown } };
    // Once `preview` is taken out, the trial's answer may differ from the import's by its `dryRun`
    // flag alone. A new field in one answer has to appear in the other too.
    assert.deepEqual(said, { ...first.body, dryRun: true });
    assert.deepEqual(preview.counts, { added: 0, moved: 0, removed: 0 });
    const afterFirst = await split(app, cookie, demoIds);
    assert.deepEqual(afterFirst.imported.map(rowOf), expected);
    assert.deepEqual(afterFirst.demo, before);

    // the feed: the tool's own UIDs, the same wall-clock times in the portal's zone
    const lien = (await call(app, 'specifics', { link: 'agenda_lien', nom: 'Téléphone' }, cookie))
      .result.lien;
    // Read without a cookie, as a calendar app would: the link alone opens the feed.
    const feed = feedEvents((await app.inject({ url: lien })).body);
    const fromFile = feed.filter(
      (e) => e.uid.endsWith('@edt.example') || e.uid.includes('@edt.example/'),
    );
    // A series shares one UID in the file, so each occurrence gets the UID followed by its
    // original start in UTC. The lesson moved to 10:15 on 22 March keeps 071500Z, its planned
    // 08:15, which lets a later import find it again after a move. Single events keep their UID
    // bare. On 29 March 08:15 is 061500Z, as summer time has begun.
    assert.deepEqual(fromFile.map((e) => [e.uid, e.start, e.end]).sort(), [
      ['devoir@edt.example', '2027-03-10T18:00:00', '2027-03-10T18:00:00'],
      ['floating@edt.example', '2027-04-02T14:00:00', '2027-04-02T15:30:00'],
      ['journee@edt.example', '2027-04-05T00:00:00', '2027-04-05T23:59:59'],
      ['reseaux-l3@edt.example/20270301T071500Z', '2027-03-01T08:15:00', '2027-03-01T10:15:00'],
      ['reseaux-l3@edt.example/20270308T071500Z', '2027-03-08T08:15:00', '2027-03-08T10:15:00'],
      ['reseaux-l3@edt.example/20270317T130000Z', '2027-03-17T14:00:00', '2027-03-17T16:00:00'],
      ['reseaux-l3@edt.example/20270322T071500Z', '2027-03-22T10:15:00', '2027-03-22T12:15:00'],
      ['reseaux-l3@edt.example/20270329T061500Z', '2027-03-29T08:15:00', '2027-03-29T10:15:00'],
      ['todo@edt.example', '2027-03-11T17:00:00', '2027-03-11T17:00:00'],
      ['utc@edt.example', '2027-03-30T08:30:00', '2027-03-30T10:00:00'],
      ['visio-ny@edt.example/20270308T140000Z', '2027-03-08T15:00:00', '2027-03-08T16:00:00'],
      ['visio-ny@edt.example/20270315T130000Z', '2027-03-15T14:00:00', '2027-03-15T15:00:00'],
      ['visio-ny@edt.example/20270322T130000Z', '2027-03-22T14:00:00', '2027-03-22T15:00:00'],
      ['visio-ny@edt.example/20270329T130000Z', '2027-03-29T15:00:00', '2027-03-29T16:00:00'],
    ]);

    // the same file again changes nothing, not even the rows' ids
    const again = await putPlanning(admin, bearer, calendar());
    assert.deepEqual(
      [again.body.added, again.body.updated, again.body.removed, again.body.unchanged],
      [0, 0, 0, expected.length],
    );
    // Ids are part of this comparison: deleting and inserting the same rows would pass the counts
    // above and fail here.
    assert.deepEqual((await split(app, cookie, demoIds)).imported, afterFirst.imported);

    // a changed file: one occurrence cancelled, one title changed, one event gone, one new
    const changed = await putPlanning(
      admin,
      bearer,
      calendar({
        exdate: '20270329T081500',
        utcTitle: 'Conférence (amphi A)',
        withoutAllDay: true,
        extra: [
          'BEGIN:VEVENT',
          'UID:nouveau@edt.example',
          'DTSTART;TZID=Europe/Paris:20270406T100000',
          'DTEND;TZID=Europe/Paris:20270406T120000',
          'SUMMARY:Soutenance',
          'END:VEVENT',
        ],
      }),
    );
    // Added is the new event, updated the new title, and removed the lesson of 29 March and the
    // open day.
    assert.deepEqual([changed.body.added, changed.body.updated, changed.body.removed], [1, 1, 2]);
    const afterChange = await split(app, cookie, demoIds);
    // Built from `expected` by applying the same changes to it, so the rows that the new file does
    // not touch are checked as well.
    const wanted = expected
      .filter((r) => !(r[0] === 'Réseaux (B12)' && r[1] === '2027-3-29'))
      .filter((r) => r[0] !== 'Journée portes ouvertes')
      .map((r): Row =>
        r[0] === 'Conférence' ? (['Conférence (amphi A)', ...r.slice(1)] as Row) : r,
      );
    // Goes at the end because 6 April is later than the other rows, and the planning comes sorted
    // by start.
    wanted.push(['Soutenance', '2027-4-06', '2027-04-06T10:00:00', '2027-04-06T12:00:00', lesson]);
    assert.deepEqual(afterChange.imported.map(rowOf), wanted);
    assert.deepEqual(afterChange.demo, before);
    // an event that stayed keeps its id, so the feed and the app see the same event
    const idOf = (list: PlanningEvent[], title: string) => list.find((e) => e.title === title)?.id;
    // The title has to occur once in the planning, since the first match is taken; the weekly
    // lessons would not do.
    assert.equal(idOf(afterChange.imported, 'Atelier'), idOf(afterFirst.imported, 'Atelier'));
    // and the import bumps what it changed, so a calendar that merges by UID takes the change
    const sequences = new Map(
      new ICAL.Component(ICAL.parse((await app.inject({ url: lien })).body))
        .getAllSubcomponents('vevent')
        .map((e) => [String(e.getFirstPropertyValue('uid')), e.getFirstPropertyValue('sequence')]),
    );
    // One change since the first import makes 1. The event that has just arrived and the one left
    // alone are both at 0, so a sequence moves only with a change to its own event.
    assert.equal(sequences.get('utc@edt.example'), 1);
    assert.equal(sequences.get('nouveau@edt.example'), 0);
    assert.equal(sequences.get('floating@edt.example'), 0);

    // Four requests and three entries: the dry run leaves no trace in the log, while the import
    // that changed nothing is still recorded.
    assert.deepEqual(await auditActions(app), [
      'planning.import ok',
      'planning.import ok',
      'planning.import ok',
    ]);
  });

  test('a broken file is refused with its line and changes nothing', async (t) => {
    const { app, admin } = await buildWithAdmin(t);
    const bearer = await adminBearer(app, ['planning']);
    const cookie = await signIn(app);
    assert.equal((await putPlanning(admin, bearer, calendar())).status, 200);
    // Taken after a good import, so the refusals below are tried against a planning that has
    // imported rows to lose.
    const before = await planning(app, cookie);

    // Split after folding, so an index plus one is the line number in the file as sent, and a
    // folded continuation counts as a line of its own.
    const good = calendar().split('\r\n');
    // Name, file, line, and what the message must say. The faulty files are made from the good one
    // by changing a single thing, so the rest of the file cannot be the reason for the refusal.
    const cases: [string, string, number, RegExp][] = [
      [
        'a line without a colon',
        good.map((l) => (l === 'SUMMARY:Atelier' ? 'SUMMARY Atelier' : l)).join('\r\n'),
        good.indexOf('SUMMARY:Atelier') + 1,
        /illisible/,
      ],
      [
        'an event never closed',
        good
          .filter((l, i) => !(l === 'END:VEVENT' && i === good.indexOf('SUMMARY:Atelier') + 1))
          .join('\r\n'),
        good.indexOf('SUMMARY:Atelier') - 4,
        /« END:VCALENDAR » alors que VEVENT \(ligne \d+\) n’est pas fermé/,
      ],
      [
        'a date that is none',
        good.map((l) => (l === 'DTSTART:20270330T063000Z' ? 'DTSTART:2027-03-30' : l)).join('\r\n'),
        good.indexOf('DTSTART:20270330T063000Z') + 1,
        /DTSTART/,
      ],
      [
        'an unknown zone',
        good.map((l) => l.replace('TZID=America/New_York', 'TZID=Mars/Olympus_Mons')).join('\r\n'),
        good.findIndex((l) => l.includes('America/New_York')) + 1,
        /fuseau horaire inconnu/,
      ],
      [
        // a rule ical.js takes, then fails on while expanding it
        'a rule that cannot be followed',
        good
          .map((l) =>
            l === 'RRULE:FREQ=WEEKLY;COUNT=5' ? 'RRULE:FREQ=MONTHLY;BYDAY=5FR;BYMONTHDAY=1' : l,
          )
          .join('\r\n'),
        good.indexOf('RRULE:FREQ=WEEKLY;COUNT=5') + 1,
        /règle de répétition illisible/,
      ],
    ];
    // The cases share one app and one planning: a case that left something behind would show in
    // the comparison after the loop.
    for (const [name, body, line, message] of cases) {
      const reply = await putPlanning(admin, bearer, body);
      assert.equal(reply.status, 422, name);
      assert.equal(reply.body.message, 'Calendrier illisible : rien n’a été importé.', name);
      // Only the first detail is looked at, the one that names the fault and its line.
      const [detail] = reply.body.details as { message: string; line: number }[];
      assert.match(detail.message, message, `${name}: ${detail.message}`);
      assert.match(detail.message, /^ligne \d+ : /, name);
      // The events after the unclosed one open and close inside it, so the fault comes to light at
      // END:VCALENDAR. The number in the table is that of the event's own BEGIN:VEVENT, which the
      // message gives in brackets, and so it is not compared with `line`.
      if (name !== 'an event never closed')
        assert.equal(detail.line, line, `${name}: ${detail.message}`);
    }
    // The good import's rows are still there with their ids, after five refusals.
    assert.deepEqual(await planning(app, cookie), before);
    const actions = await auditActions(app);
    assert.deepEqual(actions, [
      'planning.import ok',
      ...cases.map(() => 'planning.import refused'),
    ]);
  });

  test('categories map to homework per class, and the command line imports a file', async (t) => {
    const { app, admin, settings } = await buildWithAdmin(t);
    const bearer = await adminBearer(app, ['planning']);
    const cookie = await signIn(app);
    // The rows are picked out by id because the demo's planning is not empty.
    const demoIds = new Set((await planning(app, cookie)).map((e) => e.id));
    const body = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Test//FR',
      'BEGIN:VEVENT',
      'UID:tp-note@x',
      'DTSTART;TZID=Europe/Paris:20270112T100000',
      'DTEND;TZID=Europe/Paris:20270112T120000',
      'SUMMARY:TP noté',
      'CATEGORIES:Évaluation',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    const models = async () =>
      (await split(app, cookie, demoIds)).imported.map((e) => e.extendedProps.model);
    assert.equal((await putPlanning(admin, bearer, body)).status, 200);
    // "Évaluation" is not a homework category until the class says so, so the event arrives as a
    // lesson.
    assert.deepEqual(await models(), [lesson]);
    // "evaluation" matches the file's "Évaluation", so accents and capitals do not count in the
    // comparison. The list is separated by commas, and the event turns from lesson to homework
    // though the file is the same.
    assert.equal(
      (await putPlanning(admin, bearer, body, '?devoirs=evaluation,Projet')).status,
      200,
    );
    assert.deepEqual(await models(), [homework]);
    // kept for the next imports of the class
    assert.equal((await putPlanning(admin, bearer, body)).status, 200);
    // No categories were sent this time. If they held for one request only, the event would be a
    // lesson again.
    assert.deepEqual(await models(), [homework]);

    const file = `${tempDir(t)}/edt.ics`;
    // The UID is unchanged and only the title differs, which is why the command must report one
    // event modified and none added.
    fs.writeFileSync(file, body.replace('TP noté', 'TP noté (salle 4)'));
    const out: string[] = [];
    const err: string[] = [];
    const env = cliEnv(settings);
    // The command runs inside the test process, with its output collected in arrays and the
    // environment passed in, so it opens the same database as the app.
    const status = await runCli(
      ['import', 'planning', file, '--ecole', current.ecole, '--classe', String(current.classe)],
      { out: (s) => out.push(s), err: (s) => err.push(s), interactive: false },
      env,
    );
    assert.equal(status, 0, err.join(''));
    // The summary is written to the error stream, where the refusal for an unknown class is found
    // as well.
    assert.match(err.join(''), /1 événement\(s\) ; 0 ajouté\(s\), 1 modifié\(s\), 0 retiré\(s\)/);
    assert.deepEqual(
      (await split(app, cookie, demoIds)).imported.map((e) => e.title),
      ['TP noté (salle 4)'],
    );
    const broken = await runCli(
      ['import', 'planning', file, '--ecole', current.ecole, '--classe', '999'],
      { out: () => undefined, err: (s) => err.push(s), interactive: false },
      env,
    );
    assert.equal(broken, 1);
    assert.match(err.at(-1) ?? '', /Classe inconnue : esti\/999/);
    // Both ways in write to the same log, and a refusal by the command line is recorded like one
    // by the API.
    assert.deepEqual((await auditActions(app)).slice(-2), [
      'planning.import ok',
      'planning.import refused',
    ]);
  });
});

/** A file of these events, each with its own UID `e{index}@x`, and the line of each BEGIN:VEVENT. */
function eventsFile(events: string[][], head: string[] = []) {
  // `head` comes before the events, which is the place for a VTIMEZONE that they refer to.
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//FR', ...head];
  const begins: number[] = [];
  events.forEach((event, index) => {
    begins.push(lines.length + 1);
    lines.push(
      'BEGIN:VEVENT',
      `UID:e${index}@x`,
      'DTSTAMP:20260101T000000Z',
      ...event,
      'END:VEVENT',
    );
  });
  // The empty last entry gives END:VCALENDAR its line ending.
  lines.push('END:VCALENDAR', '');
  return { text: lines.join('\r\n'), begins };
}

/**
 * Gives 86,400 occurrences a day, so the limit of 2000 for the year is passed within the first
 * hour of the window, and the series starts decades before it.
 */
const secondly = ['DTSTART:19700101T000000Z', 'RRULE:FREQ=SECONDLY', 'SUMMARY:x'];

describe('recurrences within a budget', () => {
  // The importer and `walk` both get this same window and zone, so a difference between them can
  // only come from how they follow the rules.
  const year = academicYearWindow(current.annee);
  const options = { timeZone: 'Europe/Paris', ...year, homeworkCategories: [] };

  test('a file whose recurrences would cost too much is refused naming the event, by a dry run and an import alike, and nothing changes', async (t) => {
    const { app, admin } = await buildWithAdmin(t);
    const bearer = await adminBearer(app, ['planning']);
    const cookie = await signIn(app);
    // A good planning is put in place first, so that "nothing changes" has something to lose.
    assert.equal((await putPlanning(admin, bearer, calendar())).status, 200);
    const before = await planning(app, cookie);
    // Hides the outer `lesson` for this test: here it is the lines of a cheap event with three
    // occurrences, put beside the costly ones to check that the right event is named.
    const lesson = ['DTSTART;TZID=Europe/Paris:20260907T080000', 'RRULE:FREQ=WEEKLY;COUNT=3'];
    // a zone of the file's own whose time changes every second since 1601
    const restless = [
      'BEGIN:VTIMEZONE',
      'TZID:Agitée',
      'BEGIN:STANDARD',
      'DTSTART:16010101T000000',
      'TZOFFSETFROM:+0100',
      'TZOFFSETTO:+0200',
      'RRULE:FREQ=SECONDLY',
      'END:STANDARD',
      'END:VTIMEZONE',
    ];
    // Two limits are at work. Rules with too many dates in the year meet the limit of 2000; rules
    // that search long and find little meet the limit on steps. 30 February does not exist, the
    // first Monday of April falls by the 7th and so not on the 15th, and from 1 February to the
    // next January there are 334 days of seconds to pass over.
    const cases: [string, string[][], string[], number, RegExp][] = [
      // [what, events, head, which event is named, message]
      ['every second since 1970', [lesson, secondly], [], 1, /plus de 2000 occurrences/],
      [
        'twenty of them',
        [lesson, ...Array.from({ length: 20 }, () => secondly)],
        [],
        1,
        /plus de 2000 occurrences/,
      ],
      [
        'a daily rule with no date to find (30 February)',
        [lesson, ['DTSTART:19700201T000000Z', 'RRULE:FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30']],
        [],
        1,
        /répétition trop coûteuse/,
      ],
      [
        'every second of January, from February',
        [['DTSTART:20260201T000000Z', 'RRULE:FREQ=SECONDLY;BYMONTH=1'], lesson],
        [],
        0,
        /répétition trop coûteuse/,
      ],
      [
        'a yearly rule that never happens',
        [['DTSTART:19700201T000000Z', 'RRULE:FREQ=YEARLY;BYMONTH=4;BYDAY=1MO;BYMONTHDAY=15']],
        [],
        0,
        /répétition trop coûteuse/,
      ],
      [
        'every hour, a hundred million times',
        [lesson, lesson, ['DTSTART:19700201T000000Z', 'RRULE:FREQ=HOURLY;COUNT=100000000']],
        [],
        2,
        /répétition trop coûteuse/,
      ],
      [
        'a time zone of its own that changes every second',
        [lesson, ['DTSTART;TZID=Agitée:20261005T080000', 'SUMMARY:x']],
        restless,
        1,
        /répétition trop coûteuse/,
      ],
    ];
    for (const [name, events, head, named, message] of cases) {
      const file = eventsFile(events, head);
      // A trial must refuse for the same reason as the import, or it would promise something that
      // the import cannot do.
      for (const query of ['?dryRun=true', '']) {
        const reply = await putPlanning(admin, bearer, file.text, query);
        assert.equal(reply.status, 422, `${name}${query}`);
        const [detail] = reply.body.details as { message: string; line: number }[];
        assert.match(detail.message, message, `${name}: ${detail.message}`);
        // the event by its UID and the line of its BEGIN:VEVENT
        assert.ok(detail.message.includes(`« e${named}@x »`), `${name}: ${detail.message}`);
        // `named` is an index into the case's events and `begins` turns it into a line: with
        // twenty costly events in the file, the first of them is the one reported.
        assert.equal(detail.line, file.begins[named], `${name}: ${detail.message}`);
        assert.match(detail.message, new RegExp(`^ligne ${file.begins[named]} : `), name);
      }
    }
    assert.deepEqual(await planning(app, cookie), before);
    // The first entry is the good import. Each case was sent twice but refused once in the log,
    // since dry runs are not recorded.
    assert.deepEqual(
      (await auditActions(app)).slice(1),
      cases.map(() => 'planning.import refused'),
    );
  });

  test('series that began years ago give this year’s occurrences, as walking them from their start does, for a few steps', () => {
    // The starts lie years before the class's year, so an importer that skips ahead has to land on
    // the right phase: every other week, every 10 days or every 7 hours counted from the first
    // date, across changes of clock.
    const cases: [string, string[]][] = [
      [
        'weekly in Paris since 2012, one date taken out, one moved',
        [
          'DTSTART;TZID=Europe/Paris:20120903T081500',
          'DTEND;TZID=Europe/Paris:20120903T101500',
          'RRULE:FREQ=WEEKLY',
          'EXDATE;TZID=Europe/Paris:20261102T081500',
        ],
      ],
      [
        'on Mondays and Thursdays every other week in New York, since 2014',
        [
          'DTSTART;TZID=America/New_York:20140106T090000',
          'DTEND;TZID=America/New_York:20140106T100000',
          'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH;WKST=SU',
        ],
      ],
      [
        'weekdays in UTC since 2015, until the spring',
        [
          'DTSTART:20150105T063000Z',
          'RRULE:FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR;UNTIL=20270401T000000Z',
        ],
      ],
      [
        'floating, every 10 days since 2016',
        ['DTSTART:20160104T140000', 'RRULE:FREQ=DAILY;INTERVAL=10'],
      ],
      [
        'whole days, three at a time every 9 days since 2017',
        ['DTSTART;VALUE=DATE:20170102', 'DTEND;VALUE=DATE:20170105', 'RRULE:FREQ=DAILY;INTERVAL=9'],
      ],
      [
        'at 8:00 and 14:00 every third day since 2018',
        ['DTSTART;TZID=Europe/Paris:20180101T080000', 'RRULE:FREQ=DAILY;INTERVAL=3;BYHOUR=8,14'],
      ],
      [
        'every 7 hours on the first of the month since 2020',
        ['DTSTART;TZID=Europe/Paris:20200101T010000', 'RRULE:FREQ=HOURLY;INTERVAL=7;BYMONTHDAY=1'],
      ],
      [
        'started off its rule: a Wednesday for Mondays, since 2019',
        ['DTSTART;TZID=Europe/Paris:20190102T100000', 'RRULE:FREQ=WEEKLY;BYDAY=MO'],
      ],
    ];
    for (const [name, lines] of cases) {
      const file = eventsFile([[...lines, 'SUMMARY:x']]);
      // The wording of a case's name matters: "moved" in it adds an occurrence that replaces
      // another, so renaming a case can change what it tests.
      const moved = /moved|2025/.exec(name)?.[0];
      // The second event is given the UID e1 by `eventsFile` and has to take e0 to belong to the
      // series. It moves the lesson of Monday 5 October 2026 at 08:15 to the next day at 17:00.
      const exception = moved
        ? eventsFile([
            [...lines, 'SUMMARY:x'],
            [
              `RECURRENCE-ID;TZID=Europe/Paris:${moved === '2025' ? '20250106' : '20261005'}T081500`,
              'DTSTART;TZID=Europe/Paris:20261006T170000',
              'DTEND;TZID=Europe/Paris:20261006T180000',
              'SUMMARY:déplacé',
            ],
          ]).text.replace('UID:e1@x', 'UID:e0@x')
        : file.text;
      const reading = readCalendar(exception, options);
      const walked = walk(exception, options);
      // Keeps the comparison below from passing on two empty or nearly empty lists.
      assert.ok(walked.length > 10, name);
      assert.deepEqual(
        reading.events.map((e) => [e.occurrence, e.starts, e.ends]),
        walked,
        name,
      );
      // from the class’s year, not from the series’ start: some steps an occurrence at most (a
      // change of 2025 is reached from 2025)
      if (moved !== '2025') {
        // The bound grows with the occurrences found and not with the age of the series: 20
        // occurrences allow 40 × 30 = 1200 steps. The 10 added leaves room for finding the way in
        // when there are few.
        assert.ok(reading.steps < 40 * (walked.length + 10), `${name}: ${reading.steps} steps`);
      }
      assert.ok(reading.steps < maxSteps / 20, `${name}: ${reading.steps} steps`);
    }
  });
});

/**
 * The occurrences of a file's series in the year, found the long way: ical.js walked from each
 * series' own start, times placed by luxon. What the import gives must be the same.
 */
function walk(text: string, options: { timeZone: string; from: string; until: string }) {
  const root = new ICAL.Component(ICAL.parse(text));
  const rows: [string, string, string][] = [];
  const all = root.getAllSubcomponents('vevent');
  // The event without a RECURRENCE-ID carries the rule. The first one found is taken, so the text
  // must hold a single series.
  const master = all.find((c) => !c.hasProperty('recurrence-id'));
  assert.ok(master);
  // With strict matching off, `relateException` does not compare UIDs: the other events of the
  // file are taken as changes to this series.
  const event = new ICAL.Event(master, { strictExceptions: false });
  for (const other of all) if (other !== master) event.relateException(other);
  // Whole days and floating times have no instant of their own, so their figures are read as they
  // stand in the portal's zone: 14:00 stays 14:00. A time with a zone goes through its instant:
  // 09:00 in New York in January becomes 15:00 in Paris. The text has a fixed width, so comparing
  // it as text compares the times.
  const local = (time: ICAL.Time) =>
    time.isDate || time.zone === ICAL.Timezone.localTimezone || !time.zone
      ? DateTime.fromObject(
          {
            year: time.year,
            month: time.month,
            day: time.day,
            hour: time.hour,
            minute: time.minute,
            second: time.second,
          },
          { zone: options.timeZone },
        ).toFormat("yyyy-MM-dd'T'HH:mm:ss")
      : DateTime.fromSeconds(time.toUnixTime(), { zone: options.timeZone }).toFormat(
          "yyyy-MM-dd'T'HH:mm:ss",
        );
  const iterator = event.iterator();
  // Several of the rules have no end, so the loop relies on the break at the end of the year to
  // stop.
  for (let next = iterator.next(); next; next = iterator.next()) {
    // For a moved occurrence the details give the new start and end, while `recurrenceId` stays at
    // the original date. The key is made from the latter so that a move does not change it.
    const details = event.getOccurrenceDetails(next);
    const start = details.startDate;
    const id = details.recurrenceId;
    const two = (n: number) => String(n).padStart(2, '0');
    // The key has three forms: the date alone for whole days, date and time without a Z for
    // floating times, and UTC with a Z for the others. The lesson of 5 October 2026 at 08:15 in
    // Paris gives 20261005T061500Z.
    const key = id.isDate
      ? `${id.year}${two(id.month)}${two(id.day)}`
      : id.zone === ICAL.Timezone.localTimezone || !id.zone
        ? `${id.year}${two(id.month)}${two(id.day)}T${two(id.hour)}${two(id.minute)}${two(id.second)}`
        : DateTime.fromSeconds(id.toUnixTime(), { zone: 'utc' }).toFormat("yyyyMMdd'T'HHmmss'Z'");
    // Dates come in growing order, so the first start at or past the end of the year closes the
    // search. The end itself is not part of the window.
    if (local(start) >= options.until) break;
    if (start.isDate) {
      let day = DateTime.fromISO(local(start), { zone: options.timeZone });
      // The end of an all-day event is the day after its last: 2 to 5 January covers the 2nd, 3rd
      // and 4th.
      const last = DateTime.fromISO(local(details.endDate), { zone: options.timeZone }).minus({
        days: 1,
      });
      // One row a day, and at least one even when the end is not after the start. Adding calendar
      // days, not 24 hours, keeps midnight at midnight across a change of clock.
      for (let i = 0; day <= last || i === 0; i++, day = day.plus({ days: 1 })) {
        const starts = day.toFormat("yyyy-MM-dd'T'00:00:00");
        // Checked for each day, so an event that lies across an edge of the year gives only its
        // days inside.
        if (starts >= options.from && starts < options.until) {
          // The first day keeps the plain key and the following ones get +1, +2, as one occurrence
          // gives several rows here.
          rows.push([i === 0 ? key : `${key}+${i}`, starts, day.toFormat("yyyy-MM-dd'T'23:59:59")]);
        }
      }
    } else {
      const starts = local(start);
      const ends = local(details.endDate);
      // The start alone decides whether a timed event belongs to the year. An end before the start
      // is brought up to the start, so a row does not run backwards.
      if (starts >= options.from) rows.push([key, starts, ends < starts ? starts : ends]);
    }
  }
  // The sort is stable, so rows that start together keep the order in which they were found.
  return rows.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
}

/** The environment that points the command line at the test's database. */
function cliEnv(settings: Settings): NodeJS.ProcessEnv {
  // The address wins when there is one; otherwise the database is a file. A wrong choice here
  // would send the command to another database than the app's.
  return settings.databaseUrl
    ? { PORTAL_DATABASE_URL: settings.databaseUrl }
    : { PORTAL_DB: settings.dbFile };
}

/** A timetabling tool's address on loopback, whose answers each test step sets. */
async function calendarServer(t: TestContext) {
  // Shared with the test, which changes it between reads. A new `body` needs a new `etag`: with
  // the old one the server answers 304 to a client that already has it, and the new text is not
  // seen.
  const state = {
    body: calendar(),
    etag: '"v1"',
    hang: false,
    /** what it answers when not 304; anything but 200 without a body */
    status: 200,
    requests: [] as { inm: string | undefined; ims: string | undefined }[],
  };
  const server = http.createServer((request, response) => {
    // Recorded before anything else, so requests that get an error or no answer are counted too.
    state.requests.push({
      inm: request.headers['if-none-match'],
      ims: request.headers['if-modified-since'],
    });
    // The connection stays open without a byte sent, which leaves it to the client's own timeout
    // to end the read.
    if (state.hang) return; // never answers
    // Comes before the comparison of tags, so a source that already knows the current tag still
    // gets the error.
    if (state.status !== 200) {
      response.writeHead(state.status).end();
      return;
    }
    // Only the tag decides. The date is recorded for the tests but does not lead to a 304 here.
    if (request.headers['if-none-match'] === state.etag) {
      response.writeHead(304, { etag: state.etag }).end();
      return;
    }
    response
      .writeHead(200, {
        'content-type': 'text/calendar',
        etag: state.etag,
        'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT',
      })
      .end(state.body);
  });
  // Port 0 lets the system pick a free one, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // Ends the sockets still open, among them one left hanging on purpose, which would otherwise
    // keep the server from closing.
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return { state, url: `http://127.0.0.1:${port}/edt/l3.ics`, port };
}

describe('planning synced from an address', () => {
  // The test server speaks plain http on loopback, so both permissions are needed. The timeout is
  // short because one step waits it out in full, and 64 KiB holds the sample calendar but not the
  // padded one.
  const local: Partial<Settings> = {
    planningAllowHttp: true,
    planningAllowPrivate: true,
    planningFetchTimeoutMs: 800,
    planningMaxBytes: 64 * 1024,
  };

  test('304, a changed calendar, a broken one and a silent server: the last good planning stays and the error is recorded', async (t) => {
    const { state, url } = await calendarServer(t);
    const { app, admin } = await buildWithAdmin(t, local);
    const bearer = await adminBearer(app, ['planning'], 'edt');
    const cookie = await signIn(app);
    const demoIds = new Set((await planning(app, cookie)).map((e) => e.id));
    const imported = async () => (await split(app, cookie, demoIds)).imported.map(rowOf);

    // Noted before the request, as the earliest moment at which the read can have begun.
    const asked = Date.now();
    const made = await admin.inject({
      method: 'POST',
      url: `${klass}/planning-sources`,
      headers: { authorization: bearer },
      payload: { url },
    });
    // Adding a source reads it at once: the answer already has its first success and the rows are
    // in the planning.
    assert.equal(made.statusCode, 201, made.body);
    const source = made.json();
    // Names and order are both compared, so a field added to the answer has to be added here.
    assert.deepEqual(Object.keys(source), [
      'id',
      'kind',
      'url',
      'devoirs',
      'lastSuccess',
      'lastError',
      'lastErrorAt',
      'nextRun',
      'failures',
      'paused',
    ]);
    assert.equal(source.lastError, null);
    assert.ok(source.lastSuccess);
    // the next run is one interval after the read began, whatever the read took
    const nextRun = Date.parse(source.nextRun);
    // The start of the read lies between `asked` and the first success, so the next run must lie
    // between those two plus 15 minutes. Counting from the end of the read would pass only if the
    // read took no time.
    assert.ok(nextRun >= asked + 15 * 60_000, source.nextRun);
    assert.ok(nextRun <= Date.parse(source.lastSuccess) + 15 * 60_000, source.nextRun);
    assert.deepEqual(await imported(), expected);
    // A single request, without validators, since there was no earlier answer to compare with.
    assert.deepEqual(state.requests, [{ inm: undefined, ims: undefined }]);

    // The answer is 200 whether the read worked or not. What went wrong is in the `lastError` of
    // the source it returns.
    const sync = async () => {
      const reply = await admin.inject({
        method: 'POST',
        url: `${klass}/planning-sources/${source.id}/sync`,
        headers: { authorization: bearer },
      });
      assert.equal(reply.statusCode, 200, reply.body);
      return reply.json();
    };
    // unchanged: the validators are sent back, and nothing is written
    const notModified = await sync();
    assert.deepEqual(state.requests[1], { inm: '"v1"', ims: 'Tue, 01 Dec 2026 10:00:00 GMT' });
    assert.equal(notModified.lastError, null);
    assert.deepEqual(await imported(), expected);

    state.body = calendar({ utcTitle: 'Conférence déplacée' });
    state.etag = '"v2"';
    const changedSync = await sync();
    // The planning to come back to: the three failures below are compared with this one, not with
    // `expected`.
    const good = await imported();
    assert.ok(good.some((r) => r[0] === 'Conférence déplacée'));

    // DTSTART is the fifth line of this text, the number that the error has to give.
    state.body =
      'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:x\r\nDTSTART:nope\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
    state.etag = '"v3"';
    const broken = await sync();
    assert.equal(
      broken.lastError,
      'calendrier illisible, ligne 5 : DTSTART n’est pas une date valide',
    );
    assert.ok(broken.lastErrorAt);
    // A failure sets the error and its time but leaves the date of the last success alone, so one
    // can still tell how old the planning is.
    assert.equal(broken.lastSuccess, changedSync.lastSuccess);
    assert.deepEqual(await imported(), good);

    // too large: given up past the limit, the planning as it was
    state.body = calendar({ extra: [`X-PADDING:${'x'.repeat(70 * 1024)}`] });
    // A new tag again, so that the body is really sent. The padding alone is 71,680 characters
    // against a limit of 65,536 bytes.
    state.etag = '"v4"';
    const huge = await sync();
    assert.match(huge.lastError, /^calendrier trop volumineux/);
    assert.deepEqual(await imported(), good);

    // a source that never finishes its answer: given up at the fetch timeout, which says so
    state.hang = true;
    const silent = await sync();
    // The message speaks in whole seconds, so the 800 ms of the settings read as 1.
    assert.equal(silent.lastError, 'pas de réponse complète en 1 s');
    assert.deepEqual(await imported(), good);

    const listed = await admin.inject({
      url: `${klass}/planning-sources`,
      headers: { authorization: bearer },
    });
    // The list and the answer to a sync show the same view of a source, error included.
    assert.deepEqual(listed.json().sources, [silent]);
    // Six reads and five sync entries: the first read and the changed calendar are "ok", the three
    // failures are "failed", and the 304 leaves no entry.
    assert.deepEqual(await auditActions(app), [
      'planning-source.create ok',
      'planning.sync ok',
      'planning.sync ok',
      'planning.sync failed',
      'planning.sync failed',
      'planning.sync failed',
    ]);
  });

  test('the file and the address of a class each replace only their own events', async (t) => {
    const { url } = await calendarServer(t);
    const { app, admin } = await buildWithAdmin(t, local);
    const bearer = await adminBearer(app, ['planning']);
    const cookie = await signIn(app);
    const demoIds = new Set((await planning(app, cookie)).map((e) => e.id));
    const onlyOne = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Test//FR',
      'BEGIN:VEVENT',
      'UID:examen@scolarite',
      'DTSTART;TZID=Europe/Paris:20270120T090000',
      'DTEND;TZID=Europe/Paris:20270120T120000',
      'SUMMARY:Examen',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    // The file goes in first, so the address's first import meets rows that are not its own.
    assert.equal((await putPlanning(admin, bearer, onlyOne)).status, 200);
    const made = await admin.inject({
      method: 'POST',
      url: `${klass}/planning-sources`,
      headers: { authorization: bearer },
      payload: { url, devoirs: ['Devoir'] },
    });
    assert.equal(made.statusCode, 201);
    const titles = async () =>
      new Set((await split(app, cookie, demoIds)).imported.map((e) => e.title));
    // The sample has eight different titles, as repeated lessons share theirs, and the exam makes
    // nine.
    assert.equal((await titles()).size, 9);
    assert.ok((await titles()).has('Examen'));
    // the file again, without its event: the address's events stay
    const empty = onlyOne.replace(/BEGIN:VEVENT[\s\S]*END:VEVENT\r\n/, '');
    // A calendar without events is valid: it takes away what the file brought before, and nothing
    // else.
    assert.equal((await putPlanning(admin, bearer, empty)).status, 200);
    assert.equal((await titles()).size, 8);
    assert.ok(!(await titles()).has('Examen'));
    // the same address twice is refused
    const twice = await admin.inject({
      method: 'POST',
      url: `${klass}/planning-sources`,
      headers: { authorization: bearer },
      payload: { url },
    });
    assert.equal(twice.statusCode, 409);
  });

  test('addresses that lead to the internal network, or are not https, are refused, also at connection time', async (t) => {
    const { state, url, port } = await calendarServer(t);
    // Plain http is allowed here so that the refusals can only come from where the addresses lead.
    const { app, admin } = await buildWithAdmin(t, { planningAllowHttp: true });
    const bearer = await adminBearer(app, ['planning']);
    // Loopback is written in four ways, as a number, a name, in IPv6 and as IPv4 inside IPv6, so a
    // check on the text of the address alone would not be enough.
    for (const address of [
      url,
      `http://localhost:${port}/edt.ics`,
      `http://[::1]:${port}/edt.ics`,
      `http://[::ffff:127.0.0.1]:${port}/edt.ics`,
      'http://169.254.169.254/latest/meta-data',
      'http://10.1.2.3/edt.ics',
      'http://192.168.1.10/edt.ics',
    ]) {
      const reply = await admin.inject({
        method: 'POST',
        url: `${klass}/planning-sources`,
        headers: { authorization: bearer },
        payload: { url: address },
      });
      assert.equal(reply.statusCode, 422, address);
      assert.match(reply.json().message, /réseau interne/, address);
    }
    // A second app with the default settings, where http itself is refused, along with other
    // schemes, a password in the address and text that is no address.
    const { admin: strict, app: strictApp } = await buildWithAdmin(t);
    const strictBearer = await adminBearer(strictApp, ['planning']);
    for (const address of [
      url,
      'ftp://edt.example/x.ics',
      'https://user:pw@edt.example/x.ics',
      'pas une adresse',
    ]) {
      const reply = await strict.inject({
        method: 'POST',
        url: `${klass}/planning-sources`,
        headers: { authorization: strictBearer },
        payload: { url: address },
      });
      assert.equal(reply.statusCode, 422, address);
    }
    // a name checked earlier that now resolves inside: the connection itself is refused
    const limits = { allowHttp: true, allowPrivate: false, timeoutMs: 1000, maxBytes: 1 << 20 };
    // Calls the fetch directly, past the check made when a source is added, to show that it
    // refuses by itself.
    await assert.rejects(
      fetchCalendar(`http://localhost:${port}/edt.ics`, { etag: null, lastModified: null }, limits),
      (error) => error instanceof FetchError && /réseau interne/.test(error.message),
    );
    // The refusals came before a request was sent: the server, though running on that port, saw
    // none.
    assert.deepEqual(state.requests, []);
    assert.deepEqual(
      await app.portal.repos.planningSources.list(current.ecole, String(current.classe)),
      [],
    );

    // a name with one internal address among public ones is refused, when the source is added and
    // when it is fetched: which address the socket would take is not for the name to choose
    const settings = { ...loadSettings({}), planningAllowPrivate: false };
    // One internal address is enough to refuse the name, whether it comes first or last and
    // whether it is written as IPv4 or inside IPv6.
    const cases: [string[], boolean][] = [
      [['93.184.216.34'], true],
      [['2a00:1450:4007:80c::200e', '93.184.216.34'], true],
      [['93.184.216.34', '10.0.0.5'], false],
      [['127.0.0.1', '93.184.216.34'], false],
      [['2a00:1450:4007:80c::200e', '::ffff:169.254.169.254'], false],
    ];
    for (const [addresses, allowed] of cases) {
      // The answers are given by the test, so no real name lookup takes place.
      const resolve = resolvingTo(...addresses);
      const name = addresses.join(' ');
      // The check is given the resolver too, so it and the lookup below judge the same answers.
      const checked = checkSourceAddress({ settings }, 'https://edt.example/cal.ics', resolve);
      if (allowed) assert.equal(await checked, 'https://edt.example/cal.ics', name);
      else await assert.rejects(checked, /Adresse refusée : elle mène au réseau interne/, name);
      // The helper hands back the address or the error as a value, so both outcomes can be
      // examined in the same way.
      const answer = await lookUp(publicOnlyLookup({ resolve }), 'edt.example');
      if (allowed) assert.equal(answer, addresses[0], name);
      else
        assert.ok(answer instanceof AddressRefused && /réseau interne/.test(answer.message), name);
      // a campus tool may be inside when the settings say so
      const campus = publicOnlyLookup({ resolve, allowInternal: true });
      // With internal addresses allowed, the first answer is given whatever it is, including for
      // the names refused just above.
      assert.equal(await lookUp(campus, 'edt.example'), addresses[0], name);
    }
  });

  test('a source is removed with the rows it brought, by the API and the command line; one being read is not', async (t) => {
    const { url } = await calendarServer(t);
    const { app, admin, settings } = await buildWithAdmin(t, local);
    const bearer = await adminBearer(app, ['planning']);
    const cookie = await signIn(app);
    const before = await planning(app, cookie);
    const demoIds = new Set(before.map((e) => e.id));
    const titles = async () =>
      new Set((await split(app, cookie, demoIds)).imported.map((e) => e.title));
    const exam = eventsFile([['DTSTART;TZID=Europe/Paris:20270120T090000', 'SUMMARY:Examen']]).text;
    assert.equal((await putPlanning(admin, bearer, exam)).status, 200);
    const made = await admin.inject({
      method: 'POST',
      url: `${klass}/planning-sources`,
      headers: { authorization: bearer },
      payload: { url },
    });
    assert.equal(made.statusCode, 201, made.body);
    assert.equal((await titles()).size, 9);
    const sources = await app.portal.repos.planningSources.list(
      current.ecole,
      String(current.classe),
    );
    // A file import has a source of its own in the list, which is why its rows can be removed by
    // deleting that source.
    const file = sources.find((s) => s.kind === 'file');
    const address = sources.find((s) => s.kind === 'url');
    assert.ok(file && address);
    const remove = (path: string) =>
      admin.inject({ method: 'DELETE', url: path, headers: { authorization: bearer } });

    // The second path has an id that exists but a class that does not, so the class in the path is
    // checked and not just the id.
    const refusals: [string, number, string][] = [
      [`${klass}/planning-sources/999999`, 404, 'Source inconnue : 999999.'],
      [
        `${adminPrefix}/classes/${current.ecole}/999/planning-sources/${file.id}`,
        404,
        `Classe inconnue : ${current.ecole}/999.`,
      ],
    ];
    for (const [path, status, message] of refusals) {
      const reply = await remove(path);
      assert.equal(reply.statusCode, status, path);
      assert.equal(reply.json().message, message, path);
    }
    // a sync holds it: its import would write rows for a source that is gone
    const repo = app.portal.repos.planningSources;
    // Stands for a sync under way: while this claim is held, the source must not go.
    assert.ok(await repo.claim(address.id, 'another', 60_000));
    const busy = await remove(`${klass}/planning-sources/${address.id}`);
    assert.equal(busy.statusCode, 409);
    assert.equal((await titles()).size, 9);
    // Gives the claim back. Without this, the deletion by the command line further down would find
    // the source still held.
    assert.ok(await repo.finish(app.portal.db, address.id, 'another', { ok: true }, Date.now()));

    const gone = await remove(`${klass}/planning-sources/${file.id}`);
    assert.equal(gone.statusCode, 204, gone.body);
    // Only the exam is gone: the eight titles from the address are still there after the file's
    // source is deleted.
    assert.ok(!(await titles()).has('Examen'));
    assert.equal((await titles()).size, 8);

    const out: string[] = [];
    const err: string[] = [];
    const io = {
      out: (s: string) => out.push(s),
      err: (s: string) => err.push(s),
      interactive: false,
    };
    const where = ['--ecole', current.ecole, '--classe', String(current.classe)];
    assert.equal(await runCli(['planning-source', 'list', ...where], io, cliEnv(settings)), 0);
    // Columns are separated by two spaces. One line is left, as the file source has just been
    // removed.
    assert.deepEqual(
      out.map((line) => line.split('  ').slice(0, 3)),
      [[String(address.id), 'adresse', url]],
    );
    const status = await runCli(
      ['planning-source', 'delete', String(address.id), ...where],
      io,
      cliEnv(settings),
    );
    assert.equal(status, 0, err.join(''));
    assert.equal(
      err.at(-1),
      `Source ${address.id} de ${current.ecole}/${current.classe} retirée, avec ${expected.length} événement(s) du planning.`,
    );
    // what was entered by hand stays, alone
    assert.deepEqual(await planning(app, cookie), before);
    assert.deepEqual(await repo.list(current.ecole, String(current.classe)), []);
    const again = await runCli(
      ['planning-source', 'delete', String(address.id), ...where],
      io,
      cliEnv(settings),
    );
    assert.equal(again, 1);
    assert.equal(err.at(-1), `Source inconnue : ${address.id}.`);
    // In order: the source added and its first read, the two unknown targets and the source in use
    // refused, one deletion by the API and one by the command line, then the repeated one refused.
    assert.deepEqual((await auditActions(app)).slice(-8), [
      'planning-source.create ok',
      'planning.sync ok',
      'planning-source.delete refused',
      'planning-source.delete refused',
      'planning-source.delete refused',
      'planning-source.delete ok',
      'planning-source.delete ok',
      'planning-source.delete refused',
    ]);
  });

  test('an address that fails or is refused N times in a row is paused, says why, and is read again once run by hand', async (t) => {
    const { state, url } = await calendarServer(t);
    const { app, admin, settings } = await buildWithAdmin(t, {
      ...local,
      planningPauseAfter: 3,
      // counted only where there is an admin listener to read the counts
      adminPort: 0,
    });
    const bearer = await adminBearer(app, ['planning']);
    // The settings of this test go in with the portal's parts, because `syncClaimed` is called
    // here directly and needs the same limits.
    const context = { ...app.portal, settings };
    const repo = app.portal.repos.planningSources;
    // Registered in the repository and not through the API, which would read the address at once
    // and so add a success before the first round.
    const source = await repo.register(app.portal.db, {
      ecole: current.ecole,
      classe: String(current.classe),
      url,
      categories: null,
    });
    assert.ok(source);
    const logged: string[] = [];
    const start = Date.now();
    // A clock of the test's own, moved forward by each round, so that hours of syncing take no
    // real time.
    let at = start;
    // one round of the sync, a sync interval after the one before
    const round = async () => {
      // One minute more than the interval of 15, so a source that is still being read is due at
      // each round.
      at += 16 * 60_000;
      const claimed = await repo.claimDue(`round-${at}`, 60_000, at);
      // Nothing is due: this is how a paused source shows.
      if (claimed === null) return 'not read';
      const outcome = await syncClaimed(
        context,
        claimed,
        `round-${at}`,
        () => at,
        (m) => logged.push(m),
      );
      return outcome.kind;
    };
    const hostile = eventsFile([secondly]);
    // What the server answers, as a status or as a calendar, and how the round must end. Both a
    // server that fails and a calendar that is refused count towards the pause.
    const steps: [number | string, string][] = [
      [500, 'failed'],
      [500, 'failed'],
      // a success ends the run of failures
      [200, 'imported'],
      [500, 'failed'],
      [hostile.text, 'failed'],
      [503, 'failed'],
      [200, 'not read'],
    ];
    const failuresSeen: number[] = [];
    for (const [answer, outcome] of steps) {
      if (typeof answer === 'number') state.status = answer;
      else {
        // A refused calendar is sent with status 200 and a tag of its own, so it is read in full
        // and fails on its content.
        state.status = 200;
        state.body = answer;
        state.etag = '"hostile"';
      }
      assert.equal(await round(), outcome, String(answer));
      failuresSeen.push((await repo.find(source.id))?.failures ?? -1);
      if (typeof answer !== 'number') {
        assert.equal(
          (await repo.find(source.id))?.lastError,
          `calendrier illisible, ligne ${hostile.begins[0]} : l’événement « e0@x » a plus de 2000 occurrences dans l’année : le fichier est refusé`,
        );
        // Puts back the calendar of the third round with its tag, so the reads after the pause
        // meet a file that the source has already imported.
        state.body = calendar();
        state.etag = '"v1"';
      }
    }
    // Two failures, a success that sets the count back to 0, then three more, which reach the
    // limit. The last round does not read, so the count stays at 3.
    assert.deepEqual(failuresSeen, [1, 2, 0, 1, 2, 3, 3]);
    // once a run of failures, at its first, with the reason
    assert.deepEqual(logged.length, 2);
    // Five failures make two lines, one for each run. The second run went on with a refused
    // calendar and a 503, but its line gives the reason of its first failure.
    assert.match(logged[0], /échec de la synchronisation, le serveur a répondu 500/);
    assert.match(logged[1], /échec de la synchronisation, le serveur a répondu 500/);

    const listed = await admin.inject({
      url: `${klass}/planning-sources`,
      headers: { authorization: bearer },
    });
    const [view] = listed.json().sources;
    // The pause dates from the round before the last: the last one moved the clock by 16 minutes
    // without reading. A paused source has no next run and keeps its latest error.
    assert.deepEqual(
      [view.failures, view.paused, view.nextRun, view.lastError],
      [3, new Date(at - 16 * 60_000).toISOString(), null, 'le serveur a répondu 503'],
    );
    const audit = await app.portal.repos.audit.page(100, null);
    // Exactly one entry mentions the pause, the one for the failure that brought it about.
    assert.equal(
      audit.filter((r) => r.detail?.endsWith('mise en pause après 3 échec(s) de suite')).length,
      1,
    );
    const metrics = await admin.inject({
      url: '/metrics',
      headers: { authorization: await adminBearer(app, ['metrics']) },
    });
    // Every failed round counts here, so 5, while the log has only two lines for them.
    assert.ok(
      metrics.body.includes('portal_imports_total{kind="planning-sync",outcome="echec"} 5'),
      metrics.body
        .split('\n')
        .filter((l) => l.includes('planning-sync'))
        .join('\n'),
    );

    // run by hand: read now, and by the sync again
    const resumed = await admin.inject({
      method: 'POST',
      url: `${klass}/planning-sources/${source.id}/sync`,
      headers: { authorization: bearer },
    });
    assert.equal(resumed.statusCode, 200, resumed.body);
    // A run by hand that succeeds clears both the count and the pause.
    assert.deepEqual([resumed.json().failures, resumed.json().paused], [0, null]);
    // The clock is set to the announced time and the round adds 16 minutes, so the source is due
    // again by its own plan.
    at = Date.parse(resumed.json().nextRun);
    assert.equal(await round(), 'unchanged');
  });

  test('a source paused by hand is not read by the sync, even over a read under way, and is read again once resumed', async (t) => {
    const { state, url } = await calendarServer(t);
    const { app, admin, settings } = await buildWithAdmin(t, { ...local, planningPauseAfter: 2 });
    const bearer = await adminBearer(app, ['planning'], 'edt');
    const context = { ...app.portal, settings };
    const repo = app.portal.repos.planningSources;
    const source = await repo.register(app.portal.db, {
      ecole: current.ecole,
      classe: String(current.classe),
      url,
      categories: null,
    });
    assert.ok(source);
    let at = Date.now();
    const round = async () => {
      at += 16 * 60_000;
      const claimed = await repo.claimDue(`round-${at}`, 60_000, at);
      if (claimed === null) return 'not read';
      // The round's own name is given as holder both times, since the result is stored for the
      // holder of the claim only.
      return (await syncClaimed(context, claimed, `round-${at}`, () => at)).kind;
    };
    // The defaults are the right source, caller and class. The refusals further down change one of
    // them at a time.
    const post = (step: string, id = source.id, who = bearer, target = klass) =>
      admin.inject({
        method: 'POST',
        url: `${target}/planning-sources/${id}/${step}`,
        headers: { authorization: who },
      });
    // Reduces the answer to state, number of failures and whether there is no next run, after
    // checking that the request succeeded.
    const view = (reply: { statusCode: number; body: string; json(): Record<string, unknown> }) => {
      assert.equal(reply.statusCode, 200, reply.body);
      const v = reply.json();
      return [v.paused === null ? 'reading' : 'paused', v.failures, v.nextRun === null];
    };

    // a failure counted, then the pause: the sync leaves it alone, and a second pause keeps the first's time
    state.status = 500;
    // One failure of the two that would pause the source by itself, so the pause that follows
    // comes from the request.
    assert.equal(await round(), 'failed');
    const paused = await post('pause');
    // The pause keeps the count of failures and takes away the next run.
    assert.deepEqual(view(paused), ['paused', 1, true]);
    assert.deepEqual(view(await post('pause')), ['paused', 1, true]);
    assert.equal((await post('pause')).json().paused, paused.json().paused);
    state.status = 200;
    const reads = state.requests.length;
    assert.equal(await round(), 'not read');
    assert.equal(await round(), 'not read');
    // The server is well again, yet two rounds later it has not had one more request.
    assert.equal(state.requests.length, reads);

    // resumed: its failures forgotten, due at once, read at the sync's next look
    assert.deepEqual(view(await post('resume')), ['reading', 0, false]);
    assert.equal(await round(), 'imported');
    // Resuming a source that is not paused is accepted and gives the same state.
    assert.deepEqual(view(await post('resume')), ['reading', 0, false]);

    // a pause that comes while a read is under way outlasts that read's success
    const claimed = await repo.claimDue('under-way', 60_000, (at += 16 * 60_000));
    assert.ok(claimed);
    // The claim above is still held at this moment, so a pause does not need the source to be
    // free.
    assert.deepEqual(view(await post('pause')), ['paused', 0, true]);
    assert.equal((await syncClaimed(context, claimed, 'under-way', () => at)).kind, 'unchanged');
    // Storing the result of the finished read must not clear the pause, though a success of this
    // kind clears the failures.
    assert.notEqual((await repo.find(source.id))?.pausedAt, null);
    assert.equal(await round(), 'not read');

    // refusals: another class's or an unknown source, the file source, a caller who does not cover the class
    const fileSource = await repo.fileSource(
      app.portal.db,
      current.ecole,
      String(current.classe),
      undefined,
    );
    // This access covers another school only, so the class below is outside it.
    const elsewhere = await app.portal.repos.adminTokens.create(
      'ailleurs',
      ['planning'],
      app.portal.db,
      Date.now(),
      ['AUTRE'],
    );
    assert.ok(elsewhere);
    // The requests start as soon as the table is built, and the loop only waits for their answers.
    // A source outside the caller's reach gets a 404, as an unknown one does.
    const refusals: [
      string,
      Promise<{ statusCode: number; json(): { message?: string } }>,
      number,
      string,
    ][] = [
      ['unknown', post('pause', 999_999), 404, 'Source inconnue : 999999.'],
      ['file', post('resume', fileSource.id), 404, `Source inconnue : ${fileSource.id}.`],
      [
        'outside',
        post('resume', source.id, `Bearer ${elsewhere.token}`),
        404,
        'Introuvable dans les écoles et classes que couvre votre accès.',
      ],
    ];
    for (const [name, reply, status, message] of refusals) {
      const r = await reply;
      assert.deepEqual([r.statusCode, r.json().message], [status, message], name);
    }
    // None of the refused requests has resumed the source.
    assert.notEqual((await repo.find(source.id))?.pausedAt, null);

    // The dot in the prefix keeps out the entries of the syncs themselves, which begin with
    // "planning.".
    const rows = (await app.portal.repos.audit.page(100, null))
      .reverse()
      .filter((r) => r.action.startsWith('planning-source.'))
      .map((r) => `${r.actor} ${r.action} ${r.target} ${r.outcome}`);
    const target = `${current.ecole}/${current.classe}`;
    // Three pauses and two resumes, then the pause during the read, then two refusals. Repeated
    // requests that changed nothing are recorded as "ok" too, while the caller from the other
    // school leaves no entry here.
    assert.deepEqual(rows, [
      ...Array(3).fill(`edt planning-source.pause ${target}#${source.id} ok`),
      ...Array(2).fill(`edt planning-source.resume ${target}#${source.id} ok`),
      `edt planning-source.pause ${target}#${source.id} ok`,
      `edt planning-source.pause ${target}#999999 refused`,
      `edt planning-source.resume ${target}#${fileSource.id} refused`,
    ]);
  });

  test('one process at a time works on a source; a claim that expired can be taken over', async (t) => {
    const { url } = await calendarServer(t);
    const { app } = await buildWithAdmin(t, local);
    const repo = app.portal.repos.planningSources;
    const source = await repo.register(app.portal.db, {
      ecole: current.ecole,
      classe: String(current.classe),
      url,
      categories: null,
    });
    assert.ok(source);
    const now = Date.now();
    // Both ask for the same source at the same moment, and which one wins is left open: the test
    // goes by the answer.
    const [a, b] = await Promise.all([
      repo.claimDue('a', 60_000, now),
      repo.claimDue('b', 60_000, now),
    ]);
    assert.equal([a, b].filter((c) => c !== null).length, 1);
    const holder = a ? 'a' : 'b';
    const other = a ? 'b' : 'a';
    // One second later the claim of 60 seconds still holds, so asking for the source by its id
    // does not get round it.
    assert.equal(await repo.claim(source.id, other, 60_000, now + 1000), null);
    // the holder stopped (crashed) and its claim expired: another process takes over
    assert.ok(await repo.claim(source.id, other, 60_000, now + 61_000));
    // The first holder has lost its claim, so its result is turned down. Otherwise a process that
    // woke up late could overwrite the state of the one that took over.
    assert.equal(await repo.finish(app.portal.db, source.id, holder, { ok: true }, now), false);
    // The new claim was taken at 61 seconds for another 60, so at 62 it is valid and its holder
    // may store the result.
    assert.equal(
      await repo.finish(app.portal.db, source.id, other, { ok: true }, now + 62_000),
      true,
    );
  });
});
