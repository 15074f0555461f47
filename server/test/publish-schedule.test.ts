/*
 * Drives the admin and learner apps to check when a news item becomes visible and announced, which
 * classes receive it, and what happens to its file when the attachment is replaced. Tests write
 * through the admin routes with send, then look at the result from the learner's side, in the
 * notice queue, in the journal or on disk. Nobody waits for a publication time: publishDue takes
 * the moment as an argument and the job reads a clock function, so an hour ahead is just a larger
 * number. newsNotices alters the queue it reads, so the order of its calls matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { adminPrefix } from '../src/admin/index.ts';
import { publicationTime } from '../src/admin/routes/news.ts';
import { loadSettings } from '../src/settings.ts';
import { publishDue, startPublication } from '../src/notices/scheduled-news.ts';
import {
  addOtherClassLearner,
  call,
  engine,
  cookieOf,
  scryptHash,
  seededDatabase,
  signIn,
  subscribe,
} from './helpers.ts';
import { loopbackCertificate, PushReceiver } from './push-receiver.ts';
import { form, html, listing, newsTitles, pdf, png, send, setup } from './publish-helpers.ts';

/**
 * In milliseconds, to add to Date.now(); the publication times that the API returns in dates are
 * in seconds.
 */
const hour = 60 * 60 * 1000;

/**
 * The extra fields are spread last, so they can add classe, classes or publie_a, or override a
 * default. With neither class key the item goes to the whole school. The fields wrapper is what
 * makes send choose a multipart body over JSON.
 */
const item = (titre: string, extra: Record<string, string> = {}) => ({
  fields: {
    ecole: 'esti',
    icon: 'event',
    titre,
    emetteur: 'Scolarité',
    descriptions: `Texte de « ${titre} ».`,
    ...extra,
  },
});

/**
 * The password sent must be the one hashed for the new learner, otherwise no session is opened and
 * there is no cookie to return.
 */
async function otherClassCookie(app: FastifyInstance): Promise<string> {
  const matricule = await addOtherClassLearner(app, scryptHash('autre-classe'));
  return cookieOf(await call(app, 'get', { table: 'login_', matricule, pwd: 'autre-classe' }));
}

/**
 * The status is asserted first, so that a refusal fails with the server's reply rather than on a
 * missing property. To bring the count back to zero, the tests fetch the list with newsTitles
 * between two calls.
 */
async function unseenNews(app: FastifyInstance, cookie: string, zemko: string) {
  const reply = await call(app, 'specifics', { link: 'nouveautes', zemko }, cookie);
  assert.equal(reply.statut, 200, JSON.stringify(reply.result));
  return { count: reply.result.actualites, ids: reply.result.nouveau.actualites };
}

/**
 * The news notices queued since the last look, by the title they carry. Each is then marked as
 * being sent, as delivery does: a notice queued again for the device is then a second row rather
 * than a replacement, so that one sent twice shows.
 */
async function newsNotices(app: FastifyInstance): Promise<string[]> {
  // The comparison uses the real clock, even in tests that publish at a simulated time. Rows
  // marked by an earlier look have a claimed_until in the future and are left out.
  const rows = await app.portal.db
    .selectFrom('notice_outbox')
    .select('payload')
    .where('topic', '=', 'actualites')
    .where('claimed_until', '<=', Date.now())
    .execute();
  // There is no filter here: rows of other topics are marked too. A hundred hours is far beyond
  // the length of a run, so a notice is returned by one look only.
  await app.portal.db
    .updateTable('notice_outbox')
    .set({ claimed_until: Date.now() + 100 * hour })
    .execute();
  // Sorted so that the queue's order does not matter. Duplicates are kept: an item announced twice
  // gives its title twice and fails the comparison.
  return rows.map((r) => JSON.parse(r.payload).notification.body as string).sort();
}

/**
 * Defaults of an empty environment, with the loopback host and its certificate accepted for the
 * devices of PushReceiver. Delivery is off, and the tests inspect the queued rows themselves.
 */
