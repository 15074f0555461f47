// Which server test files the runner runs, and on which engines. Kept apart from run.ts, which
// starts a database server as it loads, so that run.test.ts can check the rule itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Engine } from '../src/db/database.ts';

/**
 * The line by which a test file says it opens no database, among the comment lines that open it.
 * Every other file runs once per engine: a file that forgets the mark costs one run too many,
 * never an engine left untested.
 */
export const noDatabaseMark = '// no database';

export function markedNoDatabase(text: string): boolean {
  for (const line of text.split('\n')) {
    if (!line.startsWith('//')) return false;
    if (line === noDatabaseMark || line.startsWith(`${noDatabaseMark}:`)) return true;
  }
  return false;
}

export interface Job {
  file: string;
  engine: Engine;
  label: string;
}

/** One job per engine for each file, but one alone for a file marked as opening no database. */
export function jobsOf(files: { file: string; text: string }[], engines: readonly Engine[]): Job[] {
  return files.flatMap(({ file, text }) =>
    markedNoDatabase(text)
      ? [{ file, engine: engines[0], label: 'no database' }]
      : engines.map((engine) => ({ file, engine, label: engine })),
  );
}

/** A job's name in the record of how long each took: its file's name and its engine or mark. */
export const jobKey = (job: Job) => `${path.basename(job.file)} (${job.label})`;

/**
 * The jobs with the longest of the last run first, so that a slow file does not start last and
 * hold the suite up alone; jobs never timed keep their order, ahead of the timed ones.
 */
export function longestFirst(jobs: Job[], lastTimes: Record<string, number>): Job[] {
  const time = (job: Job) => lastTimes[jobKey(job)] ?? Infinity;
  return jobs
    .map((job, i) => ({ job, i }))
    .sort((a, b) => time(b.job) - time(a.job) || a.i - b.i)
    .map(({ job }) => job);
}

/** The suite's files in the folder, in name order. */
export function testFilesIn(folder: string): string[] {
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join(folder, name));
}

/**
 * The helpers that open nothing: any other name imported from helpers.ts is taken to open a
 * database, so that a helper added later counts as one until it is named here.
 */
export const helpersWithoutDatabase = new Set([
  'seedNow',
  'demoPassword',
  'filesDir',
  'materialsDir',
  'tempDir',
  'letters',
  'scryptHash',
  'messagePost',
  'passwordChange',
  'resolvingTo',
  'lookUp',
  'childPids',
  'processAlive',
]);

/** The server modules whose exports open a database or need an open one. */
const databaseModules =
  /\/src\/(?:app|db\/[^/]+|demo\/seed|admin\/(?:index|cli)|ops\/(?:serve|cluster))\.ts$/;

/**
 * Whether the file's imports show that it opens a database: a helper not known to open none, or a
 * value from a module that opens one (a type alone opens nothing). The check that a file carrying
 * the mark does not lie, not the runner's rule.
 */
export function opensDatabase(text: string): boolean {
  for (const [, names, from] of text.matchAll(
    /^import\s+(?!type\b)(?:[\w$]+\s*,\s*)?\{([^}]*)\}\s+from\s+'([^']+)'/gm,
  )) {
    const values = names
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '' && !name.startsWith('type '))
      .map((name) => name.split(/\s+as\s+/)[0]);
    if (values.length === 0) continue;
    if (from === './helpers.ts' && values.some((name) => !helpersWithoutDatabase.has(name))) {
      return true;
    }
    if (databaseModules.test(from)) return true;
  }
  // a default or namespace import of either takes everything it has
  for (const [, from] of text.matchAll(/^import\s+(?!type\b)[^{'\n]+\s+from\s+'([^']+)'/gm)) {
    if (from === './helpers.ts' || databaseModules.test(from)) return true;
  }
  return false;
}
