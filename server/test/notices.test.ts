/*
 * Runs the portal's push notices from the write that queues them to the request a push service
 * receives. Writing a message, a grade or a news item puts rows in `notice_outbox`, a delivery
 * pass claims those that are due, sends them and then deletes or reschedules them, and the tests
 * compare what the receiver got with what the tables still hold. With `deliver: false` a test runs
 * the passes itself through `deliverDue`, often handing it a later time instead of waiting;
 * otherwise the portal polls and the test waits on the receiver. Portals given the same database
 * settings stand for several processes sharing one outbox. The second suite checks that a notice
 * stops where its session or learner's access has ended.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import { openDatabase } from '../src/db/database.ts';
import type { DatabaseSettings } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import { loadSettings, repoRoot } from '../src/settings.ts';
import type { NoticeSettings, Settings } from '../src/settings.ts';
import { purges, runPurges } from '../src/ops/retention.ts';
import { sessionDigest } from '../src/repositories/sessions.ts';
import { activationPath } from '../src/sign-in/activation.ts';
import { adminPrefix } from '../src/admin/index.ts';
import { EndpointRefused } from '../src/notices/addresses.ts';
import { publicOnlyLookup } from '../src/net/outbound.ts';
import {
  loopbackNotices,
  adminBearer,
  build,
  buildWithAdmin,
  call,
  databaseRelay,
  emptyDatabase,
  engine,
  letters,
  lookUp,
  messagePost,
  passwordChange,
  resolvingTo,
  scryptHash,
  seededDatabase,
  seedNow,
  signIn,
  signInAs,
  subscribe,
} from './helpers.ts';
import type { NoticePayload } from '../src/notices/outbox.ts';
import { filesOf, smallModel, zipOf } from './oneroster-set.ts';
import type { Model } from './oneroster-set.ts';
import { noticed } from './noticed-writes.ts';
import { startReceiver, TestDevice } from './push-receiver.ts';

/**
 * The records are taken by position, the previous year first. Only the school-wide news check uses
 * `previousYear`, as a school the learner has left; the other tests work in `currentYear`.
 */
const [previousYear, currentYear] = demoYears(seedNow);
/** Two classmates of the demo learner in the current year's class. */
const fitia = { matricule: 'VLM-2026-0057', zemko: 'ETU26-0057', password: 'secret-fitia' };
/**
 * Not the same learner as `heryRabe` below: this one signs in on the seeded database as it stands,
 * with no import beforehand.
 */
const hery = { matricule: 'VLM-2026-0061', zemko: 'ETU26-0061', password: 'secret-hery' };
/** Two learners of the small OneRoster set, with grades in it. */
const heryRabe = { matricule: 'VLM-2025-0101', password: 'secret-hery-rabe' };
/**
 * The tests import the small set with `results: []` before signing either of these two in, because
 * the learners come from that import and not from the demo data.
 */
const nivo = { matricule: 'VLM-2026-0102', password: 'secret-nivo' };

/**
 * Short intervals keep the tests quick, and some of them count on the values: with `retryMs` at 50
 * the second refusal of a notice must wait at least 100 ms. `overrides` is spread last, so a test
 * that holds an answer back can lengthen `claimMs` or `sendTimeoutMs`.
 */
function noticeSettings(overrides: Partial<NoticeSettings> = {}): NoticeSettings {
  return loopbackNotices({
    pollMs: 25,
    claimMs: 1500,
    retryMs: 50,
    ...overrides,
  });
}

/**
 * Without `database` each call seeds a fresh one, so tests don't see each other's rows. Passing
 * the same settings to two calls gives two portals on one outbox, which is how the tests play two
 * processes. Unless `deliver: false` is given, the portal delivers by itself and a test must not
 * count on a notice staying queued.
 */
async function portal(
  t: TestContext,
  overrides: Partial<NoticeSettings> = {},
  database?: DatabaseSettings,
): Promise<FastifyInstance> {
  return build(t, { notices: noticeSettings(overrides) }, database ?? (await seededDatabase(t)));
}

/**
 * The sign-in request names the password `pwd`, so the field is renamed here. The result is spread
 * next to `table: 'login_'`.
 */
const credentials = (who: { matricule: string; password: string }) => ({
  matricule: who.matricule,
  pwd: who.password,
});

/** The session token a cookie holds. */
const tokenOf = (cookie: string) => decodeURIComponent(cookie.slice(cookie.indexOf('=') + 1));

/**
 * The admin API's writers, each with its token: the student information system's OneRoster
 * import (answers the HTTP status), and a news item for the demo learner's class.
 */
async function adminWriters(app: FastifyInstance, admin: FastifyInstance) {
  // Each writer gets a token with just the scopes its calls need: `roster` and `grades` for the
  // import, `news` for the publication. Both are issued once, here, and reused by each later call
  // of the returned functions.
  const sis = await adminBearer(app, ['roster', 'grades'], 'sis');
  const scolarite = await adminBearer(app, ['news'], 'scolarite');
  return {
    // The model is zipped at the moment of the call, so a test can change a score in place and
    // upload the same object again. `query` is appended to the URL as it is and must bring its own
    // question mark, as in `?dryRun=true`.
    async importSet(model: Model, query = ''): Promise<number> {
      const reply = await admin.inject({
        method: 'POST',
        url: `${adminPrefix}/imports/oneroster${query}`,
        headers: { authorization: sis, 'content-type': 'application/zip' },
        payload: await zipOf(filesOf(model)),
      });
      return reply.statusCode;
    },
    // Answers the whole reply rather than its status, since one test needs the new item's id from
    // the body to check the link in the notice.
    publishNews(titre: string) {
      const boundary = 'portal-notice-test';
      const fields = {
        ecole: currentYear.ecole,
        classe: String(currentYear.classe),
        icon: 'exam',
        titre,
        emetteur: 'Scolarité',
        descriptions: 'Voir le tableau.',
      };
      // The multipart body is put together by hand: each part is `--` and the boundary, its
      // header, an empty line, the value and a line end, and the last boundary closes with a
      // further `--`. The boundary must be the one named in the content-type header below, or the
      // server finds no fields. The text becomes a Buffer, hence UTF-8, which the accents of «
      // Scolarité » need.
      const payload = Object.entries(fields)
        .map(
          ([name, value]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        )
        .join('')
        .concat(`--${boundary}--\r\n`);
      return admin.inject({
        method: 'POST',
        url: `${adminPrefix}/news`,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          authorization: scolarite,
        },
        payload: Buffer.from(payload),
      });
    },
  };
}

/**
 * From now on (`refused` true) or no more, the database itself refuses every notice, as a full
 * disk or a lost connection would in the middle of a write.
 */
