// OneRoster import benchmark: `npm run bench:import` (plain Node 24, types stripped).
//
// Generates a set of 10,000 learners, 200 homeroom classes over two years and 400,000 results
// (bench/import/dataset.ts), zips it, then on SQLite and on a throwaway PostgreSQL (loopback only)
// measures, each in a fresh process on a fresh database:
//   import  the portal's importer on the zip, in one transaction (what the admin API runs);
//   raw     batched multi-row INSERTs straight through the same driver of exactly the rows the
//           import left, counted per table after it, on the same schema and indexes.
// The import job also sends a learner's read again and again on its own connection, before the
// import (2 s) and while it runs (bounded in count), and imports the set nine times more to see
// what the process keeps (`-- --repeat N`).
// Jobs take turns within each round so that the noise of a shared machine falls on all of them;
// the figures are medians over the rounds and the ratio is taken within each round.
// `-- --rounds 1` is quicker; `-- --engines sqlite` leaves PostgreSQL out; `-- --baseline DIR` also
// runs the importer of another checkout (with its dependencies) in the same rounds, taking turns at
// going first, and gives its medians beside this one's. Everything it starts
// (processes, the database server, folders) is gone when it ends, failed or not.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { freshDatabases } from './shared/databases.ts';
import type { JobResult } from './import/child.ts';
import { writeSet } from './import/dataset.ts';
import type { Size } from './import/dataset.ts';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    engines: { type: 'string', default: 'sqlite,postgres' },
    learners: { type: 'string', default: '10000' },
    classes: { type: 'string', default: '200' },
    results: { type: 'string', default: '400000' },
    baseline: { type: 'string' },
    // imports of the same set in the import's process, for what it keeps after them
    repeat: { type: 'string', default: '10' },
  },
});
const rounds = Number(args.rounds);
const engines = args.engines.split(',') as ('sqlite' | 'postgres')[];
const size: Size = {
  learners: Number(args.learners),
  classes: Number(args.classes),
  results: Number(args.results),
};

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-import-bench-'));
const databases = freshDatabases(work, 'bench');
async function cleanUp(): Promise<void> {
  await databases.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));

// a job that has not finished in this time has gone wrong: it is stopped, and the run with it
const jobTimeoutMs = 15 * 60 * 1000;

const baseline = args.baseline === undefined ? null : path.resolve(args.baseline);

function runJob(
  job: 'import' | 'raw',
  env: Record<string, string>,
  checkout = path.join(import.meta.dirname, '..'),
): Promise<JobResult> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(checkout, 'bench/import/child.ts'), [], {
      execArgv: ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
      env: { ...process.env, ...env, BENCH_JOB: job, BENCH_SIZE: JSON.stringify(size) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), jobTimeoutMs);
    let result: JobResult | null = null;
    child.on('message', (m) => (result = m as JobResult));
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (result !== null) resolve(result);
      else reject(new Error(`${job}: the process ended (${code}) without a result`));
    });
  });
}

const freshDatabase = databases.next;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

