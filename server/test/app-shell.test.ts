/*
 * Checks how the server hands out the built web app, by injecting requests into an app made by
 * build() over a small directory of its own. fixture() writes that directory first and returns its
 * texts, so replies are compared with what was written; build() comes after it because the
 * compressed copies are made at start. From there the tests follow a request through the choice of
 * file, the cache rule, the encoding and the validators, then the missing build and the choice
 * between two index pages. Two tests rewrite or delete files while the app runs, so the order of
 * their steps matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { isHashedName } from '../src/web/app-shell.ts';
import { demoYears } from '../src/demo/demo.ts';
import { build, seedNow, signIn, tempDir } from './helpers.ts';

/**
 * About 16,000 bytes of one repeated word ('portail ' is 8 characters, 2000 times), well past the
 * size where a compressed copy pays, and still a valid script.
 */
const big = 'export const x = "' + 'portail '.repeat(2000) + '";\n';

/** A small build: what `ng build` writes, in miniature. */
function fixture(t: TestContext): { appDir: string; files: Record<string, string> } {
  const appDir = tempDir(t);
  // writeFileSync makes no directories, so both levels must exist before the loop below writes the
  // logo and .keep.
  fs.mkdirSync(path.join(appDir, 'assets/img'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>VLM UNIVERSITE</title><app-root></app-root>',
    'main-5G2OU63W.js': 'console.log(1)',
    'main-BIGGER12.js': big,
    'chunk-wtP8gFs-.js': 'export {}',
    'styles-HQ7QXHQT.css': 'body{}',
    'ngsw-worker.js': '/* worker */ ' + 'self.addEventListener("fetch", () => {});\n'.repeat(200),
    'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: {} }),
    'manifest.webmanifest': '{"name":"VLM UNIVERSITE"}',
    'favicon.ico': 'ico',
    'assets/img/logo.png': 'png',
    // kept by the build and listed in the worker's manifest: it must be served as it is
    'assets/img/.keep': '',
  };
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(appDir, name), body);
  return { appDir, files };
}

test('the built app: files with hashed names cached for good, every other path is index.html', async (t) => {
  const { appDir, files } = fixture(t);
  const app = await build(t, { appDir });

  const html = 'text/html; charset=utf-8';
  const js = 'text/javascript; charset=utf-8';
  const forever = 'public, max-age=31536000, immutable';
  // Each row is the URL, the status, the content type, the cache-control value and the body. A
  // name with a hash changes when its content does, so a year's caching suits it; the rest must be
  // asked for again, as the same name can carry new content.
  const cases: [string, number, string, string, string][] = [
    ['/', 200, html, 'no-cache', files['index.html']],
    ['/login', 200, html, 'no-cache', files['index.html']],
    ['/note', 200, html, 'no-cache', files['index.html']],
    ['/note/2', 200, html, 'no-cache', files['index.html']],
    ['/xyz?x=1', 200, html, 'no-cache', files['index.html']],
    ['/index.html', 200, html, 'no-cache', files['index.html']],
    ['/main-5G2OU63W.js', 200, js, forever, files['main-5G2OU63W.js']],
    ['/chunk-wtP8gFs-.js', 200, js, forever, files['chunk-wtP8gFs-.js']],
    ['/styles-HQ7QXHQT.css', 200, 'text/css; charset=utf-8', forever, 'body{}'],
    ['/ngsw-worker.js', 200, js, 'no-cache', files['ngsw-worker.js']],
    ['/ngsw.json', 200, 'application/json; charset=utf-8', 'no-cache', files['ngsw.json']],
    [
      '/manifest.webmanifest',
      200,
      'application/manifest+json; charset=utf-8',
      'no-cache',
      files['manifest.webmanifest'],
    ],
    ['/favicon.ico', 200, 'image/x-icon', 'no-cache', 'ico'],
    ['/assets/img/logo.png', 200, 'image/png', 'no-cache', 'png'],
    ['/assets/img/.keep', 200, 'application/octet-stream', 'no-cache', ''],
    // A file the build no longer has (an old chunk asked for by a page still open) is no app
    // path: answering index.html would hand HTML to a script tag.
    ['/chunk-OLDHASH1.js', 404, 'text/plain; charset=utf-8', 'no-cache', 'Fichier introuvable.'],
    ['/assets/img/nope.png', 404, 'text/plain; charset=utf-8', 'no-cache', 'Fichier introuvable.'],
    // the compressed copies are the server's own, not files of the app
    ['/main-BIGGER12.js.br', 404, 'text/plain; charset=utf-8', 'no-cache', 'Fichier introuvable.'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'no-cache', 'Fichier introuvable.'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'no-cache', 'Fichier introuvable.'],
  ];
  // The file sits just above appDir, exactly where /../secret.txt would lead. Were it absent, a
  // 404 would prove nothing about paths that climb out; %2e%2e is the same climb, percent-encoded.
  fs.writeFileSync(path.join(path.dirname(appDir), 'secret.txt'), 'secret');
  t.after(() => fs.rmSync(path.join(path.dirname(appDir), 'secret.txt'), { force: true }));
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
  // A false match would let a browser keep a file for a year under a name that does not change.
  // The tail abcdefgh has eight characters, as many as 5G2OU63W, so length alone must not pass for
  // a hash.
  assert.equal(isHashedName('web-ressources.js'), false);
  assert.equal(isHashedName('polyfills-abcdefgh.js'), false);
});

