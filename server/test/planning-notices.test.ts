/*
 * Follows a change of a class's timetable from its import to the notice on a learner's phone. The
 * first group runs the portal against two loopback servers, a timetable tool and a push receiver,
 * changes the timetable by sync or by file, then looks at the outbox table or at what the receiver
 * got. In those tests the first timetable is imported before the learners under test subscribe, so
 * that it is no news to them. The import's clock is fixed to the seeded day, since what counts as
 * news depends on the moment of the import. The second group checks the functions that pick the
 * changes and word the notice, with no server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { DateTime } from 'luxon';
import type { AdminContext } from '../src/admin/context.ts';
import { importPlanningFile } from '../src/admin/planning/file-import.ts';
import { syncNow } from '../src/admin/planning/service.ts';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import { excerpt } from '../src/notices/outbox.ts';
import type { NoticePayload } from '../src/notices/outbox.ts';
import { planningDay, planningNews, planningNotice } from '../src/notices/planning.ts';
import type { PlanningNews } from '../src/notices/planning.ts';
import { loadSettings } from '../src/settings.ts';
import type { Settings } from '../src/settings.ts';
import { build, call, seededDatabase, seedNow, signIn, signInAs, subscribe } from './helpers.ts';
import { loopbackCertificate, PushReceiver } from './push-receiver.ts';

const [, current] = demoYears(seedNow);
/** Two classmates of the demo learner in the current year's class. */
const fitia = { matricule: 'VLM-2026-0057', password: 'secret-fitia' };
const hery = { matricule: 'VLM-2026-0061', password: 'secret-hery' };

const settings: Partial<Settings> = {
  planningAllowHttp: true,
  planningAllowPrivate: true,
  planningFetchTimeoutMs: 2_000,
  planningMaxBytes: 64 * 1024,
};

/** A lesson of the class's timetable, at a time of the institution's clock. */
interface Lesson {
  /**
   * Identifies the lesson from one file to the next: the same uid with another start is a move,
   * and a uid gone from the next file is a cancellation.
   */
  uid: string;
  title: string;
  starts: DateTime;
}

/**
 * Writes a whole timetable, two hours a lesson. The empty last item gives the text its final CRLF.
 */