try {
  const t0 = Date.now();
  const counts = await writeSet(path.join(work, 'set'), path.join(work, 'set.zip'), size);
  const zipMb = fs.statSync(path.join(work, 'set.zip')).size / 1_048_576;
  console.log(
    `set: ${Object.entries(counts)
      .map(([f, n]) => `${f} ${n}`)
      .join(
        ', ',
      )}; zip ${zipMb.toFixed(1)} MB (made in ${((Date.now() - t0) / 1000).toFixed(1)} s)`,
  );
  const results = new Map<
    string,
    { import: JobResult[]; raw: JobResult[]; ratio: number[]; baseline: JobResult[] }
  >();
  for (let round = 1; round <= rounds; round++) {
    for (const engine of engines) {
      const importIn = async (checkout?: string) =>
        runJob(
          'import',
          {
            ...(await freshDatabase(engine)),
            BENCH_ZIP: path.join(work, 'set.zip'),
            BENCH_REPEAT: args.repeat,
          },
          checkout,
        );
      let before: JobResult | null = null;
      if (baseline !== null && round % 2 === 1) before = await importIn(baseline);
      const imported = await importIn();
      if (baseline !== null && round % 2 === 0) before = await importIn(baseline);
      // the anchor writes exactly what this import left, table by table
      const raw = await runJob('raw', {
        ...(await freshDatabase(engine)),
        BENCH_LEFT: JSON.stringify(imported.left ?? null),
      });
      const rate = (r: JobResult) => (r.leftRows ?? r.rows) / (r.ms / 1000);
      const entry = results.get(engine) ?? { import: [], raw: [], ratio: [], baseline: [] };
      entry.import.push(imported);
      if (before !== null) entry.baseline.push(before);
      entry.raw.push(raw);
      entry.ratio.push(rate(imported) / rate(raw));
      results.set(engine, entry);
      console.log(
        `round ${round} ${engine} (load ${os.loadavg()[0].toFixed(2)}): import ${(imported.ms / 1000).toFixed(2)} s (${imported.leftRows} rows left, ` +
          `${imported.maxRssMb.toFixed(0)} MB), raw ${(raw.ms / 1000).toFixed(2)} s (${raw.rows} rows, ` +
          `${raw.maxRssMb.toFixed(0)} MB), ratio ${(rate(imported) / rate(raw)).toFixed(2)}` +
          (before === null
            ? ''
            : `; baseline import ${(before.ms / 1000).toFixed(2)} s (${before.maxRssMb.toFixed(0)} MB)`),
      );
    }
  }
  console.log(
    `\nmedians of ${rounds} round(s); rows = every row the import left, per table (the raw job writes as many of each): ${JSON.stringify([...results.values()][0]?.import[0].left)}`,
  );
  console.log(
    '| engine | import (s) | import rows/s | import peak RSS (MB) | raw (s) | raw rows/s | raw peak RSS (MB) | import ÷ raw (rows/s) |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const [engine, r] of results) {
    const ms = median(r.import.map((x) => x.ms));
    const rawMs = median(r.raw.map((x) => x.ms));
    console.log(
      `| ${engine} | ${(ms / 1000).toFixed(2)} | ${Math.round((r.import[0].leftRows ?? r.import[0].rows) / (ms / 1000))} | ` +
        `${median(r.import.map((x) => x.maxRssMb)).toFixed(0)} | ${(rawMs / 1000).toFixed(2)} | ` +
        `${Math.round(r.raw[0].rows / (rawMs / 1000))} | ${median(r.raw.map((x) => x.maxRssMb)).toFixed(0)} | ` +
        `${median(r.ratio).toFixed(2)} |`,
    );
  }
  console.log(
    '\n| engine | learner read p99 without import (ms) | during import (ms) | ratio | reads during | RSS after 1 import (MB) | after 10 (MB) | ratio |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const [engine, r] of results) {
    const m = (f: (x: JobResult) => number) => median(r.import.map(f));
    const quiet = m((x) => x.p99Quiet ?? 0);
    const during = m((x) => x.p99During ?? 0);
    const one = m((x) => x.rssAfterOne ?? 0);
    const ten = m((x) => x.rssAfterTen ?? 0);
    console.log(
      `| ${engine} | ${quiet.toFixed(2)} | ${during.toFixed(2)} | ${(during / quiet).toFixed(2)} | ` +
        `${m((x) => x.reads ?? 0)} | ${one.toFixed(0)} | ${ten.toFixed(0)} | ${(ten / one).toFixed(2)} |`,
    );
  }
  console.log(
    `load average at the end: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  if (baseline !== null) {
    console.log(`\nthis checkout beside ${baseline}, medians of the same rounds`);
    console.log(
      '| engine | baseline import (s) | import (s) | baseline peak RSS (MB) | import peak RSS (MB) |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: |');
    for (const [engine, r] of results) {
      console.log(
        `| ${engine} | ${(median(r.baseline.map((x) => x.ms)) / 1000).toFixed(2)} | ` +
          `${(median(r.import.map((x) => x.ms)) / 1000).toFixed(2)} | ` +
          `${median(r.baseline.map((x) => x.maxRssMb)).toFixed(0)} | ` +
          `${median(r.import.map((x) => x.maxRssMb)).toFixed(0)} |`,
      );
    }
  }
  console.log(
    'targets: import ÷ raw ≥ 0.5 (SQLite), ≥ 0.8 (PostgreSQL); peak RSS < 300 MB; read p99 during ≤ 2× without; RSS after 10 ≤ 1.1× after 1',
  );
} finally {
  await cleanUp();
}