async function refuseNotices(app: FastifyInstance, refused: boolean): Promise<void> {
  // The refusal is a trigger on inserts into `notice_outbox`, so it strikes inside the writer's
  // own transaction, after the data has been written. Calls must alternate between true and false:
  // creating the trigger twice fails because its name is taken, and dropping one that isn't there
  // fails too.
  const { db, engine } = app.portal;
  // PostgreSQL triggers call a function, so the function is created before the trigger and dropped
  // after it; the other order is refused because one depends on the other. SQLite keeps the body
  // in the trigger itself and needs one statement each way.
  const statements =
    engine === 'postgres'
      ? refused
        ? [
            `CREATE FUNCTION refuse_notice() RETURNS trigger LANGUAGE plpgsql AS
               $$ BEGIN RAISE EXCEPTION 'notice refused'; END $$`,
            `CREATE TRIGGER refuse_notice BEFORE INSERT ON notice_outbox
               FOR EACH ROW EXECUTE FUNCTION refuse_notice()`,
          ]
        : ['DROP TRIGGER refuse_notice ON notice_outbox', 'DROP FUNCTION refuse_notice()']
      : refused
        ? [
            `CREATE TRIGGER refuse_notice BEFORE INSERT ON notice_outbox
               BEGIN SELECT RAISE(ABORT, 'notice refused'); END`,
          ]
        : ['DROP TRIGGER refuse_notice'];
  // One at a time and in order: the second PostgreSQL statement relies on the first.
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * The tables a refused write must leave untouched, and the outbox itself. `notes` holds the
 * grades, `unseen_grades` the marks of those not yet looked at, and `actualites` the news items.
 */
type Counted = 'notice_outbox' | 'messages' | 'actualites' | 'notes' | 'unseen_grades';

async function rowsIn(app: FastifyInstance, table: Counted): Promise<number> {
  const row = await app.portal.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver gives a count as a string and SQLite as a number; converting here lets
  // the callers compare with `===` and `>` on either engine.
  return Number(row.n);
}

/**
 * Counts claimed rows and rows being sent as well as waiting ones. Zero therefore means that each
 * notice was delivered, dropped or given up, not merely that a pass has picked it up.
 */
const outboxSize = (app: FastifyInstance) => rowsIn(app, 'notice_outbox');

// Each test here seeds its own portal, apart from the rows and devices of the others. Those that
// loop over cases either build a new portal per case or clear the outbox between them, since a
// leftover row would change the counts that `deliverDue` answers.
describe('notices', () => {
  test('a message reaches the classmates who want messages, never its author', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t);
    const mine = await signIn(app);
    const fitiaCookie = await signInAs(app, fitia);
    const heryCookie = await signInAs(app, hery);
    const own = push.device();
    const fitiaPhone = push.device();
    const heryPhone = push.device();
    // The reply carries the four switches, those left out of the request being 0, and `cle`, the
    // public key a browser subscribes with. The expected key is read through the other request,
    // with an empty endpoint, which ties the two answers together.
    assert.deepEqual((await subscribe(app, mine, own, { messages: 1 })).result, {
      cle: (await call(app, 'specifics', { link: 'notifications', endpoint: '' }, mine)).result.cle,
      messages: 1,
      notes: 0,
      actualites: 0,
      planning: 0,
    });
    await subscribe(app, fitiaCookie, fitiaPhone, { messages: 1 });
    // Hery wants grades only
    await subscribe(app, heryCookie, heryPhone, { notes: 1 });

    // Long enough to be cut: the opening has 16 characters and the phrase 34, so four repeats make
    // 152. The expected body below is the first 80 followed by an ellipsis, counted by spreading
    // the string so that a character is not split in two.
    const text = `Bonjour à tous, ${'la réunion de projet est déplacée '.repeat(4)}`;
    assert.equal((await call(app, 'post', messagePost(text), mine)).statut, 200);

    const [delivery] = await push.until((d) => d.length >= 1);
    // The first delivery alone doesn't show that the author and Hery were left out. The pause
    // gives a wrong second notice time to arrive before the count is checked.
    await push.quiet(300);
    assert.equal(push.deliveries.length, 1, 'one delivery in all');
    assert.equal(delivery.path, new URL(fitiaPhone.endpoint).pathname);
    assert.deepEqual(delivery.payload, {
      notification: {
        title: 'Message de Rakoto Élodie',
        body: `${[...text].slice(0, 80).join('')}…`,
        icon: '/assets/img/icons/app-192.png',
        badge: '/assets/img/icons/app-192.png',
        tag: 'messages',
        lang: 'fr',
        data: {
          onActionClick: {
            default: { operation: 'navigateLastFocusedOrOpen', url: '/message' },
          },
        },
      },
    });
    // A day is 86 400 seconds. The range lets a notice sent some seconds after it was queued carry
    // a little less than that, but nothing above it.
    const ttl = Number(delivery.headers.ttl);
    assert.ok(ttl > 86_000 && ttl <= 86_400, `TTL ${ttl}`);
    assert.equal(delivery.headers.urgency, 'normal');
    // A push service that still holds an undelivered message with the same topic replaces it with
    // the newer one, so a phone that was off doesn't wake to a pile of messages.
    assert.equal(delivery.headers.topic, 'messages');
    assert.equal(delivery.headers['content-encoding'], 'aes128gcm');
    assert.equal(await outboxSize(app), 0, 'nothing left to deliver');
  });

  test('an app from before a kind existed leaves its switch out: the device keeps it, the old ones are still required', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t);
    const mine = await signIn(app);
    const phone = push.device();
    // Drops the key from the answer, so that the comparisons below are about the switches alone
    // and a switch added or lost makes them fail.
    const switches = (result: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(result).filter(([key]) => key !== 'cle'));
    // Sends what an app without the `planning` switch would: the other three and no mention of the
    // fourth. Only `messages` varies, so that the second call can show one switch changing while
    // `planning` stays as it was.
    const olderApp = (messages: 0 | 1) =>
      call(
        app,
        'specifics',
        {
          link: 'notifications_abonnement',
          endpoint: phone.endpoint,
          ...phone.keys,
          messages,
          notes: 1,
          actualites: 0,
        },
        mine,
      );
    // a new device from the older app: the later kind starts off
    assert.deepEqual(switches((await olderApp(1)).result), {
      messages: 1,
      notes: 1,
      actualites: 0,
      planning: 0,
    });
    // The same endpoint registered again updates the device: `planning` goes from 0 to 1. Without
    // this step the next check could not tell a kept value from the default 0.
    await subscribe(app, mine, phone, { messages: 1, notes: 1, planning: 1 });
    // the older app changes its own switch; the one it does not know is kept
    const changed = await olderApp(0);
    assert.equal(changed.statut, 200);
    assert.deepEqual(switches(changed.result), {
      messages: 0,
      notes: 1,
      actualites: 0,
      planning: 1,
    });
    // The reverse case: the newer switch is present and an original one is missing. Only the later
    // kind may be left out; for `messages` the request is refused with 400 and the name of the
    // missing parameter.
    const missing = await call(
      app,
      'specifics',
      {
        link: 'notifications_abonnement',
        endpoint: phone.endpoint,
        ...phone.keys,
        notes: 1,
        actualites: 0,
        planning: 1,
      },
      mine,
    );
    assert.deepEqual([missing.statut, missing.result], [400, 'Paramètre manquant : « messages ».']);
  });

  test('a grade import tells each learner once, however many grades it brings, and only of what changed', async (t) => {
    // With delivery off the rows stay in the outbox, where `sent` reads them; nothing has to be
    // received, so the devices below have addresses that nobody listens on.
    const { app, admin } = await buildWithAdmin(t, { notices: noticeSettings({ deliver: false }) });
    const { db } = app.portal;
    const { importSet: upload } = await adminWriters(app, admin);
    /** The texts waiting (title, then the line beneath), by learner; then taken away, as a delivery would. */
    const sent = async () => {
      // The join leads from a queued row to its learner. The result is keyed by matricule, which
      // keeps one entry per learner, so this helper suits learners with a single subscribed
      // device, as both have here.
      const rows = await db
        .selectFrom('notice_outbox')
        .innerJoin('push_subscriptions', 'push_subscriptions.id', 'notice_outbox.subscription_id')
        .select(['push_subscriptions.matricule', 'notice_outbox.payload'])
        .orderBy('push_subscriptions.matricule')
        .execute();
      // Only the queued rows go. The marks in `unseen_grades` stay, which is why a later import
      // still counts grades that an earlier notice has already announced.
      await db.deleteFrom('notice_outbox').execute();
      return Object.fromEntries(
        rows.map((r) => {
          const { title, body } = (JSON.parse(r.payload) as NoticePayload).notification;
          return [r.matricule, [title, body]];
        }),
      );
    };
    // the learners first, without results, so that their phones are subscribed when grades come
    const model = smallModel();
    assert.equal(await upload({ ...model, results: [] }), 200);
    const heryCookie = await signInAs(app, heryRabe);
    await subscribe(app, heryCookie, new TestDevice('https://127.0.0.1/push/hery'), { notes: 1 });
    const nivoCookie = await signInAs(app, nivo);
    await subscribe(app, nivoCookie, new TestDevice('https://127.0.0.1/push/nivo'), { notes: 1 });
    // Tsiory has a grade too, and no phone subscribed

    assert.equal(await upload(model), 200);
    // Any one row will do, since the link and the topic are the same for each grade notice.
    const [first] = await db.selectFrom('notice_outbox').selectAll().limit(1).execute();
    const notice = (JSON.parse(first.payload) as NoticePayload).notification;
    assert.equal(notice.data.onActionClick.default.url, '/note');
    assert.equal(first.topic, 'notes');
    // the notice names the courses, once each however many years hold them, and never a score
    assert.ok(!/\d/.test(notice.body), notice.body);
    // Hery has three new grades in two courses, one course appearing in two years, so the title
    // counts 3 while the body names each course once. Nivo has one grade, and the title can name
    // its course.
    assert.deepEqual(await sent(), {
      [heryRabe.matricule]: ['3 nouvelles notes', 'Nouvelles notes : Anglais, Réseaux'],
      [nivo.matricule]: ['Nouvelle note en Réseaux', 'Nouvelle note : Réseaux'],
    });

    // the same files again, or a dry run of changed ones, are no news
    assert.equal(await upload(model), 200);
    // Finds the entry in `model` itself, so assigning to its `score` changes what the next upload
    // zips. The earlier upload with `results: []` worked on a shallow copy and left this list
    // alone.
    const result = (id: string) => model.results.find((r) => r.sourcedId === id)!;
    result('r2').score = '15';
    result('r4').score = '13';
    // A dry run of the two changed scores must leave the database as it was. The real upload that
    // follows proves it: it still finds both grades different and queues their notices.
    assert.equal(await upload(model, '?dryRun=true'), 200);
    assert.deepEqual(await sent(), {});
    // a correction of a grade still unseen counts it once; its course is named first
    assert.equal(await upload(model), 200);
    // One grade of each learner was corrected. Hery's was already among three unseen ones, so the
    // count stays at 3 rather than becoming 4, and its course, Réseaux, now comes before Anglais
    // because the courses of the latest write lead.
    assert.deepEqual(await sent(), {
      [heryRabe.matricule]: ['3 nouvelles notes', 'Nouvelles notes : Réseaux, Anglais'],
      [nivo.matricule]: ['Nouvelle note en Réseaux', 'Nouvelle note : Réseaux'],
    });

    // what the grades screen has shown is no longer counted
    const signedIn = await call(app, 'get', { table: 'login_', ...credentials(heryRabe) });
    const year2026 = signedIn.result.annee['2026'] as { zemko: string; annee: string };
    // Asking for the grades of one year is what clears their unseen marks, and only for that year.
    // Of Hery's three, the two of 2026 are cleared and the one of the year before remains.
    const shown = await call(
      app,
      'get',
      { table: 'notes_', ecole: 'ista', etudiant: year2026.zemko, annee: year2026.annee },
      heryCookie,
    );
    assert.equal(shown.statut, 200);
    result('r3').score = '13';
    assert.equal(await upload(model), 200);
    // The remaining grade of the previous year and the one just corrected make 2. Nivo is absent
    // although her own grade is still unseen: this import changed nothing of hers, and a notice
    // goes only to learners with a changed grade.
    assert.deepEqual(await sent(), {
      // the previous year's grade is still unseen
      [heryRabe.matricule]: ['2 nouvelles notes', 'Nouvelles notes : Anglais, Réseaux'],
    });

    // a refused import leaves neither grades, nor unseen marks, nor notices
    const before = {
      notes: await db.selectFrom('notes').selectAll().orderBy('id').execute(),
      unseen: await db.selectFrom('unseen_grades').selectAll().orderBy('note_id').execute(),
    };
    // This change is valid in itself. It is there to show that the unreadable score in the added
    // `r6` refuses the import as a whole: had the rows been written one by one, `r2` would already
    // read 17 when the refusal came.
    result('r2').score = '17';
    model.results.push({ ...result('r5'), sourcedId: 'r6', score: 'dix-sept' });
    assert.equal(await upload(model), 422);
    assert.deepEqual(await sent(), {});
    // Compares full rows, ordered by id so that the order of reading cannot differ, which also
    // catches a value changed in place that a count would miss.
    assert.deepEqual(
      {
        notes: await db.selectFrom('notes').selectAll().orderBy('id').execute(),
        unseen: await db.selectFrom('unseen_grades').selectAll().orderBy('note_id').execute(),
      },
      before,
    );
  });

  test('a grade notice names the courses of the unseen grades, never a score', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t);
    const mine = await signIn(app);
    await subscribe(app, mine, push.device(), { notes: 1 });
    const { grades } = noticed(app.portal.repos);
    const grade = (nom_cours: string, moyenne: number) => ({
      ecole: currentYear.ecole,
      zemko: currentYear.zemko,
      annee: currentYear.annee,
      nom_cours,
      moyenne,
      dates: 1_800_000_000,
    });
    // Reading the year's grades is what resets the unseen count; the last case calls this first,
    // so that it starts from zero.
    const readGrades = async () => {
      const reply = await call(
        app,
        'get',
        { table: 'notes_', ecole: 'esti', etudiant: currentYear.zemko, annee: currentYear.annee },
        mine,
      );
      assert.equal(reply.statut, 200);
    };
    // Each score has two decimals, so its text cannot be mistaken for a count such as the 4 of « 4
    // nouvelles notes » when the payload is searched for it.
    const scores = [13.75, 8.25, 17.5, 11.25, 6.75, 19.25];
    // The cases build on one another and must run in this order. Unseen grades go 1, then 1 + 3 =
    // 4, then 4 + 2 = 6; reading clears them and the last write makes 2. The body names at most
    // three courses: with five unseen, Électronique and Réseaux come from the write, Algorithmique
    // is the first of the earlier ones, and the other two become « et 2 autres ».
    const cases: {
      what: string;
      read?: boolean;
      write: [string, number][];
      title: string;
      body: string;
    }[] = [
      {
        what: 'one grade',
        write: [['Algorithmique', scores[0]]],
        title: 'Nouvelle note en Algorithmique',
        body: 'Nouvelle note : Algorithmique',
      },
      {
        // this write's courses first, in the order of French names, then the earlier ones
        what: 'three courses, one of them twice, and the earlier grade',
        write: [
          ['Analyse', scores[1]],
          ['Bases de données', scores[2]],
          ['Analyse', scores[3]],
        ],
        title: '4 nouvelles notes',
        body: 'Nouvelles notes : Analyse, Bases de données, Algorithmique',
      },
      {
        // É is ordered with the E's, not after the Z's
        what: 'five courses',
        write: [
          ['Réseaux', scores[4]],
          ['Électronique', scores[5]],
        ],
        title: '6 nouvelles notes',
        body: 'Nouvelles notes : Électronique, Réseaux, Algorithmique et 2 autres',
      },
      {
        what: 'two grades of one course, once the others were read',
        read: true,
        write: [
          ['Compilation', scores[0]],
          ['Compilation', scores[1]],
        ],
        title: '2 nouvelles notes',
        body: 'Nouvelles notes : Compilation',
      },
    ];
    for (const c of cases) {
      if (c.read) await readGrades();
      const before = push.deliveries.length;
      await grades.add(c.write.map(([course, score]) => grade(course, score)));
      // The number of deliveries before the write is also the index of the next one, so waiting
      // for more than `before` and then taking that index gives this case's notice.
      const delivery = (await push.until((d) => d.length > before))[before];
      const { title, body } = delivery.payload.notification;
      assert.deepEqual({ title, body }, { title: c.title, body: c.body }, c.what);
      const said = JSON.stringify(delivery.payload);
      // The whole payload is searched, not just the visible texts, and for both spellings: 13.75
      // as the number prints and 13,75 as French writes it.
      for (const score of scores) {
        for (const written of [String(score), String(score).replace('.', ',')])
          assert.ok(!said.includes(written), `${c.what}: the notice says ${written}`);
      }
    }
    await push.quiet(300);
    // The writes bring 1, 3, 2 and 2 grades, eight in all, but the learner gets four notices, one
    // for each call of `grades.add`.
    assert.equal(push.deliveries.length, cases.length, 'one notice a write');
  });

  test('a news item reaches the learners of its class, a school-wide one those of the school', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t);
    const mine = await signIn(app);
    const myPhone = push.device();
    await subscribe(app, mine, myPhone, { actualites: 1 });
    const item = (classe: string | null, titre: string) => ({
      ecole: 'esti',
      classe,
      icon: 'info',
      titre,
      dates: Math.floor(seedNow.getTime() / 1000),
      emetteur: 'Scolarité',
      descriptions: 'Détails',
    });
    const { news } = noticed(app.portal.repos);
    // The two items that must not arrive are written before the one that must. Once the last has
    // come and a pause has passed, a count of 1 shows that the earlier ones were not sent.
    await news.add(item('32', 'Pour une autre classe'));
    // a class no year record can name: published all the same, for nobody's phone
    assert.ok((await news.add(item('L3-RES', 'Classe inconnue'))) > 0);
    // The id is kept because the notice has to open this very item: it appears in the link checked
    // below.
    const id = await news.add(item('31', 'Examen de réseaux avancé au lundi'));
    const [delivery] = await push.until((d) => d.length >= 1);
    await push.quiet(300);
    assert.equal(push.deliveries.length, 1, 'the other class’s item is not for this learner');
    assert.equal(delivery.payload.notification.title, 'Nouvelle actualité');
    assert.equal(delivery.payload.notification.body, 'Examen de réseaux avancé au lundi');
    assert.equal(
      delivery.payload.notification.data.onActionClick.default.url,
      `/actualite?id=${id}`,
    );
    assert.equal(delivery.headers.urgency, 'low');
    assert.equal(delivery.headers.topic, 'actualites');

    // Empties the receiver's own list in place, so that the next `until` waits for a new delivery
    // instead of being satisfied by the old one.
    push.deliveries.length = 0;
    // A null class means the whole school. The learner gets it through the school of the current
    // year, with no class to match.
    await news.add(item(null, 'Fermeture de la bibliothèque'));
    await push.until((d) => d.length >= 1);
    assert.equal(push.deliveries[0].payload.notification.body, 'Fermeture de la bibliothèque');
    // the previous year's school: the demo learner has moved on from it
    push.deliveries.length = 0;
    // Also school-wide, but for the school of the previous year's record. The recipients are found
    // by the year a learner is in now, so having once been at a school is not enough.
    await news.add({ ...item(null, 'Réunion à la FSEG'), ecole: previousYear.ecole });
    await push.quiet(300);
    assert.equal(push.deliveries.length, 0);
  });

  test('a news item published through the admin API notices its class in its own transaction', async (t) => {
    const push = await startReceiver(t);
    const { app, admin } = await buildWithAdmin(t, { notices: noticeSettings() });
    const mine = await signIn(app);
    await subscribe(app, mine, push.device(), { actualites: 1 });
    // The item goes through the real HTTP route here, not through `noticed`, so this also checks
    // that the route queues the notice itself. Delivery is on, and the portal sends it without the
    // test running a pass.
    const reply = await (await adminWriters(app, admin)).publishNews('Rattrapages : les dates');
    assert.equal(reply.statusCode, 201, reply.body);
    const [delivery] = await push.until((d) => d.length >= 1);
    assert.equal(delivery.payload.notification.body, 'Rattrapages : les dates');
    assert.equal(
      delivery.payload.notification.data.onActionClick.default.url,
      `/actualite?id=${reply.json().id}`,
    );
  });

  test('a write whose notices cannot be stored keeps nothing of itself: message, news, grades', async (t) => {
    const { app, admin } = await buildWithAdmin(t, { notices: noticeSettings({ deliver: false }) });
    const { db } = app.portal;
    const mine = await signIn(app);
    const fitiaCookie = await signInAs(app, fitia);
    // The trigger fires for each row inserted into the outbox. With nobody subscribed there would
    // be no row, nothing would be refused, and the writes below would succeed. Fitia's phone
    // covers the message and the news item, Nivo's the grades.
    await subscribe(app, fitiaCookie, new TestDevice('https://127.0.0.1/push/fitia'), {
      messages: 1,
      actualites: 1,
    });
    const { importSet, publishNews } = await adminWriters(app, admin);
    // the learners of the set first, so that a phone is subscribed when their grades come
    const model = smallModel();
    assert.equal(await importSet({ ...model, results: [] }), 200);
    const nivoCookie = await signInAs(app, nivo);
    await subscribe(app, nivoCookie, new TestDevice('https://127.0.0.1/push/nivo'), { notes: 1 });
    const count = (table: Counted) => rowsIn(app, table);
    // Each entry names a write, the tables it adds to, and a function telling whether the server
    // reported success. A grade import must be undone in two tables, the grades and their unseen
    // marks.
    const writes: [string, Counted[], () => Promise<boolean>][] = [
      [
        'a message',
        ['messages'],
        async () => (await call(app, 'post', messagePost('Tout ou rien'), mine)).statut === 200,
      ],
      [
        'a news item',
        ['actualites'],
        async () => (await publishNews('Tout ou rien')).statusCode === 201,
      ],
      [
        'an import of grades',
        ['notes', 'unseen_grades'],
        async () => (await importSet(model)) === 200,
      ],
    ];
    // The same write is made twice, first with notices refused and then allowed. The second run
    // matters as much as the first: it shows that the request was a good one and that only the
    // refused notice had stopped it.
    for (const [name, tables, write] of writes) {
      const before = await Promise.all(tables.map(count));
      await refuseNotices(app, true);
      assert.equal(await write(), false, `${name}: refused with its notices`);
      assert.deepEqual(await Promise.all(tables.map(count)), before, `${name}: nothing kept`);
      assert.equal(await outboxSize(app), 0);
      await refuseNotices(app, false);
      assert.equal(await write(), true, `${name}: written once notices can be`);
      const after = await Promise.all(tables.map(count));
      // Each table has to grow, not just one of them: an import that stored grades without their
      // unseen marks would fail here.
      assert.ok(
        after.every((n, i) => n > before[i]),
        `${name}: ${tables.join(', ')} ${before.join(', ')} → ${after.join(', ')}`,
      );
      assert.equal(await outboxSize(app), 1, `${name}: and its notice`);
      // The next write expects an empty outbox after its refusal and exactly one row after its
      // success, so this one's notice is cleared away.
      await db.deleteFrom('notice_outbox').execute();
    }
  });

  test('a subscription the push service says is gone (404, 410) is removed with its notices', async (t) => {
    for (const status of [404, 410]) {
      const push = await startReceiver(t);
      const app = await portal(t, { deliver: false });
      const mine = await signIn(app);
      const fitiaCookie = await signInAs(app, fitia);
      const gone = push.device();
      const kept = push.device();
      await subscribe(app, fitiaCookie, gone, { messages: 1 });
      await subscribe(app, fitiaCookie, kept, { messages: 1 });
      // Answers are scripted by path and used up in order; a device without a script accepts with
      // 201, as `kept` does.
      push.script.set(new URL(gone.endpoint).pathname, [{ status }]);
      await call(app, 'post', messagePost('Premier message'), mine);
      // `deliverDue` answers how many notices the pass took, whatever became of them: here 2, one
      // accepted and one answered with the gone status.
      assert.equal(await app.portal.delivery.deliverDue(), 2);
      const left = await app.portal.repos.subscriptions.ofLearner(fitia.matricule);
      assert.deepEqual(
        left.map((s) => s.endpoint),
        [kept.endpoint],
        `${status}: the other device stays`,
      );
      await call(app, 'post', messagePost('Deuxième message'), mine);
      assert.equal(await app.portal.delivery.deliverDue(), 1);
      // The removed device was called once and the other twice. Both sides are sorted because a
      // pass sends to several devices at once and the order of arrival isn't fixed.
      assert.deepEqual(
        push.deliveries.map((d) => d.path).sort(),
        [gone, kept, kept].map((d) => new URL(d.endpoint).pathname).sort(),
        `${status}: nothing more to the removed one`,
      );
      assert.equal(await outboxSize(app), 0);
    }
  });

  test('a 429 is tried again no sooner than its Retry-After, then delivered', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t, { deliver: false });
    const mine = await signIn(app);
    const fitiaCookie = await signInAs(app, fitia);
    const phone = push.device();
    await subscribe(app, fitiaCookie, phone, { messages: 1 });
    // The two refusals follow different rules: the first names its own wait in seconds, the second
    // names none and falls back on the settings. A third request finds the script used up and is
    // accepted.
    push.script.set(new URL(phone.endpoint).pathname, [
      { status: 429, headers: { 'retry-after': '2' } },
      { status: 503 },
    ]);
    await call(app, 'post', messagePost('Vous êtes là ?'), mine);
    const { db, delivery } = app.portal;
    const nextAttempt = async () =>
      Number(
        (await db.selectFrom('notice_outbox').select('next_attempt_at').executeTakeFirstOrThrow())
          .next_attempt_at,
      );
    // The time is handed to each pass, so two seconds go by without waiting for them. At
    // `refusedAt + 1999` the notice is not yet due and the pass takes 0.
    const refusedAt = Date.now();
    assert.equal(await delivery.deliverDue(refusedAt), 1);
    assert.equal(await delivery.deliverDue(refusedAt + 1999), 0, 'not before its Retry-After');
    const retry = await nextAttempt();
    assert.ok(retry >= refusedAt + 2000, `tried again ${retry - refusedAt} ms later`);
    // a 503 asks for nothing: the wait doubles from the settings' 50 ms
    assert.equal(await delivery.deliverDue(retry), 1);
    const third = await nextAttempt();
    // The wait doubles with each attempt: 50 ms after a first refusal, 100 ms after a second. This
    // is the second, so the next try may not come before `retry + 100`, even though the first wait
    // had been set by the push service.
    assert.ok(third >= retry + 100, `then ${third - retry} ms later`);
    assert.equal(await delivery.deliverDue(third), 1);
    assert.deepEqual(
      push.deliveries.map((d) => [d.status, d.payload.notification.body]),
      [
        [429, 'Vous êtes là ?'],
        [503, 'Vous êtes là ?'],
        [201, 'Vous êtes là ?'],
      ],
      'the same notice each time',
    );
    assert.equal(await outboxSize(app), 0);
  });

  test('a kept connection its push service let go is tried once more at once; any other reset waits its turn', async (t) => {
    const cases = [
      // a connection that carried a notice before, closed as the next one goes
      { name: 'kept, reset once', warm: true, resets: 1, seen: [true], nowDelivered: true },
      // the retry goes on a new connection; reset again, it is an ordinary failure
      {
        name: 'kept, reset twice',
        warm: true,
        resets: 2,
        seen: [true, false],
        nowDelivered: false,
      },
      // a new connection closed under its first request is no stale one: no second try
      { name: 'new, reset', warm: false, resets: 1, seen: [false], nowDelivered: false },
    ];
    for (const c of cases) {
      const push = await startReceiver(t);
      const app = await portal(t, { deliver: false });
      const mine = await signIn(app);
      const phone = push.device();
      await subscribe(app, await signInAs(app, fitia), phone, { messages: 1 });
      const { delivery, db } = app.portal;
      // The earlier notice is what leaves an open connection behind. Without it the next request
      // would need a new one, and a reset there counts as an ordinary failure.
      if (c.warm) {
        await call(app, 'post', messagePost('Avant'), mine);
        assert.equal(await delivery.deliverDue(), 1);
      }
      const path = new URL(phone.endpoint).pathname;
      push.script.set(
        path,
        Array.from({ length: c.resets }, () => ({ status: 0, reset: true })),
      );
      await call(app, 'post', messagePost('Après'), mine);
      const passAt = Date.now();
      assert.equal(await delivery.deliverDue(passAt), 1);
      // The receiver notes for each reset whether the connection had carried a request before.
      // `[true, false]` thus reads: the kept connection was closed, and the immediate second try
      // went out on a new one.
      assert.deepEqual(
        push.resets.map((r) => r.reused),
        c.seen,
        `${c.name}: the connections closed under it`,
      );
      const bodies = () =>
        push.deliveries.filter((d) => d.status === 201).map((d) => d.payload.notification.body);
      const left = await db
        .selectFrom('notice_outbox')
        .select(['attempts', 'next_attempt_at'])
        .execute();
      if (c.nowDelivered) {
        assert.deepEqual(bodies(), ['Avant', 'Après'], `${c.name}: delivered in the same pass`);
        assert.deepEqual(left, [], `${c.name}: nothing left`);
      } else {
        // The immediate second try is part of the same attempt. In the case with two resets the
        // notice went out twice in one pass, and `attempts` is still 1.
        assert.deepEqual(
          left.map((r) => Number(r.attempts)),
          [1],
          `${c.name}: one attempt counted, the notice kept for later`,
        );
        // The reset answers are used up by now, so running a pass at the stored time delivers the
        // notice; the count of bodies below then shows it arrived once.
        assert.equal(await delivery.deliverDue(Number(left[0].next_attempt_at)), 1);
      }
      assert.deepEqual(
        bodies(),
        [...(c.warm ? ['Avant'] : []), 'Après'],
        `${c.name}: each notice once`,
      );
      assert.equal(await outboxSize(app), 0, c.name);
    }
  });

  test('in a batch, a refusal and a gone device leave the others delivered and recorded, the refused one tried again once', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t, { deliver: false });
    const mine = await signIn(app);
    const fitiaCookie = await signInAs(app, fitia);
    const phones = Array.from({ length: 5 }, () => push.device());
    for (const phone of phones) await subscribe(app, fitiaCookie, phone, { messages: 1 });
    const pathOf = (i: number) => new URL(phones[i].endpoint).pathname;
    // every answer held until all five are in: they come back together, as a batch's do
    let arrivedCount = 0;
    // A promise runs its function at once, so `allIn` is set before any request can call
    // `arrived`; the `!` tells the type checker as much.
    let allIn!: () => void;
    const until = new Promise<void>((resolve) => (allIn = resolve));
    const arrived = () => {
      if (++arrivedCount === phones.length) allIn();
    };
    // By index: 0, 2 and 4 accept, 1 is refused for now and 3 is gone. No answer leaves before the
    // fifth request is in, so this works only if a pass sends the batch together rather than
    // waiting for one answer before the next request.
    phones.forEach((_, i) =>
      push.script.set(pathOf(i), [
        { status: [201, 503, 201, 410, 201][i], held: { arrived, until } },
      ]),
    );
    await call(app, 'post', messagePost('À tous'), mine);
    const { db, delivery } = app.portal;
    const devices = async () =>
      (
        await db
          .selectFrom('push_subscriptions')
          .select(['endpoint', 'last_used_at'])
          .where('matricule', '=', fitia.matricule)
          .execute()
      )
        .map((r) => [new URL(r.endpoint).pathname, Number(r.last_used_at)] as const)
        .sort();
    // the pass runs on a clock of its own, ahead of the subscriptions' own dates
    const passAt = Date.now() + 60_000;
    assert.equal(await delivery.deliverDue(passAt), 5);
    const used = (rows: (readonly [string, number])[]) =>
      rows.map(([path, at]) => [path, at >= passAt]);
    // Four of the five rows remain. Device 3 is deleted, device 1 keeps its old date because it
    // refused the notice, and 0, 2 and 4 carry the time of the pass.
    assert.deepEqual(
      used(await devices()),
      [
        [pathOf(0), true],
        [pathOf(1), false],
        [pathOf(2), true],
        [pathOf(4), true],
      ].sort(),
      'the gone device removed; those that took the notice recorded as used, together',
    );
    const left = await db
      .selectFrom('notice_outbox')
      .select(['subscription_id', 'attempts', 'claimed_until', 'sending_since', 'next_attempt_at'])
      .execute();
    // A claim of 0 and no `sending_since` put the notice back within any process's reach. If
    // `sending_since` stayed set, the next claimer would take it for one that may have been
    // delivered and would not send it.
    assert.deepEqual(
      left.map((r) => [Number(r.attempts), Number(r.claimed_until), r.sending_since]),
      [[1, 0, null]],
      'only the refused notice left, handed back, no longer being sent',
    );
    assert.equal(await delivery.deliverDue(Number(left[0].next_attempt_at)), 1);
    // An hour later there is still nothing to take: the four settled notices were really finished,
    // not just put off to a later time.
    assert.equal(await delivery.deliverDue(Number(left[0].next_attempt_at) + 3_600_000), 0);
    const received = push.deliveries.map((d) => [d.path, d.status]).sort();
    assert.deepEqual(
      received,
      [
        [pathOf(0), 201],
        [pathOf(1), 503],
        [pathOf(1), 201],
        [pathOf(2), 201],
        [pathOf(3), 410],
        [pathOf(4), 201],
      ].sort(),
      'each device once accepted, the refused one tried a second time only',
    );
    assert.equal(await outboxSize(app), 0);
  });

  test('two processes on one database deliver each notice once', async (t) => {
    const push = await startReceiver(t);
    // Slow answers and small batches keep the outbox from being emptied in one go by whichever
    // process wakes first. With 20 notices taken 3 at a time, both get a share.
    push.delayMs = 40;
    const database = await seededDatabase(t);
    // a few at a time, so that both take turns at the outbox
    const first = await portal(t, { batch: 3 }, database);
    const second = await portal(t, { batch: 3 }, database);
    const mine = await signIn(first);
    const devices: TestDevice[] = [];
    for (const who of [fitia, hery]) {
      const cookie = await signInAs(first, who);
      for (let i = 0; i < 10; i++) {
        const device = push.device();
        devices.push(device);
        // The devices are registered through both processes in turn, and the message is posted
        // through the second, so nothing depends on which process knows a device.
        await subscribe(i % 2 === 0 ? first : second, cookie, device, { messages: 1 });
      }
    }
    await call(second, 'post', messagePost('Pour les vingt appareils'), mine);
    await push.until((d) => d.length >= 20);
    // Waits on after the twentieth delivery, so that a notice sent by both processes would show up
    // as a twenty-first.
    await push.quiet(500);
    assert.deepEqual(
      push.deliveries.map((d) => d.path).sort(),
      devices.map((d) => new URL(d.endpoint).pathname).sort(),
    );
    // Each process counts what it delivered itself. Both counts must be above zero, or one process
    // did the work alone and the test has shown nothing about sharing.
    const shares = [first.portal.delivery.delivered, second.portal.delivery.delivered];
    assert.ok(shares[0] > 0 && shares[1] > 0, `both delivered: ${shares.join(' + ')}`);
  });

  test('a process that dies holding notices leaves them to another once its claim runs out', async (t) => {
    const push = await startReceiver(t);
    const database = await seededDatabase(t);
    const dying = await portal(t, { deliver: false }, database);
    const mine = await signIn(dying);
    const fitiaCookie = await signInAs(dying, fitia);
    await subscribe(dying, fitiaCookie, push.device(), { messages: 1 });
    await call(dying, 'post', messagePost('Avant la panne'), mine);
    // Calling `claim` directly takes the notice and stops there, which leaves the database as a
    // process would that died between taking and sending.
    const claimed = await dying.portal.delivery.claim();
    assert.equal(claimed.length, 1);
    // and dies before sending anything: it never finishes what it took
    const survivor = (await portal(t, { deliver: false }, database)).portal.delivery;
    const { claimedUntil } = claimed[0];
    // The end of a claim is exclusive: one millisecond before `claimedUntil` the notice is still
    // held, and at `claimedUntil` itself another process may take it.
    assert.equal(await survivor.deliverDue(claimedUntil - 1), 0, 'not while the claim holds');
    assert.equal(push.deliveries.length, 0);
    assert.equal(await survivor.deliverDue(claimedUntil), 1, 'taken once the claim ran out');
    assert.deepEqual(
      push.deliveries.map((d) => d.payload.notification.body),
      ['Avant la panne'],
    );
    assert.equal(await survivor.deliverDue(claimedUntil + 60_000), 0, 'and sent only once');
    assert.equal(push.deliveries.length, 1);
  });

  test('a process whose claim ran out neither finishes nor puts back a notice another now holds', async (t) => {
    const push = await startReceiver(t);
    const database = await seededDatabase(t);
    const late = await portal(t, { deliver: false }, database);
    const other = await portal(t, { deliver: false }, database);
    const mine = await signIn(late);
    const fitiaCookie = await signInAs(late, fitia);
    const phone = push.device();
    await subscribe(late, fitiaCookie, phone, { messages: 1 });
    // delivered, or refused for now and put back for later
    for (const status of [201, 503]) {
      // The round before ends with its row still held by the other process, so it is cleared
      // first; otherwise the list compared at the end would have two rows.
      await late.portal.db.deleteFrom('notice_outbox').execute();
      await call(late, 'post', messagePost(`Réponse ${status}`), mine);
      let arrived!: () => void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      let release!: () => void;
      const until = new Promise<void>((resolve) => (release = resolve));
      push.script.set(new URL(phone.endpoint).pathname, [{ status, held: { arrived, until } }]);
      // Not awaited, since the pass cannot end before `release` is called. `reached` then says
      // that the request is at the push service, which means the late process has claimed the
      // notice.
      const sending = late.portal.delivery.deliverDue();
      await reached;
      // the push service answers only once the claim has run out and the other process took it
      const [taken] = await other.portal.delivery.claim(Date.now() + 60_000);
      assert.ok(taken !== undefined, `${status}: the other process takes the notice`);
      release();
      assert.equal(await sending, 1);
      const left = await late.portal.db
        .selectFrom('notice_outbox')
        .select(['id', 'attempts', 'claimed_until'])
        .execute();
      // Whatever the answer was, the row is as the other process took it. The 201 must not delete
      // it, and the 503 must neither raise `attempts` from 0 nor clear the claim, because the late
      // process no longer owns the row.
      assert.deepEqual(
        left.map((r) => [Number(r.id), Number(r.attempts), Number(r.claimed_until)]),
        [[taken.id, 0, taken.claimedUntil]],
        `${status}: the notice is the other process's, as it took it`,
      );
    }
  });

  test(
    'a device whose row another transaction holds still has its notices taken, with its address',
    {
      skip:
        engine !== 'postgres' &&
        'PostgreSQL only: its claims lock rows and pass over locked ones; SQLite writes one at a time',
    },
    async (t) => {
      const push = await startReceiver(t);
      const app = await portal(t, { deliver: false });
      const mine = await signIn(app);
      const phone = push.device();
      await subscribe(app, await signInAs(app, fitia), phone, { messages: 1 });
      await call(app, 'post', messagePost('Malgré le verrou'), mine);
      let taken: Awaited<ReturnType<typeof app.portal.delivery.claim>> = [];
      // the device's row written and held by another connection (its last use, a sign-out…)
      await app.portal.db.transaction().execute(async (trx) => {
        // Without a `where`, the update locks each subscription until the transaction ends, and
        // the transaction ends only after the claim. A claim that waited for those locks would
        // wait forever.
        await trx.updateTable('push_subscriptions').set({ last_used_at: 1 }).execute();
        taken = await app.portal.delivery.claim();
      });
      // Passing over the locked device row would be wrong in another way: the notice would come
      // back without its device, and there would be no address to send it to.
      assert.deepEqual(
        taken.map((n) => [JSON.parse(n.payload).notification.body, n.device?.endpoint]),
        [['Malgré le verrou', phone.endpoint]],
      );
    },
  );

  test(
    'the database cut the moment push services accept: each notice is recorded once it is back, and sent once',
    {
      skip:
        engine !== 'postgres' && 'PostgreSQL only: SQLite is a file in the process, never cut off',
    },
    async (t) => {
      const push = await startReceiver(t);
      const seeded = await seededDatabase(t);
      const real = new URL(seeded.databaseUrl as string);
      const relay = await databaseRelay(t, real);
      const through = new URL(real);
      // The portal reaches its database through the relay, which the test can take down and bring
      // back. Only host and port change; the rest of the connection URL stays.
      through.host = `127.0.0.1:${relay.port}`;
      let failureLogged!: () => void;
      const firstFailure = new Promise<void>((resolve) => (failureLogged = resolve));
      const logStream = {
        write(lines: string) {
          // One write may carry several log lines, each a JSON object. Level 40 is a warning in
          // the logger's scale, and resolving the promise again on later lines has no effect.
          for (const line of lines.split('\n').filter((l) => l !== '')) {
            const entry = JSON.parse(line) as { level: number; msg: string };
            if (entry.level >= 40 && /^notice/.test(entry.msg)) failureLogged();
          }
        },
      };
      const app = await build(
        t,
        { notices: noticeSettings({ deliver: false, claimMs: 60_000 }), logLevel: 'warn' },
        { dbFile: '', databaseUrl: through.toString() },
        { logStream },
      );
      const mine = await signIn(app);
      const phones: TestDevice[] = [];
      for (const who of [fitia, hery]) {
        const cookie = await signInAs(app, who);
        for (let i = 0; i < 3; i++) {
          const phone = push.device();
          phones.push(phone);
          await subscribe(app, cookie, phone, { messages: 1 });
        }
      }
      assert.equal((await call(app, 'post', messagePost('Pendant la coupure'), mine)).statut, 200);
      // every request in, then the database away, then each accepted
      let arrived = 0;
      let allIn!: () => void;
      // The order is what the test is about: the last request in takes the database down, and only
      // when that is done are the answers released. Each push service has therefore accepted its
      // notice when there is nowhere to record it.
      const cut = new Promise<void>((resolve) => (allIn = resolve)).then(() => relay.down());
      for (const phone of phones) {
        push.script.set(new URL(phone.endpoint).pathname, [
          {
            status: 201,
            held: {
              arrived: () => (++arrived === phones.length ? allIn() : undefined),
              until: cut,
            },
          },
        ]);
      }
      const delivering = app.portal.delivery.deliverDue();
      await push.until((d) => d.length === phones.length);
      // Bringing the database back too early would let the first attempt to record succeed. The
      // logged failure proves that recording was tried during the cut and did fail.
      await firstFailure;
      await relay.up();
      // The pass is still running and ends only now: it keeps trying to record until the database
      // answers, then reports its six notices.
      assert.equal(await delivering, phones.length);
      assert.equal(
        await outboxSize(app),
        0,
        'each accepted notice recorded once the database is back',
      );
      // Two minutes ahead is past the claim of one minute. An accepted notice left unrecorded
      // would be open to a new claim by then.
      assert.equal(
        await app.portal.delivery.deliverDue(Date.now() + 120_000),
        0,
        'nothing left to send again once the claims have run out',
      );
      assert.deepEqual(
        push.deliveries.map((d) => [d.path, d.status, d.payload.notification.body]).sort(),
        phones.map((p) => [new URL(p.endpoint).pathname, 201, 'Pendant la coupure']).sort(),
        'each device got it once',
      );
    },
  );

  test('a notice a process began sending and never recorded is not sent again by the next claimer', async (t) => {
    const push = await startReceiver(t);
    const database = await seededDatabase(t);
    const dying = await portal(t, { deliver: false }, database);
    const mine = await signIn(dying);
    const fitiaCookie = await signInAs(dying, fitia);
    const phone = push.device();
    await subscribe(dying, fitiaCookie, phone, { messages: 1 });
    await call(dying, 'post', messagePost('Peut-être déjà reçu'), mine);
    const claimed = await dying.portal.delivery.claim();
    assert.equal(claimed.length, 1);
    const [maybeSent] = claimed;
    // queued beside it: one being sent is not replaced
    await call(dying, 'post', messagePost('Jamais parti'), mine);
    const { noticeOutbox } = dying.portal.repos;
    // A claim is recognised by its end time. With a value one millisecond off nothing is marked
    // and no id comes back, so a process that has lost its claim learns that it must not send.
    assert.deepEqual(
      await noticeOutbox.sending([maybeSent.id], maybeSent.claimedUntil + 1, Date.now()),
      [],
      'only under its own claim',
    );
    assert.deepEqual(
      await noticeOutbox.sending([maybeSent.id], maybeSent.claimedUntil, Date.now()),
      [maybeSent.id],
    );
    // and the process dies there, before the push service's answer was written
    const survivor = (await portal(t, { deliver: false }, database)).portal.delivery;
    // Both rows are taken, but only one is sent. The marked one may have reached the phone before
    // the process died, and it is dropped: a notice lost is preferred to one shown twice.
    assert.equal(await survivor.deliverDue(maybeSent.claimedUntil), 2);
    assert.deepEqual(
      push.deliveries.map((d) => d.payload.notification.body),
      ['Jamais parti'],
      'the one marked as being sent is not sent again; the other goes',
    );
    assert.equal(await outboxSize(dying), 0, 'and it is no longer waiting');
  });

  test('a device that does not answer holds up only itself: the others are sent and recorded meanwhile', async (t) => {
    const push = await startReceiver(t);
    // neither the send's timeout nor the claim runs out while the test holds the device
    const app = await portal(t, { sendTimeoutMs: 60_000, claimMs: 60_000 });
    const mine = await signIn(app);
    const hanging = push.device();
    await subscribe(app, await signInAs(app, fitia), hanging, { messages: 1 });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const first = new Promise<void>((resolve) => (reached = resolve));
    const hangingPath = new URL(hanging.endpoint).pathname;
    // Both notices for this device are held, the one sent now and the one posted later; the second
    // would otherwise be answered at once.
    push.script.set(hangingPath, [
      { status: 201, held: { arrived: reached, until: released } },
      { status: 201, held: { arrived: () => undefined, until: released } },
    ]);
    // Also lets the held requests go when an assertion fails halfway, so that the portal and the
    // receiver can close.
    t.after(() => release());
    await call(app, 'post', messagePost('Premier'), mine);
    // Hery's device is subscribed only after the first message is on its way, so that message goes
    // to the hanging device alone.
    await first;
    const healthy = push.device();
    await subscribe(app, await signInAs(app, hery), healthy, { messages: 1 });
    await call(app, 'post', messagePost('Deuxième'), mine);
    const healthyPath = new URL(healthy.endpoint).pathname;
    await push.until((d) => d.some((x) => x.path === healthyPath));
    const { db } = app.portal;
    const waiting = async () =>
      (
        await db
          .selectFrom('notice_outbox')
          .innerJoin('push_subscriptions', 'push_subscriptions.id', 'notice_outbox.subscription_id')
          .select(['endpoint', 'payload', 'attempts', 'sending_since'])
          .orderBy('notice_outbox.id')
          .execute()
      ).map((r) => [
        new URL(r.endpoint).pathname,
        (JSON.parse(r.payload) as NoticePayload).notification.body,
        Number(r.attempts),
        r.sending_since !== null,
      ]);
    // A held request counts as a delivery only once it is answered, so the healthy device's notice
    // stands alone here although it was posted last.
    assert.deepEqual(
      push.deliveries.map((d) => [d.path, d.payload.notification.body]),
      [[healthyPath, 'Deuxième']],
      'the healthy device first, while the other holds both of its own',
    );
    // its answer is written as it comes back, the other two still unanswered
    const written = () => outboxSize(app).then((n) => n === 2);
    // The receiver has the notice a moment before the portal has deleted its row. The loop looks
    // again every 25 ms, up to 200 times, which is five seconds at most.
    for (let turns = 0; !(await written()) && turns < 200; turns++) await push.quiet(25);
    // The held notices are marked as being sent with `attempts` at 0: an attempt is counted when
    // it fails, not when it starts.
    assert.deepEqual(
      await waiting(),
      [
        [hangingPath, 'Premier', 0, true],
        [hangingPath, 'Deuxième', 0, true],
      ],
      'the healthy one recorded; the held ones still being sent, their first try',
    );
    release();
    await push.until((d) => d.length === 3);
    for (let turns = 0; (await outboxSize(app)) > 0 && turns < 200; turns++) {
      await push.quiet(25);
    }
    assert.deepEqual(await waiting(), []);
    assert.deepEqual(
      push.deliveries.map((d) => [d.path, d.payload.notification.body]).sort(),
      [
        [hangingPath, 'Deuxième'],
        [hangingPath, 'Premier'],
        [healthyPath, 'Deuxième'],
      ],
      'each once',
    );
  });

  test('a notice its push service keeps refusing is given up at its twelfth attempt', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t, { deliver: false });
    const mine = await signIn(app);
    const fitiaCookie = await signInAs(app, fitia);
    const phone = push.device();
    await subscribe(app, fitiaCookie, phone, { messages: 1 });
    const { db, delivery } = app.portal;
    // The two sides of the limit. After ten attempts the eleventh refusal leaves the notice with a
    // count of 11; after eleven, the twelfth removes it.
    const cases: [number, number[]][] = [
      // attempts made before this one, and what is left after it refused
      [10, [11]],
      [11, []],
    ];
    for (const [before, left] of cases) {
      await db.deleteFrom('notice_outbox').execute();
      await call(app, 'post', messagePost(`Essai ${before + 1}`), mine);
      // Writes the earlier attempts straight into the row instead of going through ten or eleven
      // refusals and their growing waits.
      await db.updateTable('notice_outbox').set({ attempts: before }).execute();
      push.script.set(new URL(phone.endpoint).pathname, [{ status: 503 }]);
      assert.equal(await delivery.deliverDue(), 1);
      const rows = await db.selectFrom('notice_outbox').select('attempts').execute();
      assert.deepEqual(
        rows.map((r) => Number(r.attempts)),
        left,
        `after attempt ${before + 1}`,
      );
    }
  });

  test('a notice still waiting gives way to the next of its kind for that device, not one being sent', async (t) => {
    const app = await portal(t, { deliver: false });
    const mine = await signIn(app);
    const fitiaCookie = await signInAs(app, fitia);
    await subscribe(app, fitiaCookie, new TestDevice('https://127.0.0.1/push/fitia'), {
      messages: 1,
      actualites: 1,
    });
    const waiting = async () =>
      (
        await app.portal.db
          .selectFrom('notice_outbox')
          .select(['topic', 'payload'])
          .orderBy('id')
          .execute()
      ).map((r) => [r.topic, (JSON.parse(r.payload) as NoticePayload).notification.body]);
    for (const text of ['Premier', 'Deuxième']) {
      assert.equal((await call(app, 'post', messagePost(text), mine)).statut, 200);
    }
    await noticed(app.portal.repos).news.add({
      ecole: 'esti',
      classe: String(currentYear.classe),
      icon: 'info',
      titre: 'Salle changée',
      dates: Math.floor(seedNow.getTime() / 1000),
      emetteur: 'Scolarité',
      descriptions: 'Détails',
    });
    // The second message has replaced the first, both being of the topic `messages` for the same
    // device. The news item has a topic of its own and stands beside it.
    assert.deepEqual(await waiting(), [
      ['messages', 'Deuxième'],
      ['actualites', 'Salle changée'],
    ]);
    // one being sent stays; the next waits behind it
    assert.equal((await app.portal.delivery.claim()).length, 2);
    await call(app, 'post', messagePost('Troisième'), mine);
    assert.deepEqual(await waiting(), [
      ['messages', 'Deuxième'],
      ['actualites', 'Salle changée'],
      ['messages', 'Troisième'],
    ]);
  });

  test('notices go to https:// addresses only, never to a local or private one', async (t) => {
    const push = await startReceiver(t);
    // localhost as a push service: what its name leads to is judged when the notice is sent
    const strict = await portal(t, { allowedHosts: [], pushServices: ['localhost'] });
    const cookie = await signInAs(strict, fitia);
    const device = push.device();
    const port = new URL(push.origin).port;
    for (const endpoint of [
      `http://push.example.com/send/1`,
      `https://127.0.0.1:${port}/push/1`,
      'https://10.1.2.3/push',
      'https://[::1]/push',
      'https://[::ffff:192.168.1.4]/push',
      'https://user:pw@push.example.com/push',
      'not an address',
    ]) {
      const reply = await subscribe(strict, cookie, device, { messages: 1 }, endpoint);
      assert.deepEqual(
        [reply.statut, reply.result],
        [400, 'Adresse d’abonnement invalide.'],
        endpoint,
      );
    }
    // a name is judged by the address it resolves to, when the notice is sent
    const mine = await signIn(strict);
    // Written straight into the table because the name has to get as far as delivery. The session
    // is a real, open one, so that the address is the only reason for the notice not to go.
    await strict.portal.db
      .insertInto('push_subscriptions')
      .values({
        endpoint: 'https://localhost/push/1',
        ...device.keys,
        matricule: fitia.matricule,
        session_hash: sessionDigest(tokenOf(cookie)),
        messages: 1,
        created_at: 0,
        last_used_at: 0,
      })
      .execute();
    push.devices.set('/push/1', device);
    await call(strict, 'post', messagePost('Ne doit pas partir'), mine);
    // Many polls of 25 ms and several retry waits fit into this pause, so a notice that was being
    // tried again would still be in the outbox afterwards.
    await push.quiet(600);
    assert.equal(push.deliveries.length, 0);
    assert.equal(await outboxSize(strict), 0, 'dropped, not tried again and again');

    // a name is refused when any one of its addresses is not public: the socket may take any. The
    // refusal is the one delivery drops a notice for; a name without addresses may come back.
    const refused = (answer: string | Error) =>
      answer instanceof EndpointRefused &&
      /push\.example\.com : .*réseau interne/.test(answer.message);
    const cases: [string[], string | ((answer: string | Error) => boolean)][] = [
      [['93.184.216.34'], '93.184.216.34'],
      [['2a00:1450:4007:80c::200e', '93.184.216.34'], '2a00:1450:4007:80c::200e'],
      [['93.184.216.34', '10.0.0.5'], refused],
      [['192.168.1.4', '93.184.216.34'], refused],
      [['2a00:1450:4007:80c::200e', 'fe80::1'], refused],
      [['93.184.216.34', '::ffff:127.0.0.1'], refused],
      [
        [],
        (answer) =>
          !(answer instanceof EndpointRefused) &&
          (answer as NodeJS.ErrnoException).code === 'ENOTFOUND',
      ],
    ];
    for (const [addresses, expected] of cases) {
      const answer = await lookUp(
        publicOnlyLookup({ resolve: resolvingTo(...addresses) }),
        'push.example.com',
      );
      if (typeof expected === 'string') assert.equal(answer, expected, addresses.join(' '));
      else assert.ok(expected(answer), `${addresses.join(' ')}: ${String(answer)}`);
    }
  });

  test('signing out removes that device’s subscription; a password change those of the other browsers', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t, { deliver: false });
    const phone = await signIn(app);
    // Three sign-ins of one learner make three sessions, each with its own device. The switches
    // differ but play no part: what is checked is which session a device belongs to.
    const laptop = await signIn(app);
    const tablet = await signIn(app);
    const phoneDevice = push.device();
    await subscribe(app, phone, phoneDevice, { messages: 1 });
    const laptopDevice = push.device();
    await subscribe(app, laptop, laptopDevice, { notes: 1 });
    const tabletDevice = push.device();
    await subscribe(app, tablet, tabletDevice, { actualites: 1 });
    const endpoints = async () =>
      (await app.portal.repos.subscriptions.ofLearner(demoMatricule)).map((s) => s.endpoint);
    assert.equal((await endpoints()).length, 3);

    const out = await app.inject({
      method: 'POST',
      url: '/plenq/deconnexion',
      // as the portal's own page sends it
      headers: { cookie: laptop, 'sec-fetch-site': 'same-origin' },
    });
    assert.equal(out.statusCode, 204);
    assert.deepEqual(
      await endpoints(),
      [phoneDevice.endpoint, tabletDevice.endpoint],
      'the signed-out device is gone',
    );

    const changed = await call(
      app,
      'put',
      passwordChange('valmera2026', 'nouveau-secret-1'),
      phone,
    );
    assert.equal(changed.statut, 200);
    // The laptop was already gone, so what this step removes is the tablet: its session ended with
    // the password change, and its subscription went with it.
    assert.deepEqual(
      await endpoints(),
      [phoneDevice.endpoint],
      'the browser that changed the password keeps its notices; the others’ sessions ended',
    );

    // a sign-in attempt on a browser ends the session its cookie names, refused or not: its
    // notices end with it
    const refusedOn = await signIn(app, 'nouveau-secret-1');
    const refusedDevice = push.device();
    await subscribe(app, refusedOn, refusedDevice, { messages: 1 });
    // The attempt is for another learner and with a wrong password, but it carries this browser's
    // cookie, and that is what ends the session and its subscription.
    await call(app, 'get', { table: 'login_', matricule: fitia.matricule, pwd: 'x' }, refusedOn);
    assert.ok(!(await endpoints()).includes(refusedDevice.endpoint), 'a refused sign-in too');

    // another learner signing in on a browser ends the previous learner's notices there
    const shared = await signIn(app, 'nouveau-secret-1');
    const sharedDevice = push.device();
    await subscribe(app, shared, sharedDevice, { messages: 1 });
    // This sign-in doesn't carry the shared browser's cookie, so that browser's session is left
    // alone; it is the counterpart of the request below, which does carry it.
    await signInAs(app, fitia);
    assert.ok((await endpoints()).includes(sharedDevice.endpoint), 'a sign-in elsewhere does not');
    // The request below must be a successful sign-in with this password, so the stored hash is set
    // to match it first.
    await app.portal.db
      .updateTable('etudiants')
      .set({ pwd_hash: scryptHash(fitia.password) })
      .where('matricule', '=', fitia.matricule)
      .execute();
    const reply = await app.inject({
      method: 'POST',
      url: '/plenq/vlm/api/get/',
      headers: { 'content-type': 'application/json', cookie: shared },
      payload: JSON.stringify({ table: 'login_', matricule: fitia.matricule, pwd: fitia.password }),
    });
    assert.equal(reply.json().statut, 200);
    assert.ok(!(await endpoints()).includes(sharedDevice.endpoint));
  });

  test('the VAPID pair is made once, kept in the database, the same for every process', async (t) => {
    const database = await seededDatabase(t);
    const first = await portal(t, { deliver: false }, database);
    const second = await portal(t, { deliver: false }, database);
    // The first portal on the database makes the pair and stores it; the second finds it there.
    // Two different keys would break delivery, as a browser's subscription is tied to the public
    // key it was made with.
    assert.deepEqual([first.portal.vapidKeysMade, second.portal.vapidKeysMade], [true, false]);
    const keyOf = async (app: FastifyInstance) =>
      (await call(app, 'specifics', { link: 'notifications', endpoint: '' }, await signIn(app)))
        .result.cle;
    const key = await keyOf(first);
    assert.equal(key, await keyOf(second));
    // An uncompressed point on the P-256 curve: one byte for the form, then two coordinates of 32
    // bytes each, 65 in all.
    assert.equal(Buffer.from(key, 'base64url').length, 65);

    // The database already holds a pair at this point, so the answer shows which of the two
    // sources is preferred.
    const given = await portal(
      t,
      {
        deliver: false,
        vapidKeys: {
          publicKey: `B${'A'.repeat(86)}`,
          privateKey: 'A'.repeat(43),
        },
      },
      database,
    );
    assert.equal(await keyOf(given), `B${'A'.repeat(86)}`, 'the settings’ pair wins');
  });
});

