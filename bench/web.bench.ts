// The portal's first screens against a bare Angular app of the same Angular version (router,
// HttpClient, forms, eight lazy routes), both built here, both served by our server, measured
// with Lighthouse on a phone profile. Run with `npm run bench:web`; BENCH_RUNS sets the runs per
// case (5 by default); `--baseline DIR` also builds the portal of another checkout (a copy: its
// build writes into it) and measures it beside this one in the same runs. Nothing here is part of `npm test`: its timings move with the machine's load.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { chromiumPath } from '../e2e/chromium.ts';
import { buildApp } from '../server/src/app.ts';
import { demoMatricule } from '../server/src/demo/demo.ts';
import { loadSettings } from '../server/src/settings.ts';

/**
 * Taken from this file's own folder, so the paths built on it below hold whatever directory the
 * bench is started from.
 */
const repo = path.resolve(import.meta.dirname, '..');
const runs = Number(process.env['BENCH_RUNS'] ?? 5);
const chrome = chromiumPath();
const chromeFlags = ['--headless=new', '--no-sandbox'];
const ng = path.join(repo, 'node_modules/@angular/cli/bin/ng.js');
const lighthouseCli = path.join(repo, 'node_modules/lighthouse/cli/index.js');
/**
 * One temporary folder for the builds, the SQLite files, the Chromium profiles and the Lighthouse
 * report. The `finally` at the end removes it whole, so nothing to be kept after a run belongs
 * here.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-bench-'));

/**
 * Blocks until the child ends, which is fine for the builds because no server runs in this process
 * yet; once one does, `runAsync` takes over. The output is held back and shown in the error alone.
 * A child that a signal ended has status null, which counts as a failure too.
 */
function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: process.env });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} a échoué :\n${result.stdout}\n${result.stderr}`);
  }
}

// ---------------------------------------------------------------- the two builds

function buildPortal(checkout: string, name: string): string {
  const out = path.join(work, name);
  // The checkout's own Angular CLI and its own `prepare-build.ts` do the work, so a baseline is
  // built with its own tools. Its dependencies must therefore be installed beforehand.
  const checkoutNg = path.join(checkout, 'node_modules/@angular/cli/bin/ng.js');
  run(process.execPath, [checkoutNg, 'build', 'portal', '--output-path', out], checkout);
  // what `npm run build` does after `ng build`
  run(process.execPath, [path.join(checkout, 'server/src/web/prepare-build.ts'), out], checkout);
  return path.join(out, 'browser');
}

/**
 * `indexOf` gives -1 when the flag is absent, and the first places of `argv` hold Node and the
 * script, so a position above 0 means the flag was given. Null stands for "no baseline" from here
 * to the last table.
 */
const baselineAt = process.argv.indexOf('--baseline');
const baselineCheckout = baselineAt > 0 ? path.resolve(process.argv[baselineAt + 1] ?? '') : null;

/** A bare app: what any Angular 22 app with these features costs, the floor we compare against. */
function buildFloor(): string {
  const root = path.join(work, 'floor');
  // Each name is used twice: for a route in `main.ts` that imports `./name`, and for the file
  // `src/name.ts` written further down. `home` gets the empty path, so that `/` opens it, as the
  // signed-in page of the run expects.
  const screens = [
    'home',
    'login',
    'news',
    'planning',
    'courses',
    'grades',
    'messages',
    'settings',
  ];
  // Project files by path relative to `root`. Two build options matter later: `outputPath` decides
  // the folder returned at the end, and `outputHashing` gives the `main-….js` name that `mainOf`
  // searches for.
  const files: Record<string, string> = {
    'angular.json': JSON.stringify({
      version: 1,
      cli: { analytics: false },
      projects: {
        floor: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.json',
                styles: ['src/styles.css'],
                outputPath: 'dist',
                outputHashing: 'all',
              },
            },
          },
        },
      },
    }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        strict: true,
        target: 'ES2022',
        module: 'preserve',
        skipLibCheck: true,
        isolatedModules: true,
        experimentalDecorators: true,
      },
      angularCompilerOptions: { strictTemplates: true },
      files: ['src/main.ts'],
    }),
    'src/index.html': `<!doctype html>