test('the app is compressed once, at start, at brotli’s best, and never again per request', async (t) => {
  const { appDir, files } = fixture(t);
  const app = await build(t, { appDir });
  // build() has resolved and no request has been made yet, so reading the .br file here proves it
  // was written at start; were it missing, readFileSync would throw.
  const onDisk = fs.readFileSync(path.join(appDir, 'main-BIGGER12.js.br'));
  assert.equal(zlib.brotliDecompressSync(onDisk).toString(), big);
  const best = zlib.brotliCompressSync(big, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  });
  // 11 is brotli's highest quality. The test asks for no more bytes than that, not for the same
  // bytes, since other encoder parameters may do a little better.
  assert.ok(onDisk.length <= best.length, `${onDisk.length} > ${best.length}`);

  // A missing q counts as 1, so gzip beats br;q=0.5, and q=0 refuses an encoding outright.
  // Undefined means the reply has no content-encoding header and carries the plain file.
  const cases: [string, string | undefined][] = [
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ];
  for (const [accept, encoding] of cases) {
    const response = await app.inject({
      method: 'GET',
      url: '/main-BIGGER12.js',
      headers: { 'accept-encoding': accept },
    });
    assert.equal(response.headers['content-encoding'], encoding, accept);
    assert.equal(response.headers['content-type'], 'text/javascript; charset=utf-8');
    // Present on the plain replies too: a shared cache that stored one without it could hand it,
    // or a brotli copy, to a browser that asked for something else.
    assert.equal(response.headers['vary'], 'accept-encoding');
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(response.rawPayload)
        : encoding === 'gzip'
          ? zlib.gunzipSync(response.rawPayload)
          : response.rawPayload;
    assert.equal(body.toString(), big, accept);
    if (encoding === 'br') assert.deepEqual(response.rawPayload, onDisk);
  }
  // A file too small to gain from compression goes as it is, whatever the browser accepts.
  const small = await app.inject({
    method: 'GET',
    url: '/main-5G2OU63W.js',
    headers: { 'accept-encoding': 'br, gzip' },
  });
  assert.equal(small.headers['content-encoding'], undefined);
  assert.equal(small.body, files['main-5G2OU63W.js']);
  // Images are compressed already.
  assert.equal(fs.existsSync(path.join(appDir, 'assets/img/logo.png.br')), false);
  // The API still compresses its own replies.
  const cookie = await signIn(app);
  const [, year] = demoYears(seedNow);
  const api = await app.inject({
    method: 'POST',
    url: '/plenq/vlm/api/get/',
    headers: { 'accept-encoding': 'br', 'content-type': 'application/json', cookie },
    payload: JSON.stringify({ table: 'actualite_', ecole: year.ecole, classe: year.classe }),
  });
  // These bytes depend on the request, so no copy made at start could hold them; the 200 checked
  // next is the portal's own statut inside the JSON, not the HTTP status.
  assert.equal(api.headers['content-encoding'], 'br');
  assert.equal(JSON.parse(zlib.brotliDecompressSync(api.rawPayload).toString()).statut, 200);
});

