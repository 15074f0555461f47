// The server suite: node server/test/run.ts [--engine sqlite|postgres] [FILE.test.ts …]
//
// Each test file runs in a process of its own, several at once, once per engine: on SQLite, and
// on PostgreSQL, all against one throwaway server started here (or the server of
// PORTAL_TEST_DATABASE_URL), each file in databases of its own. A file that opens no database says
// so on its first lines (test-files.ts) and runs once. The seeded database every test copies is
// made once per engine, here.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Engine } from '../src/db/database.ts';
import { startPostgres } from './postgres.ts';
import type { TestPostgres } from './postgres.ts';
import { jobKey, jobsOf, longestFirst, testFilesIn } from './test-files.ts';
import type { Job } from './test-files.ts';

const folder = import.meta.dirname;
const { values: options, positionals } = parseArgs({
  options: { engine: { type: 'string', multiple: true } },
  allowPositionals: true,
});
const engines = (options.engine ?? ['sqlite', 'postgres']) as Engine[];
for (const engine of engines) {
  if (engine !== 'sqlite' && engine !== 'postgres') {
    console.error(`--engine ${engine} : attendu sqlite ou postgres`);
    process.exit(2);
  }
}
const files =
  positionals.length > 0 ? positionals.map((file) => path.resolve(file)) : testFilesIn(folder);
const jobs = jobsOf(
  files.map((file) => ({ file, text: fs.readFileSync(file, 'utf8') })),
  engines,
);

const env: NodeJS.ProcessEnv = { ...process.env, PORTAL_TEST_RUN: '1' };
delete env.NODE_TEST_CONTEXT;
let postgres: TestPostgres | null = null;
const cleanups: (() => Promise<void>)[] = [];

async function prepareEngines(): Promise<void> {
  // The helpers module makes the templates: imported once the database server is known.
  if (engines.includes('postgres') && !env.PORTAL_TEST_DATABASE_URL) {
    postgres = await startPostgres();
    env.PORTAL_TEST_DATABASE_URL = postgres.url;
    process.env.PORTAL_TEST_DATABASE_URL = postgres.url;
  }
  const helpers = await import('./helpers.ts');
  cleanups.push(() => helpers.stopTestDatabases());
  for (const engine of engines) {
    env[helpers.runTemplateVariable[engine]] = await helpers.makeSeededTemplate(engine);
  }
}

interface Outcome {
  job: Job;
  code: number | null;
  output: string;
  ms: number;
}

function runJob(job: Job): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--test-reporter=spec', '--test-reporter-destination=stdout', job.file],
      {
        env: { ...env, PORTAL_TEST_ENGINE: job.engine },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // a file that hangs is stopped, and said to have failed
    const timer = setTimeout(() => child.kill('SIGKILL'), 10 * 60 * 1000);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ job, code, output, ms: performance.now() - started });
    });
  });
}

// How long each job took last time, kept out of the repository (a fresh clone runs in name order).
const timesFile = path.join(
  folder,
  '..',
  '..',
  'node_modules',
  '.cache',
  'portal-server-tests.json',
);

function lastTimes(): Record<string, number> {
  try {
    return JSON.parse(fs.readFileSync(timesFile, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

function keepTimes(outcomes: Outcome[]): void {
  const times = lastTimes();
  for (const { job, ms } of outcomes) times[jobKey(job)] = Math.round(ms);
  try {
    fs.mkdirSync(path.dirname(timesFile), { recursive: true });
    fs.writeFileSync(timesFile, JSON.stringify(times, null, 1));
  } catch {
    // only an order for next time: a read-only checkout runs in name order
  }
}

const counts = (output: string, name: string) =>
  Number(new RegExp(`^ℹ ${name} (\\d+)$`, 'm').exec(output)?.[1] ?? 0);

async function main(): Promise<number> {
  const begun = performance.now();
  await prepareEngines();
  // The machine is shared with other work: a core or two left to it, and no more than eight files.
  const parallel = Math.max(2, Math.min(8, os.availableParallelism() - 1));
  const queue = longestFirst(jobs, lastTimes());
  const outcomes: Outcome[] = [];
  async function worker(): Promise<void> {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const outcome = await runJob(job);
      outcomes.push(outcome);
      const name = `${path.relative(process.cwd(), job.file)} (${job.label})`;
      const seconds = (outcome.ms / 1000).toFixed(1);
      if (outcome.code === 0) {
        const [pass, skipped] = [counts(outcome.output, 'pass'), counts(outcome.output, 'skipped')];
        console.log(
          `✔ ${name}: ${pass} passed${skipped ? `, ${skipped} skipped` : ''}, ${seconds} s`,
        );
      } else {
        console.log(`✖ ${name}: failed (exit ${outcome.code}), ${seconds} s\n${outcome.output}`);
      }
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker));
  keepTimes(outcomes);
  const failed = outcomes.filter((o) => o.code !== 0);
  const tests = outcomes.reduce((sum, o) => sum + counts(o.output, 'tests'), 0);
  console.log(
    `\n${jobs.length} files run (${engines.join(', ')}), ${tests} tests, ` +
      `${failed.length} failed, ${((performance.now() - begun) / 1000).toFixed(1)} s`,
  );
  for (const { job } of failed) {
    console.log(`  ✖ ${path.relative(process.cwd(), job.file)} (${job.label})`);
  }
  return failed.length === 0 ? 0 : 1;
}

let code = 1;
try {
  code = await main();
} catch (error) {
  console.error(error);
} finally {
  for (const cleanup of cleanups) await cleanup().catch((error) => console.error(error));
  await (postgres as TestPostgres | null)?.stop();
}
process.exit(code);