/** A push receiver and a portal whose delivery the test runs itself, pass by pass. */
async function manual(
  t: TestContext,
  overrides: Partial<Settings> = {},
  database?: DatabaseSettings,
) {
  const push = await startReceiver(t);
  const where = database ?? (await seededDatabase(t));
  // `overrides` replaces whole settings, not single fields inside them. A test that passes its own
  // `notices` must therefore repeat `deliver: false`, or the portal starts delivering by itself.
  const built = await buildWithAdmin(
    t,
    { notices: noticeSettings({ deliver: false }), ...overrides },
    where,
  );
  /** How many notices each device was handed, in the order given. */
  const received = (...devices: TestDevice[]) =>
    devices.map(
      (d) => push.deliveries.filter((x) => x.path === new URL(d.endpoint).pathname).length,
    );
  return { push, where, received, ...built };
}

/** The command line, in its own process, on the database of `where`. */
function commandLine(where: DatabaseSettings, ...args: string[]): Promise<number> {
  // Starts from the test's own environment, then removes both database variables before setting
  // the one that fits. A variable left over from the shell could otherwise send the command to
  // another database.
  const env: NodeJS.ProcessEnv = { ...process.env, PORTAL_LOG_LEVEL: 'silent' };
  delete env.PORTAL_DB;
  delete env.PORTAL_DATABASE_URL;
  if (where.databaseUrl !== null) env.PORTAL_DATABASE_URL = where.databaseUrl;
  else env.PORTAL_DB = where.dbFile;
  const script = path.join(repoRoot, 'server/src/admin/cli.ts');
  return new Promise((resolve) => {
    // The exit code is the answer, so the promise doesn't reject. A process that could not start
    // or was killed by a signal has no numeric code and gives -1.
    execFile(process.execPath, [script, ...args], { env }, (error) =>
      resolve(error === null ? 0 : typeof error.code === 'number' ? error.code : -1),
    );
  });
}

