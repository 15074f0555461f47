// Time to a notice's first delivery, and the outbox against raw sends: `npm run bench:notices`
// (plain Node 24, types stripped), `-- --baseline DIR` to put a checkout of another version
// (with its node_modules) beside this one in the same run.
// Per engine (SQLite file, PostgreSQL) and per number of server processes (1, 2: each a child
// process, bench/notices/child.ts, running the app of its checkout with the default notice
// settings), on a fresh seeded database: `devices` devices of the demo learner's classmates (ten
// each) want messages. Each round writes one message's notices as the message API does, in the
// process whose turn it is, and waits for all of them at the push receiver (a loopback HTTPS
// server that checks and decrypts each one, server/test/push-receiver.ts); then that process
// sends as many notices straight to the same devices, without the outbox (raw sends,
// bench/notices/direct.ts): the portal's own sends, made by this checkout's code whichever
// checkout the process runs (the same payload as a message notice, its encryption, its VAPID
// signature, its agent, at most `batch` at once), and beside them web-push's, all at once through
// one agent (the anchor of earlier runs). Figures are medians over the rounds: the first delivery
// after the write's commit, first to last delivery, commit to last, and the raw sends' start to
// last; the ratio is raw time over outbox time (1: the outbox delivers as fast as raw sends, so
// it prices the outbox alone), and its median over the rounds (each round's raw sends against the
// outbox round just before them, in the same process under the same load); and the statements the
// servers' database drivers ran per round (the write, the claims, the marks, the records: a count
// no load bends). Each notice is counted at the receiver: one received twice is reported. Rounds
// of the two checkouts alternate under the same load, each first every other round, after six
// unmeasured ones. `--timeline FILE` marks what each server process did in each round
// (bench/notices/timeline.ts: statements sent and answered, sends started and answered, collector
// pauses), writes it to FILE as JSON, and a line per round on stderr. Bounded: loopback only, a
// round waits 15 s at most, the whole run 6 minutes.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { freshDatabases } from './shared/databases.ts';
import { loopbackCertificate, PushReceiver } from '../server/test/push-receiver.ts';
import type { TestDevice } from '../server/test/push-receiver.ts';
import type { Mark } from './notices/timeline.ts';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    devices: { type: 'string', default: '50' },
    engines: { type: 'string', default: 'sqlite,postgres' },
    processes: { type: 'string', default: '1,2' },
    baseline: { type: 'string' },
    // a file to write each outbox round's marks to (bench/notices/timeline.ts), and a line per
    // round on stderr
    timeline: { type: 'string' },
  },
});
const rounds = Number(args.rounds);
const deviceCount = Number(args.devices);
const engines = args.engines.split(',') as ('sqlite' | 'postgres')[];
const processCounts = args.processes.split(',').map(Number);
const here = path.join(import.meta.dirname, '..');
const checkouts: { name: string; root: string }[] = [
  ...(args.baseline ? [{ name: 'avant', root: path.resolve(args.baseline) }] : []),
  { name: 'après', root: here },
];
const roundBoundMs = 15_000;
const warmUps = 6;
const wholeRunMs = 6 * 60 * 1000;

const giveUp = setTimeout(() => {
  console.error('bench:notices : plus de 6 minutes, abandon.');
  process.exit(2);
}, wholeRunMs);
giveUp.unref();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-notices-bench-'));
const databases = freshDatabases(work, 'notices');
const children = new Set<ChildProcess>();
async function cleanUp(): Promise<void> {
  for (const child of children) child.kill('SIGKILL');
  await databases.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));

const freshDatabase = databases.next;

interface Answer {
  done?: boolean;
  statements?: number;
  commits?: number;
  ready?: boolean;
  at?: number;
  marks?: Mark[];
  error?: string;
}

class Server {
  readonly child: ChildProcess;
  #waiting: ((answer: Answer) => void) | null = null;
  constructor(root: string, env: Record<string, string>) {
    this.child = fork(path.join(here, 'bench/notices/child.ts'), [], {
      execArgv: ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
      env: {
        ...process.env,
        ...env,
        BENCH_CODE: root,
        BENCH_PUSH: loopbackCertificate().cert,
        ...(args.timeline ? { BENCH_TIMELINE: '1' } : {}),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.add(this.child);
    this.child.on('message', (answer: Answer) => this.#waiting?.(answer));
    this.child.on('exit', () => children.delete(this.child));
  }
  next(): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const bound = setTimeout(() => reject(new Error('a server did not answer')), 60_000);
      this.#waiting = (answer) => {
        clearTimeout(bound);
        this.#waiting = null;
        if (answer.done === false) reject(new Error(answer.error));
        else resolve(answer);
      };
    });
  }
  async ask(command: unknown): Promise<Answer> {
    const answer = this.next();
    this.child.send(command as object);
    return answer;
  }
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ stop: true });
    });
  }
}

