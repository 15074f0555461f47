// Load benchmark of the server: `npm run bench:server` (plain Node 24, types stripped).
//
// Builds a data set of 10,000 learners (two years each, 20 grades a year, 200 classes, the news of
// every class and school) and session cookies for a sample of them, then replays with autocannon,
// on 127.0.0.1 only, what the app sends when a learner opens home, the news and the grades:
//   (a) a bare Fastify handler answering a constant envelope, the machine's ceiling;
//   (b) the portal on SQLite, one process;
//   (c) the portal on PostgreSQL, one process;
//   (d) the portal on PostgreSQL, four processes on one port.
// Cases take turns within each round, so that the noise of a shared machine falls on all of them;
// the figures are medians over the rounds, and the ratios are taken within each round.
// Every process, database server and folder it starts is gone when it ends, failed or not.
import { fork } from 'node:child_process';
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
import type { Checks, LoadJob, LoadResult, Scenario } from './server/load.ts';
import type { Listening } from './server/target.ts';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
    loaders: { type: 'string', default: '4' },
    learners: { type: 'string', default: '10000' },
    sessions: { type: 'string', default: '2000' },
    cases: { type: 'string', default: 'a,b,c,d' },
    'check-every': { type: 'string', default: '10' },
    'sign-in-seconds': { type: 'string', default: '10' },
    // diagnosis: replies uncompressed (no accept-encoding), to see what compression costs
    identity: { type: 'boolean', default: false },
    profile: { type: 'string' },
    json: { type: 'string' },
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
  (5 + rounds * 2) * 60_000,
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
): Promise<Target> {
  const execArgv = ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'];
  if (args.profile) {
    const dir = path.resolve(args.profile, name.replace(/\W+/g, '-'));
    fs.mkdirSync(dir, { recursive: true });
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${dir}`);
  }
  const child = fork(path.join(import.meta.dirname, 'server/target.ts'), [], {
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
  for (const { checks: c } of results) {
    checks.checked += c.checked;
    checks.badStatut += c.badStatut;
    checks.wrongResult += c.wrongResult;
    checks.samples.push(...c.samples);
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
      for (const rows of slices(t.notes)) await grades.add(rows, trx, { notice: false });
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
  start: () => Promise<Target>;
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
  if (wanted.has('b')) {
    started = Date.now();
    const file = path.join(work, 'portal.sqlite');
    await fill({ dbFile: file, databaseUrl: null }, data);
    console.log(`SQLite filled (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    cases.push({
      key: 'b',
      title: 'SQLite, one process',
      start: () =>
        startTarget('b-sqlite', {
          BENCH_TARGET: 'portal',
          PORTAL_DB: file,
          PORTAL_DATABASE_URL: '',
        }),
    });
  }
  if (wanted.has('c') || wanted.has('d')) {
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
        start: () => startTarget('c-postgres', env),
      });
    if (wanted.has('d'))
      cases.push({
        key: 'd',
        title: 'PostgreSQL, four processes',
        start: () => startTarget('d-postgres-x4', env, 4),
      });
  }

  const targets = new Map<string, Target>();
  for (const c of cases) {
    const target = await c.start();
    await preflight(target, data.visitors);
    targets.set(c.key, target);
  }

  // warm-up, not counted: the JIT, the statement caches and the page caches settle
  for (const c of cases) await load(targets.get(c.key) as Target, 'visit', data, 3, connections);

  const measures = new Map<string, Measure[]>(cases.map((c) => [c.key, []]));
  for (let round = 1; round <= rounds; round++) {
    const line: string[] = [];
    for (const c of cases) {
      const m = await load(targets.get(c.key) as Target, 'visit', data, seconds, connections);
      measures.get(c.key)?.push(m);
      line.push(`${c.key} ${fmt(m.requestsPerSecond)}/s p99 ${m.p99} ms`);
    }
    console.log(`round ${round}: ${line.join(' · ')}`);
  }

  const ratio = (top: string, bottom: string) => {
    const t = measures.get(top);
    const b = measures.get(bottom);
    if (!t || !b) return null;
    return median(t.map((m, i) => m.requestsPerSecond / b[i].requestsPerSecond));
  };

  console.log('');
  console.log(
    'case                                   req/s   p50 ms   p99 ms  errors  non-200  checked  bad statut  wrong rows',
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
      errors: sum((m) => m.errors),
      non200: sum((m) => m.non200),
      checked: sum((m) => m.checks.checked),
      badStatut: sum((m) => m.checks.badStatut),
      wrongResult: sum((m) => m.checks.wrongResult),
      rounds: ms.map((m) => ({ requestsPerSecond: m.requestsPerSecond, p50: m.p50, p99: m.p99 })),
    };
    summary[c.key] = row;
    console.log(
      `(${c.key}) ${c.title.padEnd(32)} ${fmt(row.requestsPerSecond).padStart(7)} ${String(row.p50).padStart(8)} ${String(row.p99).padStart(8)} ${String(row.errors).padStart(7)} ${String(row.non200).padStart(8)} ${String(row.checked).padStart(8)} ${String(row.badStatut).padStart(11)} ${String(row.wrongResult).padStart(11)}`,
    );
    for (const m of ms) for (const s of m.checks.samples) console.log(`    ${c.key}: ${s}`);
  }
  const ba = ratio('b', 'a');
  const dc = ratio('d', 'c');
  if (ba !== null) console.log(`b/a = ${ba.toFixed(2)} (target ≥ 0.40)`);
  if (dc !== null) console.log(`d/c = ${dc.toFixed(2)} (target ≥ 2.50)`);
  summary['ratios'] = { ba, dc };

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