// A subscription belongs to the session that made it. The tests end sessions in different ways,
// before or after a notice is queued, and look at which devices are still called.
describe('a notice goes only where access still is', () => {
  type World = Awaited<ReturnType<typeof manual>> & {
    /** Fitia's two browsers: the session `end` ends is the phone's. */
    phone: string;
    laptop: string;
  };
  /**
   * Each way a session of Fitia's ends. Answers which of her browsers still hears her class:
   * the laptop (only the phone's session ended), a browser signed in after the end (every
   * session ended, the learner can still sign in), or none (she is disabled).
   */
  const endings: [string, (w: World) => Promise<'laptop' | 'signed-in-after' | 'none'>][] = [
    [
      'Déconnexion',
      async ({ app, phone }) => {
        const out = await app.inject({
          method: 'POST',
          url: '/plenq/deconnexion',
          headers: { cookie: phone, 'sec-fetch-site': 'same-origin' },
        });
        assert.equal(out.statusCode, 204);
        return 'laptop';
      },
    ],
    [
      'a password change made on the laptop',
      async ({ app, laptop }) => {
        // The password change sends a year record along with the passwords. The helper's default
        // is the demo learner's, so the id, zemko and school of Fitia's own record are put over
        // it.
        const year = await app.portal.db
          .selectFrom('apprenants')
          .select(['id', 'zemko', 'ecole'])
          .where('matricule', '=', fitia.matricule)
          .where('annee', '=', currentYear.annee)
          .executeTakeFirstOrThrow();
        const changed = await call(
          app,
          'put',
          passwordChange(fitia.password, 'nouveau-secret-fitia', { ...currentYear, ...year }),
          laptop,
        );
        assert.equal(changed.statut, 200, JSON.stringify(changed.result));
        return 'laptop';
      },
    ],
    [
      'an activation with a code of the school (its reset)',
      async ({ app, admin }) => {
        const issued = await admin.inject({
          method: 'POST',
          url: `${adminPrefix}/learners/${fitia.matricule}/activation-code`,
          headers: { authorization: await adminBearer(app, ['roster']) },
        });
        assert.equal(issued.statusCode, 200, issued.body);
        const [{ code }] = letters(issued.body);
        // The password set here is the one she had before, so it is the activation itself that
        // ends her sessions, not a password that no longer matches.
        const done = await app.inject({
          method: 'POST',
          url: activationPath,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ matricule: fitia.matricule, code, pwd: fitia.password }),
        });
        assert.equal(done.statusCode, 200, done.body);
        return 'signed-in-after';
      },
    ],
    [
      'the end of the phone’s session (30 days unused), not yet purged',
      async ({ app, phone }) => {
        // Session ends are kept in seconds, hence the division. One second ago is enough to be
        // over, and the row stays in the table: delivery has to look at the date, not just at
        // whether the session exists.
        await app.portal.db
          .updateTable('sessions')
          .set({ expires_at: Math.floor(Date.now() / 1000) - 1 })
          .where('token_hash', '=', sessionDigest(tokenOf(phone)))
          .execute();
        return 'laptop';
      },
    ],
    [
      'the retention job, once the phone’s session is over',
      async ({ app, phone, settings }) => {
        await app.portal.db
          .updateTable('sessions')
          .set({ expires_at: Math.floor(Date.now() / 1000) - 1 })
          .where('token_hash', '=', sessionDigest(tokenOf(phone)))
          .execute();
        // Here the job really deletes the expired row, the only one it finds, and the subscription
        // goes with it. The empty `failed` shows that no other purge went wrong on the way.
        const { deleted, failed } = await runPurges(purges(app.portal.repos, settings), Date.now());
        assert.deepEqual([deleted.sessions, failed], [1, {}]);
        return 'laptop';
      },
    ],
    [
      'a disable through the admin API',
      async ({ app, admin }) => {
        const off = await admin.inject({
          method: 'POST',
          url: `${adminPrefix}/learners/${fitia.matricule}/disable`,
          headers: { authorization: await adminBearer(app, ['roster']) },
        });
        assert.equal(off.statusCode, 200, off.body);
        return 'none';
      },
    ],
    [
      'a disable on the command line',
      async ({ where }) => {
        // The command runs in a process of its own, so the portal under test can learn of the
        // disable only through the database.
        assert.equal(await commandLine(where, 'learner', 'disable', fitia.matricule), 0);
        return 'none';
      },
    ],
  ];

  test('a message posted after a session ends reaches no device of that session; a browser still signed in gets it', async (t) => {
    for (const [name, end] of endings) {
      const world = await manual(t);
      const { app, push, received } = world;
      const mine = await signIn(app);
      const phone = await signInAs(app, fitia);
      const laptop = await signInAs(app, fitia);
      const heryCookie = await signInAs(app, hery);
      const [phoneDevice, laptopDevice, heryDevice] = [push.device(), push.device(), push.device()];
      for (const [cookie, device] of [
        [phone, phoneDevice],
        [laptop, laptopDevice],
        [heryCookie, heryDevice],
      ] as const) {
        assert.equal((await subscribe(app, cookie, device, { messages: 1 })).statut, 200);
      }
      const still = await end({ ...world, phone, laptop });
      // This device is created for each ending but subscribed only for the one that expects a new
      // sign-in. In the other cases it has no subscription and its count stays 0.
      const later = push.device();
      if (still === 'signed-in-after') {
        const again = await signInAs(app, fitia);
        assert.equal((await subscribe(app, again, later, { messages: 1 })).statut, 200);
      }

      assert.equal((await call(app, 'post', messagePost(`Après : ${name}`), mine)).statut, 200);
      await app.portal.delivery.deliverDue();
      // For `laptop` the counts are 0, 1, 0, 1; for `signed-in-after` 0, 0, 1, 1; for `none` 0, 0,
      // 0, 1. Hery's device hears in each case, which proves that the message was sent at all and
      // that the zeros mean something.
      assert.deepEqual(
        received(phoneDevice, laptopDevice, later, heryDevice),
        [0, still === 'laptop' ? 1 : 0, still === 'signed-in-after' ? 1 : 0, 1],
        `${name}: phone, laptop, a browser signed in after, a classmate`,
      );
      assert.equal(await outboxSize(app), 0, `${name}: nothing waits for an ended session`);
    }
  });

  test('a notice queued before its learner is disabled or its session ends is not sent', async (t) => {
    const cases: [string, (w: World) => Promise<void>][] = [
      [
        'a disable through the admin API',
        async ({ app, admin }) => {
          const off = await admin.inject({
            method: 'POST',
            url: `${adminPrefix}/learners/${fitia.matricule}/disable`,
            headers: { authorization: await adminBearer(app, ['roster']) },
          });
          assert.equal(off.statusCode, 200, off.body);
        },
      ],
      // whatever wrote it, the learner's state when the notice is sent is what counts
      [
        'a disable that left the sessions',
        async ({ app }) => {
          // Sets the mark on the learner and leaves her sessions open, so the only thing that can
          // stop the notice is a look at the learner when it is due.
          await app.portal.db
            .updateTable('etudiants')
            .set({ disabled_at: 1 })
            .where('matricule', '=', fitia.matricule)
            .execute();
        },
      ],
      [
        'the end of both sessions, not yet purged',
        async ({ app }) => {
          await app.portal.db
            .updateTable('sessions')
            .set({ expires_at: 1 })
            .where('matricule', '=', fitia.matricule)
            .execute();
        },
      ],
    ];
    for (const [name, after] of cases) {
      const world = await manual(t);
      const { app, push, received } = world;
      const mine = await signIn(app);
      const phone = await signInAs(app, fitia);
      const laptop = await signInAs(app, fitia);
      const heryCookie = await signInAs(app, hery);
      const [phoneDevice, laptopDevice, heryDevice] = [push.device(), push.device(), push.device()];
      await subscribe(app, phone, phoneDevice, { messages: 1 });
      await subscribe(app, laptop, laptopDevice, { messages: 1 });
      await subscribe(app, heryCookie, heryDevice, { messages: 1 });
      assert.equal((await call(app, 'post', messagePost('Avant'), mine)).statut, 200);
      // Makes sure that there was something to stop: the three notices exist before access ends,
      // unlike in the test above, where the message is posted afterwards.
      assert.equal(await outboxSize(app), 3, `${name}: queued for the three devices`);

      await after({ ...world, phone, laptop });
      // The notices for her two devices are not even taken, so the pass answers 1 rather than 3.
      assert.equal(
        await app.portal.delivery.deliverDue(),
        1,
        `${name}: only the classmate's taken`,
      );
      assert.deepEqual(received(phoneDevice, laptopDevice, heryDevice), [0, 0, 1], name);
    }
  });

  test('a disable by OneRoster import ends the learner’s sessions in this process’s memory and their notices', async (t) => {
    // long enough that only an import forgetting the sessions can end them within the test
    const { app, admin, push, received } = await manual(t, { sessionCacheMs: 10 * 60_000 });
    const { importSet: upload } = await adminWriters(app, admin);
    const model = smallModel();
    assert.equal(await upload({ ...model, results: [] }), 200);
    const heryCookie = await signInAs(app, heryRabe);
    const nivoCookie = await signInAs(app, nivo);
    const [heryDevice, nivoDevice] = [push.device(), push.device()];
    await subscribe(app, heryCookie, heryDevice, { notes: 1 });
    await subscribe(app, nivoCookie, nivoDevice, { notes: 1 });
    // Any request that needs a session would do. Its first use puts the session in the process's
    // memory, and its second, after the import, shows whether it was forgotten there.
    const profile = (cookie: string) =>
      call(app, 'specifics', { link: 'notifications', endpoint: '' }, cookie);
    assert.equal((await profile(nivoCookie)).statut, 200, 'the session is in memory now');

    // Nivo is disabled by the same import that brings the grades
    model.users.find((u) => u.identifier === nivo.matricule)!.enabledUser = 'false';
    assert.equal(await upload(model), 200);
    assert.equal(
      (await call(app, 'get', { table: 'login_', ...credentials(nivo) })).statut,
      401,
      'disabled',
    );
    // The cache would keep the session for ten minutes, so a 401 now can only mean that the import
    // removed it from memory. Hery's 200 below shows that the others were left alone.
    assert.equal((await profile(nivoCookie)).statut, 401, 'the session ended at once');
    assert.equal((await profile(heryCookie)).statut, 200);
    await app.portal.delivery.deliverDue();
    assert.deepEqual(received(heryDevice, nivoDevice), [1, 0]);
  });

  test('push addresses: a browser vendor’s push service, over https, on port 443', async (t) => {
    const { app } = await manual(t, {
      notices: noticeSettings({ deliver: false, allowedHosts: [] }),
    });
    const cookie = await signInAs(app, fitia);
    const device = new TestDevice('https://unused.invalid/');
    // The refusals cover the scheme, the port, an unlisted host, an IP address, and names that
    // only resemble a listed one: a known name followed by another domain, one with letters stuck
    // in front of it, and `push.apple.com` without a label before it. Among those accepted,
    // capitals in the host and an explicit `:443` make no difference.
    const cases: [string, 200 | 400][] = [
      ['http://fcm.googleapis.com/fcm/send/abc', 400],
      ['https://fcm.googleapis.com:25/fcm/send/abc', 400],
      ['https://fcm.googleapis.com:8443/fcm/send/abc', 400],
      ['https://example.com/push/abc', 400],
      ['https://example.com:25/push/abc', 400],
      ['https://fcm.googleapis.com.example.com/fcm/send/abc', 400],
      ['https://evilpush.services.mozilla.com/wpush/v2/abc', 400],
      ['https://push.apple.com/abc', 400],
      ['https://93.184.216.34/push/abc', 400],
      ['https://fcm.googleapis.com/fcm/send/abc', 200],
      ['https://FCM.googleapis.com:443/wp/abc', 200],
      ['https://updates.push.services.mozilla.com/wpush/v2/abc', 200],
      ['https://web.push.apple.com/QGxYz', 200],
      ['https://wns2-par02p.notify.windows.com/w/?token=abc', 200],
    ];
    const answers = [];
    for (const [endpoint] of cases) {
      const reply = await subscribe(app, cookie, device, { messages: 1 }, endpoint);
      answers.push([endpoint, reply.statut]);
      if (reply.statut === 400) assert.equal(reply.result, 'Adresse d’abonnement invalide.');
    }
    assert.deepEqual(answers, cases);

    // one stored before these rules is not called when its notice's turn comes
    const mine = await signIn(app);
    // Turns one of the accepted subscriptions into one with an address that registration would
    // refuse. The others are deleted next, so that the message queues a single notice and the
    // counts speak of this one.
    await app.portal.db
      .updateTable('push_subscriptions')
      .set({ endpoint: 'https://example.com:25/push/abc' })
      .where('endpoint', '=', 'https://fcm.googleapis.com/fcm/send/abc')
      .execute();
    await app.portal.db
      .deleteFrom('push_subscriptions')
      .where('endpoint', '<>', 'https://example.com:25/push/abc')
      .execute();
    await call(app, 'post', messagePost('Ne doit pas partir'), mine);
    assert.equal(await outboxSize(app), 1);
    // The notice is taken, hence 1, and then dropped because of its address. The empty outbox
    // shows that it was not put back for a later try.
    assert.equal(await app.portal.delivery.deliverDue(), 1);
    assert.equal(await outboxSize(app), 0, 'dropped, not tried again');

    const fromEnv = loadSettings({ PORTAL_PUSH_SERVICES: 'push.example.org, *.Push.Example.net' });
    // The list is split at commas, stripped of spaces and put in lower case. A star may stand only
    // as the first label: in `push.*.net` it stops the settings from loading, with the offending
    // entry named.
    assert.deepEqual(fromEnv.notices.pushServices, ['push.example.org', '*.push.example.net']);
    assert.throws(
      () => loadSettings({ PORTAL_PUSH_SERVICES: 'push.example.org,push.*.net' }),
      /PORTAL_PUSH_SERVICES invalide : "push\.\*\.net"/,
    );
  });

  test('turning a device’s notices off takes the session that turned them on', async (t) => {
    const { app, push } = await manual(t);
    const phone = await signInAs(app, fitia);
    const laptop = await signInAs(app, fitia);
    const heryCookie = await signInAs(app, hery);
    const device = push.device();
    await subscribe(app, phone, device, { messages: 1 });
    const endpoints = async () =>
      (await app.portal.repos.subscriptions.ofLearner(fitia.matricule)).map((s) => s.endpoint);
    for (const [who, cookie] of [
      ['another learner', heryCookie],
      ['another session of hers', laptop],
    ] as const) {
      // No switch set means turning the device off. The reply is the same 200 with `messages` at 0
      // whoever asks, so only the table shows whether the row was removed.
      const off = await subscribe(app, cookie, device, {});
      assert.deepEqual([off.statut, off.result.messages], [200, 0], who);
      assert.deepEqual(await endpoints(), [device.endpoint], `${who} removes nothing`);
    }
    await subscribe(app, phone, device, {});
    assert.deepEqual(await endpoints(), [], 'its own session turns it off');
  });

  test('a session ended while its device registers records nothing', async (t) => {
    const { app, push } = await manual(t);
    const phone = await signInAs(app, fitia);
    // the request found the session (a process's memory may keep it a moment); the write did not
    assert.equal(
      await app.portal.repos.subscriptions.register(
        fitia.matricule,
        'a token whose session has ended',
        { endpoint: push.device().endpoint, ...push.device().keys },
        { messages: true, notes: false, actualites: false, planning: false },
      ),
      null,
    );
    assert.equal((await app.portal.repos.subscriptions.ofLearner(fitia.matricule)).length, 0);
    assert.equal((await subscribe(app, phone, push.device(), { messages: 1 })).statut, 200);
  });

  test('an upgrade keeps the subscriptions of open sessions with their notices, and only those', async (t) => {
    const database = openDatabase(await emptyDatabase(t));
    t.after(() => database.close());
    const { db } = database;
    // The third argument stops the migrations partway, which gives the older schema. There a
    // subscription could name a session that doesn't exist, and the rows below rely on that.
    await migrate(db, engine, 300);
    await db.insertInto('etudiants').values({ matricule: 'M1', pwd_hash: null }).execute();
    await db
      .insertInto('sessions')
      .values({ token_hash: 'open', matricule: 'M1', created_at: 1, expires_at: 4_000_000_000 })
      .execute();
    const row = (endpoint: string, session: string) => ({
      endpoint,
      p256dh: 'k',
      auth: 'a',
      matricule: 'M1',
      session_hash: session,
      messages: 1,
      created_at: 1,
      last_used_at: 1,
    });
    // Two subscriptions of one learner: the first names the session inserted above, the second a
    // session with no row. Each gets a notice, so that the upgrade has something to keep and
    // something to remove on both levels.
    await db
      .insertInto('push_subscriptions')
      .values([row('https://a/1', 'open'), row('https://a/2', 'signed-out')])
      .execute();
    const subscriptionIds = await db.selectFrom('push_subscriptions').select('id').execute();
    await db
      .insertInto('notice_outbox')
      .values(
        subscriptionIds.map(({ id }) => ({
          subscription_id: id,
          topic: 'messages',
          urgency: 'normal',
          payload: '{}',
          created_at: 1,
          next_attempt_at: 1,
        })),
      )
      .execute();

    await migrate(db, engine);
    // The inner join lists a subscription only if its notice is still there, so a single row shows
    // both that the open session's pair survived and that its notice was not lost when the table
    // changed.
    const kept = await db
      .selectFrom('push_subscriptions')
      .innerJoin('notice_outbox', 'notice_outbox.subscription_id', 'push_subscriptions.id')
      .select(['push_subscriptions.endpoint', 'push_subscriptions.session_hash'])
      .execute();
    assert.deepEqual(kept, [{ endpoint: 'https://a/1', session_hash: 'open' }]);
    // Only the session is deleted here. The subscription follows it and the notice follows the
    // subscription, both removed by the database, so the code that ends a session need not know of
    // either.
    await db.deleteFrom('sessions').where('token_hash', '=', 'open').execute();
    assert.equal((await db.selectFrom('push_subscriptions').selectAll().execute()).length, 0);
    assert.equal((await db.selectFrom('notice_outbox').selectAll().execute()).length, 0);
    // The row shape that the older schema accepted is now refused, since the session it names
    // doesn't exist.
    await assert.rejects(
      db.insertInto('push_subscriptions').values(row('https://a/3', 'no such session')).execute(),
      'a subscription names an open session',
    );
  });
});