interface Setup {
  checkout: { name: string; root: string };
  servers: Server[];
  devices: TestDevice[];
  first: number[];
  spread: number[];
  outbox: number[];
  raw: number[];
  webPush: number[];
  /** each round's statements, all processes together, from one outbox round to the next */
  statements: number[];
  commits: number[];
  counted: { statements: number; commits: number } | null;
}

/** The statements the servers ran so far, and SQLite's commits among them, all together. */
async function statementsSoFar(setup: Setup): Promise<{ statements: number; commits: number }> {
  const sum = { statements: 0, commits: 0 };
  for (const server of setup.servers) {
    const answer = await server.ask({ count: true });
    sum.statements += answer.statements ?? 0;
    sum.commits += answer.commits ?? 0;
  }
  return sum;
}

/** One round's count, from the previous mark to now. */
async function countRound(setup: Setup): Promise<void> {
  const counted = await statementsSoFar(setup);
  if (setup.counted !== null) {
    setup.statements.push(counted.statements - setup.counted.statements);
    setup.commits.push(counted.commits - setup.counted.commits);
  }
  setup.counted = counted;
}

const push = await PushReceiver.start();
let labels = 0;

async function arrivals(body: string): Promise<number[]> {
  const got = await push.until(
    (d) => d.filter((x) => x.payload.notification.body === body).length >= deviceCount,
    roundBoundMs,
  );
  return got.filter((x) => x.payload.notification.body === body).map((x) => x.at);
}

async function outboxRound(setup: Setup, r: number): Promise<void> {
  const body = `Tour ${++labels}`;
  const server = setup.servers[r % setup.servers.length];
  await countRound(setup);
  if (args.timeline) for (const s of setup.servers) await s.ask({ marks: true });
  const { at } = await server.ask({ post: body });
  const times = await arrivals(body);
  const first = Math.min(...times);
  const last = Math.max(...times);
  setup.first.push(first - (at ?? 0));
  setup.spread.push(last - first);
  setup.outbox.push(last - (at ?? 0));
  if (args.timeline) await timeline(setup, at ?? 0, times);
}

interface TimedRound {
  setup: string;
  commit: number;
  /** per process, the one that wrote first */
  marks: Mark[][];
  arrivals: number[];
  /** the raw sends that followed, from their process */
  raw?: { start: number; marks: Mark[]; arrivals: number[] };
}
const timedRounds: TimedRound[] = [];

