/**
 * Tables that only grow are trimmed by one periodic job, run by one process of the deployment at
 * a time (claimed in the database). What it deletes is one list: a module whose table needs
 * trimming adds its purge to `purges` below, with the clock it is given.
 */
import os from 'node:os';
import type { Repositories } from '../repositories/index.ts';
import type { Settings } from '../settings.ts';
import type { Lifecycle } from './lifecycle.ts';
import { sweepPartialUploads, tightenStoredUploads } from './upload-files.ts';

export interface Purge {
  /** The table or kind of rows, for the log. */
  name: string;
  /** Deletes what has outlived its use at `now` (epoch ms); answers how many rows went, if it knows. */
  run(now: number): Promise<number | void>;
}

export const dayMs = 24 * 60 * 60 * 1000;

/** Everything the retention job deletes, in this order. */
export function purges(
  repos: Repositories,
  settings: Pick<Settings, 'auditRetentionDays' | 'filesDir' | 'materialsDir'>,
): Purge[] {
  return [
    // sessions past their end: sign-in also deletes them, but a portal nobody signs in to keeps them
    { name: 'sessions', run: (now) => repos.sessions.purge(now) },
    // counters whose window, and whatever wait they imposed, are over
    { name: 'rate_limits', run: (now) => repos.limits.purge(now) },
    // what the admin API and the command line did, kept PORTAL_AUDIT_RETENTION_DAYS
    {
      name: 'admin_audit',
      run: (now) => repos.audit.purgeBefore(now - settings.auditRetentionDays * dayMs),
    },
    // files, not rows: what uploads cut off by a stopped process left in the data folders
    {
      name: 'partial_uploads',
      run: async (now) => sweepPartialUploads([settings.filesDir, settings.materialsDir], now),
    },
  ];
}

/** Runs every purge at `now`; one that fails is reported and does not keep the others from running. */
export async function runPurges(
  list: readonly Purge[],
  now: number,
): Promise<{ deleted: Record<string, number | null>; failed: Record<string, string> }> {
  const deleted: Record<string, number | null> = {};
  const failed: Record<string, string> = {};
  for (const purge of list) {
    try {
      const count = await purge.run(now);
      deleted[purge.name] = typeof count === 'number' ? count : null;
    } catch (error) {
      failed[purge.name] = error instanceof Error ? error.message : String(error);
    }
  }
  return { deleted, failed };
}

export const retentionJob = 'retention';

/** Who holds a claim, for the IT team reading `job_claims`. */
export function claimHolder(): string {
  return `${os.hostname()}:${process.pid}`;
}

export interface RetentionOptions {
  repos: Repositories;
  settings: Pick<Settings, 'auditRetentionDays' | 'retentionEveryMs' | 'filesDir' | 'materialsDir'>;
  lifecycle: Lifecycle;
  log: { info(message: string): void; warn(message: string): void };
  /** The clock; the tests hold it still. */
  now?: () => number;
  holder?: string;
}

/**
 * Tries, now and then, to claim the retention job for one period, and runs it when the claim is
 * won; the claim is kept for the whole period, so the job runs once a period across the deployment.
 * A process stopped while it runs lets its purges finish (each is one short statement).
 */
export function startRetention(options: RetentionOptions): { tick(): Promise<boolean> } {
  const { repos, settings, lifecycle, log } = options;
  const now = options.now ?? Date.now;
  const holder = options.holder ?? claimHolder();
  const every = settings.retentionEveryMs;
  const list = purges(repos, settings);
  let running: Promise<boolean> | null = null;
  let stopped = false;

  // At each start, in every process, without a claim: what a process stopped mid-upload left, and
  // files kept before uploads were made readable by the portal's user only.
  const folders = [settings.filesDir, settings.materialsDir];
  const swept = sweepPartialUploads(folders, now());
  if (swept > 0) log.info(`Envois interrompus supprimés : ${swept}`);
  const tightened = tightenStoredUploads(folders, (message) => log.warn(message));
  if (tightened.length > 0) {
    log.warn(
      `Pièces jointes lisibles par d’autres utilisateurs : droits resserrés au seul utilisateur du portail pour ${tightened.length} fichier(s).`,
    );
  }

  async function tick(): Promise<boolean> {
    if (stopped) return false;
    const at = now();
    if (!(await repos.jobClaims.claim(retentionJob, holder, at, at + every))) return false;
    const { deleted, failed } = await runPurges(list, at);
    const counts = Object.entries(deleted)
      .map(([name, count]) => `${name} ${count ?? '?'}`)
      .join(', ');
    log.info(`Rétention : lignes supprimées : ${counts}`);
    for (const [name, message] of Object.entries(failed)) {
      log.warn(`Rétention : la purge ${name} a échoué : ${message}`);
    }
    return true;
  }

  function guarded(): void {
    if (running !== null) return;
    running = tick()
      .catch((error: unknown) => {
        log.warn(
          `Rétention : tâche non exécutée : ${error instanceof Error ? error.message : String(error)}`,
        );
        return false;
      })
      .finally(() => (running = null));
  }

  // Each process asks several times a period, so that the job does not wait a whole period
  // after the process that ran it last has gone; the first ask comes soon after the start.
  const first = setTimeout(guarded, Math.min(30_000, every));
  const timer = setInterval(guarded, Math.max(1000, Math.floor(every / 4)));
  first.unref();
  timer.unref();

  lifecycle.register({
    name: 'rétention',
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  });
  return { tick };
}
