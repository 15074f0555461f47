// Run after `ng build` (npm run build does): node server/src/prepare-build.ts [output folder]
//
// The first screen a visitor sees, login or home, is a lazy chunk that imports more chunks: left
// alone, the browser finds each only once the previous one has arrived, a round trip apiece on a
// slow phone. Hints in index.html let it ask for all of them together with main, once the page
// has painted: before it, the page asks for nothing but its drawing's images (see withAfterPaint).
// Each visitor sees one of the two, and hints for the other would only take bandwidth from it:
// index.html carries the login screen's, for a newcomer, and a copy of it the home screen's, which
// the server sends to a browser holding a session. The worker's manifest then gets index.html's
// new hash, and every text file its compressed copies.
//
// The build has also drawn the login screen into index.html (Angular's app shell) and the home
// screen's frame into home-frame/index.html, so that a phone paints the screen before any script
// has arrived. Left inside <app-root>, a drawing is wiped by the app's start, a frame or more
// before the real screen is drawn; moved beside it, it stays until the app hands over (the
// root component does, in the frame where its first screen is drawn) and <app-root> stays hidden
// until then, so that nothing moves on screen. Each page carries both drawings, and picks one.
// The drawing and the app's screen are in the page together until then: the drawing's ids are
// renamed, so that the app finds its own elements by id (its busy overlay, its status region),
// not the drawing's, which go with it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { prepareBuild, signedInIndex } from './app-shell.ts';
import { repoRoot } from '../settings.ts';

/** Where the build draws the home screen's frame (the server-side route of the app). */
export const homeFrameDir = 'home-frame';

/** The id of the drawn copy of the first screen; the app removes it when it takes over. */
export const firstPaintId = 'first-paint';

/** What a drawing's ids start with, so that none is also the id of one of the app's elements. */
export const drawnIdPrefix = `${firstPaintId}--`;

/** The attributes that name other elements by id, as a list of ids separated by spaces. */
const idReferences = new Set([
  'for',
  'form',
  'list',
  'headers',
  'popovertarget',
  'aria-activedescendant',
  'aria-controls',
  'aria-describedby',
  'aria-details',
  'aria-errormessage',
  'aria-flowto',
  'aria-labelledby',
  'aria-owns',
]);

/**
 * The drawing with its ids, and the references to them, renamed. The drawing is the build's own
 * serialization, where every attribute value stands in double quotes: each opening tag is read
 * whole, so that a quote in the screen's text is never taken for an attribute.
 */