<html lang="fr">
  <head>
    <meta charset="utf-8" />
    <title>Application</title>
    <base href="/" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="description" content="Une application Angular minimale." />
    <link rel="icon" href="data:," />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
    'src/styles.css': 'body { font-family: sans-serif; margin: 0 1rem; }\n',
    'src/main.ts': `import { provideHttpClient, withFetch } from '@angular/common/http';
import { Component, provideBrowserGlobalErrorListeners } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouterOutlet } from '@angular/router';

// The shell's search field puts forms into main: the floor the portal's targets were set against.
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, FormsModule],
  template: \`
    <header>
      <label for="search">Rechercher</label>
      <input id="search" [(ngModel)]="search" />
    </header>
    <router-outlet />
  \`,
})
class App {
  protected search = '';
}

bootstrapApplication(App, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter([
${screens
  .map(
    (s) =>
      `      { path: '${s === 'home' ? '' : s}', pathMatch: 'full', loadComponent: () => import('./${s}') },`,
  )
  .join('\n')}
    ]),
    provideHttpClient(withFetch()),
  ],
}).catch((error: unknown) => console.error(error));
`,
  };
  for (const screen of screens) {
    // `${screen}` is filled in now, while the escaped backticks reach the file as the component's
    // own template quotes. The class is the default export because `loadComponent` in `main.ts`
    // receives the bare `import()` and has no `.then` to pick a named one.
    files[`src/${screen}.ts`] = `import { HttpClient } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';

@Component({
  selector: 'app-${screen}',
  imports: [ReactiveFormsModule],
  template: \`
    <main>
      <h1>${screen}</h1>
      <form [formGroup]="form" (ngSubmit)="send()">
        <label for="name">Nom</label>
        <input id="name" formControlName="name" />
        <button type="submit" [disabled]="form.invalid">Envoyer</button>
      </form>
      <p>{{ reply() }}</p>
    </main>
  \`,
})
export default class Screen {
  private readonly http = inject(HttpClient);
  protected readonly reply = signal('');
  protected readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  protected send(): void {
    this.http.post<unknown>('/plenq/vlm/api/get/', this.form.getRawValue()).subscribe({
      next: (body) => this.reply.set(JSON.stringify(body)),
      error: () => this.reply.set('Erreur'),
    });
  }
}
`;
  }
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  // The generated project has no packages of its own: through this link it gets the repository's
  // Angular and builder, hence the same version as the portal. The link must exist before `ng
  // build` runs, as the builder is looked up from the project.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  run(process.execPath, [ng, 'build'], root);
  return path.join(root, 'dist/browser');
}

// ---------------------------------------------------------------- sizes

/** The scripts that index.html loads with the page: its script tags and what main imports. */
function initialScripts(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  // A file shared by several importers is counted once, and imports that form a circle come to an
  // end. The set also keeps the order of discovery, which is the order printed in the run.
  const seen = new Set<string>();
  // Follows imports depth first. If the page loads `main-A.js`, which imports `chunk-B.js` and
  // `chunk-C.js`, and B imports C as well, the result is main-A, chunk-B, chunk-C. A lazy route's
  // `import("./…")` has a parenthesis where the pattern wants a quote or a binding list, so its
  // chunk is left out.
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const code = fs.readFileSync(path.join(dir, name), 'utf8');
    // static imports only: `import{a as b}from"./chunk-X.js"` or `import"./chunk-X.js"`
    for (const m of code.matchAll(/import\s*(?:[\w${},\s*]+from\s*)?"\.\/([\w.-]+\.js)"/g)) {
      visit(m[1]);
    }
  };
  names.forEach(visit);
  return [...seen];
}

/**
 * Compressed size in bytes at a fixed quality, worked out from the file on disk, so that it
 * depends on the build alone and not on how the server compresses.
 */
function brotli11(file: string): number {
  return zlib.brotliCompressSync(fs.readFileSync(file), {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

/** Bytes on the wire of one GET that accepts brotli and gzip. */
function wireBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node's `http.get` leaves the body compressed, so the chunk lengths add up to what was
    // transferred; `fetch` would decode it first and give the unpacked size. Response headers are
    // not in the sum.
    http
      .get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
      })
      .on('error', reject);
  });
}

// ---------------------------------------------------------------- servers