const notices = () => ({
  ...loadSettings({}).notices,
  allowedHosts: ['127.0.0.1'],
  extraCa: loopbackCertificate().cert,
  deliver: false,
});

describe('scheduled news', () => {
  test('a scheduled item stays hidden and unannounced until its time, then two processes publish and announce it once', async (t) => {
    const push = await PushReceiver.start();
    t.after(() => push.close());
    // One database under two separately built apps: this is how two server processes are
    // represented. They share items, sessions and queue, but nothing held in memory.
    const database = await seededDatabase(t);
    const one = await setup(t, { notices: notices() }, database);
    const two = await setup(t, { notices: notices() }, database);
    const cookie = await signIn(one.app);
    await subscribe(one.app, cookie, push.device(), { actualites: 1 });
    // The seed already holds news, so later lists are compared with this one rather than with
    // fixed contents.
    const before = await newsTitles(one.app, cookie, 31);

    const at = new Date(Date.now() + hour);
    const scheduled = await send(one.admin, one.bearer, 'POST', '/news', {
      ...item('Réunion de rentrée', { classe: '31', publie_a: at.toISOString() }),
    });
    assert.equal(scheduled.status, 201, JSON.stringify(scheduled.body));
    assert.equal(scheduled.body.programmee, true);
    // dates is in whole seconds, rounded down: a time ending in 1,500 ms would be stored as ending
    // in 1 s.
    assert.equal(scheduled.body.dates, Math.floor(at.getTime() / 1000));
    // published now, as before: seen and announced at once
    const now = await send(one.admin, one.bearer, 'POST', '/news', {
      ...item('Bibliothèque fermée', { classe: '31' }),
    });
    assert.equal(now.body.programmee, false);
    // Only the immediate item is queued. This look also marks its notice, which is why the look
    // after the scheduled publication expects a single title.
    assert.deepEqual(await newsNotices(one.app), ['Bibliothèque fermée']);

    // before its time: neither seen nor announced, whatever runs the job
    assert.deepEqual(await publishDue(two.app.portal.repos, Date.now()), []);
    // Read through the second app with the cookie issued by the first. This fetch is also what
    // makes the immediate item count as seen just below.
    assert.deepEqual(await newsTitles(two.app, cookie, 31), ['Bibliothèque fermée', ...before]);
    // the learner reads the list: the item published now is seen
    assert.deepEqual((await unseenNews(one.app, cookie, 'ETU26-0042')).count, 0);

    // the clock passes its time: both processes run the job at once, each as its own holder
    let clock = Date.now();
    const job = (app: FastifyInstance, holder: string) =>
      startPublication({
        repos: app.portal.repos,
        everyMs: 60_000,
        lifecycle: app.portal.lifecycle,
        log: { info: () => undefined, warn: () => undefined },
        // A closure over the variable, not a copied value: moving clock later changes the time for
        // jobs that already exist.
        now: () => clock,
        holder,
      });
    // The jobs are created while the clock still stands before the due time, so a run at creation
    // would find nothing to publish.
    const jobs = [job(one.app, 'process-1'), job(two.app, 'process-2')];
    const later = Date.now() + 2 * hour;
    clock = later;
    // The ticks are called by hand and overlap; the one-minute interval plays no part in the
    // result.
    const runs = await Promise.all(jobs.map((j) => j.tick()));
    // Either process may win. Flattening turns [[id], []] and [[], [id]] into the same [id], while
    // a double publication would give the id twice.
    assert.deepEqual(runs.flat(), [scheduled.body.id], 'published by exactly one of them');
    assert.deepEqual(await newsNotices(one.app), ['Réunion de rentrée']);
    // An hour further on, the item is still past its time but already published, so it is not
    // picked up again.
    assert.deepEqual(await publishDue(one.app.portal.repos, later + hour), []);
    // The first notice was marked by the previous look, so a second announcement would appear here
    // as a new row.
    assert.deepEqual(await newsNotices(two.app), []);
    // older by id than what the learner already saw, and new to them all the same
    assert.deepEqual(await unseenNews(two.app, cookie, 'ETU26-0042'), {
      count: 1,
      ids: [scheduled.body.id],
    });
    // The scheduled item was created first yet is listed first: its place follows its publication
    // time, not its id.
    assert.deepEqual((await newsTitles(one.app, cookie, 31)).slice(0, 2), [
      'Réunion de rentrée',
      'Bibliothèque fermée',
    ]);
    // The list fetched just above has marked the item as seen, so nothing new remains.
    assert.deepEqual(await unseenNews(one.app, cookie, 'ETU26-0042'), { count: 0, ids: [] });
  });

  // On PostgreSQL the skip expression is false and the test runs; on another engine it is the
  // reason text and the test is skipped. Here publishDue is called directly, with no holder, so
  // the outcome rests on publishDue alone.
  test(
    'two processes publishing the same due items at once, without the claim, announce each once',
    {
      skip: engine !== 'postgres' && 'PostgreSQL only: one SQLite file takes one writer at a time',
    },
    async (t) => {
      const database = await seededDatabase(t);
      const one = await setup(t, { notices: notices() }, database);
      const two = await setup(t, { notices: notices() }, database);
      const push = await PushReceiver.start();
      t.after(() => push.close());
      // A single device is subscribed, so one announcement is one queued row and the titles can be
      // compared exactly.
      await subscribe(one.app, await signIn(one.app), push.device(), { actualites: 1 });
      const at = new Date(Date.now() + hour).toISOString();
      // Three rounds give the race three chances to go wrong. Each round publishes its item before
      // the next is created, so the expected result is always one id.
      for (const titre of ['Un', 'Deux', 'Trois']) {
        const reply = await send(one.admin, one.bearer, 'POST', '/news', {
          ...item(titre, { classe: '31', publie_a: at }),
        });
        // The item is due in one hour and both calls are told that two have passed, so both find
        // it due.
        const later = Date.now() + 2 * hour;
        const runs = await Promise.all([
          publishDue(one.app.portal.repos, later),
          publishDue(two.app.portal.repos, later),
        ]);
        assert.deepEqual(runs.flat(), [reply.body.id], titre);
        assert.deepEqual(await newsNotices(two.app), [titre]);
      }
    },
  );

  test('withdrawn or rescheduled before its time, an item is published at its new time or never', async (t) => {
    const { app, admin, bearer } = await setup(t);
    const cookie = await signIn(app);
    // No class is given, so these items are for the whole school, and both are due in one hour.
    const post = (titre: string) =>
      send(admin, bearer, 'POST', '/news', {
        ...item(titre, { publie_a: new Date(Date.now() + hour).toISOString() }),
      });
    const gone = await post('Annulée');
    const moved = await post('Repoussée');
    // The empty object has neither fields nor files, so send posts it as JSON. A change that
    // changes nothing is refused with 400.
    assert.equal((await send(admin, bearer, 'PATCH', `/news/${gone.body.id}`, {})).status, 400);
    const del = await admin.inject({
      method: 'DELETE',
      url: `${adminPrefix}/news/${gone.body.id}`,
      headers: { authorization: bearer },
    });
    assert.equal(del.statusCode, 204);
    // Moves the time from one hour ahead to three. The two checks below fall either side of the
    // new time.
    const patched = await send(admin, bearer, 'PATCH', `/news/${moved.body.id}`, {
      publie_a: new Date(Date.now() + 3 * hour).toISOString(),
    });
    assert.equal(patched.status, 200, JSON.stringify(patched.body));
    // At two hours the original time of both items has passed: neither the deleted one nor the
    // postponed one may come out.
    assert.deepEqual(await publishDue(app.portal.repos, Date.now() + 2 * hour), []);
    // At four hours only the postponed item is returned, which also shows that the deleted one
    // left nothing behind to publish.
    assert.deepEqual(await publishDue(app.portal.repos, Date.now() + 4 * hour), [moved.body.id]);
    assert.equal((await newsTitles(app, cookie, 31))[0], 'Repoussée');
    // published, its time is history
    const again = await send(admin, bearer, 'PATCH', `/news/${moved.body.id}`, {
      publie_a: new Date(Date.now() + 5 * hour).toISOString(),
    });
    // Once the item is out, a new publication time is refused even though it lies in the future.
    assert.equal(again.status, 422);
  });

  test('an audience of the school, one class or several: each learner sees the items for them, once each', async (t) => {
    const { app, admin, bearer } = await setup(t);
    const mine = await signIn(app);
    const other = await otherClassCookie(app);
    const before31 = await newsTitles(app, mine, 31);
    const before32 = await newsTitles(app, other, 32);
    // Title, audience fields and expected status. The list '32,31,32' is out of order and repeats
    // a class on purpose. In '31,999' one unknown class refuses the whole item, and giving classe
    // and classes together is refused as well.
    const audiences: [string, Record<string, string>, number][] = [
      ['Toute l’école', {}, 201],
      ['Classe 31', { classe: '31' }, 201],
      ['Classe 32', { classe: '32' }, 201],
      ['Classes 31 et 32', { classes: '32,31,32' }, 201],
      ['Classe inconnue', { classes: '31,999' }, 404],
      ['Les deux formes', { classe: '31', classes: '32' }, 422],
    ];
    for (const [titre, audience, status] of audiences) {
      const reply = await send(admin, bearer, 'POST', '/news', item(titre, audience));
      assert.equal(reply.status, status, `${titre}: ${JSON.stringify(reply.body)}`);
      if (titre === 'Classes 31 et 32') {
        // The repeated class is dropped and the rest sorted, so '32,31,32' comes back as 31 and
        // 32; classe holds the first of them.
        assert.deepEqual([reply.body.classe, reply.body.classes], ['31', ['31', '32']]);
      }
    }
    // New items come at the top, so the earlier ones are cut from the end: with 7 titles before
    // and 10 now, the first 3 are kept. An item listed twice would show as an extra title.
    const fresh = (list: string[], before: string[]) => list.slice(0, list.length - before.length);
    // Newest first. The two refused items are absent, including the one that named class 31 beside
    // an unknown class.
    assert.deepEqual(fresh(await newsTitles(app, mine, 31), before31), [
      'Classes 31 et 32',
      'Classe 31',
      'Toute l’école',
    ]);
    assert.deepEqual(fresh(await newsTitles(app, other, 32), before32), [
      'Classes 31 et 32',
      'Classe 32',
      'Toute l’école',
    ]);

    // the staff's list of a class is what its learners read, an item of several classes under
    // each of them; a scheduled one besides, marked, under each of its classes too
    const adminTitles = async (query: string) => {
      const reply = await admin.inject({
        url: `${adminPrefix}/news?${query}`,
        headers: { authorization: bearer },
      });
      assert.equal(reply.statusCode, 200, reply.body);
      return reply.json().items as { titre: string; classes: string[]; programmee: boolean }[];
    };
    // The const assertion keeps each pair a tuple, so classe is typed as a number and cookie as a
    // string.
    for (const [classe, cookie] of [
      [31, mine],
      [32, other],
    ] as const) {
      const listed = await adminTitles(`ecole=esti&classe=${classe}`);
      assert.deepEqual(
        listed.map((n) => n.titre),
        await newsTitles(app, cookie, classe),
        `class ${classe}`,
      );
      assert.deepEqual(listed.find((n) => n.titre === 'Classes 31 et 32')?.classes, ['31', '32']);
    }
    // Two days ahead, later than any other item here, so that it is expected at the top of each
    // staff list.
    const later = new Date(Date.now() + 2 * 24 * hour).toISOString();
    const scheduled = await send(admin, bearer, 'POST', '/news', {
      ...item('Plus tard', { classes: '31,32', publie_a: later }),
    });
    assert.equal(scheduled.status, 201, JSON.stringify(scheduled.body));
    // The year is read from the database so that the third query below, by year instead of class,
    // matches the seed.
    const { annee } = await app.portal.db
      .selectFrom('classes')
      .select('annee')
      .where('ecole', '=', 'esti')
      .where('classe', '=', 32)
      .executeTakeFirstOrThrow();
    for (const query of ['ecole=esti&classe=31', 'ecole=esti&classe=32', `annee=${annee}`]) {
      const [first] = await adminTitles(query);
      assert.deepEqual(
        [first.titre, first.classes, first.programmee],
        ['Plus tard', ['31', '32'], true],
        query,
      );
    }
    // The same item that the staff list shows as scheduled must not reach the learner's list.
    assert.ok(!(await newsTitles(app, other, 32)).includes('Plus tard'));

    // the audience changed: 32 only, and the list of 31 loses it
    const several = await app.portal.db
      .selectFrom('actualites')
      .select('id')
      .where('titre', '=', 'Classes 31 et 32')
      .executeTakeFirstOrThrow();
    // A JSON body carries the classes as an array, where the form fields carried them as a
    // comma-separated string.
    const patched = await send(admin, bearer, 'PATCH', `/news/${several.id}`, { classes: ['32'] });
    assert.deepEqual([patched.body.classe, patched.body.classes], ['32', ['32']]);
    assert.ok(!(await newsTitles(app, mine, 31)).includes('Classes 31 et 32'));
    // Removing class 31 leaves the item in its place at the top for class 32.
    assert.equal((await newsTitles(app, other, 32))[0], 'Classes 31 et 32');
  });

  test('publication times: ISO with an offset, or the portal’s local time, refusing the skipped and the doubled hours', () => {
    const zone = 'Europe/Paris';
    // A number is the expected time in seconds, a pattern the expected error. In Paris 08:00 in
    // January is 07:00 UTC, and 08:30 in July is 06:30 UTC. On 28 March 2027 clocks jump from
    // 02:00 to 03:00, so 02:30 does not exist. On 31 October it comes twice and the message must
    // name both offsets; adding +01:00 settles it at 01:30 UTC. 30 February is refused rather than
    // rolled into March, and a bare number of seconds is not accepted.
    const cases: [string, number | RegExp][] = [
      ['2027-01-11T08:00:00Z', Date.UTC(2027, 0, 11, 8) / 1000],
      ['2027-01-11T08:00:00+03:00', Date.UTC(2027, 0, 11, 5) / 1000],
      ['2027-01-11T08:00', Date.UTC(2027, 0, 11, 7) / 1000],
      ['2027-07-11 08:30:00', Date.UTC(2027, 6, 11, 6, 30) / 1000],
      ['2027-03-28T02:30', /n’existe pas/],
      ['2027-10-31T02:30', /existe deux fois.*\+02:00 ou .*\+01:00/],
      ['2027-10-31T02:30+01:00', Date.UTC(2027, 9, 31, 1, 30) / 1000],
      ['2027-02-30T08:00', /impossible/],
      ['demain 8 h', /attendu/],
      ['1799999999', /attendu/],
    ];
    for (const [text, expected] of cases) {
      if (typeof expected === 'number') {
        assert.equal(publicationTime(text, zone), expected, text);
      } else {
        assert.throws(() => publicationTime(text, zone), expected, text);
      }
    }
  });
});

