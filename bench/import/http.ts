// The `http` job of `npm run bench:import`: what learners meet over HTTP while the admin API runs an
// import, in the portal as `npm start` runs it (server/src/main.ts of the checkout, one process
// unless told, learner and admin listeners on 127.0.0.1, no built app).
//
// On a fresh database the job starts the portal, makes an admin token with the checkout's own
// command line, imports a first set through the admin API (a tenth of the whole set, whose
// learners the whole set keeps in the same classes), gives a few of its learners a known password,
// publishes some news for them, and signs them in as the app does (`login_`). Then it sends the
// app's requests from these learners at a fixed rate with a small fixed concurrency (news, grades,
// and one in twenty a write: a message to the class, or a sign-in from the learner's phone):
// first for a set time with no import, then while the admin API applies the whole set as the
// console does (a dry run before, unmeasured, then the application with the dry run's digest),
// until the import's reply. Every reply is read whole and checked as the app would show it: HTTP
// 200, statut 200, and the same number of news items and grades as before the import (the
// learners' rows are the same in both sets). Latency runs from a request's sending to its reply's
// last byte.
//
// Bounded: a phase sends at most `maxRequests`, the import may take `importTimeoutMs`, the portal
// has 60 s to start. The portal's temporary files go to a folder of the job's own; the portal is
// stopped when the job ends, failed or not (and by `stopPortals` if the bench is interrupted).
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { openDatabase } from '../../server/src/db/database.ts';
import { hashPassword } from '../../server/src/sign-in/passwords.ts';
import type { Size } from './dataset.ts';

export interface HttpOptions {
  /** The checkout whose portal (server/src/main.ts) and command line run. */
  checkout: string;
  /** PORTAL_DB, PORTAL_DATABASE_URL of a fresh database. */
  database: Record<string, string>;
  /** A folder of this job's own, removed by the caller. */
  work: string;
  firstZip: string;
  zip: string;
  /** The learners' requests with no import beside them, in seconds. */
  quietSeconds: number;
  /** Requests per second over all the learners (0: each sends its next as soon as it has a reply). */
  rate: number;
  concurrency: number;
  /** Learners signed in and sending. */
  learners: number;
  /** How long the import may take before the job gives up on it (and the portal with it). */
  importLimitSeconds: number;
  /** PORTAL_WORKERS of the portal. */
  workers: number;
  firstSize: Size;
  size: Size;
}

export interface Phase {
  requests: number;
  p50: number;
  p99: number;
  max: number;
  readP99: number;
  writeP99: number;
  writes: number;
  /** Replies that were not what the app shows a learner: HTTP or statut other than 200, or other rows. */
  errors: number;
  samples: string[];
}

export interface HttpResult {
  quiet: Phase;
  during: Phase;
  /** The applying import's request, from sending to its outcome (ms); null: none in the time allowed. */
  importMs: number | null;
  importAnswer: string;
}

type Kind = 'news' | 'grades' | 'post' | 'sign-in';

interface Sample {
  kind: Kind;
  ms: number;
  problem: string | null;
}

interface Learner {
  matricule: string;
  /** The cookies its browser holds, by name. */
  cookies: Map<string, string>;
  ecole: string;
  classe: unknown;
  zemko: string;
  annee: string;
  auteur: string;
  news: number;
  grades: number;
  /** Posts the portal would still take at once: five, then one every 12 s (mirrored here). */
  allowance: number;
  allowanceAt: number;
}

const password = 'banc-essai-2026';
const apiPath = '/plenq/vlm/api';
const adminPath = '/plenq/admin/v1';
const maxRequests = 200_000;
const importTimeoutMs = 10 * 60 * 1000;

const running = new Set<ChildProcess>();

