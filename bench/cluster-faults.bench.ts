// Faults under load: `npm run bench:cluster-faults` (plain Node 24, types stripped).
//
// Starts the server as `npm start` does, with PORTAL_WORKERS=4 on a new SQLite file, on 127.0.0.1
// only, and keeps 40 clients busy (half open a new connection for each request, half keep theirs
// alive). Meanwhile it kills a worker with SIGKILL `--kills` times (20), each time once the primary
// has replaced the previous one; then it stops the server with SIGTERM under the same load, and
// last starts it again and kills the primary with SIGKILL.
//
// Every request ends one way: answered; cut (the connection reset or closed after the request
// went out: unavoidable for the requests a killed worker was answering, a fault anywhere else);
// refused (no listener any more: never sent, the client may retry); or never answered, still
// waiting `--patience` seconds after the load stopped. The last is the fault this counts: a client
// left hanging. Bounded: about a minute in all, two at the most, and every process it started
// is gone when it ends.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { childPids, processAlive } from '../server/test/helpers.ts';

const { values: args } = parseArgs({
  options: {
    kills: { type: 'string', default: '20' },
    clients: { type: 'string', default: '40' },
    patience: { type: 'string', default: '5' },
    json: { type: 'string' },
  },
});
const kills = Math.min(50, Number(args.kills));
const clients = Math.min(200, Number(args.clients));
const patienceMs = Number(args.patience) * 1000;
const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-cluster-faults-'));
const started: ChildProcess[] = [];

function cleanUp(): void {
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  fs.rmSync(work, { recursive: true, force: true });
}
process.once('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
const deadline = setTimeout(() => {
  console.error('the benchmark ran past its two minutes: stopping');
  process.exit(2);
}, 120_000);
deadline.unref();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Server {
  child: ChildProcess;
  port: number;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: string | null }>;
}

async function startServer(name: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', path.join(root, 'server/src/main.ts')],
    {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: '0',
        HOST: '127.0.0.1',
        PORTAL_DB: path.join(work, `${name}.sqlite`),
        PORTAL_DATABASE_URL: '',
        PORTAL_APP_DIR: path.join(work, 'no-app'),
        PORTAL_LOG_LEVEL: 'fatal',
        PORTAL_WORKERS: '4',
        PORTAL_ADMIN_PORT: '',
      },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  started.push(child);
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /http:\/\/localhost:(\d+)\//.exec(out);
      if (found) resolve(Number(found[1]));
    });
    void exited.then(({ code }) => reject(new Error(`ended (${code}) before listening: ${err}`)));
  });
  return { child, port, stderr: () => err, exited };
}

/** The sockets a process holds open, by inode. */
function sockets(pid: number): Set<string> {
  const found = new Set<string>();
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (target.startsWith('socket:')) found.add(target);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone
  }
  return found;
}

/** The port's listening socket, by inode, as the kernel lists it (state 0A: LISTEN). */
function listeningSocket(port: number): string | undefined {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1]?.endsWith(hex) && fields[3] === '0A') return `socket:[${fields[9]}]`;
  }
  return undefined;
}

interface Tally {
  sent: number;
  answered: number;
  cut: number;
  /** Of those cut, how many went out on a connection kept from an earlier answer. */
  cutReused: number;
  refused: number;
  pending: number;
  /** Answers other than 200 (a stopping worker's 503 from /readyz is one). */
  other: number;
}

/**
 * `clients` loops of GET /readyz (it reads the database) until `stop()`; `settle()` then waits up
 * to the patience for the requests still out and counts what never came back.
 */
function load(port: number) {
  const tally: Tally = {
    sent: 0,
    answered: 0,
    cut: 0,
    cutReused: 0,
    refused: 0,
    pending: 0,
    other: 0,
  };
  let running = true;
  const out = new Set<http.ClientRequest>();
  const one = (agent: http.Agent | false) =>
    new Promise<void>((resolve) => {
      tally.sent++;
      tally.pending++;
      let done = false;
      const end = (field: 'answered' | 'cut' | 'refused') => {
        if (done) return;
        done = true;
        tally.pending--;
        tally[field]++;
        if (field === 'cut' && req.reusedSocket) tally.cutReused++;
        out.delete(req);
        resolve();
      };
      const req = http.get({ host: '127.0.0.1', port, path: '/readyz', agent }, (res) => {
        if (res.statusCode !== 200) tally.other++;
        res.resume();
        res.on('end', () => end('answered'));
        res.on('error', () => end('cut'));
      });
      out.add(req);
      req.on('error', (error: NodeJS.ErrnoException) =>
        end(error.code === 'ECONNREFUSED' ? 'refused' : 'cut'),
      );
    });
  const loops = Array.from({ length: clients }, async (_, i) => {
    const agent = i % 2 === 0 ? false : new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (running) {
      const refused = tally.refused;
      await one(agent);
      // a refused client tries again a little later, as a browser's user would
      if (tally.refused > refused) await sleep(20);
    }
    if (agent) agent.destroy();
  });
  return {
    tally,
    stop: () => (running = false),
    async settle(): Promise<Tally> {
      running = false;
      const until = Date.now() + patienceMs;
      while (tally.pending > 0 && Date.now() < until) await sleep(50);
      const result = { ...tally };
      for (const req of out) req.destroy();
      await Promise.race([Promise.all(loops), sleep(1000)]);
      return result;
    },
  };
}