async function serve(appDir: string, name: string): Promise<{ app: FastifyInstance; url: string }> {
  // The settings start from an empty environment, so variables set in the shell for a portal do
  // not reach the servers under test. Each server gets a database named after it, which keeps
  // portal, baseline and floor apart.
  const app = await buildApp({
    ...loadSettings({}),
    dbFile: path.join(work, `${name}.sqlite`),
    appDir,
    logLevel: 'silent',
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return { app, url: `http://127.0.0.1:${address.port}` };
}

async function signIn(origin: string): Promise<{ cookie: string; record: string }> {
  const reply = await fetch(`${origin}/plenq/vlm/api/get/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      table: 'login_',
      matricule: demoMatricule,
      pwd: process.env['PORTAL_DEMO_PASSWORD'] || 'valmera2026',
    }),
  });
  // The outcome is read from `statut` in the body, not from the HTTP status.
  const envelope = (await reply.json()) as { statut: number; result: unknown };
  // Keeps the first cookie's `name=value` and drops its attributes: `sid=abc; Path=/; HttpOnly`
  // becomes `sid=abc`. `setSignedIn` takes it in this form and adds the attributes again.
  const cookie = reply.headers.getSetCookie()[0]?.split(';')[0];
  if (envelope.statut !== 200 || !cookie) throw new Error('sign-in refused');
  return { cookie, record: JSON.stringify(envelope.result) };
}

// ---------------------------------------------------------------- Chromium and Lighthouse

interface Browser {
  port: number;
  stop: () => Promise<void>;
}

/** A fresh Chromium profile with a DevTools port, for runs that need storage set beforehand. */
async function launchChromium(): Promise<Browser> {
  const profile = fs.mkdtempSync(path.join(work, 'profile-'));
  // Port 0 lets Chromium choose a free DevTools port. It announces the choice on stderr, which is
  // why that stream alone is piped.
  const child = spawn(
    chrome,
    [
      ...chromeFlags,
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-extensions',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    // The announcement may arrive split over several chunks, so the pattern is tried on all the
    // text so far. Once the port is found, later matches and the `exit` handler change nothing, as
    // a promise settles once.
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', () => reject(new Error(`Chromium s’est arrêté :\n${text}`)));
  });
  return {
    port,
    stop: async () => {
      // A process ended by a signal keeps a null `exitCode` and has its `signalCode` set, so both
      // must be null for it to be still running. Without this test, waiting for the `exit` of a
      // browser already gone would last forever.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
      // Done after the exit, since a running Chromium goes on writing to its profile; the retries
      // cover files that are still busy for a moment.
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Drives one DevTools session of the browser: just enough to set a cookie and a stored item. */
async function devtools(port: number): Promise<{
  send: (method: string, params?: object, sessionId?: string) => Promise<Record<string, unknown>>;
  close: () => void;
}> {
  // The address found here is that of the browser itself, not of a page. Commands for a page go
  // over the same socket with a session id.
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  let next = 0;
  // Replies are matched to commands by id, so they may come in any order. Messages without an id
  // are events and are dropped. A reply without `result`, as for a refused command, resolves with
  // an empty object instead of rejecting, so a caller finds its fields undefined.
  const pending = new Map<number, (result: Record<string, unknown>) => void>();
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as {
      id?: number;
      result?: Record<string, unknown>;
    };
    if (message.id !== undefined) pending.get(message.id)?.(message.result ?? {});
  };
  return {
    send: (method, params = {}, sessionId) =>
      new Promise((resolve) => {
        const id = ++next;
        pending.set(id, resolve);
        // `JSON.stringify` leaves out an undefined `sessionId`, and the command then goes to the
        // browser rather than to an attached page.
        socket.send(JSON.stringify({ id, method, params, sessionId }));
      }),
    close: () => socket.close(),
  };
}

/** Signs the browser in as the app itself would leave it: the session cookie and the stored record. */
async function setSignedIn(port: number, origin: string, cookie: string, record: string) {
  const cdp = await devtools(port);
  const [name, value] = cookie.split('=');
  await cdp.send('Storage.setCookies', {
    cookies: [{ name, value, url: origin, httpOnly: true, sameSite: 'Strict' }],
  });
  // localStorage belongs to an origin, so the record can be written only from a page of that
  // origin: hence this temporary tab. `flatten` lets its session share the one socket, told apart
  // by `sessionId`.
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  // An address of the origin that is not the app, so that no worker is installed beforehand.
  await cdp.send('Page.navigate', { url: `${origin}/plenq/` }, String(sessionId));
  // `Page.navigate` answers before the document has loaded, so the page is polled, with 50 pauses
  // of 100 ms at most, about 5 s. The origin is tested as well because the initial `about:blank`
  // can already be `complete`.
  for (let i = 0; i < 50; i++) {
    const { result } = await cdp.send(
      'Runtime.evaluate',
      {
        expression: `location.origin === ${JSON.stringify(origin)} && document.readyState === 'complete'`,
        returnByValue: true,
      },
      String(sessionId),
    );
    if ((result as { value?: boolean }).value === true) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // `record` is JSON text already; the second `JSON.stringify` turns it into a JavaScript string
  // literal. `{"a":1}` enters the expression as `"{\"a\":1}"`, so the stored item is the text and
  // not an object.
  await cdp.send(
    'Runtime.evaluate',
    { expression: `localStorage.setItem('etudiant_', ${JSON.stringify(record)})` },
    String(sessionId),
  );
  // The cookie and the stored item stay in the profile after the tab closes, ready for the
  // Lighthouse run that attaches to the same browser.
  await cdp.send('Target.closeTarget', { targetId });
  cdp.close();
}

/**
 * The figures of one run. The four category scores go from 0 to 100, `fcp`, `lcp` and `tbt` are
 * milliseconds, and a kilobyte is 1000 bytes. `failed` holds `category:audit` names; being a list,
 * it is kept out of the medians.
 */
interface Figures {
  performance: number;
  accessibility: number;
  'best-practices': number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** What the first load fetched, as Lighthouse saw it until the network went quiet. */
  requests: number;
  /** Of those, the ones that started before the page's first paint, as Lighthouse observed it. */
  beforePaint: number;
  kilobytes: number;
  failed: string[];
}

/** Runs a child without blocking this process, which serves the pages being measured. */
function runAsync(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    // A child ended by a signal has a null code and is rejected like any other failure, with its
    // stderr as the message. A child that could not be started at all comes through `error`
    // instead.
    child.once('exit', (code) => (code === 0 ? resolve(errors) : reject(new Error(errors))));
  });
}

/**
 * Measures one page load. Without `port`, Lighthouse starts its own browser; with it, it attaches
 * to the one listening there and leaves the storage alone, since its usual reset would wipe the
 * sign-in just prepared. Without `devtoolsThrottling`, its default simulated throttling applies.
 */
async function lighthouse(
  url: string,
  devtoolsThrottling: boolean,
  port?: number,
): Promise<Figures> {
  // The same path serves every run, so runs must follow one another. The report is deleted once
  // read, so that a later run cannot pick up an earlier one's figures.
  const out = path.join(work, 'report.json');
  const args = [
    lighthouseCli,
    url,
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
    '--form-factor=mobile',
    '--only-categories=performance,accessibility,best-practices,seo',
    ...(devtoolsThrottling ? ['--throttling-method=devtools'] : []),
    ...(port === undefined
      ? [`--chrome-flags=${chromeFlags.join(' ')}`]
      : [`--port=${port}`, '--disable-storage-reset']),
  ];
  // On a loaded machine Lighthouse sometimes loses its trace (NO_NAVSTART): one more try.
  for (let attempt = 1; ; attempt++) {
    try {
      await runAsync(process.execPath, args, { ...process.env, CHROME_PATH: chrome });
      break;
    } catch (error) {
      // The first failure falls through to the second attempt; the second one ends the bench, with
      // the child's stderr kept in `cause`.
      if (attempt === 2) throw new Error(`Lighthouse a échoué sur ${url}`, { cause: error });
    }
  }
  const report = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    categories: Record<string, { score: number; auditRefs: { id: string; weight: number }[] }>;
    audits: Record<
      string,
      {
        score: number | null;
        numericValue?: number;
        details?: { items?: Record<string, unknown>[] };
      }
    >;
  };
  fs.rmSync(out);
  // Should Lighthouse give no such value, the comparison for `beforePaint` is false for each
  // request and the count is 0.
  const observed = report.audits['metrics'].details?.items?.[0]?.['observedFirstContentfulPaint'];
  const requests = report.audits['network-requests'].details?.items ?? [];
  const score = (id: string) => Math.round(report.categories[id].score * 100);
  // Performance is left out because its audits are graded timings, seldom a full score. Audits of
  // weight 0 do not count towards a category, and a null score, as for one that does not apply,
  // passes as 1. A contrast audit at 0 gives `accessibility:color-contrast`.
  const failed = Object.entries(report.categories).flatMap(([category, c]) =>
    c.auditRefs
      .filter(() => category !== 'performance')
      .filter((ref) => ref.weight > 0 && (report.audits[ref.id].score ?? 1) < 1)
      .map((ref) => `${category}:${ref.id}`),
  );
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    seo: score('seo'),
    fcp: report.audits['first-contentful-paint'].numericValue ?? NaN,
    lcp: report.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: report.audits['total-blocking-time'].numericValue ?? NaN,
    requests: requests.length,
    beforePaint: requests.filter(
      (item) => (item['networkRequestTime'] as number) < (observed as number),
    ).length,
    kilobytes: (report.audits['total-byte-weight'].numericValue ?? NaN) / 1000,
    failed,
  };
}

function median(values: number[]): number {
  // Sorts a copy, as `sort` works in place, and by number, as the default order compares text.
  // Three values 3, 1, 2 give 2; four values 4, 1, 3, 2 give (2 + 3) / 2 = 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// ---------------------------------------------------------------- the run

const started = Date.now();
/**
 * The averages over 1, 5 and 15 minutes, printed at the start and at the end to show how busy the
 * machine was around the timings.
 */
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
console.log(`Load average at the start: ${load()}`);
console.log(`Construction du portail et de l’application de référence dans ${work} …`);
const portalDir = buildPortal(repo, 'portal');
const baselineDir = baselineCheckout === null ? null : buildPortal(baselineCheckout, 'baseline');
const floorDir = buildFloor();
/**
 * From here on the servers answer from this very process: any blocking call during a measurement
 * would hold up the pages and be counted in their times.
 */
const portal = await serve(portalDir, 'portal');
// Served by this checkout's server: what differs is the build, not the server.
const baseline = baselineDir === null ? null : await serve(baselineDir, 'baseline');
const floor = await serve(floorDir, 'floor');
if (baselineCheckout !== null) console.log(`Baseline: the portal of ${baselineCheckout}`);

try {
  const rows: [string, number, number][] = [];
  // Each script is compressed by itself before adding up, as each one travels in a response of its
  // own.
  const initial = (dir: string) =>
    initialScripts(dir).reduce((sum, name) => sum + brotli11(path.join(dir, name)), 0);
  rows.push(['initial JS, brotli 11 (B)', initial(portalDir), initial(floorDir)]);
  const mainOf = (dir: string) => fs.readdirSync(dir).find((n) => /^main-.*\.js$/.test(n)) ?? '';
  // Unlike the row above, this is one file, with the encoding and quality our server picks for a
  // client that accepts brotli and gzip.
  rows.push([
    'main as the server sends it (B)',
    await wireBytes(`${portal.url}/${mainOf(portalDir)}`),
    await wireBytes(`${floor.url}/${mainOf(floorDir)}`),
  ]);
  console.log(`\n${'size'.padEnd(34)} ${'portal'.padStart(9)} ${'floor'.padStart(9)}  ratio`);
  // A ratio above 1 means that the portal is the heavier: 150,000 bytes against 100,000 print
  // 1.500.
  for (const [label, p, f] of rows) {
    console.log(
      `${label.padEnd(34)} ${String(p).padStart(9)} ${String(f).padStart(9)}  ${(p / f).toFixed(3)}`,
    );
  }
  console.log(`  portal initial: ${initialScripts(portalDir).join(', ')}`);

  // One sign-in per server is enough for the whole bench: its cookie and record are put into each
  // new browser. The baseline needs its own, since a session lives in the database of the server
  // that opened it.
  const account = await signIn(portal.url);
  const baselineAccount = baseline === null ? null : await signIn(baseline.url);
  const pages = [
    { name: '/login', path: '/login', signedIn: false },
    { name: 'home, signed in', path: '/', signedIn: true },
  ];
  for (const devtoolsThrottling of [false, true]) {
    for (const page of pages) {
      const results: Record<'portal' | 'baseline' | 'floor', Figures[]> = {
        portal: [],
        baseline: [],
        floor: [],
      };
      const servers = [
        ['portal', portal],
        ...(baseline === null ? [] : [['baseline', baseline]]),
        ['floor', floor],
      ] as ['portal' | 'baseline' | 'floor', { url: string }][];
      // Portal and floor take turns so that the machine's load weighs on both alike.
      for (let i = 0; i < runs; i++) {
        for (const [name, server] of servers) {
          const url = server.url + page.path;
          // The sign-in page needs no stored state, so Lighthouse can launch and discard a browser
          // itself.
          if (!page.signedIn) {
            results[name].push(await lighthouse(url, devtoolsThrottling));
            continue;
          }
          // A new profile for each run, so that the cache and the service worker left by one load
          // cannot speed up the next.
          const browser = await launchChromium();
          try {
            // The floor has no account, yet it goes through the same kind of browser as the
            // others. `baselineAccount` cannot be null where it is asserted: `servers` lists the
            // baseline on the very condition under which it was signed in.
            if (name !== 'floor') {
              const signedIn = name === 'portal' ? account : baselineAccount!;
              await setSignedIn(browser.port, server.url, signedIn.cookie, signedIn.record);
            }
            results[name].push(await lighthouse(url, devtoolsThrottling, browser.port));
          } finally {
            await browser.stop();
          }
        }
      }
      const title = `${page.name}, ${devtoolsThrottling ? 'DevTools throttling' : 'simulated throttling'}, median of ${runs}`;
      const withBaseline = baseline !== null;
      console.log(
        `\n${title.padEnd(34)} ${'portal'.padStart(9)} ${'floor'.padStart(9)}  ratio` +
          (withBaseline ? ` ${'baseline'.padStart(9)}  ratio  portal/baseline` : ''),
      );
      const keys = [
        'performance',
        'accessibility',
        'best-practices',
        'seo',
        'fcp',
        'lcp',
        'tbt',
        'requests',
        'beforePaint',
        'kilobytes',
      ];
      for (const key of keys as (keyof Omit<Figures, 'failed'>)[]) {
        // Each figure has its own median, so the values of a column may come from different runs
        // and need not describe any single load.
        const p = median(results.portal.map((r) => r[key]));
        const f = median(results.floor.map((r) => r[key]));
        const b = withBaseline ? median(results.baseline.map((r) => r[key])) : NaN;
        const unit = ['fcp', 'lcp', 'tbt'].includes(key)
          ? ' (ms)'
          : key === 'kilobytes'
            ? ' (transferred)'
            : '';
        // Ratios come from the unrounded medians, so they can differ slightly from a division of
        // the printed figures. A dash replaces a division by 0, which a blocking time can well be.
        // Below 1 is good for times and sizes, but not for the four scores.
        console.log(
          `${(key + unit).padEnd(34)} ${p.toFixed(0).padStart(9)} ${f.toFixed(0).padStart(9)}  ${f === 0 ? '-' : (p / f).toFixed(2)}` +
            (withBaseline
              ? ` ${b.toFixed(0).padStart(9)}  ${f === 0 ? '-' : (b / f).toFixed(2)}  ${b === 0 ? '-' : (p / b).toFixed(2)}`
              : ''),
        );
      }
      // The union over the runs: an audit that failed once is listed, even if it passed in the
      // others.
      const failed = [...new Set(results.portal.flatMap((r) => r.failed))];
      console.log(`  portal audits failed in a run: ${failed.join(', ') || 'none'}`);
      if (withBaseline) {
        // Blocking time is printed run by run because a median hides its spread, which is needed
        // to judge whether a small gap to the baseline means anything.
        console.log(
          `  TBT of each run, portal: ${results.portal.map((r) => r.tbt.toFixed(0)).join(' ')}`,
        );
        console.log(
          `  TBT of each run, baseline: ${results.baseline.map((r) => r.tbt.toFixed(0)).join(' ')}`,
        );
        console.log(
          `  TBT of each run, floor: ${results.floor.map((r) => r.tbt.toFixed(0)).join(' ')}`,
        );
      }
    }
  }
  console.log(
    `\n${Math.round((Date.now() - started) / 1000)} s, load average at the end: ${load()}`,
  );
} finally {
  // The servers close first: their SQLite files and the builds they serve lie in `work`, which
  // goes last.
  await portal.app.close();
  await baseline?.app.close();
  await floor.app.close();
  fs.rmSync(work, { recursive: true, force: true });
}