test('a copy the browser holds is revalidated with its validator, without a body', async (t) => {
  const { appDir } = fixture(t);
  const app = await build(t, { appDir });
  for (const url of ['/index.html', '/ngsw-worker.js', '/assets/img/logo.png', '/login']) {
    for (const accept of ['br, gzip', '']) {
      const first = await app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': accept },
      });
      assert.equal(first.statusCode, 200, url);
      assert.equal(first.headers['cache-control'], 'no-cache', url);
      // String() turns a missing header into 'undefined', which has no quotes and so fails the
      // pattern below instead of passing unnoticed.
      const etag = String(first.headers['etag']);
      const lastModified = String(first.headers['last-modified']);
      // Strong means no W/ prefix. The -br or -gz ending sets the compressed copies apart from the
      // plain one, because a strong validator stands for exact bytes.
      assert.match(etag, /^"[A-Za-z0-9_-]{16,}(-br|-gz)?"$/, `${url}: a strong validator`);
      assert.ok(!Number.isNaN(Date.parse(lastModified)), url);

      // One validator at a time: when both are sent, If-None-Match wins and the date would go
      // unchecked.
      for (const validator of [{ 'if-none-match': etag }, { 'if-modified-since': lastModified }]) {
        const again = await app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': accept, ...validator },
        });
        assert.equal(again.statusCode, 304, `${url} ${JSON.stringify(validator)}`);
        assert.equal(again.rawPayload.length, 0, url);
        assert.equal(again.headers['etag'], etag, url);
        assert.equal(again.headers['cache-control'], 'no-cache', url);
      }
    }
  }
  // A validator of another file, or of another version of this one, gets the file itself.
  const worker = await app.inject({ method: 'GET', url: '/ngsw-worker.js' });
  const other = await app.inject({
    method: 'GET',
    url: '/index.html',
    headers: { 'if-none-match': String(worker.headers['etag']) },
  });
  assert.equal(other.statusCode, 200);
  // Kept from before the rewrite: its etag and its date are both sent back below, and both must
  // have stopped matching.
  const before = await app.inject({ method: 'GET', url: '/' });
  const rebuilt = '<!doctype html><title>VLM UNIVERSITE</title><app-root>2</app-root>';
  fs.writeFileSync(path.join(appDir, 'index.html'), rebuilt);
  // Last-Modified counts whole seconds, so a rewrite within the same second would carry the old
  // date and get a 304. Five seconds ahead makes the two dates differ.
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(path.join(appDir, 'index.html'), later, later);
  const after = await app.inject({
    method: 'GET',
    url: '/',
    headers: {
      'if-none-match': String(before.headers['etag']),
      'accept-encoding': 'br',
    },
  });
  assert.equal(after.statusCode, 200);
  assert.equal(zlib.brotliDecompressSync(after.rawPayload).toString(), rebuilt);
  assert.notEqual(after.headers['etag'], before.headers['etag']);
  const stale = await app.inject({
    method: 'GET',
    url: '/',
    headers: { 'if-modified-since': String(before.headers['last-modified']) },
  });
  assert.equal(stale.statusCode, 200);
});

