import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { test } from 'node:test';
import { firstScreens, prepare } from '../src/web/prepare-build.ts';
import { tempDir } from './helpers.ts';

const [login, home] = firstScreens;

/** The parts of a build that matter here: main, two first screens sharing a chunk, one other screen. */
function writeBuild(outDir: string, entries: Record<string, string | undefined>) {
  const browser = path.join(outDir, 'browser');
  fs.mkdirSync(browser, { recursive: true });
  const index =
    '<!doctype html><html><head><title>VLM</title></head><body><app-root></app-root>' +
    '<script src="main-AAAAAAA1.js" type="module"></script></body></html>';
  fs.writeFileSync(path.join(browser, 'index.html'), index);
  fs.writeFileSync(path.join(browser, 'main-AAAAAAA1.js'), 'x'.repeat(5000));
  fs.writeFileSync(
    path.join(browser, 'ngsw.json'),
    JSON.stringify({ hashTable: { '/index.html': 'old', '/main-AAAAAAA1.js': 'kept' } }),
  );
  const main = { path: 'main-AAAAAAA1.js', kind: 'import-statement' };
  const outputs = {
    'main-AAAAAAA1.js': {
      entryPoint: 'src/main.ts',
      imports: [
        { path: 'chunk-LOGIN001.js', kind: 'dynamic-import' },
        { path: 'chunk-HOME0001.js', kind: 'dynamic-import' },
        { path: 'chunk-NOTE0001.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-LOGIN001.js': {
      entryPoint: entries['login'],
      imports: [main, { path: 'chunk-FORMS001.js', kind: 'import-statement' }],
    },
    'chunk-HOME0001.js': {
      entryPoint: entries['home'],
      imports: [main, { path: 'chunk-SHARED01.js', kind: 'import-statement' }],
    },
    'chunk-FORMS001.js': {
      imports: [main, { path: 'chunk-SHARED01.js', kind: 'import-statement' }],
    },
    'chunk-SHARED01.js': { imports: [main] },
    'chunk-NOTE0001.js': {
      entryPoint: 'src/app/views/note/note.component.ts',
      imports: [main, { path: 'chunk-SHARED01.js', kind: 'import-statement' }],
    },
  };
  fs.writeFileSync(path.join(outDir, 'browser-stats.json'), JSON.stringify({ outputs }));
  return browser;
}

test('each first screen is announced with main in its own page, and the worker trusts index.html', async (t) => {
  const outDir = tempDir(t);
  const browser = writeBuild(outDir, { login, home });
  const chunks = await prepare(outDir);
  assert.deepEqual(chunks, {
    login: ['chunk-LOGIN001.js', 'chunk-FORMS001.js', 'chunk-SHARED01.js'],
    home: ['chunk-HOME0001.js', 'chunk-SHARED01.js'],
  });
  const page = (links: string) =>
    '<!doctype html><html><head><title>VLM</title></head><body><app-root></app-root>' +
    '<script src="main-AAAAAAA1.js" type="module"></script>' +
    links +
    '</body></html>';
  const html = fs.readFileSync(path.join(browser, 'index.html'), 'utf8');
  assert.equal(
    html,
    page(
      '<link rel="modulepreload" href="chunk-LOGIN001.js">' +
        '<link rel="modulepreload" href="chunk-FORMS001.js">' +
        '<link rel="modulepreload" href="chunk-SHARED01.js">',
    ),
  );
  // The page for a browser holding a session differs by its hints alone, so that its inline
  // scripts are the ones the content policy allows by hash.
  assert.equal(
    fs.readFileSync(path.join(browser, 'index-home.html'), 'utf8'),
    page(
      '<link rel="modulepreload" href="chunk-HOME0001.js">' +
        '<link rel="modulepreload" href="chunk-SHARED01.js">',
    ),
  );
  assert.ok(fs.existsSync(path.join(browser, 'index-home.html.br')));
  const manifest = JSON.parse(fs.readFileSync(path.join(browser, 'ngsw.json'), 'utf8'));
  assert.deepEqual(manifest.hashTable, {
    '/index.html': createHash('sha1').update(html).digest('hex'),
    '/main-AAAAAAA1.js': 'kept',
  });
  // compressed once here, so that the server has nothing to do at start
  const packed = fs.readFileSync(path.join(browser, 'main-AAAAAAA1.js.br'));
  assert.equal(zlib.brotliDecompressSync(packed).toString(), 'x'.repeat(5000));
  assert.ok(fs.existsSync(path.join(browser, 'index.html.gz')));
});

test('a first screen missing from the build stops it, rather than losing its hints silently', async (t) => {
  const outDir = tempDir(t);
  const browser = writeBuild(outDir, { login, home: undefined });
  const before = fs.readFileSync(path.join(browser, 'index.html'), 'utf8');
  await assert.rejects(prepare(outDir), /home\.component\.ts/);
  assert.equal(fs.readFileSync(path.join(browser, 'index.html'), 'utf8'), before);
  assert.equal(fs.existsSync(path.join(browser, 'index-home.html')), false);
});