function calendar(lessons: readonly Lesson[]): string {
  // Times are written in UTC, so the file needs no time zone: 8:00 in a zone one hour ahead of UTC
  // becomes T070000Z.
  const utc = (d: DateTime) => d.toUTC().toFormat("yyyyMMdd'T'HHmmss'Z'");
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//Emploi du temps//FR',
    ...lessons.flatMap((l) => [
      'BEGIN:VEVENT',
      `UID:${l.uid}@edt.example`,
      'DTSTAMP:20260901T000000Z',
      `DTSTART:${utc(l.starts)}`,
      `DTEND:${utc(l.starts.plus({ hours: 2 }))}`,
      `SUMMARY:${l.title}`,
      'END:VEVENT',
    ]),
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/** A timetabling tool on loopback that serves what `state.text` holds, with no validator. */
async function timetableTool(t: TestContext) {
  // Held in an object that the handler reads at each request, so a test changes what the next sync
  // finds by assigning state.text.
  const state = { text: '' };
  const server = http.createServer((_request, response) => {
    // With no ETag the whole text is sent each time, so reading the same file twice goes through
    // the import, which has to find by itself that nothing changed.
    response.writeHead(200, { 'content-type': 'text/calendar' }).end(state.text);
  });
  // Port 0 lets the system pick a free port; it is known only once the server listens, hence the
  // wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // Connections kept alive would hold the server open, so they are cut before it is closed.
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return { state, url: `http://127.0.0.1:${port}/edt/classe.ics` };
}

/**
 * The portal with its push service on loopback, the demo learner and two classmates signed in,
 * and the sync's context on the test's clock: the seeded data's day, in the institution's zone.
 */
async function setUp(t: TestContext, deliver = true) {
  const push = await PushReceiver.start();
  t.after(() => push.close());
  // The receiver's address and certificate have to be accepted here for a delivery to succeed. The
  // short delays keep the waits of a test brief. With `deliver` false, queued notices stay in the
  // outbox, where a test can read them.
  const notices = {
    ...loadSettings({}).notices,
    allowedHosts: ['127.0.0.1'],
    extraCa: loopbackCertificate().cert,
    pollMs: 25,
    retryMs: 50,
    deliver,
  };
  const app = await build(t, { ...settings, notices }, await seededDatabase(t));
  // Shares the app's database and repositories, but its settings are built again from the defaults
  // with the test's laid over them, so that a sync or import run directly obeys the same limits as
  // the app.
  const context: AdminContext = {
    ...app.portal,
    settings: { ...loadSettings({}), ...settings },
  };
  const zone = context.settings.timeZone;
  // An object, in milliseconds, that the tests hand to the sync and the import through a function.
  const clock = { at: seedNow.getTime() };
  const today = DateTime.fromMillis(clock.at, { zone });
  const cookies = {
    mine: await signIn(app),
    fitia: await signInAs(app, fitia),
    hery: await signInAs(app, hery),
  };
  // One row for each queued notice, that is for each device, with the learner it belongs to. Rows
  // are sorted by matricule alone, so two devices of one learner come in no fixed order.
  const outbox = async () =>
    (
      await app.portal.db
        .selectFrom('notice_outbox')
        .innerJoin('push_subscriptions', 'push_subscriptions.id', 'notice_outbox.subscription_id')
        .select(['push_subscriptions.matricule', 'notice_outbox.payload', 'notice_outbox.topic'])
        .orderBy('push_subscriptions.matricule')
        .execute()
    ).map((r) => ({
      matricule: r.matricule,
      topic: r.topic,
      notification: (JSON.parse(r.payload) as NoticePayload).notification,
    }));
  return { app, push, context, clock, today, cookies, outbox };
}

/**
 * Moves by calendar days first, then sets the hour, so the lesson keeps its wall-clock time even
 * across a change to summer time. A negative count gives the past: at(today, -1, 14) is yesterday
 * at 14:00.
 */
const at = (day: DateTime, days: number, hour: number, minute = 0) =>
  day.plus({ days }).set({ hour, minute, second: 0, millisecond: 0 });

describe('planning notices', () => {
  test('a sync that moves tomorrow’s lesson tells each subscribed learner of the class once; the same file again, the past and what lies beyond the fortnight tell nobody', async (t) => {
    const { app, push, context, clock, today, cookies, outbox } = await setUp(t);
    const tool = await timetableTool(t);
    // One lesson for each side of the window: tomorrow is inside the fortnight, 21 days ahead is
    // beyond it, yesterday is before it.
    const reseaux = { uid: 'reseaux', title: 'Réseaux informatiques', starts: at(today, 1, 8) };
    const compta = { uid: 'compta', title: 'Comptabilité', starts: at(today, 21, 10) };
    const anglais = { uid: 'anglais', title: 'Anglais', starts: at(today, -1, 14) };
    tool.state.text = calendar([reseaux, compta, anglais]);
    const source = await context.repos.planningSources.register(
      context.db,
      { ecole: current.ecole, classe: String(current.classe), url: tool.url, categories: null },
      clock.at,
    );
    assert.ok(source);
    const sync = () => syncNow(context, source.id, undefined, () => clock.at);
    // the timetable arrives before anyone listens
    assert.equal((await sync()).kind, 'imported');

    const phones = { mine: push.device(), fitia: push.device(), hery: push.device() };
    // This learner chooses the planning alone. The reply gives back the choices in a fixed order,
    // which the list of keys below checks.
    const answer = await subscribe(app, cookies.mine, phones.mine, { planning: 1 });
    assert.deepEqual(Object.keys(answer.result), [
      'cle',
      'messages',
      'notes',
      'actualites',
      'planning',
    ]);
    assert.equal(answer.result.planning, 1);
    await subscribe(app, cookies.fitia, phones.fitia, { messages: 1, planning: 1 });
    // Hery wants messages, not the planning
    await subscribe(app, cookies.hery, phones.hery, { messages: 1 });
    const asked = await call(
      app,
      'specifics',
      { link: 'notifications', endpoint: phones.hery.endpoint },
      cookies.hery,
    );
    // A choice not named when subscribing reads back as 0.
    assert.equal(asked.result.planning, 0);

    // tomorrow's lesson moves from 8:00 to 14:00
    tool.state.text = calendar([{ ...reseaux, starts: at(today, 1, 14) }, compta, anglais]);
    const moved = await sync();
    // A sync that did not import gives false here, which is not 1, so the line checks the outcome
    // as well as the count.
    assert.equal(moved.kind === 'imported' && moved.report.updated, 1);
    // Waits for at least two deliveries. Their order is not fixed, so the paths are sorted before
    // they are compared; Hery's device is not among them.
    const deliveries = await push.until((d) => d.length >= 2);
    const tomorrow = at(today, 1, 14);
    assert.deepEqual(
      deliveries.map((d) => d.path).sort(),
      [phones.mine, phones.fitia].map((p) => new URL(p.endpoint).pathname).sort(),
    );
    const day = tomorrow.toFormat('yyyy-MM-dd');
    for (const delivery of deliveries) {
      // The whole payload is compared, so a field added to the notice fails here too. The link
      // opens the planning on the lesson's new day.
      assert.deepEqual(delivery.payload, {
        notification: {
          title: 'Planning modifié',
          body: `Réseaux informatiques déplacé au ${planningDay(tomorrow.toFormat("yyyy-MM-dd'T'HH:mm:ss"))}`,
          icon: '/assets/img/icons/app-192.png',
          badge: '/assets/img/icons/app-192.png',
          tag: 'planning',
          lang: 'fr',
          data: {
            onActionClick: {
              default: { operation: 'navigateLastFocusedOrOpen', url: `/planning?jour=${day}` },
            },
          },
        },
      });
      assert.equal(delivery.headers.topic, 'planning');
      assert.equal(delivery.headers.urgency, 'normal');
    }
    // The expected body above is made with planningDay itself, so the hour is pinned here
    // independently of it.
    assert.match(deliveries[0].payload.notification.body, / à 14h00$/);
    // a delivery is recorded once the push service has answered: the outbox drains after it
    for (let look = 0; (await outbox()).length > 0; look++) {
      // 400 looks 25 ms apart, about ten seconds, before the test gives up.
      assert.ok(look < 400, 'the delivered notices stayed in the outbox');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }

    // the very same file again: read and imported, nothing changed, nobody told
    const again = await sync();
    // The three lessons are all found unchanged, which shows the file was really imported and not
    // skipped.
    assert.equal(again.kind === 'imported' && again.report.unchanged, 3);
    assert.deepEqual(await outbox(), []);
    // a lesson in three weeks moved and yesterday's cancelled: no news for the fortnight
    tool.state.text = calendar([
      { ...reseaux, starts: at(today, 1, 14) },
      { ...compta, starts: at(today, 21, 15) },
    ]);
    const far = await sync();
    // Both changes are applied and reported: the lesson 21 days ahead moved from 10:00 to 15:00,
    // and yesterday's, left out of the file, was removed. Only the notices leave them out.
    assert.deepEqual(far.kind === 'imported' && [far.report.updated, far.report.removed], [1, 1]);
    assert.deepEqual(await outbox(), []);
    // Catches a notice that would have been queued and sent before the outbox was looked at.
    assert.equal(push.deliveries.length, 2, 'two deliveries in all');
  });

  test('a file import counts several changes in one notice per learner, and a dry run queues none', async (t) => {
    // Delivery is off, so each queued notice can still be read from the outbox after the import.
    const { app, push, context, clock, today, cookies, outbox } = await setUp(t, false);
    // The same class and clock as the sync would use, with the text handed over directly.
    const importAt = (text: string, dryRun = false) =>
      importPlanningFile(
        context,
        'scolarite',
        current.ecole,
        String(current.classe),
        text,
        undefined,
        dryRun,
        () => clock.at,
      );
    const lessons = [
      { uid: 'reseaux', title: 'Réseaux informatiques', starts: at(today, 1, 8) },
      { uid: 'compta', title: 'Comptabilité', starts: at(today, 2, 10) },
    ];
    // Imported while nobody has subscribed, so these two lessons queue nothing and serve as the
    // state that the next file is compared with.
    await importAt(calendar(lessons));
    await subscribe(app, cookies.fitia, push.device(), { planning: 1 });
    // Hery takes each kind of notice but the planning, and so must not appear in the outbox.
    await subscribe(app, cookies.hery, push.device(), { messages: 1, notes: 1, actualites: 1 });
    // Two devices for the demo learner, which makes two notices of the same text.
    await subscribe(app, cookies.mine, push.device(), { planning: 1 });
    await subscribe(app, cookies.mine, push.device(), { planning: 1 });

    // tomorrow's lesson cancelled, one added the day after: both this week (the seeded day is a
    // Tuesday), as the institution's calendar counts it
    assert.equal(today.weekday, 2);
    // The first lesson is left out, so cancelled; the second is kept as it was; the third has a
    // new uid, so it is added.
    const changed = calendar([lessons[1], { uid: 'td', title: 'TD', starts: at(today, 2, 14) }]);
    const dry = await importAt(changed, true);
    assert.deepEqual([dry.added, dry.removed, dry.dryRun], [1, 1, true]);
    assert.deepEqual(await outbox(), [], 'a dry run tells nobody');
    // The same text again, for good. It still brings two changes, which shows that the dry run
    // wrote nothing.
    await importAt(changed);
    const queued = await outbox();
    assert.deepEqual(
      queued.map((n) => [n.matricule, n.topic, n.notification.body]),
      [
        [demoMatricule, 'planning', '2 changements cette semaine'],
        [demoMatricule, 'planning', '2 changements cette semaine'],
        [fitia.matricule, 'planning', '2 changements cette semaine'],
      ],
      'one notice per device of each learner who wants it',
    );
    // the first change's day opens
    assert.equal(
      queued[0].notification.data.onActionClick.default.url,
      `/planning?jour=${at(today, 1, 0).toFormat('yyyy-MM-dd')}`,
    );
    // the learner's export says what each device receives
    const exported = await call(
      app,
      'specifics',
      { link: 'mes_donnees', pwd: fitia.password },
      cookies.fitia,
    );
    // The export gives the choice as a boolean, where the reply to a subscription gave 1.
    assert.equal(exported.statut, 200);
    assert.deepEqual(
      exported.result.donnees.abonnements_notifications.map((d: Record<string, unknown>) => [
        Object.keys(d),
        d.planning,
      ]),
      [[['messages', 'notes', 'actualites', 'planning', 'cree_le', 'utilise_le'], true]],
    );
  });
});

describe('planning notice texts', () => {
  test('a day is said as a French calendar says it', () => {
    // The hour has no leading zero but the minutes keep two digits, and the first of the month
    // alone takes "1er". Midnight stands for a whole day.
    const cases: [string, string][] = [
      ['2027-01-12T14:00:00', 'mardi 12 janvier à 14h00'],
      ['2027-03-01T08:30:00', 'lundi 1er mars à 8h30'],
      // a whole day has no hour
      ['2026-12-27T00:00:00', 'dimanche 27 décembre'],
    ];
    assert.deepEqual(
      cases.map(([starts]) => planningDay(starts)),
      cases.map(([, text]) => text),
    );
  });

  test('one change is named, several are counted for the week or the fortnight', () => {
    // `within` takes the same time as `starts`, which fits a lesson that stays inside the window.
    // The next test covers one moved out of it.
    const change = (kind: PlanningNews['change'], starts: string): PlanningNews => ({
      change: kind,
      title: 'Réseaux informatiques',
      starts,
      within: starts,
    });
    // The week ends on Sunday 17 January. A change on the 17th still counts as this week, while
    // one on Monday the 18th turns the wording to the next 14 days.
    const now = '2027-01-11T09:00:00'; // a Monday
    // Each case gives the changes, the expected body and the day the notice opens. With several
    // changes the day is that of the first: 12 January in the last two cases, though the other
    // change falls on the 17th or the 18th.
    const cases: [PlanningNews[], string, string][] = [
      [
        [change('added', '2027-01-12T14:00:00')],
        'Réseaux informatiques ajouté le mardi 12 janvier à 14h00',
        '2027-01-12',
      ],
      [
        [change('moved', '2027-01-12T14:00:00')],
        'Réseaux informatiques déplacé au mardi 12 janvier à 14h00',
        '2027-01-12',
      ],
      [
        [change('cancelled', '2027-01-17T10:00:00')],
        'Réseaux informatiques annulé le dimanche 17 janvier à 10h00',
        '2027-01-17',
      ],
      [
        [change('changed', '2027-01-13T10:00:00')],
        'Réseaux informatiques modifié le mercredi 13 janvier à 10h00',
        '2027-01-13',
      ],
      [
        [change('added', '2027-01-12T08:00:00'), change('cancelled', '2027-01-17T10:00:00')],
        '2 changements cette semaine',
        '2027-01-12',
      ],
      [
        [change('added', '2027-01-12T08:00:00'), change('moved', '2027-01-18T08:00:00')],
        '2 changements dans les 14 prochains jours',
        '2027-01-12',
      ],
    ];
    for (const [news, body, day] of cases) {
      assert.deepEqual(planningNotice(news, now, excerpt), {
        title: 'Planning modifié',
        body,
        day,
      });
    }
  });

  test('what changed is read from the revisions, in the fortnight from the import’s moment', () => {
    // Fourteen days to the minute. The end is not part of the window: c8 starts exactly then and
    // is left out.
    const window = { from: '2027-01-11T09:00:00', until: '2027-01-25T09:00:00' };
    // The title depends on the id alone, so the rename of c7 does not show in it: the revision is
    // what tells the change.
    const row = (id: number, starts: string, revision = 0) => ({
      id,
      title: `c${id}`,
      starts,
      revision,
    });
    const before = [
      row(1, '2027-01-12T08:00:00'), // moved within the window
      row(2, '2027-01-13T08:00:00'), // cancelled within
      row(3, '2027-01-11T08:00:00'), // cancelled, but it was this morning
      row(4, '2027-01-12T10:00:00'), // moved out to February: still news of this fortnight
      row(5, '2027-02-10T08:00:00'), // moved within February
      row(6, '2027-01-14T08:00:00'), // untouched
      row(7, '2027-01-14T10:00:00'), // renamed, same time
    ];
    // Compared with `before` by id. A row that is gone was cancelled, a new id was added, and a
    // raised revision means moved when the start differs, or changed when it is the same. c5 was
    // moved too, but neither its old nor its new time falls in the window, so it is no news.
    const after = [
      row(1, '2027-01-12T14:00:00', 1),
      row(4, '2027-02-12T10:00:00', 1),
      row(5, '2027-02-11T08:00:00', 1),
      row(6, '2027-01-14T08:00:00'),
      row(7, '2027-01-14T10:00:00', 1),
      row(8, '2027-01-25T09:00:00'), // added at the window's end: beyond it
      row(9, '2027-01-20T08:00:00'), // added within
    ];
    // c4 comes first by its old time, 12 January at 10:00, the one inside the window, although the
    // start given is the new one in February. c1 follows by its new time, 14:00 the same day;
    // sorted by its old time, 8:00, it would have led.
    assert.deepEqual(
      planningNews(before, after, window).map((n) => [n.change, n.title, n.starts]),
      [
        // in the order of the day each one touches in the window
        ['moved', 'c4', '2027-02-12T10:00:00'],
        ['moved', 'c1', '2027-01-12T14:00:00'],
        ['cancelled', 'c2', '2027-01-13T08:00:00'],
        ['changed', 'c7', '2027-01-14T10:00:00'],
        ['added', 'c9', '2027-01-20T08:00:00'],
      ],
    );
  });
});
