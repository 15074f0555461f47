/*
 * Checks what the admin routes for news and courses accept, and what a learner can list and
 * download afterwards. Tests build their own apps and empty folders with setup, write through
 * admin.inject with a bearer, then compare the reply with the folders, the database and the
 * learner's own requests. Folders are compared by their full listing, so a leftover temporary file
 * fails a test. Several tests end on the audit log in call order, so an admin write added to one
 * of them may change its expected list.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { adminPrefix } from '../src/admin/index.ts';
import type { AdminApp } from '../src/admin/context.ts';
import { linkProblem } from '../src/admin/uploads/links.ts';
import { demoYears } from '../src/demo/demo.ts';
import {
  addOtherClassLearner,
  adminBearer,
  buildWithAdmin,
  call,
  cookieOf,
  scryptHash,
  seedNow,
  signIn,
  tempDir,
} from './helpers.ts';
import { form, html, pdf, png } from './publish-helpers.ts';
import type { Upload } from './publish-helpers.ts';

/**
 * The second of the demo years supplies school, class and year, and it is the class of the learner
 * that signIn opens a session for. The other class used below is esti/32.
 */
const [, current] = demoYears(seedNow);

// Small real files: each starts with the bytes its kind is known by (pdf, png, html: shared).
const compoundFile = Buffer.concat([
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
  Buffer.alloc(1016),
]);
/**
 * Readable as plain text, yet it carries a script that a browser could run when opening it.
 */
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
/**
 * The accented letters take several bytes in UTF-8, so this shows that text is not limited to
 * ASCII.
 */
const text = Buffer.from('Réunion des délégués : salle B12, jeudi à 14 h.\n');

/**
 * Passing null leaves the classe key out altogether, which addresses the item to the whole school;
 * omitting the argument means the current class. The number is turned into a string because form
 * fields are text.
 */
const newsFields = (classe: string | null = String(current.classe)) => ({
  ecole: current.ecole,
  ...(classe === null ? {} : { classe }),
  icon: 'docs',
  titre: 'Planning des examens',
  emetteur: 'Scolarité',
  descriptions: 'Le planning des examens du semestre est joint.',
});

/**
 * Overrides are spread last so that a test can replace a setting, such as the upload limit. The
 * folders start empty, which lets the tests compare them with an empty list.
 */
async function setup(t: TestContext, overrides = {}) {
  const filesDir = tempDir(t, 'portal-files-');
  const materialsDir = tempDir(t, 'portal-materials-');
  const built = await buildWithAdmin(t, { filesDir, materialsDir, ...overrides });
  const bearer = await adminBearer(built.app, ['news', 'courses'], 'scolarite');
  return { ...built, filesDir, materialsDir, bearer };
}

async function postNews(
  admin: AdminApp,
  bearer: string,
  fields: Record<string, string>,
  file?: Upload,
) {
  // Without a file the body is still multipart, with the fields alone.
  const { payload, headers } = form(fields, file === undefined ? [] : [file]);
  const reply = await admin.inject({
    method: 'POST',
    url: `${adminPrefix}/news`,
    headers: { ...headers, authorization: bearer },
    payload,
  });
  // The body is parsed whatever the status, so this suits replies that carry JSON, errors
  // included, but not an empty 204.
  return { status: reply.statusCode, body: reply.json() };
}

/** What the folder holds, the temporary files of an upload under way included. */
const listing = (dir: string) => fs.readdirSync(dir).sort();

/**
 * Number() is needed because the type of a count depends on the database driver, which may return
 * a string or a bigint.
 */
