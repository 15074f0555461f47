// Learners' reads while another connection holds SQLite's write lock: `npm run bench:busy`
// (plain Node 24, types stripped), `-- --baseline DIR` to put a checkout of another version (with
// its node_modules) beside this one in the same run.
// Each round, in a child process running the app of its checkout on a fresh seeded SQLite file:
// the demo learner signs in; a worker thread (its own connection, as another worker process or
// the import's thread) takes `BEGIN IMMEDIATE` and holds it `hold` ms; meanwhile one message is
// posted (a write that must wait for the lock) and learner reads (the news list, through the API)
// arrive at `rate` a second. Figures: the reads' p50, p99 and max latency, from when each was due,
// among those due while the lock was held; how many; the post's latency and answer.
// Rounds of the two checkouts alternate, under the same load. Loopback only (app.inject), bounded:
// a round waits 30 s at most, the whole run 5 minutes.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    hold: { type: 'string', default: '2000' },
    rate: { type: 'string', default: '200' },
    baseline: { type: 'string' },
    child: { type: 'string' },
  },
});

interface Round {
  reads: number;
  p50: number;
  p99: number;
  max: number;
  postMs: number;
  postStatut: unknown;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

async function child(root: string, dbFile: string): Promise<Round> {
  const code = (file: string) => import(path.join(root, 'server/src', file));
  const { buildApp } = (await code('app.ts')) as typeof import('../server/src/app.ts');
  const { defaultDemoPassword, loadSettings } = (await code(
    'settings.ts',
  )) as typeof import('../server/src/settings.ts');
  const demo = (await code('demo/demo.ts')) as typeof import('../server/src/demo/demo.ts');
  const app = await buildApp({
    ...loadSettings({}),
    dbFile,
    databaseUrl: null,
    appDir: '/nonexistent',
    logLevel: 'silent',
  });
  await app.ready();
  const api = async (endpoint: string, body: unknown, cookie?: string) => {
    const response = await app.inject({
      method: 'POST',
      url: `/plenq/vlm/api/${endpoint}/`,
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      payload: JSON.stringify(body),
    });
    return { response, statut: (response.json() as { statut: unknown }).statut };
  };
  const signedIn = await api('get', {
    table: 'login_',
    matricule: demo.demoMatricule,
    pwd: defaultDemoPassword,
  });
  if (signedIn.statut !== 200) throw new Error(`sign-in: ${signedIn.response.body}`);
  const cookie = String(signedIn.response.headers['set-cookie']).split(';')[0];
  const [, year] = demo.demoYears(new Date());
  const news = { table: 'actualite_', ecole: year.ecole, classe: year.classe };

  const hold = Number(args.hold);
  // the holder's thread, on its own connection, says when it has the lock and when it let go
  const holder = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const Database = require(workerData.module);
     const db = new Database(workerData.file);
     db.exec('begin immediate');
     parentPort.postMessage('held');
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.hold);
     db.exec('commit');
     db.close();
     parentPort.postMessage('free');`,
    {
      eval: true,
      workerData: { module: path.join(root, 'node_modules/better-sqlite3'), file: dbFile, hold },
    },
  );
  let held = false;
  const freed = new Promise<void>((resolve) =>
    holder.on('message', (message) => {
      if (message === 'free') {
        held = false;
        resolve();
      }
    }),
  );
  await new Promise<void>((resolve) =>
    holder.once('message', (message) => {
      if (message === 'held') {
        held = true;
        resolve();
      }
    }),
  );
  const postStart = performance.now();
  const posting = api(
    'post',
    {
      table: 'message',
      ecole: year.ecole,
      classe: year.classe,
      auteur: demo.demoAuteur,
      message: 'pendant le verrou',
    },
    cookie,
  ).then((answer) => ({ ms: performance.now() - postStart, statut: answer.statut }));
  // Learners arrive at a steady rate whatever the server does: a read is timed from when it was
  // due, so reads that could not even start while the event loop was held count their wait.
  const interval = 1000 / Number(args.rate);
  const begun = performance.now();
  const latencies: number[] = [];
  const reads: Promise<void>[] = [];
  await new Promise<void>((done) => {
    let k = 0;
    const tick = () => {
      for (let due = begun; (due = begun + k * interval) <= performance.now(); k++) {
        reads.push(
          api('get', news, cookie).then((answer) => {
            if (answer.statut !== 200) throw new Error(`read: ${answer.response.body}`);
            latencies.push(performance.now() - due);
          }),
        );
      }
      if (!held) done();
      else setTimeout(tick, Math.max(0, begun + k * interval - performance.now()));
    };
    tick();
  });
  await Promise.all([...reads, freed]);
  const posted = await posting;
  await holder.terminate();
  await app.close();
  return {
    reads: latencies.length,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    max: Math.max(...latencies),
    postMs: posted.ms,
    postStatut: posted.statut,
  };
}

if (args.child !== undefined) {
  const result = await child(args.child, process.env['BENCH_DB'] ?? '');
  process.send?.(result);
  process.exit(0);
}

const here = path.join(import.meta.dirname, '..');
const checkouts = [
  ...(args.baseline ? [{ name: 'avant', root: path.resolve(args.baseline) }] : []),
  { name: 'après', root: here },
];
const giveUp = setTimeout(() => {
  console.error('bench:busy : plus de 5 minutes, abandon.');
  process.exit(2);
}, 5 * 60_000);
giveUp.unref();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-busy-bench-'));
let counter = 0;

function runRound(root: string): Promise<Round> {
  const dbFile = path.join(work, `db-${++counter}.sqlite`);
  const process_ = fork(
    import.meta.filename,
    ['--child', root, '--hold', args.hold, '--rate', args.rate],
    {
      env: { ...process.env, BENCH_DB: dbFile },
      execArgv: ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
    },
  );
  return new Promise<Round>((resolve, reject) => {
    const bound = setTimeout(() => {
      process_.kill('SIGKILL');
      reject(new Error('round: more than 30 s'));
    }, 30_000);
    process_.once('message', (result) => {
      clearTimeout(bound);
      resolve(result as Round);
    });
    process_.once('exit', (status) => {
      clearTimeout(bound);
      if (status !== 0) reject(new Error(`round: exit ${status}`));
    });
  });
}

const results = new Map<string, Round[]>(checkouts.map((c) => [c.name, []]));
try {
  for (let round = 0; round < Number(args.rounds); round++) {
    for (const checkout of checkouts)
      results.get(checkout.name)!.push(await runRound(checkout.root));
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
const load = os
  .loadavg()
  .map((l) => l.toFixed(2))
  .join(' ');
console.log(
  `Lectures d’apprenants pendant qu’une autre connexion tient le verrou d’écriture ${args.hold} ms ` +
    `(${args.rate} lectures par seconde, ${args.rounds} tours ; médianes des tours ; charge ${load})`,
);
const median = (xs: number[]) => quantile(xs, 0.5);
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;
for (const [name, rounds] of results) {
  const m = (pick: (r: Round) => number) => median(rounds.map(pick));
  console.log(
    `  ${name.padEnd(6)} lectures p50 ${fmt(m((r) => r.p50))}, p99 ${fmt(m((r) => r.p99))}, ` +
      `max ${fmt(m((r) => r.max))}, ${m((r) => r.reads).toFixed(0)} lectures pendant le verrou ; ` +
      `message posté en ${fmt(m((r) => r.postMs))} (statuts ${rounds.map((r) => String(r.postStatut)).join(', ')})`,
  );
}
