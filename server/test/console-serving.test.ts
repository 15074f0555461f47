/*
 * Checks how a built console is served on the admin port, and that the learners' port does not
 * serve it. The first test writes a small build to a temporary directory, sends a table of
 * addresses through it, then takes redirect, compression and revalidation one by one, reusing
 * headers from earlier replies. The second starts the server before the console's directory exists
 * and creates it between two requests. Requests go through Fastify's inject, so no socket is
 * opened.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { buildWithAdmin, tempDir } from './helpers.ts';

/**
 * Some 16,000 characters of one repeated word (8 × 2000), so brotli has plenty to shrink, and
 * comparing the whole text after decompression shows that nothing was cut.
 */
const big = 'export const x = "' + 'console '.repeat(2000) + '";\n';

/** The console's build in miniature, with the inline script a build could carry. */
function consoleBuild(t: TestContext): { consoleDir: string; files: Record<string, string> } {
  const consoleDir = tempDir(t);
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><html lang="fr"><base href="/console/"><script>window.x=1</script><app-root></app-root></html>',
    'main-5G2OU63W.js': big,
    'styles-HQ7QXHQT.css': 'body{}',
    'favicon.ico': 'ico',
  };
  for (const [name, body] of Object.entries(files)) {
    fs.writeFileSync(path.join(consoleDir, name), body);
  }
  // The bodies are returned with the directory so that the test compares replies with exactly what
  // was written to disk.
  return { consoleDir, files };
}

test('the console on the admin port: its files, its page for every other address, and its headers', async (t) => {
  const { consoleDir, files } = consoleBuild(t);
  const { app, admin } = await buildWithAdmin(t, { consoleDir });

  const html = 'text/html; charset=utf-8';
  const forever = 'public, max-age=31536000, immutable';
  // Each row holds address, status, content type, cache-control and body, in the order the loop
  // pushes them into seen. Names carrying a hash may be kept for a year, the icon is revalidated
  // and the page is not stored. The last row asks for a .br name by hand and gets the page, not
  // compressed bytes.
  const cases: [string, number, string, string, string][] = [
    ['/console/', 200, html, 'no-store', files['index.html']],
    ['/console/index.html', 200, html, 'no-store', files['index.html']],
    ['/console/imports', 200, html, 'no-store', files['index.html']],
    ['/console/apprenants/VLM-2026.0042?onglet=1', 200, html, 'no-store', files['index.html']],
    ['/console/main-5G2OU63W.js', 200, 'text/javascript; charset=utf-8', forever, big],
    ['/console/styles-HQ7QXHQT.css', 200, 'text/css; charset=utf-8', forever, 'body{}'],
    ['/console/favicon.ico', 200, 'image/x-icon', 'no-cache', 'ico'],
    // a chunk of an older build is a plain 404, never the page parsed as a script
    [
      '/console/chunk-OLDOLD12.js',
      404,
      'text/plain; charset=utf-8',
      'no-cache',
      'Fichier introuvable.',
    ],
    [
      '/console/..%2f..%2fpackage.json',
      404,
      'text/plain; charset=utf-8',
      'no-cache',
      'Fichier introuvable.',
    ],
    ['/console/main-5G2OU63W.js.br', 200, html, 'no-store', files['index.html']],
  ];
  const seen = [];
  for (const [url] of cases) {
    // Asking for identity keeps the body as plain text; a compressed one would not equal the
    // strings in the table.
    const reply = await admin.inject({ url, headers: { 'accept-encoding': 'identity' } });
    seen.push([
      url,
      reply.statusCode,
      reply.headers['content-type'],
      reply.headers['cache-control'],
      reply.body,
    ]);
  }
  // One comparison for the whole table, so a failure shows every row that differs and not just the
  // first.
  assert.deepEqual(seen, cases);

  const page = await admin.inject({ url: '/console/' });
  const csp = String(page.headers['content-security-policy']);
  // the build's own inline script by its hash, its own files, nothing from elsewhere, never framed
  assert.match(csp, /script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
  assert.match(csp, /connect-src 'self'/);
  assert.match(csp, /frame-ancestors 'none'/);
  assert.equal(page.headers['x-content-type-options'], 'nosniff');
  // the API keeps its own policy, which loads nothing
  const api = await admin.inject({ url: '/plenq/admin/v1/openapi.json' });
  assert.equal(api.headers['content-security-policy'], "default-src 'none';frame-ancestors 'none'");

  // The query has to survive the added slash: /console?x=1 becomes /console/?x=1.
  const bare = await admin.inject({ url: '/console?x=1' });
  assert.deepEqual([bare.statusCode, bare.headers.location], [308, '/console/?x=1']);

  // compressed once and kept beside the file; the browser's copy answered with a bodiless 304
  const packed = await admin.inject({
    url: '/console/main-5G2OU63W.js',
    headers: { 'accept-encoding': 'br' },
  });
  assert.equal(packed.headers['content-encoding'], 'br');
  // Takes the raw bytes, since reply.body is decoded as text and would spoil brotli data.
  assert.equal(zlib.brotliDecompressSync(packed.rawPayload).toString(), big);
  const again = await admin.inject({
    url: '/console/main-5G2OU63W.js',
    headers: { 'accept-encoding': 'br', 'if-none-match': String(packed.headers.etag) },
  });
  assert.deepEqual([again.statusCode, again.body], [304, '']);

  // the page is never answered from a validator: a new deployment's page is always fetched whole
  const index = await admin.inject({
    url: '/console/',
    headers: { 'if-none-match': String(page.headers.etag) },
  });
  assert.equal(index.statusCode, 200);

  // the learners' port knows nothing of the console
  for (const url of ['/console', '/console/', '/console/imports', '/console/main-5G2OU63W.js']) {
    const reply = await app.inject({ url });
    assert.deepEqual([url, reply.statusCode, reply.body], [url, 404, 'Adresse inconnue.']);
  }
});

test('a console built while the server runs is served without a restart; none built says how', async (t) => {
  // Only the parent exists at this point; the server is given a path with nothing there yet.
  const consoleDir = path.join(tempDir(t), 'console');
  const { admin } = await buildWithAdmin(t, { consoleDir });

  const missing = await admin.inject({ url: '/console/tableau-de-bord' });
  assert.equal(missing.statusCode, 503);
  // Without no-store a browser or proxy could go on showing the 503 after the build is in place.
  assert.equal(missing.headers['cache-control'], 'no-store');
  assert.match(missing.body, /npm run build/);

  fs.mkdirSync(consoleDir);
  fs.writeFileSync(path.join(consoleDir, 'main-ABCDEFGH.js'), 'console.log(2)');
  fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>Console</title>');
  // The same address as the 503 above, so a server that remembered the directory's absence would
  // fail here.
  const built = await admin.inject({ url: '/console/tableau-de-bord' });
  assert.deepEqual([built.statusCode, built.body], [200, '<!doctype html><title>Console</title>']);
  const script = await admin.inject({ url: '/console/main-ABCDEFGH.js' });
  assert.deepEqual([script.statusCode, script.body], [200, 'console.log(2)']);
});