async function newsCount(app: FastifyInstance): Promise<number> {
  const row = await app.portal.db
    .selectFrom('actualites')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A learner of the school's other class, esti/32, who may sign in. */
async function otherClassLearner(app: FastifyInstance): Promise<string> {
  // The stored hash and the password sent below must come from the same phrase, or the sign-in
  // fails.
  const matricule = await addOtherClassLearner(app, scryptHash('autre-classe'));
  const reply = await call(app, 'get', { table: 'login_', matricule, pwd: 'autre-classe' });
  assert.equal(reply.statut, 200, JSON.stringify(reply.result));
  return cookieOf(reply);
}

/** The admin writes of the log, without the learners' sign-ins that the test makes on the way. */
async function auditActions(app: FastifyInstance): Promise<string[]> {
  // The page comes newest first; reversing it gives the order in which the writes were made, which
  // the expected lists follow.
  const rows = await app.portal.repos.audit.page(100, null);
  return rows
    .reverse()
    .filter((r) => r.action !== 'learner.sign-in')
    .map((r) => `${r.action} ${r.outcome}`);
}

describe('news with attachments', () => {
  test('files are judged by content and name: allowed kinds are kept under a random name, others leave nothing', async (t) => {
    const { app, admin, filesDir, bearer } = await setup(t);
    // Label, file and expected status. Name and content must agree: a PNG called .pdf is refused
    // though both kinds are allowed, HTML called .txt is refused though it is readable text, and a
    // real PDF without an extension is refused too. An empty file gets 400 rather than 415.
    const cases: [string, Upload, number][] = [
      ['a PDF', { name: 'Examens S1.pdf', bytes: pdf }, 201],
      ['a PNG', { name: 'affiche.png', bytes: png }, 201],
      ['plain text', { name: 'consignes.txt', bytes: text }, 201],
      ['an old Word file', { name: 'modele.doc', bytes: compoundFile }, 201],
      ['HTML renamed .pdf', { name: 'examens.pdf', bytes: html }, 415],
      ['an SVG', { name: 'logo.svg', bytes: svg }, 415],
      ['an SVG renamed .png', { name: 'logo.png', bytes: svg }, 415],
      ['HTML renamed .txt', { name: 'lisez-moi.txt', bytes: html }, 415],
      ['a PNG renamed .pdf', { name: 'scan.pdf', bytes: png }, 415],
      ['binary renamed .txt', { name: 'notes.txt', bytes: compoundFile }, 415],
      // valid UTF-8 all the same: only the NUL byte tells it from text
      [
        'text holding a NUL byte',
        { name: 'notes.txt', bytes: Buffer.from('Notes\u0000 S1\n') },
        415,
      ],
      ['a program', { name: 'setup.exe', bytes: Buffer.from('MZ\x90\x00\x03') }, 415],
      ['no extension', { name: 'examens', bytes: pdf }, 415],
      ['an empty file', { name: 'vide.pdf', bytes: Buffer.alloc(0) }, 400],
    ];
    let kept = 0;
    for (const [name, file, status] of cases) {
      // Taken again for each case, since accepted files stay in the folder: the fifth case starts
      // with four files.
      const before = listing(filesDir);
      const reply = await postNews(admin, bearer, newsFields(), file);
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      if (status === 201) {
        kept++;
        const stored = reply.body.fichier as string;
        // The stored name is 32 hexadecimal digits and the extension; 'Examens S1.pdf' leaves only
        // .pdf in it. The name given by the sender is kept apart, in fichierNom.
        assert.match(stored, /^[0-9a-f]{32}\.(pdf|png|txt|doc)$/, name);
        assert.equal(reply.body.fichierNom, file.name, name);
        // Sorted again because a random name can fall anywhere in the listing. Exactly one new
        // entry also rules out a leftover temporary file.
        assert.deepEqual(listing(filesDir), [...before, stored].sort(), name);
        assert.deepEqual(fs.readFileSync(`${filesDir}/${stored}`), file.bytes, name);
      } else {
        assert.deepEqual(listing(filesDir), before, name);
        // The message must be in French, recognised here by an accented letter or the word
        // Fichier.
        assert.match(reply.body.message, /[éèà]|Fichier/, name);
      }
    }
    // Four cases of the table expect 201, one for each extension in the pattern above; a new
    // accepted case changes this number.
    assert.equal(kept, 4);
    // only the accepted uploads made news items
    const items = await app.portal.db
      .selectFrom('actualites')
      .select('fichier_nom')
      .where('fichier_nom', 'is not', null)
      .execute();
    // The default sort compares character codes, so the capital E comes before the lower-case
    // names.
    assert.deepEqual(items.map((i) => i.fichier_nom).sort(), [
      'Examens S1.pdf',
      'affiche.png',
      'consignes.txt',
      'modele.doc',
    ]);
    // One log entry per case, in the table's order; the 400 of the empty file counts as refused
    // just like the 415s.
    assert.deepEqual(
      await auditActions(app),
      cases.map(([, , status]) => (status === 201 ? 'news.create ok' : 'news.create refused')),
    );
  });

  test('a file over the limit and an upload cut in the middle leave nothing on disk or in the database', async (t) => {
    // The limit is lowered to 64 KiB so that a small body is enough to pass it.
    const { app, admin, filesDir, bearer } = await setup(t, { uploadMaxBytes: 64 * 1024 });
    const before = await newsCount(app);
    // Begins as a valid PDF, so its size of just over 80 KiB is the only reason to refuse it.
    const big = Buffer.concat([pdf, Buffer.alloc(80 * 1024, 0x20)]);
    const over = await postNews(admin, bearer, newsFields(), { name: 'gros.pdf', bytes: big });
    assert.equal(over.status, 413);
    assert.match(over.body.message, /trop volumineux/);
    // Nothing remains of the part received before the limit was reached.
    assert.deepEqual(listing(filesDir), []);

    // a real connection that stops half-way through the file
    await admin.listen({ port: 0, host: '127.0.0.1' });
    // The system picked the port, since 0 was asked for, so it has to be read back from the
    // server.
    const { port } = admin.server.address() as AddressInfo;
    // About 40 KiB, under the 64 KiB limit: only the cut can stop this upload, not its size.
    const { payload, headers } = form(newsFields(), [
      { name: 'coupe.pdf', bytes: Buffer.concat([pdf, Buffer.alloc(40 * 1024, 0x41)]) },
    ]);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The request is written by hand so that it can announce the full length and then send only
    // half of the body.
    socket.write(
      `POST ${adminPrefix}/news HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${bearer}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    socket.write(payload.subarray(0, Math.floor(payload.length / 2)));
    // the server has begun writing the file when the connection drops
    for (let i = 0; i < 50 && listing(filesDir).length === 0; i++) {
      // Up to 1 s in steps of 20 ms, ending as soon as a file appears.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(listing(filesDir).length, 1);
    // While it is being received the file has a temporary name, not the random one of a kept file,
    // so an unfinished upload cannot be taken for a stored file.
    assert.match(listing(filesDir)[0], /^\.upload-.*\.part$/);
    socket.destroy();
    // The removal follows the dropped connection at some later moment, so it is waited for, up to
    // 2 s.
    for (let i = 0; i < 100 && listing(filesDir).length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(listing(filesDir), []);
    // The news row must not exist either: an item is not created before its file has arrived
    // whole.
    assert.equal(await newsCount(app), before);
  });

  test('the learner of the class downloads the same bytes; another class’s learner gets nothing; an item and its file can be changed and removed', async (t) => {
    const { app, admin, filesDir, bearer } = await setup(t);
    const cookie = await signIn(app);
    const other = await otherClassLearner(app);
    const posted = await postNews(admin, bearer, newsFields(), {
      name: 'Examens S1.pdf',
      bytes: pdf,
    });
    assert.equal(posted.status, 201, JSON.stringify(posted.body));
    const { id, fichier } = posted.body;

    // at once in the class's news list, with the fields the app reads
    const list = await call(
      app,
      'get',
      { table: 'actualite_', ecole: current.ecole, classe: current.classe },
      cookie,
    );
    // Found by id because the seed has news of its own in the same list.
    const item = list.result.find((n: { id: number }) => n.id === id);
    // Both the set of fields and their order are fixed. The original file name, for one, is not
    // among them, and a field added to the reply fails here.
    assert.deepEqual(Object.keys(item), [
      'id',
      'icon',
      'titre',
      'dates',
      'emetteur',
      'descriptions',
      'lien',
      'fichier',
    ]);
    assert.equal(item.fichier, fichier);
    const otherList = await call(
      app,
      'get',
      { table: 'actualite_', ecole: 'esti', classe: 32 },
      other,
    );
    // Checked before the absence below, so that a refused request is not mistaken for a list
    // without the item.
    assert.equal(otherList.statut, 200);
    assert.ok(!otherList.result.some((n: { id: number }) => n.id === id));

    // The same link for each learner; only the cookie differs, so a different answer comes from
    // who is asking.
    const download = (who: string) =>
      app.inject({ url: `/plenq/files/?f=${fichier}`, headers: { cookie: who } });
    const mine = await download(cookie);
    assert.equal(mine.statusCode, 200);
    // Compares the raw bytes, since decoding the reply as text could hide a change.
    assert.deepEqual(mine.rawPayload, pdf);
    assert.equal(mine.headers['content-type'], 'application/pdf');
    // The download carries the sender's file name, not the stored one, percent-encoded: the space
    // in 'Examens S1.pdf' becomes %20.
    assert.equal(
      mine.headers['content-disposition'],
      `inline; filename*=UTF-8''${encodeURIComponent('Examens S1.pdf')}`,
    );
    // The file is shown inline, so the policy must begin with sandbox, which confines the document
    // the browser opens.
    assert.match(String(mine.headers['content-security-policy']), /^sandbox/);
    // The same 404 as for a file that does not exist, so the answer does not reveal that there is
    // one.
    assert.equal((await download(other)).statusCode, 404);

    // a whole-school item reaches the other class too
    const school = await postNews(admin, bearer, newsFields(null), {
      name: 'rentree.txt',
      bytes: text,
    });
    assert.equal(school.status, 201);
    const forOther = await app.inject({
      url: `/plenq/files/?f=${school.body.fichier}`,
      headers: { cookie: other },
    });
    // The item was posted without a class, so this learner may read its file while the previous
    // one stays refused.
    assert.deepEqual(forOther.rawPayload, text);

    // The object is sent as JSON. The tests use the difference between a key left out, which keeps
    // the value, and a key set to null, which clears it.
    const patch = (body: unknown) =>
      admin.inject({
        method: 'PATCH',
        url: `${adminPrefix}/news/${id}`,
        headers: { authorization: bearer },
        payload: body as Record<string, unknown>,
      });
    const renamed = await patch({
      titre: 'Planning des examens (mis à jour)',
      lien: 'https://valmera.example/examens',
    });
    assert.equal(renamed.statusCode, 200, renamed.body);
    assert.equal(renamed.json().titre, 'Planning des examens (mis à jour)');
    // The change did not mention fichier, so the attachment is kept under the same stored name.
    assert.equal(renamed.json().fichier, fichier);
    const badLink = await patch({ lien: 'javascript:alert(1)' });
    assert.equal(badLink.statusCode, 422);
    // An explicit null detaches the file, which then disappears from disk and from its download
    // link.
    const withoutFile = await patch({ fichier: null });
    assert.equal(withoutFile.json().fichier, null);
    assert.ok(!fs.existsSync(`${filesDir}/${fichier}`));
    assert.equal((await download(cookie)).statusCode, 404);

    const removed = await admin.inject({
      method: 'DELETE',
      url: `${adminPrefix}/news/${school.body.id}`,
      headers: { authorization: bearer },
    });
    assert.equal(removed.statusCode, 204);
    // Deleting the item removed its file too. The folder is empty because the first item's file
    // had already gone when it was detached.
    assert.deepEqual(listing(filesDir), []);
    const again = await admin.inject({
      method: 'DELETE',
      url: `${adminPrefix}/news/${school.body.id}`,
      headers: { authorization: bearer },
    });
    // A repeated deletion is answered with 404, and it is the refused entry at the end of the log.
    assert.equal(again.statusCode, 404);

    // Three PATCH requests were sent but two entries are expected: the one with the refused link
    // has none.
    assert.deepEqual(await auditActions(app), [
      'news.create ok',
      'news.create ok',
      'news.update ok',
      'news.update ok',
      'news.delete ok',
      'news.delete refused',
    ]);
  });

  test('a related link is refused when the app would neutralise it', () => {
    // The scheme decides, whatever its case. Browsers drop a tab inside an address and decode
    // &#106; as j in HTML, so both disguised forms would still read as javascript. A path within
    // the site is accepted, while a leading space is enough to refuse an otherwise good address.
    const cases: [string, boolean][] = [
      ['https://valmera.example/examens?s=1&t=2', true],
      ['http://valmera.example', true],
      ['mailto:scolarite@valmera.example', true],
      ['tel:+261200000000', true],
      ['/plenq/files/?f=reglement.txt', true],
      ['javascript:alert(1)', false],
      ['JavaScript:alert(1)', false],
      ['data:text/html,<script>alert(1)</script>', false],
      ['java\tscript:alert(1)', false],
      ['&#106;avascript:alert(1)', false],
      [' https://valmera.example', false],
      ['vbscript:msgbox', false],
    ];
    for (const [link, accepted] of cases) {
      // linkProblem returns null when it has no objection, and the comparison turns that into the
      // expected true or false.
      assert.equal(linkProblem(link) === null, accepted, link);
    }
  });
});

describe('courses and their materials', () => {
  test('a draft course and its material stay hidden until published; the material then downloads, for that class only', async (t) => {
    const { app, admin, materialsDir, bearer } = await setup(t);
    const cookie = await signIn(app);
    const other = await otherClassLearner(app);
    // The payload key is left out when there is none, so a DELETE goes without a body.
    const json = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
      admin.inject({
        method,
        url: `${adminPrefix}${url}`,
        headers: { authorization: bearer },
        ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
      });
    // What a learner sees for the current class and year. The condition keys carry their operator,
    // as in 'ecole =', and have to be sent in exactly that form.
    const courses = async (who = cookie) =>
      (
        await call(
          app,
          'get',
          {
            table: 'cours_',
            'ecole =': current.ecole,
            'classe =': current.classe,
            'statuts =': 1,
            'annee =': current.annee,
          },
          who,
        )
      ).result as { nom: string; semestre: number; support: { nom: string; lien: string }[] }[];
    // Serves as the reference twice: while the new course is still a draft, and again after it has
    // been deleted.
    const before = await courses();

    const made = await json('POST', '/courses', {
      ecole: current.ecole,
      classe: String(current.classe),
      semestre: 2,
      nom: 'Réseaux sans fil',
    });
    assert.equal(made.statusCode, 201, made.body);
    const course = made.json();
    // No year was sent, so the course takes that of its class; it starts unpublished and without
    // materials.
    assert.deepEqual([course.annee, course.publie, course.supports], [current.annee, false, []]);
    // A year may be given, but one that does not match the class is refused.
    const wrongYear = await json('POST', '/courses', {
      ecole: current.ecole,
      classe: String(current.classe),
      annee: '2019',
      semestre: 1,
      nom: 'Hors année',
    });
    assert.equal(wrongYear.statusCode, 422);

    // The title shown to learners is the nom field, separate from the file's own name.
    const { payload, headers } = form({ nom: 'Chapitre 1 : pare-feu' }, [
      { name: 'chapitre-1.pdf', bytes: pdf },
    ]);
    const material = await admin.inject({
      method: 'POST',
      url: `${adminPrefix}/courses/${course.id}/materials`,
      headers: { ...headers, authorization: bearer },
      payload,
    });
    assert.equal(material.statusCode, 201, material.body);
    // lien is at once the name of the file in the materials folder and the last part of its
    // download address.
    const { lien } = material.json();
    assert.deepEqual(fs.readdirSync(materialsDir), [lien]);

    const open = (who: string) =>
      app.inject({ url: `/plenq/v0/${lien}`, headers: { cookie: who } });
    // a draft: not listed, not downloadable
    assert.deepEqual(await courses(), before);
    // This learner belongs to the class and has the exact address, yet gets nothing while the
    // course is a draft.
    assert.equal((await open(cookie)).statusCode, 404);

    const published = await json('PATCH', `/courses/${course.id}`, { publie: true, rang: 1 });
    assert.equal(published.statusCode, 200);
    // The material added to the draft is still attached; publishing does not require sending it
    // again.
    assert.equal(published.json().supports.length, 1);
    const listed = (await courses()).find((c) => c.nom === 'Réseaux sans fil');
    // The learner's list gives the title and the address only, the same address that was refused
    // before publication.
    assert.deepEqual(listed?.support, [{ nom: 'Chapitre 1 : pare-feu', lien }]);
    const mine = await open(cookie);
    assert.equal(mine.statusCode, 200);
    assert.deepEqual(mine.rawPayload, pdf);
    // Publishing opens the material to the course's class, not to every signed-in learner.
    assert.equal((await open(other)).statusCode, 404);

    const refused = form({}, [{ name: 'page.pdf', bytes: html }]);
    const bad = await admin.inject({
      method: 'POST',
      url: `${adminPrefix}/courses/${course.id}/materials`,
      headers: { ...refused.headers, authorization: bearer },
      payload: refused.payload,
    });
    assert.equal(bad.statusCode, 415);
    // The refused file left no trace, and the material already there was not touched.
    assert.deepEqual(fs.readdirSync(materialsDir), [lien]);

    assert.equal((await json('DELETE', `/courses/${course.id}`)).statusCode, 204);
    // Deleting the course also removes the files of its materials, so none is left without an
    // owner.
    assert.deepEqual(fs.readdirSync(materialsDir), []);
    assert.deepEqual(await courses(), before);
    assert.equal((await json('PATCH', `/courses/${course.id}`, { nom: 'x' })).statusCode, 404);

    // Each of the seven admin writes has its entry, including the course refused for its year and
    // the change to a course already deleted.
    assert.deepEqual(await auditActions(app), [
      'course.create ok',
      'course.create refused',
      'material.create ok',
      'course.update ok',
      'material.create refused',
      'course.delete ok',
      'course.update refused',
    ]);
  });
});
