// no database
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { test } from 'node:test';
import { firstScreens, prepare, withDrawnIds } from '../src/web/prepare-build.ts';
import { tempDir } from './helpers.ts';

/**
 * Order matters: the first entry becomes the entry point of the login chunk below, the second that
 * of the home chunk.
 */
const [login, home] = firstScreens;

/** The script the build writes to switch its deferred stylesheet on once the page is parsed. */
const stylesSwitch =
  "document.querySelectorAll('link[data-beasties-media]').forEach(function(l){" +
  "l.media=l.getAttribute('data-beasties-media');l.removeAttribute('data-beasties-media')})";

/** The page without its templates: what the browser reads, and fetches from, before it paints. */
const outsideTemplates = (html: string) => html.replace(/<template\b[\s\S]*?<\/template>/g, '');

/** The parts of a build that matter here: main, two first screens sharing a chunk, one other screen. */
function writeBuild(outDir: string, entries: Record<string, string | undefined>) {
  const browser = path.join(outDir, 'browser');
  fs.mkdirSync(browser, { recursive: true });
  // As the build draws them: the login screen into index.html, the home screen's frame into a
  // page of its own, whose chunk it hints.
  // With the manifest, and the stylesheet the build loads without blocking the paint.
  const drawn = (style: string, screen: string, hint = '') =>
    '<!doctype html><html><head><title>VLM</title><link rel="manifest" href="manifest.webmanifest">' +
    `${style}<link rel="stylesheet" href="styles-AAAAAAA1.css" media="print" data-beasties-media="all">` +
    '<noscript><link rel="stylesheet" href="styles-AAAAAAA1.css"></noscript></head><body>' +
    `<app-root ng-version="22" ng-server-context="ssg"><router-outlet></router-outlet>${screen}<!----></app-root>` +
    `${entries['mainTag'] ?? '<script src="main-AAAAAAA1.js" type="module"></script>'}${hint}` +
    `<script>${stylesSwitch}</script></body></html>`;
  fs.writeFileSync(
    path.join(browser, 'index.html'),
    drawn(
      '<style>input{}</style>',
      entries['loginDrawing'] ??
        '<app-login><main id="wrapper"><label for="matricule">Identification</label>' +
          '<input id="matricule"></main></app-login>',
    ),
  );
  fs.mkdirSync(path.join(browser, 'home-frame'));
  fs.writeFileSync(
    path.join(browser, 'home-frame', 'index.html'),
    drawn(
      '<style>a{}</style><link rel="stylesheet" href="styles.css"><style ng-app-id="ng">.tile{}</style>',
      '<app-home><img src="assets/img/stats.png"></app-home>',
      '<link rel="modulepreload" href="chunk-HOME0001.js">',
    ),
  );
  fs.writeFileSync(path.join(browser, 'index.csr.html'), 'undrawn');
  fs.writeFileSync(path.join(browser, 'main-AAAAAAA1.js'), 'x'.repeat(5000));
  fs.writeFileSync(
    path.join(browser, 'ngsw.json'),
    JSON.stringify({
      index: '/index.csr.html',
      hashTable: { '/index.html': 'old', '/main-AAAAAAA1.js': 'kept' },
    }),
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

test('each page paints from itself alone, then asks for main with its own first screen, and the worker trusts index.html', async (t) => {
  const outDir = tempDir(t);
  const browser = writeBuild(outDir, { login, home });
  const chunks = await prepare(outDir);
  const html = fs.readFileSync(path.join(browser, 'index.html'), 'utf8');
  const [pick, open] = [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1]);
  assert.ok(pick?.includes('first-paint-'));
  assert.ok(open?.includes('first-contentful-paint'));
  assert.deepEqual(chunks, {
    login: ['chunk-LOGIN001.js', 'chunk-FORMS001.js', 'chunk-SHARED01.js'],
    home: ['chunk-HOME0001.js', 'chunk-SHARED01.js'],
  });
  // Both drawings in each page, as the worker gives index.html to every visitor: the page
  // picks one before painting, the other stays an inert template. Its styles are inline; the app,
  // its first screen's chunks, the full stylesheet and the manifest wait in a template of their
  // own until the page has painted.
  const page = (links: string) =>
    '<!doctype html><html><head><title>VLM</title><style>input{}</style>' +
    '<noscript><link rel="stylesheet" href="styles-AAAAAAA1.css"></noscript>' +
    '<style>a{}</style><style ng-app-id="ng">.tile{}</style></head><body>' +
    // The drawing's ids renamed, as it is shown beside the app's own screen until it goes.
    '<template id="first-paint-login"><app-login><main id="first-paint--wrapper">' +
    '<label for="first-paint--matricule">Identification</label>' +
    '<input id="first-paint--matricule"></main></app-login><!----></template>' +
    '<template id="first-paint-home"><app-home><img src="assets/img/stats.png"></app-home><!----></template>' +
    `<script>${pick}</script><app-root hidden></app-root>` +
    '<template id="first-paint-after"><script src="main-AAAAAAA1.js" type="module"></script>' +
    links +
    '<link rel="stylesheet" href="styles-AAAAAAA1.css"><link rel="manifest" href="manifest.webmanifest">' +
    `</template><script>${open}</script></body></html>`;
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
  const signedIn = fs.readFileSync(path.join(browser, 'index-home.html'), 'utf8');
  assert.equal(
    signedIn,
    page(
      '<link rel="modulepreload" href="chunk-HOME0001.js">' +
        '<link rel="modulepreload" href="chunk-SHARED01.js">',
    ),
  );
  // Before the paint each page asks for nothing but the drawing's own images: no script file,
  // no chunk, no stylesheet (but for a browser without scripts), no manifest.
  for (const painted of [html, signedIn]) {
    const before = outsideTemplates(painted).replace(/<noscript>[\s\S]*?<\/noscript>/g, '');
    assert.deepEqual(
      [...before.matchAll(/<(?:script|link|img)\b[^>]*>/g)].map((m) => m[0]),
      ['<script>', '<script>'],
    );
  }
  assert.ok(fs.existsSync(path.join(browser, 'index-home.html.br')));
  const manifest = JSON.parse(fs.readFileSync(path.join(browser, 'ngsw.json'), 'utf8'));
  // Offline, the worker opens the app from the page it keeps.
  assert.equal(manifest.index, '/index.html');
  assert.equal(fs.existsSync(path.join(browser, 'index.csr.html')), false);
  assert.equal(fs.existsSync(path.join(browser, 'home-frame')), false);
  assert.deepEqual(manifest.hashTable, {
    '/index.html': createHash('sha1').update(html).digest('hex'),
    '/main-AAAAAAA1.js': 'kept',
  });
  // compressed once here, so that the server has nothing to do at start
  const packed = fs.readFileSync(path.join(browser, 'main-AAAAAAA1.js.br'));
  assert.equal(zlib.brotliDecompressSync(packed).toString(), 'x'.repeat(5000));
  assert.ok(fs.existsSync(path.join(browser, 'index.html.gz')));
});

for (const [fault, entries, message] of [
  ['a first screen missing', { login, home: undefined }, /home\.component\.ts/],
  ['a login screen not drawn', { login, home, loginDrawing: '' }, /index\.html sans écran/],
  // A page that would paint and never start the app
  ['a page without the app’s script', { login, home, mainTag: '' }, /sans script de l’application/],
] as const) {
  test(`${fault} stops the build, rather than losing its hints or its drawing silently`, async (t) => {
    const outDir = tempDir(t);
    const browser = writeBuild(outDir, entries);
    const before = fs.readFileSync(path.join(browser, 'index.html'), 'utf8');
    await assert.rejects(prepare(outDir), message);
    assert.equal(fs.readFileSync(path.join(browser, 'index.html'), 'utf8'), before);
    assert.equal(fs.existsSync(path.join(browser, 'index-home.html')), false);
  });
}

test('a drawing’s ids and every reference to them are renamed, and nothing else', () => {
  for (const [drawn, renamed] of [
    [
      '<label for="pwd">Mot de passe:</label><input id="pwd" aria-describedby="hint rule">',
      '<label for="first-paint--pwd">Mot de passe:</label>' +
        '<input id="first-paint--pwd" aria-describedby="first-paint--hint first-paint--rule">',
    ],
    // Attributes that only end like one, an empty value, and a value-less attribute before one.
    [
      '<p data-id="a" valid="b" aria-label="for c" ID="">x</p><input disabled id="d"/>',
      '<p data-id="a" valid="b" aria-label="for c" ID="">x</p><input disabled id="first-paint--d"/>',
    ],
    // The screen's text may read like markup; only tags carry attributes.
    [
      '<p title="a > b">id="e" for="f" &lt;b id="g"&gt;</p><!-- id="h" --><b id="i">',
      '<p title="a > b">id="e" for="f" &lt;b id="g"&gt;</p><!-- id="h" --><b id="first-paint--i">',
    ],
  ]) {
    assert.equal(withDrawnIds(drawn), renamed);
  }
});