export function withDrawnIds(drawing: string): string {
  return drawing.replace(/<[a-zA-Z][^\s/>]*(?:\s+[^\s"'>/=]+(?:="[^"]*")?)*\s*\/?>/g, (tag) =>
    tag.replace(
      /(\s)([^\s"'>/=]+)="([^"]*)"/g,
      (attribute, space: string, name: string, value: string) => {
        const lowered = name.toLowerCase();
        if (lowered !== 'id' && !idReferences.has(lowered)) return attribute;
        const renamed = value.replace(/[^\s]+/g, (id) => drawnIdPrefix + id);
        return `${space}${name}="${renamed}"`;
      },
    ),
  );
}

/** The components of the screens a visit can start on: without a session, and with one. */
export const firstScreens = [
  'src/app/views/login/login.component.ts',
  'src/app/views/home/home.component.ts',
] as const;

interface Stats {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

/** The chunk of a first screen with everything it imports, minus what the page loads anyway. */
export function firstScreenChunks(stats: Stats, html: string, screen: string): string[] {
  const chunks: string[] = [];
  const visit = (name: string) => {
    if (chunks.includes(name) || html.includes(`"${name}"`)) return;
    chunks.push(name);
    for (const imported of stats.outputs[name]?.imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  const chunk = Object.keys(stats.outputs).find(
    (name) => stats.outputs[name].entryPoint === screen,
  );
  if (chunk === undefined) throw new Error(`Aucun fichier construit pour ${screen}.`);
  visit(chunk);
  return chunks;
}

/** The template that holds what the page asks for once its first paint is on screen. */
export const afterPaintId = `${firstPaintId}-after`;

/**
 * Moves what the first paint does not need into a template that the page opens once it has
 * painted: the app's script, the first screen's chunks, the full stylesheet and the manifest.
 * On a slow phone each of them started before the paint would share the one connection with the
 * page, and the screen would wait for bytes it does not draw with; the drawing has its styles
 * inline. Nothing is lost to a page that paints nothing (no drawing for its address) or that is
 * hidden: it opens the template at once, as the page used to load them.
 */
const openAfterPaint =
  '(function(){var t=document.getElementById("' +
  afterPaintId +
  '"),done=false;function go(){if(done)return;done=true;document.head.appendChild(t.content)}' +
  `if(!document.getElementById("${firstPaintId}")||document.visibilityState==="hidden")return go();` +
  // A paint that never comes (a tab put away meanwhile) holds nothing back for long.
  'setTimeout(go,1000);' +
  'try{if(PerformanceObserver.supportedEntryTypes.indexOf("paint")>=0){' +
  'new PerformanceObserver(function(l,o){if(l.getEntriesByName("first-contentful-paint").length){o.disconnect();go()}})' +
  '.observe({type:"paint",buffered:true});return}}catch(e){}' +
  // Without paint timing: a task queued in a frame's callback runs once that frame is drawn.
  'requestAnimationFrame(function(){setTimeout(go)})})()';

/** A tag of the page, taken out of it; null when the page has none. */
function takeOut(html: string, pattern: RegExp): { html: string; tag: string | null } {
  const match = pattern.exec(html);
  if (match === null) return { html, tag: null };
  return { html: html.replace(match[0], () => ''), tag: match[0] };
}

/**
 * The page with its app script, stylesheet and manifest deferred until it has painted, and the
 * first screen's chunks announced with them, so that they still come together with main.
 */
export function withAfterPaint(html: string, chunks: string[]): string {
  if (!html.includes('</body>')) throw new Error('index.html sans </body>.');
  const main = takeOut(html, /<script src="[^"]+\.js" type="module"><\/script>/);
  if (main.tag === null) throw new Error('index.html sans script de l’application.');
  const manifest = takeOut(main.html, /<link rel="manifest" href="[^"]+">/);
  // The build loads its stylesheet without blocking the paint (media="print", switched by a
  // script of its own when the page is parsed): here it waits for the paint instead.
  const styles = takeOut(
    manifest.html,
    /<link rel="stylesheet" href="[^"]+" media="print" data-beasties-media="all">/,
  );
  const switcher = takeOut(
    styles.html,
    /<script>document\.querySelectorAll\('link\[data-beasties-media\]'\)[^<]*<\/script>/,
  );
  const stylesheet = styles.tag?.replace(/ media="print" data-beasties-media="all"/, '') ?? '';
  const hints = chunks.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  const template =
    `<template id="${afterPaintId}">${main.tag}${hints}${stylesheet}${manifest.tag ?? ''}</template>` +
    `<script>${openAfterPaint}</script>`;
  return switcher.html.replace('</body>', () => `${template}</body>`);
}

/** What the build drew inside <app-root>, without the outlet's own tag. */
function drawingOf(html: string, name: string): { root: string; drawing: string } {
  const root = /<app-root\b[^>]*>([\s\S]*)<\/app-root>/.exec(html);
  const drawing = root?.[1].replace(/^<router-outlet><\/router-outlet>/, '') ?? '';
  if (root === null || drawing.replace(/<!---->/g, '').trim() === '') {
    throw new Error(`${name} sans écran dessiné dans <app-root>.`);
  }
  return { root: root[0], drawing };
}

/**
 * Picks the drawing for the page's address and stored session, before anything is painted. A
 * browser holding a session may be given index.html by the worker, so each page carries both;
 * the one not shown stays an inert template, its images unfetched. The key is the one the app
 * keeps the student record under; the other screens get no drawing, as none of the two is theirs.
 */
const pickDrawing =
  '(function(){var s=null;try{s=localStorage.getItem("etudiant_")}catch(e){}' +
  'var p=location.pathname,t=s===null||p==="/login"?"login":p==="/"?"home":"";if(!t)return;' +
  `var d=document.createElement("div");d.id="${firstPaintId}";` +
  `d.appendChild(document.getElementById("${firstPaintId}-"+t).content);` +
  'document.currentScript.before(d)})()';

/**
 * The login page as drawn by the build, with the home screen's frame beside it and the styles of
 * both; <app-root> empty and hidden until the app takes over.
 */
export function withFirstPaint(loginPage: string, homePage: string): string {
  const login = drawingOf(loginPage, 'index.html');
  const home = drawingOf(homePage, `${homeFrameDir}/index.html`);
  const head = /<head>([\s\S]*)<\/head>/.exec(homePage)?.[1] ?? '';
  const homeStyles = [...head.matchAll(/<style\b[^>]*>[\s\S]*?<\/style>/g)].map((m) => m[0]);
  if (!loginPage.includes('</head>')) throw new Error('index.html sans </head>.');
  // Replaced through functions: a "$" in the drawn text is text, not a replacement pattern.
  return loginPage
    .replace('</head>', () => `${homeStyles.join('')}</head>`)
    .replace(
      login.root,
      () =>
        `<template id="${firstPaintId}-login">${withDrawnIds(login.drawing)}</template>` +
        `<template id="${firstPaintId}-home">${withDrawnIds(home.drawing)}</template>` +
        `<script>${pickDrawing}</script><app-root hidden></app-root>`,
    );
}

export async function prepare(outDir: string): Promise<{ login: string[]; home: string[] }> {
  const browser = path.join(outDir, 'browser');
  const indexFile = path.join(browser, 'index.html');
  const stats = JSON.parse(
    fs.readFileSync(path.join(outDir, 'browser-stats.json'), 'utf8'),
  ) as Stats;
  const homeFrameFile = path.join(browser, homeFrameDir, 'index.html');
  const html = withFirstPaint(
    fs.readFileSync(indexFile, 'utf8'),
    fs.readFileSync(homeFrameFile, 'utf8'),
  );
  const [loginScreen, homeScreen] = firstScreens;
  const chunks = {
    login: firstScreenChunks(stats, html, loginScreen),
    home: firstScreenChunks(stats, html, homeScreen),
  };
  // Both are checked before either is written: a build is left whole or not touched.
  const hinted = withAfterPaint(html, chunks.login);
  const signedIn = withAfterPaint(html, chunks.home);
  fs.writeFileSync(path.join(browser, signedInIndex), signedIn);
  fs.writeFileSync(indexFile, hinted);
  // Neither is an address of the app: the frame now lives in both pages, and the copy without a
  // drawing is never served.
  fs.rmSync(path.join(browser, homeFrameDir), { recursive: true });
  fs.rmSync(path.join(browser, 'index.csr.html'), { force: true });

  // The worker refuses a version whose files do not match their hashes. It asks for index.html by
  // that name, which is always this file, session or not.
  const manifestFile = path.join(browser, 'ngsw.json');
  if (fs.existsSync(manifestFile)) {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as {
      index?: string;
      hashTable: Record<string, string>;
    };
    // With a drawn index.html, the build points the worker's navigations at the copy without a
    // drawing, a file the worker does not keep: offline, the app would not open.
    if (manifest.index !== undefined) manifest.index = '/index.html';
    const key = Object.keys(manifest.hashTable).find((k) => k.endsWith('/index.html'));
    if (key === undefined) throw new Error('ngsw.json ne connaît pas index.html.');
    manifest.hashTable[key] = createHash('sha1').update(hinted).digest('hex');
    fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }

  await prepareBuild(browser, {
    warn: (details: object, message: string) => console.warn(message, details),
  });
  return chunks;
}

if (import.meta.filename === process.argv[1]) {
  const outDir = path.resolve(repoRoot, process.argv[2] ?? 'dist/portal');
  try {
    const chunks = await prepare(outDir);
    console.log(`Annoncés avec main, sans session : ${chunks.login.join(', ')}`);
    console.log(`Annoncés avec main, avec une session : ${chunks.home.join(', ')}`);
  } catch (error) {
    console.error(
      `Préparation de ${outDir} impossible : ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}
