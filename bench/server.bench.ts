// Load benchmark of the server: `npm run bench:server` (plain Node 24, types stripped).
//
// Builds a data set of 10,000 learners (two years each, 20 grades a year, 200 classes, the news of
// every class and school) and session cookies for a sample of them, then replays with autocannon,
// on 127.0.0.1 only, what the app sends when a learner opens home, the news and the grades:
//   (a) a bare Fastify handler answering a constant envelope, the machine's ceiling;
//   (e) the fair anchor: a bare Fastify handler that answers the portal's own replies (recorded
//       from it beforehand) with the same compression, cookie parsing and headers, no database;
//   (b) the portal on SQLite, one process;
//   (g) the portal on SQLite, PORTAL_WORKERS=4, started as `npm start` starts it;
//   (G) the same with the admin listener, so with its metrics counted;
//   (x) mixed, on (g): one visit in twenty also posts a message to the learner's class;
//   (c) the portal on PostgreSQL, one process;
//   (m) the portal on PostgreSQL, PORTAL_WORKERS=4; (M) the same with its metrics;
//   (d) the portal on PostgreSQL, four processes on one port through the benchmark's own cluster.
// With `--baseline DIR` (another checkout, with its own node_modules, say an export of main), the
// cases b, g, c and m also run that checkout's server on the same data, as b0, g0, c0 and m0, in
// the same rounds: before and after side by side, under the same load of the machine.
// Cases take turns within each round, so that the noise of a shared machine falls on all of them;
// the figures are medians over the rounds, and the ratios are taken within each round.
// Every process, database server and folder it starts is gone when it ends, failed or not.
import { fork } from 'node:child_process';
import net from 'node:net';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/database.ts';
import type { DatabaseSettings } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrations.ts';
import type { Executor } from '../server/src/db/schema.ts';
import { hashPassword } from '../server/src/sign-in/passwords.ts';
import { gradesRepository } from '../server/src/repositories/grades.ts';
import { startPostgres } from '../server/test/postgres.ts';
import { generate } from './server/dataset.ts';
import type { Dataset, Visitor } from './server/dataset.ts';
import { fault, visitBodies } from './server/load.ts';
import type { Checks, LoadJob, LoadResult, Posts, Scenario } from './server/load.ts';
import type { Listening } from './server/target.ts';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
    loaders: { type: 'string', default: '4' },
    learners: { type: 'string', default: '10000' },
    sessions: { type: 'string', default: '2000' },
    cases: { type: 'string', default: 'a,e,b,g,G,x,c,m,M' },
    'check-every': { type: 'string', default: '10' },
    'sign-in-seconds': { type: 'string', default: '10' },
    // diagnosis: replies uncompressed (no accept-encoding), to see what compression costs
    identity: { type: 'boolean', default: false },
    profile: { type: 'string' },
    json: { type: 'string' },
    baseline: { type: 'string' },
  },
});
const rounds = Number(args.rounds);
const seconds = Number(args.seconds);
const connections = Number(args.connections);
const loaders = Number(args.loaders);
const checkEvery = Number(args['check-every']);
const signInSeconds = Number(args['sign-in-seconds']);
const password = 'banc-essai-2026';
const root = path.resolve(import.meta.dirname, '..');
const baseline = args.baseline === undefined ? null : path.resolve(args.baseline);
if (baseline !== null && !fs.existsSync(path.join(baseline, 'bench/server/target.ts')))
  throw new Error(`--baseline: ${baseline} is not a checkout of the portal`);