test('without a build the app paths explain how to make one', async (t) => {
  // This test does not create the directory, and build() must still resolve: a missing web app is
  // reported per request, not at start.
  const app = await build(t, { appDir: path.join(tempDir(t), 'absent') });
  for (const url of ['/', '/login']) {
    const response = await app.inject({ method: 'GET', url });
    assert.equal(response.statusCode, 503);
    assert.match(String(response.headers['content-type']), /^text\/html/);
    assert.match(response.body, /npm run build/);
    assert.match(response.body, /lang="fr"/);
  }
});

test('a browser holding a session gets the page that announces home, a newcomer the one for login', async (t) => {
  const { appDir } = fixture(t);
  const login =
    '<!doctype html><title>VLM</title><link rel="modulepreload" href="chunk-LOGIN001.js">';
  const home =
    '<!doctype html><title>VLM</title><link rel="modulepreload" href="chunk-HOME0001.js">';
  // The spaces give brotli something to gain, as the cases below expect br on each reply; page()
  // trims them off again before comparing.
  fs.writeFileSync(path.join(appDir, 'index.html'), login + ' '.repeat(2000));
  fs.writeFileSync(path.join(appDir, 'index-home.html'), home + ' '.repeat(2000));
  const app = await build(t, { appDir });
  const session = await signIn(app);

  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', ...headers } });
  const page = (reply: { rawPayload: Buffer }) =>
    zlib.brotliDecompressSync(reply.rawPayload).toString().trimEnd();
  const cases: [string, Record<string, string>, string][] = [
    ['/', {}, login],
    ['/login', {}, login],
    ['/', { cookie: session }, home],
    ['/notes', { cookie: `theme=dark; ${session}` }, home],
    // an emptied cookie is no session; a cookie merely ending with the name is another one
    ['/', { cookie: 'portal_sid=' }, login],
    ['/', { cookie: 'xportal_sid=abc' }, login],
    // The worker asks for index.html by its name, with the learner's cookie: it must get the
    // file whose hash its manifest holds.
    ['/index.html', { cookie: session }, login],
  ];
  // Seven replies of two pages must leave exactly two values: one more would mean a validator that
  // varies for the same page, one fewer that the two pages share one.
  const etags = new Set<string>();
  for (const [url, headers, expected] of cases) {
    const reply = await get(url, headers);
    assert.deepEqual(
      [reply.statusCode, reply.headers['cache-control'], reply.headers['content-encoding']],
      [200, 'no-cache', 'br'],
      `${url} ${JSON.stringify(headers)}`,
    );
    assert.equal(page(reply), expected, `${url} ${JSON.stringify(headers)}`);
    if (url !== '/index.html') {
      // a cache shared by several learners must keep the two pages apart
      assert.equal(reply.headers['vary'], 'accept-encoding, cookie', url);
    }
    etags.add(String(reply.headers['etag']));
  }
  assert.equal(etags.size, 2, 'each page has its own validator');

  // Each page is revalidated with its own validator, and not with the other's.
  const signedIn = await get('/', { cookie: session });
  const newcomer = await get('/');
  const again = await get('/', {
    cookie: session,
    'if-none-match': String(signedIn.headers['etag']),
  });
  assert.deepEqual([again.statusCode, again.rawPayload.length], [304, 0]);
  // The case of a learner who has just signed in: the browser still holds the login page's etag,
  // and a 304 would keep that page on the screen.
  const other = await get('/', {
    cookie: session,
    'if-none-match': String(newcomer.headers['etag']),
  });
  assert.equal(other.statusCode, 200);
  assert.equal(page(other), home);

  // A build without the second page still serves index.html to everyone.
  fs.rmSync(path.join(appDir, 'index-home.html'));
  // The file went while the app was running, so the choice between the pages must be made again at
  // this request.
  const without = await get('/', { cookie: session });
  assert.equal(without.statusCode, 200);
  assert.equal(page(without), login);
});
