/**
 * A throwaway PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder,
 * listening on a free loopback port, removed again by `stop()` or, failing that, when the process ends.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TestPostgres {
  /** A superuser connection to the `postgres` database, e.g. postgres://postgres@127.0.0.1:54321/postgres */
  url: string;
  stop(): Promise<void>;
}

function binDir(): string {
  const env = process.env.PORTAL_PG_BIN;
  if (env) return env;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL introuvable : installez le paquet postgresql (ou définissez PORTAL_PG_BIN, ' +
        'ou PORTAL_TEST_DATABASE_URL pour un serveur existant).',
    );
  }
  return path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// initdb and the server refuse to run as root: as root, the cluster belongs to the postgres user.
const asRoot = process.getuid?.() === 0;

function run(command: string, args: string[]): void {
  const [file, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
}

function runSync(command: string, args: string[]): void {
  const [file, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  spawnSync(file, argv, { stdio: 'ignore' });
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    fs.chownSync(dir, uid, gid);
  }
  const pgCtl = path.join(bin, 'pg_ctl');
  let running = false;
  const stopNow = () => {
    if (running) runSync(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    running = false;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Whatever ends the process (a failed test, an exception, Ctrl-C), the server does not outlive it.
  const onExit = () => stopNow();
  const onSignal = (signal: NodeJS.Signals) => {
    stopNow();
    process.kill(process.pid, signal);
  };
  process.once('exit', onExit);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const forget = () => {
    process.off('exit', onExit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };

  try {
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    let lastError: unknown;
    // Another program may take the free port between the check and the start: try a few.
    for (let attempt = 0; attempt < 5; attempt++) {
      const port = await freePort();
      try {
        running = true;
        run(pgCtl, [
          '-D',
          data,
          '-l',
          log,
          '-w',
          '-t',
          '60',
          '-o',
          // throwaway data: durability settings off make each test database quick to create
          `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off ` +
            '-c synchronous_commit=off -c full_page_writes=off -c max_connections=200',
          'start',
        ]);
        return {
          url: `postgres://postgres@127.0.0.1:${port}/postgres`,
          async stop() {
            forget();
            stopNow();
          },
        };
      } catch (error) {
        running = false;
        lastError = error;
      }
    }
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    throw new Error(`PostgreSQL n’a pas démarré : ${String(lastError)}\n${tail}`);
  } catch (error) {
    forget();
    stopNow();
    throw error;
  }
}
