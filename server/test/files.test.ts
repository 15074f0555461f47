import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { test } from 'node:test';
import { isHashedName } from '../src/files.ts';
import { build, filesDir, materialsDir, signIn, tempDir } from './helpers.ts';

test('news attachments and course materials are served inline with their type', async (t) => {
  const app = await build(t);
  const cookie = await signIn(app);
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
    assert.match(String(response.headers['content-disposition']), /^inline/);
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
    assert.deepEqual(response.rawPayload, fs.readFileSync(file));
  }
  const pdf = fs.readFileSync(path.join(filesDir, 'calendrier-examens.pdf'), 'latin1');
  assert.match(pdf, /^%PDF-1\.4\n[\s\S]*startxref\n(\d+)\n%%EOF\n$/);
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
    answers.add(JSON.stringify({ ...anonymous.headers, date: undefined }));
  }
  assert.equal(answers.size, 1, 'the same headers too');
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
  fs.symlinkSync(root, path.join(materials, 'dehors'));
  const app = await build(t, { materialsDir: materials, filesDir: materials });
  const cookie = await signIn(app);
  const course = await app.portal.db
    .insertInto('cours')
    .values({ ecole: 'esti', classe: '31', annee: '2026', semestre: 1, nom: 'Test', statuts: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await app.portal.db
    .insertInto('supports')
    .values({ cours_id: course.id, nom: 'Cours', lien: 'esti/cours.txt', rang: 0 })
    .execute();

  assert.equal(
    (await app.inject({ method: 'GET', url: '/plenq/v0/esti/cours.txt', headers: { cookie } }))
      .statusCode,
    200,
  );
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
  ];
  for (const url of hostile) {
    const response = await app.inject({ method: 'GET', url, headers: { cookie } });
    assert.equal(response.statusCode, 404, url);
    // dot segments the URL parser resolves first land on an unknown /plenq/ address: a 404 too
    assert.ok(['Fichier introuvable.', 'Adresse inconnue.'].includes(response.body), url);
  }
});

test('the built app: files with hashed names cached for good, every other path is index.html', async (t) => {
  const appDir = tempDir(t);
  fs.mkdirSync(path.join(appDir, 'assets/img'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>VLM UNIVERSITE</title><app-root></app-root>',
    'main-5G2OU63W.js': 'console.log(1)',
    'chunk-wtP8gFs-.js': 'export {}',
    'styles-HQ7QXHQT.css': 'body{}',
    'favicon.ico': 'ico',
    'assets/img/logo.png': 'png',
  };
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(appDir, name), body);
  const app = await build(t, { appDir });

  const cases: [string, number, string, string, string][] = [
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', files['index.html']],
    ['/login', 200, 'text/html; charset=utf-8', 'no-cache', files['index.html']],
    ['/note', 200, 'text/html; charset=utf-8', 'no-cache', files['index.html']],
    ['/note/2', 200, 'text/html; charset=utf-8', 'no-cache', files['index.html']],
    ['/xyz?x=1', 200, 'text/html; charset=utf-8', 'no-cache', files['index.html']],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache', files['index.html']],
    [
      '/main-5G2OU63W.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      files['main-5G2OU63W.js'],
    ],
    [
      '/chunk-wtP8gFs-.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      files['chunk-wtP8gFs-.js'],
    ],
    [
      '/styles-HQ7QXHQT.css',
      200,
      'text/css; charset=utf-8',
      'public, max-age=31536000, immutable',
      files['styles-HQ7QXHQT.css'],
    ],
    ['/favicon.ico', 200, 'image/x-icon', 'no-cache', 'ico'],
    ['/assets/img/logo.png', 200, 'image/png', 'no-cache', 'png'],
    // A file the build no longer has (an old chunk asked for by a page still open) is no app
    // path: answering index.html would hand HTML to a script tag.
    ['/chunk-OLDHASH1.js', 404, 'text/plain; charset=utf-8', 'no-cache', 'Fichier introuvable.'],
    ['/assets/img/nope.png', 404, 'text/plain; charset=utf-8', 'no-cache', 'Fichier introuvable.'],
  ];
  for (const [url, status, type, cache, body] of cases) {
    const response = await app.inject({ method: 'GET', url });
    assert.deepEqual(
      [
        response.statusCode,
        response.headers['content-type'],
        response.headers['cache-control'],
        response.body,
      ],
      [status, type, cache, body],
      url,
    );
  }
  assert.equal(isHashedName('web-ressources.js'), false);

  // What a phone downloads most, the app's scripts, goes compressed to a browser that takes it.
  const big = 'export const x = "' + 'portail '.repeat(2000) + '";\n';
  fs.writeFileSync(path.join(appDir, 'main-BIGGER12.js'), big);
  const packed = await app.inject({
    method: 'GET',
    url: '/main-BIGGER12.js',
    headers: { 'accept-encoding': 'br, gzip' },
  });
  assert.equal(packed.headers['content-encoding'], 'br');
  assert.ok(packed.rawPayload.length < big.length / 10);
  assert.equal(zlib.brotliDecompressSync(packed.rawPayload).toString(), big);
  const plain = await app.inject({ method: 'GET', url: '/main-BIGGER12.js' });
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.body, big);
  assert.equal(isHashedName('polyfills-abcdefgh.js'), false);
});

test('without a build the app paths explain how to make one', async (t) => {
  const app = await build(t, { appDir: path.join(tempDir(t), 'absent') });
  for (const url of ['/', '/login']) {
    const response = await app.inject({ method: 'GET', url });
    assert.equal(response.statusCode, 503);
    assert.match(String(response.headers['content-type']), /^text\/html/);
    assert.match(response.body, /npm run build/);
    assert.match(response.body, /lang="fr"/);
  }
});