/** Stops every portal a job has started and not yet stopped. */
export async function stopPortals(): Promise<void> {
  await Promise.all([...running].map((child) => stop(child)));
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? 0
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * The learners of the first set that the whole set leaves in the same homeroom both years, so
 * that their rows read the same before, during and after the import. dataset.ts puts in class c of
 * year y the learners of block (c + 7y) mod (classes a year), blocks of one class's size.
 */
export function steadyLearners(first: Size, whole: Size, count: number): string[] {
  const perYear = (s: Size) => s.classes / 2;
  const perClass = (s: Size) => Math.ceil(s.learners / perYear(s));
  if (perClass(first) !== perClass(whole)) {
    throw new Error('the first set and the whole set must have classes of the same size');
  }
  const classOf = (s: Size, u: number, y: number) => {
    const block = Math.floor(u / perClass(s));
    const n = perYear(s);
    return (((block - 7 * y) % n) + n) % n;
  };
  const out: string[] = [];
  for (let u = first.learners - 1; u >= 0 && out.length < count; u--) {
    if ([0, 1].every((y) => classOf(first, u, y) === classOf(whole, u, y))) {
      out.push(`VLM-${String(u).padStart(6, '0')}`);
    }
  }
  if (out.length < count) throw new Error(`only ${out.length} learners keep their classes`);
  return out;
}

interface Portal {
  child: ChildProcess;
  url: string;
  admin: string;
  output: () => string;
}

async function startPortal(options: HttpOptions, tmp: string): Promise<Portal> {
  const [port, adminPort] = [await freePort(), await freePort()];
  const child = spawn(
    process.execPath,
    [
      '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
      path.join(options.checkout, 'server/src/main.ts'),
    ],
    {
      cwd: options.checkout,
      env: {
        ...process.env,
        ...portalEnv(options, tmp),
        PORT: String(port),
        HOST: '127.0.0.1',
        PORTAL_ADMIN_PORT: String(adminPort),
        PORTAL_ADMIN_HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  child.once('exit', () => running.delete(child));
  // the last of what it said, for a start or an import that fails
  let said = '';
  const keep = (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const portal = {
    child,
    url: `http://127.0.0.1:${port}`,
    admin: `http://127.0.0.1:${adminPort}`,
    output: () => said,
  };
  for (const started = Date.now(); ; await sleep(100)) {
    if (child.exitCode !== null) throw new Error(`the portal ended (${child.exitCode}):\n${said}`);
    if (Date.now() - started > 60_000)
      throw new Error(`the portal did not start in 60 s:\n${said}`);
    try {
      const [learner, admin] = await Promise.all([
        fetch(`${portal.url}/readyz`),
        fetch(`${portal.admin}/readyz`),
      ]);
      if (learner.status === 200 && admin.status === 200) return portal;
    } catch {
      // not listening yet
    }
  }
}

function portalEnv(options: HttpOptions, tmp: string): Record<string, string> {
  return {
    ...options.database,
    NODE_ENV: 'production',
    PORTAL_WORKERS: String(options.workers),
    // the learner API and the admin API only: no built app, files of the job's own
    PORTAL_APP_DIR: path.join(options.work, 'no-app'),
    PORTAL_CONSOLE_DIR: path.join(options.work, 'no-console'),
    PORTAL_FILES_DIR: path.join(options.work, 'files'),
    PORTAL_MATERIALS_DIR: path.join(options.work, 'materials'),
    // where the admin API keeps the zip it receives: gone with the job even if the portal is not
    TMPDIR: tmp,
  };
}

/** A token for the admin API, made by the checkout's own `npm run admin -- token create`. */
function makeToken(options: HttpOptions, tmp: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
        path.join(options.checkout, 'server/src/admin/cli.ts'),
        'token',
        'create',
        '--name',
        'banc-import',
        '--scopes',
        'roster,grades,news',
      ],
      {
        cwd: options.checkout,
        env: { ...process.env, ...portalEnv(options, tmp) },
        timeout: 60_000,
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`token create: ${error.message}\n${stderr}`));
        else resolve(stdout.trim());
      },
    );
  });
}

class NoReply extends Error {}