describe('replacing an attachment', () => {
  test('the new file replaces the old, which goes only once the new is kept; a refused one changes nothing', async (t) => {
    const { app, admin, bearer, filesDir } = await setup(t);
    const cookie = await signIn(app);
    const posted = await send(admin, bearer, 'POST', '/news', {
      ...item('Emploi du temps', { classe: '31' }),
      files: [{ name: 'edt.pdf', bytes: pdf }],
    });
    // The stored name of the first file, needed later to show that it survives a refusal and
    // disappears after a replacement.
    const { id, fichier: old } = posted.body;
    const put = (name: string, bytes: Buffer) =>
      send(admin, bearer, 'PUT', `/news/${id}/attachment`, { files: [{ name, bytes }] });

    // The name says PDF but the bytes are HTML, so the content decides the refusal.
    const refused = await put('edt.pdf', html);
    assert.equal(refused.status, 415);
    // Comparing the whole folder also catches a temporary file left by the refused upload.
    assert.deepEqual(listing(filesDir), [old]);
    // the journal names the refused replacement as such, on its item, not as a new publication
    const journal = await app.portal.db
      .selectFrom('admin_audit')
      .select(['action', 'target', 'outcome'])
      .where('action', 'not like', 'learner.%')
      .orderBy('id')
      .execute();
    // A creation is logged with school, class and id; the refused replacement with the id alone.
    assert.deepEqual(
      journal.map((r) => [r.action, r.target, r.outcome]),
      [
        ['news.create', `esti/31#${id}`, 'ok'],
        ['news.attachment', `#${id}`, 'refused'],
      ],
    );

    // U+202E reverses the display direction of what follows, so a name could be shown with a
    // misleading ending. The replacement is also of another kind, PNG for PDF, which is allowed.
    const replaced = await put('edt\u202Egnp.png', png);
    assert.equal(replaced.status, 200, JSON.stringify(replaced.body));
    assert.equal(replaced.body.fichierNom, 'edtgnp.png', 'bidi controls stripped');
    // A single name is left: the new file is there and the old one has gone.
    assert.deepEqual(listing(filesDir), [replaced.body.fichier]);
    assert.deepEqual(fs.readFileSync(`${filesDir}/${replaced.body.fichier}`), png);
    const download = await app.inject({
      url: `/plenq/files/?f=${replaced.body.fichier}`,
      headers: { cookie },
    });
    assert.equal(download.statusCode, 200);
    // The old link stops working too, even for a learner who may read the item.
    const stale = await app.inject({ url: `/plenq/files/?f=${old}`, headers: { cookie } });
    assert.equal(stale.statusCode, 404);

    const unknown = await send(admin, bearer, 'PUT', `/news/999999/attachment`, {
      files: [{ name: 'x.pdf', bytes: pdf }],
    });
    assert.equal(unknown.status, 404);
    // The file sent for an item that does not exist must not stay on disk.
    assert.deepEqual(listing(filesDir), [replaced.body.fichier]);
  });

  test('an upload cut half-way leaves the item and its old file as they were', async (t) => {
    const { app, admin, bearer, filesDir } = await setup(t);
    const posted = await send(admin, bearer, 'POST', '/news', {
      ...item('Règlement', { classe: '31' }),
      files: [{ name: 'reglement.pdf', bytes: pdf }],
    });
    const { id, fichier: old } = posted.body;
    // An injected request cannot be cut, so the admin app listens for real. Port 0 lets the system
    // choose a free one.
    await admin.listen({ port: 0, host: '127.0.0.1' });
    const { port } = admin.server.address() as AddressInfo;
    // The 40 KiB of filler make the file large enough that half of the payload already holds part
    // of its content.
    const { payload, headers } = form({}, [
      { name: 'nouveau.pdf', bytes: Buffer.concat([pdf, Buffer.alloc(40 * 1024, 0x41)]) },
    ]);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The full length is announced although half will be sent, so the server keeps waiting for the
    // rest.
    socket.write(
      `PUT ${adminPrefix}/news/${id}/attachment HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${bearer}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    socket.write(payload.subarray(0, Math.floor(payload.length / 2)));
    // Waits up to 2 s (100 times 20 ms) for a second entry beside the old file. Cutting earlier
    // could end the request before anything was written, and the cleanup would go untested.
    for (let i = 0; i < 100 && listing(filesDir).length < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(listing(filesDir).length, 2, 'the new file was being written');
    // Closes the connection without sending the remaining half.
    socket.destroy();
    // The server notices the cut and removes its partial file in its own time, so the folder is
    // polled again.
    for (let i = 0; i < 100 && listing(filesDir).length > 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(listing(filesDir), [old]);
    // The row must still name the old file, both as stored and as shown, or the item would point
    // to a file that is not there.
    const row = await app.portal.repos.news.find(id);
    assert.deepEqual([row?.fichier, row?.fichier_nom], [old, 'reglement.pdf']);
  });
});
