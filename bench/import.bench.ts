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
// The http job (bench/import/http.ts) starts the portal as `npm start` does and measures what
// learners meet over HTTP (news, grades, a write in twenty) for `--http-seconds` without an import,
// then while the admin API applies the set: p50, p99 and max both ways, at `--http-rate` requests
// a second from `--http-concurrency` loops and `--http-learners` learners signed in, in a portal of
// `--http-workers` processes. `-- --jobs http` runs it alone, `-- --jobs import` the others.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { freshDatabases } from './shared/databases.ts';
import type { JobResult } from './import/child.ts';
import { learnersOverHttp, stopPortals } from './import/http.ts';
import type { HttpResult, Phase } from './import/http.ts';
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
    jobs: { type: 'string', default: 'import,http' },
    'http-seconds': { type: 'string', default: '10' },
    'http-rate': { type: 'string', default: '200' },
    'http-concurrency': { type: 'string', default: '4' },
    'http-learners': { type: 'string', default: '40' },
    'http-workers': { type: 'string', default: '1' },
    // past this, the import is given up (the portal stopped) and the figures are those till then
    'http-import-limit': { type: 'string', default: '300' },
  },
});
// import: the import and its raw anchor; http: the learners over HTTP during an import
const jobs = new Set(args.jobs.split(','));
const rounds = Number(args.rounds);
const engines = args.engines.split(',') as ('sqlite' | 'postgres')[];
const size: Size = {
  learners: Number(args.learners),
  classes: Number(args.classes),
  results: Number(args.results),
};
// the http job's first set, whose learners the whole set keeps in the same classes
const firstSize: Size = {
  learners: size.learners / 10,
  classes: size.classes / 10,
  results: size.results / 10,
};

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-import-bench-'));
const databases = freshDatabases(work, 'bench');
async function cleanUp(): Promise<void> {
  await stopPortals();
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

const httpResults = new Map<string, { http: HttpResult[]; baseline: HttpResult[] }>();
const firstZip = path.join(work, 'first.zip');
let httpRuns = 0;

async function httpIn(engine: 'sqlite' | 'postgres', checkout: string): Promise<HttpResult> {
  const dir = path.join(work, `http-${++httpRuns}`);
  fs.mkdirSync(dir);
  try {
    return await learnersOverHttp({
      checkout,
      database: await freshDatabase(engine),
      work: dir,
      firstZip,
      zip: path.join(work, 'set.zip'),
      quietSeconds: Number(args['http-seconds']),
      rate: Number(args['http-rate']),
      concurrency: Number(args['http-concurrency']),
      learners: Number(args['http-learners']),
      workers: Number(args['http-workers']),
      importLimitSeconds: Number(args['http-import-limit']),
      firstSize,
      size,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (n: number) => n.toFixed(n < 10 ? 2 : 1);
// the median of the imports that finished, and how many did not in the time allowed
const importTime = (list: HttpResult[]) => {
  const done = list.filter((r) => r.importMs !== null).map((r) => r.importMs as number);
  const unfinished = list.length - done.length;
  return [
    ...(done.length > 0 ? [`${(median(done) / 1000).toFixed(2)} s`] : []),
    ...(unfinished > 0 ? [`${unfinished}× unfinished after ${args['http-import-limit']} s`] : []),
  ].join(', ');
};
const httpLine = (r: HttpResult) =>
  `import ${importTime([r])}${r.importAnswer === '' ? '' : ` (${r.importAnswer})`}; ${r.quiet.requests} → ${r.during.requests} requests, ` +
  `p50 ${ms(r.quiet.p50)} → ${ms(r.during.p50)}, p99 ${ms(r.quiet.p99)} → ${ms(r.during.p99)}, ` +
  `max ${ms(r.quiet.max)} → ${ms(r.during.max)} ms, errors ${r.quiet.errors} → ${r.during.errors}` +
  [...r.quiet.samples, ...r.during.samples].map((e) => `\n    ${e}`).join('');

async function httpRound(round: number, engine: 'sqlite' | 'postgres'): Promise<void> {
  const here = path.join(import.meta.dirname, '..');
  let before: HttpResult | null = null;
  if (baseline !== null && round % 2 === 1) before = await httpIn(engine, baseline);
  const mine = await httpIn(engine, here);
  if (baseline !== null && round % 2 === 0) before = await httpIn(engine, baseline);
  const entry = httpResults.get(engine) ?? { http: [], baseline: [] };
  entry.http.push(mine);
  if (before !== null) entry.baseline.push(before);
  httpResults.set(engine, entry);
  console.log(
    `round ${round} ${engine} http (load ${os.loadavg()[0].toFixed(2)}): ${httpLine(mine)}` +
      (before === null ? '' : `\n  baseline: ${httpLine(before)}`),
  );
}

function printHttp(): void {
  console.log(
    `\nlearners over HTTP: ${args['http-learners']} signed in, ${args['http-concurrency']} at once, ` +
      `${args['http-rate'] === '0' ? 'each as soon as the last reply came' : `${args['http-rate']} requests/s`}, ` +
      `${args['http-seconds']} s without an import, then while the admin API applies the set; ` +
      `news and grades, one in twenty a message or a sign-in; portal of ${args['http-workers']} process(es); ` +
      'medians of the rounds, latencies in ms, errors summed',
  );
  console.log(
    '| engine | checkout | import over HTTP | requests without / during | p50 without → during | p99 without → during | max without → during | p99 during ÷ without | read p99 without → during | write p99 without → during | errors / non-200 |',
  );
  console.log('| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const [engine, r] of httpResults) {
    const rows: [string, HttpResult[]][] = [['this', r.http]];
    if (r.baseline.length > 0) rows.unshift([`baseline`, r.baseline]);
    for (const [name, list] of rows) {
      const m = (f: (x: HttpResult) => number) => median(list.map(f));
      const both = (f: (p: Phase) => number) =>
        `${ms(m((x) => f(x.quiet)))} → ${ms(m((x) => f(x.during)))}`;
      const errors = list.reduce((sum, x) => sum + x.quiet.errors + x.during.errors, 0);
      console.log(
        `| ${engine} | ${name} | ${importTime(list)} | ` +
          `${m((x) => x.quiet.requests)} / ${m((x) => x.during.requests)} | ${both((p) => p.p50)} | ` +
          `${both((p) => p.p99)} | ${both((p) => p.max)} | ` +
          `${median(list.map((x) => x.during.p99 / x.quiet.p99)).toFixed(2)}× | ` +
          `${both((p) => p.readP99)} | ${both((p) => p.writeP99)} | ${errors} |`,
      );
    }
  }
  if (baseline !== null) console.log(`baseline: ${baseline}`);
}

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
  if (jobs.has('http')) await writeSet(path.join(work, 'first'), firstZip, firstSize);
  const results = new Map<
    string,
    { import: JobResult[]; raw: JobResult[]; ratio: number[]; baseline: JobResult[] }
  >();
  for (let round = 1; round <= rounds; round++) {
    for (const engine of engines) {
      if (jobs.has('http')) await httpRound(round, engine);
      if (!jobs.has('import')) continue;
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
  if (results.size > 0) {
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
  }
  if (httpResults.size > 0) printHttp();
  console.log(
    `load average at the end: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  if (baseline !== null && results.size > 0) {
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
    'targets: import ÷ raw ≥ 0.5 (SQLite), ≥ 0.8 (PostgreSQL); peak RSS < 300 MB; read p99 during ≤ 2× without; RSS after 10 ≤ 1.1× after 1; ' +
      'learners over HTTP: p99 during ≤ 2× without',
  );
} finally {
  await cleanUp();
}
