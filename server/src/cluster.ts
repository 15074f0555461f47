/**
 * The primary of `PORTAL_WORKERS` server processes on one port (Node's cluster). It prepares the
 * database before any worker starts, so that no two processes ever migrate or seed at once; it
 * replaces a worker that dies, gives up with a message when they keep dying, restarts them one at
 * a time on SIGHUP and stops them gracefully on SIGTERM. It exits 0 only after a clean stop: 1 when
 * a worker's stop had to be forced or the workers could not be kept up, so that a supervisor
 * tells the two apart.
 */
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { openDatabase } from './db/database.ts';
import type { Settings } from './settings.ts';
import { gatherWorkerMetrics } from './ops/metrics.ts';
import { prepareDatabase } from './prepare.ts';
import type { WorkerReady } from './serve.ts';

/** This many unplanned ends within `crashWindowMs` is a crash loop: the server stops. */
export const crashLimit = 5;
export const crashWindowMs = 60_000;
/** How long past its grace period a stopping worker is waited for before it is killed. */
const stopMarginMs = 5000;

export interface PrimaryOptions {
  /** Once every worker listens: the port they share, and whether the database was just seeded. */
  onListening(port: number, seeded: boolean): void;
  log?: (message: string) => void;
}

class StartFailed extends Error {}

export async function runPrimary(settings: Settings, options: PrimaryOptions): Promise<void> {
  const log = options.log ?? ((message: string) => console.error(message));
  // Every worker accepts from the one listening socket itself. Handed out by the primary instead
  // (Node's default on Linux), a connection in transit to a worker that dies is held by nobody and
  // never answered, and one waiting in a worker's queue dies with it; here, what a worker has not
  // accepted stays in the kernel's queue for the others. Not SO_REUSEPORT: each worker would have
  // a queue of its own, reset when it ends, and a port of its own on port 0. Set before any fork.
  cluster.schedulingPolicy = cluster.SCHED_NONE;

  const database = openDatabase(settings);
  let seeded: boolean;
  try {
    seeded = await prepareDatabase(database, settings);
  } finally {
    await database.close();
  }

  // the workers count; whichever answers /metrics gives the sum of all, gathered here
  if (settings.adminPort !== null) gatherWorkerMetrics();

  const planned = new WeakSet<Worker>();
  const serving = new WeakSet<Worker>();
  const crashes: number[] = [];
  let stopping = false;
  let restarting = false;

  /**
   * A new worker, resolved once it listens; rejected if it ends first. `replaced`: whether such
   * an end counts as a crash, to be replaced (not at the first start, nor in a rolling restart,
   * where the caller decides).
   */
  function startWorker(replaced = false): Promise<{ worker: Worker; port: number }> {
    const worker = cluster.fork();
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null, signal: string | null) => {
        if (!replaced) planned.add(worker);
        worker.off('message', onMessage);
        reject(
          new StartFailed(
            `un processus n’a pas démarré (${signal !== null ? `signal ${signal}` : `code ${code}`})`,
          ),
        );
      };
      const onMessage = (message: WorkerReady) => {
        if (message?.portal !== 'ready') return;
        worker.off('exit', onExit);
        worker.off('message', onMessage);
        serving.add(worker);
        resolve({ worker, port: message.port });
      };
      worker.once('exit', onExit);
      worker.on('message', onMessage);
    });
  }

  /**
   * Resolves true when the worker stopped cleanly (status 0), false when its stop was forced. One
   * stopped while it was still starting had no request to finish: how it ended says nothing.
   */
  function stopWorker(worker: Worker): Promise<boolean> {
    planned.add(worker);
    if (worker.isDead())
      return Promise.resolve(worker.process.exitCode === 0 || !serving.has(worker));
    return new Promise((resolve) => {
      // the worker's own handler drains it within its grace period and ends itself past it; one
      // too busy even for that is ended from here
      const bound = setTimeout(
        () => worker.process.kill('SIGKILL'),
        settings.shutdownGraceMs + stopMarginMs,
      );
      worker.once('exit', (code, signal) => {
        clearTimeout(bound);
        resolve((code === 0 && signal === null) || !serving.has(worker));
      });
      worker.process.kill('SIGTERM');
    });
  }

  function living(): Worker[] {
    return Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker !== undefined && !planned.has(worker),
    );
  }

  async function stopAll(code: number): Promise<never> {
    stopping = true;
    const clean = await Promise.all(
      Object.values(cluster.workers ?? {}).map((w) => (w ? stopWorker(w) : true)),
    );
    const forced = clean.filter((c) => !c).length;
    if (code === 0 && forced > 0) {
      // each forced worker said why above; this is the whole server's verdict
      log(
        `Arrêt forcé : ${forced} processus sur ${clean.length} ne se sont pas arrêtés proprement.`,
      );
      code = 1;
    }
    process.exit(code);
  }

  let port: number;
  try {
    const started = await Promise.all(
      Array.from({ length: settings.workers }, () => startWorker()),
    );
    port = started[0].port;
  } catch (error) {
    log(`Le serveur n’a pas pu démarrer : ${(error as Error).message}.`);
    return stopAll(1);
  }

  cluster.on('exit', (worker, code, signal) => {
    if (stopping || planned.has(worker)) return;
    const now = Date.now();
    crashes.push(now);
    while (crashes.length > 0 && crashes[0] <= now - crashWindowMs) crashes.shift();
    const how = signal !== null ? `signal ${signal}` : `code ${code}`;
    if (crashes.length >= crashLimit) {
      log(
        `Le serveur s’arrête : ses processus se sont arrêtés ${crashes.length} fois en moins ` +
          `d’une minute (le dernier : ${how}). Corrigez la cause indiquée ci-dessus, puis relancez-le.`,
      );
      void stopAll(1);
      return;
    }
    log(`Un processus du serveur s’est arrêté (${how}) : il est remplacé.`);
    startWorker(true).catch((error: unknown) => {
      log(`Le remplaçant n’a pas démarré : ${(error as Error).message}.`);
    });
  });

  // A rolling restart: each worker is replaced by a new one, which listens before the old one
  // drains, so the port always has processes behind it.
  async function rollingRestart(): Promise<void> {
    if (restarting || stopping) return;
    restarting = true;
    try {
      for (const old of living()) {
        if (stopping) return;
        try {
          await startWorker();
        } catch (error) {
          log(
            `Redémarrage progressif interrompu : ${(error as Error).message} ; ` +
              'les processus en place continuent de servir.',
          );
          return;
        }
        await stopWorker(old);
      }
      log('Redémarrage progressif terminé.');
    } finally {
      restarting = false;
    }
  }

  process.on('SIGHUP', () => void rollingRestart());
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) {
        log(`Deuxième signal ${signal} : arrêt immédiat.`);
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      }
      void stopAll(0);
    });
  }

  options.onListening(port, seeded);
}