// ---------------------------------------------------------------------------------------------
// Everything started here is stopped here, whatever happens.

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-load-bench-'));
const cleanups: (() => Promise<void> | void)[] = [
  () => fs.rmSync(work, { recursive: true, force: true }),
];
const children: ChildProcess[] = [];
let cleaning: Promise<void> | null = null;
function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (const step of cleanups.reverse()) {
      try {
        await step();
      } catch (error) {
        console.error('cleanup:', error);
      }
    }
  })();
  return cleaning;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping`);
    // At once, before the PostgreSQL starter's own handler stops its server and ends this process.
    for (const child of children) child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
    void cleanUp().finally(() => process.exit(130));
  });
}
// A run that hangs still ends: the cases take about a minute a round.
const deadline = setTimeout(
  () => {
    console.error('the benchmark ran past its time limit: stopping');
    void cleanUp().finally(() => process.exit(2));
  },
  // a baseline adds up to four cases to the nine
  (5 + rounds * (baseline === null ? 2 : 3)) * 60_000,
);
deadline.unref();

// ---------------------------------------------------------------------------------------------
// Targets: each case's server, in its own processes.

interface Target {
  name: string;
  url: string;
  bare: boolean;
  child: ChildProcess;
}

async function startTarget(
  name: string,
  env: Record<string, string>,
  processes = 1,
  checkout = root,
): Promise<Target> {
  const execArgv = ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'];
  if (args.profile) {
    const dir = path.resolve(args.profile, name.replace(/\W+/g, '-'));
    fs.mkdirSync(dir, { recursive: true });
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${dir}`);
  }
  const child = fork(path.join(checkout, 'bench/server/target.ts'), [], {
    execArgv,
    env: {
      ...process.env,
      ...env,
      NODE_ENV: 'production',
      PORTAL_FILES_DIR: path.join(root, 'server/data/files'),
      PORTAL_MATERIALS_DIR: path.join(root, 'server/data/v0'),
      PORTAL_APP_DIR: path.join(work, 'no-app'),
      BENCH_PROCESSES: String(processes),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.push(child);
  cleanups.push(() => stopChild(child));
  const listening = await new Promise<Listening>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name}: did not start in 60 s`)), 60_000);
    child.once('message', (message: Listening) => {
      clearTimeout(timer);
      resolve(message);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name}: exited with code ${code} before listening`));
    });
  });
  return {
    name,
    url: `http://127.0.0.1:${listening.port}`,
    bare: env['BENCH_TARGET'] === 'bare',
    child,
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** The portal as `npm start` runs it (server/src/main.ts), ready once its `/readyz` says so. */
async function startMain(
  name: string,
  env: Record<string, string>,
  options: { metrics: boolean },
  checkout = root,
): Promise<Target> {
  const port = await freePort();
  const child = fork(path.join(checkout, 'server/src/main.ts'), [], {
    execArgv: ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
    env: {
      ...process.env,
      ...env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      PORTAL_FILES_DIR: path.join(root, 'server/data/files'),
      PORTAL_MATERIALS_DIR: path.join(root, 'server/data/v0'),
      PORTAL_APP_DIR: path.join(work, 'no-app'),
      PORTAL_ADMIN_PORT: options.metrics ? String(await freePort()) : '',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.push(child);
  cleanups.push(() => stopChild(child));
  const url = `http://127.0.0.1:${port}`;
  for (const started = Date.now(); ;) {
    if (child.exitCode !== null) throw new Error(`${name}: exited with code ${child.exitCode}`);
    if (Date.now() - started > 60_000) throw new Error(`${name}: did not start in 60 s`);
    try {
      if ((await fetch(`${url}/readyz`)).status === 200) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { name, url, bare: false, child };
}

/**
 * The portal's replies to every visitor's requests, read once from a running portal, for the fair
 * anchor to send as they are.
 */
async function recordReplies(target: Target, visitors: Visitor[], file: string): Promise<void> {
  const replies: Record<string, unknown> = {};
  let next = 0;
  const worker = async () => {
    while (next < visitors.length) {
      const v = visitors[next++];
      for (const body of visitBodies(v)) {
        const response = await fetch(`${target.url}/plenq/vlm/api/get/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: `portal_sid=${v.token}` },
          body: JSON.stringify(body),
        });
        const envelope = (await response.json()) as { statut: number; result: unknown };
        if (envelope.statut !== 200)
          throw new Error(`recording: ${v.matricule} ${envelope.statut}`);
        replies[`${v.token} ${JSON.stringify(body)}`] = envelope.result;
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  fs.writeFileSync(file, JSON.stringify(replies));
}

/**
 * The anchor is fair only if it sends what the portal sends: for a sample of visits, the same
 * status, headers (but the date) and body, compressed the same way for a browser's request.
 */
async function sameReplies(portal: Target, anchor: Target, visitors: Visitor[]): Promise<void> {
  const step = Math.max(1, Math.floor(visitors.length / 20));
  const seen = (response: Response) =>
    [...response.headers].filter(([name]) => name !== 'date' && name !== 'keep-alive');
  for (let i = 0; i < visitors.length; i += step) {
    const v = visitors[i];
    for (const body of visitBodies(v)) {
      const ask = (target: Target) =>
        fetch(`${target.url}/plenq/vlm/api/get/`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'accept-encoding': 'gzip, deflate, br, zstd',
            cookie: `portal_sid=${v.token}`,
          },
          body: JSON.stringify(body),
        });
      const [a, b] = await Promise.all([ask(portal), ask(anchor)]);
      const [textA, textB] = await Promise.all([a.text(), b.text()]);
      const [headersA, headersB] = [JSON.stringify(seen(a)), JSON.stringify(seen(b))];
      if (a.status !== b.status || headersA !== headersB || textA !== textB) {
        throw new Error(
          `the anchor does not answer as the portal does (${String(body['table'])}):\n` +
            `portal ${a.status} ${headersA}\nanchor ${b.status} ${headersB}`,
        );
      }
    }
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// ---------------------------------------------------------------------------------------------
// Load: autocannon in several threads, their histograms merged.

interface Measure {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Connection errors and timeouts. */
  errors: number;
  /** HTTP statuses other than 200. */
  non200: number;
  checks: Checks;
  posts: Posts;
}

interface RawResult {
  totalCompletedRequests: number;
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

// Exported by autocannon for results gathered in several threads; not in its published types.
const aggregate = (
  autocannon as unknown as {
    aggregateResult(results: unknown[], opts: object): autocannon.Result;
  }
).aggregateResult;

function runThread(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./server/load.ts', import.meta.url), { workerData: job });
    let result: LoadResult | null = null;
    worker.once('message', (message: LoadResult) => (result = message));
    worker.once('error', reject);
    worker.once('exit', (code) =>
      result ? resolve(result) : reject(new Error(`load thread exited with code ${code}`)),
    );
  });
}

async function load(
  target: Target,
  scenario: Scenario,
  data: Dataset,
  loadSeconds: number,
  loadConnections: number,
): Promise<Measure> {
  const threads = Math.min(loaders, loadConnections);
  const jobs: LoadJob[] = [];
  for (let t = 0; t < threads; t++) {
    // each thread has its own learners and its own share of the connections
    const share = Math.floor(loadConnections / threads) + (t < loadConnections % threads ? 1 : 0);
    jobs.push({
      url: target.url,
      connections: share,
      seconds: loadSeconds,
      scenario,
      bare: target.bare,
      visitors: data.visitors.filter((_, i) => i % threads === t),
      matricules: data.matricules.filter((_, i) => i % threads === t),
      password,
      checkEvery,
      identity: args.identity,
    });
  }
  const results = await Promise.all(jobs.map(runThread));
  const raws = results.map((r) => r.raw as RawResult);
  const merged = aggregate(raws, { url: target.url, connections: loadConnections });
  const checks: Checks = { checked: 0, badStatut: 0, wrongResult: 0, samples: [] };
  const posts: Posts = { acknowledged: [], throttled: 0, busy: 0, other: [] };
  for (const { checks: c, posts: p } of results) {
    checks.checked += c.checked;
    checks.badStatut += c.badStatut;
    checks.wrongResult += c.wrongResult;
    checks.samples.push(...c.samples);
    posts.acknowledged.push(...p.acknowledged);
    posts.throttled += p.throttled;
    posts.busy += p.busy;
    posts.other.push(...p.other);
  }
  const completed = raws.reduce((sum, r) => sum + r.totalCompletedRequests, 0);
  const duration = Math.max(...raws.map((r) => r.duration));
  return {
    requestsPerSecond: completed / duration,
    p50: merged.latency.p50,
    p99: merged.latency.p99,
    errors: raws.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
    non200: raws.reduce((sum, r) => sum + r.non2xx, 0),
    checks,
    posts,
  };
}

/** Before any load: every sampled cookie opens its learner's own rows (a few in full). */
async function preflight(target: Target, visitors: Visitor[]): Promise<void> {
  const step = Math.max(1, Math.floor(visitors.length / 50));
  for (let i = 0; i < visitors.length; i += step) {
    const v = visitors[i];
    for (const body of visitBodies(v)) {
      const response = await fetch(`${target.url}/plenq/vlm/api/get/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `portal_sid=${v.token}` },
        body: JSON.stringify(body),
      });
      const problem = fault(v, body, await response.json(), target.bare);
      if (response.status !== 200 || problem !== null) {
        throw new Error(`${target.name}: ${v.matricule} ${String(body['table'])}: ${problem}`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Engines.

/** In slices small enough for either engine's limit on bound values in one statement. */
function slices<T>(rows: T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/** Migrates an empty database the way the server does, then fills it with the data set. */
async function fill(settings: DatabaseSettings, data: Dataset): Promise<void> {
  const database = openDatabase(settings);
  try {
    const { db, engine } = database;
    await migrate(db, engine);
    // grades go through their repository: it knows how each engine keeps a number or a text
    const grades = gradesRepository(db, engine);
    const t = data.tables;
    await db.transaction().execute(async (trx: Executor) => {
      for (const rows of slices(t.etudiants))
        await trx.insertInto('etudiants').values(rows).execute();
      for (const rows of slices(t.classes)) await trx.insertInto('classes').values(rows).execute();
      for (const rows of slices(t.apprenants))
        await trx.insertInto('apprenants').values(rows).execute();
      for (const rows of slices(t.notes)) await grades.add(rows, trx);
      for (const rows of slices(t.sessions))
        await trx.insertInto('sessions').values(rows).execute();
      for (const rows of slices(t.actualites))
        await trx.insertInto('actualites').values(rows).execute();
    });
    // the planner's statistics, as a database that has lived a while would have them
    await sql`ANALYZE`.execute(db);
  } finally {
    await database.close();
  }
}

// ---------------------------------------------------------------------------------------------

interface CaseDef {
  key: string;
  title: string;
  /** Starts the case's server, this checkout's or `checkout`'s. */
  start: (checkout?: string) => Promise<Target>;
  /** Runs on another case's server. */
  on?: string;
  scenario?: Scenario;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

async function main(): Promise<void> {
  const wanted = new Set(args.cases.split(','));
  console.log(
    `Machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? '?'}), load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; Node ${process.version}`,
  );
  console.log(
    `Each case: ${seconds} s at ${connections} connections from ${loaders} autocannon threads, ` +
      `${rounds} rounds; one visit in ${checkEvery} read in full.`,
  );

  let started = Date.now();
  const data = generate({
    learners: Number(args.learners),
    classes: 200,
    gradesPerYear: 20,
    sessions: Number(args.sessions),
    now: new Date(),
    passwordHash: await hashPassword(password),
  });
  console.log(
    `Data set: ${Object.entries(data.counts)
      .map(([k, v]) => `${fmt(v)} ${k}`)
      .join(', ')} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );

  const cases: CaseDef[] = [];
  if (wanted.has('a'))
    cases.push({
      key: 'a',
      title: 'bare Fastify, constant envelope',
      start: () => startTarget('a-bare', { BENCH_TARGET: 'bare' }),
    });
  const sqliteFile = path.join(work, 'portal.sqlite');
  const sqliteEnv = { BENCH_TARGET: 'portal', PORTAL_DB: sqliteFile, PORTAL_DATABASE_URL: '' };
  if (['e', 'b', 'g', 'G', 'x'].some((key) => wanted.has(key))) {
    started = Date.now();
    await fill({ dbFile: sqliteFile, databaseUrl: null }, data);
    console.log(`SQLite filled (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  if (wanted.has('e'))
    cases.push({
      key: 'e',
      title: 'fair anchor: same replies, no db',
      async start() {
        const recorder = await startTarget('e-recording', sqliteEnv);
        const file = path.join(work, 'replies.json');
        await recordReplies(recorder, data.visitors, file);
        const anchor = await startTarget('e-fair', { BENCH_TARGET: 'fair', BENCH_REPLIES: file });
        await sameReplies(recorder, anchor, data.visitors);
        await stopChild(recorder.child);
        return anchor;
      },
    });
  if (wanted.has('b'))
    cases.push({
      key: 'b',
      title: 'SQLite, one process',
      start: (checkout) => startTarget('b-sqlite', sqliteEnv, 1, checkout),
    });
  if (wanted.has('g') || wanted.has('x'))
    cases.push({
      key: 'g',
      title: 'SQLite, PORTAL_WORKERS=4',
      start: (checkout) =>
        startMain(
          'g-sqlite-x4',
          { ...sqliteEnv, PORTAL_WORKERS: '4' },
          { metrics: false },
          checkout,
        ),
    });
  if (wanted.has('G'))
    cases.push({
      key: 'G',
      title: 'SQLite, 4 workers, metrics',
      start: () =>
        startMain('G-sqlite-x4-metrics', { ...sqliteEnv, PORTAL_WORKERS: '4' }, { metrics: true }),
    });
  if (wanted.has('x'))
    cases.push({
      key: 'x',
      title: 'mixed on (g): 1 visit in 20 posts',
      on: 'g',
      scenario: 'mixed',
      start: () => Promise.reject(new Error('runs on g')),
    });
  if (['c', 'd', 'm', 'M'].some((key) => wanted.has(key))) {
    started = Date.now();
    const postgres = await startPostgres();
    cleanups.push(() => postgres.stop());
    const env = {
      BENCH_TARGET: 'portal',
      PORTAL_DATABASE_URL: postgres.url,
      PORTAL_DB: path.join(work, 'unused.sqlite'),
    };
    await fill({ dbFile: env.PORTAL_DB, databaseUrl: postgres.url }, data);
    console.log(`PostgreSQL started and filled (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    if (wanted.has('c'))
      cases.push({
        key: 'c',
        title: 'PostgreSQL, one process',
        start: (checkout) => startTarget('c-postgres', env, 1, checkout),
      });
    if (wanted.has('m'))
      cases.push({
        key: 'm',
        title: 'PostgreSQL, PORTAL_WORKERS=4',
        start: (checkout) =>
          startMain('m-postgres-x4', { ...env, PORTAL_WORKERS: '4' }, { metrics: false }, checkout),
      });
    if (wanted.has('M'))
      cases.push({
        key: 'M',
        title: 'PostgreSQL, 4 workers, metrics',
        start: () =>
          startMain('M-postgres-x4-metrics', { ...env, PORTAL_WORKERS: '4' }, { metrics: true }),
      });
    if (wanted.has('d'))
      cases.push({
        key: 'd',
        title: 'PostgreSQL, four processes',
        start: () => startTarget('d-postgres-x4', env, 4),
      });
  }

  if (baseline !== null) {
    // each baseline case right after its own, on the same database: the baseline takes the
    // migrations it knows of and finds the later ones already applied
    for (const key of ['b', 'g', 'c', 'm']) {
      const at = cases.findIndex((c) => c.key === key && c.on === undefined);
      if (at < 0 || (key === 'g' && !wanted.has('g'))) continue;
      const own = cases[at];
      cases.splice(at + 1, 0, {
        key: `${key}0`,
        title: `${own.title}, baseline`,
        start: () => own.start(baseline),
      });
    }
  }

  const targets = new Map<string, Target>();
  for (const c of cases) {
    if (c.on !== undefined) continue;
    const target = await c.start();
    await preflight(target, data.visitors);
    targets.set(c.key, target);
  }
  const targetOf = (c: CaseDef) => targets.get(c.on ?? c.key) as Target;
  const scenarioOf = (c: CaseDef): Scenario => c.scenario ?? 'visit';

  // warm-up, not counted: the JIT, the statement caches and the page caches settle
  for (const c of cases) await load(targetOf(c), scenarioOf(c), data, 3, connections);

  const measures = new Map<string, Measure[]>(cases.map((c) => [c.key, []]));
  const loads: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const line: string[] = [];
    for (const c of cases) {
      const m = await load(targetOf(c), scenarioOf(c), data, seconds, connections);
      measures.get(c.key)?.push(m);
      line.push(`${c.key} ${fmt(m.requestsPerSecond)}/s p99 ${m.p99} ms`);
    }
    loads.push(os.loadavg()[0]);
    console.log(`round ${round}: ${line.join(' · ')} · load ${loads[loads.length - 1].toFixed(1)}`);
  }

  const ratio = (top: string, bottom: string) => {
    const t = measures.get(top);
    const b = measures.get(bottom);
    if (!t || !b || t.length === 0 || b.length === 0) return null;
    return median(t.map((m, i) => m.requestsPerSecond / b[i].requestsPerSecond));
  };

  console.log('');
  console.log(
    'case                                   req/s   p50 ms   p99 ms  max p99  errors  non-200  checked  bad statut  wrong rows',
  );
  const summary: Record<string, unknown> = {};
  for (const c of cases) {
    const ms = measures.get(c.key) ?? [];
    const sum = (f: (m: Measure) => number) => ms.reduce((s, m) => s + f(m), 0);
    const row = {
      title: c.title,
      requestsPerSecond: median(ms.map((m) => m.requestsPerSecond)),
      p50: median(ms.map((m) => m.p50)),
      p99: median(ms.map((m) => m.p99)),
      maxP99: Math.max(...ms.map((m) => m.p99)),
      errors: sum((m) => m.errors),
      non200: sum((m) => m.non200),
      checked: sum((m) => m.checks.checked),
      badStatut: sum((m) => m.checks.badStatut),
      wrongResult: sum((m) => m.checks.wrongResult),
      rounds: ms.map((m) => ({ requestsPerSecond: m.requestsPerSecond, p50: m.p50, p99: m.p99 })),
    };
    summary[c.key] = row;
    console.log(
      `(${c.key}) ${c.title.padEnd(32)} ${fmt(row.requestsPerSecond).padStart(7)} ${String(row.p50).padStart(8)} ${String(row.p99).padStart(8)} ${String(row.maxP99).padStart(8)} ${String(row.errors).padStart(7)} ${String(row.non200).padStart(8)} ${String(row.checked).padStart(8)} ${String(row.badStatut).padStart(11)} ${String(row.wrongResult).padStart(11)}`,
    );
    for (const m of ms) for (const s of m.checks.samples) console.log(`    ${c.key}: ${s}`);
  }

  // the mixed case: every acknowledged post must be in the database, none refused as busy
  const mixed = measures.get('x');
  if (mixed && mixed.length > 0) {
    const ids = mixed.flatMap((m) => m.posts.acknowledged);
    const throttled = mixed.reduce((n, m) => n + m.posts.throttled, 0);
    const busy = mixed.reduce((n, m) => n + m.posts.busy, 0);
    const others = mixed.flatMap((m) => m.posts.other);
    const database = openDatabase({ dbFile: sqliteFile, databaseUrl: null });
    let found = 0;
    try {
      for (const part of slices(ids)) {
        const rows = await database.db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('id', 'in', part)
          .executeTakeFirstOrThrow();
        found += Number(rows.n);
      }
    } finally {
      await database.close();
    }
    console.log(
      `mixed (x): ${fmt(ids.length)} posts acknowledged, ${fmt(found)} of them in the database ` +
        `(${fmt(ids.length - found)} lost); ${fmt(throttled)} refused by the learners' allowance ` +
        `(one message every 12 s), ${fmt(busy)} answered busy; ${others.length} other answers`,
    );
    for (const other of others.slice(0, 5)) console.log(`    x: ${other}`);
    summary['mixed'] = { acknowledged: ids.length, found, throttled, busy, others };
  }

  const ratios: Record<string, number | null> = {
    ba: ratio('b', 'a'),
    be: ratio('b', 'e'),
    ea: ratio('e', 'a'),
    gb: ratio('g', 'b'),
    mc: ratio('m', 'c'),
    dc: ratio('d', 'c'),
    Gg: ratio('G', 'g'),
    Mm: ratio('M', 'm'),
    b0e: ratio('b0', 'e'),
    g0b0: ratio('g0', 'b0'),
    m0c0: ratio('m0', 'c0'),
    bb0: ratio('b', 'b0'),
    gg0: ratio('g', 'g0'),
    cc0: ratio('c', 'c0'),
    mm0: ratio('m', 'm0'),
  };
  const targets_: Record<string, string> = {
    be: 'target ≥ 0.50',
    gb: 'target ≥ 3.50',
    mc: 'target ≥ 4.00',
    dc: 'target ≥ 2.50',
    Gg: 'metrics cost: target ≥ 0.95',
    Mm: 'metrics cost: target ≥ 0.95',
  };
  const names: Record<string, string> = {
    ba: 'b/a',
    be: 'b/e',
    ea: 'e/a',
    gb: 'g/b',
    mc: 'm/c',
    dc: 'd/c',
    Gg: 'G/g',
    Mm: 'M/m',
    b0e: 'b0/e (baseline)',
    g0b0: 'g0/b0 (baseline)',
    m0c0: 'm0/c0 (baseline)',
    bb0: 'b/b0 (against the baseline)',
    gg0: 'g/g0 (against the baseline)',
    cc0: 'c/c0 (against the baseline)',
    mm0: 'm/m0 (against the baseline)',
  };
  for (const [key, value] of Object.entries(ratios)) {
    if (value === null) continue;
    const note = targets_[key] ? ` (${targets_[key]})` : '';
    console.log(`${names[key]} = ${value.toFixed(2)}${note}`);
  }
  summary['ratios'] = ratios;

  // the latency target holds for the portal's own cases, in each round, not in their median
  const tails: Record<string, { worst: number; met: boolean }> = {};
  for (const c of cases) {
    if (c.key === 'a' || c.key === 'e') continue;
    const ms = measures.get(c.key) ?? [];
    if (ms.length === 0) continue;
    const worst = Math.max(...ms.map((m) => m.p99));
    tails[c.key] = { worst, met: worst <= 50 };
  }
  if (Object.keys(tails).length > 0) {
    console.log(
      `p99 ≤ 50 ms in every round (target): ${Object.entries(tails)
        .map(([key, t]) => `${key} ${t.met ? 'met' : 'not met'} (worst ${t.worst} ms)`)
        .join(', ')}; load average over the rounds ${loads.map((l) => l.toFixed(1)).join(', ')}`,
    );
  }
  summary['p99'] = tails;
  summary['loads'] = loads;

  // Sign-in hashes the password at its full cost on purpose: its own figure, one process.
  const signIns: Record<string, Measure> = {};
  for (const key of ['b', 'c']) {
    const target = targets.get(key);
    if (!target || signInSeconds <= 0) continue;
    const m = await load(target, 'sign-in', data, signInSeconds, 8);
    signIns[key] = m;
    const ok = m.checks.checked - m.checks.badStatut - m.checks.wrongResult;
    console.log(
      `sign-ins, ${key === 'b' ? 'SQLite' : 'PostgreSQL'}, one process, 8 connections: ` +
        `${fmt(ok / signInSeconds, 1)}/s (p50 ${m.p50} ms, p99 ${m.p99} ms, ` +
        `${m.checks.badStatut + m.checks.wrongResult} refused, ${m.errors} errors)`,
    );
  }
  summary['signIns'] = signIns;
  if (args.json) fs.writeFileSync(args.json, JSON.stringify(summary, null, 2));
}

try {
  await main();
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