/** The round's marks, once its records are written; a line of them on stderr. */
async function timeline(setup: Setup, commit: number, times: number[]): Promise<void> {
  await sleep(100);
  const marks: Mark[][] = [];
  for (const server of setup.servers) marks.push((await server.ask({ marks: true })).marks ?? []);
  const name = `${setup.servers.length}p ${setup.checkout.name}`;
  timedRounds.push({ setup: name, commit, marks, arrivals: times });
  const t = (x: number | undefined) =>
    x === undefined ? '   -' : (x - commit).toFixed(1).padStart(5);
  const parts = marks.map((m, p) => {
    const claims = m.filter((x) => /claimed_until" = \$1/.test(x.detail));
    const sends = m.filter((x) => x.what === 'send>');
    const answers = m.filter((x) => x.what === 'answer end');
    const records = m.filter(
      (x) => x.what === 'sql>' && /^WITH gone|^delete|^update "push/i.test(x.detail),
    );
    const notify = m.find((x) => x.what === 'notify');
    return (
      `p${p}: notify ${t(notify?.at)} claims ${claims
        .filter((x) => x.what === 'sql>')
        .map((x) => t(x.at))
        .join('/')}` +
      `→${claims
        .filter((x) => x.what === 'sql<')
        .map((x) => t(x.at))
        .join('/')} ` +
      `sends ${sends.length} ${t(sends[0]?.at)}…${t(sends.at(-1)?.at)} answers ${t(answers[0]?.at)}…${t(answers.at(-1)?.at)} ` +
      `records ${records.length} ${t(records[0]?.at)}…${t(records.at(-1)?.at)}`
    );
  });
  console.error(
    `${name}: arrivals ${t(Math.min(...times))}…${t(Math.max(...times))} | ${parts.join(' | ')}`,
  );
}

/** Sends straight to the devices, no outbox, from the server whose turn it is. */
async function directRound(
  setup: Setup,
  r: number,
  how: 'direct' | 'webPush',
  times: number[],
): Promise<void> {
  const body = `${how} ${++labels}`;
  const server = setup.servers[r % setup.servers.length];
  const devices = setup.devices.map((d) => ({ endpoint: d.endpoint, ...d.keys }));
  // the outbox's last records written first: the anchor never shares its event loop with them
  await sleep(20);
  const { at } = await server.ask({ [how]: body, devices });
  const arrived = await arrivals(body);
  times.push(Math.max(...arrived) - (at ?? 0));
  if (args.timeline && how === 'direct') {
    const { marks } = await server.ask({ marks: true });
    timedRounds.at(-1)!.raw = { start: at ?? 0, marks: marks ?? [], arrivals: arrived };
  }
}

async function setUp(
  checkout: { name: string; root: string },
  engine: 'sqlite' | 'postgres',
  processes: number,
): Promise<Setup> {
  const env = await freshDatabase(engine);
  const servers: Server[] = [];
  // one after the other: the first migrates and seeds, the next finds it done
  for (let i = 0; i < processes; i++) {
    const server = new Server(checkout.root, env);
    const ready = await server.next();
    if (!ready.ready) throw new Error('a server did not start');
    servers.push(server);
  }
  const devices = Array.from({ length: deviceCount }, () => push.device());
  await servers[0].ask({
    subscribe: devices.map((d) => ({ endpoint: d.endpoint, ...d.keys })),
  });
  return {
    checkout,
    servers,
    devices,
    first: [],
    spread: [],
    outbox: [],
    raw: [],
    webPush: [],
    statements: [],
    commits: [],
    counted: null,
  };
}

const lines: string[] = [];
try {
  console.log(
    `${deviceCount} appareils par message, ${rounds} tours ; charge (1, 5, 15 min) au début : ${load()} ; ${os.cpus().length} cœurs`,
  );
  for (const engine of engines) {
    for (const processes of processCounts) {
      const setups: Setup[] = [];
      for (const checkout of checkouts) setups.push(await setUp(checkout, engine, processes));
      // Rounds of each, unmeasured: connections made, statements prepared, and code compiled. A
      // baseline's child runs the raw sends on a copy of this checkout's modules that only they
      // use, where this checkout's child shares it with its delivery: a few hundred sends first, so
      // that the anchor is measured as warm in both columns.
      for (const setup of setups) {
        for (let w = 0; w < warmUps; w++) {
          await outboxRound(setup, w);
          await directRound(setup, w, 'direct', setup.raw);
          await directRound(setup, w, 'webPush', setup.webPush);
        }
        for (const figures of [
          setup.first,
          setup.spread,
          setup.outbox,
          setup.raw,
          setup.webPush,
          setup.statements,
          setup.commits,
        ])
          figures.length = 0;
      }
      for (let r = 0; r < rounds; r++) {
        // each checkout first every other round: neither pays for its place in the pair
        for (const setup of r % 2 ? [...setups].reverse() : setups) {
          await outboxRound(setup, r);
          await directRound(setup, r, 'direct', setup.raw);
          await directRound(setup, r, 'webPush', setup.webPush);
          // out of step with any poll
          await sleep(Math.floor(Math.random() * 300));
        }
      }
      // the last round's statements, its records included
      for (const setup of setups) {
        await sleep(500);
        await countRound(setup);
      }
      for (const setup of setups) {
        const [first, spread, outbox, raw, webPush] = [
          setup.first,
          setup.spread,
          setup.outbox,
          setup.raw,
          setup.webPush,
        ].map(median);
        lines.push(
          `${engine.padEnd(8)} ${processes} proc. ${setup.checkout.name.padEnd(5)} : ` +
            `1re livraison ${first.toFixed(1).padStart(5)} ms, 1re→dernière ${spread.toFixed(0).padStart(3)} ms, ` +
            `commit→dernière ${outbox.toFixed(0).padStart(4)} ms, envoi direct ${raw.toFixed(0).padStart(3)} ms ; ` +
            `outbox/direct ${(raw / outbox).toFixed(2)}× (1re→dernière ${(raw / spread).toFixed(2)}×, ` +
            `par tour ${median(setup.outbox.map((o, i) => setup.raw[i] / o)).toFixed(2)}×) ; ` +
            `web-push ${webPush.toFixed(0).padStart(3)} ms, outbox/web-push ${(webPush / outbox).toFixed(2)}× ; ` +
            `requêtes SQL par tour (médiane, tous processus) ${median(setup.statements)}` +
            (engine === 'sqlite' ? `, dont commits ${median(setup.commits)}` : ''),
        );
        await Promise.all(setup.servers.map((s) => s.stop()));
      }
      console.error(`${engine}, ${processes} processus : fini`);
    }
  }
  const each = new Map<string, number>();
  for (const d of push.deliveries) {
    const key = `${d.path} ${d.payload.notification.body}`;
    each.set(key, (each.get(key) ?? 0) + 1);
  }
  const doubled = [...each.values()].filter((n) => n > 1).length;
  lines.push(
    `${push.deliveries.length} notifications reçues, ${doubled} reçues deux fois ou plus (objectif 0) ; ` +
      `charge à la fin : ${load()}`,
  );
  console.log(lines.join('\n'));
  if (args.timeline) fs.writeFileSync(args.timeline, JSON.stringify(timedRounds));
} finally {
  await push.close();
  await cleanUp();
}
