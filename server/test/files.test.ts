/*
 * Injects GET and HEAD requests into an app built for each test and checks how news attachments
 * (`/plenq/files/?f=`) and course materials (`/plenq/v0/`) are answered. Listed files must come
 * back byte for byte with their headers; a request without a valid session gets 403, and a
 * signed-in one gets 404 for what is absent, unpublished or outside the folder. The first two
 * tests read the demo files and seeded rows, while the last lays out its own folder and inserts
 * its own rows. Each test signs in first, since the cookie is what separates the 403 answers from
 * the others.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { build, filesDir, materialsDir, signIn, tempDir } from './helpers.ts';

test('news attachments and course materials are served inline with their type', async (t) => {
  const app = await build(t);
  const cookie = await signIn(app);
  // Each case is the address, the file on disk whose bytes are expected, and the content type. The
  // text files also need the charset, because the header is compared whole.
  const cases: [string, string, string][] = [
    [
      '/plenq/files/?f=calendrier-examens.pdf',
      path.join(filesDir, 'calendrier-examens.pdf'),
      'application/pdf',
    ],
    [
      '/plenq/files/?f=reglement-interieur.txt',
      path.join(filesDir, 'reglement-interieur.txt'),
      'text/plain; charset=utf-8',
    ],
    [
      '/plenq/v0/esti/classe-31/reseaux-chap1.pdf',
      path.join(materialsDir, 'esti/classe-31/reseaux-chap1.pdf'),
      'application/pdf',
    ],
    [
      '/plenq/v0/fseg/classe-12/droit-affaires.txt',
      path.join(materialsDir, 'fseg/classe-12/droit-affaires.txt'),
      'text/plain; charset=utf-8',
    ],
  ];
  for (const [url, file, type] of cases) {
    const response = await app.inject({ method: 'GET', url, headers: { cookie } });
    assert.equal(response.statusCode, 200, url);
    assert.equal(response.headers['cache-control'], 'private, no-cache');
    assert.equal(response.headers['content-type'], type);
    // Anchored at the start only, so parameters such as a file name may follow.
    assert.match(String(response.headers['content-disposition']), /^inline/);
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
    // Compared as raw bytes: `body` would decode a PDF as text and could alter it.
    assert.deepEqual(response.rawPayload, fs.readFileSync(file));
  }
  // a part, as a PDF viewer asks for one, and the headers alone, each with the same headers
  const url = '/plenq/files/?f=calendrier-examens.pdf';
  const whole = fs.readFileSync(path.join(filesDir, 'calendrier-examens.pdf'));
  // Both ends of an HTTP range are included, so `0-7` asks for 8 bytes, while `subarray(0, 8)`
  // leaves its end out: the same 8 bytes.
  const part = await app.inject({ method: 'GET', url, headers: { cookie, range: 'bytes=0-7' } });
  assert.equal(part.statusCode, 206);
  assert.equal(part.headers['content-range'], `bytes 0-7/${whole.length}`);
  assert.deepEqual(part.rawPayload, whole.subarray(0, 8));
  const head = await app.inject({ method: 'HEAD', url, headers: { cookie } });
  assert.equal(head.statusCode, 200);
  assert.equal(head.body, '');
  // A HEAD answer has no body but still announces the full size; the header may be a string, hence
  // `Number`.
  assert.equal(Number(head.headers['content-length']), whole.length);
  for (const answer of [part, head]) {
    assert.equal(answer.headers['content-type'], 'application/pdf');
    assert.match(String(answer.headers['content-security-policy']), /^sandbox;/);
    assert.equal(answer.headers['cache-control'], 'private, no-cache');
    assert.equal(answer.headers['etag'], undefined);
  }
  // latin1 turns each byte into one character, so an index in this string is a byte offset, which
  // is what `startxref` records. Decoding as UTF-8 could shift the positions.
  const pdf = fs.readFileSync(path.join(filesDir, 'calendrier-examens.pdf'), 'latin1');
  assert.match(pdf, /^%PDF-1\.4\n[\s\S]*startxref\n(\d+)\n%%EOF\n$/);
  // Without a match this is NaN, the slice below is empty and the assertion fails.
  const xref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
  assert.equal(pdf.slice(xref, xref + 4), 'xref', 'the cross-reference offset is right');
});

test('a file is only for the signed-in learner it belongs to', async (t) => {
  const app = await build(t);
  const cookie = await signIn(app);
  // Without a session, whether a file exists is not told: the same answer for every address.
  const anyone = [
    '/plenq/files/?f=reglement-interieur.txt',
    '/plenq/files/?f=introuvable.txt',
    '/plenq/files/?f=a/b.txt',
    '/plenq/files/',
    '/plenq/v0/esti/classe-31/reseaux-chap1.pdf',
    '/plenq/v0/esti/classe-31/cloud-intro.txt',
    '/plenq/v0/esti/classe-31/introuvable.pdf',
  ];
  const answers = new Set<string>();
  for (const url of anyone) {
    const anonymous = await app.inject({ method: 'GET', url });
    assert.equal(anonymous.statusCode, 403, url);
    assert.equal(anonymous.body, 'Connectez-vous au portail pour ouvrir ce fichier.');
    // `JSON.stringify` leaves out undefined members, so the date, which can change between
    // requests, is not compared. All other headers count, and one differing value would add a
    // second entry to the set.
    answers.add(JSON.stringify({ ...anonymous.headers, date: undefined }));
  }
  assert.equal(answers.size, 1, 'the same headers too');
  // With a session the answer may differ: an absent file is now 404 instead of 403.
  const missing = await app.inject({
    method: 'GET',
    url: '/plenq/files/?f=introuvable.txt',
    headers: { cookie },
  });
  assert.equal(missing.statusCode, 404);
  // The draft course's material exists on disk but is not published to the class.
  const draft = await app.inject({
    method: 'GET',
    url: '/plenq/v0/esti/classe-31/cloud-intro.txt',
    headers: { cookie },
  });
  assert.equal(draft.statusCode, 404);
  assert.equal(draft.body, 'Fichier introuvable.');
  // A cookie whose value came from no sign-in is answered 403, like no cookie at all, even for a
  // file that exists.
  const forged = await app.inject({
    method: 'GET',
    url: '/plenq/files/?f=reglement-interieur.txt',
    headers: { cookie: 'portal_sid=forged' },
  });
  assert.equal(forged.statusCode, 403);
});

test('no path leaves its folder', async (t) => {
  const root = tempDir(t);
  const materials = path.join(root, 'v0');
  const outside = path.join(root, 'secret.txt');
  fs.mkdirSync(path.join(materials, 'esti'), { recursive: true });
  fs.writeFileSync(path.join(materials, 'esti', 'cours.txt'), 'cours');
  fs.writeFileSync(outside, 'secret');
  fs.symlinkSync(outside, path.join(materials, 'esti', 'lien.txt'));
  // A link to the parent folder: `dehors/secret.txt` reaches the outside file with no `..` in its
  // path, so checking the text of the path alone would not catch it.
  fs.symlinkSync(root, path.join(materials, 'dehors'));
  // Both routes serve the same folder here, so one set of files and links exercises the two of
  // them.
  const app = await build(t, { materialsDir: materials, filesDir: materials });
  const cookie = await signIn(app);
  const course = await app.portal.db
    .insertInto('cours')
    .values({ ecole: 'esti', classe: '31', annee: '2026', semestre: 1, nom: 'Test', statuts: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The links and the names that climb out are listed too, as a careless import would list
  // them: the folder's own guard must refuse them, not the lists.
  for (const lien of ['esti/cours.txt', 'esti/lien.txt', 'dehors/secret.txt', '../secret.txt']) {
    await app.portal.db
      .insertInto('supports')
      .values({ cours_id: course.id, nom: 'Cours', lien, rang: 0 })
      .execute();
  }
  for (const fichier of ['lien.txt', 'esti/lien.txt', '../secret.txt', '..']) {
    await app.portal.db
      .insertInto('actualites')
      .values({
        ecole: 'esti',
        classe: '31',
        icon: 'info',
        titre: 'Pièce jointe',
        dates: 0,
        emetteur: 'Scolarité',
        descriptions: '',
        lien: null,
        fichier,
      })
      .execute();
  }
  // Placed at the top of the folder, so `?f=lien.txt` is a plain, listed name that exists. Without
  // this link its 404 would only show that the file is absent.
  fs.symlinkSync(outside, path.join(materials, 'lien.txt'));

  // The control case: the inserted course and its listed file do open for this learner. Without
  // it, the refusals below could come from a course the learner cannot see.
  assert.equal(
    (await app.inject({ method: 'GET', url: '/plenq/v0/esti/cours.txt', headers: { cookie } }))
      .statusCode,
    200,
  );
  // Plain and percent-encoded climbs, a backslash, a NUL byte, absolute paths, folders, doubled
  // slashes, and an empty, missing or repeated `f`. For example, `esti%2f..%2f..%2fsecret.txt`
  // decodes to `esti/../../secret.txt`, which from `v0` is the `secret.txt` in `root`.
  const hostile = [
    '/plenq/v0/esti/lien.txt',
    '/plenq/v0/dehors/secret.txt',
    '/plenq/v0/../secret.txt',
    '/plenq/v0/esti/../../secret.txt',
    '/plenq/v0/%2e%2e/secret.txt',
    '/plenq/v0/esti%2f..%2f..%2fsecret.txt',
    '/plenq/v0/%2E%2E%2Fsecret.txt',
    '/plenq/v0/..%5csecret.txt',
    '/plenq/v0/esti/cours.txt%00.pdf',
    `/plenq/v0/${encodeURIComponent(outside)}`,
    `/plenq/v0//${outside}`,
    '/plenq/v0/esti',
    '/plenq/v0/esti/',
    '/plenq/v0/',
    '/plenq/v0/esti//cours.txt',
    '/plenq/v0/esti/absent.txt',
    '/plenq/files/?f=../secret.txt',
    '/plenq/files/?f=..%2Fsecret.txt',
    '/plenq/files/?f=esti/cours.txt',
    '/plenq/files/?f=esti%2Fcours.txt',
    `/plenq/files/?f=${encodeURIComponent(outside)}`,
    '/plenq/files/?f=..',
    '/plenq/files/?f=esti',
    '/plenq/files/?f=',
    '/plenq/files/?f=a&f=b',
    '/plenq/files/',
    '/plenq/files/?f=%00',
    '/plenq/files/?f=lien.txt',
  ];
  for (const url of hostile) {
    const response = await app.inject({ method: 'GET', url, headers: { cookie } });
    // Exactly 404: a 500 from an odd name fails too, and the address is the message that tells
    // which one.
    assert.equal(response.statusCode, 404, url);
    // dot segments the URL parser resolves first land on an unknown /plenq/ address: a 404 too
    assert.ok(['Fichier introuvable.', 'Adresse inconnue.'].includes(response.body), url);
  }
});