/** The zip sent as the console sends it; the reply's body, or an error with what it said. */
async function sendImport(
  portal: Portal,
  token: string,
  zip: string,
  query: string,
): Promise<{ digest: string; message: string }> {
  const started = performance.now();
  let response: Response;
  try {
    response = await fetch(`${portal.admin}${adminPath}/imports/oneroster?${query}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/zip' },
      body: await fs.promises.readFile(zip),
      signal: AbortSignal.timeout(importTimeoutMs),
    });
  } catch (error) {
    const after = ((performance.now() - started) / 1000).toFixed(1);
    throw new NoReply(`import ${query}: no reply after ${after} s (${String(error)})`, {
      cause: error,
    });
  }
  const text = await response.text();
  if (response.status !== 200) {
    throw new Error(
      `import ${query}: ${response.status} ${text.slice(0, 500)}\n${portal.output()}`,
    );
  }
  return JSON.parse(text) as { digest: string; message: string };
}

/**
 * The console's application of what its dry run read, until its outcome: the reply, or when the
 * connection is lost before it, the run as the list of imports gives it once noted (what the
 * console shows after a failed request).
 */
async function applyImport(
  portal: Portal,
  token: string,
  zip: string,
  digest: string,
): Promise<{ importMs: number; importAnswer: string }> {
  const started = performance.now();
  const elapsed = () => performance.now() - started;
  let lost: string;
  try {
    const reply = await sendImport(portal, token, zip, `mode=bulk&expectedDigest=${digest}`);
    return { importMs: elapsed(), importAnswer: reply.message };
  } catch (error) {
    if (!(error instanceof NoReply)) throw error;
    lost = `no reply (connection lost after ${(elapsed() / 1000).toFixed(1)} s)`;
  }
  while (elapsed() < importTimeoutMs) {
    const response = await fetch(`${portal.admin}${adminPath}/imports?perPage=5`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const list = (await response.json()) as {
      items?: { digest: string | null; dryRun: boolean; outcome: string }[];
    };
    const run = list.items?.find((r) => r.digest === digest && !r.dryRun);
    if (run !== undefined) {
      if (run.outcome !== 'applique') throw new Error(`import: ${lost}, then ${run.outcome}`);
      return { importMs: elapsed(), importAnswer: `${lost}; listed as ${run.outcome}` };
    }
    await sleep(250);
  }
  throw new Error(`import: ${lost}, and not listed after ${importTimeoutMs / 1000} s`);
}

async function publishNews(portal: Portal, token: string, ecole: string, classe: string | null) {
  const form = new FormData();
  form.set('ecole', ecole);
  if (classe !== null) form.set('classe', classe);
  form.set('icon', 'info');
  form.set('titre', classe === null ? 'Rentrée de l’école' : `Séance déplacée (classe ${classe})`);
  form.set('emetteur', 'Service de la scolarité');
  form.set('descriptions', 'Merci de consulter le planning et de prévenir vos camarades absents.');
  const response = await fetch(`${portal.admin}${adminPath}/news`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (response.status !== 201) {
    throw new Error(`news: ${response.status} ${(await response.text()).slice(0, 300)}`);
  }
}

// What Chromium sends with the app's JSON posts (Angular's HttpClient sets accept and content-type).
function headersOf(portal: Portal, cookies: Map<string, string>): Record<string, string> {
  const headers: Record<string, string> = {
    accept: 'application/json, text/plain, */*',
    'accept-encoding': 'gzip, deflate, br',
    'accept-language': 'fr-FR,fr;q=0.9',
    'content-type': 'application/json',
    origin: portal.url,
    referer: `${portal.url}/`,
    'sec-fetch-site': 'same-origin',
    'sec-fetch-mode': 'cors',
    'sec-fetch-dest': 'empty',
  };
  if (cookies.size > 0) {
    headers['cookie'] = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
  return headers;
}

function cookiesOf(response: Response): Map<string, string> {
  const got = new Map<string, string>();
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const at = pair.indexOf('=');
    if (at > 0) got.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  return got;
}

interface Envelope {
  statut?: unknown;
  result?: unknown;
}

/** One request of the app: its envelope, or what was wrong with the reply. */
async function ask(
  portal: Portal,
  route: 'get' | 'post',
  body: Record<string, unknown>,
  cookies: Map<string, string>,
): Promise<{ envelope: Envelope | null; problem: string | null; response: Response }> {
  const response = await fetch(`${portal.url}${apiPath}/${route}/`, {
    method: 'POST',
    headers: headersOf(portal, cookies),
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  });
  const text = await response.text();
  if (response.status !== 200)
    return { envelope: null, problem: `HTTP ${response.status}`, response };
  let envelope: Envelope;
  try {
    envelope = JSON.parse(text) as Envelope;
  } catch {
    return { envelope: null, problem: 'no envelope', response };
  }
  if (envelope.statut !== 200) {
    return {
      envelope,
      problem: `statut ${JSON.stringify(envelope.statut)}: ${JSON.stringify(envelope.result).slice(0, 120)}`,
      response,
    };
  }
  return { envelope, problem: null, response };
}

async function signIn(portal: Portal, matricule: string, device: Map<string, string>) {
  const answer = await ask(portal, 'get', { table: 'login_', matricule, pwd: password }, device);
  if (answer.problem !== null) return { ...answer, record: null };
  const record = answer.envelope?.result as {
    matricule?: string;
    ae?: string;
    annee?: Record<string, Record<string, unknown>>;
  };
  if (record?.matricule !== matricule)
    return { ...answer, problem: 'another learner', record: null };
  return { ...answer, record };
}

const rows = (envelope: Envelope | null) =>
  Array.isArray(envelope?.result) ? (envelope.result as unknown[]).length : -1;

const newsBody = (l: Learner) => ({ table: 'actualite_', ecole: l.ecole, classe: l.classe });
const gradesBody = (l: Learner) => ({
  table: 'notes_',
  'ecole =': l.ecole,
  'etudiant =': l.zemko,
  'annee =': l.annee,
});

async function signInLearners(portal: Portal, matricules: string[]): Promise<Learner[]> {
  const learners: Learner[] = [];
  for (const matricule of matricules) {
    const answer = await signIn(portal, matricule, new Map());
    if (answer.record === null) throw new Error(`sign-in of ${matricule}: ${answer.problem}`);
    const year = answer.record.annee?.[answer.record.ae ?? ''];
    if (year === undefined) throw new Error(`sign-in of ${matricule}: no current year`);
    learners.push({
      matricule,
      cookies: cookiesOf(answer.response),
      ecole: String(year['ecole']),
      classe: year['classe'],
      zemko: String(year['zemko']),
      annee: String(year['annee']),
      auteur: `${String(year['nom'])} ${String(year['prenom'])}`,
      news: 0,
      grades: 0,
      allowance: 5,
      allowanceAt: performance.now(),
    });
  }
  return learners;
}

/** What each learner reads now: their news and grades, as many as the app would show. */
async function readCounts(portal: Portal, learners: Learner[]): Promise<string[]> {
  const changed: string[] = [];
  for (const l of learners) {
    const news = await ask(portal, 'get', newsBody(l), l.cookies);
    const grades = await ask(portal, 'get', gradesBody(l), l.cookies);
    if (news.problem !== null || grades.problem !== null) {
      throw new Error(`${l.matricule}: ${news.problem ?? grades.problem}`);
    }
    const counts = [rows(news.envelope), rows(grades.envelope)];
    if (l.news !== 0 && (counts[0] !== l.news || counts[1] !== l.grades)) {
      changed.push(`${l.matricule}: ${l.news}/${l.grades} → ${counts[0]}/${counts[1]}`);
    }
    [l.news, l.grades] = counts;
  }
  return changed;
}

/** Whether the portal takes a post from `l` now, by its allowance (five, then one every 12 s). */
function mayPost(l: Learner): boolean {
  const now = performance.now();
  // a margin of a second on the portal's own clock
  l.allowance = Math.min(5, l.allowance + (now - l.allowanceAt) / 13_000);
  l.allowanceAt = now;
  // one left in hand, should the portal count a post the bench thinks it did not
  if (l.allowance < 2) return false;
  l.allowance -= 1;
  return true;
}

/**
 * The learners' requests until `until` settles (or `untilMs` passes), at most `maxRequests`:
 * `concurrency` loops, each sending its next request when its slot comes (the rate) or when its
 * reply has come, whichever is later.
 */
async function drive(
  portal: Portal,
  learners: Learner[],
  options: HttpOptions,
  until: Promise<unknown>,
): Promise<Sample[]> {
  let over = false;
  void until.finally(() => (over = true));
  const samples: Sample[] = [];
  let turn = 0;
  let writes = 0;
  const interval = options.rate > 0 ? (1000 * options.concurrency) / options.rate : 0;
  const loop = async (offset: number) => {
    let next = performance.now() + (interval * offset) / options.concurrency;
    while (!over && samples.length < maxRequests) {
      const wait = next - performance.now();
      if (wait > 0) await sleep(wait);
      if (over) break;
      next = Math.max(performance.now(), next + interval);
      const n = turn++;
      const l = learners[n % learners.length];
      let kind: Kind = n % 2 === 0 ? 'news' : 'grades';
      if (n % 20 === 19) kind = writes++ % 4 !== 3 && mayPost(l) ? 'post' : 'sign-in';
      const started = performance.now();
      let problem: string | null;
      try {
        problem = await send(portal, l, kind, n);
      } catch (error) {
        problem = `no reply: ${(error as Error).message}`;
      }
      samples.push({ kind, ms: performance.now() - started, problem });
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, (_, i) => loop(i)));
  return samples;
}

async function send(portal: Portal, l: Learner, kind: Kind, n: number): Promise<string | null> {
  switch (kind) {
    case 'news': {
      const { envelope, problem } = await ask(portal, 'get', newsBody(l), l.cookies);
      return problem ?? (rows(envelope) === l.news ? null : `news: ${rows(envelope)} items`);
    }
    case 'grades': {
      const { envelope, problem } = await ask(portal, 'get', gradesBody(l), l.cookies);
      return problem ?? (rows(envelope) === l.grades ? null : `grades: ${rows(envelope)} rows`);
    }
    case 'post': {
      const { envelope, problem } = await ask(
        portal,
        'post',
        {
          table: 'message',
          ecole: l.ecole,
          classe: l.classe,
          auteur: l.auteur,
          message: `Quelqu’un a le cours d’hier ? (${n})`,
        },
        l.cookies,
      );
      const id = (envelope?.result as { id?: unknown } | undefined)?.id;
      return problem ?? (typeof id === 'number' ? null : 'post: no id');
    }
    case 'sign-in': {
      // the learner's phone signs in again: its device cookie, a session of its own
      const device = new Map([...l.cookies].filter(([name]) => name !== 'portal_sid'));
      return (await signIn(portal, l.matricule, device)).problem;
    }
  }
}

function summary(samples: Sample[]): Phase {
  const sorted = (list: Sample[]) => list.map((s) => s.ms).sort((a, b) => a - b);
  const all = sorted(samples);
  const reads = sorted(samples.filter((s) => s.kind === 'news' || s.kind === 'grades'));
  const writes = sorted(samples.filter((s) => s.kind === 'post' || s.kind === 'sign-in'));
  const bad = samples.filter((s) => s.problem !== null);
  const samplesOf = new Map<string, number>();
  for (const s of bad) {
    const key = `${s.kind}: ${s.problem}`;
    samplesOf.set(key, (samplesOf.get(key) ?? 0) + 1);
  }
  return {
    requests: samples.length,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all.at(-1) ?? 0,
    readP99: percentile(reads, 99),
    writeP99: percentile(writes, 99),
    writes: writes.length,
    errors: bad.length,
    samples: [...samplesOf].slice(0, 5).map(([key, count]) => `${count}× ${key}`),
  };
}

export async function learnersOverHttp(options: HttpOptions): Promise<HttpResult> {
  const tmp = path.join(options.work, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const began = performance.now();
  // where the job is, on stderr: a job that hangs says at which step
  const step = (what: string) =>
    process.stderr.write(
      `  http: ${what} (${((performance.now() - began) / 1000).toFixed(1)} s)\n`,
    );
  const portal = await startPortal(options, tmp);
  step('portal up');
  try {
    const token = await makeToken(options, tmp);
    await sendImport(portal, token, options.firstZip, 'mode=bulk');
    step('first set imported');
    const matricules = steadyLearners(options.firstSize, options.size, options.learners);
    // a known password, as the institution's activation would leave it
    const database = openDatabase({
      dbFile: options.database['PORTAL_DB'] ?? '',
      databaseUrl: options.database['PORTAL_DATABASE_URL'] || null,
    });
    try {
      await database.db
        .updateTable('etudiants')
        .set({ pwd_hash: await hashPassword(password) })
        .where('matricule', 'in', matricules)
        .execute();
    } finally {
      await database.close();
    }
    const learners = await signInLearners(portal, matricules);
    const ecole = learners[0].ecole;
    for (let i = 0; i < 3; i++) await publishNews(portal, token, ecole, null);
    for (const classe of new Set(learners.map((l) => String(l.classe)))) {
      for (let i = 0; i < 2; i++) await publishNews(portal, token, ecole, classe);
    }
    await readCounts(portal, learners);
    step(`${learners.length} learners signed in, news published`);
    // the console's dry run first, as staff would: not measured
    const tried = await sendImport(portal, token, options.zip, 'mode=bulk&dryRun=true');
    step('dry run of the set');
    const quiet = await drive(portal, learners, options, sleep(options.quietSeconds * 1000));
    const importing = applyImport(portal, token, options.zip, tried.digest);
    // an import still running when the portal stops has no outcome to wait for
    importing.catch(() => undefined);
    const limit = sleep(options.importLimitSeconds * 1000).then(() => null);
    const outcome = Promise.race([importing, limit]);
    const during = await drive(
      portal,
      learners,
      options,
      outcome.catch(() => undefined),
    );
    const applied = await outcome;
    if (applied === null) {
      step(`set not applied after ${options.importLimitSeconds} s: stopped`);
      return { quiet: summary(quiet), during: summary(during), importMs: null, importAnswer: '' };
    }
    step(`set applied: ${applied.importAnswer}`);
    const changed = await readCounts(portal, learners);
    if (changed.length > 0) {
      throw new Error(
        `the import changed what these learners read: ${changed.slice(0, 3).join('; ')}`,
      );
    }
    return {
      quiet: summary(quiet),
      during: summary(during),
      ...applied,
    };
  } finally {
    await stop(portal.child);
  }
}