const show = (name: string, t: Tally, extra = '') =>
  console.log(
    `${name.padEnd(26)} sent ${String(t.sent).padStart(6)}  answered ${String(t.answered).padStart(6)}` +
      `  cut ${String(t.cut).padStart(3)} (${String(t.cutReused).padStart(3)} reused)  refused ${String(t.refused).padStart(4)}` +
      `  never answered ${String(t.pending).padStart(3)}${extra}`,
  );

const report: Record<string, unknown> = {};

// 1. Workers killed one after another under load. Five ends within a minute are a crash loop,
// which stops the server: the kills come four to a start, and the last start is then stopped
// with SIGTERM under the same load.
{
  const total: Tally = {
    sent: 0,
    answered: 0,
    cut: 0,
    cutReused: 0,
    refused: 0,
    pending: 0,
    other: 0,
  };
  let replaced = 0;
  const began = Date.now();
  let sigtermDone = false;
  while (!sigtermDone) {
    const server = await startServer('kills');
    const primary = server.child.pid as number;
    const traffic = load(server.port);
    await sleep(300);
    const listener = listeningSocket(server.port);
    if (listener === undefined) throw new Error('the listening socket was not found');
    const killed = new Set<number>();
    for (let k = 0; k < 4 && replaced < kills && Date.now() - began < 60_000; k++) {
      const victim = childPids(primary).find((pid) => !killed.has(pid) && processAlive(pid));
      if (victim === undefined) break;
      killed.add(victim);
      process.kill(victim, 'SIGKILL');
      // the next kill once the replacement listens, and has served a little: with every worker
      // gone at once the port would close, which is not the fault counted here
      for (let waited = 0; waited < 10_000; waited += 20) {
        const listening = childPids(primary).filter(
          (pid) => !killed.has(pid) && sockets(pid).has(listener),
        );
        if (listening.length >= 4) break;
        await sleep(20);
      }
      replaced++;
      await sleep(300);
    }
    const tally = await traffic.settle();
    for (const field of Object.keys(total) as (keyof Tally)[]) total[field] += tally[field];
    if (replaced < kills && Date.now() - began < 60_000) {
      process.kill(primary, 'SIGKILL');
      for (const pid of childPids(primary)) process.kill(pid, 'SIGKILL');
      await server.exited;
      continue;
    }
    report.kills = { kills: replaced, ...total };
    show(`${replaced} workers killed -9`, total);
    const sigterm = load(server.port);
    await sleep(500);
    process.kill(primary, 'SIGTERM');
    const exit = await server.exited;
    if (exit.code !== 0) console.error(server.stderr());
    const stopTally = await sigterm.settle();
    report.sigterm = { ...stopTally, exit };
    show('SIGTERM under load', stopTally, `  exit ${exit.code ?? exit.signal}`);
    sigtermDone = true;
  }
}

// 2. The primary killed under load: what its workers do.
{
  const server = await startServer('primary');
  const primary = server.child.pid as number;
  const workers = childPids(primary);
  const traffic = load(server.port);
  await sleep(1000);
  process.kill(primary, 'SIGKILL');
  const killedAt = Date.now();
  const lasted: number[] = [];
  while (lasted.length < workers.length && Date.now() - killedAt < 20_000) {
    for (const pid of workers) if (!processAlive(pid) && !lasted.includes(pid)) lasted.push(pid);
    await sleep(10);
  }
  const gone = Date.now() - killedAt;
  const tally = await traffic.settle();
  const left = workers.filter(processAlive);
  for (const pid of left) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  report.primary = { ...tally, workersGoneMs: gone, workersLeft: left.length };
  show(
    'primary killed -9',
    tally,
    left.length > 0 ? `  ${left.length} workers still up` : `  workers gone in ${gone} ms`,
  );
}

if (args.json) fs.writeFileSync(args.json, `${JSON.stringify(report, null, 2)}\n`);
process.exit(0);
