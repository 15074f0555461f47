// no database
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  helpersWithoutDatabase,
  jobKey,
  jobsOf,
  longestFirst,
  markedNoDatabase,
  opensDatabase,
  testFilesIn,
} from './test-files.ts';

const folder = import.meta.dirname;
/**
 * The order matters: the first test expects each file's jobs as sqlite, then postgres.
 */
const both = ['sqlite', 'postgres'] as const;

test('every test file that opens a database runs on both engines', () => {
  const files = testFilesIn(folder).map((file) => ({ file, text: fs.readFileSync(file, 'utf8') }));
  // Guards the loop below, which would pass without checking anything if the listing came back
  // empty.
  assert.ok(files.some(({ file }) => file.endsWith('run.test.ts')));
  const jobs = jobsOf(files, both);
  for (const { file, text } of files) {
    if (!opensDatabase(text)) continue;
    // A file that carries the mark yet opens a database would get a single job here, and so fail.
    assert.deepEqual(
      jobs.filter((job) => job.file === file).map((job) => job.engine),
      [...both],
      `${path.basename(file)} opens a database but is marked as opening none`,
    );
  }
});

test('the helpers said to open no database are those helpers.ts exports', async () => {
  const helpers: Record<string, unknown> = await import('./helpers.ts');
  // Catches a helper renamed or removed in helpers.ts while its old name stays in the list.
  for (const name of helpersWithoutDatabase) assert.ok(name in helpers, name);
});

test('a file runs once only when its opening comment lines carry the mark', () => {
  // Makes the jobs of one invented file for both engines, so the length is 2 without the mark and
  // 1 with it.
  const runs = (text: string) => jobsOf([{ file: 'x.test.ts', text }], both).length;
  const cases: [string, number][] = [
    ["import assert from 'node:assert/strict';\n", 2],
    ["// no database\nimport assert from 'node:assert/strict';\n", 1],
    ["// no database: pure address arithmetic\nimport { test } from 'node:test';\n", 1],
    ["// What the file tests.\n// no database\nimport { test } from 'node:test';\n", 1],
    // past the opening comments, or another word, it is no mark
    ["import { test } from 'node:test';\n// no database\n", 2],
    ["// no databases here\nimport { test } from 'node:test';\n", 2],
    ['/* no database */\n', 2],
  ];
  for (const [text, count] of cases) {
    assert.equal(runs(text), count, text);
    // The mark is also asked for directly, so the two functions cannot drift apart.
    assert.equal(markedNoDatabase(text), count === 1, text);
  }
});

// The samples are import lines judged as text, so none of these modules is loaded. One runtime
// import that may open a database is enough for true.
test('a file opens a database by the helpers or server modules it imports', () => {
  const cases: [string, boolean][] = [
    ["import { tempDir, seedNow } from './helpers.ts';", false],
    ["import {\n  adminBearer,\n  buildWithAdmin,\n  call,\n} from './helpers.ts';", true],
    ["import { build as make } from './helpers.ts';", true],
    // a helper not yet known to open nothing counts as one that does
    ["import { newHelper } from './helpers.ts';", true],
    ["import * as helpers from './helpers.ts';", true],
    ["import { openDatabase } from '../src/db/database.ts';", true],
    ["import { migrate } from '../src/db/migrations.ts';", true],
    ["import { buildApp } from '../src/app.ts';", true],
    ["import { runCli } from '../src/admin/cli.ts';", true],
    // types open nothing
    ["import type { DatabaseSettings } from '../src/db/database.ts';", false],
    ["import { type Db } from '../src/db/schema.ts';", false],
    ["import { isInternalAddress } from '../src/net/internal-address.ts';", false],
  ];
  for (const [text, opens] of cases) assert.equal(opensDatabase(text), opens, text);
});

test('the slowest jobs of the last run start first; jobs never timed keep their order ahead', () => {
  // The folder /x/ is absent from the keys below, so times are looked up by file name and label.
  const job = (file: string, label: 'sqlite' | 'postgres') => ({
    file: `/x/${file}`,
    engine: label,
    label,
  });
  const jobs = [
    job('a.test.ts', 'sqlite'),
    job('a.test.ts', 'postgres'),
    job('b.test.ts', 'sqlite'),
    job('new.test.ts', 'sqlite'),
    job('w.test.ts', 'sqlite'),
  ];
  // Two jobs tie at 900 ms and must keep the order they came in, a before b.
  const order = longestFirst(jobs, {
    'a.test.ts (sqlite)': 3000,
    'a.test.ts (postgres)': 900,
    'b.test.ts (sqlite)': 900,
    'w.test.ts (sqlite)': 40000,
  }).map(jobKey);
  // The new file has no time, so it goes ahead even of the 40000 ms job; the timed ones follow
  // from slowest to fastest.
  assert.deepEqual(order, [
    'new.test.ts (sqlite)',
    'w.test.ts (sqlite)',
    'a.test.ts (sqlite)',
    'a.test.ts (postgres)',
    'b.test.ts (sqlite)',
  ]);
});
